/*
 * Drives the client's app object through its public methods and checks what those calls leave
 * behind. createTestApp returns the app together with mem, an in-memory platform that records
 * requests, prompts, navigation, stored keys and the credential. Replies come from a scripted
 * responder, where once queues replies for a path in order and on sets a standing one; one test
 * talks to a running server instead. Time moves through mem.advance, and mem.flush lets work
 * finish that the awaited call did not wait for, so it comes before reading screens or modals. The
 * last block feeds random replies to the same methods to show that their promises resolve.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { createTestApp, deferred, reply, scripted, type ScriptedResponder } from '../testing/harness'
import type { HttpResult } from '../platform/types'
import { partnerAddress } from '../../contract'
import { PERMISSION_EXPLANATIONS } from '../config/routes'

/**
 * Holds what the key store contains for a signed-in user. The credential is a separate constant
 * because it lives in mem.secure, and the old and new values differ so an assertion can tell which
 * login they came from.
 */
const SESSION = { JSESSIONID: 'sid-old', code: 'u1', id: 7, name: '小明' }
const CREDENTIAL = 'cred-old-7f3a'
const USER = { jsessionid: 'sid-new', code: 'u1', password: 'cred-new-91bc', id: 7, name: '小明', vip: 'vip', points: 40 }
/**
 * The user record travels as JSON text inside data, not as an object, so every login in these
 * tests also covers the parsing step.
 */
const loginOk = () => reply.ok(JSON.stringify(USER))
/**
 * The envelope post resolves with when no usable reply arrives. Its data is an empty array, which
 * is why getuser, which hands back the data, gives [] after a transport failure.
 */
const failure = { success: false, message: '网络连接错误', data: [] }

/**
 * Starts an app that already has a session. The spread gives each app its own store object, so
 * SESSION can still serve as the expected value after a test has run.
 */
function loggedIn(r: ScriptedResponder) {
  return createTestApp({ responder: r, store: { ...SESSION }, credential: CREDENTIAL })
}

describe('post: expired session', () => {
  it.each([
    ['the HTML login page', reply.loginPage()],
    ['message 10008 as text', reply.expired(false)],
    ['message 10008 as number', reply.expired(true)],
  ])('%s leads to one silent re-login and the retried envelope, whole', async (_name, expired) => {
    // The first request to the path gets the expiry and the second gets the data, so the expected
    // result can only come from the retry.
    const r = scripted()
      .once('/sys/asynTable', expired, reply.ok([{ id: 1 }], 'fresh'))
      .on('/mb/login', loginOk())
    const { app, mem } = await loggedIn(r)

    const res = await app.post('/sys/asynTable', { tablename: 'app_vrd_tiku_type' })

    expect(res).toEqual({ success: true, message: 'fresh', data: [{ id: 1 }] })
    expect(mem.http.log.map((e) => e.path)).toEqual(['/sys/asynTable', '/mb/login', '/sys/asynTable'])
    const login = mem.http.log[1]
    // The silent login sends the stored account as code and the stored credential as pscode; phone
    // and scode stay empty because they belong to a login by phone.
    expect(login.form).toEqual({ code: 'u1', pscode: CREDENTIAL, phone: '', scode: '' })
    expect(mem.http.log[2].form).toEqual({ tablename: 'app_vrd_tiku_type' })
    // The retry has to carry the session id from the new login. With sid-old the backend would
    // still be looking at the expired session.
    expect(mem.http.log[2].headers?.Cookie).toBe('JSESSIONID=sid-new')
    expect(mem.prompts.toasts).toEqual([])
    expect(mem.nav.opened()).toEqual([])
    // The login reply brings a new credential that replaces the old one. The next silent login
    // reads it from here, so a missed update would send an outdated pscode.
    expect(mem.secure.value).toBe(USER.password)
  })

  it('a failed re-login shows the backend message, opens the login screen and completes with nothing', async () => {
    const r = scripted().on('/mb/getUser', reply.expired()).on('/mb/login', reply.fail('密码错误'))
    const { app, mem } = await loggedIn(r)

    // undefined sets this outcome apart from the failure envelope: the expiry has been dealt with
    // by opening the login screen, and the caller has nothing left to show.
    expect(await app.post('/mb/getUser', { k: 'vip' })).toBeUndefined()
    await mem.flush()
    expect(mem.prompts.lastModal()).toMatchObject({ title: '登录失败', content: '密码错误', confirmText: '确定', showCancel: false })
    expect(mem.nav.current()?.route).toBe('pages/my/login')
    // A single request shows that the original call is not repeated once the re-login has been
    // refused.
    expect(mem.http.requests('/mb/getUser')).toHaveLength(1)
  })

  it('without a stored account the login screen opens and no re-login is tried', async () => {
    const r = scripted().on('/mb/shop', reply.loginPage())
    // With no store and no credential there is no account to log in with, so the app skips the
    // login request and goes straight to the screen.
    const { app, mem } = await createTestApp({ responder: r })

    expect(await app.post('/mb/shop', { p: 1 })).toBeUndefined()
    await mem.flush()
    expect(mem.http.requests('/mb/login')).toHaveLength(0)
    expect(mem.nav.opened()).toEqual(['pages/my/login'])
  })

  it('a backend that keeps reporting expiry after successful re-logins ends after one retry', async () => {
    // Both rules are standing ones, so nothing in the script would end a loop. Expiry, login,
    // retry and expiry again must be stopped by the app's own limit.
    const r = scripted().on('/sys/asynTable', reply.expired()).on('/mb/login', loginOk())
    const { app, mem } = await loggedIn(r)

    expect(await app.post('/sys/asynTable', {}, true)).toBeUndefined()
    await mem.flush()
    expect(mem.http.log.map((e) => e.path)).toEqual(['/sys/asynTable', '/mb/login', '/sys/asynTable'])
    expect(mem.nav.opened()).toEqual(['pages/my/login'])
  })

  it('concurrent expiries each re-login but open the login screen once', async () => {
    const r = scripted().on('/sys/asynTable', reply.expired()).on('/mb/login', reply.fail('账号已停用'))
    const { app, mem } = await loggedIn(r)

    const results = await Promise.all([app.post('/sys/asynTable'), app.post('/sys/asynTable')])
    await mem.flush()
    expect(results).toEqual([undefined, undefined])
    // The two calls do not share a re-login: each sends its own and each is refused. Only the
    // opening of the screen is merged into one.
    expect(mem.http.requests('/mb/login')).toHaveLength(2)
    expect(mem.nav.opened()).toEqual(['pages/my/login'])
  })

  it('opens the login screen once even while the first opening is still loading the screen', async () => {
    // Three refusals are queued, one for each expiry below: two while the first opening is held
    // back and one after the screen has been left.
    const r = scripted()
      .once('/mb/login', reply.fail('账号已停用'), reply.fail('账号已停用'), reply.fail('账号已停用'))
      .on('/sys/asynTable', reply.expired())
    const { app, mem } = await loggedIn(r)
    // The exclamation mark tells the compiler that release is assigned before use; the Promise
    // constructor runs its callback at once, but type checking cannot see that.
    let release!: () => void
    const gate = new Promise<void>((res) => (release = res))
    // The original push is captured before it is replaced. Calling mem.nav.push inside the wrapper
    // would call the wrapper itself without end.
    const push = mem.nav.push.bind(mem.nav)
    mem.nav.push = async (url, opts) => {
      await gate
      return push(url, opts)
    }

    // Both posts complete while the gate is still closed, so post does not wait for the
    // navigation. The second expiry arrives before the login screen is on the stack, where looking
    // at the current screen alone would not stop a second opening.
    const first = await app.post('/sys/asynTable')
    const second = await app.post('/sys/asynTable')
    release()
    await mem.flush()
    expect([first, second]).toEqual([undefined, undefined])
    expect(mem.nav.opened()).toEqual(['pages/my/login'])

    // once shown and left, a later expiry opens it again
    await mem.nav.back()
    // The guard against double opening must be released once the screen has been shown, otherwise
    // this expiry would leave the user without a login screen.
    expect(await app.post('/sys/asynTable')).toBeUndefined()
    await mem.flush()
    expect(mem.nav.opened()).toEqual(['pages/my/login', 'pages/my/login'])
  })

  it('hides the loading indicator once the reply is examined, before the re-login finishes', async () => {
    // The login reply is held open, which makes the time between reading the expiry and finishing
    // the re-login observable.
    const login = deferred()
    const r = scripted().once('/sys/asynTable', reply.expired(), reply.ok([])).on('/mb/login', login.reply)
    const { app, mem } = await loggedIn(r)
    mem.prompts.showLoading({ mask: true })

    const pending = app.post('/sys/asynTable')
    await mem.flush()
    expect(mem.prompts.loading).toBe(false)
    // Confirms that the login request is already out and unanswered. Without this check, a hidden
    // indicator would not prove that it went away before the re-login finished.
    expect(login.requested).toBe(true)
    login.resolve(loginOk())
    expect(await pending).toMatchObject({ success: true })
  })
})

describe('post: replies and transport', () => {
  // The const assertion keeps each row a name and fault pair, so the rows built from it below keep
  // their types.
  const faults = [
    ['a time-out', reply.timeout()],
    ['no connection', reply.network()],
    ['a 502 page', reply.html(502)],
    ['a 404 text', reply.status(404, 'Not Found')],
    ['a garbage body', reply.garbage()],
  ] as const

  // Pairs each of the five faults with quiet off and on, giving ten cases. The name and the flag
  // come first in the row because the title's placeholders are filled in argument order.
  it.each(faults.flatMap(([name, fault]) => [[name, false, fault], [name, true, fault]] as const))(
    '%s gives the failure envelope, and the error toast unless quiet (quiet: %s)',
    async (_name, quiet, fault) => {
      const { app, mem } = await createTestApp({ responder: scripted().on('/mb/shop', fault) })
      mem.prompts.showLoading({ mask: true })
      expect(await app.post('/mb/shop', { p: 1 }, quiet)).toEqual(failure)
      expect(mem.prompts.loading).toBe(false)
      expect(mem.prompts.toasts).toEqual(quiet ? [] : [{ title: '网络连接错误！', icon: 'error' }])
    },
  )

  it('a reply that never comes ends by the launch time-out on the clock', async () => {
    const { app, mem } = await createTestApp({ responder: scripted().on('/mb/shop', reply.hang()) })
    let settled: unknown = 'pending'
    // The promise is not awaited, since the reply hangs and nothing settles until the clock is
    // moved; awaiting it here would block the test.
    void app.post('/mb/shop').then((v) => (settled = v))
    // An app launched without a session allows 5000 ms. At 4999 the call is still open, and the
    // one further millisecond ends it with the failure envelope.
    await mem.advance(4999)
    expect(settled).toBe('pending')
    await mem.advance(1)
    expect(settled).toEqual(failure)
  })

  it('an envelope is handed over whatever the status; an empty body gives false', async () => {
    // The status 500 does not matter as long as the body is an envelope: the backend's own message
    // reaches the caller in place of the network error. An empty body becomes false, which is
    // distinct from both.
    const r = scripted()
      .on('/mb/pay', reply.json({ success: false, message: '余额不足', data: [] }, 500))
      .on('/mb/learn', reply.empty())
    const { app, mem } = await createTestApp({ responder: r })
    expect(await app.post('/mb/pay')).toEqual({ success: false, message: '余额不足', data: [] })
    expect(await app.post('/mb/learn')).toBe(false)
    expect(mem.prompts.toasts).toEqual([])
  })

  it('joins the address and the path with one slash and sends the values as form text', async () => {
    const r = scripted().on(() => true, reply.ok())
    // The address ends in two slashes and the path starts with two, so plain joining would give
    // four; the request must go out with one.
    const { app, mem } = await createTestApp({ responder: r, settings: { baseUrl: 'http://h.test//' } })
    // a caller outside the typed index (a path read from elsewhere) is served the same way
    const post = app.post.bind(app) as (path: string, params: Record<string, unknown>) => Promise<unknown>
    // One value of each kind: numbers and booleans become text, null becomes an empty text,
    // undefined is left out altogether, and an object is sent as JSON text.
    await post('//mb/changeUser', { k: 'a', n: 3, b: false, z: null, u: undefined, o: { x: 1 } })
    const e = mem.http.last()!
    expect(e.url).toBe('http://h.test/mb/changeUser')
    expect(e.form).toEqual({ k: 'a', n: '3', b: 'false', z: '', o: '{"x":1}' })
    expect(e.headers?.['Content-Type']).toBe('application/x-www-form-urlencoded')
  })
})

describe('launch', () => {
  it('a fresh installation keeps 5000 ms after its first login, until the next launch', async () => {
    const r = scripted().on('/mb/login', loginOk()).on(() => true, reply.ok())
    // The time-out is chosen at launch from whether a session is stored, whereas the cookie
    // follows the session at once. The login below therefore changes the cookie but leaves 5000 ms
    // in force until launch runs again and picks 10000.
    const { app, mem } = await createTestApp({ responder: r })
    await app.post('/mb/shop')
    expect(mem.http.last()).toMatchObject({ timeoutMs: 5000, headers: { 'Content-Type': 'application/x-www-form-urlencoded' } })
    expect(mem.http.last()?.headers?.Cookie).toBeUndefined()

    expect(await app.login('u1', 'digest', '', '', 0)).toBe(true)
    await app.post('/mb/shop')
    expect(mem.http.last()).toMatchObject({ timeoutMs: 5000, headers: { Cookie: 'JSESSIONID=sid-new' } })

    await app.launch()
    await app.post('/mb/shop')
    expect(mem.http.last()).toMatchObject({ timeoutMs: 10000, headers: { Cookie: 'JSESSIONID=sid-new' } })
  })

  it('with a stored session the time-out is 10000 ms and the cookie is sent', async () => {
    const { app, mem } = await loggedIn(scripted().on(() => true, reply.ok()))
    await app.post('/mb/shop')
    expect(mem.http.last()).toMatchObject({ timeoutMs: 10000, headers: { Cookie: 'JSESSIONID=sid-old' } })
  })

  it('registers the eight permission explanations in start-up order', async () => {
    // Launch is switched off, so the explanations must be registered while the app is being
    // created.
    const { mem } = await createTestApp({ launch: false })
    expect(mem.permissions.registered).toEqual(
      Object.entries(PERMISSION_EXPLANATIONS).map(([operation, explanation]) => ({ operation, explanation })),
    )
    // The expected list above is built from the same table the explanations come from, so a lost
    // entry would go unnoticed there; the fixed count catches it.
    expect(mem.permissions.registered).toHaveLength(8)
  })

  it('every navigation hides the loading indicator', async () => {
    const { app, mem } = await createTestApp()
    // Covers opening a screen, going back and switching tabs. The indicator is shown again before
    // each one, so every kind of navigation has to hide it itself.
    for (const go of [() => app.jump('pages/my/login'), () => mem.nav.back(), () => mem.nav.switchTab('/pages/my/my')]) {
      mem.prompts.showLoading({ mask: true })
      await go()
      expect(mem.prompts.loading).toBe(false)
    }
  })
})

describe('session', () => {
  it('login stores every field, keeps the credential out of the key store and announces resUser', async () => {
    const r = scripted().on('/mb/login', loginOk())
    // Starts with a leftover password key to show that it is gone after login, not merely that
    // login avoids writing one.
    const { app, mem } = await createTestApp({ responder: r, store: { password: 'stale' } })
    let heard = 0
    app.on('resUser', () => heard++)

    expect(await app.login('u1', 'd1', '', '', 0)).toBe(true)
    const stored = mem.store.dump()
    expect(stored).toMatchObject({ JSESSIONID: 'sid-new', jsessionid: 'sid-new', code: 'u1', id: 7, vip: 'vip', points: 40 })
    expect(stored).not.toHaveProperty('password')
    // Searches the whole dump for the value, which also catches the credential being stored under
    // a different key.
    expect(JSON.stringify(stored)).not.toContain(USER.password)
    expect(app.getKey('password')).toBe('')
    expect(mem.secure.value).toBe(USER.password)
    expect(heard).toBe(1)
    expect(app.islogin()).toBe(true)
    expect(mem.prompts.toasts).toEqual([])
  })

  it('an interactive login toasts and goes back one screen 1000 ms later', async () => {
    const r = scripted().on('/mb/login', loginOk())
    // The login screen sits on top of the profile screen, so there is a screen to go back to after
    // the delay.
    const { app, mem } = await createTestApp({ responder: r, platform: { stack: ['pages/my/my', 'pages/my/login'] } })
    // The last argument selects the interactive mode, which adds the toast and the step back; the
    // tests that pass 0 expect neither. Here the phone and code stand in for the account.
    expect(await app.login('', 'd', '13800138000', '1234', 1)).toBe(true)
    expect(mem.prompts.toasts).toEqual([{ title: '登录成功', icon: 'success', duration: 2000 }])
    await mem.advance(999)
    expect(mem.nav.current()?.route).toBe('pages/my/login')
    await mem.advance(1)
    expect(mem.nav.current()?.route).toBe('pages/my/my')
    expect(mem.nav.last()).toMatchObject({ kind: 'back', opts: { animation: 'pop-out', duration: 300 } })
  })

  it('a refused login leaves the session keys and shows the message', async () => {
    const r = scripted().on('/mb/login', reply.fail('账号或密码错误'))
    const { app, mem } = await loggedIn(r)
    expect(await app.login('u1', 'wrong', '', '', 1)).toBe(false)
    await mem.flush()
    expect(mem.prompts.lastModal()).toMatchObject({ title: '登录失败', content: '账号或密码错误' })
    // A refusal must not disturb the session already in place: the keys are unchanged and, below,
    // the earlier credential is kept as well.
    expect(mem.store.dump()).toEqual(SESSION)
    expect(mem.secure.value).toBe(CREDENTIAL)
  })

  it('login without account and phone opens the login screen and sends nothing', async () => {
    const { app, mem } = await createTestApp({ responder: scripted() })
    // The result is undefined and not false, because no login took place; false means that the
    // backend refused one.
    expect(await app.login('', 'x')).toBeUndefined()
    expect(await app.autoLogin()).toBeUndefined()
    expect(mem.http.log).toEqual([])
    expect(mem.nav.opened()[0]).toBe('pages/my/login')
  })

  // The session id, the account and the credential are all needed. Each row after the first lacks
  // exactly one of them and must give false.
  it.each([
    [{ JSESSIONID: 's', code: 'u' }, 'c', true],
    [{ code: 'u' }, 'c', false],
    [{ JSESSIONID: 's' }, 'c', false],
    [{ JSESSIONID: 's', code: 'u' }, '', false],
  ])('islogin with %j and credential %j is %s', async (store, credential, expected) => {
    const { app } = await createTestApp({ store, credential })
    expect(app.islogin()).toBe(expected)
  })

  it('ending the session removes the keys, the cookie and the credential', async () => {
    const r = scripted().on(() => true, reply.ok())
    const { app, mem } = await loggedIn(r)
    // Keeps the cookie of an earlier request if there was one. When none has been sent yet this is
    // undefined, and the check below falls back to the id in SESSION.
    const cookie = mem.http.last()?.headers?.Cookie
    await app.endSession(['JSESSIONID', 'code', 'name'])
    // the server is asked to end it too, with the session's cookie
    const logout = mem.http.requests('/mb/logout')
    expect(logout).toHaveLength(1)
    expect(logout[0].form).toEqual({})
    expect(logout[0].headers?.Cookie).toBe(cookie ?? `JSESSIONID=${SESSION.JSESSIONID}`)
    await app.post('/mb/shop')
    // Only the keys named in the call are removed, so id, which was not listed, stays in the
    // store.
    expect(mem.store.dump()).toEqual({ id: 7 })
    expect(mem.http.last()?.headers?.Cookie).toBeUndefined()
    expect(mem.secure.value).toBe('')
    expect(app.islogin()).toBe(false)
  })

  // The rows give the options, the expected logout form and whether the server is unreachable. In
  // the offline row the local credential is still cleared and no toast appears, so signing out
  // does not depend on the network.
  it.each([
    ['everywhere', { everywhere: true }, { all: '1' }, false],
    ['when the server is away, quietly', {}, {}, true],
  ])('ends the session on the server %s', async (_n, opts, form, offline) => {
    const r = scripted().on(() => true, offline ? reply.network() : reply.ok())
    const { app, mem } = await loggedIn(r)
    await app.endSession(['JSESSIONID'], opts)
    await mem.flush()
    expect(mem.http.last('/mb/logout')?.form).toEqual(form)
    expect(mem.prompts.toasts).toEqual([])
    expect(mem.secure.value).toBe('')
  })

  it('asks nothing of the server without a session', async () => {
    const { app, mem } = await createTestApp({ responder: scripted().on(() => true, reply.ok()) })
    await app.endSession(['JSESSIONID'])
    expect(mem.http.requests('/mb/logout')).toEqual([])
  })
})

describe('getuser and changeuser', () => {
  // Shows how the reply's data becomes the result. Text starting with a bracket is parsed, and a
  // failed parse gives undefined; a leading blank keeps the text as it is. With null data the
  // whole envelope is returned, and an empty reply passes its false through.
  it.each([
    ['a single field', 'points', reply.ok(12), 12],
    ['a field list', 'points,vip', reply.ok('{"points":3,"vip":"vip"}'), { points: 3, vip: 'vip' }],
    ['an empty text', 'vip', reply.ok(''), ''],
    ['null data', 'vip', reply.json({ success: false, message: '未登录', data: null }), { success: false, message: '未登录', data: null }],
    ['an unparsable JSON text', 'points,vip', reply.ok('{"points":'), undefined],
    ['a text that only holds a bracket after a blank', 'info', reply.ok(' {自我介绍}'), ' {自我介绍}'],
    ['a transport failure', 'vip', reply.network(), []],
    ['an empty reply', 'vip', reply.empty(), false],
  ])('%s', async (_name, fields, answer, expected) => {
    const { app, mem } = await createTestApp({ responder: scripted().on('/mb/getUser', answer) })
    expect(await app.getuser(fields)).toEqual(expected)
    expect(mem.http.last()?.form).toEqual({ k: fields })
    // reads with fields are quiet
    expect(mem.prompts.toasts).toEqual([])
  })

  it('without fields asks for the whole record, not quietly', async () => {
    // Two replies in order: data that is already an object is returned unchanged, then the
    // time-out yields [] and, since this form is not quiet, one toast.
    const r = scripted().once('/mb/getUser', reply.ok({ name: 'x' }), reply.timeout())
    const { app, mem } = await createTestApp({ responder: r })
    expect(await app.getuser()).toEqual({ name: 'x' })
    expect(mem.http.last()?.form).toEqual({})
    expect(await app.getuser()).toEqual([])
    expect(mem.prompts.toastTitles()).toEqual(['网络连接错误！'])
  })

  it('changeuser stores the key only on success', async () => {
    const r = scripted().once('/mb/changeUser', reply.ok(), reply.fail('保存失败'), reply.ok())
    const { app, mem } = await loggedIn(r)

    expect(await app.changeuser('name', '小红')).toBe(true)
    expect(mem.http.last()?.form).toEqual({ k: 'name', v: '小红', code: 'u1' })
    expect(await app.changeuser('qq', '123')).toBe(false)
    // Several fields can be saved in one call. The comma-separated names are stored as a single
    // key with the joined values, not split into one key per field.
    expect(await app.changeuser('ex_name,ex_phone', '张三,13800138000')).toBe(true)
    expect(mem.store.get('name')).toBe('小红')
    expect(mem.store.has('qq')).toBe(false)
    expect(mem.store.get('ex_name,ex_phone')).toBe('张三,13800138000')
  })
})

describe('buy and callphone', () => {
  it('buy opens the checkout with the four parameters in order, encoded', async () => {
    const { app, mem } = await loggedIn(scripted())
    // The title contains a blank, an ampersand and a hash on purpose. Unencoded, the ampersand
    // would start a new parameter and the hash would cut off the rest, losing orderNo and id.
    await app.buy(17.9, '线代 & 概率 #1', 'k01', 3)
    expect(mem.nav.last()).toMatchObject({
      kind: 'push',
      url: '/pages/my/pay?price=17.9&title=%E7%BA%BF%E4%BB%A3%20%26%20%E6%A6%82%E7%8E%87%20%231&orderNo=k01&id=3',
      opts: { animation: 'pop-in', duration: 300 },
    })
    expect(mem.nav.current()?.query).toEqual({ price: '17.9', title: '线代 & 概率 #1', orderNo: 'k01', id: '3' })
  })

  it('buy leaves an absent id out of the route', async () => {
    const { app, mem } = await loggedIn(scripted())
    // An undefined id must drop the whole parameter; written out as it is, the checkout would
    // receive the text undefined.
    await app.buy(19.9, 'Quenmar会员', 'vip', undefined)
    expect(mem.nav.last()?.url).toBe('/pages/my/pay?price=19.9&title=Quenmar%E4%BC%9A%E5%91%98&orderNo=vip')
  })

  it('buy without a stored name opens the login screen', async () => {
    // The id and account are present but the name is not, which shows that buy checks for the name
    // as well.
    const { app, mem } = await createTestApp({ store: { id: 7, code: 'u1' } })
    await app.buy(1, 't', 'o', 2)
    expect(mem.nav.opened()).toEqual(['pages/my/login'])
  })

  it('callphone with a cached number sends nothing and dials with the explanation showing', async () => {
    const { app, mem } = await createTestApp({ responder: scripted(), store: { kfuphone: '400-800-1234' } })
    await app.callphone()
    expect(mem.http.log).toEqual([])
    expect(mem.prompts.lastModal()).toEqual({ title: '客服电话', content: '400-800-1234', confirmText: '拨打', cancelText: '取消' })
    expect(mem.permissions.shown).toEqual([{ operation: 'makePhoneCall', explanation: PERMISSION_EXPLANATIONS.makePhoneCall }])
    // No answer was queued for the modal, so the in-memory prompts confirm it by default and the
    // call goes through.
    expect(mem.dialer.calls).toEqual(['400-800-1234'])
  })

  it('callphone without a number reads and caches it; cancel does not dial', async () => {
    const r = scripted().on('/sys/asynTable', reply.ok([{ result: '010-12345678' }]))
    const { app, mem } = await createTestApp({ responder: r })
    // Must be queued before callphone runs, because the modal is answered during that call.
    mem.prompts.answerNext({ confirm: false })
    await app.callphone('')
    expect(mem.http.last()?.form).toEqual({ tablename: 'sys_base', fields: 'result', mapkv: '{"code":"kfuphone"}' })
    // The number is cached as soon as it has been read, so cancelling the dialog does not cost
    // another request next time.
    expect(mem.store.get('kfuphone')).toBe('010-12345678')
    expect(mem.prompts.modals).toHaveLength(1)
    expect(mem.dialer.calls).toEqual([])
  })

  it('callphone with no number anywhere shows nothing', async () => {
    const { app, mem } = await createTestApp({ responder: scripted().on('/sys/asynTable', reply.ok([])) })
    await app.callphone()
    expect(mem.prompts.modals).toEqual([])
    expect(mem.dialer.calls).toEqual([])
  })
})

describe('get: partner requests', () => {
  const settings = { partnerUrl: 'http://partner.test' }
  const detailsUrl = 'http://partner.test/customer/api/course/details?courseId=9'

  it('goes through the backend with the stored token, no session, and masks while it runs', async () => {
    const r = scripted().on('/mb/courseDetails', reply.json({ code: 200, data: { tchMaterial: { name: '书' } } }))
    const { app, mem } = await loggedIn(r)
    mem.store.set('mbtoken', 'tok-1')
    // The second argument does not reach the backend: the form checked below holds just the
    // address and the token.
    const body = await app.get(detailsUrl, { ignored: true })
    expect(body).toEqual({ code: 200, data: { tchMaterial: { name: '书' } } })
    expect(mem.http.last()).toMatchObject({ method: 'POST', path: '/mb/courseDetails', timeoutMs: 60000, form: { u: detailsUrl, token: 'tok-1' } })
    // The app does have a session here, so the missing cookie shows that partner requests leave it
    // out deliberately.
    expect(mem.http.last()?.headers?.Cookie).toBeUndefined()
    expect(mem.prompts.log.filter((e) => e.kind.endsWith('Loading')).map((e) => e.kind)).toEqual(['showLoading', 'hideLoading'])
    expect(mem.prompts.loadingShown).toBe(1)
  })

  it.each(['请重新登录获取', '未检测到token'])('"%s" renews the token once through the backend and repeats the request', async (marker) => {
    const r = scripted()
      .once('/mb/courseDetails', reply.json({ code: 401, data: marker }), reply.json({ code: 200, data: 'ok' }))
      .on('/mb/getToken', reply.ok('tok-2'))
    const { app, mem } = await createTestApp({ responder: r, settings })
    expect(await app.get(detailsUrl, undefined, true)).toEqual({ code: 200, data: 'ok' })
    // The three requests are the refused one, the renewal and the repeat. The first is skipped
    // here, since what matters is that the repeat carries the new token.
    const [, login, again] = mem.http.log
    expect(login).toMatchObject({ path: '/mb/getToken', form: {} })
    expect(again.form).toEqual({ u: detailsUrl, token: 'tok-2' })
    expect(mem.store.get('mbtoken')).toBe('tok-2')
    expect(mem.prompts.loading).toBe(false)
  })

  it('a partner that keeps asking for a login gets one renewal per request; a refused renewal keeps the reply', async () => {
    // In the first get the renewal gives tok-3, but the repeat is refused again and that reply is
    // returned. In the second the renewal itself fails, so the partner's reply is handed over and
    // tok-3 stays stored.
    const r = scripted()
      .on('/mb/courseDetails', reply.json({ data: '未检测到token' }))
      .once('/mb/getToken', reply.ok('tok-3'), reply.fail('课程服务连接失败，请稍后再试'))
    const { app, mem } = await createTestApp({ responder: r, settings })
    expect(await app.get(detailsUrl)).toEqual({ data: '未检测到token' })
    expect(mem.http.log.map((e) => e.path)).toEqual(['/mb/courseDetails', '/mb/getToken', '/mb/courseDetails'])
    expect(await app.get(detailsUrl)).toEqual({ data: '未检测到token' })
    expect(mem.store.get('mbtoken')).toBe('tok-3')
  })

  it('a transport failure hides the mask and toasts unless quiet', async () => {
    const { app, mem } = await createTestApp({ responder: scripted().on(() => true, reply.timeout()) })
    expect(await app.get(detailsUrl)).toEqual(failure)
    expect(await app.get(detailsUrl, null, true)).toEqual(failure)
    expect(mem.prompts.loading).toBe(false)
    expect(mem.prompts.toastTitles()).toEqual(['网络连接错误！'])
  })

  it('against the server and the stand-in partner: an expired token is renewed once and the details arrive', async () => {
    // No responder is given, so requests reach a running server and its partner. Tokens last ten
    // minutes, and moving the clock by eleven below makes the stored one expire.
    const { app, mem, server } = await createTestApp({ serverOptions: { partner: { tokenMs: 10 * 60_000 } } })
    const url = partnerAddress(app.settings.partnerUrl, 'courseDetails', { courseId: 'c2001' })
    expect(app.settings.partnerUrl).toBe(server!.partner!.url)
    const first = (await app.get(url, null, true)) as { data: { tchMaterial: { name: string } } }
    expect(first.data.tchMaterial.name).toBe('护士资格考试精讲教材')
    const token = mem.store.get('mbtoken')
    await mem.advance(11 * 60_000)
    const again = (await app.get(url, null, true)) as { data: { tchMaterial: { name: string } } }
    expect(again.data.tchMaterial.name).toBe('护士资格考试精讲教材')
    expect(mem.store.get('mbtoken')).not.toBe(token)
    // Each get takes three requests: the first starts without a token, the second with an expired
    // one, and both renew once and repeat.
    expect(mem.http.log.map((e) => e.path)).toEqual(['/mb/courseDetails', '/mb/getToken', '/mb/courseDetails', '/mb/courseDetails', '/mb/getToken', '/mb/courseDetails'])
  })
})

describe('nothing rejects', () => {
  // Mixes transport failures with replies of any status. The bodies include arbitrary JSON, broken
  // text, the login page, the expiry message in both types and the partner's token markers, so the
  // recovery paths are reached often.
  const resultArb: fc.Arbitrary<HttpResult> = fc.oneof(
    fc.record({
      ok: fc.constant(true as const),
      status: fc.integer({ min: 100, max: 599 }),
      body: fc.oneof(
        fc.jsonValue(),
        fc.string(),
        fc.constantFrom('<!DOCTYPE html><html></html>', '', '{"success":'),
        fc.record({ success: fc.boolean(), message: fc.oneof(fc.string(), fc.constant('10008'), fc.constant(10008)), data: fc.jsonValue() }),
        fc.record({ success: fc.constant(true), message: fc.string(), data: fc.oneof(fc.string(), fc.constantFrom('{"a":1}', '[1', '{'), fc.constant(null)) }),
        fc.record({ data: fc.constantFrom('未检测到token', '请重新登录获取'), token: fc.string() }),
      ),
    }),
    fc.record({ ok: fc.constant(false as const), reason: fc.constantFrom('timeout' as const, 'network' as const, 'aborted' as const) }),
  )

  it('post, get and getuser always resolve, for any replies', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(resultArb, { minLength: 1, maxLength: 6 }), fc.boolean(), fc.boolean(), async (replies, quiet, session) => {
        let i = 0
        // Replies are handed out in turn and start over at the end, whatever path is asked for, so
        // a login may well receive a body meant for something else.
        const handler = () => replies[i++ % replies.length]
        const { app, mem } = await createTestApp({ responder: handler, store: session ? { ...SESSION } : {}, credential: session ? CREDENTIAL : '' })
        const calls = [app.post('/mb/shop', { p: 1 }, quiet), app.get('http://partner.test/x?a=1', null, quiet), app.getuser('points,vip'), app.getuser()]
        // allSettled records a rejection as an outcome, so the check below can report it, whereas
        // Promise.all would throw at the first one.
        const outcomes = await Promise.allSettled(calls)
        expect(outcomes.every((o) => o.status === 'fulfilled')).toBe(true)
        // a bounded number of requests: no endless re-login or renewal
        expect(mem.http.log.length).toBeLessThanOrEqual(12)
        expect(JSON.stringify(mem.store.dump())).not.toContain(CREDENTIAL)
        // Lets the remaining background work run first, so that an error thrown there shows up in
        // the clock's list.
        await mem.flush()
        expect(mem.clock.errors).toEqual([])
      }),
      { numRuns: 150 },
    )
  })
})
