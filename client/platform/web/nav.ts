import { markRaw, nextTick, reactive } from 'vue'
import type { Component } from 'vue'
import type { Nav, NavEntry, NavKind, NavOptions, Query } from '../types'
import { parseRoute, routeUrl } from '../../app/helpers'
import { ENTRY_ROUTE, TAB_BAR, WINDOW_STYLE, isTabRoute, routeSpec, type RouteSpec } from '../../app/routes'

/** What a screen controller offers the navigation: all optional, all called guarded. */
export interface ScreenHooks {
  onLoad?(query: Query): unknown
  onShow?(): unknown
  onHide?(): unknown
  onUnload?(): unknown
  onPullDownRefresh?(): unknown
  onReachBottom?(): unknown
  onNavigationBarButtonTap?(index: number): unknown
  onBackPress?(): unknown
}

export interface LoadedScreen {
  ctrl?: ScreenHooks
  view?: Component
}

/** Loads a route's controller and view; the shell supplies it once the App exists. */
export type ScreenLoader = (route: string) => Promise<LoadedScreen>

export interface Layer {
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
  /** onLoad has run */
  loaded: boolean
  /** the slide running now, if any */
  anim: '' | 'pop-in' | 'pop-out'
  animMs: number
  /** onShow has run and onHide not since */
  shown: boolean
}

/** The part of `window` the navigation uses, so it can run against a stand-in. */
export interface HistoryEnv {
  history: Pick<History, 'pushState' | 'replaceState' | 'go' | 'state'>
  location: Pick<Location, 'hash' | 'pathname' | 'search'>
  addEventListener(type: 'popstate', fn: (e: PopStateEvent) => void): void
  /** the address's hash changed (typed by hand, a link, or a history move) */
  addEventListener(type: 'hashchange', fn: () => void): void
  setTitle?(title: string): void
  /** whether the page is out of sight now (another app or tab in front, screen off) */
  hidden?(): boolean
  /** calls `fn` whenever the page goes out of sight or comes back */
  onVisibility?(fn: (hidden: boolean) => void): void
}

interface HistState {
  qm: string
  depth: number
  /** the tab beneath the pushed screens */
  tab?: number
  /** the pushed screens up to this entry, bottom first (route with query), so a reload rebuilds them */
  stack?: string[]
}

/**
 * Navigation as a stack the shell renders. The four tab screens live as long as the page
 * (created when first shown); pushed screens live until popped. The browser's history
 * mirrors the pushed screens one entry each, so Back goes back one screen, and the hash
 * names the top route with its query. Each entry's state also holds the whole stack
 * beneath it (and the tab), so a reload rebuilds the screens beneath the top one; they
 * load when they are shown again. Without that state the top route reopens above the
 * entry tab.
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
  private hooks = new Set<(kind: NavKind, top: NavEntry | undefined) => void>()
  private queue: Promise<unknown> = Promise.resolve()
  private nextId = 100
  private sid = Math.random().toString(36).slice(2)
  private histDepth = 0
  private syncing = false
  private syncAgain = false
  private popWaiter: ((depth: number) => void) | null = null
  private refreshSafety: ReturnType<typeof setTimeout> | undefined
  /** the page is out of sight: the screen on top is paused */
  private background: boolean

  constructor(private readonly env: HistoryEnv | null = typeof window === 'undefined' ? null : browserEnv()) {
    env?.addEventListener('popstate', (e) => this.onPopState(e.state as HistState | null))
    env?.addEventListener('hashchange', () => this.onHashChange())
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
    const top = this.top()
    if (!top) return
    if (hidden) this.hide(top)
    else if (top.loaded) this.show(top)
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
   * Opens the first screen: the route in the address's hash when there is one (a tab, or a
   * screen above the entry tab), else the entry screen. Resolves once it is shown.
   */
  start(): Promise<void> {
    return this.run(async () => {
      const hash = this.env?.location.hash.replace(/^#/, '') ?? ''
      const saved = this.savedStack(hash)
      const { route, query } = parseRoute(hash)
      const row = routeSpec(route)
      const tabAt = TAB_BAR.tabs.findIndex((t) => t.route === route)
      const entryTab = TAB_BAR.tabs.findIndex((t) => t.route === ENTRY_ROUTE)
      if (saved) {
        this.state.tabIndex = saved.tab
        for (const p of saved.pages) this.state.pages.push(makeLayer(this.nextId++, p.route, p.query, false))
      } else {
        this.state.tabIndex = row && tabAt >= 0 ? tabAt : entryTab
        if (row && tabAt < 0) this.state.pages.push(makeLayer(this.nextId++, row.route, query, false))
      }
      // a screen whose files cannot be fetched gives way to the one beneath; the entry
      // tab travels with the page itself
      for (;;) {
        const top = this.top() as Layer
        if (await this.prepare(top)) break
        if (this.state.pages.length) this.state.pages.pop()
        else if (this.state.tabIndex !== entryTab) this.state.tabIndex = entryTab
        else break
      }
      this.enter(this.top() as Layer)
      if (this.env) {
        const st = this.env.history.state as HistState | null
        if (saved && st && saved.pages.length === this.state.pages.length) {
          // the entries beneath are this app's from before the reload: keep them
          this.sid = st.qm
          this.histDepth = this.state.pages.length
          this.env.history.replaceState(this.histState(this.histDepth), '', this.address(this.top() as Layer))
        } else {
          const tab = this.currentTab()
          this.env.history.replaceState(this.histState(0), '', this.address(tab))
          for (const [i, p] of this.state.pages.entries()) this.env.history.pushState(this.histState(i + 1), '', this.address(p))
          this.histDepth = this.state.pages.length
        }
      }
      this.showTitle()
      await nextTick()
    })
  }

  push(url: string, opts?: NavOptions): Promise<boolean> {
    return this.run(async () => this.doPush(url, opts))
  }

  replace(url: string, opts?: NavOptions): Promise<boolean> {
    return this.run(async () => {
      const { route, query } = parseRoute(url)
      const row = routeSpec(route)
      if (!row) return false
      if (isTabRoute(route)) return this.doSwitchTab(route, 'replace')
      const layer = makeLayer(this.nextId++, row.route, query, false)
      if (!(await this.prepare(layer))) return false
      const old = this.state.pages.pop()
      if (old) call(old.ctrl, 'onUnload')
      else this.hide(this.currentTab())
      this.slide(layer, 'pop-in', opts)
      this.state.pages.push(layer)
      this.enter(layer)
      this.syncHistory()
      return this.done('replace')
    })
  }

  relaunch(url: string): Promise<boolean> {
    return this.run(async () => {
      const { route, query } = parseRoute(url)
      const row = routeSpec(route)
      if (!row) return false
      // everything new is ready before anything old goes, so no empty frame shows between
      const layer = isTabRoute(route) ? null : makeLayer(this.nextId++, row.route, query, false)
      const tabs = TAB_BAR.tabs.map((t) => makeLayer(this.nextId++, t.route, {}, true))
      const index = TAB_BAR.tabs.findIndex((t) => t.route === (layer ? ENTRY_ROUTE : row.route))
      if (!(await this.prepare(layer ?? tabs[index]))) return false
      this.unloadPages()
      for (const t of this.state.tabs) if (t.loaded) call(t.ctrl, 'onUnload')
      this.state.tabs.splice(0, this.state.tabs.length, ...tabs)
      this.state.tabIndex = index
      if (layer) this.state.pages.push(layer)
      this.enter(layer ?? tabs[index])
      this.syncHistory()
      return this.done('relaunch')
    })
  }

  switchTab(url: string): Promise<boolean> {
    return this.run(async () => {
      const { route } = parseRoute(url)
      if (!isTabRoute(route)) return false
      return this.doSwitchTab(route, 'switchTab')
    })
  }

  back(delta = 1, opts?: NavOptions): Promise<boolean> {
    return this.run(async () => this.doBack(delta, opts))
  }

  /** The title bar's back arrow: the screen may handle it itself. */
  userBack(): Promise<boolean> {
    return this.run(async () => {
      const top = this.state.pages[this.state.pages.length - 1]
      if (!top) return false
      if (call(top.ctrl, 'onBackPress') === true) return false
      return this.doBack(1)
    })
  }

  afterEach(hook: (kind: NavKind, top: NavEntry | undefined) => void): () => void {
    this.hooks.add(hook)
    return () => this.hooks.delete(hook)
  }

  current(): NavEntry | undefined {
    const top = this.top()
    return top ? { route: top.route, query: { ...top.query } } : undefined
  }

  setTitle(title: string): void {
    const top = this.top()
    if (!top) return
    top.title = String(title ?? '')
    this.showTitle()
  }

  stopPullDownRefresh(): void {
    const top = this.top()
    if (top) top.refreshing = false
    for (const t of this.state.tabs) t.refreshing = false
    clearTimeout(this.refreshSafety)
  }

  /** The shell's pull-down gesture on a layer. */
  pullDown(layer: Layer): void {
    if (!layer.row.pullDown) {
      layer.refreshing = false
      return
    }
    layer.refreshing = true
    call(layer.ctrl, 'onPullDownRefresh')
    // a screen that never ends its refresh must not leave the spinner turning for good
    clearTimeout(this.refreshSafety)
    this.refreshSafety = setTimeout(() => (layer.refreshing = false), 15_000)
  }

  /** The indicator of one layer ends (the gesture was cancelled). */
  stopRefresh(layer: Layer): void {
    layer.refreshing = false
  }

  reachBottom(layer: Layer): void {
    if (layer === this.top()) call(layer.ctrl, 'onReachBottom')
  }

  titleButton(layer: Layer, index: number): void {
    if (layer === this.top()) call(layer.ctrl, 'onNavigationBarButtonTap', index)
  }

  /** The screen on top (a pushed screen, else the current tab). */
  top(): Layer | undefined {
    return this.state.pages[this.state.pages.length - 1] ?? this.currentTab()
  }

  currentTab(): Layer {
    return this.state.tabs[this.state.tabIndex]
  }

  // ---- steps

  private async doPush(url: string, opts?: NavOptions): Promise<boolean> {
    const { route, query } = parseRoute(url)
    const row = routeSpec(route)
    if (!row) return false
    // a tab screen is never opened on top of another: go to the tab instead
    if (isTabRoute(route)) return this.doSwitchTab(route, 'switchTab')
    const layer = makeLayer(this.nextId++, row.route, query, false)
    if (!(await this.prepare(layer))) return false
    this.hide(this.top())
    this.slide(layer, 'pop-in', opts)
    this.state.pages.push(layer)
    this.enter(layer)
    this.syncHistory()
    return this.done('push')
  }

  private async doSwitchTab(route: string, _asked: NavKind): Promise<boolean> {
    const index = TAB_BAR.tabs.findIndex((t) => t.route === route)
    if (index < 0) return false
    const hadPages = this.state.pages.length > 0
    const prev = this.currentTab()
    const next = this.state.tabs[index]
    if (!(await this.prepare(next))) {
      this.syncHistory()
      return false
    }
    this.unloadPages()
    if (prev !== next && !hadPages) this.hide(prev)
    this.state.tabIndex = index
    this.enter(next)
    this.syncHistory()
    return this.done('switchTab')
  }

  private async doBack(delta: number, opts?: NavOptions): Promise<boolean> {
    const pages = this.state.pages
    if (!pages.length) return false
    const n = Math.min(Math.max(1, Math.floor(Number(delta) || 1)), pages.length)
    // the screen beneath may not be loaded yet (rebuilt after a reload): it loads before
    // anything goes, and when it cannot, the user stays where they are
    const target = pages[pages.length - n - 1] ?? this.currentTab()
    if (!(await this.prepare(target))) {
      this.syncHistory()
      return false
    }
    const removed = pages.splice(pages.length - n, n).reverse()
    for (const l of removed) call(l.ctrl, 'onUnload')
    const leaving = removed[0]
    this.slide(leaving, 'pop-out', opts)
    if (leaving.anim) {
      this.state.leaving.push(leaving)
      setTimeout(() => {
        const i = this.state.leaving.indexOf(leaving)
        if (i >= 0) this.state.leaving.splice(i, 1)
      }, leaving.animMs)
    }
    const top = this.top() as Layer
    this.enter(top)
    this.syncHistory()
    return this.done('back')
  }

  private unloadPages(): void {
    const removed = this.state.pages.splice(0).reverse()
    for (const l of removed) call(l.ctrl, 'onUnload')
  }

  /** Loads a layer's screen once; false when its files could not be fetched (it stays idle). */
  private async prepare(layer: Layer): Promise<boolean> {
    if (layer.status !== 'idle') return true
    layer.status = 'loading'
    let loaded: LoadedScreen = {}
    try {
      loaded = (await this.loader(layer.route)) ?? {}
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

  /** Load (first time only) and show: the order a screen's hooks expect. */
  private enter(layer: Layer): void {
    if (!layer.loaded) {
      layer.loaded = true
      call(layer.ctrl, 'onLoad', { ...layer.query })
    }
    this.show(layer)
  }

  /** onShow once per showing; while the page is out of sight it waits until the page is back. */
  private show(layer: Layer): void {
    if (layer.shown || this.background) return
    layer.shown = true
    call(layer.ctrl, 'onShow')
  }

  private hide(layer: Layer | undefined): void {
    if (!layer?.loaded || !layer.shown) return
    layer.shown = false
    call(layer.ctrl, 'onHide')
  }

  private slide(layer: Layer, anim: 'pop-in' | 'pop-out', opts?: NavOptions): void {
    const wanted = opts?.animation ?? anim
    const ms = Number.isFinite(opts?.duration) ? Math.max(0, Number(opts?.duration)) : 300
    if (wanted === 'none' || ms === 0) return
    layer.anim = anim
    layer.animMs = ms
    setTimeout(() => {
      if (layer.anim === anim) layer.anim = ''
    }, ms)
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
    this.env?.setTitle?.(this.top()?.title || WINDOW_STYLE.defaultTitle)
  }

  private run<T>(op: () => Promise<T>): Promise<T> {
    const p = this.queue.then(op)
    this.queue = p.catch(() => undefined)
    return p.catch((err) => {
      console.error(err)
      return false as T
    })
  }

  // ---- browser history

  private address(layer: Layer): string {
    const loc = this.env?.location
    return (loc ? loc.pathname + loc.search : '') + '#' + routeUrl(layer.route, layer.query)
  }

  /** The state of the history entry at `depth`: the stack up to there. */
  private histState(depth: number): HistState {
    const stack = this.state.pages.slice(0, depth).map((p) => routeUrl(p.route, p.query))
    return { qm: this.sid, depth, tab: this.state.tabIndex, stack }
  }

  /**
   * The stack an entry's state recorded before a reload, when it still matches the address
   * (a hand-edited address wins): the tab and the pushed screens, bottom first.
   */
  private savedStack(hash: string): { tab: number; pages: { route: string; query: Query }[] } | null {
    const st = this.env?.history.state as HistState | null
    if (!st || typeof st !== 'object' || typeof st.qm !== 'string' || !Array.isArray(st.stack)) return null
    const tab = Number(st.tab)
    if (!Number.isInteger(tab) || tab < 0 || tab >= TAB_BAR.tabs.length) return null
    if (st.depth !== st.stack.length) return null
    const pages: { route: string; query: Query }[] = []
    for (const u of st.stack) {
      if (typeof u !== 'string') return null
      const { route, query } = parseRoute(u)
      const row = routeSpec(route)
      if (!row || isTabRoute(route)) return null
      pages.push({ route: row.route, query })
    }
    const top = pages.length ? routeUrl(pages[pages.length - 1].route, pages[pages.length - 1].query) : routeUrl(TAB_BAR.tabs[tab].route)
    if (routeUrl(parseRoute(hash).route, parseRoute(hash).query) !== top) return null
    return { tab, pages }
  }

  /** Brings the browser's history in line with the stack: one entry per pushed screen. */
  private syncHistory(): void {
    if (!this.env) return
    if (this.syncing) {
      this.syncAgain = true
      return
    }
    this.syncing = true
    void (async () => {
      const env = this.env as HistoryEnv
      try {
        do {
          this.syncAgain = false
          const want = this.state.pages.length
          if (this.histDepth > want) {
            const back = this.histDepth - want
            const arrived = new Promise<number>((resolve) => {
              this.popWaiter = resolve
              // a history that cannot go that far back must not hold the queue
              setTimeout(() => resolve(this.histDepth), 1000)
            })
            env.history.go(-back)
            this.histDepth = Math.min(await arrived, want)
            this.popWaiter = null
          }
          const all = [this.currentTab(), ...this.state.pages]
          while (this.histDepth < want) {
            this.histDepth++
            env.history.pushState(this.histState(this.histDepth), '', this.address(all[this.histDepth]))
          }
          env.history.replaceState(this.histState(this.histDepth), '', this.address(all[this.histDepth]))
        } while (this.syncAgain)
      } finally {
        this.syncing = false
      }
    })()
  }

  private onPopState(st: HistState | null): void {
    const ours = !!st && st.qm === this.sid && Number.isInteger(st.depth)
    if (this.popWaiter) {
      this.popWaiter(ours ? st.depth : 0)
      return
    }
    // Forward into the entry of an overlay that has closed (the scanner): nothing to
    // reopen, so step back onto the screen's own entry
    if (st && typeof st === 'object' && 'qmOverlay' in st) {
      this.env?.history.go(-1)
      return
    }
    // no state at all: an address typed by hand (or a link), which the hash change opens
    if (!st || typeof st !== 'object') return
    // an entry of an earlier visit (before a reload) counts as one step back
    const depth = ours ? st.depth : Math.max(0, this.histDepth - 1)
    this.histDepth = depth
    void this.run(async () => {
      const pages = this.state.pages.length
      if (depth < pages) {
        const top = this.state.pages[pages - 1]
        if (depth === pages - 1 && call(top.ctrl, 'onBackPress') === true) {
          this.syncHistory()
          return
        }
        await this.doBack(pages - depth)
      } else {
        this.syncHistory()
      }
    })
  }

  /**
   * A hash change that is none of this navigation's own moves (those land on entries it
   * made): the user typed an address or followed a link. It opens that route as a push (a
   * tab route switches tab); an unknown route, or one that cannot load, steps back.
   */
  private onHashChange(): void {
    if (!this.env || this.popWaiter || isHistoryEntry(this.env.history.state)) return
    const url = this.env.location.hash.replace(/^#/, '')
    // the browser has added an entry for it on top of the current one
    this.histDepth++
    void this.run(async () => {
      if (!(await this.doPush(url))) this.syncHistory()
    })
  }
}

function isHistoryEntry(st: unknown): boolean {
  return !!st && typeof st === 'object' && ('qm' in st || 'qmOverlay' in st)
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

/** Calls a hook, keeping its faults (thrown or rejected) away from the navigation. */
function call(ctrl: ScreenHooks | undefined, name: keyof ScreenHooks, ...args: unknown[]): unknown {
  const fn = ctrl?.[name] as ((...a: unknown[]) => unknown) | undefined
  if (typeof fn !== 'function') return undefined
  try {
    const r = fn.apply(ctrl, args)
    if (r && typeof (r as Promise<unknown>).then === 'function') {
      ;(r as Promise<unknown>).then(undefined, (err) => console.error(`${name} failed`, err))
    }
    return r
  } catch (err) {
    console.error(`${name} failed`, err)
    return undefined
  }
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
