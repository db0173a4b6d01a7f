import type { Nav, NavEntry, NavKind, NavOptions } from '../types'
import {
  applyNav, callHook, callStep, planNav, runSteps, tabIndexOf, topOf,
  type NavMade, type NavOp, type NavScreen, type NavStack, type NavTarget, type ScreenHooks,
} from '../nav-rules'
import { ENTRY_ROUTE, TAB_BAR, parseRoute, routeSpec } from '../../config/routes'

export interface MemoryNavEntry extends NavEntry {
  /** the text that opened it, as given */
  url: string
  /** the title set by the screen, if any */
  title?: string
}

/** One screen of the double's stack: the controller it runs, when one was given. */
interface MemoryScreen extends NavScreen, MemoryNavEntry {
  ctrl?: ScreenHooks
}

export interface NavLogEntry {
  kind: NavKind
  url: string
  opts?: NavOptions
  delta?: number
  /** false when the platform refused (unknown route, a switch to no tab, nothing to go back to) */
  ok: boolean
}

export interface HookFailure {
  route: string
  hook: string
  error: unknown
}

/**
 * The navigation double: the same stack rules and hook order as the browser's (four tab
 * screens, pushed screens above the current one, a tab route pushed switches tab), with
 * every move logged. Screens opened with a controller (`open`) hear their hooks as they
 * would on the phone; screens without one are only entries.
 */
export class MemoryNav implements Nav {
  readonly log: NavLogEntry[] = []
  /** titles set, per route, in order */
  readonly titles: { route: string; title: string }[] = []
  /** hooks that threw or rejected */
  readonly failures: HookFailure[] = []
  /** how many times the pull-down indicator was ended */
  pullDownStops = 0
  private tabs: MemoryScreen[] = freshTabs()
  private tabIndex = 0
  private pages: MemoryScreen[] = []
  private hooks = new Set<(kind: NavKind, top: NavEntry | undefined) => void>()
  private running = new Set<Promise<unknown>>()
  private supplied: { route: string; ctrl: ScreenHooks } | null = null

  /**
   * `initial`: the screens already open, bottom first. A tab route makes that tab current
   * (closing what is above it, as a switch does); any other route is pushed. All count as
   * loaded, and the top one as shown.
   */
  constructor(initial: string[] = [ENTRY_ROUTE]) {
    for (const url of initial) {
      const { route, query } = parseRoute(url)
      const row = routeSpec(route)
      if (!row) continue
      const tab = tabIndexOf(row.route)
      if (tab >= 0) {
        this.tabIndex = tab
        this.pages = []
      } else {
        this.pages.push(screen({ route: row.route, query }, String(url)))
      }
    }
    for (const s of [this.tabs[this.tabIndex], ...this.pages]) s.loaded = true
    topOf(this.view()).shown = true
  }

  /** The screens open now, bottom first: the current tab, then the pushed screens. */
  get stack(): MemoryNavEntry[] {
    return [this.tabs[this.tabIndex], ...this.pages]
  }

  push(url: string, opts?: NavOptions): Promise<boolean> {
    return Promise.resolve(this.move({ kind: 'push', url }, opts))
  }

  replace(url: string, opts?: NavOptions): Promise<boolean> {
    return Promise.resolve(this.move({ kind: 'replace', url }, opts))
  }

  relaunch(url: string): Promise<boolean> {
    return Promise.resolve(this.move({ kind: 'relaunch', url }))
  }

  switchTab(url: string): Promise<boolean> {
    return Promise.resolve(this.move({ kind: 'switchTab', url }))
  }

  back(delta = 1, opts?: NavOptions): Promise<boolean> {
    return Promise.resolve(this.move({ kind: 'back', delta }, opts))
  }

  /**
   * Opens `url` as the shell does when a screen opens it (a push; a tab route switches to
   * that tab, created afresh), running `ctrl` as the arriving screen. This is a test's own
   * setting up, so it stays out of the log and the watchers do not hear it.
   */
  open(url: string, ctrl: ScreenHooks): Promise<boolean> {
    const tab = tabIndexOf(parseRoute(url).route)
    if (tab >= 0) {
      const fresh = screen({ route: TAB_BAR.tabs[tab].route, query: {} }, '/' + TAB_BAR.tabs[tab].route)
      fresh.ctrl = ctrl
      this.tabs = this.tabs.map((t, i) => (i === tab ? fresh : t))
    } else {
      this.supplied = { route: parseRoute(url).route, ctrl }
    }
    try {
      return Promise.resolve(this.move({ kind: 'push', url }, undefined, true))
    } finally {
      this.supplied = null
    }
  }

  /** Resolves when every hook started so far has finished. */
  async settled(): Promise<void> {
    while (this.running.size) await Promise.allSettled([...this.running])
  }

  afterEach(hook: (kind: NavKind, top: NavEntry | undefined) => void): () => void {
    this.hooks.add(hook)
    return () => this.hooks.delete(hook)
  }

  current(): MemoryNavEntry | undefined {
    return topOf(this.view())
  }

  setTitle(title: string): void {
    const top = topOf(this.view())
    top.title = String(title)
    this.titles.push({ route: top.route, title: String(title) })
  }

  stopPullDownRefresh(): void {
    this.pullDownStops++
  }

  /**
   * The device's back key (the browser's Back): the screen on top may take it (a level of
   * its own to go up); else a pushed screen closes, and on a tab the app is left.
   */
  pressBack(): Promise<'taken' | 'back' | 'left'> {
    const top = topOf(this.view())
    const ctrl = top.ctrl
    const fail = (error: unknown) => void this.failures.push({ route: top.route, hook: 'onBackPress', error })
    if (callHook(ctrl, 'onBackPress', [], fail) === true) return Promise.resolve('taken')
    if (this.pages.length === 0) return Promise.resolve('left')
    return Promise.resolve(this.move({ kind: 'back', delta: 1 }) ? 'back' : 'left')
  }

  // test controls

  /** Routes of the stack, bottom first. */
  routes(): string[] {
    return this.stack.map((e) => e.route)
  }

  /** The last successful navigation, if any. */
  last(): NavLogEntry | undefined {
    for (let i = this.log.length - 1; i >= 0; i--) if (this.log[i].ok) return this.log[i]
    return undefined
  }

  /** Routes opened (push, replace, relaunch, switch tab) successfully, in order. */
  opened(): string[] {
    return this.log.filter((l) => l.ok && l.kind !== 'back').map((l) => parseRoute(l.url).route)
  }

  private view(): NavStack<MemoryScreen> {
    return { tabs: this.tabs, tabIndex: this.tabIndex, pages: this.pages }
  }

  private move(op: NavOp, opts?: NavOptions, quiet = false): boolean {
    const plan = planNav(this.view(), op)
    if (!plan) return quiet ? false : this.done(op, false, opts)
    const made: NavMade<MemoryScreen> = {}
    if (plan.kind === 'relaunch') made.tabs = freshTabs()
    if ((plan.kind === 'push' || plan.kind === 'replace' || plan.kind === 'relaunch') && plan.open) {
      made.page = screen(plan.open, op.kind === 'back' ? '' : String(op.url))
      if (this.supplied?.route === plan.open.route) made.page.ctrl = this.supplied.ctrl
    }
    const { next, steps } = applyNav(this.view(), plan, made)
    this.tabs = [...next.tabs]
    this.tabIndex = next.tabIndex
    this.pages = [...next.pages]
    runSteps(steps, (hook, s) => {
      const fail = (error: unknown) => void this.failures.push({ route: s.route, hook, error })
      const r = callStep(s.ctrl, hook, s, fail)
      if (r && typeof (r as Promise<unknown>).then === 'function') {
        const p = Promise.resolve(r).catch(() => undefined)
        this.running.add(p)
        void p.finally(() => this.running.delete(p))
      }
    })
    if (quiet) return true
    this.done(op, true, opts)
    this.fire(plan.kind)
    return true
  }

  private done(op: NavOp, ok: boolean, opts?: NavOptions): boolean {
    if (op.kind === 'back') {
      const delta = Math.max(1, Math.floor(Number(op.delta) || 1))
      this.log.push({ kind: 'back', url: this.current()?.url ?? '', opts, delta, ok })
    } else {
      this.log.push({ kind: op.kind, url: String(op.url), opts: opts ? { ...opts } : undefined, ok })
    }
    return ok
  }

  private fire(kind: NavKind): void {
    const top = this.current()
    for (const h of this.hooks) {
      try {
        h(kind, top)
      } catch {
        // a watcher's fault does not undo the navigation
      }
    }
  }
}

function screen(t: NavTarget, url: string): MemoryScreen {
  return { route: t.route, query: { ...t.query }, url, loaded: false, shown: false }
}

function freshTabs(): MemoryScreen[] {
  return TAB_BAR.tabs.map((t) => screen({ route: t.route, query: {} }, '/' + t.route))
}
