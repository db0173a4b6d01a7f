/*
 * Pins the exact texts the helpers produce. Route values go out through `routeUrl` and back
 * through `parseRoute`, so reserved characters, blanks and Chinese text must survive both. Order
 * numbers and digests are compared with fixed results, the digest once per hashing branch.
 */
import { describe, expect, it } from 'vitest'
import { credentialDigest, orderNumber, parseRoute, routeText, routeUrl } from './helpers'

describe('route texts', () => {
  it.each([
    ['A & B', 'x=1', '第#3章'],
    ['100%', 'a+b', '?&=#'],
    ['', ' ', '线代'],
  ])('values %j, %j, %j arrive whole', (title, name, code) => {
    const url = routeUrl('pages/index/lianxiti', { id: 5, name, title, code })
    const { route, query } = parseRoute(url)
    expect(route).toBe('pages/index/lianxiti')
    // The id went in as the number 5 and comes back as '5': parsed query values are text.
    expect(query).toEqual({ id: '5', name, title, code })
  })

  it('keeps the order given and leaves out absent values', () => {
    expect(routeText('/pages/my/pay', { price: 9.9, title: 't', orderNo: undefined, id: null })).toBe('/pages/my/pay?price=9.9&title=t')
    expect(routeUrl('pages/my/login')).toBe('/pages/my/login')
  })

  it('a plus in a route text is a plus, not a blank', () => {
    expect(parseRoute('/pages/index/lianxiti?name=C++&phone=+86%20138').query).toEqual({ name: 'C++', phone: '+86 138' })
  })

  it('reads malformed route texts without throwing', () => {
    // `%E4` alone is an incomplete UTF-8 sequence, so it stays as written; the empty part between
    // the ampersands is dropped, and `z` without "=" reads as ''.
    expect(parseRoute('/pages/a/b?x=%E4&y=1&&z')).toEqual({ route: 'pages/a/b', query: { x: '%E4', y: '1', z: '' } })
  })
})

describe('order number and credential digest', () => {
  it('joins year, epoch ms, month from 0, day, user id and item code', () => {
    // Built from local parts and read back with local getters, so the result is the same in any
    // time zone: month 0, day 9 and user 7 give "097".
    const now = new Date(2026, 0, 9, 8, 30).getTime()
    expect(orderNumber(now, 7, 'k01')).toBe(`2026${now}097k01`)
  })

  it.each([
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['密码', 'a621ab606db2a11f63edc576a729843b8269250dc324206871d90635ac5e531c'],
  ])('SHA-256 of the UTF-8 text %j in lower-case hex, with and without WebCrypto', async (input, hex) => {
    expect(await credentialDigest(input)).toBe(hex)
    // a page on plain http has no crypto.subtle
    const subtle = Object.getOwnPropertyDescriptor(globalThis.crypto, 'subtle')
    Object.defineProperty(globalThis.crypto, 'subtle', { value: undefined, configurable: true })
    try {
      expect(await credentialDigest(input)).toBe(hex)
    } finally {
      if (subtle) Object.defineProperty(globalThis.crypto, 'subtle', subtle)
      else delete (globalThis.crypto as { subtle?: unknown }).subtle
    }
  })
})
