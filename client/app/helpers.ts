/** Small helpers shared by screens. Pure functions: no platform, no state. */

import { tableRows } from '../../contract/decoders'

// the route helpers live with the route table, below the platform that parses routes too
export { parseRoute, routeText, routeUrl } from '../config/routes'

/** Order number: year, epoch ms, month from 0, day of month, user id and item code, as decimal text. */
export function orderNumber(now: number, userId: unknown, itemCode: unknown): string {
  const d = new Date(now)
  return `${d.getFullYear()}${now}${d.getMonth()}${d.getDate()}${String(userId ?? '')}${String(itemCode ?? '')}`
}

/** The credential digest: SHA-256 of the UTF-8 text, lower-case hex. The backend applies the same. */
export async function credentialDigest(text: string): Promise<string> {
  const bytes = new TextEncoder().encode(String(text ?? ''))
  let hash: Uint8Array
  const subtle = globalThis.crypto?.subtle
  if (subtle) {
    hash = new Uint8Array(await subtle.digest('SHA-256', bytes))
  } else {
    // browsers offer WebCrypto only on secure pages: a phone on plain http must still log in
    const { sha256 } = await import('@noble/hashes/sha2.js')
    hash = sha256(bytes)
  }
  return Array.from(hash, (b) => b.toString(16).padStart(2, '0')).join('')
}

export { tryParseJson } from '../../contract/decoders'

/** Rows of a table-query reply: `data` when it is a list, else an empty list. */
export function rowsOf<T = Record<string, unknown>>(reply: unknown): T[] {
  return tableRows<T>(reply) ?? []
}

/** Text of a stored or received value: "" for null and undefined. */
export function text(v: unknown): string {
  if (v === null || v === undefined) return ''
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v)
    } catch {
      return ''
    }
  }
  return String(v)
}
