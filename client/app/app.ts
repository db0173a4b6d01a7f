/**
 * The App object: the one server client and session of the process. Every operation
 * completes with a value; none rejects, whatever the server, the store or the device do.
 */
import {
  failureEnvelope, isEnvelope, LOGIN_PAGE_MARKER, PARTNER_OPERATIONS, PARTNER_TOKEN_EXPIRED_MARKERS,
  SESSION_COOKIE, SESSION_EXPIRED,
} from '../../contract'
import type { NavOptions, Platform, StoreValue } from '../platform/types'
import { routeUrl, rowsOf, text, tryParseJson } from './helpers'
import { PERMISSION_EXPLANATIONS, PLATFORM_TIMEOUT_MS } from './routes'
import { loadSettings, type Settings } from './settings'
import { tableReply } from './table'
import type { AppApi, PostResult } from './types'
import { getServerNo } from './update'

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded'
export const NETWORK_ERROR_TOAST = '网络连接错误！'
export const LOGIN_ROUTE = 'pages/my/login'
/** time-out of backend requests: with a session stored at launch, and without */
export const TIMEOUT_WITH_SESSION_MS = 10_000
export const TIMEOUT_FRESH_MS = 5_000
/** A backend request goes through at most this many automatic re-logins. */
export const MAX_RELOGINS = 1
/** The key under which the stored credential would sit; it never goes to the key store. */
const CREDENTIAL_FIELD = 'password'

type Hook = () => void

export function createApp(platform: Platform, settings: Settings = loadSettings()): AppApi {
  return new App(platform, settings)
}

class App implements AppApi {
  readonly platform: Platform
  readonly settings: Settings
  private headers: Record<string, string> = { 'Content-Type': FORM_CONTENT_TYPE }
  private timeoutMs = TIMEOUT_FRESH_MS
  private launched = false
  private hooks = new Set<Hook>()
  /** the login screen's opening while it is under way */
  private loginOpening: Promise<unknown> | null = null

  constructor(platform: Platform, settings: Settings) {
    this.platform = platform
    this.settings = settings
    // start-up registers the explanations before any screen can ask for a permission
    for (const [op, explanation] of Object.entries(PERMISSION_EXPLANATIONS)) {
      try {
        platform.permissions.register(op as keyof typeof PERMISSION_EXPLANATIONS, explanation)
      } catch {
        // a platform without explanations still runs
      }
    }
  }

  private get p(): Platform {
    return this.platform
  }

  // -------------------------------------------------------------------------
  // launch

  async launch(): Promise<void> {
    try {
      await this.p.secure.ready()
    } catch {
      // an unreadable credential store reads as no credential
    }
    const sid = this.readText(SESSION_COOKIE)
    // fixed for the life of the process: a later login does not change it
    this.timeoutMs = sid ? TIMEOUT_WITH_SESSION_MS : TIMEOUT_FRESH_MS
    this.headers = { 'Content-Type': FORM_CONTENT_TYPE }
    if (sid) this.headers.Cookie = `${SESSION_COOKIE}=${sid}`
    if (!this.launched) {
      this.launched = true
      try {
        this.p.nav.afterEach(() => this.watchRouter())
      } catch {
        // without watchers a loading mask is still hidden by each reply
      }
    }
  }

  watchRouter(): void {
    this.hideLoading()
  }

  // -------------------------------------------------------------------------
  // backend requests

  post(path: string, params?: Record<string, unknown>, quiet?: boolean): Promise<PostResult> {
    return this.send(path, params, !!quiet, 0, false)
  }

  private async send(path: string, params: Record<string, unknown> | undefined, quiet: boolean, relogins: number, isLogin: boolean): Promise<PostResult> {
    try {
      const res = await this.p.http.request({
        method: 'POST',
        url: joinUrl(this.settings.baseUrl, path),
        headers: { ...this.headers },
        form: formOf(params),
        timeoutMs: this.timeoutMs,
      })
      if (!res || !res.ok) return this.transportFailure(quiet)
      const body = res.body
      const status = Number(res.status) || 200
      const expired = (status < 400 && isLoginPage(body)) || isExpiredEnvelope(body)
      if (expired && !isLogin) {
        this.hideLoading()
        if (relogins >= MAX_RELOGINS || !this.readText('code')) {
          this.openLogin()
          return undefined
        }
        const again = await this.relogin(quiet)
        if (again !== true) {
          this.openLogin()
          return undefined
        }
        return this.send(path, params, quiet, relogins + 1, false)
      }
      if (status >= 400 && !isEnvelope(body)) return this.transportFailure(quiet)
      this.hideLoading()
      if (body === '' || body === null || body === undefined) return false
      // a body that is not an object (a proxy's page, a broken reply) carries no envelope
      if (typeof body !== 'object' || Array.isArray(body)) return this.transportFailure(quiet)
      return body as PostResult
    } catch {
      return this.transportFailure(quiet)
    }
  }

  private transportFailure(quiet: boolean): PostResult {
    this.hideLoading()
    if (!quiet) this.toast(NETWORK_ERROR_TOAST, 'error')
    return failureEnvelope()
  }

  // -------------------------------------------------------------------------
  // partner requests

  get(url: string, _data?: unknown, quiet?: boolean): Promise<unknown> {
    return this.partner(text(url), !!quiet, false)
  }

  private async partner(url: string, quiet: boolean, renewed: boolean): Promise<unknown> {
    try {
      if (!quiet) this.safe(() => this.p.prompts.showLoading({ mask: true }))
      const res = await this.p.http.request({
        method: 'GET',
        url,
        headers: { token: this.readText('mbtoken') },
        timeoutMs: PLATFORM_TIMEOUT_MS,
      })
      if (!res || !res.ok) return this.transportFailure(quiet)
      const body = res.body
      if ((Number(res.status) || 200) >= 400 && !(body && typeof body === 'object')) return this.transportFailure(quiet)
      if (!renewed && partnerTokenExpired(body)) {
        // one renewal per request: the repeated request is not renewed again
        const login = await this.partner(this.partnerLoginUrl(), false, true)
        this.hideLoading()
        const token = partnerToken(login)
        if (!token) return body
        this.saveKey('mbtoken', token)
        return this.partner(url, quiet, true)
      }
      this.hideLoading()
      return body
    } catch {
      return this.transportFailure(quiet)
    }
  }

  private partnerLoginUrl(): string {
    const base = text(this.settings.partnerUrl).replace(/\/+$/, '')
    const q = new URLSearchParams({
      account: this.settings.partnerAccount,
      key: this.settings.partnerKey,
      username: this.settings.partnerUser,
    })
    return `${base}${PARTNER_OPERATIONS.login.path}?${q.toString()}`
  }

  // -------------------------------------------------------------------------
  // session

  login(code?: string, pscode?: string, phone?: string, scode?: string, showToast?: number): Promise<boolean | undefined> {
    return this.loginWith(text(code), text(pscode), text(phone), text(scode), showToast, false)
  }

  autoLogin(): Promise<boolean | undefined> {
    return this.relogin(false)
  }

  /** `login` with the stored account and credential, without toast. */
  private async relogin(quiet: boolean): Promise<boolean | undefined> {
    try {
      await this.p.secure.ready()
    } catch {
      // read what there is
    }
    return this.loginWith(this.readText('code'), this.credential(), '', '', 0, quiet)
  }

  private async loginWith(code: string, pscode: string, phone: string, scode: string, showToast: unknown, quiet: boolean): Promise<boolean | undefined> {
    try {
      if (code === '' && phone === '') {
        this.openLogin()
        return undefined
      }
      const r = await this.send('/mb/login', { code, pscode, phone, scode }, quiet, MAX_RELOGINS, true)
      const user = r && typeof r === 'object' && r.success === true ? parseUser(r.data) : undefined
      if (user) {
        await this.storeSession(user)
        this.emit('resUser')
        if (Number(showToast) === 1) {
          this.toast('登录成功', 'success', 2000)
          this.safe(() =>
            this.p.timers.setTimeout(() => {
              void this.p.nav.back(1, { animation: 'pop-out', duration: 300 }).catch(() => false)
            }, 1000),
          )
        }
        return true
      }
      const message = r && typeof r === 'object' ? text((r as { message?: unknown }).message) : ''
      this.safe(() => {
        void this.p.prompts
          .modal({ title: '登录失败', content: message, confirmText: '确定', showCancel: false })
          .catch(() => undefined)
      })
      return false
    } catch {
      return false
    }
  }

  islogin(): boolean {
    try {
      return this.readText(SESSION_COOKIE) !== '' && this.readText('code') !== '' && this.credential() !== ''
    } catch {
      return false
    }
  }

  async storeSession(user: Record<string, unknown>): Promise<void> {
    if (!user || typeof user !== 'object') return
    for (const [k, v] of Object.entries(user)) {
      if (k === CREDENTIAL_FIELD) continue
      const value = storeValueOf(v)
      if (value !== undefined) this.writeKey(k, value)
    }
    const sid = text(user.jsessionid)
    if ('jsessionid' in user) this.writeKey(SESSION_COOKIE, sid)
    const credential = text(user[CREDENTIAL_FIELD])
    if (credential) {
      try {
        await this.p.secure.set(credential)
      } catch {
        // the session still works; re-login will ask the user
      }
    }
    this.safe(() => this.p.store.remove(CREDENTIAL_FIELD))
    this.headers = { 'Content-Type': FORM_CONTENT_TYPE }
    if (sid) this.headers.Cookie = `${SESSION_COOKIE}=${sid}`
  }

  async endSession(keys: readonly string[], opts?: { everywhere?: boolean }): Promise<void> {
    // the server ends the session and its credential too; sent with the session's cookie,
    // quietly, and not waited for: a slow network never holds the user on the screen
    if (this.headers.Cookie) void this.post('/mb/logout', opts?.everywhere ? { all: '1' } : {}, true).catch(() => undefined)
    for (const k of keys ?? []) this.safe(() => this.p.store.remove(String(k)))
    delete this.headers.Cookie
    try {
      await this.p.secure.clear()
    } catch {
      // nothing more to do on this device
    }
  }

  // -------------------------------------------------------------------------
  // user record

  async getuser(fields?: string): Promise<unknown> {
    try {
      const k = text(fields)
      if (k === '') {
        const r = await this.post('/mb/getUser', {}, false)
        if (r && typeof r === 'object' && r.data !== undefined && r.data !== null) return r.data
        return r
      }
      const r = await this.post('/mb/getUser', { k }, true)
      if (!r || typeof r !== 'object') return r
      const data = (r as { data?: unknown }).data
      if (data === undefined || data === null) return r
      // only a text that begins with a bracket is JSON; " {x}" is a value like any other
      if (typeof data === 'string' && (data.startsWith('{') || data.startsWith('['))) return tryParseJson(data)
      return data
    } catch {
      return undefined
    }
  }

  async changeuser(k: string, v: string): Promise<boolean> {
    try {
      const r = await this.post('/mb/changeUser', { k: text(k), v: text(v), code: this.readText('code') }, false)
      if (r && typeof r === 'object' && r.success === true) {
        if (text(k) !== CREDENTIAL_FIELD) this.writeKey(text(k), text(v))
        return true
      }
      return false
    } catch {
      return false
    }
  }

  // -------------------------------------------------------------------------
  // key store

  getKey(key: string): StoreValue {
    if (key === CREDENTIAL_FIELD) return ''
    try {
      const v = this.p.store.get(String(key))
      return v === undefined ? '' : v
    } catch {
      return ''
    }
  }

  saveKey(key: string, value: StoreValue): void {
    if (key === CREDENTIAL_FIELD) {
      // the credential lives in secure storage only
      void this.p.secure.set(text(value)).catch(() => undefined)
      return
    }
    this.writeKey(String(key), value)
  }

  getkey(key: string): StoreValue {
    return this.getKey(key)
  }

  savekey(key: string, value: StoreValue): void {
    this.saveKey(key, value)
  }

  private writeKey(key: string, value: StoreValue): void {
    this.safe(() => this.p.store.set(key, value))
  }

  private readText(key: string): string {
    return text(this.getKey(key))
  }

  private credential(): string {
    try {
      return text(this.p.secure.get())
    } catch {
      return ''
    }
  }

  // -------------------------------------------------------------------------
  // navigation and small shared operations

  async jump(route: string, opts?: NavOptions): Promise<boolean> {
    try {
      const url = '/' + text(route).replace(/^\/+/, '')
      return await this.p.nav.push(url, { animation: 'pop-in', duration: 300, ...(opts ?? {}) })
    } catch {
      return false
    }
  }

  async buy(price: unknown, title: unknown, orderNo: unknown, id: unknown): Promise<void> {
    try {
      if (this.readText('id') && this.readText('code') && this.readText('name')) {
        // an absent value (the membership order has no id) stays absent in the route
        const opt = (v: unknown) => (v === undefined || v === null ? undefined : text(v))
        const url = routeUrl('pages/my/pay', { price: opt(price), title: opt(title), orderNo: opt(orderNo), id: opt(id) })
        await this.p.nav.push(url, { animation: 'pop-in', duration: 300 })
      } else {
        await this.p.nav.push(routeUrl(LOGIN_ROUTE))
      }
    } catch {
      // navigation refused: nothing opens
    }
  }

  async callphone(number?: string): Promise<void> {
    try {
      let n = text(number).trim() || this.readText('kfuphone').trim()
      if (!n) {
        const r = await tableReply(this, { tablename: 'sys_base', fields: 'result', mapkv: { code: 'kfuphone' } })
        const row = rowsOf(r)[0]
        if (!row) return
        n = text(row.result).trim()
        this.saveKey('kfuphone', n)
        if (!n) return
      }
      const answer = await this.p.prompts.modal({ title: '客服电话', content: n, confirmText: '拨打', cancelText: '取消' })
      if (!answer?.confirm) return
      await this.p.permissions.explain('makePhoneCall', () => this.p.dialer.dial(n))
    } catch {
      // no call placed
    }
  }

  // -------------------------------------------------------------------------
  // events and update

  on(event: 'resUser', hook: () => void): () => void {
    if (event !== 'resUser' || typeof hook !== 'function') return () => undefined
    this.hooks.add(hook)
    return () => this.hooks.delete(hook)
  }

  emit(event: 'resUser'): void {
    if (event !== 'resUser') return
    for (const h of [...this.hooks]) this.safe(h)
  }

  checkUpdate(prompt: boolean): void {
    this.safe(() =>
      this.p.updater.start(!!prompt, (installed, flag, done) => {
        void getServerNo(this, installed, flag, done)
      }),
    )
  }

  // -------------------------------------------------------------------------

  private openLogin(): void {
    try {
      // several requests may meet the expired session at once: open the login screen once,
      // also while the first opening is still under way (a screen loads before it shows)
      if (this.loginOpening || this.p.nav.current()?.route === LOGIN_ROUTE) return
      const opening = Promise.resolve(this.p.nav.push(routeUrl(LOGIN_ROUTE)))
        .catch(() => false)
        .finally(() => {
          if (this.loginOpening === opening) this.loginOpening = null
        })
      this.loginOpening = opening
    } catch {
      this.loginOpening = null
    }
  }

  private hideLoading(): void {
    this.safe(() => this.p.prompts.hideLoading())
  }

  private toast(title: string, icon: 'error' | 'success' | 'none', duration?: number): void {
    this.safe(() => this.p.prompts.toast(duration === undefined ? { title, icon } : { title, icon, duration }))
  }

  private safe(fn: () => unknown): void {
    try {
      fn()
    } catch {
      // a platform fault must not reach the caller
    }
  }
}

/** The backend address joined with a path: exactly one slash between them. */
export function joinUrl(base: string, path: string): string {
  return text(base).replace(/\/+$/, '') + '/' + text(path).replace(/^\/+/, '')
}

/** Form fields as text: absent values are left out, objects sent as JSON text. */
export function formOf(params: Record<string, unknown> | undefined): Record<string, string> {
  const out: Record<string, string> = {}
  if (!params || typeof params !== 'object') return out
  for (const [k, v] of Object.entries(params)) {
    if (v === undefined || typeof v === 'function') continue
    out[k] = v === null ? '' : typeof v === 'object' ? text(v) : String(v)
  }
  return out
}

function isLoginPage(body: unknown): boolean {
  return typeof body === 'string' && body.includes(LOGIN_PAGE_MARKER)
}

function isExpiredEnvelope(body: unknown): boolean {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return false
  const m = (body as { message?: unknown }).message
  return (typeof m === 'string' || typeof m === 'number') && String(m) === SESSION_EXPIRED
}

function partnerTokenExpired(body: unknown): boolean {
  if (!body || typeof body !== 'object') return false
  const d = (body as { data?: unknown }).data
  return typeof d === 'string' && PARTNER_TOKEN_EXPIRED_MARKERS.some((m) => d.includes(m))
}

function partnerToken(reply: unknown): string {
  if (!reply || typeof reply !== 'object') return ''
  const d = (reply as { data?: unknown }).data
  if (!d || typeof d !== 'object') return ''
  const t = (d as { token?: unknown }).token
  return typeof t === 'string' || typeof t === 'number' ? String(t) : ''
}

function parseUser(data: unknown): Record<string, unknown> | undefined {
  const v = typeof data === 'string' ? tryParseJson(data) : data
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined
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
