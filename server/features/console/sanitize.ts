/**
 * Policy HTML cleaned on the server before it is stored, by the rule the phone's reader
 * applies again (contract/sanitize.ts), with DOMPurify over jsdom's DOM.
 */
import type createDOMPurify from 'dompurify'
import { SANITIZE_CONFIG, setUpPurifier } from '../../../contract/sanitize'

type Purifier = ReturnType<typeof createDOMPurify>
let purifier: Promise<Purifier> | undefined

// the DOM is loaded with the first policy written, not with the server
function get(): Promise<Purifier> {
  purifier ??= Promise.all([import('dompurify'), import('jsdom')]).then(([{ default: make }, { JSDOM }]) => {
    const { window } = new JSDOM('')
    return setUpPurifier(make(window as unknown as Parameters<typeof createDOMPurify>[0]))
  })
  return purifier
}

export async function sanitizePolicyHtml(html: string): Promise<string> {
  return (await get()).sanitize(html, { FORBID_TAGS: [...SANITIZE_CONFIG.FORBID_TAGS], ADD_ATTR: [...SANITIZE_CONFIG.ADD_ATTR] })
}
