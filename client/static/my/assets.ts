/**
 * The personal centre's own pictures, named as the screens name them ("/static/ui/wdkf.png",
 * "/static/icon.png"); drawn here as SVG and matched by base name. Anything else goes to
 * the question bank's pictures, and from there loads as it stands.
 */
import { assetUrl } from '../index/assets'

const files = import.meta.glob<string>('./*.svg', { eager: true, query: '?url', import: 'default' })

const byName = new Map<string, string>()
for (const [path, url] of Object.entries(files)) byName.set(path.replace(/^\.\//, '').replace(/\.svg$/, ''), url)
// the app icon is the logo
const logo = byName.get('logo')
if (logo) byName.set('icon', logo)

export function myAsset(src: string): string {
  if (!src || !src.startsWith('/static/') || src.startsWith('/static/images/')) return src
  const base = src.slice(src.lastIndexOf('/') + 1).replace(/\.(png|jpe?g|webp|svg)$/i, '')
  return byName.get(base) ?? assetUrl(src)
}
