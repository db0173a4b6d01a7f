/**
 * The addresses that open the app: the page itself and each screen's route path, from the
 * screen table (a new screen joins by its row). The service worker answers these, and only
 * these, with the page it keeps; every other page of the server (the sandbox cashier, the
 * share page, anything under /admin/) comes from the server, with its own policy.
 */
import { ROUTES } from '../config/routes'

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/** Patterns over an address's path and query, as the worker's navigation route tests them. */
export const APP_PAGE_PATTERNS: readonly RegExp[] = [
  /^\/(index\.html)?(\?|$)/,
  ...ROUTES.map((r) => new RegExp(`^/${escape(r.route)}/?(\\?|$)`)),
]

/** Whether a navigation to `pathAndQuery` opens the app. */
export function opensApp(pathAndQuery: string): boolean {
  return APP_PAGE_PATTERNS.some((p) => p.test(pathAndQuery))
}
