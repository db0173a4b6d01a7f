/**
 * The backend's side of the partner content service. The partner's account, key and user
 * name stay here: the client names a partner address, and only addresses on the
 * configured origin with one of the allowed paths are fetched, their query rebuilt from
 * the operation's own parameters plus the credentials. No redirect is followed; every
 * fetch has a time-out and a size cap.
 */
import { PARTNER_CREDENTIALS, PARTNER_OPERATIONS, PARTNER_TOKEN_EXPIRED_MARKERS, type PartnerOperation } from '../../contract'
import { PARTNER_BAD_PARAMS, PARTNER_REFUSED, PARTNER_UNAVAILABLE } from '../../contract/refusals'
export { PARTNER_REFUSED, PARTNER_UNAVAILABLE }

export const PARTNER_TIMEOUT_MS = 10_000
export const PARTNER_MAX_BYTES = 1024 * 1024
const MAX_ADDRESS = 2048
const MAX_VALUE = 100
const CREDENTIALS = new Set<string>(PARTNER_CREDENTIALS)


export interface PartnerSettings {
  partnerUrl: string
  partnerAccount: string
  partnerKey: string
  partnerUser: string
}

export type Checked = { ok: true; url: URL; op: PartnerOperation; params: Record<string, string> } | { ok: false; message: string }
export type Fetched = { ok: true; body: unknown } | { ok: false; message: string }

export function tokenExpired(body: unknown): boolean {
  const d = body && typeof body === 'object' ? (body as { data?: unknown }).data : undefined
  return typeof d === 'string' && PARTNER_TOKEN_EXPIRED_MARKERS.some((m) => d.includes(m))
}

export class PartnerClient {
  private readonly origin: string
  private cached: { token: string; until: number } | undefined
  private pending: Promise<string | undefined> | undefined

  constructor(
    private readonly s: PartnerSettings,
    private readonly fetchImpl: typeof fetch = fetch,
    private readonly now: () => number = Date.now,
    private readonly limits = { timeoutMs: PARTNER_TIMEOUT_MS, maxBytes: PARTNER_MAX_BYTES },
  ) {
    let origin = ''
    try {
      origin = s.partnerUrl ? new URL(s.partnerUrl).origin : ''
    } catch {
      origin = ''
    }
    this.origin = origin
  }

  /**
   * The address to fetch for a client's `u`, when it is one of `ops` on the partner's
   * origin: the operation's parameters taken over (each once), the credentials ours.
   */
  address(u: string, ops: readonly PartnerOperation[]): Checked {
    if (!this.origin || !u || u.length > MAX_ADDRESS) return { ok: false, message: PARTNER_REFUSED }
    let given: URL
    try {
      given = new URL(u)
    } catch {
      return { ok: false, message: PARTNER_REFUSED }
    }
    if (given.origin !== this.origin || given.username || given.password) return { ok: false, message: PARTNER_REFUSED }
    const op = ops.find((o) => PARTNER_OPERATIONS[o].path === given.pathname)
    if (!op) return { ok: false, message: PARTNER_REFUSED }
    const params: Record<string, string> = {}
    for (const name of PARTNER_OPERATIONS[op].query) {
      if (CREDENTIALS.has(name)) continue
      const values = given.searchParams.getAll(name)
      const v = values[0]?.trim() ?? ''
      if (values.length !== 1 || !v || v.length > MAX_VALUE) return { ok: false, message: PARTNER_BAD_PARAMS }
      params[name] = v
    }
    return { ok: true, url: this.url(op, params), op, params }
  }

  private url(op: PartnerOperation, params: Record<string, string>): URL {
    const url = new URL(PARTNER_OPERATIONS[op].path, this.origin)
    for (const name of PARTNER_OPERATIONS[op].query) {
      const v = name === 'account' ? this.s.partnerAccount : name === 'key' ? this.s.partnerKey : name === 'username' ? this.s.partnerUser : params[name]
      url.searchParams.set(name, v ?? '')
    }
    return url
  }

  /** One GET of a checked address: a JSON reply, or why there is none. */
  async fetch(url: URL, token: string): Promise<Fetched> {
    let res: Response
    try {
      res = await this.fetchImpl(url, {
        method: 'GET',
        headers: { token, accept: 'application/json' },
        redirect: 'manual',
        signal: AbortSignal.timeout(this.limits.timeoutMs),
      })
    } catch {
      return { ok: false, message: PARTNER_UNAVAILABLE }
    }
    // a redirect could lead anywhere: it is not followed
    if ((res.status >= 300 && res.status < 400) || res.type === 'opaqueredirect') {
      await res.body?.cancel().catch(() => undefined)
      return { ok: false, message: PARTNER_REFUSED }
    }
    if (res.status >= 500) {
      await res.body?.cancel().catch(() => undefined)
      return { ok: false, message: PARTNER_UNAVAILABLE }
    }
    const text = await readCapped(res, this.limits.maxBytes)
    if (text === undefined) return { ok: false, message: PARTNER_UNAVAILABLE }
    try {
      const body: unknown = JSON.parse(text)
      return body && typeof body === 'object' && !Array.isArray(body) ? { ok: true, body } : { ok: false, message: PARTNER_UNAVAILABLE }
    } catch {
      return { ok: false, message: PARTNER_UNAVAILABLE }
    }
  }

  /**
   * The partner token. The one held is reused until the partner reports it expired or its
   * announced lifetime ends; simultaneous callers share one login.
   */
  token(): Promise<string | undefined> {
    const c = this.cached
    if (c && c.until > this.now()) return Promise.resolve(c.token)
    if (!this.pending) {
      this.pending = this.login().finally(() => {
        this.pending = undefined
      })
    }
    return this.pending
  }

  /** The partner said this token expired: it is given out no more. */
  expired(token: string): void {
    if (this.cached?.token === token) this.cached = undefined
  }

  private async login(): Promise<string | undefined> {
    if (!this.origin) return undefined
    const r = await this.fetch(this.url('login', {}), '')
    if (!r.ok) return undefined
    const data = (r.body as { data?: unknown }).data as { token?: unknown; expire?: unknown } | null | undefined
    const token = data && typeof data === 'object' ? data.token : undefined
    if (typeof token !== 'string' || !token || token.length > 1000) return undefined
    const at = this.now()
    const expire = Number(data?.expire)
    // a lifetime the partner announces ends a little early here; without one, the partner's expiry reply ends it
    const until = Number.isFinite(expire) && expire > 0 ? at + Math.max(expire * 1000 - 60_000, expire * 500) : Infinity
    this.cached = { token, until }
    return token
  }

  /** A fetch with the backend's own token, renewed once when the partner says it expired. */
  async fetchWithToken(url: URL): Promise<Fetched> {
    const token = await this.token()
    if (!token) return { ok: false, message: PARTNER_UNAVAILABLE }
    const r = await this.fetch(url, token)
    if (!r.ok || !tokenExpired(r.body)) return r
    this.expired(token)
    const again = await this.token()
    if (!again) return { ok: false, message: PARTNER_UNAVAILABLE }
    return this.fetch(url, again)
  }
}

/** The body as text, or undefined when it is larger than `max` bytes or breaks off. */
async function readCapped(res: Response, max: number): Promise<string | undefined> {
  const declared = Number(res.headers.get('content-length'))
  if (Number.isFinite(declared) && declared > max) {
    await res.body?.cancel().catch(() => undefined)
    return undefined
  }
  if (!res.body) return ''
  const reader = res.body.getReader()
  const chunks: Uint8Array[] = []
  let size = 0
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      size += value.byteLength
      if (size > max) {
        await reader.cancel().catch(() => undefined)
        return undefined
      }
      chunks.push(value)
    }
  } catch {
    return undefined
  }
  return Buffer.concat(chunks).toString('utf8')
}
