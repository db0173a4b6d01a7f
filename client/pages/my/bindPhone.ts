/*
 * Binds a phone number to the account by SMS code. `getCode` checks the number, starts the
 * countdown and asks the server for a code; the countdown writes the button's label and its
 * `readonly` lock into the state, which `getCode` reads to turn down further taps. `onSubmit`
 * checks the fields, posts them and, on success, stores the number, emits `resUser` and goes back.
 * Both handlers drop a reply that comes back STALE.
 */
import { FAILURE_MESSAGE, SESSION_EXPIRED, WRONG_CODE } from '../../../contract'
import { STALE, Screen } from '../../app/screen'
import { SmsCountdown } from '../../app/countdown'
import { routeUrl } from '../../app/helpers'
import { phoneRegular } from '../../config/routes'
import type { AppApi } from '../../app/types'
import type { Query } from '../../platform/types'
import { CODE_BUTTON_TEXT, field, messageOf, retryLabel, succeeded } from './account-shared'
import { TELEPHONE_KEY } from '../../app/keys'

export interface BindPhoneState {
  /** "wx" or "apple" after a third-party login; "" when opened from the profile screen */
  iswx: string
  phone: string
  code: string
  pcode: string
  codeText: string
  readonly: boolean
}

export default class BindPhone extends Screen<BindPhoneState> {
  private countdown = this.smsCountdown(
    (codeText, readonly) => Object.assign(this.state, { codeText, readonly }),
    (owner) => new SmsCountdown('bindPhone', owner, retryLabel),
  )

  constructor(app: AppApi) {
    super(app, { iswx: '', phone: '', code: '', pcode: '', codeText: CODE_BUTTON_TEXT, readonly: false })
  }

  override onLoad(query: Query): void {
    this.state.iswx = field(query?.iswx)
    if (!this.app.islogin()) void this.p.nav.push(routeUrl('pages/my/login'))
  }

  async getCode(): Promise<void> {
    if (this.state.readonly) return this.toast('验证码已发送')
    const phone = field(this.state.phone)
    if (phone === '') return this.toast('请输入手机号', 'error')
    if (!phoneRegular.test(phone)) return this.toast('手机号格式不正确', 'error')
    // Started before the request, so the wait does not depend on how soon the server replies.
    this.countdown.start()
    const r = await this.latest('sms', () => this.app.post('/mb/smsCode', { phone }))
    if (r === STALE || r === undefined) return
    // only a sent code is reported as sent; a refusal says why
    if (succeeded(r)) this.toast('验证码已发送', 'success')
    // a transport failure was already reported by the App's network toast
    else if (messageOf(r) !== FAILURE_MESSAGE) this.toast(messageOf(r) || '验证码发送失败')
  }

  async onSubmit(): Promise<void> {
    const s = this.state
    const phone = field(s.phone)
    const code = field(s.code)
    if (phone === '') return this.toast('请输入手机号')
    if (!phoneRegular.test(phone)) return this.toast('手机号格式不正确')
    if (code === '') return this.toast('请输入验证码')
    // Exactly six digits, tested as text so that a leading zero counts: "012345" passes, "12345"
    // does not.
    if (!/^[0-9]{6}$/.test(code)) return this.toast('验证码必须是6位数')
    // `p` carries `pcode` only after a third-party login; with an empty `iswx` it goes out as
    // empty text.
    const r = await this.latest('bind', () => this.app.post('/mb/bindPhone', { code, f: phone, p: s.iswx ? field(s.pcode) : '' }))
    if (r === STALE) return
    if (succeeded(r)) {
      // The server has bound the number by now, so the key and the event follow whatever `shown`
      // is; only the step back depends on it, because a STALE dialog must not move another screen.
      const shown = await this.latest('bind', () => this.p.prompts.modal({ title: '提示', content: '账号绑定成功！', showCancel: false }))
      this.app.saveKey(TELEPHONE_KEY, phone)
      this.app.emit('resUser')
      if (shown !== STALE) await this.p.nav.back(1, { animation: 'pop-out', duration: 300 })
      return
    }
    const message = messageOf(r)
    if (message.includes(SESSION_EXPIRED)) {
      this.toast('绑定失败，用户信息异常', 'error')
    } else if (message.includes(WRONG_CODE)) {
      await this.p.prompts.modal({ title: '提示', content: '验证码错误！', showCancel: false })
      this.state.code = ''
    }
  }
}
