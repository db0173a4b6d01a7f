import type {
  AppVersion, Cache, Clock, Device, Dialer, Orientation, OAuth, Payment, Timers,
} from '../types'
import { APP_VERSION } from '../../app/routes'
import type { WebKeyStore } from './store'

/** `?device=ios` in the page address plays the iOS paths in a browser (development). */
export function deviceProfile(search = typeof location === 'undefined' ? '' : location.search): 'ios' | 'web' {
  try {
    return new URLSearchParams(search).get('device')?.toLowerCase() === 'ios' ? 'ios' : 'web'
  } catch {
    return 'web'
  }
}

export class WebDevice implements Device {
  constructor(private readonly profile: 'ios' | 'web' = deviceProfile()) {}

  systemName(): string {
    return this.profile === 'ios' ? 'iOS' : 'Web'
  }

  appVersion(): AppVersion {
    return { name: APP_VERSION.name, code: APP_VERSION.code }
  }

  online(): boolean {
    return typeof navigator === 'undefined' ? true : navigator.onLine !== false
  }

  onNetworkChange(hook: (online: boolean) => void): () => void {
    const on = () => hook(true)
    const off = () => hook(false)
    window.addEventListener('online', on)
    window.addEventListener('offline', off)
    return () => {
      window.removeEventListener('online', on)
      window.removeEventListener('offline', off)
    }
  }

  random(): number {
    return Math.random()
  }
}

export const webClock: Clock = { now: () => Date.now() }

export const webTimers: Timers = {
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (h) => window.clearTimeout(h),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (h) => window.clearInterval(h),
}

export const webDialer: Dialer = {
  async dial(number: string): Promise<boolean> {
    const n = String(number ?? '').replace(/[^\d+#*,;]/g, '')
    if (!n) return false
    const a = document.createElement('a')
    a.href = 'tel:' + n
    a.click()
    return true
  },
}

export const webOrientation: Orientation = {
  unlock() {
    try {
      ;(screen.orientation as { unlock?: () => void } | undefined)?.unlock?.()
    } catch {
      // not every browser lets a page steer the orientation
    }
  },
  lockPortrait() {
    try {
      const o = screen.orientation as unknown as { lock?: (o: string) => Promise<void> } | undefined
      void o?.lock?.('portrait-primary')?.catch(() => undefined)
    } catch {
      // as above
    }
  },
}

/** WeChat and Apple login live in the native app; a browser offers neither. */
export const webOAuth: OAuth = {
  wechatInstalled: () => false,
  wechatAuthorize: async () => ({ ok: false }),
  wechatProfile: async () => ({ ok: false }),
  appleAvailable: () => false,
  appleAuthorize: async () => ({ ok: false }),
  appleUserInfo: async () => ({ ok: false }),
}

const NO_CHANNEL = '当前设备不支持该支付方式'

/** App payment channels are native; in a browser there is none. */
export const webPayment: Payment = {
  providers: async () => [],
  wechatPay: async () => ({ ok: false, cancelled: false, message: NO_CHANNEL }),
  alipay: async () => ({ ok: false, cancelled: false, message: NO_CHANNEL }),
  iapProducts: async () => [],
  iapPay: async () => ({ ok: false, cancelled: false, message: NO_CHANNEL }),
  iapUnfinished: async () => [],
  iapFinish: async () => false,
}

/**
 * Content caches of the key store: what the app can fetch again. Session keys, progress
 * records (`lianxitidc…`, the practice positions `lianxitiwz…`, `danciindex`) and
 * preferences (`tiautonext`, `dancispeed`, `nologin`, `pcode`) are the user's and are
 * never cleared.
 */
export function isCacheKey(key: string): boolean {
  if (key.startsWith('lianxitidc') || key.startsWith('lianxitiwz')) return false
  return (
    key.startsWith('lianxitiid') ||
    key.startsWith('lianxiti') ||
    /^zhengce./.test(key) ||
    key === 'dancilist' ||
    key === 'indexpic' ||
    key === 'indextikutype' ||
    key === 'qqqrcode' ||
    key === 'kfuphone'
  )
}

export class WebCache implements Cache {
  constructor(private readonly store: WebKeyStore) {}

  async size(): Promise<number> {
    return this.store.bytesOf(this.store.keys().filter(isCacheKey))
  }

  async clear(): Promise<boolean> {
    for (const k of this.store.keys().filter(isCacheKey)) this.store.remove(k)
    try {
      if (typeof caches !== 'undefined') for (const name of await caches.keys()) await caches.delete(name)
    } catch {
      // Cache Storage unused or unavailable
    }
    return true
  }
}
