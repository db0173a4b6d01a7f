/**
 * Accounts: passwords (scrypt of the client's digest, a salt per user), account codes,
 * and the login reply that opens a session and hands the device a credential.
 */
import { randomInt } from 'node:crypto'
import { USER_SESSION_FIELDS } from '../../../contract'
import type { NewUser, User, UsersRepo } from './repo'
import { hashPassword, verifyPassword } from '../../platform/crypto'
import type { Sessions } from '../../platform/sessions/service'
import { PHONE_PATTERN as PHONE, SESSION_EXPIRED } from '../../../contract'
import { ACCOUNT_BAD_FORMAT, ACCOUNT_DISABLED, ACCOUNT_NOT_13_DIGITS, ACCOUNT_NOT_FOUND, ACCOUNT_PHONE_MISMATCH, ACCOUNT_TAKEN, APPLE_LOGIN_FAILED, CODE_SIX_DIGITS, ENTER_ACCOUNT, ENTER_CODE, ENTER_PASSWORD, ENTER_PHONE, ENTER_RIGHT_PHONE, LOGIN_ENDED, LOGIN_TOO_MANY, LOGIN_WRONG, LOGIN_WRONG_ANY, OAUTH_INCOMPLETE, OAUTH_NOT_CONFIGURED, PASSWORD_BAD_FORMAT, PHONE_BAD_FORMAT, PHONE_BOUND_ELSEWHERE, PHONE_TAKEN, REFERRER_TOO_LONG, TOO_MANY_SIGNUPS, VOID_CODE, WECHAT_LOGIN_FAILED, WRONG_CODE } from '../../../contract/refusals'
import { credentialDigest, DIGEST_PATTERN as DIGEST } from '../../platform/crypto'
import type { Limiter } from '../../platform/limits'
import type { LoginProviders } from '../../platform/login'
import { refuse, type Refusal } from '../../platform/refusal'
import type { Settings } from '../../platform/settings'
import type { SmsCodes, SmsPurpose } from '../../platform/sms/service'
import { pictureAddressAllowed } from '../user/service'
import type { DeviceCredentials } from './credentials'
import { uniqueViolation } from './repo'

export type { User }

export class Users {
  constructor(
    readonly repo: UsersRepo,
    private readonly sessions: Sessions,
    private readonly now: () => number,
  ) {}

  async checkPassword(user: User | undefined, digest: string): Promise<boolean> {
    if (!user?.password_hash) {
      // same work whether or not the account exists
      await verifyPassword(digest, DUMMY_HASH)
      return false
    }
    return verifyPassword(digest, user.password_hash)
  }

  /**
   * Recovery by SMS code to `phone`: the new password, the phone is the account's (proven),
   * and whoever knew the old password or held a device credential is out, logins under
   * way with them included.
   */
  async resetPassword(userId: number, phone: string, digest: string): Promise<void> {
    await this.repo.recover(userId, phone, await hashPassword(digest), this.now())
  }

  /**
   * An SMS code to a phone that an account only claimed at registration was typed: the
   * phone's proven owner takes the account over, and whoever registered it loses every
   * session, device credential and the password first. Other claims on it are dropped.
   */
  takeOverPhone(userId: number, phone: string): Promise<void> {
    return this.repo.takeOverPhone(userId, phone, this.now())
  }

  /** A fresh account code that no one holds: the preferred text when free, else prefix + digits. */
  async freeCode(preferred: string | undefined, prefix: string): Promise<string> {
    if (preferred && !(await this.repo.byCode(preferred))) return preferred
    for (;;) {
      const c = prefix + String(randomInt(10_000_000, 99_999_999))
      if (!(await this.repo.byCode(c))) return c
    }
  }

  create(fields: NewUser): Promise<User> {
    return this.repo.insert(fields, this.now())
  }

  /**
   * The login reply's user object (every session field), with a new session and credential;
   * undefined when the account's credentials ended while the login was checked. `user` is
   * the row read together with the credential that was verified (its epoch decides).
   */
  async loginReply(user: User): Promise<string | undefined> {
    const issued = await this.sessions.issue(user.id, user.epoch)
    if (!issued) return undefined
    const obj: Record<string, unknown> = {}
    for (const f of USER_SESSION_FIELDS) {
      if (f === 'jsessionid') obj[f] = issued.sid
      else if (f === 'password') obj[f] = issued.credential
      else obj[f] = (user as Record<string, unknown>)[f] ?? ''
    }
    return JSON.stringify(obj)
  }
}

// a fixed well-formed hash, so that a login for an unknown account costs one scrypt too
const DUMMY_HASH = 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='

export interface LoginForm {
  code: string
  pscode: string
  phone: string
  scode: string
}
export interface RegisterForm {
  code: string
  pscode: string
  phone: string
  pcode: string
}
export interface ForgetForm {
  phone: string
  code: string
  scode: string
  pscode: string
}
export interface BindForm {
  code: string
  phone: string
  pcode: string
}
export interface ThirdPartyForm {
  openid: string
  unionid: string
  nickname: string
  headimg: string
  accessToken: string
}

const EMPTY_DIGEST = credentialDigest('')
// 1 to 32 characters; no blanks, control characters, commas or bars (they split lists and keys)
const ACCOUNT_CODE = /^[^\s\p{Cc},|]{1,32}$/u
/** longest account code and password digest or device credential a login may carry */
const MAX_CODE = 64
const MAX_PSCODE = 200

export class Accounts {
  constructor(
    readonly users: Users,
    private readonly credentials: DeviceCredentials,
    private readonly smsCodes: SmsCodes,
    private readonly limiter: Limiter,
    private readonly providers: LoginProviders,
    private readonly sessions: Sessions,
    private readonly s: Settings,
    private readonly now: () => number,
  ) {}

  private byCode(code: string): Promise<User | undefined> {
    return this.users.repo.byCode(code)
  }

  private byPhone(phone: string): Promise<User | undefined> {
    return this.users.repo.byPhone(phone)
  }

  /** requests per address to the sign-in endpoints */
  private addressAllowed(address: string): Promise<boolean> {
    return this.limiter.hit(`addr:${address}`, this.s.loginPerAddress, this.s.loginWindowMs)
  }

  /** accounts made without an SMS code (password registration, a first WeChat or Apple login) */
  private signupAllowed(address: string): Promise<boolean> {
    return this.limiter.hit(`signup:${address}`, this.s.signupsPerAddressDay, 24 * 60 * 60_000)
  }

  /** Account method: password digest or device credential; undefined when refused. */
  private async accountLogin(address: string, code: string, pscode: string): Promise<User | typeof LOGIN_TOO_MANY | undefined> {
    const { limiter, s } = this
    const key = `fail:${code}:${address}`
    // counted before the slow check, so parallel guesses cannot all pass it; a success clears it
    if (!(await limiter.hit(key, s.loginFailuresPerAccount, s.loginWindowMs))) return LOGIN_TOO_MANY
    // guesses from many addresses: past the account's allowance, one try per pause whoever
    // sends it (SMS login and recovery stay open, so no stranger locks the owner out)
    const accountKey = `acct:${code}`
    if (!(await limiter.hit(accountKey, s.loginFailuresAcrossAddresses, s.loginWindowMs)) && !(await limiter.hit(`slow:${code}`, 1, s.loginSlowMs))) return LOGIN_TOO_MANY
    // the row (with its credential epoch) is read before the check that verifies it
    const user = await this.byCode(code)
    let good = false
    if (DIGEST.test(pscode)) good = await this.users.checkPassword(user, pscode)
    else good = !!user && (await this.credentials.check(user.id, pscode))
    if (!good || !user) return undefined
    await limiter.reset(key)
    await limiter.reset(accountKey)
    return user
  }

  /** Phone method: the SMS code; an unknown phone gets a new account ("登录/注册"). */
  private async phoneLogin(phone: string, scode: string): Promise<User | string> {
    const { users } = this
    if (!PHONE.test(phone)) return PHONE_BAD_FORMAT
    const check = await this.smsCodes.check(phone, 'rl', scode)
    if (check !== 'ok') return check === 'wrong' ? WRONG_CODE : VOID_CODE
    const holder = await this.byPhone(phone)
    if (holder) return holder
    // a phone only claimed at registration: its proven owner takes that account over
    const pending = await users.repo.byPendingPhone(phone)
    if (pending) {
      await users.takeOverPhone(pending.id, phone)
      return (await users.repo.byId(pending.id)) ?? VOID_CODE
    }
    try {
      // the account code is not the phone: account codes show where phones must not
      return await users.create({ code: await users.freeCode(undefined, 'u'), name: '用户' + phone.slice(-4), telephone: phone })
    } catch (err) {
      // a second login with the same phone created it a moment ago
      if (!uniqueViolation(err)) throw err
      return (await this.byPhone(phone)) ?? VOID_CODE
    }
  }

  /** what a login answers: the session's reply, unless the account's credentials ended meanwhile */
  private async loggedIn(user: User): Promise<string | Refusal> {
    if (await this.users.repo.disabled(user.id)) return refuse(ACCOUNT_DISABLED)
    return (await this.users.loginReply(user)) ?? refuse(LOGIN_ENDED)
  }

  /** Login by account and password (or device credential), or by phone and SMS code. */
  async login({ code, pscode, phone, scode }: LoginForm, address: string): Promise<string | Refusal> {
    // lengths first: nothing longer reaches a limiter or the database
    if (code.length > MAX_CODE || pscode.length > MAX_PSCODE) return refuse(LOGIN_WRONG)
    if (!(await this.addressAllowed(address))) return refuse(LOGIN_TOO_MANY)
    // The screen sends what was typed under both tabs, whichever is open. An account with
    // a password is tried first, then the phone with its SMS code: what was left in the
    // other tab never blocks the method the user is using.
    const byAccount = !!code && !!pscode && pscode !== EMPTY_DIGEST
    const byPhone = !!phone && !!scode
    if (!byAccount && !byPhone) {
      if (code) return refuse(ENTER_PASSWORD)
      return refuse(phone ? ENTER_CODE : ENTER_ACCOUNT)
    }
    let accountRefusal: string | undefined
    if (byAccount) {
      const user = await this.accountLogin(address, code, pscode)
      if (user && user !== LOGIN_TOO_MANY) return this.loggedIn(user)
      accountRefusal = user === LOGIN_TOO_MANY ? LOGIN_TOO_MANY : LOGIN_WRONG
    }
    if (byPhone) {
      const user = await this.phoneLogin(phone, scode)
      if (typeof user !== 'string') return this.loggedIn(user)
      return refuse(accountRefusal ? LOGIN_WRONG_ANY : user)
    }
    return refuse(accountRefusal!)
  }

  /** Sends a code for login and recovery (`rl`) or binding; an opaque token: the code is judged by the server, never by the client. */
  async sendCode(purpose: SmsPurpose, phone: string, address: string): Promise<{ token: string } | Refusal> {
    if (!phone) return refuse(ENTER_PHONE)
    if (!PHONE.test(phone)) return refuse(PHONE_BAD_FORMAT)
    const r = await this.smsCodes.send(phone, purpose, address)
    if ('refused' in r) return refuse(r.refused)
    return { token: r.token }
  }

  /** Registration with a password; a phone given is only a pending claim until proven. */
  async register({ code, pscode, phone, pcode }: RegisterForm, address: string): Promise<undefined | Refusal> {
    if (!(await this.addressAllowed(address))) return refuse(LOGIN_TOO_MANY)
    if (!code) return refuse(ENTER_ACCOUNT)
    if (!ACCOUNT_CODE.test(code)) return refuse(ACCOUNT_BAD_FORMAT)
    // 13 digits are the time keys of comments and could land on a message board
    if (/^\d{13}$/.test(code)) return refuse(ACCOUNT_NOT_13_DIGITS)
    if (!DIGEST.test(pscode)) return refuse(PASSWORD_BAD_FORMAT)
    if (pscode === EMPTY_DIGEST) return refuse(ENTER_PASSWORD)
    if (phone && !PHONE.test(phone)) return refuse(ENTER_RIGHT_PHONE)
    if (pcode.length > 32) return refuse(REFERRER_TOO_LONG)
    if (await this.byCode(code)) return refuse(ACCOUNT_TAKEN)
    if (phone && (await this.byPhone(phone))) return refuse(PHONE_TAKEN)
    if (!(await this.signupAllowed(address))) return refuse(TOO_MANY_SIGNUPS)
    try {
      // one insert: an account never exists without its password. The phone is unproven
      // (no code was sent): only a pending claim, which holds no number; whoever proves it
      // by SMS gets it.
      await this.users.create({
        code, name: code, pending_phone: phone || null, pcode, password_hash: await hashPassword(pscode),
      })
    } catch (err) {
      // two registrations racing for the same account or phone
      const column = uniqueViolation(err)
      if (column) return refuse(column === 'telephone' ? PHONE_TAKEN : ACCOUNT_TAKEN)
      throw err
    }
    return undefined
  }

  /** Recovery by SMS code: a new password, everyone else out. */
  async forget({ phone, code, scode, pscode }: ForgetForm, address: string): Promise<undefined | Refusal> {
    if (!(await this.addressAllowed(address))) return refuse(LOGIN_TOO_MANY)
    if (!phone) return refuse(ENTER_PHONE)
    if (!PHONE.test(phone)) return refuse(ENTER_RIGHT_PHONE)
    if (!scode) return refuse(ENTER_CODE)
    if (!DIGEST.test(pscode) || pscode === EMPTY_DIGEST) return refuse(ENTER_PASSWORD)
    const check = await this.smsCodes.check(phone, 'rl', scode)
    if (check !== 'ok') return refuse(check === 'wrong' ? WRONG_CODE : VOID_CODE)
    const user = (await this.byPhone(phone)) ?? (await this.users.repo.byPendingPhone(phone))
    if (!user) return refuse(ACCOUNT_NOT_FOUND)
    if (code && code !== user.code) return refuse(ACCOUNT_PHONE_MISMATCH)
    // whoever knew the old password or held a device credential is out
    await this.users.resetPassword(user.id, phone, pscode)
    return undefined
  }

  /** Binds a phone proven by its code to the session's user `me`. */
  async bindPhone(me: { id: number }, { code, phone, pcode }: BindForm, address: string): Promise<undefined | Refusal> {
    const { users } = this
    if (!(await this.addressAllowed(address))) return refuse(LOGIN_TOO_MANY)
    if (!phone) return refuse(ENTER_PHONE)
    if (!PHONE.test(phone)) return refuse(PHONE_BAD_FORMAT)
    if (!/^\d{6}$/.test(code)) return refuse(CODE_SIX_DIGITS)
    if (pcode.length > 32) return refuse(REFERRER_TOO_LONG)
    const check = await this.smsCodes.check(phone, 'bind', code)
    if (check !== 'ok') return refuse(check === 'wrong' ? WRONG_CODE : VOID_CODE)
    const holder = await this.byPhone(phone)
    if (holder && holder.id !== me.id) return refuse(PHONE_BOUND_ELSEWHERE)
    const user = await users.repo.byId(me.id)
    if (!user) return refuse(SESSION_EXPIRED)
    try {
      await users.repo.bindPhone(me.id, phone, pcode && !user.pcode ? pcode : undefined, this.now())
    } catch (err) {
      // another account bound the same phone a moment ago
      if (uniqueViolation(err)) return refuse(PHONE_BOUND_ELSEWHERE)
      throw err
    }
    return undefined
  }

  /** WeChat (with an access token) or Apple login; a first one makes the account. */
  async thirdParty({ openid, unionid, nickname, headimg, accessToken }: ThirdPartyForm, address: string): Promise<string | Refusal> {
    const { users } = this
    if (!(await this.addressAllowed(address))) return refuse(LOGIN_TOO_MANY)
    // with an access token it is WeChat, without one Apple
    if (!this.providers.enabled(accessToken ? 'wechat' : 'apple')) return refuse(OAUTH_NOT_CONFIGURED)
    if (!openid || openid.length > 8000 || unionid.length > 200 || accessToken.length > 1000) return refuse(OAUTH_INCOMPLETE)
    // a picture address WeChat gave that is not on its picture hosts is dropped: others read it
    const pic = pictureAddressAllowed(headimg, this.s.avatarHosts) ? headimg : ''
    let user: User | undefined
    if (accessToken) {
      const id = await this.providers.wechat({ openid, unionid, accessToken })
      if (!id) return refuse(WECHAT_LOGIN_FAILED)
      user = await users.repo.byWechatUnionid(id.unionid)
      if (!user) {
        if (!(await this.signupAllowed(address))) return refuse(TOO_MANY_SIGNUPS)
        user = await users.create({
          code: await users.freeCode(undefined, 'wx'),
          name: nickname || '微信用户',
          pic,
          wx_unionid: id.unionid,
          wx_openid: id.openid,
        })
      }
    } else {
      // Apple: `openid` carries the identity token, `unionid` the Apple user id
      const sub = await this.providers.apple({ identityToken: openid, user: unionid })
      if (!sub) return refuse(APPLE_LOGIN_FAILED)
      user = await users.repo.byAppleSub(sub)
      if (!user) {
        if (!(await this.signupAllowed(address))) return refuse(TOO_MANY_SIGNUPS)
        user = await users.create({
          code: await users.freeCode(undefined, 'ap'),
          name: nickname || '苹果用户',
          apple_sub: sub,
        })
      }
    }
    return this.loggedIn(user)
  }

  /** Ends the session, or (`all`) every session and credential of its user. Nothing to end is no failure. */
  async logout(sid: string | undefined, all: boolean): Promise<void> {
    if (!sid) return
    if (all) {
      const found = await this.sessions.lookup(sid)
      if (found !== 'expired') await this.sessions.endEverywhere(found.user.id)
    } else await this.sessions.end(sid)
  }
}
