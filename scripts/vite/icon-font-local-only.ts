import type { Plugin } from 'vite'

/**
 * Vant's icon font names a copy on a CDN after its inlined one. The inlined font is always
 * there, and the page's policy allows fonts from itself only: the CDN entry goes.
 */
export function iconFontLocalOnly(): Plugin {
  const remote = /,\s*url\(\s*["']?(?:https?:)?\/\/at\.alicdn\.com\/[^)]*\)\s*format\(["']?woff["']?\)/g
  return {
    name: 'quenmar:icon-font-local-only',
    apply: 'build',
    generateBundle(_opts, bundle) {
      for (const f of Object.values(bundle)) {
        if (f.type === 'asset' && f.fileName.endsWith('.css') && typeof f.source === 'string') f.source = f.source.replace(remote, '')
        else if (f.type === 'asset' && f.fileName.endsWith('.css') && f.source instanceof Uint8Array) {
          const text = Buffer.from(f.source).toString('utf8')
          if (remote.test(text)) f.source = text.replace(remote, '')
          remote.lastIndex = 0
        }
      }
    },
  }
}
