import type { Cache } from '../types'
import type { WebKeyStore } from './store'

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
    key === 'xuexitongji' ||
    key === 'indexpic' ||
    key === 'indextikutype' ||
    key === 'qqqrcode' ||
    key === 'kfuphone'
  )
}

export class WebCache implements Cache {
  constructor(private readonly store: WebKeyStore) {}

  async size(): Promise<number> {
    const keys = this.store.keys().filter(isCacheKey)
    await this.store.load(keys)
    return this.store.bytesOf(keys)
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
