/*
 * Checks who may call the console's endpoints and how an operator's session starts, is protected
 * and ends. One server, its settable clock and one signed-in caller per role are made once and
 * shared, so the test that moves the clock puts it back, and tests that end a session sign in a
 * caller of their own. The role checks are generated from the contract's endpoint list, so an
 * endpoint added there is covered without an edit here. The cookie behind https needs other
 * settings, so a helper at the end starts and closes a second server for it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ADMIN_COOKIE, ADMIN_ENDPOINTS, CSRF_HEADER, ROLES, adminPath, allows, type AdminEndpoint, type Role } from '../../../contract/admin'
import { post } from '../../test-helpers'
import { Caller, consoleTest, PASSWORD, type ConsoleTest } from './testing'
import * as repo from './repo'
import { isRefusal } from './service'

let t: ConsoleTest
const callers = {} as Record<Role, Caller>

beforeAll(async () => {
  // Three failures are enough to reach the limit, which keeps the lockout test short; it counts on
  // exactly this number.
  t = await consoleTest({ settings: { loginFailuresPerAccount: 3 } })
  for (const role of ROLES) {
    await t.operator(role + '1', role)
    callers[role] = await t.signIn(role + '1')
  }
})
// The optional call matters when the setup throws before t is assigned: the setup's own error is
// then the one reported.
afterAll(() => t?.close())

/**
 * Values for the placeholders in endpoint paths. They need not exist: a not-found or bad-request
 * answer still shows that the role check let the call through.
 */
const PARAMS = { id: 1, name: 'nobody', kind: 'questions' }
/**
 * Logout is left out because the callers are shared: calling it would end a role's session and
 * turn that role's later checks into 401s.
 */
const ENDPOINTS = (Object.keys(ADMIN_ENDPOINTS) as AdminEndpoint[]).filter((n) => ADMIN_ENDPOINTS[n].access !== 'public' && n !== 'logout')

describe('who may call each endpoint', () => {
  it.each(ENDPOINTS)('%s: each role as the list says; no session, no answer', async (name) => {
    const e = ADMIN_ENDPOINTS[name]
    const url = adminPath(name, PARAMS)
    for (const role of ROLES) {
      const r = await callers[role].call(e.method, url, e.method === 'GET' ? undefined : {})
      // An allowed role may still get an error for the empty body or the made-up id, so only
      // "forbidden" is ruled out here, and 401 just below. A role that is not allowed must get the
      // exact 403 body.
      if (allows(e.access, role)) expect([r.status, r.body?.error], `${role}`).not.toContainEqual('forbidden')
      else expect([r.status, r.body], role).toEqual([403, { ok: false, error: 'forbidden', message: '没有权限' }])
      expect(r.status, role).not.toBe(401)
    }
    const anon = await new Caller(t.app).call(e.method, url, e.method === 'GET' ? undefined : {})
    expect([anon.status, anon.body?.error]).toEqual([401, 'unauthenticated'])
  })
})

describe('the session', () => {
  it('refuses a write without the CSRF token, or with another session\'s', async () => {
    const c = await t.signIn('editor1')
    // Both sessions belong to the same operator, so the refusal of the second one's token shows
    // that a token is tied to its session and not to the account. The last call sends the same
    // body with the right token, which rules out the body or the role as the cause of the
    // refusals.
    const other = await t.signIn('editor1')
    const body = { name: 'x', code: 'csrf1' }
    expect((await c.call('POST', '/admin/api/categories', body, { csrf: false })).body).toMatchObject({ ok: false, error: 'csrf' })
    expect((await c.call('POST', '/admin/api/categories', body, { csrf: false, headers: { [CSRF_HEADER]: other.csrf } })).body).toMatchObject({ ok: false, error: 'csrf' })
    expect((await c.call('POST', '/admin/api/categories', body)).body).toMatchObject({ ok: true })
  })

  it('sets an httpOnly, SameSite=Strict cookie kept to /admin, Secure behind https', async () => {
    const login = (headers: Record<string, string> = {}) =>
      t.app.inject({ method: 'POST', url: '/admin/api/login', payload: { name: 'editor1', password: PASSWORD }, headers })
    const plain = String((await login()).headers['set-cookie'])
    expect(plain).toMatch(new RegExp(`${ADMIN_COOKIE}=[^;]+; Path=/admin; HttpOnly; SameSite=Strict`))
    expect(plain).not.toMatch(/Secure/)
    const tls = await createHttpsTest()
    expect(tls).toMatch(/Secure/)
  })

  it('ends after 30 idle minutes, and 12 hours after the login however busy', async () => {
    const c = await t.signIn('support1')
    const start = t.clock.t
    try {
      // Steps of 25 minutes stay under the idle limit, so only the 12 hours can end this session.
      // The 28th step is at 700 minutes and still answers 200; the 29th is at 725, past 720, and
      // gives 401. Thirty passes are therefore enough to get there.
      for (let i = 0; i < 30; i++) {
        t.clock.t += 25 * 60_000
        const r = await c.call('GET', '/admin/api/session')
        if (t.clock.t - start <= 12 * 3600_000) expect(r.status, `${i}`).toBe(200)
        else {
          expect(r.status).toBe(401)
          break
        }
      }
      const idle = await t.signIn('support1')
      t.clock.t += 31 * 60_000
      expect((await idle.call('GET', '/admin/api/session')).status).toBe(401)
    } finally {
      // The clock is shared with the tests that follow, so it goes back even when an expectation
      // fails.
      t.clock.t = start
    }
  })

  it('logs out: the session no longer opens anything', async () => {
    const c = await t.signIn('support1')
    const sid = c.session!
    expect((await c.call('POST', '/admin/api/logout', {})).status).toBe(200)
    // Puts the old id back in the cookie jar, so that the 401 proves the session ended on the
    // server and not merely that the cookie was gone.
    c.cookies.set(ADMIN_COOKIE, sid)
    expect((await c.call('GET', '/admin/api/session')).status).toBe(401)
  })

  it("never takes a user's session, and an operator's never opens the phone's endpoints", async () => {
    const userSid = await t.sessionFor('demo')
    const c = new Caller(t.app)
    c.cookies.set(ADMIN_COOKIE, userSid)
    expect((await c.call('GET', '/admin/api/session')).status).toBe(401)
    const op = (await t.signIn('owner1')).session!
    // The operator's id is offered in each place tried here: the session header, the JSESSIONID
    // cookie and the console's own cookie.
    const tries: Record<string, string>[] = [{ 'x-session-id': op }, { cookie: `JSESSIONID=${op}` }, { cookie: `${ADMIN_COOKIE}=${op}` }]
    for (const headers of tries) {
      const r = await post(t.app, '/mb/getUser', {}, undefined, headers)
      expect(r.body.success).toBe(false)
      expect(String(r.body.message)).toBe('10008')
    }
  })

  it('limits failed logins per name and address, and answers alike for a wrong name', async () => {
    await t.operator('locked', 'editor')
    const bad = () => t.app.inject({ method: 'POST', url: '/admin/api/login', payload: { name: 'locked', password: 'wrong-password' } })
    for (let i = 0; i < 3; i++) expect((await bad()).statusCode).toBe(401)
    expect((await bad()).statusCode).toBe(429)
    // The right password is refused too once the limit is reached, so guessing on gains nothing.
    // The unknown name after it still gets the ordinary wrong-password answer, as the failures
    // were counted for another name.
    const good = await t.app.inject({ method: 'POST', url: '/admin/api/login', payload: { name: 'locked', password: PASSWORD } })
    expect(good.statusCode).toBe(429)
    const unknown = await t.app.inject({ method: 'POST', url: '/admin/api/login', payload: { name: 'nobody-here', password: 'x' } })
    expect(unknown.json()).toEqual({ ok: false, error: 'unauthenticated', message: '账号或密码错误' })
  })

  it('makes an operator with a one-time password change it before anything else', async () => {
    const added = await t.service.addOperator(null, 'fresh', 'editor')
    if (isRefusal(added)) throw new Error(added.message)
    const c = await t.signIn('fresh', added.password)
    expect((await c.call('GET', '/admin/api/session')).body.data.operator.mustChangePassword).toBe(true)
    // An editor may read categories, as the same call shows after the change, so the refusal here
    // comes from the pending password alone. The session stays the same throughout: changing the
    // password does not end it.
    expect((await c.call('GET', '/admin/api/categories')).body.error).toBe('password_change_required')
    expect((await c.call('POST', '/admin/api/password', { current: added.password, next: 'short' })).status).toBe(400)
    expect((await c.call('POST', '/admin/api/password', { current: added.password, next: 'a-long-new-password' })).body).toEqual({ ok: true, data: {} })
    expect((await c.call('GET', '/admin/api/categories')).status).toBe(200)
    expect(await t.signIn('fresh', 'a-long-new-password')).toBeInstanceOf(Caller)
  })

  it('asks for the authenticator code once one is set up', async () => {
    await t.operator('totp1', 'support')
    const c = await t.signIn('totp1')
    const setup = (await c.call('POST', '/admin/api/totp/setup', {})).body.data
    expect(setup.uri).toMatch(/^otpauth:\/\/totp\//)
    const { totpCode } = await import('./service')
    // The wrong code must really be wrong: should the current code happen to be 000000, 111111 is
    // sent instead.
    expect((await c.call('POST', '/admin/api/totp/enable', { code: '000000' === (await totpCode(setup.secret)) ? '111111' : '000000' })).status).toBe(400)
    expect((await c.call('POST', '/admin/api/totp/enable', { code: await totpCode(setup.secret) })).status).toBe(200)
    const again = new Caller(t.app)
    expect((await again.call('POST', '/admin/api/login', { name: 'totp1', password: PASSWORD })).body.error).toBe('totp_required')
    expect((await again.call('POST', '/admin/api/login', { name: 'totp1', password: PASSWORD, totp: await totpCode(setup.secret) })).status).toBe(200)
  })

  it('disabling an operator ends its sessions; the last owner stays', async () => {
    await t.operator('gone', 'editor')
    const c = await t.signIn('gone')
    // the session test's clock moves swept the earlier sessions
    const owner = await t.signIn('owner1')
    expect((await owner.call('PUT', '/admin/api/operators/gone', { disabled: true })).body.data.disabled).toBe(true)
    expect((await c.call('GET', '/admin/api/session')).status).toBe(401)
    const owners = (await repo.operators.all(t.db.kysely)).filter((o) => o.role === 'owner')
    // Makes sure owner1 is the only owner, without which the conflict below would not test the
    // last-owner rule.
    expect(owners.map((o) => o.name)).toEqual(['owner1'])
    expect((await owner.call('PUT', '/admin/api/operators/owner1', { role: 'editor' })).body.error).toBe('conflict')
  })
})

/** the cookie a login behind an https proxy sets */
async function createHttpsTest(): Promise<string> {
  // Injected requests are plain http, so the server must trust one proxy hop before the forwarded
  // protocol can make the cookie Secure.
  const s = await consoleTest({ settings: { trustProxy: 1 } })
  try {
    await s.operator('tls', 'support')
    const r = await s.app.inject({ method: 'POST', url: '/admin/api/login', payload: { name: 'tls', password: PASSWORD }, headers: { 'x-forwarded-proto': 'https', 'x-forwarded-for': '203.0.113.9' } })
    return String(r.headers['set-cookie'])
  } finally {
    await s.close()
  }
}
