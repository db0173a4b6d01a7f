/**
 * The browser entry. Start-up order: the key store comes first, then the App is created
 * (registering the permission explanations) and launched, and only then the first screen loads, so
 * its load hook runs after the App's launch hook.
 */
import { createApp as createVueApp, nextTick } from 'vue'
import { createApp } from '../app/app'
import { loadSettings } from '../app/settings'
import { ENTRY_ROUTE } from '../config/routes'
import { createWebPlatform } from '../platform/web'
import { loadIconFont } from '../platform/web/icon-font'
import { createScreenLoader, FIRST_SCREEN_MARK, loadRouteMap, markFirstScreen, warm } from './screens'
import Shell from './Shell.vue'
import './shell.css'

async function boot(): Promise<void> {
  performance.mark('qm-boot')
  markFirstScreen()
  // fetch the first screen's files while the stores load
  warm(firstRoute())
  const settings = loadSettings({ baseUrl: location.origin + '/' })
  // the address the backend named last time starts the app at once; its answer now is for
  // what follows (screens read the setting when they use it) and for the next start
  const asked = askPartnerUrl()
  const kept = keptPartnerUrl()
  const [platform, partnerUrl] = await Promise.all([createWebPlatform(), kept ?? asked.then((url) => url ?? settings.partnerUrl)])
  performance.mark('qm-stores')
  // creating the App registers the permission explanations before any screen can ask
  const appSettings = { ...settings, partnerUrl }
  const app = createApp(platform, appSettings)
  void asked.then((url) => {
    if (!url) return
    appSettings.partnerUrl = url
    keepPartnerUrl(url)
  })
  await app.launch()
  performance.mark('qm-launched')
  platform.nav.setLoader(createScreenLoader(app, (keys) => platform.store.load(keys)))
  // a screen that cannot be fetched (offline) says so; the user stays where they were
  platform.nav.onLoadFailed(() => platform.prompts.toast({ title: '网络连接错误！', icon: 'error' }))

  // the home screen shows no icon of Vant's font: it comes with the first other screen or prompt
  const offHome = platform.nav.afterEach((_kind, top) => {
    if (!top || top.route === ENTRY_ROUTE) return
    loadIconFont()
    offHome()
  })

  // the shell mounts once the first screen has loaded with its data: one render, not an
  // empty frame redrawn when the replies come
  await platform.nav.start()
  const vue = createVueApp(Shell, { nav: platform.nav })
  vue.config.errorHandler = (err, _vm, info) => console.error('view error', info, err)
  vue.mount('#app')
  if (platform.nav.current()?.route !== ENTRY_ROUTE) loadIconFont()
  performance.mark('qm-started')
  await nextTick()
  requestAnimationFrame(() => {
    performance.mark('qm-first-frame')
    document.getElementById('qm-splash')?.remove()
    document.documentElement.dataset.ready = '1'
    // what the first screen did not need comes in once it has drawn its data and the page is idle
    afterFirstScreen(() =>
      idle(() => {
        void platform.prompts.preload()
        registerServiceWorker()
        void loadRouteMap()
          .then((m) => {
            // the other tabs and the screens one tap away, one file at a time
            if (w.__quenmarNoPrefetch) return
            return m.prefetchRoutes((fn) => idle(fn, 2000), () => !!w.__quenmarNoPrefetch).then(() => {
              document.documentElement.dataset.prefetched = '1'
            })
          })
          .catch(() => undefined)
      }),
    )
  })
  ;(window as unknown as { __quenmar?: unknown }).__quenmar = { platform, app }
}

const w = window as unknown as {
  requestIdleCallback?: (fn: () => void, opts?: { timeout: number }) => void
  /** tests: leave the other screens' files unfetched until they are opened (no service worker either) */
  __quenmarNoPrefetch?: boolean
}

function idle(fn: () => void, timeout?: number): void {
  if (w.requestIdleCallback) w.requestIdleCallback(fn, timeout ? { timeout } : undefined)
  else setTimeout(fn, 200)
}

/**
 * The service worker keeps the shell and the screens that work offline, so the next launch
 * opens without a network. A new version it finds waits until the app is launched again.
 */
function registerServiceWorker(): void {
  if (w.__quenmarNoPrefetch || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined)
}

/**
 * Runs `fn` once the first screen has drawn what it shows (the paint of the home screen's
 * first category sets the mark `qm-first-screen`), or after a few seconds when it never does
 * (another screen first, no network).
 */
function afterFirstScreen(fn: () => void): void {
  let ran = false
  let observer: PerformanceObserver | undefined
  const run = (): void => {
    if (ran) return
    ran = true
    observer?.disconnect()
    fn()
  }
  if (performance.getEntriesByName(FIRST_SCREEN_MARK).length) return run()
  try {
    observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName(FIRST_SCREEN_MARK).length) run()
    })
    observer.observe({ type: 'mark' })
  } catch {
    // no observer: the time-out below still runs it
  }
  setTimeout(run, 4000)
}

const PARTNER_KEY = 'quenmar.partnerUrl'
const isPartnerUrl = (v: unknown): v is string => typeof v === 'string' && /^https?:\/\/[^/]+$/.test(v)

function keptPartnerUrl(): string | null {
  try {
    const v = localStorage.getItem(PARTNER_KEY)
    return isPartnerUrl(v) ? v : null
  } catch {
    return null
  }
}

function keepPartnerUrl(url: string): void {
  try {
    if (localStorage.getItem(PARTNER_KEY) !== url) localStorage.setItem(PARTNER_KEY, url)
  } catch {
    // not kept: the next start asks again first
  }
}

/**
 * The partner address as the backend names it (the partner may run anywhere, also on a
 * port chosen at start); null when the backend cannot be asked.
 */
async function askPartnerUrl(): Promise<string | null> {
  try {
    // index.html asked already while the scripts were downloading
    const early = (window as { __qmEarlyPartner?: Promise<unknown> }).__qmEarlyPartner
    const ask = (): Promise<unknown> =>
      fetch(new URL('mb/partnerUrl', location.origin + '/'), {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: '',
        signal: AbortSignal.timeout(3000),
      }).then((r) => r.json())
    const late = new Promise<never>((_, reject) => setTimeout(() => reject(new Error('timeout')), 3000))
    const body = (await Promise.race([early ? early.then((b) => b ?? ask(), ask) : ask(), late])) as { success?: unknown; data?: unknown } | null
    return body?.success === true && isPartnerUrl(body.data) ? body.data : null
  } catch {
    return null
  }
}

function firstRoute(): string {
  const hash = location.hash.replace(/^#\/?/, '').split('?')[0]
  return hash.startsWith('pages/') ? hash : ENTRY_ROUTE
}

void boot().catch((err) => {
  console.error(err)
  const splash = document.getElementById('qm-splash')
  if (splash) splash.textContent = '启动失败，请刷新重试'
})
