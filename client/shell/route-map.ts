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
