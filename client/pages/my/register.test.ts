/*
 * Drives the registration screen against one test server kept for the whole file, with scripted
 * replies for answers a test must control. Each `open` builds a new app whose stack already holds
 * the index and login screens, so going back or replacing has a known result. Tests write the form
 * state directly, submit, and then read the posted form, the prompts and the routes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { credentialDigest } from '../../app/helpers'
import { createTestServer, type TestServer } from '../../../server/testing'
import { createTestApp, DEMO, openScreen, reply, ScriptedResponder, type TestAppOptions } from '../../testing/harness'
import Register, { isExistingAccount } from './register'
import Login from './login'

let server: TestServer
beforeAll(async () => {
  server = await createTestServer()
})
afterAll(() => server.close())

/**
 * `opts` is spread last, so a caller's `platform` would replace the prepared stack as a whole, not
 * merge with it.
 */
async function open(opts: TestAppOptions = {}) {
  const t = await createTestApp({ server, platform: { stack: ['pages/index/index', 'pages/my/login'] }, ...opts })
  const ctrl = await openScreen(Register, t.app, {}, { route: 'pages/my/register' })
  return { ...t, ctrl }
}

/**
 * A form that passes every local check, with phone and recommendation code left empty. Tests
 * change one field at a time, so a refusal has a single cause.
 */
const filled = { account: 'newcomer1', password: 'secret-1', confirmPassword: 'secret-1', agree: true }

describe('registration', () => {
  it('creates the account, toasts and goes back to the login screen 2000 ms later', async () => {
    const { app, mem, ctrl } = await open()
    Object.assign(ctrl.state, filled, { phone: '13600001111', recommendCode: 'R7' })
    await ctrl.onSubmit()
    // Exact equality also shows that neither the plain password nor its confirmation is sent.
    expect(mem.http.last('/mb/register')?.form).toEqual({
      code: 'newcomer1',
      pscode: await credentialDigest('secret-1'),
      phone: '13600001111',
      pcode: 'R7',
    })
    expect(mem.prompts.lastToast()).toMatchObject({ title: '注册成功', icon: 'success', duration: 2000 })
    // The test clock stops one millisecond short of the 2000 ms timer, so the screen must still be
    // there; the next millisecond fires it.
    await mem.advance(1999)
    expect(mem.nav.routes()).toEqual(['pages/index/index', 'pages/my/login', 'pages/my/register'])
    await mem.advance(1)
    expect(mem.nav.routes()).toEqual(['pages/index/index', 'pages/my/login'])
    // the new account signs in with its password
    const login = await openScreen(Login, app, {})
    Object.assign(login.state, { email: 'newcomer1', password: 'secret-1', agree: true })
    await login.onSubmit()
    expect(app.islogin()).toBe(true)
  })

  it('leaves out an empty phone and recommendation code, and sends an empty account', async () => {
    const { mem, ctrl } = await open()
    Object.assign(ctrl.state, filled, { account: '' })
    await ctrl.onSubmit()
    expect(mem.http.last('/mb/register')?.form).toEqual({ code: '', pscode: await credentialDigest('secret-1') })
    // the server's refusal of it is not an existing account: nothing shows
    expect([...mem.prompts.toasts, ...mem.prompts.modals]).toEqual([])
  })

  // Each row breaks one rule, and the phone has ten digits. The checks run before the request, so
  // exactly one toast and no post are expected.
  it.each([
    ['no agreement', { agree: false }, '请先同意《用户协议》和《隐私协议》'],
    ['no password', { password: '' }, '请输入密码'],
    ['no confirmation', { confirmPassword: '' }, '请输入确认密码'],
    ['a malformed phone', { phone: '1380013800' }, '请输入正确的手机号'],
    ['different passwords', { confirmPassword: 'secret-2' }, '两次密码不一致'],
  ])('refuses %s', async (_n, change, toast) => {
    const { mem, ctrl } = await open()
    Object.assign(ctrl.state, filled, change)
    await ctrl.onSubmit()
    expect(mem.prompts.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(mem.http.requests('/mb/register')).toHaveLength(0)
  })

  it.each([
    ['去登录', { confirm: true }, '/pages/my/login'],
    ['找回密码', { confirm: false, cancel: true }, '/pages/my/forget'],
  ])('offers login or recovery for an existing account: %s', async (_n, answer, url) => {
    const { mem, ctrl } = await open()
    Object.assign(ctrl.state, filled, { account: DEMO.code })
    // The answer is queued before submitting because `onSubmit` waits for the dialog before it
    // navigates.
    mem.prompts.answerNext(answer)
    await ctrl.onSubmit()
    expect(mem.prompts.lastModal()).toEqual({ title: '提示', content: '账号已存在', confirmText: '去登录', cancelText: '找回密码' })
    expect(mem.nav.last()).toMatchObject({ kind: 'replace', url })
    // Only the registration entry is replaced, so choosing login leaves the login route on the
    // stack twice. `slice(1)` drops the leading slash, which stack routes don't have.
    expect(mem.nav.routes()).toEqual(['pages/index/index', 'pages/my/login', url.slice(1)])
  })

  it('shows nothing for a message beginning with 已存在, and only the network toast on a transport failure', async () => {
    // Replies are used in order: the first submit gets the refusal, the second the transport
    // failure. The network toast isn't raised by `onSubmit`, which stays silent in both cases.
    const responder = new ScriptedResponder().once('/mb/register', reply.fail('已存在的请求'), reply.network())
    const { mem, ctrl } = await open({ responder })
    Object.assign(ctrl.state, filled)
    await ctrl.onSubmit()
    expect([...mem.prompts.toasts, ...mem.prompts.modals]).toEqual([])
    await ctrl.onSubmit()
    expect(mem.prompts.toasts).toEqual([{ title: '网络连接错误！', icon: 'error' }])
    expect(mem.prompts.modals).toEqual([])
  })

  it.each([
    ['账号已存在', true],
    ['手机号已存在', true],
    ['已存在', false],
    ['', false],
    ['账号不存在', false],
  ])('%s counts as an existing account: %s', (message, expected) => {
    expect(isExistingAccount(message)).toBe(expected)
  })

  it('opens the agreements', async () => {
    const { mem, ctrl } = await open()
    ctrl.openUserAgreement()
    ctrl.openPrivacyAgreement()
    // The agreement methods don't wait for their jumps, so the pending navigation must settle
    // before the log is read.
    await mem.flush()
    expect(mem.nav.log.map((l) => l.url)).toEqual(['/pages/my/protocol?xy=0', '/pages/my/protocol?xy=1'])
  })
})
