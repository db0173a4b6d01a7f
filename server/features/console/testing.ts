/** The console's tests: a server with a movable clock, operators, and a browser-like caller. */
import type { FastifyInstance } from 'fastify'
import { ADMIN_COOKIE, CSRF_HEADER, type Role } from '../../../contract/admin'
import { createTestServer, type TestServer, type TestServerOptions } from '../../testing'
import * as repo from './repo'
import { ConsoleService, isRefusal } from './service'

export interface ConsoleTest extends TestServer {
  /**
   * The server's default `now` reads `t` on every call, so a test moves time by assigning to it.
   */
  clock: { t: number }
  service: ConsoleService
  /** an operator who has set a password already */
  operator(name: string, role: Role, password?: string): Promise<void>
  /** a signed-in caller */
  signIn(name: string, password?: string): Promise<Caller>
}

export interface Reply {
  status: number
  body: any
  headers: Record<string, unknown>
  raw: Buffer
}

export const PASSWORD = 'correct-horse-battery'

/**
 * Keeps cookies and the CSRF token between calls, so one instance acts as one browser session. Use
 * separate instances for separate sessions.
 */
export class Caller {
  cookies = new Map<string, string>()
  csrf = ''

  constructor(readonly app: FastifyInstance) {}

  async call(method: string, url: string, payload?: unknown, opts: { csrf?: boolean; headers?: Record<string, string>; raw?: Buffer | string } = {}): Promise<Reply> {
    const headers: Record<string, string> = { ...(opts.headers ?? {}) }
    if (this.cookies.size) headers.cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ')
    // The token is left off GET requests and when a test passes `csrf: false` to see how the
    // server answers without it.
    if (opts.csrf !== false && this.csrf && method !== 'GET') headers[CSRF_HEADER] = this.csrf
    if (payload !== undefined && opts.raw === undefined) headers['content-type'] = 'application/json'
    const r = await this.app.inject({ method: method as 'GET', url, headers, payload: opts.raw ?? (payload === undefined ? undefined : JSON.stringify(payload)) })
    for (const c of r.cookies as Array<{ name: string; value: string; maxAge?: number; expires?: Date }>) {
      // An emptied or expired cookie is dropped, as a browser would do, so later calls no longer
      // send it.
      if (c.value === '' || (c.expires && c.expires.getTime() < Date.now())) this.cookies.delete(c.name)
      else this.cookies.set(c.name, c.value)
    }
    let body: any
    try {
      body = JSON.parse(r.body)
    } catch {
      // Replies that are not JSON, such as downloads, leave `body` undefined. Read those through
      // `raw`.
      body = undefined
    }
    // Any successful reply that carries a token replaces the stored one, so signing in is enough
    // to prepare later writes.
    if (body?.ok && typeof body.data?.csrfToken === 'string') this.csrf = body.data.csrfToken
    return { status: r.statusCode, body, headers: r.headers, raw: r.rawPayload }
  }

  get session(): string | undefined {
    return this.cookies.get(ADMIN_COOKIE)
  }

  /** a multipart upload of one file in the field `file` */
  upload(url: string, fileName: string, data: Buffer, mime = 'application/octet-stream', opts: { csrf?: boolean } = {}): Promise<Reply> {
    const boundary = '----quenmar' + Math.random().toString(36).slice(2)
    const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\nContent-Type: ${mime}\r\n\r\n`)
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
    // The payload is undefined and the bytes go in `raw`, so `call` sets no JSON content type over
    // the multipart one. The header must name the same boundary as the body.
    return this.call('POST', url, undefined, { ...opts, raw: Buffer.concat([head, data, tail]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } })
  }
}

export async function consoleTest(opts: TestServerOptions = {}): Promise<ConsoleTest> {
  const clock = { t: Date.UTC(2026, 5, 1, 8) }
  // `opts` is spread last, so a caller that passes its own `now` replaces the movable clock.
  const ts = await createTestServer({ now: () => clock.t, ...opts })
  const service = new ConsoleService(ts.db, ts.ctx.settings, ts.ctx.limiter, ts.ctx.now)
  // Adds to the server object itself, so its own members, such as `close`, stay available.
  return Object.assign(ts, {
    clock,
    service,
    async operator(name: string, role: Role, password = PASSWORD) {
      const r = await service.addOperator(null, name, role)
      if (isRefusal(r)) throw new Error(r.message)
      const o = (await repo.operators.byName(ts.db.kysely, name))!
      // Writes the hash of a known password straight to the row and clears `must_change`, so
      // `signIn` can use the account at once.
      await repo.operators.update(ts.db.kysely, o.id, { password_hash: await (await import('./service')).hashPassword(password), must_change: 0 })
    },
    async signIn(name: string, password = PASSWORD) {
      const c = new Caller(ts.app)
      const r = await c.call('POST', '/admin/api/login', { name, password })
      if (r.status !== 200) throw new Error(`login failed: ${JSON.stringify(r.body)}`)
      return c
    },
  })
}
