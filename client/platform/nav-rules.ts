/**
 * The rules of the screen stack, shared by every navigation (the browser's and the test
 * double), so a screen meets the same stack and the same hook order everywhere.
 *
 * The stack is four tab screens, one of them current, with pushed screens above it. A
 * tab screen is never pushed: opening one switches to it. A move is decided in two pure
 * steps: `planNav` says what an operation means for the stack (or refuses it), and
 * `applyNav` gives the stack after it with the hook calls in the order screens expect:
 * the covered screen hides, the arriving screen loads (first time only) and shows, and
 * screens that leave the stack unload. Nothing here runs a hook, loads a file or touches
 * the browser.
 */
import type { Query } from './types'
import { ENTRY_ROUTE, TAB_BAR, parseRoute, routeSpec } from '../config/routes'

/** One screen as the rules see it; the navigations hang their own fields on it. */
export interface NavScreen {
  route: string
  query: Query
  /** its load hook has run */
  loaded: boolean
  /** its show hook has run and its hide hook not since */
  shown: boolean
}

export interface NavStack<S extends NavScreen> {
  /** the four tab screens, in tab bar order */
  readonly tabs: readonly S[]
  readonly tabIndex: number
  /** the pushed screens, bottom first */
  readonly pages: readonly S[]
}

export type NavOp =
  | { kind: 'push' | 'replace' | 'relaunch' | 'switchTab'; url: string }
  | { kind: 'back'; delta?: unknown }

/** A screen to create: a route of the screen table with its text parameters. */
export interface NavTarget {
  route: string
  query: Query
}

/** What an operation does to the stack, decided before anything changes. */
export type NavPlan =
  | { kind: 'push' | 'replace'; open: NavTarget }
  /** every screen closes; fresh tabs, `tabIndex` current, and `open` above it unless a tab was asked */
  | { kind: 'relaunch'; open: NavTarget | null; tabIndex: number }
  | { kind: 'switchTab'; tabIndex: number }
  | { kind: 'back'; count: number }

export type NavHook = 'hide' | 'load' | 'show' | 'unload'

export interface NavStep<S> {
  hook: NavHook
  screen: S
}

export interface NavMove<S extends NavScreen> {
  next: NavStack<S>
  /** hook calls in the order they run */
  steps: NavStep<S>[]
  /** the pushed screens that left, top first */
  removed: S[]
}

/** The screens a plan creates: the one it opens and, for a relaunch, four fresh tabs. */
export interface NavMade<S> {
  page?: S
  tabs?: readonly S[]
}

export const ENTRY_TAB = TAB_BAR.tabs.findIndex((t) => t.route === ENTRY_ROUTE)

export function tabIndexOf(route: string): number {
  return TAB_BAR.tabs.findIndex((t) => t.route === route)
}

export function topOf<S extends NavScreen>(stack: NavStack<S>): S {
  return stack.pages[stack.pages.length - 1] ?? stack.tabs[stack.tabIndex]
}

/**
 * What `op` means on `stack`, or null when it is refused: a route outside the screen
 * table, a switch to a screen that is no tab, or a Back with nothing above the tab. A
 * tab route pushed or replaced switches to that tab; tab screens take no parameters.
 * Back by more screens than are pushed goes back to the tab.
 */
export function planNav<S extends NavScreen>(stack: NavStack<S>, op: NavOp): NavPlan | null {
  if (op.kind === 'back') {
    if (!stack.pages.length) return null
    const n = Math.floor(Number(op.delta) || 1)
    return { kind: 'back', count: Math.min(Math.max(1, n), stack.pages.length) }
  }
  const { route, query } = parseRoute(op.url)
  const row = routeSpec(route)
  if (!row) return null
  const tab = tabIndexOf(row.route)
  switch (op.kind) {
    case 'switchTab':
      return tab < 0 ? null : { kind: 'switchTab', tabIndex: tab }
    case 'relaunch':
      return tab < 0 ? { kind: 'relaunch', open: { route: row.route, query }, tabIndex: ENTRY_TAB } : { kind: 'relaunch', open: null, tabIndex: tab }
    case 'push':
    case 'replace':
      return tab < 0 ? { kind: op.kind, open: { route: row.route, query } } : { kind: 'switchTab', tabIndex: tab }
  }
}

/**
 * The stack after `plan` and the hook calls that go with it. `made` holds the screens the
 * plan creates; `hidden` says the page is out of sight, so the arriving screen loads but
 * shows only when the page comes back (see `visibilitySteps`).
 */
export function applyNav<S extends NavScreen>(stack: NavStack<S>, plan: NavPlan, made: NavMade<S> = {}, hidden = false): NavMove<S> {
  const steps: NavStep<S>[] = []
  const flags = new Map<S, { loaded: boolean; shown: boolean }>()
  const f = (s: S) => {
    let v = flags.get(s)
    if (!v) flags.set(s, (v = { loaded: s.loaded, shown: s.shown }))
    return v
  }
  const hide = (s: S | undefined) => {
    if (!s || !f(s).loaded || !f(s).shown) return
    f(s).shown = false
    steps.push({ hook: 'hide', screen: s })
  }
  const unload = (s: S) => {
    if (!f(s).loaded) return
    f(s).shown = false
    steps.push({ hook: 'unload', screen: s })
  }
  const enter = (s: S) => {
    if (!f(s).loaded) {
      f(s).loaded = true
      steps.push({ hook: 'load', screen: s })
    }
    if (!f(s).shown && !hidden) {
      f(s).shown = true
      steps.push({ hook: 'show', screen: s })
    }
  }
  const need = (s: S | undefined): S => {
    if (!s) throw new Error(`a ${plan.kind} needs the screen it opens`)
    return s
  }

  let { tabs, tabIndex } = stack
  let pages = [...stack.pages]
  let removed: S[] = []
  switch (plan.kind) {
    case 'push': {
      const page = need(made.page)
      hide(topOf(stack))
      pages.push(page)
      enter(page)
      break
    }
    case 'replace': {
      const page = need(made.page)
      const old = pages.pop()
      if (old) {
        removed = [old]
        unload(old)
      } else {
        // above a tab the new screen covers it; the tab itself stays
        hide(stack.tabs[stack.tabIndex])
      }
      pages.push(page)
      enter(page)
      break
    }
    case 'relaunch': {
      const fresh = made.tabs
      if (!fresh || fresh.length !== stack.tabs.length) throw new Error('a relaunch needs four fresh tabs')
      removed = [...pages].reverse()
      for (const p of removed) unload(p)
      for (const t of stack.tabs) unload(t)
      tabs = fresh
      tabIndex = plan.tabIndex
      pages = plan.open ? [need(made.page)] : []
      enter(pages[0] ?? tabs[tabIndex])
      break
    }
    case 'switchTab': {
      const prev = stack.tabs[stack.tabIndex]
      const next = stack.tabs[plan.tabIndex]
      removed = [...pages].reverse()
      for (const p of removed) unload(p)
      // with screens above it the tab was hidden already
      if (prev !== next && !stack.pages.length) hide(prev)
      pages = []
      tabIndex = plan.tabIndex
      enter(next)
      break
    }
    case 'back': {
      removed = pages.splice(pages.length - plan.count, plan.count).reverse()
      for (const p of removed) unload(p)
      enter(pages[pages.length - 1] ?? tabs[tabIndex])
      break
    }
  }
  return { next: { tabs, tabIndex, pages }, steps, removed }
}

/**
 * The page went out of sight (an app in the background) or came back: only the screen on
 * top hears it, as hide and show; a screen that has not loaded yet waits for its load.
 */
export function visibilitySteps<S extends NavScreen>(stack: NavStack<S>, hidden: boolean): NavStep<S>[] {
  const top = topOf(stack)
  if (hidden) return top.loaded && top.shown ? [{ hook: 'hide', screen: top }] : []
  return top.loaded && !top.shown ? [{ hook: 'show', screen: top }] : []
}

/** Runs steps in order, keeping each screen's flags in step with the hooks it has heard. */
export function runSteps<S extends NavScreen>(steps: readonly NavStep<S>[], call: (hook: NavHook, screen: S) => void): void {
  for (const { hook, screen } of steps) {
    if (hook === 'load') screen.loaded = true
    else if (hook === 'show') screen.shown = true
    else screen.shown = false
    call(hook, screen)
  }
}

/** What a screen controller offers a navigation: all optional, all called guarded. */
export interface ScreenHooks {
  onLoad?(query: Query): unknown
  onShow?(): unknown
  onHide?(): unknown
  onUnload?(): unknown
  onPullDownRefresh?(): unknown
  onReachBottom?(): unknown
  onNavigationBarButtonTap?(index: number): unknown
  onBackPress?(): unknown
  /**
   * true while a Back is the screen's own to answer (a level of its own to go up, through
   * onBackPress): the browser then keeps an entry above the screen's for it to go back from
   */
  takesBack?(): unknown
  /** a tap on the screen's own item of the tab bar */
  onTabItemTap?(): unknown
}

const HOOK_NAMES = { hide: 'onHide', load: 'onLoad', show: 'onShow', unload: 'onUnload' } as const

/** Runs one lifecycle step on a screen's controller; a load hands over a copy of the screen's parameters. */
export function callStep(ctrl: ScreenHooks | undefined, hook: NavHook, screen: NavScreen, onError?: (err: unknown) => void): unknown {
  return callHook(ctrl, HOOK_NAMES[hook], hook === 'load' ? [{ ...screen.query }] : [], onError)
}

/** Calls a hook, keeping its faults (thrown or rejected) away from the navigation. */
export function callHook(ctrl: ScreenHooks | undefined, name: keyof ScreenHooks, args: unknown[] = [], onError?: (err: unknown) => void): unknown {
  const fn = ctrl?.[name] as ((...a: unknown[]) => unknown) | undefined
  if (typeof fn !== 'function') return undefined
  const fail = onError ?? ((err: unknown) => console.error(`${name} failed`, err))
  try {
    const r = fn.apply(ctrl, args)
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, fail)
    return r
  } catch (err) {
    fail(err)
    return undefined
  }
}
