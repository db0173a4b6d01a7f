/**
 * The question bank's own pictures. Screens name them as the app always has
 * ("/static/ui/ic1.png", "/static/empty/data.png"); the files here are drawn as SVG, so a
 * name is matched by its base name and anything not drawn here is loaded as it stands.
 */
const files = import.meta.glob<string>('./*.svg', { eager: true, query: '?url', import: 'default' })

const byName = new Map<string, string>()
for (const [path, url] of Object.entries(files)) {
  byName.set(path.replace(/^\.\//, '').replace(/\.svg$/, ''), url)
}

export function assetUrl(src: string): string {
  // the server's pictures live under /static/images/ and are never swapped for ours
  if (!src || !src.startsWith('/static/') || src.startsWith('/static/images/')) return src
  const base = src.slice(src.lastIndexOf('/') + 1).replace(/\.(png|jpe?g|webp|svg)$/i, '')
  return byName.get(base) ?? src
}
