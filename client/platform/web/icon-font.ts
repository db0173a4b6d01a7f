/**
 * Vant's icon font is 25 KB of gzipped CSS (the font inlined). The build drops it from
 * every component's style imports (vite.config.ts) and this loads it once, with the first
 * screen or prompt that may show an icon: as the first stylesheet, so the components' own
 * rules still win as usual.
 */
import iconCssUrl from 'vant/es/icon/index.css?url'

let loaded = false

export function loadIconFont(): void {
  if (loaded || typeof document === 'undefined') return
  loaded = true
  const link = document.createElement('link')
  link.rel = 'stylesheet'
  link.href = iconCssUrl
  const first = document.head.querySelector('link[rel="stylesheet"], style')
  document.head.insertBefore(link, first)
}
