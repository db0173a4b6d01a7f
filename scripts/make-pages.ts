/**
 * Writes the two standalone agreement pages, fw.html (service agreement) and ys.html
 * (privacy agreement), from the same document data the agreements screen shows.
 * Run: npm run make:pages  (the output is committed)
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadSettings } from '../client/app/settings'
import { legalDocuments, type Block, type Inline, type LegalDoc } from '../client/pages/my/protocol-docs'

/**
 * Already markup, so it is joined outside esc, which would turn its ampersands into visible text.
 */
const EM2 = '&emsp;&emsp;'

/**
 * Works for text and quoted attributes alike: "<" becomes "&#60;". The single pass leaves the
 * ampersands it inserts alone, but a second call would escape them again, so each value goes
 * through once.
 */
function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

function inline(parts: Inline[], privacyHref: string): string {
  return parts
    .map((part) => {
      // Strings must be handled first, because the "in" test below throws on a string.
      if (typeof part === 'string') return esc(part)
      if ('privacy' in part) return `<a href="${esc(privacyHref)}">《隐私协议》</a>`
      return `<a href="${esc(part.href)}">${esc(part.href)}</a>`
    })
    .join('')
}

function block(b: Block, privacyHref: string): string {
  // No default case: under strict null checks, a new block kind without a case here fails to
  // compile.
  switch (b.kind) {
    case 'h':
      return `<h2>${esc(b.text)}</h2>`
    case 'sub':
      return `<h3>${esc(b.text)}</h3>`
    case 'p':
      return `<p>${EM2}${inline(b.parts, privacyHref)}</p>`
    case 'list': {
      const tag = b.ordered ? 'ol' : 'ul'
      return `<${tag}>${b.items.map((i) => `<li>${inline(i, privacyHref)}</li>`).join('')}</${tag}>`
    }
    case 'sdk':
      return `<h4>${esc(b.name)}</h4>\n${b.items.map((i) => `<p>${EM2}<b>${esc(i.label)}：</b>${inline(i.parts, privacyHref)}</p>`).join('\n')}`
  }
}

export function page(doc: LegalDoc, opts: { withDate: boolean; privacyHref: string }): string {
  // Every fragment is escaped by now, so body goes into the template as it is. Without withDate
  // the date line is left out entirely, not left blank.
  const body = [
    `<h1>${esc(doc.heading)}</h1>`,
    ...(opts.withDate ? [`<p class="date">${esc(doc.date)}</p>`] : []),
    ...doc.blocks.map((b) => block(b, opts.privacyHref)),
  ].join('\n')
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(doc.title)}</title>
<style>
body{margin:0;padding:12px 16px 32px;font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;font-size:15px;line-height:1.8;color:#333;background:#fff;word-break:break-word}
h1{font-size:19px;text-align:center;margin:8px 0}
h2{font-size:16px;margin:18px 0 6px}
h3,h4{font-size:15px;margin:12px 0 4px}
p{margin:0 0 8px}
.date{text-align:center;color:#888;font-size:13px}
ol,ul{padding-left:2em;margin:0 0 8px}
a{color:#6739b6;overflow-wrap:anywhere}
</style>
</head>
<body>
${body}
</body>
</html>
`
}

export function main(): void {
  // Resolved from this script's own location, so the working directory does not matter. The folder
  // must already exist, since writeFileSync does not create it.
  const here = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'client', 'static')
  // the defaults of the build settings: static files cannot read them at run time
  const s = loadSettings({}, {})
  const names = { companyName: s.companyName, serviceCompanyName: s.serviceCompanyName, privacyContact: s.privacyContact }
  const docs = legalDocuments(names, s.serviceCompanyName)
  // Documents are picked by position, so reordering legalDocuments would put the wrong text in
  // these files without an error.
  fs.writeFileSync(path.join(here, 'fw.html'), page(docs[2], { withDate: false, privacyHref: 'ys' }))
  fs.writeFileSync(path.join(here, 'ys.html'), page(docs[1], { withDate: true, privacyHref: 'ys' }))
}

// Importing page or main writes nothing. The first test keeps path.resolve from throwing when
// there is no script path.
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) main()
