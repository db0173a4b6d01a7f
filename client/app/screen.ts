import { reactive } from 'vue'
import type { AppApi } from './types'
// a type only: the countdown's code travels with the screens that have one, not the first
import type { CountdownOwner } from './countdown'
import type { Platform, Query, TimerHandle, ToastIcon } from '../platform/types'

type Stop = () => void

/** What `Screen.latest` answers for a reply that came too late to act on. */
export const STALE: unique symbol = Symbol()
export type Stale = typeof STALE
/** The steps of one request of a slot (see `Screen.turn`). */
export type Turn = <T>(work: () => Promise<T>) => Promise<T | Stale>

/**
 * A screen controller: reactive `state`, lifecycle hooks, actions. It reaches the
 * outside only through the App object and the platform, so it runs in Node tests
 * and in the browser alike. Views render `state` and call actions; nothing else.
 *
 * A screen cleans up after itself: what it `own`s goes on unload, what runs `whileShown`
 * stops on hide, and its timers are cleared on unload. The base binds that cleanup around
 * the hooks a subclass defines, so an override need not call `super`.
 */
export abstract class Screen<S extends object> {
  readonly state: S
  protected readonly app: AppApi
  protected readonly p: Platform
  private timers = new Set<TimerHandle>()
  private intervals = new Set<TimerHandle>()
  private disposers: Stop[] = []
  private shownTasks: { start: () => Stop; stop?: Stop }[] = []
  private isShown = false
  /** false once the screen was unloaded: late replies must not act on it */
  protected alive = true
  /** per slot, the number of the newest request (one counter each, as computedAsync keeps one) */
  private slots = new Map<string, number>()

  constructor(app: AppApi, initial: S) {
    this.app = app
    this.p = app.platform
    this.state = reactive(initial) as S
    // `this.onShow` and the others are the subclass's overrides (or the empty hooks below)
    const onShow = this.onShow.bind(this)
    const onHide = this.onHide.bind(this)
    const onUnload = this.onUnload.bind(this)
    this.onShow = () => {
      this.startShown()
      return onShow()
    }
    this.onHide = () => {
      try {
        return onHide()
      } finally {
        this.stopShown()
      }
    }
    this.onUnload = () => {
      try {
        return onUnload()
      } finally {
        this.dispose()
      }
    }
  }

  onLoad(_query: Query): void | Promise<void> {}
  onShow(): void | Promise<void> {}
  onHide(): void | Promise<void> {}
  onUnload(): void | Promise<void> {}
  onPullDownRefresh(): void | Promise<void> {}
  onReachBottom(): void | Promise<void> {}
  onNavigationBarButtonTap(_index: number): void | Promise<void> {}
  /** true when the screen handled the back itself */
  onBackPress(): boolean | void {}
  /** true while onBackPress would take a Back (see ScreenHooks.takesBack) */
  takesBack(): boolean {
    return false
  }

  /**
   * Runs `work` as the newest request of `slot` and answers its reply, or `STALE` when the
   * reply came too late to act on: a newer request of the same slot began meanwhile, or the
   * screen was unloaded. Only the newest request of a slot may write what the slot shows.
   * A rejection of `work` passes through (the App's calls never reject).
   */
  protected latest<T>(slot: string, work: () => Promise<T>): Promise<T | Stale> {
    return this.turn(slot)(work)
  }

  /**
   * A request of `slot` made of several steps: each step run through the turn answers
   * `STALE` once a newer request of the slot began or the screen was unloaded. With `join`
   * the steps continue the slot's current request (a next page of the list shown) instead
   * of beginning a newer one.
   */
  protected turn(slot: string, opts?: { join?: boolean }): Turn {
    const slots = this.slots
    const n = (slots.get(slot) ?? 0) + (opts?.join ? 0 : 1)
    slots.set(slot, n)
    return async (work) => {
      const reply = await work()
      return this.alive && slots.get(slot) === n ? reply : STALE
    }
  }

  /** Makes the replies still awaited in `slot` stale, as if a newer request had begun. */
  protected forget(slot: string): void {
    this.turn(slot)
  }

  /** Runs `dispose` when the screen is unloaded (at once if it already was). */
  protected own(dispose: Stop): void {
    if (this.alive) this.disposers.push(dispose)
    else dispose()
  }

  /**
   * Runs `start` each time the screen is shown (now, if it is showing) and the stop it
   * returns when the screen is hidden or unloaded.
   */
  protected whileShown(start: () => Stop): void {
    const task: { start: () => Stop; stop?: Stop } = { start }
    this.shownTasks.push(task)
    if (this.isShown && this.alive) task.stop = start()
  }

  protected toast(title: string, icon: ToastIcon = 'none', duration?: number, position?: 'center' | 'bottom'): void {
    this.p.prompts.toast({ title, icon, ...(duration ? { duration } : {}), ...(position ? { position } : {}) })
  }

  /**
   * The SMS code button's countdown of this screen (app/countdown.ts `SmsCountdown`, one
   * per kind across screens), made by `make` on the screen's own timers and stopped on
   * unload; `show` puts the button text and its lock into the state.
   */
  protected smsCountdown<C extends { stop(): void }>(show: CountdownOwner['show'], make: (owner: CountdownOwner) => C): C {
    const c = make({ timers: this.p.timers, every: (fn, ms) => this.every(fn, ms), cancel: (h) => this.cancel(h), show })
    this.own(() => c.stop())
    return c
  }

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

  private startShown(): void {
    if (!this.alive) return
    this.isShown = true
    for (const t of this.shownTasks) if (!t.stop) t.stop = t.start()
  }

  private stopShown(): void {
    this.isShown = false
    for (const t of this.shownTasks) {
      const stop = t.stop
      t.stop = undefined
      stop?.()
    }
  }

  private dispose(): void {
    if (!this.alive) return
    this.alive = false
    this.stopShown()
    // the disposers first: a countdown that stops still cancels its own interval
    for (const d of this.disposers.splice(0).reverse()) d()
    this.clearAllTimers()
  }
}

export type ScreenClass = new (app: AppApi) => Screen<object>
