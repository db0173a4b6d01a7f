/*
 * Runs whole HTTP requests against test servers to check what ends a session or device credential,
 * and how password guessing is slowed. The first two groups share one server and its accounts,
 * with a clock that moves a day before each test; the last group has its own server and clock,
 * because it needs the default login limits. Several tests start requests without awaiting them,
 * so that a login overlaps a recovery or a logout, and then try out whatever that login was given.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { fixture } from '../../db/seed-fixture'
import { createTestServer, type TestServer } from '../../testing'
import { digest, login, post } from '../../test-helpers'

let t: TestServer
/**
 * The server reads this variable through a closure, so assigning to it moves the server's time.
 * Months count from 0 in `Date.UTC`, so 2 is March.
 */
let clock = Date.UTC(2026, 2, 1, 8, 0, 0)

beforeAll(async () => {
  // Both failure allowances are raised because the 50 parallel logins share one account and
  // address, and each is counted before its password check. Otherwise the limiter could refuse
  // them before they meet the recovery.
  t = await createTestServer({ content: fixture, now: () => clock, settings: { loginFailuresPerAccount: 1000, loginFailuresAcrossAddresses: 1000 } })
})
afterAll(() => t.close())
beforeEach(() => {
  clock += 24 * 3600_000
})

const works = async (sid: string) => (await post(t.app, '/mb/getUser', { k: 'code' }, sid)).body.success === true
/**
 * The credential travels in the password field. Phone and SMS code stay blank so that only the
 * account method can make this succeed.
 */
const credentialWorks = async (code: string, credential: string) =>
  (await post(t.app, '/mb/login', { code, pscode: credential, phone: '', scode: '' })).body.success === true

/**
 * The phone given here becomes only a pending claim, which an SMS code has to prove later.
 */
async function register(code: string, password: string, phone: string): Promise<void> {
  expect((await post(t.app, '/mb/register', { code, pscode: digest(password), phone, pcode: '' })).body.success).toBe(true)
}

describe('a recovery during logins', () => {
  it('leaves none of the 50 logins running alongside it with a working session or credential', async () => {
    await register('racer', 'old-pw', '13700137001')
    // the phone proven first, so that recovery is the only thing that ends sessions
    await post(t.app, '/mb/smsCodeRl', { phone: '13700137001' })
    // Sets the same password again, so the logins below with `old-pw` are still correct when they
    // start.
    await post(t.app, '/mb/forget', { phone: '13700137001', code: 'racer', scode: t.sms.last('13700137001')!, pscode: digest('old-pw') })
    clock += 120_000
    await post(t.app, '/mb/smsCodeRl', { phone: '13700137001' })
    const scode = t.sms.last('13700137001')!

    // the recovery lands while the logins' password checks (read before it) are still running
    const recovery = post(t.app, '/mb/forget', { phone: '13700137001', code: 'racer', scode, pscode: digest('new-pw') })
    // The recovery above is deliberately not awaited, so it and these logins are in flight
    // together.
    const logins = Array.from({ length: 50 }, () => post(t.app, '/mb/login', { code: 'racer', pscode: digest('old-pw'), phone: '', scode: '' }))
    const replies = await Promise.all(logins)
    expect((await recovery).body.success).toBe(true)

    // A login may be refused or may succeed, depending on how it interleaves; what matters is that
    // anything issued is dead afterwards. `data` is itself a JSON string, with the session in
    // `jsessionid` and the device credential in `password`.
    const issued = replies.filter((r) => r.body.success).map((r) => JSON.parse(r.body.data))
    for (const u of issued) {
      expect(await works(u.jsessionid)).toBe(false)
      expect(await credentialWorks('racer', u.password)).toBe(false)
    }
    // Shows that the recovery took effect and the account is still usable.
    expect((await login(t.app, 'racer', 'new-pw')).code).toBe('racer')
  })
})

describe('/mb/logout', () => {
  it('ends this session and the device credential it came with, not the other devices', async () => {
    const a = await login(t.app, 'demo', 'quenmar123')
    const b = await login(t.app, 'demo', 'quenmar123')
    expect((await post(t.app, '/mb/logout', {}, a.jsessionid)).body).toMatchObject({ success: true })
    expect(await works(a.jsessionid)).toBe(false)
    expect(await credentialWorks('demo', a.password)).toBe(false)
    // The second device's login must survive, which tells a plain logout from `all=1`.
    expect(await works(b.jsessionid)).toBe(true)
    expect(await credentialWorks('demo', b.password)).toBe(true)
    // again, or without a session: nothing left to end, no failure
    expect((await post(t.app, '/mb/logout', {}, a.jsessionid)).body.success).toBe(true)
    expect((await post(t.app, '/mb/logout', {})).body.success).toBe(true)
  })

  it('with all=1 ends every session and credential of the account, and logins under way with them', async () => {
    const a = await login(t.app, 'other', 'quenmar123')
    const b = await login(t.app, 'other', 'quenmar123')
    // Left pending so that the logout overtakes it: the password is right, but the credentials it
    // was checked against end before a session is issued.
    const pending = post(t.app, '/mb/login', { code: 'other', pscode: digest('quenmar123'), phone: '', scode: '' })
    expect((await post(t.app, '/mb/logout', { all: '1' }, a.jsessionid)).body.success).toBe(true)
    const late = await pending
    expect(late.body).toMatchObject({ success: false, message: '登录已失效，请重新登录' })
    for (const u of [a, b, ...(late.body.success ? [JSON.parse(late.body.data)] : [])]) {
      expect(await works(u.jsessionid)).toBe(false)
      expect(await credentialWorks('other', u.password)).toBe(false)
    }
    // the password still works: a new login starts afresh
    expect(await works((await login(t.app, 'other', 'quenmar123')).jsessionid)).toBe(true)
  })
})

describe('guesses at one account from many addresses', () => {
  let s: TestServer
  let now = Date.UTC(2026, 2, 1, 8, 0, 0)
  beforeAll(async () => {
    // No settings are passed, so the default allowances and pause apply.
    s = await createTestServer({ content: fixture, now: () => now })
  })
  afterAll(() => s.close())

  // Injects the request directly in order to choose the sender's address, which the limiter uses
  // in its keys.
  const from = (address: string, password: string) =>
    s.app
      .inject({
        method: 'POST', url: '/mb/login', remoteAddress: address,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ code: 'demo', pscode: digest(password) }).toString(),
      })
      .then((r) => JSON.parse(r.body) as { success: boolean; message: string })

  it('slow the account\'s password logins to one per pause; SMS login still lets the owner in', async () => {
    // Each guess comes from a new address, so every per-address counter stays at 1 and only the
    // account's shared counter climbs to 20.
    for (let i = 0; i < 20; i++) expect((await from(`198.51.100.${i}`, 'guess' + i)).message).toBe('账号或密码错误')
    // past the allowance: one try per 30 s, whoever sends it
    expect((await from('203.0.113.1', 'guess-a')).message).toBe('账号或密码错误')
    // Even the right password is refused: the guess just before took the single try of this pause,
    // and the refusal comes before any password check.
    expect((await from('203.0.113.2', 'quenmar123')).message).toBe('尝试次数过多，请稍后再试')
    const sms = await post(s.app, '/mb/smsCodeRl', { phone: '13800138000' })
    expect(sms.body.success).toBe(true)
    // With an empty account code the login goes straight to the phone method, which the account's
    // guess counters do not touch.
    const byPhone = await post(s.app, '/mb/login', { code: '', pscode: digest(''), phone: '13800138000', scode: s.sms.last('13800138000')! })
    expect(JSON.parse(byPhone.body.data).code).toBe('demo')
    // 31 s is just past the 30 s pause, so the same address and password now get through.
    now += 31_000
    expect((await from('203.0.113.2', 'quenmar123')).success).toBe(true)
  })
})
