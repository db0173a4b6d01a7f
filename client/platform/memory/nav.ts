import type { Nav, NavEntry, NavKind, NavOptions } from '../types'
import { parseRoute } from '../../app/helpers'
import { ENTRY_ROUTE, isTabRoute, routeSpec } from '../../app/routes'


export interface MemoryNavEntry extends NavEntry {
  /** the text that opened it, as given */
  url: string
  /** the title set by the screen, if any */
  title?: string
}

export interface NavLogEntry {
  kind: NavKind
  url: string
  opts?: NavOptions
  delta?: number
  /** false when the platform refused (unknown route, tab route pushed, nothing to go back to) */
  ok: boolean
}

export class MemoryNav implements Nav {
  stack: MemoryNavEntry[] = []
  readonly log: NavLogEntry[] = []
  /** titles set, per route, in order */
  readonly titles: { route: string; title: string }[] = []
  /** how many times the pull-down indicator was ended */
  pullDownStops = 0
  private hooks = new Set<(kind: NavKind, top: NavEntry | undefined) => void>()

  constructor(initial: string[] = [ENTRY_ROUTE]) {
    this.stack = initial.map((u) => entry(u))
  }

  async push(url: string, opts?: NavOptions): Promise<boolean> {
    const e = entry(url)
    const ok = known(e.route) && !isTabRoute(e.route)
    if (ok) this.stack.push(e)
    return this.done('push', url, ok, opts)
  }

  async replace(url: string, opts?: NavOptions): Promise<boolean> {
    const e = entry(url)
    const ok = known(e.route) && !isTabRoute(e.route)
    if (ok) {
      this.stack.pop()
      this.stack.push(e)
    }
    return this.done('replace', url, ok, opts)
  }

  async relaunch(url: string): Promise<boolean> {
    const e = entry(url)
    const ok = known(e.route)
    if (ok) this.stack = [e]
    return this.done('relaunch', url, ok)
  }

  async switchTab(url: string): Promise<boolean> {
    const e = entry(url)
    const ok = isTabRoute(e.route)
    // tab screens take no parameters; every pushed screen closes
    if (ok) this.stack = [{ ...e, query: {} }]
    return this.done('switchTab', url, ok)
  }

  async back(delta = 1, opts?: NavOptions): Promise<boolean> {
    const n = Math.max(1, Math.floor(Number(delta) || 1))
    const ok = this.stack.length > 1
    if (ok) this.stack.splice(Math.max(1, this.stack.length - n))
    const entryLog: NavLogEntry = { kind: 'back', url: this.current()?.url ?? '', opts, delta: n, ok }
    this.log.push(entryLog)
    if (ok) this.fire('back')
    return ok
  }

  afterEach(hook: (kind: NavKind, top: NavEntry | undefined) => void): () => void {
    this.hooks.add(hook)
    return () => this.hooks.delete(hook)
  }

  current(): MemoryNavEntry | undefined {
    return this.stack[this.stack.length - 1]
  }

  setTitle(title: string): void {
    const top = this.current()
    if (top) top.title = String(title)
    this.titles.push({ route: top?.route ?? '', title: String(title) })
  }

  stopPullDownRefresh(): void {
    this.pullDownStops++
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

  private done(kind: NavKind, url: string, ok: boolean, opts?: NavOptions): boolean {
    this.log.push({ kind, url, opts: opts ? { ...opts } : undefined, ok })
    if (ok) this.fire(kind)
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

function entry(url: string): MemoryNavEntry {
  const { route, query } = parseRoute(url)
  return { route, query, url: String(url) }
}

function known(route: string): boolean {
  return routeSpec(route) !== undefined
}
