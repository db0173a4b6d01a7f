import { reactive } from 'vue'
import type { AppApi } from './types'
import type { Platform, Query, TimerHandle } from '../platform/types'

/**
 * A screen controller: reactive `state`, lifecycle hooks, actions. It reaches the
 * outside only through the App object and the platform, so it runs in Node tests
 * and in the browser alike. Views render `state` and call actions; nothing else.
 */
export abstract class Screen<S extends object> {
  readonly state: S
  protected readonly app: AppApi
  protected readonly p: Platform
  private timers = new Set<TimerHandle>()
  private intervals = new Set<TimerHandle>()
  /** false once the screen was unloaded: late replies must not act on it */
  protected alive = true

  constructor(app: AppApi, initial: S) {
    this.app = app
    this.p = app.platform
    this.state = reactive(initial) as S
  }

  onLoad(_query: Query): void | Promise<void> {}
  onShow(): void | Promise<void> {}
  onHide(): void | Promise<void> {}
  onUnload(): void | Promise<void> {
    this.alive = false
    this.clearAllTimers()
  }
  onPullDownRefresh(): void | Promise<void> {}
  onReachBottom(): void | Promise<void> {}
  onNavigationBarButtonTap(_index: number): void | Promise<void> {}
  /** true when the screen handled the back itself */
  onBackPress(): boolean | void {}

  /** A timeout owned by the screen: cleared on unload. */
  protected later(fn: () => void, ms: number): TimerHandle {
    const h = this.p.timers.setTimeout(() => {
      this.timers.delete(h)
      fn()
    }, ms)
    this.timers.add(h)
    return h
  }

  protected cancel(h: TimerHandle | undefined): void {
    if (h === undefined) return
    this.p.timers.clearTimeout(h)
    this.p.timers.clearInterval(h)
    this.timers.delete(h)
    this.intervals.delete(h)
  }

  /** An interval owned by the screen: cleared on unload. */
  protected every(fn: () => void, ms: number): TimerHandle {
    const h = this.p.timers.setInterval(fn, ms)
    this.intervals.add(h)
    return h
  }

  protected clearAllTimers(): void {
    for (const h of this.timers) this.p.timers.clearTimeout(h)
    for (const h of this.intervals) this.p.timers.clearInterval(h)
    this.timers.clear()
    this.intervals.clear()
  }
}

export type ScreenClass = new (app: AppApi) => Screen<object>
