/**
 * The login state on this device: the session keys, the stored credential, logging in
 * (also again, silently, when a reply says the session expired) and ending the session.
 */
import { SESSION_COOKIE, loginUser } from '../../contract'
import type { Platform, StoreValue } from '../platform/types'
import { routeUrl, text } from './helpers'
import type { RouteName } from '../config/routes'
import { EXPIRED, type FormParams, type Transport } from './transport'
import type { PostResult } from './types'
import { CODE_KEY } from './keys'

export const LOGIN_ROUTE: RouteName = 'pages/my/login'
/** A backend request goes through at most this many automatic re-logins. */
export const MAX_RELOGINS = 1
/** The key under which the stored credential would sit; it never goes to the key store. */
export const CREDENTIAL_FIELD = 'password'

export class Session {
  /** the login screen's opening while it is under way */
  private loginOpening: Promise<unknown> | null = null

  constructor(
    private readonly p: Platform,
    private readonly transport: Transport,
    /** announces `resUser` */
    private readonly announce: () => void,
  ) {}

  /** At launch: the credential is read and the HTTP client configured from the stored session. */
  async launch(): Promise<void> {
    await this.p.secure.ready()
    this.transport.configure(this.readText(SESSION_COOKIE))
  }

  /** A backend request; an expired session leads to a silent re-login and the same request again. */
  async send(path: string, params: FormParams | undefined, quiet: boolean, relogins = 0): Promise<PostResult> {
    const r = await this.transport.post(path, params, quiet, true)
    if (r !== EXPIRED) return r
    if (relogins >= MAX_RELOGINS || !this.readText(CODE_KEY)) {
      this.openLogin()
      return undefined
    }
    if ((await this.relogin(quiet)) !== true) {
      this.openLogin()
      return undefined
    }
    return this.send(path, params, quiet, relogins + 1)
  }

  /** `login` with the stored account and credential, without toast. */
  async relogin(quiet: boolean): Promise<boolean | undefined> {
    await this.p.secure.ready()
    return this.login(this.readText(CODE_KEY), this.credential(), '', '', 0, quiet)
  }

  async login(code: string, pscode: string, phone: string, scode: string, showToast: unknown, quiet: boolean): Promise<boolean | undefined> {
    if (code === '' && phone === '') {
      this.openLogin()
      return undefined
    }
    // the login request itself never re-logs in
    const r = await this.transport.post('/mb/login', { code, pscode, phone, scode }, quiet, false)
    const user = loginUser(r)
    if (user) {
      await this.store(user)
      this.announce()
      if (Number(showToast) === 1) {
        this.p.prompts.toast({ title: '登录成功', icon: 'success', duration: 2000 })
        this.p.timers.setTimeout(() => void this.p.nav.back(1, { animation: 'pop-out', duration: 300 }), 1000)
      }
      return true
    }
    const message = r && typeof r === 'object' ? text((r as { message?: unknown }).message) : ''
    void this.p.prompts.modal({ title: '登录失败', content: message, confirmText: '确定', showCancel: false })
    return false
  }

  islogin(): boolean {
    return this.readText(SESSION_COOKIE) !== '' && this.readText(CODE_KEY) !== '' && this.credential() !== ''
  }

  /** Stores a login reply's user object: one key per field, the credential apart, the Cookie header. */
  async store(user: Record<string, unknown>): Promise<void> {
    if (!user || typeof user !== 'object') return
    for (const [k, v] of Object.entries(user)) {
      if (k === CREDENTIAL_FIELD) continue
      const value = storeValueOf(v)
      if (value !== undefined) this.p.store.set(k, value)
    }
    const sid = text(user.jsessionid)
    if ('jsessionid' in user) this.p.store.set(SESSION_COOKIE, sid)
    const credential = text(user[CREDENTIAL_FIELD])
    // a failed write leaves the session working; a later re-login then asks the user
    if (credential) await this.p.secure.set(credential)
    this.p.store.remove(CREDENTIAL_FIELD)
    this.transport.useSession(sid)
  }

  /** Removes `keys`, the Cookie header and the stored credential. */
  async end(keys: readonly string[]): Promise<void> {
    for (const k of keys ?? []) this.p.store.remove(String(k))
    this.transport.dropSession()
    await this.p.secure.clear()
  }

  credential(): string {
    return text(this.p.secure.get())
  }

  openLogin(): void {
    // several requests may meet the expired session at once: open the login screen once,
    // also while the first opening is still under way (a screen loads before it shows)
    if (this.loginOpening || this.p.nav.current()?.route === LOGIN_ROUTE) return
    const opening = Promise.resolve(this.p.nav.push(routeUrl(LOGIN_ROUTE))).finally(() => {
      if (this.loginOpening === opening) this.loginOpening = null
    })
    this.loginOpening = opening
  }

  private readText(key: string): string {
    const v = this.p.store.get(key)
    return text(v === undefined ? '' : v)
  }
}

function storeValueOf(v: unknown): StoreValue | undefined {
  if (v === undefined || typeof v === 'function') return undefined
  try {
    const json = JSON.stringify(v)
    return json === undefined ? undefined : (JSON.parse(json) as StoreValue)
  } catch {
    return undefined
  }
}
