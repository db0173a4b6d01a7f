import { SESSION_EXPIRED } from '../../../contract'
import type { Http, HttpRequest, HttpResult } from '../types'
import type { FakeTime } from './clock'

export type HttpHandler = (req: HttpRequest) => Promise<HttpResult> | HttpResult

export interface HttpLogEntry extends HttpRequest {
  /** path of the address, e.g. `/mb/login` */
  path: string
  /** query parameters of the address */
  query: Record<string, string>
  /** what the caller received; absent while the request is running */
  result?: HttpResult
}

/** A reply that never arrives: the request ends by its time-out when the clock passes it. */
export const HANG = Symbol('hang')
const DEFERRED = Symbol('deferred')
interface DeferredOutcome {
  [DEFERRED]: Promise<HttpResult>
}
type HandlerOutcome = HttpResult | typeof HANG | DeferredOutcome

/**
 * A reply the test releases itself (`d.resolve(reply.ok())`). Flushing does not wait for
 * it, so a test can look at the state while the request is still under way.
 */
export function deferred(): { reply: () => HttpResult; resolve(r: HttpResult): void; readonly requested: boolean } {
  let release!: (r: HttpResult) => void
  const promise = new Promise<HttpResult>((res) => (release = res))
  let requested = false
  return {
    reply: () => {
      requested = true
      return { [DEFERRED]: promise } as unknown as HttpResult
    },
    resolve: (r) => release(r),
    get requested() {
      return requested
    },
  }
}

/**
 * The HTTP service of the memory platform: every request goes to a handler (a scripted
 * responder or the real server in process), is logged, and ends by time-out on the fake
 * clock when the handler never answers.
 */
export class MemoryHttp implements Http {
  readonly log: HttpLogEntry[] = []
  handler: HttpHandler
  /** handler calls still running (a flush waits for them) */
  readonly inflight = new Set<Promise<unknown>>()

  constructor(
    private time: FakeTime,
    handler?: HttpHandler,
  ) {
    this.handler = handler ?? (() => ({ ok: false, reason: 'network', detail: 'no handler' }))
  }

  setHandler(h: HttpHandler): void {
    this.handler = h
  }

  /** Log entries whose path is `path` (or all). */
  requests(path?: string): HttpLogEntry[] {
    return path === undefined ? [...this.log] : this.log.filter((e) => e.path === path)
  }

  last(path?: string): HttpLogEntry | undefined {
    const all = this.requests(path)
    return all[all.length - 1]
  }

  clearLog(): void {
    this.log.length = 0
  }

  request(req: HttpRequest): Promise<HttpResult> {
    const { path, query } = splitUrl(req.url)
    const entry: HttpLogEntry = {
      method: req.method,
      url: req.url,
      headers: { ...(req.headers ?? {}) },
      form: req.form ? { ...req.form } : undefined,
      timeoutMs: req.timeoutMs,
      path,
      query,
    }
    this.log.push(entry)
    return new Promise<HttpResult>((resolve) => {
      let done = false
      const finish = (r: HttpResult) => {
        if (done) return
        done = true
        this.time.clearTimeout(timer)
        entry.result = r
        resolve(r)
      }
      const ms = Number(req.timeoutMs)
      const timer = Number.isFinite(ms) && ms > 0 ? this.time.setTimeout(() => finish({ ok: false, reason: 'timeout' }), ms) : undefined
      const run = (async (): Promise<HandlerOutcome> => this.handler(copyReq(req)))()
      const tracked = run.then(
        (r) => {
          this.inflight.delete(tracked)
          if (r === HANG) return
          if (r && typeof r === 'object' && DEFERRED in r) {
            void (r as DeferredOutcome)[DEFERRED].then((x) => finish(normalise(x)))
            return
          }
          finish(normalise(r))
        },
        (e) => {
          this.inflight.delete(tracked)
          finish({ ok: false, reason: 'network', detail: String((e as Error)?.message ?? e) })
        },
      )
      this.inflight.add(tracked)
    })
  }
}

function copyReq(req: HttpRequest): HttpRequest {
  return { ...req, headers: { ...(req.headers ?? {}) }, form: req.form ? { ...req.form } : undefined }
}

function normalise(r: unknown): HttpResult {
  if (r && typeof r === 'object' && 'ok' in r) return r as HttpResult
  return { ok: false, reason: 'network', detail: 'handler gave no result' }
}

export function splitUrl(url: string): { path: string; query: Record<string, string> } {
  try {
    const u = new URL(url, 'http://memory.invalid/')
    const query: Record<string, string> = {}
    u.searchParams.forEach((v, k) => {
      if (!(k in query)) query[k] = v
    })
    return { path: u.pathname, query }
  } catch {
    return { path: String(url), query: {} }
  }
}

/** Turns a body text into what the platform hands over: parsed JSON when it is JSON, else the text. */
export function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export interface Injectable {
  inject(opts: {
    method: 'GET' | 'POST'
    url: string
    headers?: Record<string, string>
    payload?: string
  }): PromiseLike<{ statusCode: number; body: string }>
}

/** Routes requests into a Fastify instance in process (no sockets). */
export function injectHandler(server: Injectable): HttpHandler {
  return async (req) => {
    try {
      const u = new URL(req.url, 'http://memory.invalid/')
      const headers: Record<string, string> = { ...(req.headers ?? {}) }
      let payload: string | undefined
      if (req.method === 'POST') {
        payload = new URLSearchParams(req.form ?? {}).toString()
        if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
          headers['Content-Type'] = 'application/x-www-form-urlencoded'
        }
      }
      const res = await server.inject({ method: req.method, url: u.pathname + u.search, headers, payload })
      return { ok: true, status: res.statusCode, body: parseBody(res.body) }
    } catch (e) {
      return { ok: false, reason: 'network', detail: String((e as Error)?.message ?? e) }
    }
  }
}

// ---------------------------------------------------------------------------
// scripted replies for fault cases

type Reply = HttpResult | typeof HANG | ((req: HttpRequest) => HttpResult | typeof HANG | Promise<HttpResult | typeof HANG>)
type Match = string | RegExp | ((req: HttpRequest & { path: string; query: Record<string, string> }) => boolean)

/** Reply builders for scripted responders. */
export const reply = {
  /** a JSON body (the platform hands it over parsed) */
  json(body: unknown, status = 200): HttpResult {
    return { ok: true, status, body: JSON.parse(JSON.stringify(body ?? null)) }
  },
  /** a success envelope */
  ok(data: unknown = [], message = ''): HttpResult {
    return reply.json({ success: true, message, data })
  },
  /** a failure envelope of the backend */
  fail(message = '', data: unknown = []): HttpResult {
    return reply.json({ success: false, message, data })
  },
  /** the envelope of an expired session; `asNumber` sends the code as a number */
  expired(asNumber = false): HttpResult {
    return reply.json({ success: false, message: asNumber ? Number(SESSION_EXPIRED) : SESSION_EXPIRED, data: [] })
  },
  /** the backend's HTML login page (also a sign of an expired session) */
  loginPage(status = 200): HttpResult {
    return { ok: true, status, body: '<!DOCTYPE html><html><head><title>登录</title></head><body><form action="login"></form></body></html>' }
  },
  /** an HTML page that is not the login page */
  html(status = 200, body = '<html><body>Bad Gateway</body></html>'): HttpResult {
    return { ok: true, status, body }
  },
  text(body: string, status = 200): HttpResult {
    return { ok: true, status, body }
  },
  /** a body that is neither JSON nor an envelope */
  garbage(status = 200): HttpResult {
    return { ok: true, status, body: '\u0000\u00ff{{not json' }
  },
  empty(status = 200): HttpResult {
    return { ok: true, status, body: '' }
  },
  status(status: number, body: unknown = ''): HttpResult {
    return { ok: true, status, body }
  },
  timeout(): HttpResult {
    return { ok: false, reason: 'timeout' }
  },
  network(detail = 'connection refused'): HttpResult {
    return { ok: false, reason: 'network', detail }
  },
  /** never answers: the request ends by its own time-out once the clock passes it */
  hang(): typeof HANG {
    return HANG
  },
}

interface Rule {
  match: Match
  reply: Reply
  once: boolean
  used: boolean
}

/**
 * A responder that answers by rules. `once` rules are used up in order and win over
 * standing `on` rules; anything unmatched goes to `fallback` (a 404 text by default,
 * which the App treats as a transport failure).
 */
export class ScriptedResponder {
  private rules: Rule[] = []
  fallback: HttpHandler = () => reply.status(404, 'not scripted')
  /** the requests this responder saw */
  readonly seen: HttpRequest[] = []

  constructor(fallback?: HttpHandler) {
    if (fallback) this.fallback = fallback
  }

  /** Answers every matching request with `r`. */
  on(match: Match, r: Reply): this {
    this.rules.push({ match, reply: r, once: false, used: false })
    return this
  }

  /** Answers the next matching request with `r`, then the rule is used up. */
  once(match: Match, ...replies: Reply[]): this {
    for (const r of replies) this.rules.push({ match, reply: r, once: true, used: false })
    return this
  }

  /** Drops every rule. */
  reset(): this {
    this.rules = []
    return this
  }

  /** Rules of `once` not yet used. */
  pending(): number {
    return this.rules.filter((r) => r.once && !r.used).length
  }

  readonly handler: HttpHandler = async (req) => {
    this.seen.push(req)
    const info = { ...req, ...splitUrl(req.url) }
    const hit =
      this.rules.find((r) => r.once && !r.used && matches(r.match, info)) ??
      this.rules.find((r) => !r.once && matches(r.match, info))
    if (!hit) return this.fallback(req)
    if (hit.once) hit.used = true
    const out = typeof hit.reply === 'function' ? await hit.reply(req) : hit.reply
    return out as HttpResult
  }
}

function matches(m: Match, req: HttpRequest & { path: string; query: Record<string, string> }): boolean {
  if (typeof m === 'string') return req.path === m || req.path.endsWith(m.startsWith('/') ? m : '/' + m)
  if (m instanceof RegExp) return m.test(req.url)
  try {
    return m(req)
  } catch {
    return false
  }
}

export function scripted(fallback?: HttpHandler): ScriptedResponder {
  return new ScriptedResponder(fallback)
}
