/*
 * Drives the screen harness end to end: a small probe screen goes through openScreen, the demo
 * account through loginDemo, and requests go to a scripted responder, the seeded server, or a
 * script laid over that server. Each test builds its own app with createTestApp and reads the
 * outcome from the memory platform, so the navigation stack, request log and stores start fresh.
 */
import { describe, expect, it } from 'vitest'
import { Screen } from '../app/screen'
import type { AppApi } from '../app/types'
import type { Query } from '../platform/types'
import { createTestApp, DEMO, loginDemo, openScreen, reply, scripted } from './harness'

/**
 * Writes what its hooks receive into state, so a test can tell from plain values which hooks ran
 * and how often.
 */
class Probe extends Screen<{ query: Query; shown: number; rows: unknown[] }> {
  constructor(app: AppApi) {
    super(app, { query: {}, shown: 0, rows: [] })
  }
  override onLoad(q: Query) {
    this.state.query = q
    // not awaited on purpose: openScreen lets it settle
    void this.app.post('/sys/asynTable', { tablename: 'app_vrd_sys' }, true).then((r) => (this.state.rows = (r && r.data) as unknown[]))
  }
  override onShow() {
    this.state.shown++
    this.p.nav.setTitle('探针')
  }
}

describe('harness', () => {
  it('openScreen loads with text parameters, shows, and lets pending replies settle', async () => {
    const { app, mem } = await createTestApp({ responder: scripted().on('/sys/asynTable', reply.ok([{ id: 1 }])) })
    const ctrl = await openScreen(Probe, app, { id: 3, name: 'A & B' }, { route: 'pages/index/lianxiti' })
    // The number 3 arrives as '3' because openScreen passes each value through String; the space
    // and ampersand in the name must come through whole.
    expect(ctrl.state.query).toEqual({ id: '3', name: 'A & B' })
    expect(ctrl.state.shown).toBe(1)
    // Filled only by the reply onLoad did not await, so this holds because openScreen settles the
    // navigation and flushes the platform before returning.
    expect(ctrl.state.rows).toEqual([{ id: 1 }])
    expect(mem.nav.current()).toMatchObject({ route: 'pages/index/lianxiti', title: '探针' })
  })

  it('openScreen goes through the navigation: the covered screen hides, a tab route switches to its tab', async () => {
    const { app, mem } = await createTestApp({ responder: scripted().on('/sys/asynTable', reply.ok([])) })
    const hidden: string[] = []
    class Counted extends Probe {
      override onHide() {
        hidden.push(String(this.state.query.n))
      }
    }
    const first = await openScreen(Counted, app, { n: 1 }, { route: 'pages/my/login' })
    await openScreen(Counted, app, { n: 2 }, { route: 'pages/my/register' })
    expect(hidden).toEqual(['1'])
    expect(mem.nav.routes()).toEqual(['pages/index/index', 'pages/my/login', 'pages/my/register'])
    await openScreen(Counted, app, { n: 3 }, { route: 'pages/my/my' })
    expect(mem.nav.routes()).toEqual(['pages/my/my'])
    // Dropping the pushed screens for the tab must not show the first one again on the way.
    expect(first.state.shown).toBe(1)
    // a test's own opening is no navigation of the screens
    expect(mem.nav.log).toEqual([])
  })

  it('openScreen finds the route of a screen controller by itself, and a hook that throws fails the test', async () => {
    const { app, mem } = await createTestApp({ responder: scripted().on('/sys/asynTable', reply.ok([])) })
    const { default: Coupons } = await import('../pages/my/coupon')
    // Without a route, openScreen loads the screen files until one's default export is this very
    // class, then turns that file's path into the route.
    await openScreen(Coupons, app)
    expect(mem.nav.current()?.route).toBe('pages/my/coupon')
    class Broken extends Probe {
      override onShow() {
        throw new Error('boom')
      }
    }
    // The navigation double records a hook's error in its failures; openScreen rethrows the first
    // one added since it was called.
    await expect(openScreen(Broken, app, {}, { route: 'pages/my/protocol' })).rejects.toThrow('boom')
  })

  it('loginDemo sends the demo account with the digest of its password', async () => {
    const r = scripted().on('/mb/login', reply.ok(JSON.stringify({ jsessionid: 's', code: DEMO.code, password: 'dev-cred', id: 1, name: 'demo' })))
    const { app, mem } = await createTestApp({ responder: r })
    expect(await loginDemo(app)).toBe(true)
    expect(mem.http.last()?.form).toEqual({
      code: 'demo',
      // SHA-256 of "quenmar123"
      pscode: '31c6678f3576c161e5c9c2de4a1eb3f71742c5bb6d8fb91ad8d13e22e291c415',
      phone: '',
      scode: '',
    })
    expect(app.islogin()).toBe(true)
  })

  it('talks to the seeded server in process', async () => {
    const { app, mem, server } = await createTestApp({ server: true })
    expect(server?.dbPath).toBeTruthy()
    expect(await loginDemo(app)).toBe(true)
    expect(app.islogin()).toBe(true)
    expect(await app.getuser('code')).toBe(DEMO.code)
    expect(JSON.stringify(mem.store.dump())).not.toContain(mem.secure.value)
  })

  it('a scripted fault on top of the server: an expired session re-logs in with the stored credential', async () => {
    // Answers one getUser only; later requests fall back to the server, which lets the retry
    // succeed.
    const r = scripted().once('/mb/getUser', reply.expired())
    const { app, mem } = await createTestApp({ server: true, responder: r })
    expect(await loginDemo(app)).toBe(true)
    const before = app.getKey('JSESSIONID')

    expect(await app.getuser('code')).toBe(DEMO.code)
    // The first getUser gets the scripted expiry, the second login renews the session, and the
    // repeated getUser reaches the server.
    expect(mem.http.log.map((e) => e.path)).toEqual(['/mb/login', '/mb/getUser', '/mb/login', '/mb/getUser'])
    expect(app.getKey('JSESSIONID')).not.toBe(before)
    expect(mem.nav.opened()).toEqual([])
  })
})
