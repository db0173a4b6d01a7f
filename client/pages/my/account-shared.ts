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

// the account screens read their replies through the contract's decoders
export { loginUser as userOf, replyMessage as messageOf, succeeded } from '../../../contract'

/** A form field's value as text: inputs may hand back numbers or nothing. */
export function field(v: unknown): string {
  return v === null || v === undefined ? '' : String(v)
}
