import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { PRECACHED_ROUTES } from './chunk-groups'
import { OUT_DIR } from './paths'

interface ManifestEntry {
  file: string
  imports?: string[]
  css?: string[]
  isEntry?: boolean
}

/** The built files the shell and `PRECACHED_ROUTES` need, with every static import of theirs. */
function precachedFiles(dist: string): Set<string> {
  const manifest = JSON.parse(fs.readFileSync(path.join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestEntry>
  const routes = JSON.parse(fs.readFileSync(path.join(dist, '.vite', 'routes.json'), 'utf8')) as Record<string, { ts?: string; vue?: string }>
  const byFile = new Map(Object.values(manifest).map((c) => [c.file, c]))
  const page = fs.readFileSync(path.join(dist, 'index.html'), 'utf8')
  const out = new Set<string>(['index.html'])
  const add = (c: ManifestEntry | undefined): void => {
    if (!c || out.has(c.file)) return
    out.add(c.file)
    // the entry's styles are inside the page (entryStylesInline) when their link is disabled
    for (const css of c.css ?? []) if (!c.isEntry || !page.includes(`href="/${css}" disabled>`)) out.add(css)
    for (const i of c.imports ?? []) add(manifest[i])
  }
  for (const c of Object.values(manifest)) if (c.isEntry) add(c)
  // the map that opens every other screen, the prompts and where the home screen's taps lead
  for (const src of ['shell/route-map.ts', 'platform/web/prompts-vant.ts', 'pages/index/index-actions.ts']) add(manifest[src])
  for (const r of PRECACHED_ROUTES) for (const f of [routes[r]?.ts, routes[r]?.vue]) if (f) add(byFile.get(f))
  return out
}

export function serviceWorker(): Plugin[] {
  let out = OUT_DIR
  return [
    {
      name: 'quenmar:sw-out-dir',
      apply: 'build',
      configResolved(c) {
        out = path.resolve(c.root, c.build.outDir)
      },
    },
    ...VitePWA({
      // our own worker (shell/sw.ts) on Workbox's modules: the page it keeps is the one
      // the app opened with, not a second download of it
      strategies: 'injectManifest',
      srcDir: 'shell',
      filename: 'sw.ts',
      // registered by the shell once the first screen is idle (shell/main.ts)
      injectRegister: false,
      manifest: false,
      injectManifest: {
        // one file for the worker, loaded as a classic script
        rollupFormat: 'iife',
        globPatterns: ['**/*.{js,css,html}'],
        // the console (its own app under admin/) is never the phone app's to keep
        globIgnores: ['**/node_modules/**', 'static/**', 'admin/**', 'sw.js', 'workbox-*.js'],
        manifestTransforms: [
          async (entries) => {
            const keep = precachedFiles(out)
            // Vant's icon font (27 KB) is kept when a screen first shows an icon, not ahead
            const font = (url: string) => /\.css$/.test(url) && fs.readFileSync(path.join(out, url)).includes('font-family:vant-icon')
            const manifest = entries
              .filter((e) => !/^\/?admin\//.test(e.url) && keep.has(e.url.replace(/^\//, '')) && !font(e.url.replace(/^\//, '')))
              // the worker checks the page it keeps against this
              .map((e) => (e.url === 'index.html' ? { ...e, revision: crypto.createHash('sha256').update(fs.readFileSync(path.join(out, e.url))).digest('hex') } : e))
            return { manifest, warnings: [] }
          },
        ],
      },
    }),
  ]
}
