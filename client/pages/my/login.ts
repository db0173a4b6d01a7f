/*
 * Drives the login screen: account with password, phone with SMS code, WeChat and Apple. The form
 * lives in `state`; typing re-evaluates the button after a pause, and `onSubmit` checks the fields
 * again before it hands them to `app.login`. An SMS login needs `onSetCode` first, because only an
 * accepted reply there fills `scode`, and submitting stops while that is empty. WeChat and Apple
 * both post to `/mb/wxLogin` and meet in `afterThirdParty`, which stores the session before it
 * leaves the screen or sends the user on to bind a phone.
 */
import { STALE, Screen } from '../../app/screen'
import { SmsCountdown } from '../../app/countdown'
import { credentialDigest, routeUrl, text } from '../../app/helpers'
import { phoneRegular } from '../../config/routes'
import type { AppApi, PostResult } from '../../app/types'
import type { TimerHandle } from '../../platform/types'
import {
  AGREE_FIRST, AGREEMENT_ROUTES, CODE_BUTTON_TEXT, field, messageOf, secondsLabel, succeeded, userOf,
} from './account-shared'
import { CANCELLED_ACCOUNT_KEY, PCODE_KEY } from '../../app/keys'

/** 1000: account and password; 2000: phone and SMS code */
export type LoginType = 1000 | 2000

export interface LoginState {
  type: LoginType
  email: string
  password: string
  isSee: boolean
  phone: string
  code: string
  scode: string
  recommendCode: string
  codeText: string
  /**
   * Set together with `codeText` by the countdown; while true, `onSetCode` returns at once.
   */
  readonly: boolean
  btnShow: boolean
  agree: boolean
  isIos: boolean
  isWeixin: boolean
  /**
   * The pending button check, or undefined when none is waiting.
   */
  clearTime: TimerHandle | undefined
}

/** Typing settles this long before the login button is re-evaluated. */
export const INPUT_SETTLE_MS = 500

export default class Login extends Screen<LoginState> {
  /**
   * Field initialisers run after `super` returns, so `state` exists by the time the countdown's
   * callback writes to it.
   */
  private countdown = this.smsCountdown(
    (codeText, readonly) => Object.assign(this.state, { codeText, readonly }),
    (owner) => new SmsCountdown('login', owner, secondsLabel),
  )

  constructor(app: AppApi) {
    super(app, {
      type: 1000,
      email: '',
      password: '',
      isSee: false,
      phone: '',
      code: '',
      scode: '',
      recommendCode: '',
      codeText: CODE_BUTTON_TEXT,
      readonly: false,
      btnShow: false,
      agree: false,
      isIos: false,
      isWeixin: true,
      clearTime: undefined,
    })
  }

  override onLoad(): void {
    this.state.isIos = this.p.device.systemName() === 'iOS'
    this.state.isWeixin = !!this.p.oauth.wechatInstalled()
  }

  /** Text of the login button for the current method. */
  get submitText(): string {
    return this.state.type === 2000 ? '登录/注册' : '登录'
  }

  /** Whether the "第三方登录" box shows at all. */
  get showThirdParty(): boolean {
    // On iOS the box stays even without WeChat; elsewhere it depends on WeChat being installed.
    return this.state.isWeixin || this.state.isIos
  }

  /**
   * Anything other than 2000 becomes 1000 at run time.
   */
  setType(type: LoginType): void {
    // the button keeps its state until the next typing settles
    this.state.type = type === 2000 ? 2000 : 1000
  }

  toggleSee(): void {
    this.state.isSee = !this.state.isSee
  }

  toggleAgree(): void {
    this.state.agree = !this.state.agree
  }

  onInput(): void {
    // Each keystroke replaces the waiting check: typing at 0 ms and again at 300 ms gives one
    // check, at 800 ms.
    this.cancel(this.state.clearTime)
    this.state.clearTime = this.later(() => {
      this.state.clearTime = undefined
      const s = this.state
      // The method is read when the timer fires, so after a switch in between the new method's two
      // fields decide.
      s.btnShow = s.type === 2000 ? field(s.phone) !== '' && field(s.code) !== '' : field(s.email) !== '' && field(s.password) !== ''
    }, INPUT_SETTLE_MS)
  }

  openUserAgreement(): void {
    void this.app.jump(AGREEMENT_ROUTES.user)
  }

  openPrivacyAgreement(): void {
    void this.app.jump(AGREEMENT_ROUTES.privacy)
  }

  toRegister(): void {
    void this.app.jump(routeUrl('pages/my/register'))
  }

  toForget(): void {
    void this.app.jump(routeUrl('pages/my/forget'))
  }

  async onSetCode(): Promise<void> {
    if (this.state.readonly) return
    const phone = field(this.state.phone)
    if (phone === '') return this.toast('请输入手机')
    if (!phoneRegular.test(phone)) return this.toast('手机格式不正确')
    // the countdown runs to its end whatever the reply says
    this.countdown.start()
    // A stale reply is dropped before it can touch `scode` or show a message.
    const r = await this.latest('sms', () => this.app.post('/mb/smsCodeRl', { phone }))
    if (r === STALE) return
    if (succeeded(r)) {
      this.toast('验证码发送成功', 'success')
      // an opaque token: it only tells that a code was sent, the server judges the code
      this.state.scode = messageOf(r)
    } else {
      // `scode` is left alone here, so a token from an earlier accepted request still counts in
      // `onSubmit`.
      void this.p.prompts.modal({ title: '获取验证码失败', content: messageOf(r), confirmText: '确定', showCancel: false })
    }
  }

  async onSubmit(): Promise<void> {
    const s = this.state
    if (!s.agree) return this.toast(AGREE_FIRST)
    // Read before the method is looked at: the field keeps its text across `setType`, so a
    // cancelled account left in it stops an SMS login too.
    const email = field(s.email)
    // the server ignores blanks around the account, so the marker must too
    if (email.trim() !== '' && email.trim() === text(this.app.getKey(CANCELLED_ACCOUNT_KEY)).trim()) return this.toast('账号已被注销，已不能用于登录！')
    if (s.type === 2000) {
      if (field(s.phone) === '') return this.toast('请输入手机')
      if (field(s.code) === '') return this.toast('请输入验证码')
      // no code was requested on this screen: nothing the server could accept
      if (field(s.scode) === '') return this.toast('验证码错误')
    } else {
      if (email === '') return this.toast('请输入账号')
      if (field(s.password) === '') return this.toast('请输入密码')
    }
    const pscode = await credentialDigest(field(s.password))
    // both methods send all four values; the server tells which login it is
    await this.app.login(email, pscode, field(s.phone), field(s.code), 1)
    // The recommendation code is optional and changed only after `app.login` has settled; a failed
    // change undoes nothing, it just points to the personal settings.
    const recommend = field(s.recommendCode)
    if (recommend === '') return
    if (await this.app.changeuser(PCODE_KEY, recommend)) {
      // The local copy follows the accepted change, so a refused code is never stored here.
      this.app.saveKey(PCODE_KEY, recommend)
      this.toast('推荐码修改完成！', 'success', 2000)
    } else {
      void this.p.prompts.modal({
        title: '推荐码修改失败',
        content: '请登录后在个人设置中填写推荐码',
        confirmText: '确定',
        showCancel: false,
      })
    }
  }

  async onWxAppLogin(): Promise<void> {
    if (!this.state.agree) return this.toast(AGREE_FIRST)
    this.toast('调起微信', 'none', undefined, 'bottom')
    // A rejected call becomes `ok: false` and takes the same silent exit as an authorisation that
    // was not given.
    const auth = await this.p.oauth.wechatAuthorize().catch(() => ({ ok: false }) as const)
    if (!auth || !auth.ok) return
    this.toast('等待微信返回', 'none', undefined, 'bottom')
    const profile = await this.p.oauth.wechatProfile().catch(() => ({ ok: false }) as const)
    if (!profile || !profile.ok) return this.toast('用户取消授权未授权')
    // The ids are checked after the profile step, so a declined profile is reported first.
    if (!auth.openid || !auth.unionid) return this.toast('调起微信失败，请再次点击')
    const r = await this.app.post('/mb/wxLogin', {
      openid: auth.openid,
      unionid: auth.unionid,
      nickname: field(profile.nickName),
      headimg: field(profile.avatarUrl),
      // the server checks the authorisation with it instead of trusting the ids
      access_token: field(auth.access_token),
    })
    await this.afterThirdParty(r, 'wx')
  }

  async onAppleLogin(): Promise<void> {
    const auth = await this.p.oauth.appleAuthorize().catch(() => ({ ok: false }) as const)
    if (!auth || !auth.ok) return this.toast('登录失败')
    const user = field(auth.user)
    const info = await this.p.oauth.appleUserInfo().catch(() => ({ ok: false }) as const)
    if (!info || !info.ok || !info.openId) return this.toast('登录失败')
    const nick = field(info.fullName?.nickName)
    // The identity token travels as `openid`; `unionid` falls back to the `openId` checked above
    // when `user` is empty. Without a nickname one is made up: a draw of 0.25 gives 苹果用户25000.
    const r = await this.app.post('/mb/wxLogin', {
      openid: field(info.identityToken),
      unionid: user || field(info.openId),
      nickname: nick || '苹果用户' + Math.floor(this.p.device.random() * 100000),
    })
    await this.afterThirdParty(r, 'apple')
  }

  /** A WeChat or Apple login reply: store the session, then go back or on to phone binding. */
  private async afterThirdParty(r: PostResult, iswx: 'wx' | 'apple'): Promise<void> {
    const user = userOf(r)
    if (!user) return
    // The session has to be stored before `resUser` goes out, so that listeners find the new user.
    if ((await this.latest('session', () => this.app.storeSession(user))) === STALE) return
    if (text(user.telephone) !== '') {
      this.app.emit('resUser')
      await this.p.nav.back(1, { animation: 'pop-out', duration: 300 })
      return
    }
    // The session is already stored at this point; only the phone number is still missing.
    const answer = await this.p.prompts.modal({
      title: '提示',
      content: '您还未绑定手机号，请先绑定~',
      confirmText: '去绑定',
      showCancel: false,
    })
    if (answer?.confirm) await this.p.nav.replace(routeUrl('pages/my/bindPhone', { iswx }))
    else await this.p.nav.back(1)
  }
}
