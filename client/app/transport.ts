/**
 * The HTTP client's configuration and one round trip to a server: the base address,
 * time-out and headers of backend requests, and how a reply is read. Re-login and
 * partner token renewal are the session's and the App's; this only says what came back.
 */
import { failureEnvelope, isEnvelope, LOGIN_PAGE_MARKER, SESSION_COOKIE, SESSION_EXPIRED, type EndpointPath, type FailureEnvelope } from '../../contract'
import type { Platform } from '../platform/types'
import { text } from './helpers'
import { PLATFORM_TIMEOUT_MS } from '../config/routes'
import type { PostResult } from './types'

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded'
export const NETWORK_ERROR_TOAST = '网络连接错误！'
/** time-out of backend requests: with a session stored at launch, and without */
export const TIMEOUT_WITH_SESSION_MS = 10_000
export const TIMEOUT_FRESH_MS = 5_000
/** The backend route partner requests go through. */
export const PARTNER_PROXY = '/mb/courseDetails' satisfies EndpointPath

/** What `post` completes with when the reply says the session has expired. */
export const EXPIRED = Symbol('expired')

export type FormParams = Record<string, unknown>

export class Transport {
  private headers: Record<string, string> = { 'Content-Type': FORM_CONTENT_TYPE }
  private timeoutMs = TIMEOUT_FRESH_MS

  constructor(
    private readonly p: Platform,
    private readonly baseUrl: string,
  ) {}

  /** At launch: the time-out is fixed for the life of the process, a later login does not change it. */
  configure(sid: string): void {
    this.timeoutMs = sid ? TIMEOUT_WITH_SESSION_MS : TIMEOUT_FRESH_MS
    this.useSession(sid)
  }

  /** Replaces the headers: the form type and, with an id, the session cookie. */
  useSession(sid: string): void {
    this.headers = { 'Content-Type': FORM_CONTENT_TYPE }
    if (sid) this.headers.Cookie = `${SESSION_COOKIE}=${sid}`
  }

  hasSession(): boolean {
    return !!this.headers.Cookie
  }

  dropSession(): void {
    delete this.headers.Cookie
  }

  /**
   * One backend POST. With `watchExpiry`, a reply that says the session expired completes
   * with `EXPIRED` (the loading indicator hidden); otherwise with what `post` completes with.
   */
  async post(path: string, params: FormParams | undefined, quiet: boolean, watchExpiry: boolean): Promise<PostResult | typeof EXPIRED> {
    const res = await this.p.http.request({
      method: 'POST',
      url: joinUrl(this.baseUrl, path),
      headers: { ...this.headers },
      form: formOf(params),
      timeoutMs: this.timeoutMs,
    })
    if (!res || !res.ok) return this.failure(quiet)
    const body = res.body
    const status = Number(res.status) || 200
    if (watchExpiry && ((status < 400 && isLoginPage(body)) || isExpiredEnvelope(body))) {
      this.hideLoading()
      return EXPIRED
    }
    if (status >= 400 && !isEnvelope(body)) return this.failure(quiet)
    this.hideLoading()
    if (body === '' || body === null || body === undefined) return false
    // a body that is not an object (a proxy's page, a broken reply) carries no envelope
    if (typeof body !== 'object' || Array.isArray(body)) return this.failure(quiet)
    return body as PostResult
  }

  /**
   * One partner request of a full partner address with the partner token, through the
   * backend's proxy (which alone holds the partner's key and answers the partner's own
   * reply); the platform time-out, no session. Shows the loading mask unless quiet; the
   * caller hides it once it is done with the reply.
   */
  async get(url: string, token: string, quiet: boolean): Promise<{ ok: true; body: unknown } | { ok: false; result: FailureEnvelope }> {
    if (!quiet) this.p.prompts.showLoading({ mask: true })
    const res = await this.p.http.request({
      method: 'POST',
      url: joinUrl(this.baseUrl, PARTNER_PROXY),
      headers: { 'Content-Type': FORM_CONTENT_TYPE },
      form: { u: url, token },
      timeoutMs: PLATFORM_TIMEOUT_MS,
    })
    if (!res || !res.ok) return { ok: false, result: this.failure(quiet) }
    const body = res.body
    if ((Number(res.status) || 200) >= 400 && !(body && typeof body === 'object')) return { ok: false, result: this.failure(quiet) }
    return { ok: true, body }
  }

  /** A transport failure: the mask goes, the toast unless quiet, and the failure envelope. */
  failure(quiet: boolean): FailureEnvelope {
    this.hideLoading()
    if (!quiet) this.p.prompts.toast({ title: NETWORK_ERROR_TOAST, icon: 'error' })
    return failureEnvelope()
  }

  hideLoading(): void {
    this.p.prompts.hideLoading()
  }
}

/** The backend address joined with a path: exactly one slash between them. */
export function joinUrl(base: string, path: string): string {
  return text(base).replace(/\/+$/, '') + '/' + text(path).replace(/^\/+/, '')
}

/** Form fields as text: absent values are left out, objects sent as JSON text. */
export function formOf(params: FormParams | undefined): Record<string, string> {
  const out: Record<string, string> = {}
  if (!params || typeof params !== 'object') return out
  for (const [k, v] of Object.entries(params)) {
    const f = formValue(v)
    if (f !== undefined) out[k] = f
  }
  return out
}

/** One form field as text; undefined (left out) for absent values and functions. */
export function formValue(v: unknown): string | undefined {
  if (v === undefined || typeof v === 'function') return undefined
  return v === null ? '' : typeof v === 'object' ? text(v) : String(v)
}

function isLoginPage(body: unknown): boolean {
  return typeof body === 'string' && body.includes(LOGIN_PAGE_MARKER)
}

function isExpiredEnvelope(body: unknown): boolean {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return false
  const m = (body as { message?: unknown }).message
  return (typeof m === 'string' || typeof m === 'number') && String(m) === SESSION_EXPIRED
}
