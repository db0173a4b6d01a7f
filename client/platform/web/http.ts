import type { Http, HttpRequest, HttpResult } from '../types'

/**
 * HTTP through fetch. A page cannot set `Cookie`, and our server sets none, so the session
 * id the App puts in `Cookie: JSESSIONID=...` travels as `X-Session-Id` instead.
 */
export class WebHttp implements Http {
  constructor(private readonly fetchFn: typeof fetch = (...a) => globalThis.fetch(...a)) {}

  async request(req: HttpRequest): Promise<HttpResult> {
    const ctrl = new AbortController()
    let timedOut = false
    const ms = Number(req.timeoutMs) > 0 ? Number(req.timeoutMs) : 60_000
    const timer = setTimeout(() => {
      timedOut = true
      ctrl.abort()
    }, ms)
    try {
      const early = takeEarly(req)
      const got = early && (await early.catch(() => null))
      if (got) return { ok: true, status: got.status, body: parseBody(got.text) }
      const init: RequestInit = {
        method: req.method,
        headers: webHeaders(req.headers),
        signal: ctrl.signal,
        credentials: 'omit',
        cache: 'no-store',
      }
      if (req.method === 'POST') init.body = formBody(req.form)
      const res = await this.fetchFn(req.url, init)
      const text = await res.text()
      return { ok: true, status: res.status, body: parseBody(text) }
    } catch (err) {
      if (timedOut) return { ok: false, reason: 'timeout' }
      if ((err as { name?: string } | null)?.name === 'AbortError') return { ok: false, reason: 'aborted' }
      return { ok: false, reason: 'network', detail: err instanceof Error ? err.message : String(err) }
    } finally {
      clearTimeout(timer)
    }
  }
}

/** A reply the page's first script asked for already (index.html), taken once. */
type Early = Promise<{ status: number; text: string } | null>

/**
 * The reply of a request index.html sent ahead with the same address and body, once. Only
 * the home screen's queries of public rows are sent ahead, so no session is involved.
 */
function takeEarly(req: HttpRequest): Early | undefined {
  const all = (globalThis as { __qmEarlyPost?: Record<string, Early> }).__qmEarlyPost
  if (!all || req.method !== 'POST' || typeof location === 'undefined') return undefined
  let url: URL
  try {
    url = new URL(req.url, location.href)
  } catch {
    return undefined
  }
  if (url.origin !== location.origin || url.pathname !== '/sys/asynTable') return undefined
  const key = formBody(req.form).toString()
  const early: Early | undefined = all[key]
  delete all[key]
  return early
}

export function formBody(form: Record<string, string> | undefined): URLSearchParams {
  const body = new URLSearchParams()
  for (const [k, v] of Object.entries(form ?? {})) {
    if (v === undefined || v === null) continue
    body.append(k, String(v))
  }
  return body
}

/** The App's headers as a browser may send them: `Cookie` becomes `X-Session-Id`. */
export function webHeaders(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (name.toLowerCase() !== 'cookie') {
      out[name] = String(value)
      continue
    }
    const m = /(?:^|;\s*)JSESSIONID=([^;]*)/.exec(String(value))
    if (m && m[1].trim()) out['X-Session-Id'] = m[1].trim()
  }
  return out
}

/** JSON when the reply is JSON, otherwise its text ("" for an empty reply). */
export function parseBody(text: string): unknown {
  if (text.trim() === '') return text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}
