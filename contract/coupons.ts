/**
 * The coupon list (user field `coupon`: entries `id|count`, each followed by a comma) and
 * the claim code ("coupon:" + entries), read alike by the server, which alone changes the
 * list, and by the client.
 */

export const CLAIM_PREFIX = 'coupon:'
/** A claim code carries at most this many entries. */
export const MAX_CLAIM_ENTRIES = 100

/** A whole number in plain decimal (no sign, no leading zeros), small enough to stay exact. */
const WHOLE = '(?:0|[1-9][0-9]{0,8})'
/** A claimed count is at least one: a zero entry would report a claim and give nothing. */
const COUNT = '[1-9][0-9]{0,5}'
const ENTRY = new RegExp(`^${WHOLE}\\|${COUNT}$`)

export interface ClaimCode {
  /** the text after "coupon:", as scanned */
  body: string
  /** the claimed entries, in code order */
  fields: string[]
  /** number of coupons claimed: the comma-separated fields less the empty last one */
  n: number
}

/**
 * Reads a scanned text as a claim code: "coupon:" and 1 to 100 entries of a whole-number
 * id, "|" and a count from 1, each followed by a comma. Anything else is no claim.
 */
export function parseClaimCode(scanned: unknown): ClaimCode | null {
  if (typeof scanned !== 'string' || !scanned.startsWith(CLAIM_PREFIX)) return null
  const body = scanned.slice(CLAIM_PREFIX.length)
  if (!body.endsWith(',')) return null
  const parts = body.split(',')
  const fields = parts.slice(0, -1)
  if (fields.length === 0 || fields.length > MAX_CLAIM_ENTRIES) return null
  if (!fields.every((f) => ENTRY.test(f))) return null
  return { body, fields, n: parts.length - 1 }
}

/** Coupon id -> count held, from a stored list; unreadable entries are skipped, a later entry of an id adds to it. */
export function couponCounts(list: unknown): Map<number, number> {
  const out = new Map<number, number>()
  if (typeof list !== 'string') return out
  for (const field of list.split(',')) {
    const m = /^(\d{1,9})\|(\d{1,6})$/.exec(field)
    if (!m) continue
    const id = Number(m[1])
    out.set(id, (out.get(id) ?? 0) + Number(m[2]))
  }
  return out
}

/** The stored form of a count map, keeping the order of the ids; ids held 0 times are left out. */
export function couponListText(counts: ReadonlyMap<number, number>): string {
  let out = ''
  for (const [id, n] of counts) if (n > 0) out += `${id}|${n},`
  return out
}
