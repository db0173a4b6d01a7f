/**
 * The one price rule of every order, used by the server (which alone decides) and by the
 * checkout screen (which shows the same figures). All arithmetic is in whole cents, so
 * both sides round alike and no binary fraction leaks into a price.
 */

/** Members pay nine tenths of a product's or the membership's price. */
export const MEMBER_TENTHS = 9

/** The item code of the membership order. */
export const MEMBERSHIP_ITEM = 'vip'

/** Channel codes of `/mb/pay`'s `f`. */
export const PAY_CHANNELS = { balance: '0', wxpay: '1', alipay: '2', apple: '3' } as const
export type PayChannelCode = (typeof PAY_CHANNELS)[keyof typeof PAY_CHANNELS]

/** The Tallo packages sold through Apple: each credits as many Tallo as it costs yuan. */
export const TOPUP_PRODUCTS = [
  { productid: 'qp10', title: '10Tallo', price: 10 },
  { productid: 'qp50', title: '50Tallo', price: 50 },
  { productid: 'qp100', title: '100Tallo', price: 100 },
  { productid: 'qp200', title: '200Tallo', price: 200 },
  { productid: 'qp300', title: '300Tallo', price: 300 },
] as const

export type TopUpProduct = (typeof TOPUP_PRODUCTS)[number]

export function topUpProduct(id: unknown): TopUpProduct | undefined {
  return TOPUP_PRODUCTS.find((p) => p.productid === id)
}

/**
 * A money value (number or decimal text) in whole cents, rounded half up; null when it is
 * no finite number or below zero.
 */
export function toCents(v: unknown): number | null {
  if (typeof v !== 'number' && typeof v !== 'string') return null
  const n = Number(v)
  if (!Number.isFinite(n) || n < 0 || n > 1e10 || (typeof v === 'string' && v.trim() === '')) return null
  // round from the shortest decimal text, so 1.005 is 1.01 and 17.91 is 1791 cents
  const m = /^(\d+)(?:\.(\d*))?$/.exec(String(n))
  if (!m) return Math.round(n * 100)
  const frac = (m[2] ?? '').padEnd(3, '0')
  return Number(m[1]) * 100 + Number(frac.slice(0, 2)) + (Number(frac[2]) >= 5 ? 1 : 0)
}

/** Cents as a yuan number (1791 -> 17.91). */
export function yuan(cents: number): number {
  return Math.round(cents) / 100
}

/** Cents as text with exactly two decimals (9000 -> "90.00"). */
export function yuanFixed(cents: number): string {
  const c = Math.max(0, Math.round(cents))
  return Math.floor(c / 100) + '.' + String(c % 100).padStart(2, '0')
}

/** Cents as text without trailing zeros (8500 -> "85", 1490 -> "14.9"). */
export function yuanShort(cents: number): string {
  return String(yuan(cents))
}

/** The member price of a base price: nine tenths, rounded half up to the cent. */
export function memberCents(baseCents: number): number {
  // baseCents * 9 is whole, so the tenth is exact and .5 rounds up
  return Math.round((baseCents * MEMBER_TENTHS) / 10)
}

export interface CouponTerms {
  /** the least (member-adjusted) price at which the coupon applies */
  use_price: unknown
  /** the amount taken off; its absolute value counts */
  effect: unknown
}

export interface QuoteInput {
  /** the price before any discount, in yuan (number or decimal text) */
  base: unknown
  member: boolean
  /** a Tallo top-up: no member discount, no coupon */
  topUp?: boolean
  coupon?: CouponTerms | null
}

export type Quote =
  | {
      ok: true
      /** before any discount */
      baseCents: number
      /** taken off for the membership */
      memberCut: number
      /** taken off by the coupon (never more than what is left) */
      couponCut: number
      /** what is paid */
      cents: number
    }
  | { ok: false; reason: 'price' | 'coupon' }

/**
 * The payable price. A coupon applies when its `use_price` is at most the member-adjusted
 * price (an equal threshold is allowed); it takes off |effect|; the result never drops
 * below zero. A top-up takes neither the member discount nor a coupon.
 */
export function quote(input: QuoteInput): Quote {
  const baseCents = toCents(input.base)
  if (baseCents === null) return { ok: false, reason: 'price' }
  const afterMember = input.member && !input.topUp ? memberCents(baseCents) : baseCents
  const memberCut = baseCents - afterMember
  if (!input.coupon) return { ok: true, baseCents, memberCut, couponCut: 0, cents: afterMember }
  if (input.topUp) return { ok: false, reason: 'coupon' }
  const threshold = toCents(input.coupon.use_price ?? 0)
  const effect = Number(input.coupon.effect)
  const effectCents = Number.isFinite(effect) ? toCents(Math.abs(effect)) : null
  if (threshold === null || effectCents === null || threshold > afterMember) return { ok: false, reason: 'coupon' }
  const couponCut = Math.min(effectCents, afterMember)
  return { ok: true, baseCents, memberCut, couponCut, cents: afterMember - couponCut }
}

/** Whether a price the client sent is the server's to within less than a cent. */
export function sameAmount(sent: unknown, cents: number): boolean {
  if (typeof sent !== 'number' && typeof sent !== 'string') return false
  if (typeof sent === 'string' && sent.trim() === '') return false
  const n = Number(sent)
  if (!Number.isFinite(n)) return false
  return Math.abs(n * 100 - cents) < 1 - 1e-6
}
