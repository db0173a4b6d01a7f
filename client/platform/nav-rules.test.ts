/*
 * Checks the stack rules first as pure functions, then through the two navigations that use them.
 * A short text is turned into a stack, an operation is planned and applied to it, and the outcome
 * is turned back into text and hook names that a table row can spell out. Hooks are never run in
 * the rule tests: only the steps that `applyNav` returns are compared. The last group plays one
 * fixed list of operations through `MemoryNav` and `WebNav` and expects equal results, so its
 * operations depend on the ones before them.
 */
import { describe, expect, it } from 'vitest'
import { applyNav, planNav, visibilitySteps, type NavOp, type NavScreen, type NavStack } from './nav-rules'
import { MemoryNav } from './memory/nav'
import { WebNav } from './web/nav'
import { TAB_BAR } from '../config/routes'
import type { NavKind } from './types'

/**
 * The rules are generic over the screen type, so the extra `name` travels through them untouched
 * and lets a step print as "login.show".
 */
interface S extends NavScreen {
  name: string
}

/**
 * The last path segment: "pages/my/login" gives "login". `split` returns at least one element, so
 * `pop` cannot yield undefined here and the cast holds, even for an empty route.
 */
const short = (route: string) => route.split('/').pop() as string

/**
 * The defaults describe a newly made screen that has heard no hook yet, which is what a plan has
 * to be given for the screens it opens.
 */
function screen(route: string, loaded = false, shown = false): S {
  return { route, query: {}, loaded, shown, name: short(route) }
}

/**
 * A stack from a short text: "index | login set" is the home tab with login and set
 * pushed. `visited` tabs have loaded; the top has loaded and shows; the current tab and
 * the pushed screens have loaded unless marked with "~" (rebuilt after a reload, not
 * loaded yet).
 */
function stackOf(text: string, visited: string[] = []): NavStack<S> {
  const [mark, rest = ''] = text.split('|').map((x) => x.trim())
  // `mark` keeps its "~" for the loaded check below, while `tab` drops it to find the index. For
  // "~shopnew" no tab name equals the mark, so shopnew becomes the current tab but stays unloaded.
  const tab = mark.replace('~', '')
  const tabs = TAB_BAR.tabs.map((t) => screen(t.route, visited.includes(short(t.route)) || short(t.route) === mark))
  // Splitting an empty `rest` gives one empty string; without the filter, "index |" would get a
  // nameless pushed screen.
  const pages = rest
    .split(/\s+/)
    .filter(Boolean)
    .map((n) => screen(route(n.replace('~', '')), !n.startsWith('~')))
  const stack = { tabs, tabIndex: tabs.findIndex((t) => t.name === tab), pages }
  const top = pages[pages.length - 1] ?? tabs[stack.tabIndex]
  // A screen shows only after it has loaded, so a top marked "~" stays hidden too. The top is set
  // last because a pushed screen, when there is one, takes precedence over the tab.
  top.shown = top.loaded
  return stack
}

const ROUTES: Record<string, string> = {
  login: 'pages/my/login', register: 'pages/my/register', set: 'pages/my/set', protocol: 'pages/my/protocol',
  lianxiti: 'pages/index/lianxiti', coupon: 'pages/my/coupon',
}
/**
 * Looks in the pushed screens first, then in the tabs; a name found in neither is used as the
 * route itself.
 */
function route(name: string): string {
  return ROUTES[name] ?? TAB_BAR.tabs.find((t) => short(t.route) === name)?.route ?? name
}

/**
 * Writes the same form `stackOf` reads, "index | login" or "index |" with nothing pushed, but
 * without "~" marks: load and show flags are not part of it.
 */
function describeStack(s: NavStack<S>): string {
  return [s.tabs[s.tabIndex].name, '|', ...s.pages.map((p) => p.name)].join(' ')
}

/** Plans and applies `op`; what the stack becomes, which kind of move, and the hooks in order. */
function run(start: NavStack<S>, op: NavOp, hidden = false) {
  // A refused operation ends here as null, before any screen is made.
  const plan = planNav(start, op)
  if (!plan) return null
  const made: { page?: S; tabs?: S[] } = {}
  // `applyNav` throws if a relaunch comes without a full set of fresh tabs or if a plan that opens
  // a screen comes without it. A relaunch onto a tab has a null `open`, so it gets tabs and no
  // page.
  if (plan.kind === 'relaunch') made.tabs = TAB_BAR.tabs.map((t) => screen(t.route))
  if (plan.kind !== 'back' && plan.kind !== 'switchTab' && plan.open) made.page = { ...screen(plan.open.route), query: plan.open.query }
  const move = applyNav(start, plan, made, hidden)
  return {
    kind: plan.kind,
    stack: describeStack(move.next),
    steps: move.steps.map((s) => `${s.screen.name}.${s.hook}`),
    query: made.page?.query,
  }
}

describe('the stack rules', () => {
  // Columns are title, start, operation, expected kind, stack and hooks, then the tabs loaded
  // earlier. The kind is the plan's, so a push of a tab route expects "switchTab". For Back the
  // count is clamped: 9 over two pushed screens becomes 2, while "x" (not a number) and -3 both
  // become 1.
  it.each<[string, string, NavOp, NavKind, string, string[], string[]?]>([
    ['push covers the top', 'index |', { kind: 'push', url: '/pages/my/login' }, 'push', 'index | login', ['index.hide', 'login.load', 'login.show']],
    ['push above a pushed screen', 'index | login', { kind: 'push', url: 'pages/my/register' }, 'push', 'index | login register', ['login.hide', 'register.load', 'register.show']],
    ['push of a tab route switches to the tab', 'index | protocol', { kind: 'push', url: '/pages/my/my?x=1' }, 'switchTab', 'my |', ['protocol.unload', 'my.load', 'my.show']],
    ['push of the tab showing beneath', 'index | protocol', { kind: 'push', url: '/pages/index/index' }, 'switchTab', 'index |', ['protocol.unload', 'index.show']],
    ['replace unloads the top', 'index | login', { kind: 'replace', url: '/pages/my/register' }, 'replace', 'index | register', ['login.unload', 'register.load', 'register.show']],
    ['replace on a tab covers it and keeps it', 'index |', { kind: 'replace', url: '/pages/my/login' }, 'replace', 'index | login', ['index.hide', 'login.load', 'login.show']],
    ['replace by a tab route switches tab', 'index | login', { kind: 'replace', url: '/pages/course/course' }, 'switchTab', 'course |', ['login.unload', 'course.load', 'course.show']],
    ['relaunch on a screen: all unload, a fresh entry tab beneath', 'my | set login', { kind: 'relaunch', url: '/pages/my/protocol' }, 'relaunch', 'index | protocol', ['login.unload', 'set.unload', 'index.unload', 'my.unload', 'protocol.load', 'protocol.show'], ['index']],
    ['relaunch on a tab', 'index | login', { kind: 'relaunch', url: '/pages/my/my' }, 'relaunch', 'my |', ['login.unload', 'index.unload', 'my.load', 'my.show']],
    ['switchTab closes the pushed screens, top first', 'index | login register', { kind: 'switchTab', url: '/pages/my/my' }, 'switchTab', 'my |', ['register.unload', 'login.unload', 'my.load', 'my.show']],
    ['switchTab to a tab met before shows it without loading', 'index |', { kind: 'switchTab', url: '/pages/my/my' }, 'switchTab', 'my |', ['index.hide', 'my.show'], ['my']],
    ['switchTab to the tab showing does nothing', 'index |', { kind: 'switchTab', url: '/pages/index/index' }, 'switchTab', 'index |', []],
    ['back one', 'index | login register', { kind: 'back' }, 'back', 'index | login', ['register.unload', 'login.show']],
    ['back by two', 'index | login register set', { kind: 'back', delta: 2 }, 'back', 'index | login', ['set.unload', 'register.unload', 'login.show']],
    ['back by n beyond the stack stops at the tab', 'index | login register', { kind: 'back', delta: 9 }, 'back', 'index |', ['register.unload', 'login.unload', 'index.show']],
    ['back by nonsense goes back one', 'index | login register', { kind: 'back', delta: 'x' }, 'back', 'index | login', ['register.unload', 'login.show']],
    ['back by less than one goes back one', 'index | login register', { kind: 'back', delta: -3 }, 'back', 'index | login', ['register.unload', 'login.show']],
    ['back onto a screen rebuilt after a reload loads it first', 'my | ~set login', { kind: 'back' }, 'back', 'my | set', ['login.unload', 'set.load', 'set.show']],
    ['back onto a tab not loaded yet loads it', '~shopnew | protocol', { kind: 'back' }, 'back', 'shopnew |', ['protocol.unload', 'shopnew.load', 'shopnew.show']],
  ])('%s', (_name, start, op, kind, stack, steps, visited) => {
    // `toMatchObject` lets the extra `query` pass, yet the steps array must match in full, so an
    // additional hook fails the row.
    expect(run(stackOf(start, visited), op)).toMatchObject({ kind, stack, steps })
  })

  it.each<[string, string, NavOp]>([
    ['an unknown route', 'index |', { kind: 'push', url: '/pages/nowhere/x' }],
    ['a switch to a screen that is no tab', 'index |', { kind: 'switchTab', url: '/pages/my/login' }],
    ['a relaunch on an address that is no route', 'index |', { kind: 'relaunch', url: 'javascript:alert(1)' }],
    ['back with nothing above the tab', 'my |', { kind: 'back', delta: 3 }],
  ])('refuses %s', (_name, start, op) => {
    expect(run(stackOf(start), op)).toBeNull()
  })

  it('a pushed screen gets its parameters as text; a tab gets none', () => {
    // The values arrive decoded and as strings, "3" rather than 3, and a bare `x` becomes an empty
    // string.
    expect(run(stackOf('index |'), { kind: 'push', url: '/pages/index/lianxiti?id=3&name=%E7%BA%BF&x' })?.query).toEqual({ id: '3', name: '线', x: '' })
    expect(planNav(stackOf('index |'), { kind: 'push', url: '/pages/my/my?id=3' })).toEqual({ kind: 'switchTab', tabIndex: 3 })
  })

  it('out of sight, the arriving screen loads and shows only when the page is back', () => {
    // One start serves all the checks here, since planning and applying leave it unchanged; the
    // `shown` flag is set by hand to stand for the page going away and coming back.
    const start = stackOf('index | login')
    start.pages[0].shown = false
    expect(run(start, { kind: 'push', url: '/pages/my/register' }, true)?.steps).toEqual(['register.load'])
    // The index tab beneath has already loaded and may not show while hidden, so the unload is the
    // only step.
    expect(run(start, { kind: 'back' }, true)?.steps).toEqual(['login.unload'])
    expect(visibilitySteps(start, false).map((s) => `${s.screen.name}.${s.hook}`)).toEqual(['login.show'])
    // `visibilitySteps` only reports steps and sets no flag, so the show reported above has to be
    // recorded here before the hide can be expected.
    start.pages[0].shown = true
    expect(visibilitySteps(start, true).map((s) => `${s.screen.name}.${s.hook}`)).toEqual(['login.hide'])
    expect(visibilitySteps(start, false)).toEqual([])
  })

  it('leaves the stack it was given as it was', () => {
    const start = stackOf('index | login register')
    const before = describeStack(start)
    run(start, { kind: 'switchTab', url: '/pages/my/my' })
    expect(describeStack(start)).toBe(before)
    // The text form carries no flags, so they are compared separately: login is loaded but
    // covered, register is loaded and showing.
    expect(start.pages.map((p) => [p.loaded, p.shown])).toEqual([[true, false], [true, true]])
  })
})

describe('the browser navigation and its test double', () => {
  // Three operations are refused on purpose: the unknown route, the second Back, which finds
  // nothing above the tab, and the switch to login, which is no tab. The stack must stay as it was
  // after each of them.
  const ops: NavOp[] = [
    { kind: 'push', url: '/pages/my/login' },
    { kind: 'push', url: '/pages/my/my' },
    { kind: 'push', url: '/pages/my/set' },
    { kind: 'replace', url: '/pages/my/mysingleset?key=name' },
    { kind: 'push', url: '/pages/nowhere/x' },
    { kind: 'back', delta: 4 },
    { kind: 'back' },
    { kind: 'replace', url: '/pages/my/protocol?xy=1' },
    { kind: 'switchTab', url: '/pages/my/login' },
    { kind: 'relaunch', url: '/pages/my/coupon' },
    { kind: 'switchTab', url: '/pages/shop/shopnew' },
  ]

  // `top` reads the stack as routes, tab first, because the two navigations expose it differently.
  async function play(nav: MemoryNav | WebNav, top: () => string[]) {
    const heard: string[] = []
    nav.afterEach((kind, t) => heard.push(`${kind}:${short(t?.route ?? '')}`))
    const seen: string[] = []
    for (const op of ops) {
      // The operation kinds are also the method names. Each move is awaited before the next, so
      // `seen` pairs its result with the stack it left.
      const ok = op.kind === 'back' ? await nav.back(op.delta as number) : await nav[op.kind](op.url)
      seen.push(`${ok} ${top().join(' ')}`)
    }
    return { heard, seen }
  }

  it('agree on every move of the same sequence', async () => {
    const mem = new MemoryNav()
    const web = new WebNav(null)
    await web.start()
    const a = await play(mem, () => mem.routes().map(short))
    const b = await play(web, () => [web.currentTab(), ...web.state.pages].map((l) => short(l.route)))
    // Compares the moves announced to listeners as well as the stacks; the literal list below then
    // fixes the stacks, so both navigations being wrong in the same way would still fail.
    expect(a).toEqual(b)
    expect(a.seen).toEqual([
      'true index login', 'true my', 'true my set', 'true my mysingleset', 'false my mysingleset', 'true my', 'false my',
      'true my protocol', 'false my protocol', 'true index coupon', 'true shopnew',
    ])
  })
})
