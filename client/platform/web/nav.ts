import { markRaw, nextTick, reactive, watch } from 'vue'
import type { Component } from 'vue'
import type { Nav, NavEntry, NavKind, NavOptions, Query } from '../types'
import {
  ENTRY_TAB, applyNav, callHook, callStep, planNav, runSteps, tabIndexOf, topOf, visibilitySteps,
  type NavMade, type NavOp, type NavScreen, type NavStack, type NavTarget, type ScreenHooks,
} from '../nav-rules'
import { TAB_BAR, WINDOW_STYLE, parseRoute, routeSpec, type RouteSpec } from '../../config/routes'
import { NavHistory, browserTimers, type HistoryEnv, type NavTimers } from './nav-history'

export type { ScreenHooks } from '../nav-rules'
export type { HistoryEnv, NavTimers } from './nav-history'

export interface LoadedScreen {
  ctrl?: ScreenHooks
  view?: Component
}

/**
 * Loads a route's controller and view, and what of the key store the screen reads, before
 * its `onLoad`; the shell supplies it once the App exists.
 */
export type ScreenLoader = (route: string, query: Query) => Promise<LoadedScreen>

/**
 * How long the first screen's hooks may take before it is drawn anyway: long enough for
 * replies on their way, short enough that a slow network shows the stored data.
 */
export const FIRST_DRAW_WAIT_MS = 300

export interface Layer extends NavScreen {
  id: number
  route: string
  query: Query
  row: RouteSpec
  tab: boolean
  title: string
  refreshing: boolean
  status: 'idle' | 'loading' | 'ready'
  ctrl?: ScreenHooks
  view?: Component
  /** the slide running now, if any */
  anim: '' | 'pop-in' | 'pop-out'
  animMs: number
}

/**
 * Navigation as a stack the shell renders, by the shared stack rules. The four tab
 * screens live as long as the page (created when first shown); pushed screens live until
 * popped. A screen's files load before it arrives; when they cannot, the move is dropped
 * and the user stays. The browser's history follows the stack (see NavHistory); a reload
 * rebuilds the screens beneath the top one, which load when they are shown again.
 *
 * Every operation runs after the one before it has finished, so a double tap or a
 * navigation from inside a hook cannot interleave with another.
 */
export class WebNav implements Nav {
  readonly state = reactive({
    tabs: TAB_BAR.tabs.map((t, i) => makeLayer(i, t.route, {}, true)) as Layer[],
    tabIndex: 0,
    pages: [] as Layer[],
    /** popped screens still sliding out */
    leaving: [] as Layer[],
  })

  private loader: ScreenLoader = async () => ({})
  private loadFailed: (route: string) => void = () => undefined
  private backTaker: () => boolean = () => false
  private hooks = new Set<(kind: NavKind, top: NavEntry | undefined) => void>()
  private queue: Promise<unknown> = Promise.resolve()
  private nextId = 100
  private refreshSafety: number | undefined
  /** the page is out of sight: the screen on top is paused */
  private background: boolean
  private readonly history: NavHistory | null

  constructor(
    private readonly env: HistoryEnv | null = typeof window === 'undefined' ? null : browserEnv(),
    private readonly timers: NavTimers = browserTimers,
  ) {
    this.history = env
      ? new NavHistory(env, timers, {
          levels: () => [this.currentTab(), ...this.state.pages].map((l) => ({ route: l.route, query: l.query })),
          tabIndex: () => this.state.tabIndex,
          moved: (depth, from) => this.historyMoved(depth, from),
          typed: (url) => this.typed(url),
          spare: () => this.topTakesBack(),
        })
      : null
    // a screen that comes to take a Back itself (a level deeper) gets its spare entry, and
    // loses it again at its top level
    if (this.history) watch(() => this.topTakesBack(), () => this.history?.sync())
    this.background = env?.hidden?.() ?? false
    env?.onVisibility?.((hidden) => this.setBackground(hidden))
  }

  /**
   * The page went out of sight (true) or came back (false), as an app goes to the
   * background: only the screen on top hears it, as onHide and onShow, so its timers and
   * players pause. Runs at once, not after a navigation in progress: that navigation sees
   * the flag and shows its new screen only when the page is back.
   */
  setBackground(hidden: boolean): void {
    if (hidden === this.background) return
    this.background = hidden
    runSteps(visibilitySteps(this.stack(), hidden), (hook, l) => callStep(l.ctrl, hook, l))
  }

  setLoader(loader: ScreenLoader): void {
    this.loader = loader
  }

  /**
   * Called when a screen's files could not be fetched (offline): the navigation that
   * needed them is dropped, the user stays where they were, and a later try loads afresh.
   */
  onLoadFailed(fn: (route: string) => void): void {
    this.loadFailed = fn
  }

  /**
   * Something drawn over the screens (a dialog, a sheet) that the browser's Back closes
   * first: `take` answers it and says true, and the screen stays.
   */
  interceptBack(take: () => boolean): void {
    this.backTaker = take
  }

  /**
   * Opens the first screen: the stack the current history entry saved (a reload), else the
   * route in the address's hash (a tab, or a screen above the entry tab), else the entry
   * screen. Resolves once it is shown and what its hooks read is in (a short wait at most),
   * so the shell's first render draws it with its data.
   */
  start(): Promise<void> {
    return this.run(async () => {
      const saved = this.history?.saved() ?? null
      if (saved) {
        this.state.tabIndex = saved.tab
        for (const p of saved.pages) this.state.pages.push(this.layer(p))
      } else {
        const { route, query } = parseRoute(this.history?.hash() ?? '')
        const row = routeSpec(route)
        const tab = row ? tabIndexOf(row.route) : -1
        this.state.tabIndex = tab >= 0 ? tab : ENTRY_TAB
        if (row && tab < 0) this.state.pages.push(this.layer({ route: row.route, query }))
      }
      // a screen whose files cannot be fetched gives way to the one beneath; the entry
      // tab travels with the page itself
      for (;;) {
        if (await this.prepare(this.top())) break
        if (this.state.pages.length) this.state.pages.pop()
        else if (this.state.tabIndex !== ENTRY_TAB) this.state.tabIndex = ENTRY_TAB
        else break
      }
      const top = this.top()
      const running: unknown[] = []
      runSteps(
        [{ hook: 'load' as const, screen: top }, ...(this.background ? [] : [{ hook: 'show' as const, screen: top }])],
        (hook, l) => void running.push(callStep(l.ctrl, hook, l)),
      )
      this.history?.begin(saved)
      this.showTitle()
      // the first screen is drawn once, with what its hooks read: replies already in (sent
      // ahead by the page) are there before the first frame instead of a second render
      await this.settled(running, FIRST_DRAW_WAIT_MS)
      await nextTick()
    })
  }

  /** Waits until the hooks' promises among `results` have settled, `ms` at most. */
  private async settled(results: readonly unknown[], ms: number): Promise<void> {
    const pending = results.filter((r): r is Promise<unknown> => !!r && typeof (r as Promise<unknown>).then === 'function')
    if (!pending.length) return
    let timer: number | undefined
    await Promise.race([
      Promise.allSettled(pending),
      new Promise<void>((resolve) => (timer = this.timers.setTimeout(resolve, ms))),
    ])
    this.timers.clearTimeout(timer)
  }

  push(url: string, opts?: NavOptions): Promise<boolean> {
    return this.run(() => this.move({ kind: 'push', url }, opts))
  }

  replace(url: string, opts?: NavOptions): Promise<boolean> {
    return this.run(() => this.move({ kind: 'replace', url }, opts))
  }

  relaunch(url: string): Promise<boolean> {
    return this.run(() => this.move({ kind: 'relaunch', url }))
  }

  switchTab(url: string): Promise<boolean> {
    return this.run(() => this.move({ kind: 'switchTab', url }))
  }

  /**
   * A tap on the tab bar: switches to the tab and tells its screen. A screen that this tap
   * first creates has just loaded, so only one created before hears of the tap.
   */
  async tabTap(index: number): Promise<boolean> {
    const layer = this.state.tabs[index]
    const known = layer?.loaded
    const ok = !!layer && (await this.switchTab(layer.route))
    if (ok && known) callHook(layer.ctrl, 'onTabItemTap')
    return ok
  }

  back(delta = 1, opts?: NavOptions): Promise<boolean> {
    return this.run(() => this.move({ kind: 'back', delta }, opts))
  }

  /** The title bar's back arrow: the screen may handle it itself. */
  userBack(): Promise<boolean> {
    return this.run(async () => {
      const top = this.state.pages[this.state.pages.length - 1]
      if (!top) return false
      if (callHook(top.ctrl, 'onBackPress') === true) return false
      return this.move({ kind: 'back', delta: 1 })
    })
  }

  afterEach(hook: (kind: NavKind, top: NavEntry | undefined) => void): () => void {
    this.hooks.add(hook)
    return () => this.hooks.delete(hook)
  }

  current(): NavEntry | undefined {
    const top = this.top()
    return { route: top.route, query: { ...top.query } }
  }

  setTitle(title: string): void {
    this.top().title = String(title ?? '')
    this.showTitle()
  }

  stopPullDownRefresh(): void {
    this.top().refreshing = false
    for (const t of this.state.tabs) t.refreshing = false
    this.timers.clearTimeout(this.refreshSafety)
  }

  /** The shell's pull-down gesture on a layer. */
  pullDown(layer: Layer): void {
    if (!layer.row.pullDown) {
      layer.refreshing = false
      return
    }
    layer.refreshing = true
    callHook(layer.ctrl, 'onPullDownRefresh')
    // a screen that never ends its refresh must not leave the spinner turning for good
    this.timers.clearTimeout(this.refreshSafety)
    this.refreshSafety = this.timers.setTimeout(() => (layer.refreshing = false), 15_000)
  }

  /** The indicator of one layer ends (the gesture was cancelled). */
  stopRefresh(layer: Layer): void {
    layer.refreshing = false
  }

  reachBottom(layer: Layer): void {
    if (layer === this.top()) callHook(layer.ctrl, 'onReachBottom')
  }

  titleButton(layer: Layer, index: number): void {
    if (layer === this.top()) callHook(layer.ctrl, 'onNavigationBarButtonTap', [index])
  }

  /** The screen on top (a pushed screen, else the current tab). */
  top(): Layer {
    return topOf(this.stack())
  }

  currentTab(): Layer {
    return this.state.tabs[this.state.tabIndex]
  }

  // ---- steps

  private stack(): NavStack<Layer> {
    return this.state
  }

  /**
   * One operation by the shared rules: the arriving screen's files load first, and only
   * then does the stack change and do the hooks run. A refused or failed move leaves
   * everything as it was (the history is set back, in case the browser moved first).
   */
  private async move(op: NavOp, opts?: NavOptions): Promise<boolean> {
    const plan = planNav(this.stack(), op)
    if (!plan) return false
    const made: NavMade<Layer> = {}
    if (plan.kind === 'relaunch') made.tabs = TAB_BAR.tabs.map((t) => this.layer({ route: t.route, query: {} }, true))
    if ((plan.kind === 'push' || plan.kind === 'replace' || plan.kind === 'relaunch') && plan.open) made.page = this.layer(plan.open)
    // everything new is ready before anything old goes, so no empty frame shows between
    const arriving = topOf(applyNav(this.stack(), plan, made).next)
    if (!(await this.prepare(arriving))) {
      this.history?.sync()
      return false
    }
    const { next, steps, removed } = applyNav(this.stack(), plan, made, this.background)
    if (next.tabs !== this.state.tabs) this.state.tabs.splice(0, this.state.tabs.length, ...next.tabs)
    this.state.tabIndex = next.tabIndex
    this.state.pages.splice(0, this.state.pages.length, ...next.pages)
    if (made.page && plan.kind !== 'relaunch') this.slide(made.page, 'pop-in', opts)
    if (plan.kind === 'back') this.slideOut(removed[0], opts)
    runSteps(steps, (hook, l) => callStep(l.ctrl, hook, l))
    this.history?.sync()
    return this.done(plan.kind)
  }

  /** Loads a layer's screen once; false when its files could not be fetched (it stays idle). */
  private async prepare(layer: Layer): Promise<boolean> {
    if (layer.status !== 'idle') return true
    layer.status = 'loading'
    let loaded: LoadedScreen = {}
    try {
      loaded = (await this.loader(layer.route, layer.query)) ?? {}
    } catch (err) {
      console.error('screen failed to load', layer.route, err)
      layer.status = 'idle'
      try {
        this.loadFailed(layer.route)
      } catch {
        // the notice is not the navigation's concern
      }
      return false
    }
    if (loaded.ctrl) layer.ctrl = markRaw(loaded.ctrl)
    if (loaded.view) layer.view = markRaw(loaded.view)
    layer.status = 'ready'
    return true
  }

  private slide(layer: Layer, anim: 'pop-in' | 'pop-out', opts?: NavOptions): void {
    const wanted = opts?.animation ?? anim
    const ms = Number.isFinite(opts?.duration) ? Math.max(0, Number(opts?.duration)) : 300
    if (wanted === 'none' || ms === 0) return
    layer.anim = anim
    layer.animMs = ms
    this.timers.setTimeout(() => {
      if (layer.anim === anim) layer.anim = ''
    }, ms)
  }

  /** A popped screen stays drawn while it slides out. */
  private slideOut(layer: Layer, opts?: NavOptions): void {
    this.slide(layer, 'pop-out', opts)
    if (!layer.anim) return
    this.state.leaving.push(layer)
    this.timers.setTimeout(() => {
      const i = this.state.leaving.indexOf(layer)
      if (i >= 0) this.state.leaving.splice(i, 1)
    }, layer.animMs)
  }

  private async done(kind: NavKind): Promise<boolean> {
    this.showTitle()
    await nextTick()
    const top = this.current()
    for (const h of [...this.hooks]) {
      try {
        h(kind, top)
      } catch (err) {
        console.error(err)
      }
    }
    return true
  }

  private showTitle(): void {
    this.env?.setTitle?.(this.top().title || WINDOW_STYLE.defaultTitle)
  }

  private run<T>(op: () => Promise<T>): Promise<T> {
    const p = this.queue.then(op)
    this.queue = p.catch(() => undefined)
    return p.catch((err) => {
      console.error(err)
      return false as T
    })
  }

  private layer(t: NavTarget, tab = false): Layer {
    return makeLayer(this.nextId++, t.route, t.query, tab)
  }

  // ---- moves the browser made

  /** Whether the screen on top answers a Back itself now (ScreenHooks.takesBack). */
  private topTakesBack(): boolean {
    const top = this.top()
    return top.status === 'ready' && callHook(top.ctrl, 'takesBack') === true
  }

  /**
   * Back (or Forward) in the browser onto the entry at `depth`: the screens above it close.
   * A Back from the spare entry onto the top screen's own is that screen's to answer.
   */
  private historyMoved(depth: number, from: number): void {
    void this.run(async () => {
      const pages = this.state.pages.length
      if (depth === pages && from === pages + 1) {
        if (!this.backTaken() && callHook(this.top().ctrl, 'onBackPress') !== true && pages > 0) {
          await this.move({ kind: 'back', delta: 1 })
          return
        }
        this.history?.sync()
        return
      }
      if (depth >= pages) {
        this.history?.sync()
        return
      }
      if (this.backTaken()) {
        this.history?.sync()
        return
      }
      const top = this.state.pages[pages - 1]
      if (depth === pages - 1 && callHook(top.ctrl, 'onBackPress') === true) {
        this.history?.sync()
        return
      }
      await this.move({ kind: 'back', delta: pages - depth })
    })
  }

  private backTaken(): boolean {
    try {
      return this.backTaker() === true
    } catch {
      return false
    }
  }

  /**
   * An address typed by hand or a link opens its route as a push (a tab route switches
   * tab); an unknown route, or one that cannot load, steps back.
   */
  private typed(url: string): void {
    void this.run(async () => {
      if (!(await this.move({ kind: 'push', url }))) this.history?.sync()
    })
  }
}

function makeLayer(id: number, route: string, query: Query, tab: boolean): Layer {
  const row = routeSpec(route) as RouteSpec
  // reactive from the start: the stack holds this very object, and later changes must show
  return reactive({
    id,
    route,
    query: { ...query },
    row,
    tab,
    title: row?.title ?? WINDOW_STYLE.defaultTitle,
    refreshing: false,
    status: 'idle',
    loaded: false,
    anim: '',
    animMs: 300,
    shown: false,
  }) as Layer
}

function browserEnv(): HistoryEnv {
  return {
    history: window.history,
    location: window.location,
    addEventListener: (type: string, fn: (e: PopStateEvent) => void) => window.addEventListener(type, fn as EventListener),
    setTitle: (t) => (document.title = t),
    hidden: () => document.visibilityState === 'hidden',
    onVisibility: (fn) => document.addEventListener('visibilitychange', () => fn(document.visibilityState === 'hidden')),
  }
}
