/*
 * Exercises the HTTP client through an injected fetch, so no request leaves the process. One
 * helper answers with a fixed body and records the calls; other tests inject a fetch that throws
 * or one that hangs. Together they pin down the headers and body sent, how replies are parsed, and
 * how failures map to result objects instead of exceptions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { WebHttp, parseBody, webHeaders } from './http'

// Runs even after a failed test, so the fake clock of the time-out test can't leak into another.
afterEach(() => vi.useRealTimers())

/**
 * Returns the client together with the live `calls` array, which fills as requests are made and is
 * read afterwards.
 */
function replying(body: string, status = 200) {
  const calls: { url: string; init: RequestInit }[] = []
  const fetchFn = (async (url: string, init: RequestInit) => {
    calls.push({ url, init })
    return new Response(body, { status })
  }) as unknown as typeof fetch
  return { http: new WebHttp(fetchFn), calls }
}

describe('the browser HTTP client', () => {
  it('sends the session as X-Session-Id, never as Cookie, and the form url-encoded', async () => {
    const { http, calls } = replying('{"success":true,"message":"","data":[]}')
    const res = await http.request({
      method: 'POST',
      url: 'http://x/sys/asynTable',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: 'JSESSIONID=abc123' },
      form: { tablename: 'app_vrd_tiku', mapkv: '{"code":"a&b=c"}' },
      timeoutMs: 5000,
    })
    expect(res).toEqual({ ok: true, status: 200, body: { success: true, message: '', data: [] } })
    const headers = calls[0].init.headers as Record<string, string>
    expect(headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded', 'X-Session-Id': 'abc123' })
    // The inner & and = of the value must arrive as %26 and %3D, or the server would split one
    // field into several.
    expect(String(calls[0].init.body)).toBe('tablename=app_vrd_tiku&mapkv=%7B%22code%22%3A%22a%26b%3Dc%22%7D')
    expect(calls[0].init.credentials).toBe('omit')
  })

  // An empty session id gives no header at all, the cookie name matches in any case, and
  // JSESSIONID is found between other cookies.
  it.each([
    [{ Cookie: 'JSESSIONID=' }, {}],
    [{ cookie: 'other=1; JSESSIONID=s2; x=y' }, { 'X-Session-Id': 's2' }],
    [{ Cookie: 'nothing=here' }, {}],
    [{ token: 't' }, { token: 't' }],
  ])('headers %j become %j', (given, sent) => {
    expect(webHeaders(given)).toEqual(sent)
  })

  it.each([
    ['{"a":1}', { a: 1 }],
    ['<!DOCTYPE html><html>login</html>', '<!DOCTYPE html><html>login</html>'],
    ['', ''],
    ['  ', '  '],
    ['{broken', '{broken'],
    ['10008', 10008],
  ])('a reply body %j is read as %j', (text, body) => {
    expect(parseBody(text)).toEqual(body)
  })

  it('a GET carries no body', async () => {
    const { http, calls } = replying('ok')
    expect(await http.request({ method: 'GET', url: 'http://p/x?a=1', timeoutMs: 1000 })).toEqual({ ok: true, status: 200, body: 'ok' })
    // fetch rejects a GET that has a body, so the field must stay unset.
    expect(calls[0].init.body).toBeUndefined()
  })

  it('an error status is still a reply; a refused connection is a network failure', async () => {
    expect(await replying('{"success":false}', 500).http.request({ method: 'GET', url: 'http://x', timeoutMs: 1000 })).toEqual({
      ok: true,
      status: 500,
      body: { success: false },
    })
    const down = new WebHttp((async () => {
      throw new TypeError('Failed to fetch')
    }) as unknown as typeof fetch)
    expect(await down.request({ method: 'POST', url: 'http://x', timeoutMs: 1000 })).toEqual({
      ok: false,
      reason: 'network',
      detail: 'Failed to fetch',
    })
  })

  it('gives up after the time-out', async () => {
    // The fake clock must be in place before request() runs, since that call sets its timer at
    // once.
    vi.useFakeTimers()
    // This fetch settles only through the abort signal, so the test would hang if the client
    // didn't pass its signal on.
    const hanging = new WebHttp(((_u: string, init: RequestInit) =>
      new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))) as unknown as typeof fetch)
    const pending = hanging.request({ method: 'POST', url: 'http://x', timeoutMs: 5000 })
    await vi.advanceTimersByTimeAsync(5000)
    // The timer marks the time-out before aborting, which is why the AbortError is reported as
    // 'timeout' and not 'aborted'.
    expect(await pending).toEqual({ ok: false, reason: 'timeout' })
  })
})
