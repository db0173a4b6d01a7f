import type { Component } from 'vue'

/**
 * Every route's controller and view, each loaded when its route is first opened. This map
 * (and the list of what each file needs) is itself loaded after the first screen.
 */
const controllers = import.meta.glob<{ default?: unknown }>(['../pages/*/*.ts', '!../pages/**/*.test.ts'])
const views = import.meta.glob<{ default?: Component }>('../pages/*/*.vue')

export function routeFiles(route: string): [Promise<{ default?: unknown }> | undefined, Promise<{ default?: Component }> | undefined] {
  return [controllers[`../${route}.ts`]?.(), views[`../${route}.vue`]?.()]
}

type Idle = (fn: () => void) => void

/**
 * Fetches every route's files ahead of need, one file per idle moment, so a screen first
 * opened without a network still opens. A file that fails is simply fetched again when
 * its route opens. Resolves when all have been tried.
 */
export async function prefetchRoutes(idle: Idle, stop: () => boolean = () => false): Promise<void> {
  for (const load of [...Object.values(controllers), ...Object.values(views)]) {
    await new Promise<void>((resolve) => idle(resolve))
    if (stop()) return
    await load().catch(() => undefined)
  }
}
