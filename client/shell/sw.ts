/**
 * The service worker. It keeps the shell and the screens that work offline (the list the
 * build puts in, see vite.config.ts), serves them first and keeps other built files and
 * pictures when first used. A new version installs in the background and waits: it takes
 * over at the next launch, never under an open session (or when the update check asks).
 */
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { CacheFirst, StaleWhileRevalidate } from 'workbox-strategies'
import type { WorkboxPlugin } from 'workbox-core/types'
import { APP_PAGE_PATTERNS } from './app-pages'

interface ManifestEntry {
  url: string
  revision: string | null
}

interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void
}

declare const self: {
  __WB_MANIFEST: ManifestEntry[]
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEvent) => void): void
  addEventListener(type: 'message', fn: (e: MessageEvent) => void): void
  skipWaiting(): Promise<void>
}

const PAGE = 'index.html'
const PAGE_CACHE = 'quenmar-page'

const entries = self.__WB_MANIFEST
// the page's revision is the SHA-256 of its text (vite.config.ts)
const page = entries.find((e) => e.url === PAGE)
const pageKey = '/' + PAGE + '?v=' + (page?.revision ?? '')

precacheAndRoute(entries.filter((e) => e !== page))
cleanupOutdatedCaches()

async function sha256(res: Response): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', await res.arrayBuffer())
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * The page of this version. At the first install it is the page the app has just opened
 * with, still in the browser's cache: taken from there, not fetched a second time. Only a
 * page of this very version is kept; otherwise (an update) it is fetched.
 */
async function keepPage(): Promise<void> {
  if (!page) return
  const cache = await caches.open(PAGE_CACHE)
  if (await cache.match(pageKey)) return
  const opened = await fetch('/', { cache: 'only-if-cached', mode: 'same-origin' }).catch(() => undefined)
  if (opened?.ok && (await sha256(opened.clone())) === page.revision) return cache.put(pageKey, opened)
  const fresh = await fetch('/' + PAGE, { cache: 'reload' })
  if (!fresh.ok || (await sha256(fresh.clone())) !== page.revision) throw new Error('the page of this version is not served')
  await cache.put(pageKey, fresh)
}

async function dropOtherPages(): Promise<void> {
  const cache = await caches.open(PAGE_CACHE)
  for (const req of await cache.keys()) if (new URL(req.url).pathname + new URL(req.url).search !== pageKey) await cache.delete(req)
}

self.addEventListener('install', (e) => e.waitUntil(keepPage()))
self.addEventListener('activate', (e) => e.waitUntil(dropOtherPages()))
// the update check's "update now": the waiting version takes over at once
self.addEventListener('message', (e) => {
  if (e.data && (e.data as { type?: unknown }).type === 'SKIP_WAITING') void self.skipWaiting()
})

// the app's own addresses open the kept page; every other page (the sandbox cashier, the
// share page, the console under /admin/) is the server's, framed or opened with its own policy
registerRoute(
  new NavigationRoute(
    async ({ request }) => {
      const kept = page ? await (await caches.open(PAGE_CACHE)).match(pageKey) : undefined
      return kept ?? fetch(request)
    },
    { allowlist: [...APP_PAGE_PATTERNS] },
  ),
)

/** Keeps the newest `n` entries of a runtime cache: older ones go as new ones come. */
function keepNewest(n: number): WorkboxPlugin {
  return {
    cacheDidUpdate: async ({ cacheName }) => {
      const cache = await caches.open(cacheName)
      const keys = await cache.keys()
      for (const k of keys.slice(0, Math.max(0, keys.length - n))) await cache.delete(k)
    },
  }
}

// built files never change under their name
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
  new CacheFirst({ cacheName: 'quenmar-assets', plugins: [keepNewest(300)] }),
)
// pictures and sounds: the kept copy at once, a fresh one fetched behind it
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/static/') && !url.pathname.startsWith('/static/avatars/'),
  new StaleWhileRevalidate({ cacheName: 'quenmar-static', plugins: [keepNewest(300)] }),
)
