/*
 * Exercises the base `Screen` through two small subclasses on a test app. `Probe` writes hooks,
 * shown tasks and disposers into one log, so the expected arrays fix their order as well as their
 * presence. `Fetcher` exposes the protected slot methods, and promises resolved by hand decide
 * which reply arrives first. A reply counts only while its request number is still the slot's
 * newest and the screen is alive.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../testing/harness'
import { SmsCountdown } from './countdown'
import { STALE, Screen } from './screen'
import type { AppApi } from './types'

/** A screen that overrides every hook and calls no `super`. */
class Probe extends Screen<{ codeText: string; readonly: boolean }> {
  readonly log: string[] = []
  /**
   * Field initializers run right after `super` returns, so `state` is ready here, and the
   * countdown's disposer is registered before the constructor's own one. Disposers run in reverse,
   * so 'owned' is logged before the countdown stops.
   */
  readonly countdown = this.smsCountdown(
    (codeText, readonly) => Object.assign(this.state, { codeText, readonly }),
    (owner) => new SmsCountdown('probe', owner, (n) => `${n}S`),
  )

  constructor(app: AppApi) {
    super(app, { codeText: '获取验证码', readonly: false })
    this.own(() => this.log.push('owned'))
    this.whileShown(() => {
      this.log.push('start')
      return () => this.log.push('stop')
    })
  }

  override onShow(): void {
    this.log.push('onShow')
  }
  override onHide(): void {
    this.log.push('onHide')
  }
  override onUnload(): void {
    this.log.push('onUnload')
  }
  say(title: string): void {
    this.toast(title)
  }
  /** what an action might take on later */
  takeOn(log: string[], name: string): void {
    // The comma expression logs the start and then returns the stop function that `whileShown`
    // expects.
    this.whileShown(() => (log.push(name + ' start'), () => log.push(name + ' stop')))
    this.own(() => log.push(name + ' gone'))
  }
}

describe('a screen cleans up after itself', () => {
  it('starts on show, stops on hide, and disposes on unload, though no hook calls super', async () => {
    const { app, mem } = await createTestApp()
    const s = new Probe(app)
    s.onShow()
    // A second show without a hide runs the hook again but not the task, which still holds its
    // stop function; hence one 'start' before two 'onShow'.
    s.onShow()
    s.onHide()
    s.onShow()
    s.countdown.start()
    expect(s.state).toEqual({ codeText: '60S', readonly: true })
    s.onUnload()
    // Tasks start before the show hook and stop after the hide or unload hook; disposers come
    // last. The final 'stop' appears without a hide, because unloading stops shown tasks itself.
    expect(s.log).toEqual(['start', 'onShow', 'onShow', 'onHide', 'stop', 'start', 'onShow', 'onUnload', 'stop', 'owned'])
    // the countdown stopped with the screen: the button is free and no timer is left
    expect(s.state).toEqual({ codeText: '获取验证码', readonly: false })
    // Longer than the 60 seconds shown at the start, so an interval left running would have
    // changed the text by now.
    await mem.advance(61_000)
    expect(s.state.codeText).toBe('获取验证码')
    expect(mem.clock.size).toBe(0)
  })

  it('what a shown or unloaded screen takes on starts or goes at once', async () => {
    const { app } = await createTestApp()
    const s = new Probe(app)
    s.onShow()
    const log: string[] = []
    s.takeOn(log, 'shown')
    s.onUnload()
    // After unload `whileShown` never starts its task, while `own` disposes at once; so only
    // 'unloaded gone' is logged.
    s.takeOn(log, 'unloaded')
    expect(log).toEqual(['shown start', 'shown stop', 'shown gone', 'unloaded gone'])
  })

  it('toasts with the icon "none" unless said', async () => {
    const { app, mem } = await createTestApp()
    new Probe(app).say('已复制')
    expect(mem.prompts.toasts).toEqual([{ title: '已复制', icon: 'none' }])
  })
})

/** A screen whose requests the test answers by hand, in any order. */
class Fetcher extends Screen<{ shown: string[] }> {
  constructor(app: AppApi) {
    super(app, { shown: [] })
  }
  /** what a list load would do: show the reply unless it came too late */
  async load(slot: string, reply: Promise<string>): Promise<string | typeof STALE> {
    const r = await this.latest(slot, () => reply)
    // Only `load` writes to `shown`; `twoSteps` and `nextPage` just return their replies, so they
    // never appear in the expected lists.
    if (r !== STALE) this.state.shown.push(r)
    return r
  }
  drop(slot: string): void {
    this.forget(slot)
  }
  /** two steps of one request of the slot */
  async twoSteps(first: Promise<string>, second: () => Promise<string>): Promise<(string | typeof STALE)[]> {
    // The turn is taken once, so both steps carry the same number. Taking one per step would make
    // the request outdate itself.
    const t = this.turn('list')
    const a = await t(() => first)
    return [a, await t(second)]
  }
  /** a next page: continues the slot's current request */
  nextPage(reply: Promise<string>): Promise<string | typeof STALE> {
    return this.turn('list', { join: true })(() => reply)
  }
}

function deferred<T>() {
  // The promise executor runs synchronously, so `resolve` is assigned before `deferred` returns;
  // the `!` tells the compiler so.
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

describe('only the newest reply of a slot acts on the screen', () => {
  it('a late reply after a newer request of its slot is stale; other slots are not touched', async () => {
    const { app } = await createTestApp()
    const s = new Fetcher(app)
    const first = deferred<string>()
    const second = deferred<string>()
    const other = deferred<string>()
    const a = s.load('list', first.promise)
    const b = s.load('list', second.promise)
    const c = s.load('banner', other.promise)
    second.resolve('page 2')
    other.resolve('banner')
    first.resolve('page 1')
    // The two 'list' loads got numbers 1 and 2. When 'page 1' arrives the slot stands at 2, so it
    // is stale, while 'banner' has its own counter, still at 1.
    expect(await Promise.all([a, b, c])).toEqual([STALE, 'page 2', 'banner'])
    expect(s.state.shown).toEqual(['page 2', 'banner'])
  })

  it('the newest request stays newest when an older one answers after it', async () => {
    const { app } = await createTestApp()
    const s = new Fetcher(app)
    const first = deferred<string>()
    const second = deferred<string>()
    const a = s.load('list', first.promise)
    first.resolve('old')
    // The first promise is already resolved, but its continuation waits for a microtask. This call
    // raises the slot to 2 synchronously before that, so 'old' is stale although it answered
    // first.
    const b = s.load('list', second.promise)
    second.resolve('new')
    expect(await Promise.all([a, b])).toEqual([STALE, 'new'])
  })

  it('the steps of one request share its turn, and a next page goes stale with the list it continues', async () => {
    const { app } = await createTestApp()
    const s = new Fetcher(app)
    expect(await s.twoSteps(Promise.resolve('1a'), () => Promise.resolve('1b'))).toEqual(['1a', '1b'])
    // Joining keeps the slot at number 1, taken by `twoSteps` above, so the page is accepted as
    // part of the same list.
    expect(await s.nextPage(Promise.resolve('page 2'))).toBe('page 2')
    // a newer request of the slot begins while the second step waits
    const held = deferred<string>()
    // This run takes number 2, and the load begun inside its second step takes 3. '2a' was already
    // checked against 2 and stands; '2b' is checked after the change and is stale.
    const run = s.twoSteps(Promise.resolve('2a'), () => {
      void s.load('list', Promise.resolve('newer'))
      return held.promise
    })
    held.resolve('2b')
    expect(await run).toEqual(['2a', STALE])
    // a next page asked for before a refresh answers after it
    const page = deferred<string>()
    // Joins at number 3; the refresh on the next line raises the slot to 4, so this page no longer
    // belongs to the list shown.
    const next = s.nextPage(page.promise)
    await s.load('list', Promise.resolve('refreshed'))
    page.resolve('old page 2')
    expect(await next).toBe(STALE)
    expect(s.state.shown).toEqual(['newer', 'refreshed'])
  })

  it('a reply after unload is stale, and so is one the screen forgot', async () => {
    const { app } = await createTestApp()
    const s = new Fetcher(app)
    const pending = deferred<string>()
    const forgotten = deferred<string>()
    const a = s.load('list', pending.promise)
    const f = s.load('search', forgotten.promise)
    // Forgetting takes a new number without running any work, so the pending search loses its
    // place although no newer request exists.
    s.drop('search')
    forgotten.resolve('late search')
    expect(await f).toBe(STALE)
    void s.onUnload()
    // The slot number still matches here; the reply is stale only because unloading ended the
    // screen's life.
    pending.resolve('late')
    expect(await a).toBe(STALE)
    // and a request begun after unload never acts either
    expect(await s.load('list', Promise.resolve('after'))).toBe(STALE)
    expect(s.state.shown).toEqual([])
  })
})
