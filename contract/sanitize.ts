/**
 * The one rule for operator-written HTML (policies): the server cleans it before storing it,
 * and the phone's reader cleans every copy again before showing it, with the same settings.
 *
 * Document `<style>` blocks are dropped: in a page they would restyle the whole app, not just
 * the document; so are forms and their controls, which could pass for the app's own and send
 * what is typed elsewhere. Links leave the app in a new tab, so the reader is still there on
 * return.
 */

export const SANITIZE_CONFIG = {
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'],
  ADD_ATTR: ['target'],
} as const

/** The part of DOMPurify this rule uses (so the contract needs no DOM types). */
export interface PurifierLike {
  addHook(entry: 'afterSanitizeAttributes', hook: (node: Element) => void): void
}

interface ElementLike {
  tagName: string
  hasAttribute(name: string): boolean
  setAttribute(name: string, value: string): void
}

/** Sets up a DOMPurify instance for `SANITIZE_CONFIG`; once per instance. */
export function setUpPurifier<P extends PurifierLike>(p: P): P {
  p.addHook('afterSanitizeAttributes', (node) => {
    const el = node as unknown as ElementLike
    if (el.tagName === 'A' && el.hasAttribute('href')) {
      el.setAttribute('target', '_blank')
      el.setAttribute('rel', 'noopener noreferrer')
    }
  })
  return p
}
