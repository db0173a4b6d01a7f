/**
 * The browser's platform: every phone service built from what a browser offers.
 * `createWebPlatform` resolves once the key store and the stored credential are in
 * memory, so the App can read both synchronously from its first line.
 */
import { SESSION_COOKIE } from '../../../contract/envelope'
import type { Platform } from '../types'
import { openDb } from './idb'
import { WebKeyStore } from './store'
import { loadIconFont } from './icon-font'
import { WebSecureStore } from './secure'
import { WebHttp } from './http'
import { WebPrompts } from './prompts'
import { WebPermissions } from './permissions'
import { WebNav } from './nav'
import { LazyAudio, LazyImages, LazyPayment, LazyScanner, LazyShare, LazyUpdater } from './lazy'
import { WebDevice, deviceProfile } from './device'
import { webClock, webTimers } from './timers'
import { webDialer } from './dialer'
import { webOrientation } from './orientation'
import { webOAuth } from './oauth'
import { WebCache } from './cache'

export { WebNav } from './nav'
export type { Layer, LoadedScreen, ScreenHooks, ScreenLoader } from './nav'

export interface WebPlatform extends Platform {
  nav: WebNav
  store: WebKeyStore
  secure: WebSecureStore
  prompts: WebPrompts
  permissions: WebPermissions
  device: WebDevice
  profile: 'ios' | 'web'
}

export async function createWebPlatform(): Promise<WebPlatform> {
  const db = openDb()
  const store = new WebKeyStore(db)
  const secure = new WebSecureStore(db)
  const permissions = new WebPermissions()
  const profile = deviceProfile()
  await Promise.all([store.ready(), secure.ready()])
  const prompts = new WebPrompts(undefined, loadIconFont)
  const device = new WebDevice(profile)
  const nav = new WebNav()
  const payment = new LazyPayment({
    baseUrl: location.origin + '/',
    origin: location.origin,
    profile,
    // the sandbox signs Apple transactions for the account of the session
    session: () => String(store.get(SESSION_COOKIE) ?? ''),
  })
  // a Back while a dialog or a payment sheet shows answers it, not the screen
  nav.interceptBack(() => prompts.back() || payment.back())
  return {
    profile,
    nav,
    store,
    secure,
    http: new WebHttp(),
    prompts,
    clock: webClock,
    timers: webTimers,
    device,
    permissions,
    dialer: {
      dial: (n) => permissions.explain('makePhoneCall', () => webDialer.dial(n)),
    },
    scanner: new LazyScanner(permissions),
    images: new LazyImages(permissions, () => prompts.toast({ title: '无法读取这张图片，请换一张', icon: 'none' })),
    audio: new LazyAudio(),
    orientation: webOrientation,
    oauth: webOAuth,
    payment,
    share: new LazyShare(),
    updater: new LazyUpdater(() => import('./updater').then((m) => new m.WebUpdater(prompts, () => device.appVersion()))),
    cache: new WebCache(store),
  }
}
