/*
 * Drives the login screen through account, phone, WeChat and Apple login against one test server
 * shared by the whole file. Tests fill `ctrl.state` directly, call the handlers a tap would call,
 * and then read toasts, dialogs, requests and routes from `mem`. Apps are created per test, but
 * users and SMS limits live on the server and outlast a test, which is why phone numbers come from
 * `newPhone`. Timers run on a clock that the tests advance by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { credentialDigest } from '../../app/helpers'
import { createTestServer, type TestServer } from '../../../server/testing'
import { createTestApp, DEMO, openScreen, type TestAppOptions } from '../../testing/harness'
import Login from './login'

let server: TestServer
beforeAll(async () => {
  server = await createTestServer()
})
afterAll(() => server.close())

/**
 * Counts up across the file: the first number is 13700000001, the next 13700000002. Padding to
 * four digits keeps the eleven-digit length up to 9999.
 */
let phoneSeq = 0
/** A phone number no other test of this file uses (codes are limited per phone). */
const newPhone = () => `1370000${String(++phoneSeq).padStart(4, '0')}`

/**
 * `opts` reaches the app before the screen loads, so a preset system name or stored key is already
 * there when `onLoad` runs. The login screen ends up on top of `pages/index/index`.
 */
async function open(opts: TestAppOptions = {}) {
  const t = await createTestApp({ server, ...opts })
  const ctrl = await openScreen(Login, t.app, {}, { route: 'pages/my/login' })
  return { ...t, ctrl }
}

describe('account login', () => {
  it('logs the demo account in, stores the session and goes back after the toast', async () => {
    const { app, mem, ctrl } = await open()
    Object.assign(ctrl.state, { email: DEMO.code, password: DEMO.password, agree: true })
    await ctrl.onSubmit()
    // An exact match: the password leaves as its digest, and the phone fields go along empty
    // because `onSubmit` sends all four values for either method.
    expect(mem.http.last('/mb/login')?.form).toEqual({
      code: DEMO.code,
      pscode: await credentialDigest(DEMO.password),
      phone: '',
      scode: '',
    })
    expect(app.islogin()).toBe(true)
    expect(app.getKey('telephone')).toBe(DEMO.phone)
    expect(mem.prompts.lastToast()).toMatchObject({ title: '登录成功', icon: 'success' })
    // The screen is still there when `onSubmit` resolves; the back follows within the next second,
    // which leaves the toast time to be read.
    expect(mem.nav.routes()).toContain('pages/my/login')
    await mem.advance(1000)
    expect(mem.nav.routes()).toEqual(['pages/index/index'])
  })

  it('keeps the screen and its inputs after a refused login', async () => {
    const { app, mem, ctrl } = await open()
    Object.assign(ctrl.state, { email: DEMO.code, password: 'wrong-password', agree: true })
    await ctrl.onSubmit()
    // Longer than the second in which a successful login goes back, so a back scheduled by mistake
    // would be caught.
    await mem.advance(2000)
    expect(mem.prompts.lastModal()).toMatchObject({ title: '登录失败', content: '账号或密码错误', showCancel: false })
    expect(ctrl.state).toMatchObject({ email: DEMO.code, password: 'wrong-password' })
    expect(mem.nav.routes()).toEqual(['pages/index/index', 'pages/my/login'])
    expect(app.islogin()).toBe(false)
  })

  it('sends the recommendation code after a login, and even after a refused one', async () => {
    const ok = await open()
    Object.assign(ok.ctrl.state, { email: DEMO.code, password: DEMO.password, recommendCode: 'R2024', agree: true })
    await ok.ctrl.onSubmit()
    // `onSubmit` calls `changeuser` after awaiting the login without looking at its outcome. Here
    // the session exists, so the server accepts the code and it is stored locally too.
    expect(ok.mem.http.last('/mb/changeUser')?.form).toMatchObject({ k: 'pcode', v: 'R2024', code: DEMO.code })
    expect(ok.app.getKey('pcode')).toBe('R2024')
    expect(ok.mem.prompts.lastToast()).toMatchObject({ title: '推荐码修改完成！', icon: 'success', duration: 2000 })

    const refused = await open()
    Object.assign(refused.ctrl.state, { email: DEMO.code, password: 'nope', recommendCode: 'R2025', agree: true })
    await refused.ctrl.onSubmit()
    // The request goes out without a session and fails, so `pcode` stays empty and this dialog
    // comes after the one for the refused login.
    expect(refused.mem.http.requests('/mb/changeUser')).toHaveLength(1)
    expect(refused.mem.prompts.lastModal()).toMatchObject({ title: '推荐码修改失败', confirmText: '确定', showCancel: false })
    expect(refused.app.getKey('pcode')).toBe('')
  })
})

describe('input checks', () => {
  it.each([
    ['no agreement', { type: 1000, email: 'a', password: 'b', agree: false }, '请先同意《用户协议》和《隐私协议》'],
    ['no account', { type: 1000, password: 'b' }, '请输入账号'],
    ['no password', { type: 1000, email: 'a' }, '请输入密码'],
    ['no phone', { type: 2000, code: '123456' }, '请输入手机'],
    ['no code', { type: 2000, phone: '13700009999' }, '请输入验证码'],
    ['no code requested', { type: 2000, phone: '13700009999', code: '123456' }, '验证码错误'],
  ] as const)('%s: refused with a toast and nothing sent', async (_name, fields, toast) => {
    const { mem, ctrl } = await open()
    // `fields` is applied last, so the first row can turn the agreement off again while the other
    // rows keep it on. Fields a row leaves out stay empty from the constructor.
    Object.assign(ctrl.state, { agree: true }, fields)
    await ctrl.onSubmit()
    // Comparing the whole list proves that the first failed check ends the submit. In the last row
    // `scode` is still empty because `onSetCode` did not run, so the code is refused without
    // asking the server.
    expect(mem.prompts.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(mem.http.requests('/mb/login')).toHaveLength(0)
  })

  it.each([DEMO.code, ` ${DEMO.code} `])('refuses the cancelled account %j on this device', async (email) => {
    // The marker is preset as an earlier cancellation would leave it. The padded account must
    // match as well, since both sides are trimmed before they are compared.
    const { mem, ctrl } = await open({ store: { nologin: DEMO.code } })
    Object.assign(ctrl.state, { email, password: DEMO.password, agree: true })
    await ctrl.onSubmit()
    expect(mem.prompts.toastTitles()).toEqual(['账号已被注销，已不能用于登录！'])
    expect(mem.http.requests('/mb/login')).toHaveLength(0)
  })

  it('activates the button 500 ms after the last typing; a method switch keeps it', async () => {
    const { mem, ctrl } = await open()
    ctrl.state.email = DEMO.code
    ctrl.onInput()
    // The second input at 300 ms cancels the timer that would have fired at 500 and starts a new
    // one. The button is therefore still off at 799 ms and comes on at 800.
    await mem.advance(300)
    ctrl.state.password = 'x'
    ctrl.onInput()
    await mem.advance(499)
    expect(ctrl.state.btnShow).toBe(false)
    await mem.advance(1)
    expect(ctrl.state.btnShow).toBe(true)
    expect(ctrl.submitText).toBe('登录')

    // `setType` does not judge the fields again, so the button stays active although the phone
    // fields are empty; it is the submit that then reports the missing phone.
    ctrl.setType(2000)
    expect(ctrl.state.btnShow).toBe(true)
    expect(ctrl.submitText).toBe('登录/注册')
    ctrl.state.agree = true
    await ctrl.onSubmit()
    expect(mem.prompts.lastToast()?.title).toBe('请输入手机')

    // typing again under the phone method judges the phone fields
    ctrl.onInput()
    // The timer reads the method when it fires, so the filled account and password no longer count
    // and the empty phone and code switch the button off.
    await mem.advance(500)
    expect(ctrl.state.btnShow).toBe(false)
  })
})

describe('phone login', () => {
  it('registers a new phone: the code goes to the server as typed', async () => {
    const { app, mem, ctrl } = await open()
    const phone = newPhone()
    Object.assign(ctrl.state, { type: 2000, phone, agree: true })
    await ctrl.onSetCode()
    expect(mem.prompts.lastToast()).toMatchObject({ title: '验证码发送成功', icon: 'success' })
    const code = server.sms.last(phone)!
    expect(code).toMatch(/^\d{6}$/)
    // the check value is a token, not something derived from the code
    expect(ctrl.state.scode).not.toBe('')
    // If the reply held a digest of the code, the client could work out the six digits by trying
    // them all.
    expect(ctrl.state.scode).not.toBe(await credentialDigest(code))
    ctrl.state.code = code
    await ctrl.onSubmit()
    // `scode` in the form is the typed code, not the token held in `state.scode`, which serves
    // only to show that a code was requested.
    expect(mem.http.last('/mb/login')?.form).toMatchObject({ phone, scode: code })
    expect(app.islogin()).toBe(true)
    expect(app.getKey('telephone')).toBe(phone)
    expect(mem.prompts.lastToast()?.title).toBe('登录成功')
  })

  it('shows the server refusal of a wrong code', async () => {
    const { app, mem, ctrl } = await open()
    const phone = newPhone()
    Object.assign(ctrl.state, { type: 2000, phone, agree: true })
    await ctrl.onSetCode()
    const real = server.sms.last(phone)!
    // Picks a code that differs from the real one even if that happens to be 000000. The token
    // from `onSetCode` is set, so the local check passes and the refusal comes from the server.
    ctrl.state.code = real === '000000' ? '111111' : '000000'
    await ctrl.onSubmit()
    expect(mem.prompts.lastModal()).toMatchObject({ title: '登录失败', content: '验证码错误' })
    expect(app.islogin()).toBe(false)
  })

  it.each([
    ['empty', '', '请输入手机'],
    ['malformed', '12345', '手机格式不正确'],
  ])('refuses an %s phone number before sending', async (_n, phone, toast) => {
    const { mem, ctrl } = await open()
    ctrl.state.phone = phone
    await ctrl.onSetCode()
    expect(mem.prompts.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(mem.http.requests('/mb/smsCodeRl')).toHaveLength(0)
    // The countdown starts only after both phone checks, so a refused number leaves the button
    // usable at once.
    expect(ctrl.state.readonly).toBe(false)
  })

  it('counts down from 60S, ignores taps meanwhile and ends at 获取验证码', async () => {
    const { mem, ctrl } = await open()
    ctrl.state.phone = newPhone()
    await ctrl.onSetCode()
    expect(ctrl.state).toMatchObject({ codeText: '60S', readonly: true })
    await mem.advance(1000)
    expect(ctrl.state.codeText).toBe('59S')
    mem.prompts.clear()
    await ctrl.onSetCode()
    // A tap during the countdown returns before any check, so there is neither a toast nor a
    // second request.
    expect(mem.prompts.log).toEqual([])
    expect(mem.http.requests('/mb/smsCodeRl')).toHaveLength(1)
    // One second has passed already, so 58 more bring the label from 59S to 1S, and the last
    // second makes 60 in all.
    await mem.advance(58_000)
    expect(ctrl.state.codeText).toBe('1S')
    await mem.advance(1000)
    expect(ctrl.state).toMatchObject({ codeText: '获取验证码', readonly: false })
  })

  it('runs the countdown whatever the reply; a refusal shows its dialog', async () => {
    const { app, mem, ctrl } = await open()
    const phone = newPhone()
    ctrl.state.phone = phone
    await ctrl.onSetCode()
    // a second screen asks again within the minute: the server refuses
    const again = await openScreen(Login, app, {})
    again.state.phone = phone
    await again.onSetCode()
    expect(mem.prompts.lastModal()).toMatchObject({ title: '获取验证码失败', content: '验证码发送过于频繁，请1分钟后再试', showCancel: false })
    // The countdown starts before the request is sent, so the refusal does not free the button.
    expect(again.state.readonly).toBe(true)
    // one countdown per screen kind: the second one stopped the first
    expect(ctrl.state).toMatchObject({ codeText: '获取验证码', readonly: false })
    await again.onUnload()
    expect(again.state.readonly).toBe(false)
    // No timer may outlive its screen: the first countdown was stopped by the second, and the
    // second by `onUnload`.
    expect(mem.clock.size).toBe(0)
  })
})

describe('WeChat and Apple', () => {
  it('shows each only where the device has it', async () => {
    const android = await open()
    expect(android.ctrl.state).toMatchObject({ isIos: false, isWeixin: true })
    const t = await createTestApp({ server, systemName: 'iOS' })
    // Must be set before the screen opens, because `onLoad` reads it once; that is why this test
    // does not use `open`.
    t.mem.oauth.installed = false
    const ios = await openScreen(Login, t.app, {})
    expect(ios.state).toMatchObject({ isIos: true, isWeixin: false })
    // Without WeChat the box still shows, as being on iOS is enough by itself.
    expect(ios.showThirdParty).toBe(true)
  })

  it('needs the agreement, then logs in with the access token and offers phone binding', async () => {
    const { app, mem, ctrl } = await open()
    await ctrl.onWxAppLogin()
    expect(mem.prompts.toastTitles()).toEqual(['请先同意《用户协议》和《隐私协议》'])
    // The agreement is checked before WeChat is contacted, so the refused tap makes no call to it.
    expect(mem.oauth.calls).toEqual([])

    ctrl.state.agree = true
    mem.prompts.clear()
    await ctrl.onWxAppLogin()
    expect(mem.prompts.toasts.slice(0, 2)).toEqual([
      { title: '调起微信', icon: 'none', position: 'bottom' },
      { title: '等待微信返回', icon: 'none', position: 'bottom' },
    ])
    expect(mem.http.last('/mb/wxLogin')?.form).toEqual({
      openid: 'wx-openid-1',
      unionid: 'wx-unionid-1',
      nickname: '微信用户',
      headimg: 'https://img.example/wx.png',
      access_token: 'wx-access-1',
    })
    expect(app.islogin()).toBe(true)
    expect(mem.prompts.lastModal()).toMatchObject({ title: '提示', content: '您还未绑定手机号，请先绑定~', confirmText: '去绑定', showCancel: false })
    // Replacing takes the login screen off the stack, so going back from phone binding does not
    // return to a login that is already done.
    expect(mem.nav.last()).toMatchObject({ kind: 'replace', url: '/pages/my/bindPhone?iswx=wx' })
    expect(mem.nav.routes()).toEqual(['pages/index/index', 'pages/my/bindPhone'])
  })

  it('goes back when the binding dialog is closed without confirming', async () => {
    const { mem, ctrl } = await open()
    ctrl.state.agree = true
    mem.oauth.wechatAuth = { ok: true, openid: 'wx-openid-2', unionid: 'wx-unionid-2', access_token: 't2' }
    // Without a confirmation `afterThirdParty` goes back one screen instead of opening the
    // binding. The session has been stored by then.
    mem.prompts.answerNext({ confirm: false })
    await ctrl.onWxAppLogin()
    expect(mem.nav.routes()).toEqual(['pages/index/index'])
  })

  it.each([
    ['a refused profile', (m: Awaited<ReturnType<typeof open>>['mem']) => (m.oauth.wechatUser = { ok: false }), '用户取消授权未授权'],
    ['an authorisation without unionid', (m: Awaited<ReturnType<typeof open>>['mem']) => (m.oauth.wechatAuth = { ok: true, openid: 'o', unionid: '', access_token: 't' }), '调起微信失败，请再次点击'],
  ])('stops on %s', async (_n, setup, toast) => {
    const { mem, ctrl } = await open()
    ctrl.state.agree = true
    // The setup may run after the screen is open, since the authorisation and the profile are
    // asked for at the tap. The missing unionid is noticed only after the profile has arrived.
    setup(mem)
    await ctrl.onWxAppLogin()
    expect(mem.prompts.lastToast()).toMatchObject({ title: toast, icon: 'none' })
    expect(mem.http.requests('/mb/wxLogin')).toHaveLength(0)
  })

  it('stops silently when WeChat gives no authorisation', async () => {
    const { mem, ctrl } = await open()
    ctrl.state.agree = true
    mem.oauth.wechatAuth = { ok: false }
    await ctrl.onWxAppLogin()
    // The second toast, 等待微信返回, comes after the authorisation succeeds, so its absence shows that
    // the flow stopped there, before asking for the profile.
    expect(mem.prompts.toastTitles()).toEqual(['调起微信'])
    expect(mem.oauth.calls).toEqual(['wechatAuthorize'])
  })

  it('logs in through Apple without the agreement and names a user without a nickname', async () => {
    const { app, mem, ctrl } = await open({ systemName: 'iOS' })
    await ctrl.onAppleLogin()
    const form = mem.http.last('/mb/wxLogin')?.form
    // The identity token travels as `openid`, and the user id from the authorisation as `unionid`.
    expect(form).toMatchObject({ openid: 'apple-token-1', unionid: 'apple-user-1' })
    // The suffix is a random whole number from 0 to 99999 without padding, hence one to five
    // digits.
    expect(form?.nickname).toMatch(/^苹果用户\d{1,5}$/)
    expect(form).not.toHaveProperty('access_token')
    expect(app.islogin()).toBe(true)
    expect(mem.nav.last()).toMatchObject({ kind: 'replace', url: '/pages/my/bindPhone?iswx=apple' })
  })

  it('goes straight back when the third-party user has a phone, announcing the change', async () => {
    const { app, mem, ctrl } = await open({ systemName: 'iOS' })
    mem.oauth.appleAuth = { ok: true, user: 'apple-with-phone', identityToken: 'tok' }
    mem.oauth.appleInfo = { ok: true, openId: 'apple-with-phone', identityToken: 'tok', fullName: { nickName: '小苹果' } }
    // first login creates the user; give it a phone the way the binding screen does
    await ctrl.onAppleLogin()
    expect(mem.http.last('/mb/wxLogin')?.form?.nickname).toBe('小苹果')
    const phone = newPhone()
    // The binding runs in the session that the first login stored in `app`, and the SMS must be
    // requested first so that `server.sms.last` has a code to return.
    await app.post('/mb/smsCode', { phone })
    await app.post('/mb/bindPhone', { code: server.sms.last(phone), f: phone, p: '' })

    // A new app has no session or stored phone, so the telephone checked below must come from the
    // server, which finds the user by the same Apple identity.
    const again = await open({ systemName: 'iOS' })
    again.mem.oauth.appleAuth = mem.oauth.appleAuth
    again.mem.oauth.appleInfo = mem.oauth.appleInfo
    let announced = 0
    again.app.on('resUser', () => announced++)
    await again.ctrl.onAppleLogin()
    expect(again.app.getKey('telephone')).toBe(phone)
    expect(announced).toBe(1)
    expect(again.mem.prompts.modals).toEqual([])
    // The animation options identify the back made for a user with a phone; the one after a closed
    // binding dialog passes none.
    expect(again.mem.nav.last()).toMatchObject({ kind: 'back', opts: { animation: 'pop-out', duration: 300 } })
  })

  it('says 登录失败 when Apple refuses', async () => {
    const { mem, ctrl } = await open({ systemName: 'iOS' })
    mem.oauth.appleAuth = { ok: false }
    await ctrl.onAppleLogin()
    expect(mem.prompts.toasts).toEqual([{ title: '登录失败', icon: 'none' }])
  })
})

describe('navigation', () => {
  it.each([
    ['openUserAgreement', '/pages/my/protocol?xy=0'],
    ['openPrivacyAgreement', '/pages/my/protocol?xy=1'],
    ['toRegister', '/pages/my/register'],
    ['toForget', '/pages/my/forget'],
  ] as const)('%s opens %s on top', async (action, url) => {
    const { mem, ctrl } = await open()
    ctrl[action]()
    // The handlers do not return the promise of `jump`, so pending work has to finish before the
    // navigation can be read.
    await mem.flush()
    expect(mem.nav.last()).toMatchObject({ kind: 'push', url, opts: { animation: 'pop-in', duration: 300 } })
  })
})
