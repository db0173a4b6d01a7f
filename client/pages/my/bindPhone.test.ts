/*
 * Checks the phone binding screen against one server shared by the whole suite. The WeChat path
 * runs through the login screen first, so the binding screen receives the query that login really
 * hands over. Other tests open the screen directly and fill its state by hand. SMS codes are read
 * from the server's own record of sent messages, and scripted replies supply the refusals that are
 * awkward to provoke.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../../../server/testing'
import { createTestApp, loginDemo, openScreen, reply, ScriptedResponder } from '../../testing/harness'
import BindPhone from './bindPhone'
import Login from './login'

/**
 * One server serves all the tests here, so phones bound and codes sent by one test are still there
 * in the next.
 */
let server: TestServer
beforeAll(async () => {
  server = await createTestServer()
})
afterAll(() => server.close())

let phoneSeq = 0
/**
 * Gives a number not used before in this run, since the server keeps its data between tests. The
 * first call yields 1360000 + 0001, an eleven-digit 13600000001.
 */
const newPhone = () => `1360000${String(++phoneSeq).padStart(4, '0')}`

/** A WeChat newcomer on the binding screen, as the login screen leaves it. */
async function afterWechatLogin(unionid: string) {
  const t = await createTestApp({ server })
  const login = await openScreen(Login, t.app, {}, { route: 'pages/my/login' })
  login.state.agree = true
  t.mem.oauth.wechatAuth = { ok: true, openid: 'o-' + unionid, unionid, access_token: 'tok-' + unionid }
  await login.onWxAppLogin()
  // The login screen is unloaded by hand, after its navigation entry has done its work and before
  // the binding screen opens.
  await login.onUnload()
  // The query is taken from the entry login left on top, so `iswx` is tested as it is passed and
  // not as the test imagines it.
  const top = t.mem.nav.current()!
  const ctrl = await openScreen(BindPhone, t.app, top.query)
  return { ...t, ctrl }
}

describe('phone binding', () => {
  it('binds a phone after a WeChat login without one', async () => {
    const { app, mem, ctrl } = await afterWechatLogin('wx-bind-1')
    expect(ctrl.state.iswx).toBe('wx')
    expect(app.getKey('telephone')).toBe('')
    const phone = newPhone()
    Object.assign(ctrl.state, { phone, pcode: '42' })
    await ctrl.getCode()
    expect(mem.http.last('/mb/smsCode')?.form).toEqual({ phone })
    expect(mem.prompts.lastToast()).toEqual({ title: '验证码已发送', icon: 'success' })
    // The countdown starts before the request goes out, so the label already shows its first value
    // here.
    expect(ctrl.state.codeText).toBe('60S后重新获取')

    let announced = 0
    // Registered right before the submit, so the count covers the binding alone and not the events
    // of the login.
    app.on('resUser', () => announced++)
    ctrl.state.code = server.sms.last(phone)!
    await ctrl.onSubmit()
    expect(mem.http.last('/mb/bindPhone')?.form).toEqual({ code: ctrl.state.code, f: phone, p: '42' })
    expect(mem.prompts.lastModal()).toMatchObject({ title: '提示', content: '账号绑定成功！', showCancel: false })
    expect(app.getKey('telephone')).toBe(phone)
    expect(announced).toBe(1)
    expect(mem.nav.last()).toMatchObject({ kind: 'back', opts: { animation: 'pop-out', duration: 300 } })
    // Asks the server again: the key checked above is only the local copy.
    expect(await app.getuser('telephone')).toBe(phone)
  })

  it('sends no recommender without iswx, and refuses a wrong code with a dialog that empties it', async () => {
    const { app, mem } = await createTestApp({ server })
    await loginDemo(app)
    const ctrl = await openScreen(BindPhone, app, {})
    expect(mem.nav.opened()).toEqual([])
    const phone = newPhone()
    // The recommender is filled in although `iswx` is empty; the request must still carry "" for
    // it.
    Object.assign(ctrl.state, { phone, pcode: 'typed-anyway' })
    await ctrl.getCode()
    const real = server.sms.last(phone)!
    // Picks a code that is certain to be wrong, even in the rare case that the real one is 000000.
    ctrl.state.code = real === '000000' ? '111111' : '000000'
    await ctrl.onSubmit()
    expect(mem.http.last('/mb/bindPhone')?.form).toMatchObject({ p: '' })
    expect(mem.prompts.lastModal()).toMatchObject({ title: '提示', content: '验证码错误！', showCancel: false })
    expect(ctrl.state.code).toBe('')
    expect(app.getKey('telephone')).not.toBe(phone)
  })

  it('puts the login screen on top when nobody is logged in', async () => {
    const t = await createTestApp({ server })
    // `iswx` is stored before the login check, so it is kept although the login screen comes on
    // top.
    const ctrl = await openScreen(BindPhone, t.app, { iswx: 'apple' })
    expect(ctrl.state.iswx).toBe('apple')
    expect(t.mem.nav.last()).toMatchObject({ kind: 'push', url: '/pages/my/login' })
  })

  // Each row spoils one field of a valid pair. "12345a" has the right length and fails for its
  // letter alone.
  it.each([
    ['no phone', { phone: '' }, '请输入手机号'],
    ['a malformed phone', { phone: '1360000' }, '手机号格式不正确'],
    ['no code', { code: '' }, '请输入验证码'],
    ['a five-digit code', { code: '12345' }, '验证码必须是6位数'],
    ['a code with letters', { code: '12345a' }, '验证码必须是6位数'],
  ])('refuses %s before sending', async (_n, change, toast) => {
    const t = await createTestApp({ server })
    const ctrl = await openScreen(BindPhone, t.app, {})
    Object.assign(ctrl.state, { phone: '13600009999', code: '123456' }, change)
    await ctrl.onSubmit()
    expect(t.mem.prompts.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(t.mem.http.requests('/mb/bindPhone')).toHaveLength(0)
  })

  it('reports only a sent code as sent; a refusal shows its message', async () => {
    const responder = new ScriptedResponder().once('/mb/smsCode', reply.fail('验证码发送过于频繁，请1分钟后再试'))
    const t = await createTestApp({ server, responder })
    const ctrl = await openScreen(BindPhone, t.app, {})
    // An empty or malformed phone returns before the countdown starts, so the next attempt in this
    // test is not blocked.
    await ctrl.getCode()
    expect(t.mem.prompts.lastToast()).toEqual({ title: '请输入手机号', icon: 'error' })
    ctrl.state.phone = '1360'
    await ctrl.getCode()
    expect(t.mem.prompts.lastToast()).toEqual({ title: '手机号格式不正确', icon: 'error' })

    ctrl.state.phone = newPhone()
    await ctrl.getCode()
    expect(t.mem.prompts.lastToast()).toEqual({ title: '验证码发送过于频繁，请1分钟后再试', icon: 'none' })
    // the countdown runs anyway; a tap meanwhile says a code is on its way
    await ctrl.getCode()
    expect(t.mem.prompts.lastToast()).toEqual({ title: '验证码已发送', icon: 'none' })
    // Moves the test clock past the 60 seconds; the button then has its first label back and
    // accepts taps again.
    await t.mem.advance(60_000)
    expect(ctrl.state).toMatchObject({ codeText: '获取验证码', readonly: false })
  })

  it('says the user record is broken for a 10008 refusal', async () => {
    // The screen looks for "10008" anywhere in the message, so the words around it don't matter.
    const responder = new ScriptedResponder().once('/mb/bindPhone', reply.fail('绑定失败：10008'))
    const t = await createTestApp({ server, responder })
    const ctrl = await openScreen(BindPhone, t.app, {})
    Object.assign(ctrl.state, { phone: '13600008888', code: '123456' })
    await ctrl.onSubmit()
    expect(t.mem.prompts.toasts).toEqual([{ title: '绑定失败，用户信息异常', icon: 'error' }])
  })
})
