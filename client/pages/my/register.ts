/*
 * Registers a new account from a typed form and routes the user by the server's answer. Submitting
 * checks the fields locally, posts them with a digest of the password, then goes back on success
 * or, when the account or phone is taken, offers the login and password recovery screens. Nothing
 * is sent until the agreement is ticked and both passwords match.
 */
import { STALE, Screen } from '../../app/screen'
import { credentialDigest, routeUrl } from '../../app/helpers'
import { phoneRegular } from '../../config/routes'
import type { EndpointParams } from '../../../contract'
import type { AppApi } from '../../app/types'
import { AGREE_FIRST, AGREEMENT_ROUTES, field, messageOf, succeeded } from './account-shared'

export interface RegisterState {
  account: string
  password: string
  confirmPassword: string
  phone: string
  recommendCode: string
  agree: boolean
}

/** The refusal of an existing account or phone: "已存在" after the message's first character. */
export function isExistingAccount(message: string): boolean {
  // Searching from index 1 means the phrase needs something before it: "账号已存在" is found at 2,
  // while a bare "已存在" gives -1 and counts as no match.
  return message.indexOf('已存在', 1) >= 1
}

export default class Register extends Screen<RegisterState> {
  constructor(app: AppApi) {
    super(app, { account: '', password: '', confirmPassword: '', phone: '', recommendCode: '', agree: false })
  }

  toggleAgree(): void {
    this.state.agree = !this.state.agree
  }

  openUserAgreement(): void {
    void this.app.jump(AGREEMENT_ROUTES.user)
  }

  openPrivacyAgreement(): void {
    void this.app.jump(AGREEMENT_ROUTES.privacy)
  }

  async onSubmit(): Promise<void> {
    const s = this.state
    if (!s.agree) return this.toast(AGREE_FIRST)
    const password = field(s.password)
    const confirm = field(s.confirmPassword)
    const phone = field(s.phone)
    if (password === '') return this.toast('请输入密码')
    if (confirm === '') return this.toast('请输入确认密码')
    if (phone !== '' && !phoneRegular.test(phone)) return this.toast('请输入正确的手机号')
    if (confirm !== password) return this.toast('两次密码不一致')
    const params: EndpointParams<'/mb/register'> = { code: field(s.account), pscode: await credentialDigest(password) }
    // The optional fields are added only when filled, so the request never carries an empty
    // `phone` or `pcode`.
    if (phone !== '') params.phone = phone
    const recommend = field(s.recommendCode)
    if (recommend !== '') params.pcode = recommend
    const r = await this.latest('register', () => this.app.post('/mb/register', params))
    if (r === STALE) return
    if (succeeded(r)) {
      this.toast('注册成功', 'success', 2000)
      this.later(() => void this.p.nav.back(1), 2000)
      return
    }
    const message = messageOf(r)
    if (!isExistingAccount(message)) return
    // The question shares the request's key, so a newer submission turns its answer STALE and the
    // old choice no longer navigates.
    const answer = await this.latest('register', () => this.p.prompts.modal({ title: '提示', content: message, confirmText: '去登录', cancelText: '找回密码' }))
    if (answer === STALE) return
    if (answer?.confirm) await this.p.nav.replace(routeUrl('pages/my/login'))
    else if (answer?.cancel) await this.p.nav.replace(routeUrl('pages/my/forget'))
  }
}
