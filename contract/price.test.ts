/*
 * Pins the checkout arithmetic, which works in whole cents: the member discount comes first, then
 * the coupon's threshold is tested and its effect taken off. The remaining cases cover reading
 * amounts, writing them, and comparing a sent amount with the computed one.
 */
import { describe, expect, it } from 'vitest'
import { memberCents, quote, sameAmount, toCents, topUpProduct, yuanFixed, yuanShort } from './price'

describe('the order price', () => {
  // Member 19.9 is 1990 cents, less a tenth 1791, less a coupon of 5 1291; the sign of `effect`
  // makes no difference, and the result stops at 0.
  it.each([
    // base, member, coupon [use_price, effect], paid cents
    ['member 19.9', 19.9, true, null, 1791],
    ['member 19.9 with a 5 coupon', 19.9, true, [0, 5], 1291],
    ['member 19.9 with a -5 coupon', '19.9', true, [0, -5], 1291],
    ['non-member 19.9', 19.9, false, null, 1990],
    ['non-member 19.9 with a 5 coupon', 19.9, false, [0, 5], 1490],
    ['member 100', 100, true, null, 9000],
    ['threshold equal to the price', 100, false, [100, 10], 9000],
    ['threshold equal to the member price', 100, true, [90, 10], 8000],
    ['coupon worth more than the price', 3, false, [0, 5], 0],
    ['member price rounds half up', 0.05, true, null, 5],
  ] as const)('%s', (_name, base, member, coupon, cents) => {
    const q = quote({ base, member, coupon: coupon ? { use_price: coupon[0], effect: coupon[1] } : null })
    expect(q).toMatchObject({ ok: true, cents })
  })

  it('refuses a coupon whose threshold is above the member-adjusted price', () => {
    expect(quote({ base: 100, member: true, coupon: { use_price: 100, effect: 10 } })).toEqual({ ok: false, reason: 'coupon' })
    // An unreadable threshold refuses the coupon instead of counting as zero.
    expect(quote({ base: 100, member: false, coupon: { use_price: 'x', effect: 10 } })).toEqual({ ok: false, reason: 'coupon' })
  })

  it('gives a top-up neither the member discount nor a coupon', () => {
    expect(quote({ base: topUpProduct('qp100')!.price, member: true, topUp: true })).toMatchObject({ ok: true, cents: 10000 })
    // A coupon on a top-up fails the whole quote; it is not silently ignored.
    expect(quote({ base: 10, member: true, topUp: true, coupon: { use_price: 0, effect: 5 } })).toMatchObject({ ok: false })
    expect(topUpProduct('qp999')).toBeUndefined()
  })

  // In floating point 1.005 * 100 falls just below 100.5, so plain rounding would give 100 where
  // 101 is expected. Empty text is null, not 0.
  it.each([
    [19.9, 1990], ['17.91', 1791], [1.005, 101], ['0', 0], [0.1 + 0.2, 30],
    [-1, null], ['', null], ['abc', null], [NaN, null], [Infinity, null], [null, null], ['1e3', 100000],
  ])('toCents(%j) is %j', (v, c) => {
    expect(toCents(v)).toBe(c)
  })

  it('writes prices as the checkout shows them', () => {
    expect(memberCents(1990)).toBe(1791)
    expect(yuanFixed(9000)).toBe('90.00')
    expect(yuanFixed(1791)).toBe('17.91')
    expect(yuanShort(8500)).toBe('85')
    expect(yuanShort(1490)).toBe('14.9')
  })

  // 12.905 matches because it rounds to 1291 cents, while one cent either way fails. Unreadable
  // input does not match even an amount of 0; '0' does.
  it.each([
    ['12.91', 1291, true], [12.905, 1291, true], ['12.90', 1291, false], ['12.92', 1291, false],
    ['', 0, false], ['x', 0, false], [undefined, 0, false], ['0', 0, true],
  ])('sameAmount(%j, %i) is %s', (sent, cents, same) => {
    expect(sameAmount(sent, cents)).toBe(same)
  })
})
