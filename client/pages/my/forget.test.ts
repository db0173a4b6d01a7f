/*
 * Takes the password recovery screen through code request, submit and countdown against one server
 * that all cases share. Each case opens its own app and screen, but accounts, passwords and sent
 * codes live on in the server, so the cases that request a code use different phone numbers. The
 * SMS code is read from the server's outbox, and the outcome is judged by toasts, modals and the
 * last form posted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { credentialDigest } from '../../app/helpers'
import { createTestServer, type TestServer } from '../../../server/testing'
import { createTestApp, DEMO, openScreen } from '../../testing/harness'
import Forget from './forget'

let server: TestServer
beforeAll(async () => {
  server = await createTestServer()
})
afterAll(() => server.close())

async function open() {
  const t = await createTestApp({ server })
  // The route puts the screen on the navigation stack, so that the back step after a successful
  // change has a page to leave.
  const ctrl = await openScreen(Forget, t.app, {}, { route: 'pages/my/forget' })
  return { ...t, ctrl }
}

const passwords = { password: 'brand-new-1', confirmPassword: 'brand-new-1' }

describe('password recovery', () => {
  it('sets a new password with the SMS code, after which the account logs in with it', async () => {
    const { app, mem, ctrl } = await open()
    Object.assign(ctrl.state, { account: DEMO.code, phone: DEMO.phone }, passwords)
    await ctrl.getCode()
    expect(mem.prompts.lastToast()).toMatchObject({ title: '验证码发送成功', icon: 'success' })
    expect(ctrl.state.mdcode).not.toBe('')
    ctrl.state.code = server.sms.last(DEMO.phone)!
    await ctrl.onSubmit()
    // The names cross over here: the form's code is the account, while scode carries the SMS code
    // typed into the state's code field. The password leaves the screen as a digest.
    expect(mem.http.last('/mb/forget')?.form).toEqual({
      phone: DEMO.phone,
      code: DEMO.code,
      scode: ctrl.state.code,
      pscode: await credentialDigest('brand-new-1'),
    })
    expect(mem.prompts.lastModal()).toMatchObject({ title: '提示', content: '密码修改成功！', showCancel: false })
    expect(mem.nav.routes()).toEqual(['pages/index/index'])

    // login takes the digest, not the plain password. The demo account keeps the new password on
    // the shared server, which is harmless here because no later case logs in.
    expect(await app.login(DEMO.code, await credentialDigest(DEMO.password), '', '', 0)).toBe(false)
    expect(await app.login(DEMO.code, await credentialDigest('brand-new-1'), '', '', 0)).toBe(true)
  })

  it('refuses a code when none was requested, and a wrong one from the server, emptying it', async () => {
    const { mem, ctrl } = await open()
    // mdcode is still empty, so onSubmit stops at its token check although every typed field is
    // valid.
    Object.assign(ctrl.state, { phone: '13500001111', code: '123456' }, passwords)
    await ctrl.onSubmit()
    expect(mem.prompts.toasts).toEqual([{ title: '验证码错误！', icon: 'error' }])
    expect(ctrl.state.code).toBe('')
    expect(mem.http.requests('/mb/forget')).toHaveLength(0)

    await ctrl.getCode()
    const real = server.sms.last('13500001111')!
    // Picks a code that is sure to be wrong: 000000, or 111111 in the case that the server sent
    // 000000 itself.
    ctrl.state.code = real === '000000' ? '111111' : '000000'
    await ctrl.onSubmit()
    // With a token present the same toast now comes from the server's refusal, so one request is
    // on record.
    expect(mem.http.requests('/mb/forget')).toHaveLength(1)
    expect(mem.prompts.lastToast()).toEqual({ title: '验证码错误！', icon: 'error' })
    expect(ctrl.state.code).toBe('')
  })

  it('shows nothing for an unknown account and the message of other refusals', async () => {
    const { mem, ctrl } = await open()
    // a phone without an account: the code is right, the account is not there
    Object.assign(ctrl.state, { phone: '13500002222' }, passwords)
    await ctrl.getCode()
    ctrl.state.code = server.sms.last('13500002222')!
    // Removes the toast of the successful code request, so the empty lists below speak for the
    // submit alone.
    mem.prompts.clear()
    await ctrl.onSubmit()
    // the account was left empty: it is sent empty
    expect(mem.http.last('/mb/forget')?.form).toMatchObject({ phone: '13500002222', code: '' })
    expect(mem.http.last('/mb/forget')?.result).toMatchObject({ body: { success: false, message: '账号不存在' } })
    expect([...mem.prompts.toasts, ...mem.prompts.modals]).toEqual([])

    // another account's phone with the demo account
    const other = await open()
    // This phone gets a valid code of its own, so the refusal concerns the pairing of account and
    // phone and not the code.
    Object.assign(other.ctrl.state, { account: DEMO.code, phone: '13900139000' }, passwords)
    await other.ctrl.getCode()
    other.ctrl.state.code = server.sms.last('13900139000')!
    await other.ctrl.onSubmit()
    expect(other.mem.prompts.lastToast()).toEqual({ title: '账号与手机号不匹配', icon: 'error' })
  })

  it.each([
    ['no phone', { phone: '' }, '请输入手机号'],
    ['a malformed phone', { phone: '2380013800' }, '请输入正确的手机号'],
    ['no code', { code: '' }, '请输入验证码'],
    ['no password', { password: '' }, '请输入密码'],
    ['no confirmation', { confirmPassword: '' }, '请输入确认密码'],
    ['different passwords', { confirmPassword: 'x' }, '两次密码不一致'],
  ])('refuses %s', async (_n, change, toast) => {
    const { mem, ctrl } = await open()
    // All checked fields start out valid and the change is applied last, so a single check can
    // fire. The token is filled in as well; the account stays empty because onSubmit does not
    // require it.
    Object.assign(ctrl.state, { phone: DEMO.phone, code: '123456', mdcode: 'token' }, passwords, change)
    await ctrl.onSubmit()
    expect(mem.prompts.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(mem.http.requests('/mb/forget')).toHaveLength(0)
  })

  it('counts down with 后重新获取 and answers taps meanwhile with 验证码已发送', async () => {
    const { mem, ctrl } = await open()
    ctrl.state.phone = '13500003333'
    await ctrl.getCode()
    expect(ctrl.state).toMatchObject({ codeText: '60S后重新获取', readonly: true })
    await mem.advance(1000)
    expect(ctrl.state.codeText).toBe('59S后重新获取')
    await ctrl.getCode()
    expect(mem.prompts.lastToast()).toEqual({ title: '验证码已发送', icon: 'none' })
    expect(mem.http.requests('/mb/smsCodeRl')).toHaveLength(1)
    // Together with the second above this makes the full 60 seconds, after which the button has
    // its first label back and accepts taps.
    await mem.advance(59_000)
    expect(ctrl.state).toMatchObject({ codeText: '获取验证码', readonly: false })
  })

  it('says 服务异常 when no code could be sent, and checks the phone first', async () => {
    const { app, mem, ctrl } = await open()
    await ctrl.getCode()
    expect(mem.prompts.lastToast()).toEqual({ title: '请输入手机号', icon: 'none' })
    ctrl.state.phone = '1350000'
    await ctrl.getCode()
    expect(mem.prompts.lastToast()).toEqual({ title: '请输入正确的手机号', icon: 'none' })
    expect(mem.http.requests('/mb/smsCodeRl')).toHaveLength(0)

    ctrl.state.phone = '13500004444'
    await ctrl.getCode()
    await ctrl.onUnload()
    // The new screen has its own state with readonly false, so the tap is not stopped on the
    // client. The request goes out for the same phone, the server refuses it, and mdcode stays
    // empty because only a successful reply fills it.
    const again = await openScreen(Forget, app, {})
    again.state.phone = '13500004444'
    await again.getCode()
    expect(mem.prompts.lastToast()).toEqual({ title: '服务异常', icon: 'error' })
    expect(again.state.mdcode).toBe('')
  })
})
