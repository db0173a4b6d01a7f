/*
 * Checks the in-process platform through its public surface: the clock, key store, navigation,
 * prompts, device, updater and the HTTP route into a real Fastify server. Each test builds its own
 * platform, so no state passes between tests. Timers fire only inside advance, which also lets
 * replies and promise continuations settle, so expectations on timed work come after an awaited
 * advance.
 */
import { describe, expect, it } from 'vitest'
import Fastify from 'fastify'
import formbody from '@fastify/formbody'
import { createMemoryPlatform, injectHandler, reply, scripted } from './index'

describe('fake time', () => {
  it('runs due timers in time order, letting replies settle between them', async () => {
    const mem = createMemoryPlatform({ handler: () => reply.ok('x') })
    const seen: string[] = []
    // Set before the 100 ms timer although due later, so the expected order shows that due time
    // decides and not the order of setting.
    mem.timers.setTimeout(() => seen.push('b@300'), 300)
    mem.timers.setTimeout(() => {
      seen.push('a@100')
      // A time-out of 0 sets no timer, so only the handler's reply can end this request. It must
      // settle before the clock goes on to the tick at 150.
      void mem.http.request({ method: 'GET', url: 'http://h/x', timeoutMs: 0 }).then(() => seen.push('reply'))
    }, 100)
    // The callback reads start, which is declared on the next line. That works because no tick can
    // run before the first advance.
    const every = mem.timers.setInterval(() => seen.push('tick@' + (mem.clock.now() - start)), 150)
    const start = mem.clock.now()

    // Stops 1 ms short of 300, where both the one-off timer and the second tick fall due.
    await mem.advance(299)
    expect(seen).toEqual(['a@100', 'reply', 'tick@150'])
    await mem.advance(1)
    // same instant: the one set first runs first
    expect(seen).toEqual(['a@100', 'reply', 'tick@150', 'b@300', 'tick@300'])
    mem.timers.clearInterval(every)
    await mem.advance(10_000)
    expect(seen).toHaveLength(5)
    // 299 + 1 + 10000 = 10300: the clock reaches its target even with no timer left to run.
    expect(mem.clock.now() - start).toBe(10_300)
  })

  it('a request whose reply never comes ends by its time-out', async () => {
    // The rule matches every request and hands back the hang marker, so the handler call itself
    // finishes while the request stays open for its timer to end.
    const mem = createMemoryPlatform({ handler: scripted().on(() => true, reply.hang()).handler })
    let result: unknown
    void mem.http.request({ method: 'POST', url: 'http://h/a', timeoutMs: 5000 }).then((r) => (result = r))
    // One millisecond before the limit the request must still be open; the next advance of 1
    // reaches 5000 exactly.
    await mem.advance(4999)
    expect(result).toBeUndefined()
    await mem.advance(1)
    expect(result).toEqual({ ok: false, reason: 'timeout' })
    // The log entry gets its result just before the caller's promise resolves, so both show the
    // same outcome.
    expect(mem.http.last()?.result).toEqual({ ok: false, reason: 'timeout' })
  })
})

describe('key store', () => {
  it('reads back copies of what was written, and "" for a missing key', () => {
    const mem = createMemoryPlatform({ store: { list: [1, 2] } })
    const obj = { a: [1, { b: 'c' }] }
    mem.store.set('o', obj)
    // Changes the object after the write, and the copy read back is changed below; neither 3 nor 4
    // may show up in the store.
    obj.a.push(3)
    const back = mem.store.get('o') as { a: unknown[] }
    back.a.push(4)
    expect(mem.store.get('o')).toEqual({ a: [1, { b: 'c' }] })
    expect(mem.store.get('list')).toEqual([1, 2])
    expect(mem.store.get('nothing')).toBe('')
    // Zero is a stored value and must not be mistaken for a missing key, which reads as an empty
    // text.
    mem.store.set('n', 0)
    expect(mem.store.get('n')).toBe(0)
  })

  it('setMember persists only the member, so write size does not grow with the cache', () => {
    const mem = createMemoryPlatform()
    const entry = { id: 1, name: 'x'.repeat(50) }
    const sizes: number[] = []
    for (let i = 0; i < 20; i++) {
      const before = mem.store.bytesWritten
      mem.store.setMember('cache', String(i), entry)
      sizes.push(mem.store.bytesWritten - before)
    }
    // One distinct size over twenty writes means the last cost as much as the first, though the
    // cache had grown to nineteen members by then.
    expect(new Set(sizes).size).toBe(1)
    expect(Object.keys(mem.store.get('cache') as object)).toHaveLength(20)
    mem.store.set('plain', 'text')
    // Setting a member on a key that holds a text replaces the text with an object of that one
    // member.
    mem.store.setMember('plain', 'k', 1)
    expect(mem.store.get('plain')).toEqual({ k: 1 })
  })

  it('reports a failed write once and keeps the value readable', () => {
    const mem = createMemoryPlatform()
    const heard: string[] = []
    mem.store.onWriteError((k) => heard.push(k))
    mem.store.failWrites()
    mem.store.set('a', 1)
    mem.store.set('b', 2)
    // Two writes follow the switch, yet the hook hears only the first key, and the second value
    // still reads back.
    expect(heard).toEqual(['a'])
    expect(mem.store.get('b')).toBe(2)
  })
})

describe('navigation', () => {
  it('keeps a stack, refuses what a phone refuses and tells the watchers', async () => {
    const mem = createMemoryPlatform()
    const heard: string[] = []
    mem.nav.afterEach((kind, top) => heard.push(`${kind}:${top?.route}`))

    expect(await mem.nav.push('/pages/index/lianxiti?id=3&name=%E7%BA%BF')).toBe(true)
    // Query values arrive percent-decoded and stay texts, so id is '3' and not a number.
    expect(mem.nav.current()?.query).toEqual({ id: '3', name: '线' })
    expect(await mem.nav.push('/pages/nope/nope')).toBe(false)
    await mem.nav.replace('pages/my/login')
    mem.nav.setTitle('会员设置')
    expect(mem.nav.current()?.title).toBe('会员设置')
    // The replace swapped only the top entry; the entry screen below it is untouched.
    expect(mem.nav.routes()).toEqual(['pages/index/index', 'pages/my/login'])
    // Asking for more steps than the stack holds stops at the bottom screen and still succeeds.
    // The next call has nowhere to go and gives false.
    expect(await mem.nav.back(5)).toBe(true)
    expect(await mem.nav.back()).toBe(false)
    // a tab route is never pushed on top: it switches to the tab, as in the browser
    await mem.nav.push('/pages/my/protocol')
    expect(await mem.nav.push('/pages/my/my')).toBe(true)
    expect(mem.nav.routes()).toEqual(['pages/my/my'])
    await mem.nav.switchTab('/pages/course/course')
    expect(mem.nav.routes()).toEqual(['pages/course/course'])
    // Six events for the moves that happened: the refused push, the title change and the failed
    // back tell the watchers nothing.
    expect(heard).toEqual([
      'push:pages/index/lianxiti', 'replace:pages/my/login', 'back:pages/index/index',
      'push:pages/my/protocol', 'switchTab:pages/my/my', 'switchTab:pages/course/course',
    ])
  })

  it('an initial stack with a tab route starts on that tab', () => {
    const mem = createMemoryPlatform({ stack: ['pages/index/index', 'pages/my/my', 'pages/my/set'] })
    // The entry below the tab route is dropped, and the page above it stays on top.
    expect(mem.nav.routes()).toEqual(['pages/my/my', 'pages/my/set'])
  })
})

describe('prompts and devices', () => {
  it('answers modals as scripted, confirming by default', async () => {
    const mem = createMemoryPlatform()
    // Two answers for three modals: they are used in order, and the third modal falls back to
    // confirming with its own content unchanged.
    mem.prompts.answerNext({ confirm: false }, { content: '新名字' })
    expect(await mem.prompts.modal({ title: 'a' })).toEqual({ confirm: false, cancel: true })
    expect(await mem.prompts.modal({ title: 'b', editable: true, content: '旧' })).toEqual({ confirm: true, cancel: false, content: '新名字' })
    expect(await mem.prompts.modal({ title: 'c', editable: true, content: '旧' })).toEqual({ confirm: true, cancel: false, content: '旧' })
    expect(mem.prompts.modals.map((m) => m.title)).toEqual(['a', 'b', 'c'])
  })

  it('gives the same random sequence for the same seed and hears network changes', () => {
    // Two platforms are needed because each draw moves the device's own state; two draws from one
    // device would differ.
    const a = createMemoryPlatform({ seed: 7 })
    const b = createMemoryPlatform({ seed: 7 })
    const xs = [a.device.random(), a.device.random()]
    expect([b.device.random(), b.device.random()]).toEqual(xs)
    expect(xs.every((x) => x >= 0 && x < 1)).toBe(true)
    const heard: boolean[] = []
    a.device.onNetworkChange((o) => heard.push(o))
    a.device.setOnline(false)
    // Repeats the current state, so the hooks stay silent and only two changes are heard.
    a.device.setOnline(false)
    a.device.setOnline(true)
    expect(heard).toEqual([false, true])
  })

  it('the updater offers only a version above the installed code', () => {
    const mem = createMemoryPlatform()
    // The installed code is 116 by default: 117 is above it, 116 only equals it, and undefined
    // offers nothing. versionCode is '100' in all three runs, so it is version that decides.
    for (const version of [117, 116, undefined]) {
      mem.updater.start(false, (_v, _p, done) =>
        done({ downloadUrl: 'u', updateType: 'solicit', versionCode: '100', versionName: 'n', versionInfo: 'i', version }),
      )
    }
    expect(mem.updater.runs.map((r) => r.offered)).toEqual([true, false, false])
  })
})

describe('the server in process', () => {
  it('form-encodes the fields, passes the headers through and parses JSON, else gives text', async () => {
    const server = Fastify()
    // injectHandler sends the fields as a form-encoded body, which Fastify parses only with this
    // plugin registered.
    await server.register(formbody)
    server.post('/mb/echo', async (req) => ({ success: true, message: '', data: { form: req.body, cookie: req.headers.cookie } }))
    server.get('/page', async (_req, res) => res.type('text/html').send('<!DOCTYPE html><p>登录</p>'))
    const mem = createMemoryPlatform({ handler: injectHandler(server) })

    // The value 'x & y=z' holds both form separators, so it comes back whole only if it was
    // encoded on the way in.
    const r = await mem.http.request({
      method: 'POST', url: 'http://quenmar.test/mb/echo', timeoutMs: 5000,
      headers: { Cookie: 'JSESSIONID=s1' }, form: { a: 'x & y=z', b: '线' },
    })
    expect(r).toEqual({ ok: true, status: 200, body: { success: true, message: '', data: { form: { a: 'x & y=z', b: '线' }, cookie: 'JSESSIONID=s1' } } })
    expect(await mem.http.request({ method: 'GET', url: 'http://quenmar.test/page?x=1', timeoutMs: 0 })).toEqual({
      ok: true, status: 200, body: '<!DOCTYPE html><p>登录</p>',
    })
    // The logged path leaves out the query, so '/page?x=1' appears as '/page'.
    expect(mem.http.log.map((e) => e.path)).toEqual(['/mb/echo', '/page'])
    await server.close()
  })
})
