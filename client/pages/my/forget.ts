/*
 * Resets a forgotten password with an SMS code. `getCode` requests the code and keeps the reply's
 * token in `mdcode`; `onSubmit` refuses to post while that token is empty, so a code must have
 * been requested successfully first. After the local checks it posts the account, phone, code and
 * password digest, then confirms and goes back. A wrong code, found here or by the server, ends in
 * `wrongCode`.
 */
import { ACCOUNT_NOT_FOUND, WRONG_CODE as CODE_REFUSED } from '../../../contract'
import { STALE, Screen } from '../../app/screen'
import { SmsCountdown } from '../../app/countdown'
import { credentialDigest } from '../../app/helpers'
import { phoneRegular } from '../../config/routes'
import type { AppApi } from '../../app/types'
import { CODE_BUTTON_TEXT, field, messageOf, retryLabel, succeeded } from './account-shared'

export interface ForgetState {
  account: string
  phone: string
  code: string
  password: string
  confirmPassword: string
  mdcode: string
  codeText: string
  readonly: boolean
}

/**
 * The toast's text. The contract's constant of the same name is imported as `CODE_REFUSED` and is
 * searched for in the server's reply.
 */
export const WRONG_CODE = '验证码错误！'

export default class Forget extends Screen<ForgetState> {
  private countdown = this.smsCountdown(
    (codeText, readonly) => Object.assign(this.state, { codeText, readonly }),
    (owner) => new SmsCountdown('forget', owner, retryLabel),
  )

  constructor(app: AppApi) {
    super(app, {
      account: '',
      phone: '',
      code: '',
      password: '',
      confirmPassword: '',
      mdcode: '',
      codeText: CODE_BUTTON_TEXT,
      readonly: false,
    })
  }

  async getCode(): Promise<void> {
    if (this.state.readonly) return this.toast('验证码已发送')
    const phone = field(this.state.phone)
    if (phone === '') return this.toast('请输入手机号')
    if (!phoneRegular.test(phone)) return this.toast('请输入正确的手机号')
    this.countdown.start()
    const r = await this.latest('sms', () => this.app.post('/mb/smsCodeRl', { phone }))
    if (r === STALE) return
    if (succeeded(r)) {
      // an opaque token: it tells that a code was sent; the server judges the code itself
      this.state.mdcode = messageOf(r)
      this.toast('验证码发送成功', 'success')
    } else {
      this.toast('服务异常', 'error')
    }
  }

  async onSubmit(): Promise<void> {
    const s = this.state
    const phone = field(s.phone)
    const password = field(s.password)
    const confirm = field(s.confirmPassword)
    if (phone === '') return this.toast('请输入手机号')
    if (!phoneRegular.test(phone)) return this.toast('请输入正确的手机号')
    if (field(s.code) === '') return this.toast('请输入验证码')
    if (password === '') return this.toast('请输入密码')
    if (confirm === '') return this.toast('请输入确认密码')
    if (confirm !== password) return this.toast('两次密码不一致')
    // No token means no code was sent from this screen, so whatever was typed is refused without a
    // request.
    if (field(s.mdcode) === '') return this.wrongCode()
    // The names shift on the way out: `code` is the account and `scode` the SMS code. The password
    // leaves only as its digest.
    const params = { phone, code: field(s.account), scode: field(s.code), pscode: await credentialDigest(password) }
    const r = await this.latest('reset', () => this.app.post('/mb/forget', params))
    if (r === STALE) return
    if (succeeded(r)) {
      // The dialog runs under the same key as the request, and a STALE answer skips the step back.
      const shown = await this.latest('reset', () => this.p.prompts.modal({ title: '提示', content: '密码修改成功！', showCancel: false }))
      if (shown !== STALE) await this.p.nav.back(1)
      return
    }
    const message = messageOf(r)
    if (message.startsWith(ACCOUNT_NOT_FOUND)) return
    if (message.includes(CODE_REFUSED)) return this.wrongCode()
    if (message !== '') this.toast(message, 'error')
  }

  /**
   * Clears only the typed code; `mdcode` stays, so the user can retype without requesting another
   * SMS.
   */
  private wrongCode(): void {
    this.toast(WRONG_CODE, 'error')
    this.state.code = ''
  }
}
