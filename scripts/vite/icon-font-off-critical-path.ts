import path from 'node:path'
import type { Plugin } from 'vite'
import { CLIENT_DIR } from './paths'

/**
 * Vant's components import its icon font stylesheet (25 KB gzipped, the font inlined) for
 * every component that may show an icon. Those imports resolve to an empty sheet; the shell
 * loads the real one once, after the first screen (client/platform/web/icon-font.ts).
 */
export function iconFontOffCriticalPath(): Plugin {
  const empty = path.join(CLIENT_DIR, 'shell', 'no-icon-font.css')
  return {
    name: 'quenmar:icon-font-off-critical-path',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer || source.includes('?')) return null
      const from = importer.replace(/\\/g, '/')
      if (!from.includes('/node_modules/vant/')) return null
      // `../icon/index.css` from a component, `../index.css` from the icon's own style module
      const target = source.startsWith('.') ? path.posix.join(path.posix.dirname(from), source) : source
      if (/(^|\/)icon\/index\.css$/.test(target)) return empty
      return null
    },
  }
}
