import path from 'node:path'
import { CLIENT_DIR } from './paths'

/**
 * What the service worker keeps from the first visit on: the shell (the page, the entry and
 * what it imports, the route map, the prompts) and the files of these screens: the tabs and the screens that work from
 * the key store without a network. Everything else is kept when first used.
 */
export const PRECACHED_ROUTES = [
  'pages/index/index',
  'pages/shop/shopnew',
  'pages/course/course',
  'pages/my/my',
  'pages/index/lianxiti',
  'pages/index/danci',
  'pages/index/zhengcelist',
  'pages/index/zhengce',
]

/**
 * The screens fetched ahead once the first screen is idle: the other tabs and what the home
 * screen opens with one tap (shell/route-map.ts PREFETCHED_ROUTES), with the precached ones.
 */
const AHEAD_ROUTES = new Set([
  ...PRECACHED_ROUTES.filter((r) => r !== 'pages/index/index'),
  'pages/index/lianxitilei',
  'pages/index/lianxitilist',
])

/**
 * The files the screens fetched ahead travel in, a few screens to a file: a request's own
 * cost (its headers, a round trip) is paid a third as often, and each file stays a size a
 * screen may have (e2e/budget.test.ts).
 */
const AHEAD_FILES: Record<string, string> = {
  'pages/shop/shopnew': 'tabs',
  'pages/course/course': 'tabs',
  'pages/my/my': 'tabs',
  'pages/index/lianxiti': 'study',
  'pages/index/danci': 'study',
  'pages/index/lianxitilei': 'lists',
  'pages/index/lianxitilist': 'lists',
  'pages/index/zhengcelist': 'lists',
  'pages/index/zhengce': 'lists',
}

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[]; dynamicallyImportedIds: readonly string[] } | null
}

/**
 * How the lazily loaded code is cut into files. Left to itself the bundler makes a file of
 * every piece two screens share (a Vant component, its style, a helper), so fetching the
 * screens ahead costs some eighty small requests. Instead:
 *   - what the entry imports stays in the entry's file;
 *   - the prompts (Vant's toast, dialog and sheets with their popup) are one file;
 *   - the screens fetched ahead keep their controllers and views in a few files of their
 *     own (AHEAD_FILES), and everything else those screens need (shared components and helpers, Vant components,
 *     every stylesheet of theirs) is one more file, its styles one stylesheet;
 *   - the other screens are cut as the bundler sees fit.
 */
export function chunkGroups() {
  const pages = path.join(CLIENT_DIR, 'pages') + path.sep
  const entry = path.join(CLIENT_DIR, 'index.html')
  const prompts = path.join(CLIENT_DIR, 'platform', 'web', 'prompts-vant.ts')
  const routeOf = (id: string): string | null => {
    const file = id.split('?')[0]
    if (!file.startsWith(pages) || !/\.(ts|vue)$/.test(file)) return null
    return path.relative(CLIENT_DIR, file.replace(/\.(ts|vue)$/, '')).split(path.sep).join('/')
  }
  // for every module, the roots (the entry, each module loaded by a dynamic import) whose
  // static imports reach it; worked out once over the whole graph
  let reach: Map<string, Set<string>> | null = null
  const walk = (g: ModuleGraph): Map<string, Set<string>> => {
    const out = new Map<string, Set<string>>()
    const rootsSeen = new Set<string>([entry])
    const todo = [entry]
    while (todo.length) {
      const root = todo.pop() as string
      const stack = [root]
      while (stack.length) {
        const id = stack.pop() as string
        const set = out.get(id) ?? new Set<string>()
        if (set.has(root)) continue
        set.add(root)
        out.set(id, set)
        const info = g.getModuleInfo(id)
        if (!info) continue
        // the bundler lists a module's dynamic imports among its imports too
        const dynamic = new Set(info.dynamicallyImportedIds)
        for (const i of info.importedIds) if (!dynamic.has(i)) stack.push(i)
        for (const d of dynamic) {
          if (rootsSeen.has(d)) continue
          rootsSeen.add(d)
          todo.push(d)
        }
      }
    }
    return out
  }
  const ahead = (root: string): boolean => {
    const r = routeOf(root)
    return !!r && AHEAD_ROUTES.has(r)
  }
  return [
    // the bundler's own helpers go with the entry, not in a file the entry waits for
    { name: 'index', test: (id: string) => id.includes('rolldown/runtime'), priority: 1 },
    {
      debugName: 'lazy code',
      name: (id: string, g: ModuleGraph): string | null => {
        reach ??= walk(g)
        const from = reach.get(id)
        if (!from) return null
        if (from.has(entry)) return 'index'
        if (from.has(prompts)) return 'prompts'
        const own = routeOf(id)
        if (own && AHEAD_ROUTES.has(own) && !/[?&]type=style\b/.test(id)) return AHEAD_FILES[own] ?? own.slice(own.lastIndexOf('/') + 1)
        if ([...from].some(ahead)) return 'screens'
        return null
      },
    },
  ]
}
