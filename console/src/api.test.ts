/*
 * Runs the console's API client against a scripted `fetch`, with no server and no network. Most
 * tests list the replies in the order the client should use them up, make a call, then compare the
 * result, or the `ApiError` it was refused with, and often the recorded requests. A script must be
 * as long as the number of requests expected, the client's own repeats included. The last test
 * builds addresses alone and needs no replies.
 */
import { describe, expect, it, vi } from 'vitest'
import { CSRF_HEADER } from '../../contract/admin'
import { Api, ApiError, buildUrl, ERROR_TEXTS } from './api'

/**
 * `raw` is sent as it stands and wins over `body`, and `type` falls back to JSON, so broken JSON
 * can arrive under a JSON content type.
 */
type Step = { status: number; body?: unknown; type?: string; raw?: string } | 'offline'

/** A fetch that answers the given replies in turn and records what it was sent. */
function fakeFetch(...steps: Step[]) {
  const sent: { url: string; init: RequestInit }[] = []
  const fn = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    sent.push({ url: String(url), init: init ?? {} })
    const step = steps.shift()
    // A used-up script fails the same way as 'offline', with the `TypeError` a real fetch rejects
    // with, so one request too many shows up as a `network` error instead of hanging the test.
    if (!step || step === 'offline') throw new TypeError('Failed to fetch')
    const text = step.raw ?? JSON.stringify(step.body)
    return new Response(text, { status: step.status, headers: { 'content-type': step.type ?? 'application/json' } })
  })
  return { fetch: fn as unknown as typeof fetch, sent }
}

async function refusal(p: Promise<unknown>): Promise<ApiError> {
  // Success is mapped to null, so a call that resolves when it should be refused fails the
  // `instanceof` check below instead of passing unnoticed.
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  )
  expect(err).toBeInstanceOf(ApiError)
  return err as ApiError
}

describe('the console API client', () => {
  it('answers the data of a good reply and sends the CSRF token with writes only', async () => {
    const f = fakeFetch({ status: 200, body: { ok: true, data: { items: [], total: 0, page: 1, size: 20 } } }, { status: 200, body: { ok: true, data: { id: 3 } } })
    const api = new Api({ fetch: f.fetch })
    api.csrf = 'tok'
    await expect(api.call('categories', { query: { page: 1, q: '' } })).resolves.toEqual({ items: [], total: 0, page: 1, size: 20 })
    await api.call('categoryEdit', { params: { id: 3 }, body: { name: '新' } })
    // The empty `q` is dropped from the address, which leaves `page` alone.
    expect(f.sent[0].url).toBe('/admin/api/categories?page=1')
    expect((f.sent[0].init.headers as Record<string, string>)[CSRF_HEADER]).toBeUndefined()
    expect(f.sent[1]).toMatchObject({ url: '/admin/api/categories/3', init: { method: 'PUT', body: '{"name":"新"}' } })
    expect((f.sent[1].init.headers as Record<string, string>)[CSRF_HEADER]).toBe('tok')
  })

  // Each row gives a name, the reply, and the code and message expected from it. The 413 row shows
  // the fallback: 'weird' is no known code, so the status decides and gives `too_large`.
  it.each<[string, Step, string, string]>([
    ['the server’s Chinese message', { status: 409, body: { ok: false, error: 'conflict', message: '分类代码已存在' } }, 'conflict', '分类代码已存在'],
    ['a message not meant for the operator', { status: 400, body: { ok: false, error: 'bad_request', message: 'body/name must be string' } }, 'bad_request', ERROR_TEXTS.bad_request],
    ['an unknown error code, by its status', { status: 413, body: { ok: false, error: 'weird' } }, 'too_large', ERROR_TEXTS.too_large],
    ['a page that is not JSON', { status: 502, raw: '<html>Bad Gateway</html>', type: 'text/html' }, 'server', ERROR_TEXTS.server],
    ['a 200 without the envelope', { status: 200, body: { items: [] } }, 'bad_reply', ERROR_TEXTS.bad_reply],
    ['broken JSON', { status: 200, raw: '{"ok":tr' }, 'bad_reply', ERROR_TEXTS.bad_reply],
    ['no network', 'offline', 'network', ERROR_TEXTS.network],
  ])('turns %s into an error with a message to show', async (_name, step, code, message) => {
    const api = new Api({ fetch: fakeFetch(step).fetch })
    const err = await refusal(api.call('categories', {}))
    expect({ code: err.code, message: err.message }).toEqual({ code, message })
  })

  it('answers the order export as a file, and its refusal as an error', async () => {
    // The refusal comes as JSON although the endpoint answers a file, because only a successful
    // export is a file.
    const f = fakeFetch({ status: 200, raw: '\ufefforderNo,amount\n', type: 'text/csv; charset=utf-8' }, { status: 403, body: { ok: false, error: 'forbidden', message: '没有权限' } })
    const api = new Api({ fetch: f.fetch })
    const file = await api.call('ordersExport', { query: { ucode: 'demo', channel: 'alipay' } })
    expect(file).toBeInstanceOf(Blob)
    // `toContain` keeps the check independent of whether decoding drops the byte order mark at the
    // start.
    expect(await file.text()).toContain('orderNo,amount')
    expect(f.sent[0].url).toBe('/admin/api/orders/export?ucode=demo&channel=alipay')
    expect((await refusal(api.call('ordersExport', { query: {} }))).message).toBe('没有权限')
    // any other endpoint answering a file is a broken reply, not data
    const other = new Api({ fetch: fakeFetch({ status: 200, raw: 'a,b', type: 'text/csv' }).fetch })
    expect((await refusal(other.call('orders', { query: {} }))).code).toBe('bad_reply')
  })

  it('sends the operator back to the login when the session is gone, but not for a wrong password', async () => {
    const gone = vi.fn()
    // Both replies are a 401 with the same code, so only the name of the endpoint called can make
    // the difference in what follows.
    const f = fakeFetch({ status: 401, body: { ok: false, error: 'unauthenticated', message: '用户名或密码不正确' } }, { status: 401, body: { ok: false, error: 'unauthenticated', message: '' } })
    const api = new Api({ fetch: f.fetch, onUnauthenticated: gone })
    expect((await refusal(api.call('login', { body: { name: 'a', password: 'b' } }))).message).toBe('用户名或密码不正确')
    expect(gone).not.toHaveBeenCalled()
    await refusal(api.call('words', {}))
    expect(gone).toHaveBeenCalledTimes(1)
  })

  it('fetches a fresh CSRF token once when the server refuses the old one', async () => {
    // One `call` uses up all three replies: the refused write, the session with the new token, and
    // the same write again.
    const f = fakeFetch(
      { status: 403, body: { ok: false, error: 'csrf', message: '' } },
      { status: 200, body: { ok: true, data: { csrfToken: 'new', operator: {}, idleUntil: 0, endsAt: 0 } } },
      { status: 200, body: { ok: true, data: { published: true } } },
    )
    const api = new Api({ fetch: f.fetch })
    api.csrf = 'old'
    await expect(api.call('policyPublish', { params: { id: 1 }, body: { published: true } })).resolves.toEqual({ published: true })
    // The middle request is the session fetch, a GET, so it carries no token.
    expect(f.sent.map((s) => (s.init.headers as Record<string, string>)[CSRF_HEADER])).toEqual(['old', undefined, 'new'])
  })

  it('uploads a file as the multipart field `file` without a JSON type', async () => {
    const f = fakeFetch({ status: 200, body: { ok: true, data: { dryRun: true, added: 1, changed: 0, unchanged: 0, rejected: [] } } })
    const api = new Api({ fetch: f.fetch })
    await api.call('importRun', { params: { kind: 'questions' }, query: { dryRun: '1' }, file: new Blob(['a,b']), fileName: 'q.csv' })
    const { url, init } = f.sent[0]
    expect(url).toBe('/admin/api/import/questions?dryRun=1')
    expect(init.body).toBeInstanceOf(FormData)
    expect(((init.body as FormData).get('file') as File).name).toBe('q.csv')
    // The header must be missing: fetch writes the multipart type itself, with the boundary that
    // separates the parts, and a type set by hand would lack it.
    expect((init.headers as Record<string, string>)['content-type']).toBeUndefined()
  })

  it('leaves empty and non-finite query values out of the address and escapes path parameters', () => {
    // An unescaped slash in the name would split it into two path segments.
    expect(buildUrl('operatorReset', { name: 'a/b c' }, {})).toBe('/admin/api/operators/a%2Fb%20c/reset')
    expect(buildUrl('audit', undefined, { page: NaN, operator: '', table: 'app_vrd_tiku', from: 5 })).toBe('/admin/api/audit?table=app_vrd_tiku&from=5')
  })
})
