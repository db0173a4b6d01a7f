import type { Component } from 'vue'
import type { AppApi } from '../app/types'
import type { Query } from '../platform/types'
import { ENTRY_ROUTE } from '../config/routes'
import type { LoadedScreen, ScreenHooks, ScreenLoader } from '../platform/web/nav'
import EntryScreen from '../pages/index/index'
import EntryView from '../pages/index/index.vue'

type Files = [Promise<{ default?: unknown }> | undefined, Promise<{ default?: Component }> | undefined]
type Ctor = (new (app: AppApi) => ScreenHooks) & { storeKeys?: (query: Query) => readonly string[] }

/** The performance mark of the first screen drawn with its data: the paint of FIRST_ROW. */
export const FIRST_SCREEN_MARK = 'qm-first-screen'
/** The `elementtiming` name of the home screen's first category row's text. */
export const FIRST_ROW = 'qm-first-row'

/**
 * Sets FIRST_SCREEN_MARK at the paint of FIRST_ROW's text where the browser reports such
 * paints (Element Timing), else at the frame after the text is in the page; no mark when it
 * does not show within `ms` (another screen first, no categories).
 */
export function markFirstScreen(ms = 10_000): void {
  if (typeof performance === 'undefined' || typeof document === 'undefined') return
  const mark = (startTime?: number): void => {
    if (performance.getEntriesByName(FIRST_SCREEN_MARK).length) return
    try {
      performance.mark(FIRST_SCREEN_MARK, startTime === undefined ? undefined : { startTime })
    } catch {
      performance.mark(FIRST_SCREEN_MARK)
    }
  }
  if (typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes?.includes('element')) {
    const seen = new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { identifier?: string; renderTime?: number })[]) {
        if (e.identifier !== FIRST_ROW) continue
        seen.disconnect()
        mark(e.renderTime || e.startTime)
      }
    })
    seen.observe({ type: 'element', buffered: true })
    setTimeout(() => seen.disconnect(), ms)
    return
  }
  if (typeof requestAnimationFrame === 'undefined') return
  const until = performance.now() + ms
  const look = (): void => {
    if (document.querySelector(`[elementtiming="${FIRST_ROW}"]`)) requestAnimationFrame(() => mark())
    else if (performance.now() < until) requestAnimationFrame(look)
  }
  requestAnimationFrame(look)
}

let map: Promise<typeof import('./route-map')> | null = null

/** The map of all routes' files: fetched once, after the first screen or at the first need. */
export function loadRouteMap(): Promise<typeof import('./route-map')> {
  map ??= import('./route-map').catch((err) => {
    map = null
    throw err
  })
  return map
}

// The entry screen travels in the entry file itself: the first frame waits for no further
// round trip, and needs no map of the other routes.
const entryFiles: Files = [Promise.resolve({ default: EntryScreen }), Promise.resolve({ default: EntryView })]
function files(route: string): Promise<Files> {
  if (route === ENTRY_ROUTE) return Promise.resolve(entryFiles)
  return loadRouteMap().then((m) => m.routeFiles(route))
}

/** Starts fetching a route's files without creating anything (the first screen, at boot). */
export function warm(route: string): void {
  void files(route)
    .then((f) => f.map((p) => p?.catch(() => undefined)))
    .catch(() => undefined)
}

/**
 * A screen's controller may name the key-store caches it reads (`static storeKeys(query)`);
 * they are read into memory before the screen is created.
 * A route whose files do not exist (yet) loads as nothing: the shell shows a plain frame
 * under the route's title.
 */
export function createScreenLoader(app: AppApi, loadKeys: (keys: readonly string[]) => Promise<void> = async () => undefined): ScreenLoader {
  return async (route: string, query: Query): Promise<LoadedScreen> => {
    const [controller, view] = await files(route)
    const [cm, vm] = await Promise.all([controller, view])
    const C = cm?.default
    if (typeof C !== 'function') return {}
    let ctrl: ScreenHooks | undefined
    try {
      // the caches the screen reads synchronously are in memory before it loads
      const keys = (C as Ctor).storeKeys?.({ ...query })
      if (Array.isArray(keys) && keys.length) await loadKeys(keys)
      ctrl = new (C as Ctor)(app)
    } catch (err) {
      console.error('screen failed to start', route, err)
      return {}
    }
    return { ctrl, view: vm?.default }
  }
}
