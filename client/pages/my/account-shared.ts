/**
 * Pieces the account screens share: the SMS countdown's labels, the agreement links and
 * the small text rules. No UI here: the views draw, the controllers decide.
 */
import { routeUrl } from '../../app/helpers'

export { CODE_BUTTON_TEXT } from '../../app/countdown'
export const AGREE_FIRST = '请先同意《用户协议》和《隐私协议》'
/** `xy` of the agreements screen: 0 the user agreement, 1 the privacy agreement */
export const AGREEMENT_ROUTES = {
  user: routeUrl('pages/my/protocol', { xy: 0 }),
  privacy: routeUrl('pages/my/protocol', { xy: 1 }),
} as const

/** "60S后重新获取": the label of the recovery and binding screens. */
export const retryLabel = (n: number): string => `${n}S后重新获取`
/** "60S": the login screen's label. */
export const secondsLabel = (n: number): string => `${n}S`

/** The `message` of a reply, as text ("" for false, nothing or a body without one). */
export function messageOf(reply: unknown): string {
  if (!reply || typeof reply !== 'object') return ''
  const m = (reply as { message?: unknown }).message
  return typeof m === 'string' || typeof m === 'number' ? String(m) : ''
}

export function succeeded(reply: unknown): boolean {
  return !!reply && typeof reply === 'object' && (reply as { success?: unknown }).success === true
}

/** The user object of a login reply: its `data` is the JSON text of it (or the object). */
export function userOf(reply: unknown): Record<string, unknown> | undefined {
  if (!succeeded(reply)) return undefined
  let d = (reply as { data?: unknown }).data
  if (typeof d === 'string') {
    try {
      d = JSON.parse(d)
    } catch {
      return undefined
    }
  }
  return d && typeof d === 'object' && !Array.isArray(d) ? (d as Record<string, unknown>) : undefined
}

/** A form field's value as text: inputs may hand back numbers or nothing. */
export function field(v: unknown): string {
  return v === null || v === undefined ? '' : String(v)
}
