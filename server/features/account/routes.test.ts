/*
 * Drives the account routes through whole requests: login by password, SMS code, WeChat and Apple,
 * registration, recovery, phone binding and session expiry. A fresh server is started for each
 * test on a clock that moves only when the test moves it, and sent SMS codes are read back from
 * `t.sms`. Replies fetched through `call` are collected, and the hook after each test searches
 * them for hashes found in the database. Several tests depend on the order of their steps, because
 * codes are used up, send limits count requests, and proving a phone changes who holds it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { USER_SESSION_FIELDS } from '../../../contract'
import { fixture } from '../../db/seed-fixture'
import { createTestServer, type TestServer } from '../../testing'
import { digest, login, post, type Reply } from '../../test-helpers'

// every test has a server, a clock and a record of replies of its own
let t: TestServer
/**
 * The server reads this variable through `now: () => clock`, so adding to it in a test ages codes,
 * limits and sessions at once without waiting.
 */
let clock: number
const replies: Reply[] = []

/**
 * Keeps the reply for the search in `afterEach`. Requests made straight through `post`, `login` or
 * `t.app.inject` are not recorded, so a test about leaks has to come through here.
 */
async function call(url: string, form: Record<string, string> = {}, sid?: string, headers?: Record<string, string>): Promise<Reply> {
  const r = await post(t.app, url, form, sid, headers)
  replies.push(r)
  return r
}

/**
 * Without `code` it requests a new one and so counts against the send limits; a second call for
 * the same phone needs the clock moved past a minute first. With `code` it sends no SMS, which
 * lets a test replay a used code or try a wrong one.
 */
async function smsLogin(phone: string, code?: string): Promise<Reply> {
  if (code === undefined) {
    expect((await call('/mb/smsCodeRl', { phone })).body.success).toBe(true)
    code = t.sms.last(phone)!
  }
  // The account is blank and `pscode` is the digest of an empty password, so only the phone and
  // its code can carry this login.
  return call('/mb/login', { code: '', pscode: digest(''), phone, scode: code })
}

/** Hashes of passwords, device credentials and sessions the server holds. */
async function storedHashes(): Promise<string[]> {
  // Reads the tables as they stand at the time of the call. Accounts without a password are left
  // out, since a null is no text to search for.
  return [
    ...(await t.rows<{ h: string }>(sql`select password_hash as h from users where password_hash is not null`)).map((r) => r.h),
    ...(await t.rows<{ h: string }>(sql`select token_hash as h from device_credentials`)).map((r) => r.h),
    ...(await t.rows<{ h: string }>(sql`select id_hash as h from sessions`)).map((r) => r.h),
  ]
}

beforeEach(async () => {
  // Set before the server is created, so it starts on this time and not on the one the previous
  // test ended with. The month counts from zero: 0 is January.
  clock = Date.UTC(2026, 0, 5, 8, 0, 0)
  replies.length = 0
  t = await createTestServer({ content: fixture, now: () => clock })
})
afterEach(async () => {
  // The hashes are read while the server is still open, and `finally` closes it even when a check
  // fails, so one failing test leaves no server behind.
  try {
    // no reply of any test ever carries a password hash, a credential hash or a session hash
    const all = replies.map((r) => r.raw).join('\n')
    // Searching for the prefix also catches a password hash that was replaced during the test and
    // can no longer be read from `users`.
    expect(all).not.toContain('scrypt$')
    for (const h of await storedHashes()) expect(all).not.toContain(h)
  } finally {
    await t.close()
  }
})

describe('login by account', () => {
  it('answers the JSON text of the user with every session field', async () => {
    const r = await call('/mb/login', { code: 'demo', pscode: digest('quenmar123'), phone: '', scode: '' })
    expect(r.body.success).toBe(true)
    const user = JSON.parse(r.body.data)
    // Both lists are sorted, so order does not matter, but the sets must be equal: an extra field
    // in the reply fails as surely as a missing one.
    expect(Object.keys(user).sort()).toEqual([...USER_SESSION_FIELDS].sort())
    expect(user).toMatchObject({ code: 'demo', id: 1, telephone: '13800138000', points: 100, kcode: '1,' })
    // 32 bytes in URL-safe base64 without padding take 43 characters: 256 bits / 6 = 42.7, rounded
    // up.
    expect(user.jsessionid).toMatch(/^[A-Za-z0-9_-]{43}$/)
    // `password` in the reply is a new device credential, not an echo of the digest the client
    // sent.
    expect(user.password).not.toBe(digest('quenmar123'))
  })

  // Both cases expect the same message, so a reply does not tell whether the account exists.
  it.each([
    ['a wrong password', 'demo', 'wrong'],
    ['an unknown account', 'nobody', 'quenmar123'],
  ])('refuses %s alike', async (_n, code, pw) => {
    const r = await call('/mb/login', { code, pscode: digest(pw), phone: '', scode: '' })
    expect(r.body).toMatchObject({ success: false, message: '账号或密码错误' })
  })

  it('accepts the device credential as pscode, and makes a new session each login', async () => {
    const first = await login(t.app, 'demo', 'quenmar123')
    // The credential goes in as it was received, without `digest`, in the field that otherwise
    // carries the password's digest.
    const again = await call('/mb/login', { code: 'demo', pscode: first.password, phone: '', scode: '' })
    expect(again.body.success).toBe(true)
    const second = JSON.parse(again.body.data)
    expect(second.jsessionid).not.toBe(first.jsessionid)
    expect(second.password).not.toBe(first.password)
    // another account's credential is no good for this one
    const stolen = await call('/mb/login', { code: 'other', pscode: first.password, phone: '', scode: '' })
    expect(stolen.body.success).toBe(false)
  })

  it('pauses an account after failures from one address but not from another', async () => {
    // Ten wrong guesses, one after the other, use up what one address may try on one account.
    for (let i = 0; i < 10; i++) await call('/mb/login', { code: 'other', pscode: digest('guess' + i), phone: '', scode: '' })
    // The password is right this time and is still refused, which shows that the pause outranks a
    // correct password.
    const blocked = await post(t.app, '/mb/login', { code: 'other', pscode: digest('quenmar123'), phone: '', scode: '' })
    expect(blocked.body).toMatchObject({ success: false, message: '尝试次数过多，请稍后再试' })
    // same account from elsewhere: the stranger's guesses did not lock the owner out
    const owner = await t.app.inject({
      method: 'POST', url: '/mb/login', remoteAddress: '10.0.0.9',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ code: 'other', pscode: digest('quenmar123') }).toString(),
    })
    expect(JSON.parse(owner.body).success).toBe(true)
  })

  it('counts password guesses sent all at once against the pause', async () => {
    // This local `replies` hides the list at the top of the file, and `post` is called directly,
    // so these replies are not in the search after the test.
    const replies = await Promise.all(
      Array.from({ length: 15 }, (_, i) => post(t.app, '/mb/login', { code: 'newbie2', pscode: digest('guess' + i), phone: '', scode: '' })),
    )
    // 15 guesses less the 10 allowed leaves 5 paused. If a failure were counted only once its
    // password check had finished, guesses sent together could all pass the limit before the first
    // one was counted.
    expect(replies.filter((r) => r.body.message === '尝试次数过多，请稍后再试')).toHaveLength(5)
  })
})

describe('SMS codes', () => {
  it('answers an opaque token, never the digest of the code', async () => {
    const r = await call('/mb/smsCodeRl', { phone: '13600136001' })
    const code = t.sms.last('13600136001')!
    // The code is checked for its form first, so the two comparisons below are made with a real
    // code and not with an empty value.
    expect(code).toMatch(/^\d{6}$/)
    expect(r.body.message).not.toBe(digest(code))
    expect(r.body.message).not.toContain(code)
    expect(r.body.message.length).toBeGreaterThanOrEqual(20)
  })

  it('logs in by phone, creating the account for an unknown phone once', async () => {
    const first = await smsLogin('13600136002')
    expect(first.body.success).toBe(true)
    const user = JSON.parse(first.body.data)
    // the account code is not the phone: codes are shown where phones must not be
    expect(user.telephone).toBe('13600136002')
    expect(user.code).toMatch(/^u\d{8}$/)
    // One second more than the minute between two codes for a phone; without it the request inside
    // the next `smsLogin` would be refused.
    clock += 61_000
    const second = JSON.parse((await smsLogin('13600136002')).body.data)
    expect(second.id).toBe(user.id)
  })

  // This number belongs to the seeded `demo` account as a proven phone, so the login must find
  // that account and not create one.
  it('logs an existing phone into its account', async () => {
    const r = await smsLogin('13800138000')
    expect(JSON.parse(r.body.data).code).toBe('demo')
  })

  it('logs in by whichever method holds good values, whatever the other tab left behind', async () => {
    // No code was requested for this phone, so the SMS half is worthless and the password alone
    // has to carry the login.
    const byPassword = await call('/mb/login', { code: 'demo', pscode: digest('quenmar123'), phone: '13600136007', scode: '000000' })
    expect(JSON.parse(byPassword.body.data).code).toBe('demo')
    await call('/mb/smsCodeRl', { phone: '13600136007' })
    // Now the password is wrong and the code right. The session goes to the phone's account, not
    // to `demo`, although `demo` is the account named in the form.
    const byPhone = await call('/mb/login', { code: 'demo', pscode: digest('typo'), phone: '13600136007', scode: t.sms.last('13600136007')! })
    expect(JSON.parse(byPhone.body.data).telephone).toBe('13600136007')
    // The login above used up the code, so this fails even if the code sent happened to be
    // `000000`. With both methods filled in, the message names both.
    const neither = await call('/mb/login', { code: 'demo', pscode: digest('typo'), phone: '13600136007', scode: '000000' })
    expect(neither.body).toMatchObject({ success: false, message: '账号、密码或验证码错误' })
  })

  it('uses a code once', async () => {
    expect((await smsLogin('13600136003')).body.success).toBe(true)
    // `t.sms.last` still returns the used code. Passing it explicitly keeps `smsLogin` from
    // requesting a new one, which would then be valid.
    const reuse = await smsLogin('13600136003', t.sms.last('13600136003'))
    expect(reuse.body).toMatchObject({ success: false })
    expect(reuse.body.message).toContain('验证码错误')
  })

  it('voids the code after 5 wrong tries, even for the right code', async () => {
    await call('/mb/smsCodeRl', { phone: '13600136004' })
    const right = t.sms.last('13600136004')!
    // The real code may be any six digits, so the wrong one is chosen to differ from it; a fixed
    // value could match by chance.
    const wrong = right === '000000' ? '111111' : '000000'
    // These five tries answer with the plain message. The void shows only on the sixth, where the
    // right code gets the message to request a new one.
    for (let i = 0; i < 5; i++) expect((await smsLogin('13600136004', wrong)).body.message).toBe('验证码错误')
    const late = await smsLogin('13600136004', right)
    expect(late.body).toMatchObject({ success: false, message: '验证码错误，请重新获取' })
  })

  it('expires a code after 5 minutes', async () => {
    await call('/mb/smsCodeRl', { phone: '13600136005' })
    // One millisecond past the five minutes: 300,001 ms after the code was sent.
    clock += 5 * 60_000 + 1
    expect((await smsLogin('13600136005', t.sms.last('13600136005'))).body.success).toBe(false)
  })

  it('sends one code a minute and ten a day per phone', async () => {
    const phone = '13600136006'
    expect((await call('/mb/smsCodeRl', { phone })).body.success).toBe(true)
    // Asked through the other SMS route with the clock unmoved, so this also shows that both
    // routes share one limit per phone.
    expect((await call('/mb/smsCode', { phone })).body).toMatchObject({ success: false, message: '验证码发送过于频繁，请1分钟后再试' })
    // Nine more after the first make ten. The refused request above is not counted towards the
    // day, or the last round here would already fail.
    for (let i = 1; i < 10; i++) {
      clock += 61_000
      expect((await call('/mb/smsCodeRl', { phone })).body.success).toBe(true)
    }
    // Clears the minute limit once more, so the refusal that follows can come only from the daily
    // one. About ten minutes have passed in all, well within the day.
    clock += 61_000
    expect((await call('/mb/smsCodeRl', { phone })).body).toMatchObject({ success: false, message: '今日验证码发送次数已达上限' })
  })

  // An empty phone, one that is too short, and one of the right length whose first digit is wrong.
  it.each([[''], ['12345'], ['23800138000']])('refuses the phone "%s"', async (phone) => {
    expect((await call('/mb/smsCodeRl', { phone })).body.success).toBe(false)
  })
})

describe('register', () => {
  it('creates an account that can log in', async () => {
    const r = await call('/mb/register', { code: 'newbie', pscode: digest('pw12345'), phone: '13500135000', pcode: 'ref1' })
    expect(r.body.success).toBe(true)
    // the phone is unproven: a pending claim, not the account's number
    expect((await login(t.app, 'newbie', 'pw12345')).telephone).toBe('')
  })

  it('refuses an account code of 13 digits, the form of a comment\'s time key on the message board', async () => {
    expect((await call('/mb/register', { code: '1767600000000', pscode: digest('x') })).body).toMatchObject({ success: false, message: '账号不能是13位数字' })
    // One digit fewer is accepted, so it is the length of 13 that is refused and not digits as
    // such.
    expect((await call('/mb/register', { code: '176760000000', pscode: digest('x') })).body.success).toBe(true)
  })

  // The second row uses a phone that `demo` has proven. A number that is only a pending claim does
  // not count as taken, as the tests on phones given at registration show.
  it.each([
    [{ code: 'demo', pscode: digest('x') }, '账号已存在'],
    [{ code: 'fresh1', pscode: digest('x'), phone: '13800138000' }, '手机号已存在'],
  ])('refuses a duplicate with "已存在" after the first character', async (form, message) => {
    const r = await call('/mb/register', form)
    expect(r.body).toMatchObject({ success: false, message })
    // Above zero rules out both -1, where the text is missing, and 0, where the message starts
    // with it.
    expect(r.body.message.indexOf('已存在')).toBeGreaterThan(0)
  })

  // Each row breaks one field and keeps the others valid, so the refusal can be traced to it.
  // `pscode` has to look like a digest, and the digest of an empty password is refused as well.
  it.each([
    [{ code: '', pscode: digest('x') }],
    [{ code: 'a b', pscode: digest('x') }],
    [{ code: 'fine', pscode: 'plaintext' }],
    [{ code: 'fine', pscode: digest('') }],
    [{ code: 'fine', pscode: digest('x'), phone: '123' }],
  ])('refuses bad input %j', async (form) => {
    expect((await call('/mb/register', form)).body.success).toBe(false)
  })
})

describe('a phone given at registration', () => {
  // Probes a session: a live one answers with its account's code, an ended one with the message
  // `10008`.
  const getCode = async (sid: string) => (await call('/mb/getUser', { k: 'code' }, sid)).body

  it('is handed to the phone\'s owner by an SMS login: the registrant\'s password, credential and session end', async () => {
    expect((await call('/mb/register', { code: 'squatter', pscode: digest('mine-now'), phone: '13400134001' })).body.success).toBe(true)
    // Logs in before the takeover, so there is a session and a device credential for it to end.
    const squatter = await login(t.app, 'squatter', 'mine-now')

    const r = await smsLogin('13400134001')
    expect(r.body.success).toBe(true)
    const owner = JSON.parse(r.body.data)
    // Same id and code as the registrant's: the account itself changes hands with its data, and no
    // second one is created.
    expect(owner).toMatchObject({ id: squatter.id, code: 'squatter', telephone: '13400134001' })
    // This reply dates from before the SMS login, when the number was only a pending claim, and
    // claims are shown as an empty phone.
    expect(squatter.telephone).toBe('')

    // The registrant's three ways back in are tried in turn: the old session, the password and the
    // device credential. If `takeOverPhone` left out one of them, the matching line here would
    // fail.
    expect(await getCode(squatter.jsessionid)).toMatchObject({ success: false, message: '10008' })
    expect((await call('/mb/login', { code: 'squatter', pscode: digest('mine-now'), phone: '', scode: '' })).body.success).toBe(false)
    expect((await call('/mb/login', { code: 'squatter', pscode: squatter.password, phone: '', scode: '' })).body.success).toBe(false)
    expect(await getCode(owner.jsessionid)).toMatchObject({ success: true, data: 'squatter' })

    // the owner's next SMS login ends nothing more, and recovery gives the account a password again
    clock += 61_000
    // The number is now the account's proven phone, so this login takes nothing over, and the
    // session from the first SMS login has to survive it.
    const second = JSON.parse((await smsLogin('13400134001')).body.data)
    expect(await getCode(owner.jsessionid)).toMatchObject({ success: true })
    clock += 61_000
    await call('/mb/smsCodeRl', { phone: '13400134001' })
    // With an empty `code` the account is found by the phone alone. The owner needs this to get a
    // password, since the takeover removed the old one.
    const reset = await call('/mb/forget', { phone: '13400134001', code: '', scode: t.sms.last('13400134001')!, pscode: digest('owners-pw') })
    expect(reset.body.success).toBe(true)
    expect(await getCode(second.jsessionid)).toMatchObject({ message: '10008' })
    expect((await login(t.app, 'squatter', 'owners-pw')).id).toBe(squatter.id)
  })

  // The accounts are built by functions because this table is evaluated while tests are being
  // collected, before `beforeEach` has made a server. Where SMS was used, they end by moving the
  // clock so that the login in the test can request a code.
  it.each([
    ['a seeded account', async () => ({ code: 'other', password: 'quenmar123', phone: '13900139000' })],
    ['an account whose phone was proven by recovery', async () => {
      await call('/mb/register', { code: 'proven1', pscode: digest('pw-a'), phone: '13400134002' })
      await call('/mb/smsCodeRl', { phone: '13400134002' })
      // Recovery proves the phone as it sets the password, so the later SMS login meets an owner
      // and not a pending claim.
      await call('/mb/forget', { phone: '13400134002', code: 'proven1', scode: t.sms.last('13400134002')!, pscode: digest('pw-b') })
      clock += 61_000
      return { code: 'proven1', password: 'pw-b', phone: '13400134002' }
    }],
    ['an account that bound its own phone with a code', async () => {
      await call('/mb/register', { code: 'proven2', pscode: digest('pw-c'), phone: '13400134003' })
      const me = await login(t.app, 'proven2', 'pw-c')
      await call('/mb/smsCode', { phone: '13400134003' })
      expect((await call('/mb/bindPhone', { code: t.sms.last('13400134003')!, f: '13400134003', p: '' }, me.jsessionid)).body.success).toBe(true)
      clock += 61_000
      return { code: 'proven2', password: 'pw-c', phone: '13400134003' }
    }],
    ['an account registered without a phone that bound one later', async () => {
      await call('/mb/register', { code: 'proven3', pscode: digest('pw-d') })
      const me = await login(t.app, 'proven3', 'pw-d')
      await call('/mb/smsCode', { phone: '13400134004' })
      await call('/mb/bindPhone', { code: t.sms.last('13400134004')!, f: '13400134004', p: '' }, me.jsessionid)
      clock += 61_000
      return { code: 'proven3', password: 'pw-d', phone: '13400134004' }
    }],
  ])('keeps the password and sessions of %s after an SMS login', async (_n, make) => {
    const a = await make()
    // Opened before the SMS login, so the checks below show that this session outlives it and that
    // the password still works.
    const before = await login(t.app, a.code, a.password)
    const r = await smsLogin(a.phone)
    expect(JSON.parse(r.body.data).id).toBe(before.id)
    expect(await getCode(before.jsessionid)).toMatchObject({ success: true, data: a.code })
    expect((await login(t.app, a.code, a.password)).id).toBe(before.id)
  })

  it('leaves an account registered without a phone alone', async () => {
    await call('/mb/register', { code: 'nophone', pscode: digest('pw-e') })
    const me = await login(t.app, 'nophone', 'pw-e')
    // Nobody has claimed this number, so the login creates a new account and must not pick one
    // whose phone is merely empty.
    const stranger = JSON.parse((await smsLogin('13400134005')).body.data)
    expect(stranger.id).not.toBe(me.id)
    expect(await getCode(me.jsessionid)).toMatchObject({ success: true, data: 'nophone' })
    expect((await login(t.app, 'nophone', 'pw-e')).id).toBe(me.id)
  })

  it('holds no number: a second registration may claim it too, and the one who proves it by binding gets it', async () => {
    expect((await call('/mb/register', { code: 'squat2', pscode: digest('x'), phone: '13400134006' })).body.success).toBe(true)
    // The same number is accepted again because the first registration only claimed it; neither
    // account holds it yet.
    expect((await call('/mb/register', { code: 'owner2', pscode: digest('y'), phone: '13400134006' })).body.success).toBe(true)
    const owner = await login(t.app, 'owner2', 'y')
    await call('/mb/smsCode', { phone: '13400134006' })
    const bound = await call('/mb/bindPhone', { code: t.sms.last('13400134006')!, f: '13400134006', p: '' }, owner.jsessionid)
    expect(bound.body).toMatchObject({ success: true, message: '绑定成功' })
    // Read from the table because a reply shows a claim and no phone alike, as an empty string.
    // Ordering by `code` puts `owner2` before `squat2`.
    const phones = await t.rows(sql`select code, telephone, pending_phone from users where code in ('squat2', 'owner2') order by code`)
    expect(phones).toEqual([
      { code: 'owner2', telephone: '13400134006', pending_phone: null },
      { code: 'squat2', telephone: null, pending_phone: null },
    ])
    // proven now: the number is taken
    expect((await call('/mb/register', { code: 'third2', pscode: digest('z'), phone: '13400134006' })).body).toMatchObject({ success: false, message: '手机号已存在' })
    // and the squatter keeps an account that works, without the phone
    expect((await login(t.app, 'squat2', 'x')).telephone).toBe('')
  })

  it.each([
    ['SMS login', '13400134007', async (phone: string) => JSON.parse((await smsLogin(phone)).body.data).id as number],
    ['recovery', '13400134008', async (phone: string) => {
      await call('/mb/smsCodeRl', { phone })
      await call('/mb/forget', { phone, code: '', scode: t.sms.last(phone)!, pscode: digest('new-pw') })
      // This route's reply is not used to identify the account, so its id is looked up by the
      // phone it has just proven.
      return (await t.rows<{ id: number }>(sql`select id from users where telephone = ${phone}`))[0].id
    }],
  ])('is given to whoever proves it by %s; the other pending claims are dropped', async (_n, phone, prove) => {
    await call('/mb/register', { code: 'claim-a' + phone, pscode: digest('x'), phone })
    await call('/mb/register', { code: 'claim-b' + phone, pscode: digest('x'), phone })
    const id = await prove(phone)
    // Looks for holders and claimants together, so a single row proves both that one account got
    // the number and that the other's claim is gone.
    const rows = await t.rows(sql`select id, telephone, pending_phone from users where telephone = ${phone} or pending_phone = ${phone}`)
    expect(rows).toEqual([{ id, telephone: phone, pending_phone: null }])
  })
})

describe('password recovery', () => {
  it('sets the new password and ends every session and device credential', async () => {
    // The phone is still unproven when recovery starts; the SMS code proves it in the same step
    // that replaces the password.
    await call('/mb/register', { code: 'forgetful', pscode: digest('old-pw'), phone: '13500135001' })
    const before = await login(t.app, 'forgetful', 'old-pw')
    await call('/mb/smsCodeRl', { phone: '13500135001' })
    const r = await call('/mb/forget', { phone: '13500135001', code: 'forgetful', scode: t.sms.last('13500135001')!, pscode: digest('new-pw') })
    expect(r.body.success).toBe(true)
    // The session, the device credential and the old password each have to fail before the new
    // password is tried.
    expect((await call('/mb/getUser', { k: 'code' }, before.jsessionid)).body.message).toBe('10008')
    expect((await call('/mb/login', { code: 'forgetful', pscode: before.password })).body.success).toBe(false)
    expect((await call('/mb/login', { code: 'forgetful', pscode: digest('old-pw') })).body.success).toBe(false)
    expect((await login(t.app, 'forgetful', 'new-pw')).code).toBe('forgetful')
  })

  it('refuses a wrong code, and an account that does not hold the phone', async () => {
    await call('/mb/smsCodeRl', { phone: '13800138000' })
    const code = t.sms.last('13800138000')!
    // Picks a value that cannot equal the code sent, whatever that is.
    const wrong = await call('/mb/forget', { phone: '13800138000', code: 'demo', scode: code === '123456' ? '654321' : '123456', pscode: digest('hacked') })
    expect(wrong.body).toMatchObject({ success: false, message: '验证码错误' })
    // The code is right here, but `other` has a different phone, so proving a number gives no
    // power over an account that does not hold it.
    const mismatch = await call('/mb/forget', { phone: '13800138000', code: 'other', scode: code, pscode: digest('hacked') })
    expect(mismatch.body.success).toBe(false)
    expect((await login(t.app, 'other', 'quenmar123')).code).toBe('other')
  })

  it('answers "账号不存在" for a phone without account', async () => {
    await call('/mb/smsCodeRl', { phone: '13500135999' })
    // The code is valid, so the refusal is about the missing account and not about the code.
    const r = await call('/mb/forget', { phone: '13500135999', code: '', scode: t.sms.last('13500135999')!, pscode: digest('x1') })
    expect(r.body.message.startsWith('账号不存在')).toBe(true)
  })
})

describe('phone binding and WeChat/Apple', () => {
  it('logs in through WeChat (new account without phone), binds a phone, and logs in again to the same account', async () => {
    // `access_token` marks a WeChat login. The Apple tests leave it out and send the identity
    // token as `openid`.
    const wx = { openid: 'o-1', unionid: 'u-1', nickname: '微信昵称', headimg: 'https://thirdwx.qlogo.cn/mmopen/vi_32/a/132', access_token: 'tok' }
    const r = await call('/mb/wxLogin', wx)
    expect(r.body.success).toBe(true)
    const user = JSON.parse(r.body.data)
    expect(user).toMatchObject({ name: '微信昵称', telephone: '', pic: 'https://thirdwx.qlogo.cn/mmopen/vi_32/a/132' })

    // Without a session the binding stops at `10008`, before the code matters.
    expect((await call('/mb/bindPhone', { code: '123456', f: '13500135002', p: '' })).body.message).toBe('10008')
    await call('/mb/smsCode', { phone: '13500135002' })
    const code = t.sms.last('13500135002')!
    const bad = await call('/mb/bindPhone', { code: code === '123456' ? '654321' : '123456', f: '13500135002', p: '' }, user.jsessionid)
    expect(bad.body.message).toContain('验证码错误')
    // One wrong try does not void the code, so the right one still works. `p` is stored as the
    // referrer code `pcode`.
    const good = await call('/mb/bindPhone', { code, f: '13500135002', p: 'ref9' }, user.jsessionid)
    expect(good.body.success).toBe(true)
    // `data` is JSON text, compared as a string, so the fields must also come in the order they
    // were asked for.
    expect((await call('/mb/getUser', { k: 'telephone,pcode' }, user.jsessionid)).body.data).toBe('{"telephone":"13500135002","pcode":"ref9"}')

    const again = JSON.parse((await call('/mb/wxLogin', wx)).body.data)
    expect(again).toMatchObject({ id: user.id, telephone: '13500135002' })
  })

  it('refuses binding a phone another account holds', async () => {
    const me = await login(t.app, 'other', 'quenmar123')
    await call('/mb/smsCode', { phone: '13800138000' })
    // The code is right and the phone reachable, yet `demo` has already proven this number.
    // Binding wins over pending claims, not over another account's proven phone.
    const r = await call('/mb/bindPhone', { code: t.sms.last('13800138000')!, f: '13800138000', p: '' }, me.jsessionid)
    expect(r.body).toMatchObject({ success: false, message: '该手机号已绑定其他账号' })
  })

  it('logs in through Apple with the identity token and user id', async () => {
    const r = await call('/mb/wxLogin', { openid: 'identity-token', unionid: 'apple-user-1', nickname: '苹果用户42', headimg: '' })
    expect(JSON.parse(r.body.data)).toMatchObject({ name: '苹果用户42', telephone: '' })
  })

  // The rows cover a script scheme, plain http to a bare address, the accepted picture host
  // without https, and https to another host. The login itself succeeds each time; only the
  // picture is dropped.
  it.each([
    ['javascript:alert(1)'], ['http://169.254.169.254/latest/meta-data/'], ['http://thirdwx.qlogo.cn/a/132'], ['https://img.example/a.png'],
  ])('keeps no picture from WeChat at %s', async (headimg) => {
    const r = await call('/mb/wxLogin', { openid: 'o-7', unionid: 'u-7', nickname: 'n', headimg, access_token: 'tok' })
    expect(JSON.parse(r.body.data)).toMatchObject({ pic: '' })
  })

  it('limits the accounts made without an SMS code per address and day; logins of existing ones go on', async () => {
    // Changed on the running server, so the limit must be read at each signup and not copied at
    // start.
    t.ctx.settings.signupsPerAddressDay = 2
    const wx = (n: number) => ({ openid: 'o-s' + n, unionid: 'u-s' + n, nickname: '', headimg: '', access_token: 'tok' })
    // One registration and one WeChat account use up the two signups, so the routes share a single
    // count. The next three requests find it spent, Apple's included.
    expect((await call('/mb/register', { code: 'newbie1', pscode: digest('pw-1') })).body.success).toBe(true)
    expect((await call('/mb/wxLogin', wx(1))).body.success).toBe(true)
    const refused = { success: false, message: '今日从此网络创建的账号过多，请明天再试' }
    expect((await call('/mb/register', { code: 'newbie2', pscode: digest('pw-2') })).body).toMatchObject(refused)
    expect((await call('/mb/wxLogin', wx(2))).body).toMatchObject(refused)
    expect((await call('/mb/wxLogin', { openid: 'tok-a', unionid: 'apple-s2', nickname: '', headimg: '' })).body).toMatchObject(refused)
    // The account for `wx(1)` exists, so this is a login and creates nothing to count.
    expect((await call('/mb/wxLogin', wx(1))).body.success).toBe(true)
    // The forwarded address in the header does not earn a new allowance; the request still counts
    // for the same address.
    expect((await call('/mb/register', { code: 'newbie2', pscode: digest('pw-2') }, undefined, { 'x-forwarded-for': '203.0.113.9' })).body).toMatchObject(refused)
    clock += 24 * 3600_000 + 1
    // Succeeds under the code refused twice above, which shows that a refused signup leaves no
    // account behind.
    expect((await call('/mb/register', { code: 'newbie2', pscode: digest('pw-2') })).body.success).toBe(true)
  })

  // Each row lacks one part of the proof: WeChat without `openid`, WeChat without `unionid`, and
  // Apple without its identity token.
  it.each([
    [{ openid: '', unionid: 'u', access_token: 't' }],
    [{ openid: 'o', unionid: '', access_token: 't' }],
    [{ openid: '', unionid: 'apple-user-2' }],
  ])('refuses an unverified third-party login %j', async (form) => {
    expect((await call('/mb/wxLogin', form)).body.success).toBe(false)
  })
})

describe('sessions', () => {
  it('expires after the idle time, and answers 10008', async () => {
    const me = await login(t.app, 'demo', 'quenmar123')
    expect((await call('/mb/getUser', { k: 'code' }, me.jsessionid)).body.data).toBe('demo')
    // One millisecond past seven days without a request.
    clock += 7 * 24 * 3600_000 + 1
    expect((await call('/mb/getUser', { k: 'code' }, me.jsessionid)).body).toEqual({ success: false, message: '10008', data: [] })
  })

  it('expires at the absolute limit however busy', async () => {
    const me = await login(t.app, 'demo', 'quenmar123')
    // Each request comes one day after the last, well inside the seven idle days, so only the
    // absolute limit can end the session within these 31 days.
    for (let day = 0; day < 31; day++) {
      clock += 24 * 3600_000
      await call('/mb/getUser', { k: 'code' }, me.jsessionid)
    }
    expect((await call('/mb/getUser', { k: 'code' }, me.jsessionid)).body.message).toBe('10008')
  })

  it('sets no cookie', async () => {
    // Sent with `inject` because the response headers are what is checked here; the session id
    // travels in the reply body as `jsessionid`.
    const r = await t.app.inject({ method: 'POST', url: '/mb/login', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `code=demo&pscode=${digest('quenmar123')}` })
    expect(r.headers['set-cookie']).toBeUndefined()
  })
})

describe('secrets', () => {
  it('never sends a password hash, a credential hash or a session hash', async () => {
    // every way in, each leaving hashes behind; the check after each test reads the replies
    await call('/mb/register', { code: 'keeper', pscode: digest('pw-k'), phone: '13500135077' })
    const me = JSON.parse((await call('/mb/login', { code: 'keeper', pscode: digest('pw-k') })).body.data)
    await call('/mb/login', { code: 'keeper', pscode: me.password })
    await smsLogin('13500135078')
    await call('/mb/wxLogin', { openid: 'o-9', unionid: 'u-9', nickname: '', headimg: '', access_token: 'tok' })
    // Asks for the user without naming fields, so whatever the route returns by default is
    // searched as well.
    await call('/mb/getUser', {}, me.jsessionid)
    // Makes sure there are hashes to search for; with empty tables the check after the test would
    // pass without having compared anything.
    expect((await storedHashes()).length).toBeGreaterThan(5)
  })
})
