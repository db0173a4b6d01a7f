/**
 * Policy HTML cleaned on the server before it is stored, by the rule the phone's reader
 * applies again (contract/sanitize.ts), with DOMPurify over jsdom's DOM.
 */
import createDOMPurify from 'dompurify'
import { JSDOM } from 'jsdom'
import { SANITIZE_CONFIG, setUpPurifier } from '../../../contract/sanitize'

type Purifier = ReturnType<typeof createDOMPurify>
let purifier: Purifier | undefined

function get(): Purifier {
  if (!purifier) {
    const { window } = new JSDOM('')
    purifier = setUpPurifier(createDOMPurify(window as unknown as Parameters<typeof createDOMPurify>[0]))
  }
  return purifier
}

export function sanitizePolicyHtml(html: string): string {
  return get().sanitize(html, { FORBID_TAGS: [...SANITIZE_CONFIG.FORBID_TAGS], ADD_ATTR: [...SANITIZE_CONFIG.ADD_ATTR] })
}
