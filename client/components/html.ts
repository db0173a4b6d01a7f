/**
 * Operator-written HTML made safe to render: no scripts, no event handlers, no
 * `javascript:` links. Used by views right before `v-html`, for every copy of a body
 * (the server's and the one kept in the key store alike).
 *
 * In the browser DOMPurify does the work, once `loadSanitizer` has fetched it. Before that,
 * and where there is no DOM (Node, tests), nothing is parsed, so the text comes back with
 * its markup escaped: never raw HTML.
 */
import type DOMPurifyFactory from 'dompurify'
import { SANITIZE_CONFIG, setUpPurifier } from '../../contract/sanitize'
import { text } from '../app/helpers'

type Purifier = ReturnType<typeof DOMPurifyFactory>
let purifier: Purifier | null = null
let loading: Promise<boolean> | null = null

/**
 * Fetches the sanitiser the first time a document is shown, not with the app. True once
 * `sanitizeHtml` hands back HTML; false where it cannot (no DOM, or its file could not be
 * fetched: a later call tries again).
 */
export function loadSanitizer(): Promise<boolean> {
  if (purifier) return Promise.resolve(true)
  if (typeof window === 'undefined' || !window.document) return Promise.resolve(false)
  loading ??= import('dompurify').then(
    (m) => {
      purifier = setUp(m.default(window))
      return !!purifier
    },
    () => {
      loading = null
      return false
    },
  )
  return loading
}

export function sanitizerReady(): boolean {
  return !!purifier
}

function setUp(p: Purifier): Purifier | null {
  if (!p.isSupported || typeof p.sanitize !== 'function') return null
  return setUpPurifier(p)
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ESCAPES[c])
}

/** HTML safe for `v-html`, by the rule the server also stores documents under. */
export function sanitizeHtml(raw: unknown): string {
  const s = text(raw)
  if (!s) return ''
  if (!purifier) return escapeHtml(s)
  return purifier.sanitize(s, { FORBID_TAGS: [...SANITIZE_CONFIG.FORBID_TAGS], ADD_ATTR: [...SANITIZE_CONFIG.ADD_ATTR] }) as string
}

/**
 * The words of a document without its markup, to show as text when the sanitiser cannot be
 * had. A parsed document that is never attached runs nothing and loads nothing.
 */
export function plainText(raw: unknown): string {
  const s = text(raw)
  if (!s) return ''
  if (typeof DOMParser === 'undefined') return s.replace(/<[^>]*>/g, ' ')
  const doc = new DOMParser().parseFromString(s, 'text/html')
  for (const el of doc.querySelectorAll('br,p,div,li,h1,h2,h3,h4,h5,h6,tr')) el.append('\n')
  return (doc.body.textContent ?? '').replace(/\n{3,}/g, '\n\n').trim()
}
