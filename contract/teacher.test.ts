/*
 * Pins how stored texts are read and written: teacher key=value text becomes records or an empty
 * list, and coupon text becomes counts or a parsed claim code. The calls take literal text and
 * need no setup.
 */
import { expect, it } from 'vitest'
import { couponCounts, couponListText, parseClaimCode } from './coupons'
import { simpleTeachers } from './teacher'

// The cut falls at the first ", img", so the b.png and c.png pairs share one record and the last
// value wins. One malformed pair, such as the bare "三", empties the whole result.
it.each([
  ['one record, blanks removed', 'img=a.png, name=李 文, degree=硕士', [{ img: 'a.png', name: '李文', degree: '硕士', academy: '', achievement: '' }]],
  ['a second record at ", img", later img pairs stay in it', 'img=a.png, name=A, img=b.png, name=B, img=c.png, name=C', [
    { img: 'a.png', name: 'A', degree: '', academy: '', achievement: '' },
    { img: 'c.png', name: 'C', degree: '', academy: '', achievement: '' },
  ]],
  ['a comma inside a value', 'img=a.png, name=A, achievement=一，二,三', []],
  ['a second "=" in a value', 'img=a.png, name=a=b', []],
  ['a double quote in a value', 'img=a.png, name="A"', []],
  ['nothing', '', []],
])('simple teacher reading: %s', (_n, text, expected) => {
  expect(simpleTeachers(text)).toEqual(expected)
})

it('reads and writes coupon lists and claim codes', () => {
  // Repeated ids add up (1 + 2 = 3 for id 3), and the non-numeric count "x" is dropped.
  expect([...couponCounts('3|1,7|2,x,3|2,')]).toEqual([[3, 3], [7, 2]])
  // An id whose count has fallen to 0 is left out of the text.
  expect(couponListText(new Map([[3, 0], [7, 2], [9, 1]]))).toBe('7|2,9|1,')
  expect(parseClaimCode('coupon:3|1,4|2,')).toEqual({ body: '3|1,4|2,', fields: ['3|1', '4|2'], n: 2 })
  expect(parseClaimCode('coupon:3|0,')).toBeNull()
  expect(parseClaimCode('3|1,')).toBeNull()
})
