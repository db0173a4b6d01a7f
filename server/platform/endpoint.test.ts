/*
 * Drives the server's form handling, session hook and raw-body routes through in-process requests
 * and checks the exact reply envelopes. One test server, seeded from the fixture, and one
 * logged-in session are made before the tests and shared by them. The last test builds a bare
 * Fastify app instead, so its throwaway routes stay off the shared server.
 */
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ENDPOINTS, SESSION_EXPIRED } from '../../contract'
import { fixture } from '../db/seed-fixture'
import { bodySchema, rawBodyRoutes } from './endpoint'
import { BODY_LIMIT, registerFormBodies } from './http'
import { createTestServer, type TestServer } from '../testing'
import { login, post } from '../test-helpers'

let t: TestServer
let sid: string
beforeAll(async () => {
  t = await createTestServer({ content: fixture })
  sid = (await login(t.app, 'demo', 'quenmar123')).jsessionid
})
afterAll(() => t.close())

describe('form bodies', () => {
  // Each case goes out with a valid session, so the refusal comes from the form and not from the
  // login check. The first two also carry a usable k=code, which shows that one bad name rejects
  // the whole request.
  it.each([
    ['a repeated name', 'k=code&k=name', '参数重复'],
    ['__proto__', '__proto__=x&k=code', '参数名不正确'],
    ['constructor', 'constructor=x', '参数名不正确'],
    ['an overlong name', 'x'.repeat(65) + '=1', '参数名不正确'],
    ['too many names', Array.from({ length: 201 }, (_, i) => `p${i}=1`).join('&'), '参数过多'],
  ])('refuses %s as a whole', async (_n, payload, message) => {
    expect((await post(t.app, '/mb/getUser', payload, sid)).body).toEqual({ success: false, message, data: [] })
  })

  it('takes a request without a body as an empty form', async () => {
    // Injected directly with neither payload nor content type; with no k to pick a field, the
    // reply is an object that includes the user's code.
    const r = await t.app.inject({ method: 'POST', url: '/mb/getUser', headers: { 'x-session-id': sid } })
    expect(r.json()).toMatchObject({ success: true, data: { code: 'demo' } })
  })

  it('refuses a body that is not a form', async () => {
    const r = await post(t.app, '/mb/getUser', '{"k":"code"}', sid, { 'content-type': 'application/json' })
    expect(r.body).toMatchObject({ success: false, message: '请求格式不正确' })
  })

  it('drops names the endpoint does not take, and refuses a value past its length', async () => {
    expect((await post(t.app, '/mb/getUser', { k: 'code', extra: 'x' }, sid)).body).toMatchObject({ success: true, data: 'demo' })
    // One character past the limit read from the index, so the test follows a changed limit. The
    // refusal still has HTTP status 200; only the body says it failed.
    const r = await post(t.app, '/mb/smsCodeRl', { phone: '1'.repeat(ENDPOINTS['/mb/smsCodeRl'].phone + 1) })
    expect(r).toMatchObject({ status: 200, body: { success: false, message: '内容过长' } })
  })

  it('makes each schema from the index: texts up to their length, nothing else', () => {
    expect(bodySchema('/mb/bindPhone')).toEqual({
      type: 'object',
      properties: { code: { type: 'string', maxLength: 100 }, f: { type: 'string', maxLength: 100 }, p: { type: 'string', maxLength: 1000 } },
      additionalProperties: false,
    })
  })
})

describe('the authenticated hook', () => {
  const routes = ['/mb/getUser', '/mb/changeUser', '/mb/bindPhone', '/add'] as const

  // Crosses the four routes with two session states, giving eight cases; the sid parameter hides
  // the logged-in one above.
  it.each(routes.flatMap((url) => [[url, 'no session', undefined], [url, 'an unknown session', 'no-such-session']] as const))(
    'answers %s with %s with "10008"',
    async (url, _n, sid) => {
      expect((await post(t.app, url, {}, sid)).body).toEqual({ success: false, message: SESSION_EXPIRED, data: [] })
    },
  )

  it('leaves public tables to anyone, even with a stale session id', async () => {
    // An array under toMatchObject must match in length too, so exactly one row may come back.
    const r = await post(t.app, '/sys/asynTable', { tablename: 'sys_base', fields: 'result,', mapkv: '{"code":"kfuphone"}' }, 'stale')
    expect(r.body).toMatchObject({ success: true, data: [{ result: '400-600-1166' }] })
  })
})

describe('raw-body routes', () => {
  it('hand the body over as it arrived, beside routes that parse forms', async () => {
    const app = Fastify()
    await registerFormBodies(app)
    await rawBodyRoutes(app, (scope) => {
      scope.post('/notify', async (req) => ({ raw: req.body }))
    }, BODY_LIMIT)
    // Registered on the app after the raw scope, to show that the scope's body handling does not
    // leak out to it.
    app.post('/form', async (req) => ({ parsed: req.body }))
    const send = (url: string, payload: string, type = 'application/x-www-form-urlencoded') =>
      app.inject({ method: 'POST', url, payload, headers: { 'content-type': type } }).then((r) => r.json())
    // Form parsing would refuse the repeated a and turn %2B into a plus sign; the raw route must
    // keep both untouched.
    expect(await send('/notify', 'a=1&a=2&sign=x%2By')).toEqual({ raw: 'a=1&a=2&sign=x%2By' })
    expect(await send('/notify', '{"signedPayload":"x"}', 'application/json')).toEqual({ raw: '{"signedPayload":"x"}' })
    expect(await send('/form', 'a=1&b=2')).toEqual({ parsed: { a: '1', b: '2' } })
    await app.close()
  })
})
