/**
 * Reading a content cache of the key store on demand (`isLazyKey`): loaded with the first
 * screen that names one, not with the first screen of the app.
 */
import type { StoreValue } from '../types'
import { request } from './idb'
import { isObject, readMembers } from './store'

/** What of the key store a read on demand works with. */
export interface ReadHost {
  db: Promise<IDBDatabase | null>
  data: Map<string, StoreValue>
  byMember: Set<string>
  unread: Set<string>
  reading: Map<string, Promise<void>>
}

/** Reads `key` from storage into memory once; members written meanwhile sit on top. Never rejects. */
export function readOne(host: ReadHost, key: string): Promise<void> {
  if (!host.unread.has(key)) return Promise.resolve()
  let p = host.reading.get(key)
  if (p) return p
  p = host.db.then(async (db) => {
    let stored: StoreValue | undefined
    try {
      if (db) {
        const os = db.transaction('kv', 'readonly').objectStore('kv')
        stored = host.byMember.has(key) ? await readMembers(os, key) : ((await request(os.get(['v', key]))) as StoreValue | undefined)
      }
    } catch {
      // unreadable: what was written during this visit stands alone
    }
    host.reading.delete(key)
    if (!host.unread.delete(key)) return
    const meanwhile = host.data.get(key)
    if (isObject(meanwhile) && (isObject(stored) || stored === undefined)) host.data.set(key, { ...(stored ?? {}), ...meanwhile })
    else if (stored !== undefined) host.data.set(key, stored)
  })
  host.reading.set(key, p)
  return p
}
