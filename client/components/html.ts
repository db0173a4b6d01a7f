/**
 * Operator-written HTML made safe to render: no scripts, no event handlers, no
 * `javascript:` links. Used by views right before `v-html`, for every copy of a body
 * (the server's and the one kept in the key store alike).
 *
 * In the browser DOMPurify does the work. Where there is no DOM (Node, tests) nothing can
 * be parsed safely, so the text comes back with its markup escaped: never raw HTML.
 */
import DOMPurify from 'dompurify'
import { text } from '../app/helpers'

type Purifier = ReturnType<typeof DOMPurify>
let purifier: Purifier | null | undefined

function instance(): Purifier | null {
  if (purifier !== undefined) return purifier
  purifier = null
  if (typeof window === 'undefined' || !window.document) return null
  const p = DOMPurify(window)
  if (!p.isSupported || typeof p.sanitize !== 'function') return null
  // Links in a document leave the app in a new tab, so the reader is still there on return.
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
  })
  purifier = p
  return p
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ESCAPES[c])
}

/**
 * HTML safe for `v-html`. Document `<style>` blocks are dropped too: in a page they would
 * restyle the whole app, not just the document; so are forms and their controls, which
 * could pass for the app's own and send what is typed elsewhere.
 */
export function sanitizeHtml(raw: unknown): string {
  const s = text(raw)
  if (!s) return ''
  const p = instance()
  if (!p) return escapeHtml(s)
  return p.sanitize(s, { FORBID_TAGS: ['style', 'form', 'input', 'button'], ADD_ATTR: ['target'] }) as string
}
