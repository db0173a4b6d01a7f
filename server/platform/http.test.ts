/*
 * Drives test servers with injected requests to see which address the login limit counts and how
 * NUL characters in parameters are refused, and checks `trustProxyOf` and `addressKey` directly.
 * Each test that needs a server puts its own into the shared `t`, because the settings differ; the
 * hook after each test closes and clears it. The direct checks start none, so `t` may be undefined
 * there.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { fixture } from '../db/seed-fixture'
import { addressKey } from './http'
import { trustProxyOf } from './settings'
import { createTestServer, type TestServer } from '../testing'
import { digest } from '../test-helpers'

let t: TestServer | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

/**
 * Sends a login with a wrong password from `remoteAddress`. The tests tell a wrong password from a
 * reached limit by the `message` it returns, and `t` must already hold a server.
 */
function login(remoteAddress: string, forwarded?: string) {
  return t!.app
    .inject({
      method: 'POST', url: '/mb/login', remoteAddress,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(forwarded ? { 'x-forwarded-for': forwarded } : {}) },
      payload: new URLSearchParams({ code: 'demo', pscode: digest('wrong') }).toString(),
    })
    .then((r) => JSON.parse(r.body) as { message: string })
}

describe('the address the per-address limits count', () => {
  it('behind one trusted proxy, a forged X-Forwarded-For entry does not reset the limit', async () => {
    // The account limit of 1000 is far above the attempts made, so only the per-address limit of 3
    // can refuse.
    t = await createTestServer({ content: fixture, settings: { trustProxy: trustProxyOf('true'), loginPerAddress: 3, loginFailuresPerAccount: 1000 } })
    // With one trusted hop the caller is the rightmost entry, 203.0.113.7. The changing entry to
    // its left is text a client can send itself, so all three attempts fall on one count.
    for (let i = 0; i < 3; i++) expect((await login('10.0.0.1', `198.51.100.${i}, 203.0.113.7`)).message).toBe('账号或密码错误')
    expect((await login('10.0.0.1', '192.0.2.99, 203.0.113.7')).message).toBe('尝试次数过多，请稍后再试')
    expect((await login('10.0.0.1', '203.0.113.8')).message).toBe('账号或密码错误')
  })

  it('counts IPv6 callers per /64', async () => {
    t = await createTestServer({ content: fixture, settings: { loginPerAddress: 2, loginFailuresPerAccount: 1000 } })
    await login('2001:db8:1:2::5')
    // Shares the first four groups 2001:db8:1:2 with the address before it, so this is the second
    // hit on one key. The third goes over the limit of 2, while 2001:db8:1:3 starts its own count.
    await login('2001:db8:1:2:ffff:1:2:3')
    expect((await login('2001:db8:1:2::9')).message).toBe('尝试次数过多，请稍后再试')
    expect((await login('2001:db8:1:3::5')).message).toBe('账号或密码错误')
  })

  // `true` reads as one hop, the same as `1`, and not as trust in every proxy; `0` turns trust
  // off.
  it.each([
    ['', false], ['false', false], ['true', 1], ['1', 1], ['2', 2], ['0', false],
    ['10.0.0.1, 10.0.0.0/8', ['10.0.0.1', '10.0.0.0/8']], ['loopback', ['loopback']],
  ])('QUENMAR_TRUST_PROXY=%j reads as %j', (text, value) => {
    expect(trustProxyOf(text)).toEqual(value)
  })

  // The `2001:DB8:0:0:1::` row needs both lower-casing and expansion: five written groups get
  // three zeros, then the first four are kept. For `::1` seven zeros are filled in before the 1.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:DB8:0:0:1::', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key)
  })
})

describe('a NUL character in a parameter', () => {
  // PostgreSQL takes no NUL in a text: refused at the door, on either database alike
  it.each([
    ['/mb/shop', 'p=%00'],
    ['/mb/shop', 'p=a%00b'],
    ['/sys/asynTable', 'tablename=app_vrd_tiku&fields=id%2C&mapkv=' + encodeURIComponent('{"code":"a\u0000"}') + '&page=1&limit=5'],
    ['/sys/asynTable', 'tablename=app_vrd_tiku&fields=id%2C&mapkv=' + encodeURIComponent('{"code":"a\\u0000"}') + '&page=1&limit=5'],
    ['/sandbox/cashier/pay', 'trade=%00&result=success'],
    ['/mb/syncAnswers', 'a=' + encodeURIComponent('[{"k":"a","i":"x1","at":1,"c":"c\u0000","q":"1","t":"","r":1}]')],
    ['/mb/syncAnswers', 'a=' + encodeURIComponent('[{"k":"a","i":"x1","at":1,"c":"c\\u0000","q":"1","t":"","r":1}]')],
  ])('POST %s %s is refused as malformed input', async (url, payload) => {
    t = await createTestServer({ content: fixture })
    const sid = await t.sessionFor('demo')
    const r = await t.app.inject({ method: 'POST', url, payload, headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-session-id': sid } })
    expect(r.statusCode).toBe(200)
    const body = JSON.parse(r.body) as { success: boolean; message: string }
    // `encodeURIComponent` turns a raw NUL into `%00`, so the form parser yields a real NUL and
    // `formRefusal` refuses the whole form. The other rows carry a backslash escape, plain
    // characters until the JSON is parsed, so the answer depends on the endpoint.
    if (payload.includes('%00')) expect(body).toMatchObject({ success: false, message: '请求格式不正确' })
    // escaped inside JSON it is a malformed filter or a skipped entry
    else expect(body).toMatchObject(url === '/mb/syncAnswers' ? { success: true, data: { logged: 0, skipped: 1 } } : { success: false, message: '筛选条件不正确' })
  })

  it('GET with a NUL in the query is a bad request, not a server error', async () => {
    t = await createTestServer({ content: fixture })
    const r = await t.app.inject({ method: 'GET', url: '/sandbox/cashier?trade=%00' })
    expect(r.statusCode).toBe(400)
  })
})
