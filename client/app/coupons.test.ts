/*
 * Pins how coupon texts are read and turned into tickets. A stored list is read leniently,
 * dropping the fields it cannot use, while a scanned claim code is accepted whole or answered with
 * null.
 */
import { describe, expect, it } from 'vitest'
import { couponIdList, expandCoupons, parseClaimCode, parseCouponList, ticketCount } from './coupons'

describe('coupon list', () => {
  it('reads entries, skipping empty fields and fields without "|"', () => {
    expect(parseCouponList('3|1,,junk,7|2,9|1|x,')).toEqual([
      { id: '3', count: '1' },
      { id: '7', count: '2' },
      { id: '9', count: '1|x' },
    ])
    expect(parseCouponList('')).toEqual([])
    expect(parseCouponList(['3|1'])).toEqual([])
    expect(couponIdList(parseCouponList('3|1,7|2,'))).toBe('3,7,')
  })

  it('repeats a row by its count; a missing, zero or non-numeric count adds nothing', () => {
    const rows = [{ id: 3 }, { id: 7 }, { id: 8 }, { id: 9 }, { id: 10 }]
    // Row 10 has no entry in the counts and the "x" of row 9 is not a number; both come to zero
    // tickets, leaving 3 once and 7 twice.
    const out = expandCoupons(rows, { '3': '1', '7': '2', '8': '0', '9': 'x' })
    expect(out.map((r) => r.id)).toEqual([3, 7, 7])
  })

  it('never shows more than 100 tickets of one coupon', () => {
    expect(ticketCount('999999999')).toBe(100)
    expect(ticketCount('2.7')).toBe(2)
    expect(ticketCount('-1')).toBe(0)
  })
})

describe('claim code', () => {
  it('counts the fields after the prefix less the empty last one', () => {
    expect(parseClaimCode('coupon:3|1,7|2,')).toEqual({ body: '3|1,7|2,', fields: ['3|1', '7|2'], n: 2 })
    // A hundred entries is the longest code accepted; the rejected list below ends with 101.
    expect(parseClaimCode('coupon:' + '1|1,'.repeat(100))?.n).toBe(100)
  })

  it.each([
    'coupon:',
    'coupon:,',
    'coupon:3|1',
    'coupon:3|1,,',
    'coupon:3,',
    'coupon:3|,',
    'coupon:|1,',
    'coupon:03|1,',
    'coupon:3|1.5,',
    'coupon:3|1 ,',
    'coupon:3|1|2,',
    'coupon:3|0,',
    'coupon:3|1234567,',
    'coupon:1234567890|1,',
    'Coupon:3|1,',
    ' coupon:3|1,',
    'coupon:' + '1|1,'.repeat(101),
  ])('%j is not a claim code', (scanned) => {
    // One malformed entry voids the whole code, even where the stored-list reader would skip or
    // keep it.
    expect(parseClaimCode(scanned)).toBeNull()
  })
})
