import type { Timers } from '../types'
import type { NavTarget } from '../nav-rules'
import { TAB_BAR, isTabRoute, parseRoute, routeSpec, routeText } from '../../config/routes'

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

export type NavTimers = Pick<Timers, 'setTimeout' | 'clearTimeout'>

export const browserTimers: NavTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
  clearTimeout: (h) => clearTimeout(h),
}

/** The state this app writes into each of its history entries. */
interface HistState {
  qm: string
  depth: number
  /** the tab beneath the pushed screens */
  tab?: number
  /** the pushed screens up to this entry, bottom first (route with query), so a reload rebuilds them */
  stack?: string[]
}

/** What the history asks of the stack it mirrors. */
export interface HistoryHost {
  /** the address of each level: the current tab first, then each pushed screen, bottom first */
  levels(): NavTarget[]
  tabIndex(): number
  /** the browser went back (or forward) onto this app's entry at `depth`, from the one at `from` */
  moved(depth: number, from: number): void
  /**
   * the screen on top answers a Back itself now: one more entry, at its address, stays
   * above its own, so that the browser's Back lands in the app (and not outside it)
   */
  spare?(): boolean
  /** an address typed by hand or a link: an entry the browser made without state */
  typed(url: string): void
}

/** A saved stack read from the current entry: the tab and the pushed screens, bottom first. */
export interface SavedStack {
  tab: number
  pages: NavTarget[]
  /** the entry is the spare one above the top screen's own */
  spare?: boolean
}

/** How long a history move of its own may take before the page stops waiting for it. */
const MOVE_WAIT_MS = 1000

/**
 * The browser's history as a mirror of the screen stack: one entry for the tab and one
 * per pushed screen, so Back goes back one screen, and the hash names the top route with
 * its query. Each entry's state holds the whole stack beneath it (and the tab), so a
 * reload rebuilds it.
 *
 * The browser reports every move afterwards (popstate, then hashchange), its own and the
 * user's alike. An entry is told apart by its state: this page's entries carry its id and
 * depth, a typed address or a link has none. A move of its own (going back after the
 * stack shrank) is awaited by the depth it lands on, so a user's Back or a typed address
 * arriving meanwhile is not taken for it, and a late arrival is not taken for the user's.
 */
export class NavHistory {
  private sid = Math.random().toString(36).slice(2)
  /** the depth of the entry the browser is on */
  private depth = 0
  private syncing = false
  private syncAgain = false
  /** a move of its own under way: the depth it lands on */
  private going: { depth: number; arrived: () => void } | null = null
  /** moves of its own that stopped being awaited but may still land */
  private late = new Set<number>()

  constructor(
    private readonly env: HistoryEnv,
    private readonly timers: NavTimers,
    private readonly host: HistoryHost,
  ) {
    env.addEventListener('popstate', (e) => this.onPopState(e.state as unknown))
    env.addEventListener('hashchange', () => this.onHashChange())
  }

  /** The route the address names: `pages/x/y?a=1`, or "" for none. */
  hash(): string {
    return this.env.location.hash.replace(/^#/, '')
  }

  /**
   * The stack the current entry recorded before a reload, when it still matches the
   * address (a hand-edited address wins).
   */
  saved(): SavedStack | null {
    const st = this.env.history.state as HistState | null
    if (!st || typeof st !== 'object' || typeof st.qm !== 'string' || !Array.isArray(st.stack)) return null
    const tab = Number(st.tab)
    if (!Number.isInteger(tab) || tab < 0 || tab >= TAB_BAR.tabs.length) return null
    // the spare entry (see HistoryHost.spare) lies one above the stack it holds
    const spare = st.depth === st.stack.length + 1
    if (st.depth !== st.stack.length && !spare) return null
    const pages: NavTarget[] = []
    for (const u of st.stack) {
      if (typeof u !== 'string') return null
      const { route, query } = parseRoute(u)
      const row = routeSpec(route)
      if (!row || isTabRoute(route)) return null
      pages.push({ route: row.route, query })
    }
    const top = pages[pages.length - 1] ?? { route: TAB_BAR.tabs[tab].route, query: {} }
    const here = parseRoute(this.hash())
    if (routeText(here.route, here.query) !== routeText(top.route, top.query)) return null
    return { tab, pages, spare }
  }

  /**
   * Takes over the history at start. When the stack is the one the current entry saved,
   * the entries beneath are this app's from before a reload and stay; else the current
   * entry becomes the tab's and one entry is pushed per screen above it.
   */
  begin(saved: SavedStack | null): void {
    const st = this.env.history.state as HistState | null
    const levels = this.host.levels()
    if (saved && st && saved.pages.length === levels.length - 1) {
      this.sid = st.qm
      this.depth = levels.length - 1
      if (saved.spare) {
        // reloaded on the spare entry: the screen's own entry lies beneath it, and the
        // screen starts at its top level, so the browser steps down onto that entry
        this.depth++
        this.sync()
        return
      }
      this.env.history.replaceState(this.state(this.depth), '', this.address(levels[this.depth]))
      return
    }
    this.env.history.replaceState(this.state(0), '', this.address(levels[0]))
    for (let i = 1; i < levels.length; i++) this.env.history.pushState(this.state(i), '', this.address(levels[i]))
    this.depth = levels.length - 1
  }

  /** Brings the browser's history in line with the stack: one entry per level. */
  sync(): void {
    if (this.syncing) {
      this.syncAgain = true
      return
    }
    this.syncing = true
    void this.syncLoop().finally(() => (this.syncing = false))
  }

  private async syncLoop(): Promise<void> {
    const { history } = this.env
    do {
      this.syncAgain = false
      const want = this.topDepth()
      if (this.depth > want) await this.goBackTo(want)
      // the stack may have moved while the browser went back
      const levels = this.host.levels()
      const top = this.topDepth()
      if (this.depth > top) {
        this.syncAgain = true
        continue
      }
      const at = (d: number) => this.address(levels[Math.min(d, levels.length - 1)])
      while (this.depth < top) {
        this.depth++
        history.pushState(this.state(this.depth), '', at(this.depth))
      }
      history.replaceState(this.state(this.depth), '', at(this.depth))
    } while (this.syncAgain)
  }

  /** The depth of the topmost entry the stack wants: one per level, and the spare one if wanted. */
  private topDepth(): number {
    return this.host.levels().length - 1 + (this.host.spare?.() ? 1 : 0)
  }

  /** Goes back to this app's entry at `depth`; resolves when the browser is there (or has not moved within a while). */
  private goBackTo(depth: number): Promise<void> {
    this.late.clear()
    return new Promise<void>((resolve) => {
      const stop = this.timers.setTimeout(() => {
        // not there yet (a busy machine) or never going to be: carry on from where the
        // browser is, and know the move if it still lands
        this.going = null
        this.late.add(depth)
        this.depth = this.currentDepth() ?? this.depth
        if (this.depth > depth) this.depth = depth
        resolve()
      }, MOVE_WAIT_MS)
      this.going = {
        depth,
        arrived: () => {
          this.timers.clearTimeout(stop)
          this.going = null
          this.depth = depth
          resolve()
        },
      }
      this.env.history.go(depth - this.depth)
    })
  }

  private onPopState(raw: unknown): void {
    const st = ownState(raw, this.sid)
    if (st && this.going && st.depth === this.going.depth) {
      this.going.arrived()
      return
    }
    if (st && this.late.delete(st.depth)) {
      // a move of its own that landed after it stopped being awaited: the screens stay,
      // the history catches up with them
      this.depth = st.depth
      this.sync()
      return
    }
    // Forward into the entry of an overlay that has closed (the scanner): nothing to
    // reopen, so step back onto the screen's own entry
    if (raw && typeof raw === 'object' && 'qmOverlay' in raw) {
      this.env.history.go(-1)
      return
    }
    // no state at all: an address typed by hand (or a link), which the hash change opens
    if (!raw || typeof raw !== 'object') return
    // an entry of an earlier visit (before a reload) counts as one step back
    const depth = st ? st.depth : Math.max(0, this.depth - 1)
    const from = this.depth
    this.depth = depth
    this.host.moved(depth, from)
  }

  /**
   * A hash change onto an entry without state is none of this history's own moves (those
   * land on entries it made): the user typed an address or followed a link.
   */
  private onHashChange(): void {
    if (isHistoryEntry(this.env.history.state)) return
    // the browser has added an entry for it on top of the current one
    this.depth++
    this.host.typed(this.hash())
  }

  private currentDepth(): number | undefined {
    return ownState(this.env.history.state, this.sid)?.depth
  }

  private address(level: NavTarget): string {
    const loc = this.env.location
    return loc.pathname + loc.search + '#' + routeText(level.route, level.query)
  }

  /** The state of the entry at `depth`: the stack up to there. */
  private state(depth: number): HistState {
    const stack = this.host
      .levels()
      .slice(1, depth + 1)
      .map((p) => routeText(p.route, p.query))
    return { qm: this.sid, depth, tab: this.host.tabIndex(), stack }
  }
}

function ownState(raw: unknown, sid: string): HistState | null {
  if (!raw || typeof raw !== 'object') return null
  const st = raw as Partial<HistState>
  return st.qm === sid && Number.isInteger(st.depth) ? (st as HistState) : null
}

function isHistoryEntry(st: unknown): boolean {
  return !!st && typeof st === 'object' && ('qm' in st || 'qmOverlay' in st)
}
