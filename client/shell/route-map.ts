import type { Component } from 'vue'
import type { RouteName } from '../config/routes'

/**
 * Every route's controller and view, each loaded when its route is first opened. This map
 * (and the list of what each file needs) is itself loaded after the first screen.
 */
// the entry screen travels in the entry file (screens.ts) and is not listed here
const controllers = import.meta.glob<{ default?: unknown }>(['../pages/*/*.ts', '!../pages/**/*.test.ts', '!../pages/index/index.ts'])
const views = import.meta.glob<{ default?: Component }>(['../pages/*/*.vue', '!../pages/index/index.vue'])

export function routeFiles(route: string): [Promise<{ default?: unknown }> | undefined, Promise<{ default?: Component }> | undefined] {
  return [controllers[`../${route}.ts`]?.(), views[`../${route}.vue`]?.()]
}

type Idle = (fn: () => void) => void

/**
 * The screens worth having before they are asked for: the other tabs and what the home
 * screen opens with one tap. The rest load when first opened; the service worker keeps
 * what works offline.
 */
export const PREFETCHED_ROUTES: readonly RouteName[] = [
  'pages/shop/shopnew',
  'pages/course/course',
  'pages/my/my',
  'pages/index/lianxiti',
  'pages/index/lianxitilei',
  'pages/index/lianxitilist',
  'pages/index/danci',
  'pages/index/zhengcelist',
]

/**
 * Fetches the given routes' files ahead of need, one file per idle moment. A file that
 * fails is simply fetched again when its route opens. Resolves when all have been tried.
 */
export async function prefetchRoutes(idle: Idle, stop: () => boolean = () => false, routes: readonly string[] = PREFETCHED_ROUTES): Promise<void> {
  for (const route of routes) {
    for (const load of [controllers[`../${route}.ts`], views[`../${route}.vue`]]) {
      if (!load) continue
      await new Promise<void>((resolve) => idle(resolve))
      if (stop()) return
      await load().catch(() => undefined)
    }
  }
}
