/**
 * The App object: the one server client and session of the process. Every operation
 * completes with a value; none rejects, whatever the server, the store or the device do:
 * the platform it is given is guarded once here, so no call below needs its own.
 */
import { PARTNER_TOKEN_EXPIRED_MARKERS, type EndpointParams, type EndpointPath } from '../../contract'
import { guardPlatform } from '../platform/guard'
import type { NavOptions, Platform, StoreValue } from '../platform/types'
import { routeUrl, rowsOf, text, tryParseJson } from './helpers'
import { PERMISSION_EXPLANATIONS } from '../config/routes'
import { CREDENTIAL_FIELD, LOGIN_ROUTE, Session } from './session'
import { loadSettings, type Settings } from './settings'
import { tableReply } from './table'
import { Study } from './study'
import { Transport } from './transport'
import type { AppApi, PostResult } from './types'
import { CODE_KEY, ID_KEY, NAME_KEY, PARTNER_TOKEN_KEY, SERVICE_PHONE_KEY } from './keys'

export function createApp(platform: Platform, settings: Settings = loadSettings()): AppApi {
  return new App(guardPlatform(platform), settings)
}

class App implements AppApi {
  private readonly transport: Transport
  private readonly session: Session
  private launched = false
  private hooks = new Set<() => void>()
  readonly sync: Study

  constructor(
    readonly platform: Platform,
    readonly settings: Settings,
  ) {
    this.transport = new Transport(platform, settings.baseUrl)
    this.session = new Session(platform, this.transport, () => this.emit('resUser'))
    this.sync = new Study(this)
    // a login (or another account's) brings that account's study state
    this.on('resUser', () => this.sync.userChanged())
    // start-up registers the explanations before any screen can ask for a permission
    for (const [op, explanation] of Object.entries(PERMISSION_EXPLANATIONS)) {
      platform.permissions.register(op as keyof typeof PERMISSION_EXPLANATIONS, explanation)
    }
  }

  private get p(): Platform {
    return this.platform
  }

  async launch(): Promise<void> {
    await this.session.launch()
    if (this.launched) return
    this.launched = true
    this.p.nav.afterEach(() => this.watchRouter())
    this.sync.start()
  }

  watchRouter(): void {
    this.transport.hideLoading()
  }

  // -------------------------------------------------------------------------
  // requests

  post<P extends EndpointPath>(path: P, params?: EndpointParams<P>, quiet?: boolean): Promise<PostResult> {
    return this.session.send(path, params, !!quiet)
  }

  get(url: string, _data?: unknown, quiet?: boolean): Promise<unknown> {
    return this.partner(text(url), !!quiet, false)
  }

  private async partner(url: string, quiet: boolean, renewed: boolean): Promise<unknown> {
    const r = await this.transport.get(url, this.readText(PARTNER_TOKEN_KEY), quiet)
    if (!r.ok) return r.result
    if (!renewed && partnerTokenExpired(r.body)) {
      // one renewal per request, from the backend (the partner's key is there): the
      // repeated request is not renewed again
      const login = await this.post('/mb/getToken')
      this.transport.hideLoading()
      const token = partnerToken(login)
      if (!token) return r.body
      this.saveKey(PARTNER_TOKEN_KEY, token)
      return this.partner(url, quiet, true)
    }
    this.transport.hideLoading()
    return r.body
  }

  // -------------------------------------------------------------------------
  // session

  login(code?: string, pscode?: string, phone?: string, scode?: string, showToast?: number): Promise<boolean | undefined> {
    return this.session.login(text(code), text(pscode), text(phone), text(scode), showToast, false)
  }

  autoLogin(): Promise<boolean | undefined> {
    return this.session.relogin(false)
  }

  islogin(): boolean {
    return this.session.islogin()
  }

  storeSession(user: Record<string, unknown>): Promise<void> {
    return this.session.store(user)
  }

  /** Ends the session (logout and account cancellation). */
  async endSession(keys: readonly string[], opts?: { everywhere?: boolean }): Promise<void> {
    // the server ends the session and its credential too; sent with the session's cookie,
    // quietly, and not waited for: a slow network never holds the user on the screen
    if (this.transport.hasSession()) void this.post('/mb/logout', opts?.everywhere ? { all: '1' } : {}, true)
    await this.session.end(keys)
  }

  // -------------------------------------------------------------------------
  // user record

  async getuser(fields?: string): Promise<unknown> {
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
  }

  async changeuser(k: string, v: string): Promise<boolean> {
    const r = await this.post('/mb/changeUser', { k: text(k), v: text(v), code: this.readText(CODE_KEY) }, false)
    if (!r || typeof r !== 'object' || r.success !== true) return false
    if (text(k) !== CREDENTIAL_FIELD) this.p.store.set(text(k), text(v))
    return true
  }

  // -------------------------------------------------------------------------
  // key store

  getKey(key: string): StoreValue {
    if (key === CREDENTIAL_FIELD) return ''
    const v = this.p.store.get(String(key))
    return v === undefined ? '' : v
  }

  saveKey(key: string, value: StoreValue): void {
    // the credential lives in secure storage only
    if (key === CREDENTIAL_FIELD) void this.p.secure.set(text(value))
    else this.p.store.set(String(key), value)
  }

  getkey(key: string): StoreValue {
    return this.getKey(key)
  }

  savekey(key: string, value: StoreValue): void {
    this.saveKey(key, value)
  }

  private readText(key: string): string {
    return text(this.getKey(key))
  }

  // -------------------------------------------------------------------------
  // navigation and small shared operations

  jump(route: string, opts?: NavOptions): Promise<boolean> {
    const url = '/' + text(route).replace(/^\/+/, '')
    return this.p.nav.push(url, { animation: 'pop-in', duration: 300, ...(opts ?? {}) })
  }

  async buy(price: unknown, title: unknown, orderNo: unknown, id: unknown): Promise<void> {
    if (!(this.readText(ID_KEY) && this.readText(CODE_KEY) && this.readText(NAME_KEY))) {
      await this.p.nav.push(routeUrl(LOGIN_ROUTE))
      return
    }
    // an absent value (the membership order has no id) stays absent in the route
    const opt = (v: unknown) => (v === undefined || v === null ? undefined : text(v))
    const url = routeUrl('pages/my/pay', { price: opt(price), title: opt(title), orderNo: opt(orderNo), id: opt(id) })
    await this.p.nav.push(url, { animation: 'pop-in', duration: 300 })
  }

  async callphone(number?: string): Promise<void> {
    let n = text(number).trim() || this.readText(SERVICE_PHONE_KEY).trim()
    if (!n) {
      const r = await tableReply(this, { tablename: 'sys_base', fields: 'result', mapkv: { code: 'kfuphone' } })
      const row = rowsOf(r)[0]
      if (!row) return
      n = text(row.result).trim()
      this.saveKey(SERVICE_PHONE_KEY, n)
      if (!n) return
    }
    const answer = await this.p.prompts.modal({ title: '客服电话', content: n, confirmText: '拨打', cancelText: '取消' })
    if (!answer?.confirm) return
    await this.p.permissions.explain('makePhoneCall', () => this.p.dialer.dial(n))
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
    for (const h of [...this.hooks]) {
      try {
        h()
      } catch {
        // one listener's fault does not keep the others from hearing
      }
    }
  }

  checkUpdate(prompt: boolean): void {
    this.p.updater.start(!!prompt, (installed, flag, done) => {
      // the check's own code is fetched only when a check runs: off the first screen
      void import('./update').then((m) => m.getServerNo(this, installed, flag, done)).catch(() => undefined)
    })
  }
}

function partnerTokenExpired(body: unknown): boolean {
  if (!body || typeof body !== 'object') return false
  const d = (body as { data?: unknown }).data
  return typeof d === 'string' && PARTNER_TOKEN_EXPIRED_MARKERS.some((m) => d.includes(m))
}

/** The token of a `/mb/getToken` reply: its `data` text when it succeeded. */
function partnerToken(reply: unknown): string {
  if (!reply || typeof reply !== 'object' || (reply as { success?: unknown }).success !== true) return ''
  const d = (reply as { data?: unknown }).data
  return typeof d === 'string' || typeof d === 'number' ? String(d) : ''
}
