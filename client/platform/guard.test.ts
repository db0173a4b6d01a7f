/*
 * Checks that a guarded platform turns failures into harmless values, first call by call and then
 * through a whole App. The failing platform is built from proxies, so it needs no list of methods,
 * just the service names. The memory platform covers the opposite side: working calls, replaced
 * methods and extra members must come through the guard.
 */
import { describe, expect, it } from 'vitest'
import { createApp } from '../app/app'
import { loadSettings } from '../app/settings'
import { guardPlatform } from './guard'
import { createMemoryPlatform } from './memory'
import type { Platform } from './types'

/**
 * Must name each service the tests touch: one left out would be undefined on the failing platform,
 * and the guard hands an undefined service on as it is.
 */
const SERVICES = [
  'nav', 'store', 'secure', 'http', 'prompts', 'clock', 'timers', 'device', 'permissions', 'dialer', 'scanner',
  'images', 'audio', 'orientation', 'oauth', 'payment', 'share', 'updater', 'cache',
] as const

/** A platform every method of which fails: at once (throws) or later (rejects). */
function failingPlatform(how: 'throw' | 'reject'): Platform {
  // The two modes reach different branches of the guard: a throw is caught around the call, a
  // rejection is handled on the returned promise.
  const fail = how === 'throw'
    ? () => {
        throw new Error('device fault')
      }
    : () => Promise.reject(new Error('device fault'))
  // Whatever property is read, the proxy answers with the same failing function, so a method added
  // to a service fails here without any change.
  const service = () => new Proxy({}, { get: () => fail })
  return Object.fromEntries(SERVICES.map((s) => [s, service()])) as unknown as Platform
}

describe('a guarded platform', () => {
  it.each(['throw', 'reject'] as const)('turns every failing call into its failure value (%s)', async (how) => {
    const p = guardPlatform(failingPlatform(how))
    const sync = how === 'throw'

    expect(await p.nav.push('/pages/my/login')).toBe(false)
    expect(await p.nav.back(1)).toBe(false)
    // In reject mode the raw method returns a promise even here, where the type promises an
    // immediate answer. The guard swallows the rejection and returns the plain failure value.
    expect(p.nav.current()).toBeUndefined()
    expect(p.store.get('code')).toBe('')
    expect(p.store.keys()).toEqual([])
    expect(() => p.store.set('a', 1)).not.toThrow()
    expect(p.secure.get()).toBe('')
    await expect(p.secure.ready()).resolves.toBeUndefined()
    await expect(p.secure.set('x')).resolves.toBeUndefined()
    expect(await p.http.request({ method: 'GET', url: 'http://x.test/', timeoutMs: 1 })).toEqual({ ok: false, reason: 'network' })
    expect(await p.prompts.modal({ title: 't' })).toEqual({ confirm: false, cancel: true })
    expect(await p.prompts.actionSheet({ items: ['a'] })).toBe(-1)
    expect(await p.prompts.shareSheet({ targets: ['copy'] })).toBeNull()
    // The explanation itself fails, so the task's 'scanned' never becomes the result.
    expect(await p.permissions.explain('scanCode', async () => 'scanned')).toBeUndefined()
    expect(await p.dialer.dial('10086')).toBe(false)
    expect(await p.scanner.scan()).toEqual({ ok: false })
    expect(await p.images.pick({ count: 1, sources: ['album'] })).toBeNull()
    expect(await p.oauth.wechatAuthorize()).toEqual({ ok: false })
    expect(await p.payment.providers()).toEqual([])
    expect(await p.payment.alipay({})).toMatchObject({ ok: false, cancelled: false })
    expect(await p.share.copy('x')).toBe(false)
    expect(await p.cache.size()).toBe(0)
    expect(p.device.onNetworkChange(() => undefined)).toBeTypeOf('function')
    expect(p.device.appVersion()).toEqual({ name: '', code: 0 })
    if (sync) {
      // The player handed out here wraps an empty object: calling `play` on it raises a TypeError,
      // which the guard turns into a no-op.
      const player = p.audio.createPlayer()
      expect(() => {
        player.setSource('a.mp3')
        player.play()
        player.destroy()
      }).not.toThrow()
    }
  })

  it('guards what a service hands back: players and unsubscribe functions', () => {
    const mem = createMemoryPlatform()
    const p = guardPlatform(mem)
    const player = p.audio.createPlayer()
    // Replaced after the player was created, which works because the guard looks the method up at
    // each call.
    mem.audio.last()!.play = () => {
      throw new Error('autoplay refused')
    }
    expect(() => player.play()).not.toThrow()
    // Subscribing succeeds here and just the returned function throws, so this passes only if the
    // guard wraps returned functions as well.
    mem.device.onNetworkChange = () => () => {
      throw new Error('already gone')
    }
    expect(() => p.device.onNetworkChange(() => undefined)()).not.toThrow()
  })

  it('passes working calls and everything that is no service method through', async () => {
    const mem = createMemoryPlatform({ store: { code: 'u1' } })
    const p = guardPlatform(mem)
    expect(p.store.get('code')).toBe('u1')
    p.prompts.toast({ title: '好' })
    // Read from the unguarded object, which shows that the call reached the real service.
    expect(mem.prompts.toastTitles()).toEqual(['好'])
    // test controls and extras read as they are
    expect((p as typeof mem).prompts.lastToast()?.title).toBe('好')
    expect((p as typeof mem).memory).toBe(true)
    expect(await p.nav.push('/pages/my/login')).toBe(true)
    // Guarding twice returns the same object, so wrappers do not pile up.
    expect(guardPlatform(p)).toBe(p)
  })
})

describe('the App on a failing device', () => {
  it.each(['throw', 'reject'] as const)('completes every operation (%s)', async (how) => {
    const app = createApp(failingPlatform(how), loadSettings({ baseUrl: 'http://quenmar.test/' }))
    await app.launch()
    // `allSettled` waits for all operations even if one rejects, so the comparison below shows by
    // position which one failed.
    const outcomes = await Promise.allSettled([
      app.post('/mb/shop', { p: 1 }),
      app.get('http://partner.test/x'),
      app.login('u1', 'x', '', '', 1),
      app.autoLogin(),
      app.getuser('vip'),
      app.changeuser('name', '小明'),
      app.storeSession({ jsessionid: 's', code: 'u1', password: 'c' }),
      app.endSession(['code']),
      app.jump('pages/my/login'),
      app.buy(1, 't', 'o', 1),
      app.callphone('10086'),
    ])
    expect(outcomes.map((o) => o.status)).toEqual(outcomes.map(() => 'fulfilled'))
    // The guard's network failure value arrives at callers as an ordinary unsuccessful reply with
    // empty `data`, so screens can read it without a special case.
    expect(await app.post('/mb/shop', { p: 1 }, true)).toEqual({ success: false, message: '网络连接错误', data: [] })
    expect(app.islogin()).toBe(false)
    // These calls answer without a promise, so a fault in them would surface as a throw rather
    // than in the outcomes above.
    expect(() => {
      app.saveKey('a', 1)
      app.getKey('a')
      app.checkUpdate(true)
      app.watchRouter()
    }).not.toThrow()
  })
})
