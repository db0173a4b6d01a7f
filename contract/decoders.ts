/**
 * Reply decoders: what a screen reads out of an endpoint's reply. Each takes the reply as it
 * came (an envelope, `false`, `undefined`, or whatever a broken proxy sent) and answers the
 * value the screen uses, or `undefined` when the reply does not hold one, a failure every
 * caller handles already. None throws. Each is its own function, so a screen's chunk
 * carries only the decoders it uses.
 */

/** A row or any other object member of a reply. */
export type Row = Record<string, unknown>

/** A plain object (no list, no null), or undefined. */
export function record(v: unknown): Row | undefined {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Row) : undefined
}

/** The `data` of a reply, whatever it holds; undefined when the reply is no object. */
export function replyData(reply: unknown): unknown {
  return reply && typeof reply === 'object' ? (reply as { data?: unknown }).data : undefined
}

/** Whether the reply is an envelope with `success` true. */
export function succeeded(reply: unknown): boolean {
  return !!reply && typeof reply === 'object' && (reply as { success?: unknown }).success === true
}

/** The `message` of a reply, as text ("" for false, nothing or a body without one). */
export function replyMessage(reply: unknown): string {
  if (!reply || typeof reply !== 'object') return ''
  const m = (reply as { message?: unknown }).message
  return typeof m === 'string' || typeof m === 'number' ? String(m) : ''
}

/**
 * `/sys/asynTable` (and `/mb/shop`): the object rows of the reply when its `data` is a list;
 * undefined when it is not, a failed read that leaves what a screen shows in place.
 */
export function tableRows<T = Row>(reply: unknown): T[] | undefined {
  const data = replyData(reply)
  return Array.isArray(data) ? (data.filter((r) => r && typeof r === 'object') as T[]) : undefined
}

/**
 * `/mb/getUser` as the App's `getuser` answers it for several fields: the object of them.
 * Undefined for a failed read: the failure envelope, a list, a text or nothing.
 */
export function userFields(v: unknown): Row | undefined {
  const r = record(v)
  return r && !('success' in r) ? r : undefined
}

/** Parses JSON text; `undefined` when it does not parse (or is no text). */
export function tryParseJson(text: unknown): unknown {
  if (typeof text !== 'string') return undefined
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/** `/mb/login` and `/mb/wxLogin`: the user object of a successful reply (its `data` is the JSON text of it, or the object). */
export function loginUser(reply: unknown): Row | undefined {
  if (!succeeded(reply)) return undefined
  const d = replyData(reply)
  return record(typeof d === 'string' ? tryParseJson(d) : d)
}

/** `/mb/getToken`: the partner token, "" when the reply holds none. */
export function partnerToken(reply: unknown): string {
  const d = replyData(reply)
  return typeof d === 'string' || typeof d === 'number' ? String(d) : ''
}
