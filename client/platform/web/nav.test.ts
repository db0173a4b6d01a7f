/*
 * Exercises WebNav against an in-memory browser history, checking the order of screen hooks, the
 * address shown and the history entries left behind. The fake history reports moves
 * asynchronously, as a browser does, so the tests call settle before they look at the result of a
 * move. Most tests begin with started, which wires a navigation to logging controllers and returns
 * the shared log, the reported navigation kinds and the set of routes that handle Back. The log
 * keeps growing through a test, so assertions either slice off what was checked earlier or empty
 * it first. Reloads are played by building a second WebNav on the same entries.
 */
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { FIRST_DRAW_WAIT_MS, WebNav, type HistoryEnv, type ScreenHooks } from './nav'
import type { NavKind } from '../types'

/** A browser history stand-in: entries with states, `go` answered by a popstate like a browser's. */
function fakeHistory(hash = '') {
  // Starts like a freshly opened page: one entry with null state, so a navigation finds no saved
  // stack and has only the hash to go by.
  const entries: { state: unknown; url: string }[] = [{ state: null, url: '/' + hash }]
  let index = 0
  let pop: ((e: PopStateEvent) => void) | null = null
  let hashed: (() => void) | null = null
  let hidden = false
  let seen: ((hidden: boolean) => void) | null = null
  /** history moves the browser has not carried out yet (a busy machine), when held */
  let held: number[] | null = null
  const traverse = (delta: number) => {
    // Clamped to the existing entries. A Back on entry 0 gives 0 again and returns without an
    // event, so the test sees no move at all.
    const to = Math.min(entries.length - 1, Math.max(0, index + delta))
    if (to === index) return
    const hashBefore = env.location.hash
    index = to
    // The index changes at once but the events come in a microtask, so code that calls go carries
    // on before it hears of the arrival. The state is read when the microtask runs, popstate comes
    // first, and hashchange follows only when the two hashes differ.
    queueMicrotask(() => {
      pop?.({ state: entries[index].state } as PopStateEvent)
      if (env.location.hash !== hashBefore) hashed?.()
    })
  }
  const env: HistoryEnv = {
    history: {
      get state() {
        return entries[index].state
      },
      pushState(state: unknown, _t: string, url?: string | URL | null) {
        // Pushing drops the entries ahead of the current one, as a browser does. With three
        // entries and the index at 1, a push removes the third and the length is 3 again.
        entries.splice(index + 1)
        entries.push({ state, url: String(url) })
        index++
      },
      replaceState(state: unknown, _t: string, url?: string | URL | null) {
        entries[index] = { state, url: String(url) }
      },
      go(delta?: number) {
        // While held, a move is only noted: neither the index nor the state changes until release,
        // which lets a test outlast the wait for the move.
        if (held) held.push(delta ?? 0)
        else traverse(delta ?? 0)
      },
    },
    location: {
      get hash() {
        const u = entries[index].url
        return u.includes('#') ? u.slice(u.indexOf('#')) : ''
      },
      pathname: '/',
      search: '',
    },
    addEventListener: ((type: string, fn: (e: PopStateEvent) => void) => {
      // One listener per event type is kept, so a second navigation built on this env takes the
      // place of the first one.
      if (type === 'popstate') pop = fn
      else hashed = fn as () => void
    }) as HistoryEnv['addEventListener'],
    hidden: () => hidden,
    onVisibility: (fn) => (seen = fn),
  }
  return {
    env,
    /** the page goes out of sight (true) or comes back (false), as a browser reports it */
    visibility(h: boolean) {
      hidden = h
      seen?.(h)
    },
    /** the browser's Back button */
    back() {
      env.history.go(-1)
    },
    /** an address typed by hand: a new entry without state, then popstate and hashchange */
    type(hash: string) {
      entries.splice(index + 1)
      entries.push({ state: null, url: '/' + hash })
      index++
      // Both events fire synchronously here, after the new entry is current, so a handler that
      // reads the history state finds null and can tell the address was typed.
      pop?.({ state: null } as PopStateEvent)
      hashed?.()
    },
    /** the page reloads: the entries and their states stay, a new navigation starts on the current one */
    reloaded() {
      // Detaches the old navigation, so that it no longer reacts to moves meant for the one
      // started after the reload.
      pop = null
      hashed = null
      return env
    },
    /** history moves wait until `release` */
    hold() {
      held = []
    },
    release() {
      const moves = held ?? []
      // Cleared before the replay, so moves requested in answer to the replayed ones are carried
      // out and not held again.
      held = null
      for (const d of moves) traverse(d)
    },
    url: () => entries[index].url,
    state: () => entries[index].state,
    /** which entry the browser is on, 0 the first */
    at: () => index,

    length: () => entries.length,
  }
}

/** Controllers that write every hook call into one log. */
function screens(log: string[], backHandled = new Set<string>()) {
  // Log entries use the last part of the route: pages/my/setsys is logged as setsys. The set of
  // routes is read at each Back press, so a test can add a route after its screen has opened.
  return async (route: string) => {
    const name = route.split('/').pop() as string
    const ctrl: ScreenHooks = {
      onLoad: (q) => void log.push(`${name}.load ${JSON.stringify(q)}`),
      onShow: () => void log.push(`${name}.show`),
      onHide: () => void log.push(`${name}.hide`),
      onUnload: () => void log.push(`${name}.unload`),
      onBackPress: () => backHandled.has(route),
      onTabItemTap: () => void log.push(`${name}.tabTap`),
    }
    return { ctrl }
  }
}

/**
 * Waits for one timer round, by which time the queued microtasks have run, including the popstate
 * answers of the fake history. Tests call it more than once where an answer sets off a further
 * move.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

/** Timers that fire only when told. */
function manualTimers() {
  let next = 1
  const due = new Map<number, { fn: () => void; ms: number }>()
  return {
    setTimeout: (fn: () => void, ms: number) => {
      due.set(next, { fn, ms })
      return next++
    },
    clearTimeout: (h: number | undefined) => void due.delete(h as number),
    /** fires every timer set for exactly `ms` */
    fire(ms: number) {
      // Walks a copy of the map, so a timer set by a callback waits for the next fire call even if
      // it has the same delay.
      for (const [h, t] of [...due]) {
        if (t.ms !== ms) continue
        due.delete(h)
        t.fn()
      }
    },
  }
}

async function started(hash = '') {
  const h = fakeHistory(hash)
  const nav = new WebNav(h.env)
  const log: string[] = []
  const handled = new Set<string>()
  nav.setLoader(screens(log, handled))
  const kinds: NavKind[] = []
  nav.afterEach((k) => kinds.push(k))
  // The handler for kinds is registered before the start, yet the tests expect only later
  // navigations in the list: opening the first screen is not reported as a kind.
  await nav.start()
  await settle()
  return { nav, h, log, kinds, handled }
}

describe('the browser navigation stack', () => {
  // The parameter value a&b travels as a%26b, so its ampersand does not split the query, and the
  // screen receives it decoded. The log offsets count on two hooks at the start and three for the
  // push. The last back finds no pushed screen and returns false.
  it('opens the entry tab, pushes with hooks in order, and goes back', async () => {
    const { nav, h, log, kinds } = await started()
    expect(log).toEqual(['index.load {}', 'index.show'])
    expect(h.url()).toBe('/#/pages/index/index')

    expect(await nav.push('/pages/my/protocol?xy=1&t=' + encodeURIComponent('a&b'))).toBe(true)
    await settle()
    expect(log.slice(2)).toEqual(['index.hide', 'protocol.load {"xy":"1","t":"a&b"}', 'protocol.show'])
    expect(nav.current()).toEqual({ route: 'pages/my/protocol', query: { xy: '1', t: 'a&b' } })
    expect(h.url()).toBe('/#/pages/my/protocol?xy=1&t=a%26b')

    expect(await nav.back()).toBe(true)
    await settle()
    expect(log.slice(5)).toEqual(['protocol.unload', 'index.show'])
    expect(h.url()).toBe('/#/pages/index/index')
    expect(kinds).toEqual(['push', 'back'])
    expect(await nav.back()).toBe(false)
  })

  // With two screens pushed the entries have depths 0, 1 and 2. The first Back lands on 1 and
  // closes protocol. The second lands on 0, but setsys handles it and stays, so the history has to
  // move up to depth 1 again for the address to match the screen.
  it("the browser's Back pops one screen; a screen that handles Back stays", async () => {
    const { nav, h, log, handled } = await started()
    await nav.push('/pages/my/setsys')
    await nav.push('/pages/my/protocol?xy=0')
    await settle()
    log.length = 0
    h.back()
    await settle()
    await settle()
    expect(log).toEqual(['protocol.unload', 'setsys.show'])
    expect(nav.current()?.route).toBe('pages/my/setsys')

    handled.add('pages/my/setsys')
    h.back()
    await settle()
    await settle()
    expect(nav.current()?.route).toBe('pages/my/setsys')
    // the history entry came back, so the next Back is asked again
    expect(h.url()).toBe('/#/pages/my/setsys')
  })

  // Changing own.level is the only trigger here, so the state has to be reactive for the extra
  // entry to appear without a navigation call. Level 2 adds one entry, not two: the first Back
  // lowers the level to 1 and the entry is put back, the second lowers it to 0 and it is not.
  it("a tab with levels of its own takes the browser's Back level by level, and is left only from its top level", async () => {
    const h = fakeHistory()
    const nav = new WebNav(h.env)
    const log: string[] = []
    const own = reactive({ level: 0 })
    const plain = screens(log)
    nav.setLoader(async (route) => {
      if (route !== 'pages/shop/shopnew') return plain(route)
      const ctrl: ScreenHooks = {
        takesBack: () => own.level > 0,
        onBackPress: () => {
          if (own.level === 0) return false
          own.level--
          return true
        },
      }
      return { ctrl }
    })
    await nav.start()
    await nav.switchTab('/pages/shop/shopnew')
    await settle()
    const at = h.length()
    own.level = 2
    await settle()
    // one entry more, at the tab's own address, to go back from
    expect(h.length()).toBe(at + 1)
    expect(h.url()).toBe('/#/pages/shop/shopnew')
    h.back()
    await settle()
    await settle()
    expect(own.level).toBe(1)
    // The length alone would not show the difference at level 0, since a Back leaves the entry
    // ahead in place. The later checks therefore look at the depth in the current state.
    expect(h.length()).toBe(at + 1)
    h.back()
    await settle()
    await settle()
    expect(own.level).toBe(0)
    expect(nav.current()?.route).toBe('pages/shop/shopnew')
    // at its top level no spare entry comes back: the browser is on the tab's own, the
    // first of the page, and the next Back leaves it
    await settle()
    expect(h.state()).toMatchObject({ depth: 0 })
    expect(h.url()).toBe('/#/pages/shop/shopnew')
  })

  // The saved state has depth 1 with an empty stack, and a depth one above the stack length marks
  // the spare entry. The reopened shop starts at level 0 and wants no spare, so the history goes
  // back from 1 to 0. The entry count stays the same because going back removes nothing.
  it('a reload on the spare entry of a tab with levels steps down onto the tab\'s own entry', async () => {
    const h = fakeHistory()
    const shop = (own: { level: number }) => {
      const plain = screens([])
      return async (route: string) =>
        route === 'pages/shop/shopnew' ? { ctrl: { takesBack: () => own.level > 0, onBackPress: () => false } as ScreenHooks } : plain(route)
    }
    const nav = new WebNav(h.env)
    const before = reactive({ level: 0 })
    nav.setLoader(shop(before))
    await nav.start()
    await nav.switchTab('/pages/shop/shopnew')
    before.level = 1
    await settle()
    const entries = h.length()
    expect(h.state()).toMatchObject({ depth: 1 })

    // the page reloads: the screen starts at its top level
    const again = new WebNav(h.reloaded())
    again.setLoader(shop(reactive({ level: 0 })))
    await again.start()
    await settle()
    await settle()
    expect(again.current()?.route).toBe('pages/shop/shopnew')
    // on the tab's own entry, the first of the page: the next Back leaves it
    expect(h.state()).toMatchObject({ depth: 0 })
    expect(h.at()).toBe(0)
    expect(h.length()).toBe(entries)
  })

  it("the browser's Back taken by a dialog leaves the screen and its history entry in place", async () => {
    const { nav, h, log } = await started()
    await nav.push('/pages/my/setsys')
    await settle()
    let open = true
    // The interceptor returns true once, which uses up that Back before any screen is asked, and
    // false from then on, so the next Back goes through to the screen.
    nav.interceptBack(() => {
      const was = open
      open = false
      return was
    })
    log.length = 0
    h.back()
    await settle()
    await settle()
    expect(open).toBe(false)
    expect(log).toEqual([])
    expect(nav.current()?.route).toBe('pages/my/setsys')
    expect(h.url()).toBe('/#/pages/my/setsys')
    // with nothing left to close, Back leaves the screen
    h.back()
    await settle()
    await settle()
    expect(nav.current()?.route).toBe('pages/index/index')
    expect(log).toEqual(['setsys.unload', 'index.show'])
  })

  // Leaving a tab that lies under a pushed screen gives no second hide: my was hidden when setsys
  // covered it, so only setsys.unload comes before index.show. On the return my is shown without
  // another load, because the tab kept its screen.
  it('switching tabs keeps each tab and closes the pushed screens', async () => {
    const { nav, log } = await started()
    await nav.switchTab('/pages/my/my')
    await nav.push('/pages/my/setsys')
    await nav.switchTab('/pages/index/index')
    await nav.switchTab('/pages/my/my')
    await settle()
    expect(log).toEqual([
      'index.load {}', 'index.show',
      'index.hide', 'my.load {}', 'my.show',
      'my.hide', 'setsys.load {}', 'setsys.show',
      'setsys.unload', 'index.show',
      'index.hide', 'my.show',
    ])
    expect(nav.state.tabs.filter((t) => t.loaded).map((t) => t.route)).toEqual(['pages/index/index', 'pages/my/my'])
  })

  // Tab 1 is shopnew and tab 0 is index. The first tap on 1 creates the screen and gives no
  // tabTap, the second finds it showing and gives only tabTap. Index was created by the start, so
  // its first tap already counts, after the show.
  it('a tap on a tab item tells its screen, unless that tap first created it', async () => {
    const { nav, log } = await started()
    await nav.tabTap(1)
    await nav.tabTap(1)
    await nav.tabTap(0)
    await nav.tabTap(1)
    await settle()
    expect(log.slice(2)).toEqual([
      'index.hide', 'shopnew.load {}', 'shopnew.show',
      'shopnew.tabTap',
      'shopnew.hide', 'index.show', 'index.tabTap',
      'index.hide', 'shopnew.show', 'shopnew.tabTap',
    ])
  })

  // The call is a push but the reported kind is switchTab, and the protocol screen that was open
  // is closed along the way. Code listening to afterEach must go by what happened, not by the
  // method called.
  it('a tab route is never pushed on top: it switches to the tab', async () => {
    const { nav, kinds } = await started()
    await nav.push('/pages/my/protocol')
    expect(await nav.push('/pages/shop/shopnew')).toBe(true)
    expect(nav.state.pages).toHaveLength(0)
    expect(nav.current()?.route).toBe('pages/shop/shopnew')
    expect(kinds).toEqual(['push', 'switchTab'])
  })

  // The login route is known and can be pushed, as other tests do, but it is not a tab, so
  // switchTab refuses it. The unchanged log shows that a refusal runs no hook on the current
  // screen either.
  it('refuses routes outside the screen table', async () => {
    const { nav, log } = await started()
    expect(await nav.push('/pages/nowhere/x')).toBe(false)
    expect(await nav.switchTab('/pages/my/login')).toBe(false)
    expect(await nav.relaunch('javascript:alert(1)')).toBe(false)
    expect(log).toEqual(['index.load {}', 'index.show'])
  })

  // A replaced screen is unloaded before its successor loads, and the tab beneath gets no show in
  // between. Relaunch unloads from the top down, including the index tab, which was already hidden
  // and so gets no further hide.
  it('replace and relaunch unload what they close', async () => {
    const { nav, log, h } = await started()
    await nav.push('/pages/my/login')
    await nav.replace('/pages/my/register')
    await settle()
    expect(log.slice(-3)).toEqual(['login.unload', 'register.load {}', 'register.show'])
    expect(nav.state.pages.map((p) => p.route)).toEqual(['pages/my/register'])
    log.length = 0
    await nav.relaunch('/pages/my/my')
    await settle()
    expect(log).toEqual(['register.unload', 'index.unload', 'my.load {}', 'my.show'])
    expect(h.url()).toBe('/#/pages/my/my')
  })

  // A hash on an entry without state gives a stack of two levels, the entry tab and the named
  // screen, hence two history entries. The tab's load hook is put off until Back uncovers it.
  it('a reload on a pushed screen reopens it above the entry tab, which loads only when shown', async () => {
    const { nav, log, h } = await started('#/pages/my/protocol?xy=1')
    expect(log).toEqual(['protocol.load {"xy":"1"}', 'protocol.show'])
    expect(h.length()).toBe(2)
    expect(h.url()).toBe('/#/pages/my/protocol?xy=1')
    await nav.back()
    expect(log.slice(2)).toEqual(['protocol.unload', 'index.load {}', 'index.show'])
  })

  // Covers both ways a hook can fail: onLoad throws synchronously and onShow returns a rejected
  // promise. Console errors are silenced because reporting them is expected, and the spy then
  // confirms that something was reported.
  it('a hook that throws or rejects does not stop the navigation', async () => {
    const h = fakeHistory()
    const nav = new WebNav(h.env)
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    nav.setLoader(async () => ({
      ctrl: {
        onLoad: () => {
          throw new Error('boom')
        },
        onShow: () => Promise.reject(new Error('late boom')),
      },
    }))
    await nav.start()
    expect(await nav.push('/pages/my/protocol')).toBe(true)
    expect(nav.current()?.route).toBe('pages/my/protocol')
    await settle()
    expect(err).toHaveBeenCalled()
    err.mockRestore()
  })

  // The title and the refresh flag belong to the single screen. Setting a title with another
  // screen on top leaves the home title alone, and pullDown on that screen has no effect because
  // its row in the table does not enable it.
  it('setTitle and the pull-down end act on the screen on top', async () => {
    const { nav } = await started()
    const home = nav.top()!
    nav.pullDown(home)
    expect(home.refreshing).toBe(true)
    nav.stopPullDownRefresh()
    expect(home.refreshing).toBe(false)
    await nav.push('/pages/my/set')
    nav.setTitle('会员设置')
    expect(nav.top()!.title).toBe('会员设置')
    expect(home.title).toBe('Quenmar')
    // a screen the table leaves without pull-down never starts one
    nav.pullDown(nav.top()!)
    expect(nav.top()!.refreshing).toBe(false)
  })

  // Visibility and navigation both lead to show and hide, so the test checks that the two never
  // double up. A screen hidden because the page went out of sight gets no second hide when another
  // covers it, and the new screen's show waits for the page to return.
  it('a page out of sight pauses only the screen on top, once, and navigation adds no second call', async () => {
    const { nav, h, log } = await started()
    await nav.push('/pages/my/setsys')
    await settle()
    log.length = 0
    h.visibility(true)
    // a repeated report of the same state changes nothing
    h.visibility(true)
    expect(log).toEqual(['setsys.hide'])
    h.visibility(false)
    h.visibility(false)
    expect(log).toEqual(['setsys.hide', 'setsys.show'])

    // a navigation while out of sight: the covered screen is not hidden twice, and the new
    // screen loads but shows only when the page is back
    log.length = 0
    h.visibility(true)
    await nav.push('/pages/my/protocol?xy=1')
    expect(log).toEqual(['setsys.hide', 'protocol.load {"xy":"1"}'])
    h.visibility(false)
    expect(log.slice(2)).toEqual(['protocol.show'])
    await nav.back()
    expect(log.slice(3)).toEqual(['protocol.unload', 'setsys.show'])

    // back on the tab: hide and show reach the tab, never the screens it covered before
    await nav.back()
    log.length = 0
    h.visibility(true)
    h.visibility(false)
    expect(log).toEqual(['index.hide', 'index.show'])
    // the tab bar tapped on the tab already showing: no second show
    await nav.switchTab('/pages/index/index')
    expect(log).toEqual(['index.hide', 'index.show'])
  })

  it('a page opened out of sight loads its first screen and shows it when it comes into view', async () => {
    const h = fakeHistory()
    // Set before the navigation exists, so no visibility report reaches it. It can learn that the
    // page is hidden only by asking the env when it starts.
    h.visibility(true)
    const nav = new WebNav(h.env)
    const log: string[] = []
    nav.setLoader(screens(log))
    await nav.start()
    expect(log).toEqual(['index.load {}'])
    h.visibility(false)
    expect(log).toEqual(['index.load {}', 'index.show'])
  })

  // The overlay entry sits above the depth 1 entry of setsys. Back lands on depth 1 while the
  // navigation is already at depth 1, so no screen closes. Forward reaches a state carrying
  // qmOverlay, which makes the history step back by itself, and the last Back then leaves setsys
  // as usual.
  it("an overlay's own history entry (the scanner) never pops a screen, on Back or Forward", async () => {
    const { nav, h, log } = await started()
    await nav.push('/pages/my/setsys')
    await settle()
    log.length = 0
    const url = h.url()
    h.env.history.pushState({ qmOverlay: 'scan' }, '', url)
    // Back closes the overlay and lands on the screen's entry; Forward into the closed
    // overlay's entry steps back again
    h.back()
    await settle()
    h.env.history.go(1)
    await settle()
    await settle()
    expect(nav.current()?.route).toBe('pages/my/setsys')
    expect(h.env.history.state).toMatchObject({ depth: 1 })
    expect(log).toEqual([])
    h.back()
    await settle()
    await settle()
    expect(nav.current()?.route).toBe('pages/index/index')
  })

  it('a screen whose files fail to load is not opened, the user stays, and a later try loads afresh', async () => {
    const { nav, h, log, kinds } = await started()
    const failed: string[] = []
    nav.onLoadFailed((r) => failed.push(r))
    const own = screens(log)
    let offline = true
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // Swapped in after the start, so index is already loaded and only the screens opened from here
    // on meet the failing loader.
    nav.setLoader(async (route) => {
      if (offline) throw new TypeError('Failed to fetch dynamically imported module')
      return own(route)
    })
    expect(await nav.push('/pages/index/danci')).toBe(false)
    expect(await nav.switchTab('/pages/my/my')).toBe(false)
    await settle()
    expect(failed).toEqual(['pages/index/danci', 'pages/my/my'])
    expect(nav.current()?.route).toBe('pages/index/index')
    expect(nav.state.pages).toHaveLength(0)
    expect(h.url()).toBe('/#/pages/index/index')
    // The index screen gets no hide, so the new files must have been loaded before the current
    // screen is touched. The attempts that failed are likewise missing from the kinds.
    expect(log).toEqual(['index.load {}', 'index.show'])
    offline = false
    expect(await nav.push('/pages/index/danci')).toBe(true)
    expect(await nav.switchTab('/pages/my/my')).toBe(true)
    expect(nav.current()?.route).toBe('pages/my/my')
    expect(kinds).toEqual(['push', 'switchTab'])
    err.mockRestore()
  })

  // The top entry holds depth 2, tab 3 and the two pushed routes, enough to rebuild everything
  // beneath it. The new navigation takes over the id stored there, so the older entries still
  // count as its own and Back to depth 1 is recognised. The set screen gets its load only when it
  // is uncovered.
  it('a reload rebuilds the whole stack and its tab; Back reaches each screen in order, loading it then', async () => {
    const { nav, h } = await started()
    await nav.switchTab('/pages/my/my')
    await nav.push('/pages/my/set')
    await nav.push('/pages/my/mysingleset?title=' + encodeURIComponent('昵称') + '&key=name')
    await settle()
    expect(h.length()).toBe(3)

    const again = new WebNav(h.reloaded())
    const log: string[] = []
    again.setLoader(screens(log))
    await again.start()
    await settle()
    expect(again.state.pages.map((p) => [p.route, p.query])).toEqual([
      ['pages/my/set', {}],
      ['pages/my/mysingleset', { title: '昵称', key: 'name' }],
    ])
    expect(again.state.tabIndex).toBe(3)
    // only the top loads; the history entries of before the reload are kept
    expect(log).toEqual(['mysingleset.load {"title":"昵称","key":"name"}', 'mysingleset.show'])
    expect(h.length()).toBe(3)
    h.back()
    await settle()
    await settle()
    expect(again.current()?.route).toBe('pages/my/set')
    expect(log.slice(2)).toEqual(['mysingleset.unload', 'set.load {}', 'set.show'])
    await again.userBack()
    await settle()
    expect(again.current()?.route).toBe('pages/my/my')
    expect(h.url()).toBe('/#/pages/my/my')
  })

  it('a reload on an address edited by hand opens that address, not the stack the entry held', async () => {
    const { nav, h } = await started()
    await nav.push('/pages/my/set')
    await settle()
    // Keeps the state but changes the address, as a hand edit before a reload would. The saved top
    // is pages/my/set and the hash says protocol, so the saved stack is dropped and the tab falls
    // back to index 0.
    h.env.history.replaceState(h.state(), '', '/#/pages/my/protocol?xy=1')
    const again = new WebNav(h.reloaded())
    again.setLoader(screens([]))
    await again.start()
    expect(again.state.pages.map((p) => p.route)).toEqual(['pages/my/protocol'])
    expect(again.state.tabIndex).toBe(0)
  })

  // The last column is the number of pushed screens expected, which equals the depth of the
  // current entry. A typed screen goes on top of setsys and gives 2, a tab closes setsys and gives
  // 0, and an unknown route leaves setsys alone at 1, with its address restored.
  it.each([
    ['a screen', '#/pages/my/coupon', 'pages/my/coupon', 2],
    ['a tab', '#/pages/my/my', 'pages/my/my', 0],
    ['an unknown route', '#/pages/nowhere/x', 'pages/my/setsys', 1],
  ])('an address typed by hand while the app runs opens %s', async (_what, hash, route, pages) => {
    const { nav, h } = await started()
    await nav.push('/pages/my/setsys')
    await settle()
    h.type(hash)
    await settle()
    await settle()
    await settle()
    expect(nav.current()?.route).toBe(route)
    expect(nav.state.pages).toHaveLength(pages)
    expect(h.url()).toBe('/#/' + route)
    expect(h.state()).toMatchObject({ depth: pages })
    if (route === 'pages/my/coupon') {
      // Back leaves it for the screen it was typed over
      h.back()
      await settle()
      await settle()
      expect(nav.current()?.route).toBe('pages/my/setsys')
    }
  })

  // Start waits for the hooks of the first screen, but no longer than FIRST_DRAW_WAIT_MS. In the
  // quick case the reply comes first, so both hooks finish before start does. In the other the
  // timer is fired by hand, start resolves, and the hooks finish later without being cut off.
  it.each([
    ['its hooks have read what they need', true, ['load done', 'show done', 'started']],
    ['its hooks are still waiting when the wait ends', false, ['started', 'load done', 'show done']],
  ])('the first screen is started once %s', async (_case, quick, expected) => {
    const timers = manualTimers()
    const nav = new WebNav(fakeHistory().env, timers)
    const log: string[] = []
    let answer: () => void = () => undefined
    const reply = new Promise<void>((resolve) => (answer = resolve))
    nav.setLoader(async () => ({
      ctrl: {
        onLoad: () => reply.then(() => void log.push('load done')),
        onShow: () => reply.then(() => void log.push('show done')),
      },
    }))
    // Not awaited here, since start cannot finish until the reply or the timer comes. The settle
    // after it gives the navigation time to set that timer before fire looks for it.
    const started = nav.start().then(() => void log.push('started'))
    await settle()
    if (quick) answer()
    else timers.fire(FIRST_DRAW_WAIT_MS)
    await started
    // Lets the waiting hooks finish in the slow case. In the quick case the promise is already
    // resolved and a second call changes nothing.
    answer()
    await settle()
    expect(log).toEqual(expected)
  })

  // Going back from depth 2 to 1 is held, and after 1000 ms the history stops waiting, takes
  // itself to be at 1 and remembers that depth as late. The login screen then takes depth 2. On
  // release the browser lands on an entry of depth 1, which matches the remembered move, so login
  // stays open and its entry is pushed again.
  it("a history move of its own that lands late (a busy machine) is not taken for the user's Back", async () => {
    const h = fakeHistory()
    const timers = manualTimers()
    const nav = new WebNav(h.env, timers)
    const log: string[] = []
    nav.setLoader(screens(log))
    await nav.start()
    await nav.push('/pages/my/setsys')
    await nav.push('/pages/my/protocol?xy=1')
    await settle()
    h.hold()
    // Resolves although the browser has not moved, because the screen stack changes first and the
    // history follows on its own.
    await nav.back()
    // the browser has not moved when the wait for it ends; the user opens another screen
    timers.fire(1000)
    await settle()
    await nav.push('/pages/my/login')
    await settle()
    log.length = 0
    h.release()
    await settle()
    await settle()
    expect(log).toEqual([])
    expect(nav.state.pages.map((p) => p.route)).toEqual(['pages/my/setsys', 'pages/my/login'])
    // the history caught up: the entry shown is the top screen's, one entry per screen
    expect(h.url()).toBe('/#/pages/my/login')
    expect(h.state()).toMatchObject({ depth: 2 })
    // A last ordinary Back shows that the remembered depth was used up: this arrival at depth 1
    // counts as the user's and closes login.
    h.back()
    await settle()
    await settle()
    expect(nav.current()?.route).toBe('pages/my/setsys')
  })
})
