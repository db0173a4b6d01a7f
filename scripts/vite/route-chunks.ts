import path from 'node:path'
import type { Plugin } from 'vite'
import { CLIENT_DIR } from './paths'

/**
 * `.vite/routes.json`: for each route, the chunks holding its controller and its view.
 * Vite's manifest names a route file only while it has a chunk of its own; one that other
 * routes import is folded into a shared chunk and loses its entry there.
 */
export function routeChunks(): Plugin {
  return {
    name: 'quenmar:route-chunks',
    apply: 'build',
    generateBundle(_opts, bundle) {
      const pages = path.join(CLIENT_DIR, 'pages') + path.sep
      const out: Record<string, { ts?: string; vue?: string }> = {}
      for (const c of Object.values(bundle)) {
        if (c.type !== 'chunk') continue
        for (const id of c.moduleIds) {
          const m = /^(.+)\.(ts|vue)$/.exec(id)
          if (!m || id.includes('?') || !id.startsWith(pages) || id.endsWith('.test.ts')) continue
          const route = path.relative(CLIENT_DIR, m[1]).split(path.sep).join('/')
          out[route] = { ...out[route], [m[2]]: c.fileName }
        }
      }
      this.emitFile({ type: 'asset', fileName: '.vite/routes.json', source: JSON.stringify(out, null, 1) })
    },
  }
}
