import type { KeyStore, StoreValue } from '../types'
import { done, earlyRead, openDb, request } from './idb'

/**
 * The key store: reads come from a Map filled from IndexedDB before the app mounts;
 * every write updates the Map at once and is persisted behind the scenes.
 *
 * Records of the `kv` object store:
 *   ['v', key]          the whole value of a key
 *   ['o', key]          marker: the key holds an object kept member by member
 *   ['m', key, member]  one member of such an object
 * so a cache that grows through `setMember` rewrites one small record, not the whole object.
 */
type RecordKey = [string, string] | [string, string, string]

export class WebKeyStore implements KeyStore {
  private data = new Map<string, StoreValue>()
  /** keys whose objects are persisted member by member */
  private byMember = new Set<string>()
  private hooks = new Set<(key: string, reason: string) => void>()
  /** a failure is reported once; the next successful write re-arms the report */
  private reported = false
  private db: Promise<IDBDatabase | null>
  private loaded: Promise<void>
  /** the last write in flight: every earlier one has finished when it has */
  private last: Promise<void> = Promise.resolve()

  constructor(db: Promise<IDBDatabase | null> = openDb()) {
    this.db = db
    this.loaded = this.load()
  }

  /** Resolves once everything persisted earlier is in memory. Never rejects. */
  ready(): Promise<void> {
    return this.loaded
  }

  get(key: string): StoreValue {
    const k = String(key)
    if (!this.data.has(k)) return ''
    return copy(this.data.get(k) as StoreValue)
  }

  set(key: string, value: StoreValue): void {
    const k = String(key)
    const v = copy(value)
    this.data.set(k, v)
    this.byMember.delete(k)
    this.persist(k, (os) => {
      os.delete(memberRange(k))
      os.delete(['o', k])
      os.put(v, ['v', k])
    })
  }

  setMember(key: string, member: string, value: StoreValue): void {
    const k = String(key)
    const m = String(member)
    const cur = this.data.get(k)
    const obj: Record<string, StoreValue> = isObject(cur) ? cur : {}
    const v = copy(value)
    obj[m] = v
    this.data.set(k, obj)
    if (this.byMember.has(k)) {
      this.persist(k, (os) => os.put(v, ['m', k, m]))
      return
    }
    // first member write: move the object to member records once
    this.byMember.add(k)
    const members = Object.entries(obj).map(([name, val]) => [name, copy(val)] as const)
    this.persist(k, (os) => {
      os.delete(['v', k])
      os.delete(memberRange(k))
      os.put(true, ['o', k])
      for (const [name, val] of members) os.put(val, ['m', k, name])
    })
  }

  remove(key: string): void {
    const k = String(key)
    this.data.delete(k)
    this.byMember.delete(k)
    this.persist(k, (os) => {
      os.delete(['v', k])
      os.delete(['o', k])
      os.delete(memberRange(k))
    })
  }

  keys(): string[] {
    return [...this.data.keys()]
  }

  onWriteError(hook: (key: string, reason: string) => void): () => void {
    this.hooks.add(hook)
    return () => this.hooks.delete(hook)
  }

  /** Resolves once every write made so far has been persisted or reported. */
  flush(): Promise<void> {
    return this.last
  }

  /** Approximate bytes held under `keys` (JSON length), for the cache size. */
  bytesOf(keys: string[]): number {
    let n = 0
    for (const k of keys) {
      if (!this.data.has(k)) continue
      try {
        n += k.length + (JSON.stringify(this.data.get(k)) ?? '').length
      } catch {
        // an odd value counts as nothing rather than failing the size
      }
    }
    return n
  }

  private async load(): Promise<void> {
    const db = await this.db
    if (!db) return
    try {
      // the page's first script may have read the records already (index.html)
      const early = await (earlyRead() ?? Promise.resolve(null))
      let keys: IDBValidKey[]
      let values: unknown[]
      if (early?.keys && early.values && early.db === db) {
        keys = early.keys
        values = early.values
      } else {
        const os = db.transaction('kv', 'readonly').objectStore('kv')
        ;[keys, values] = await Promise.all([request(os.getAllKeys()), request(os.getAll())])
      }
      keys.forEach((rk, i) => {
        if (!Array.isArray(rk)) return
        const [kind, key, member] = rk as unknown as RecordKey
        if (typeof key !== 'string') return
        if (kind === 'v') {
          this.data.set(key, values[i] as StoreValue)
        } else if (kind === 'o') {
          this.byMember.add(key)
          if (!isObject(this.data.get(key))) this.data.set(key, {})
        } else if (kind === 'm' && typeof member === 'string') {
          let obj = this.data.get(key)
          if (!isObject(obj)) {
            obj = {}
            this.data.set(key, obj)
          }
          obj[member] = values[i] as StoreValue
        }
      })
    } catch {
      // unreadable storage: start empty; writes will report their own failure
    }
  }

  private persist(key: string, write: (os: IDBObjectStore) => void): void {
    // every write waits on the same promise, so transactions are created in call order
    this.last = this.db.then(async (db) => {
      if (!db) return this.fail(key, 'storage unavailable')
      try {
        const tx = db.transaction('kv', 'readwrite')
        write(tx.objectStore('kv'))
        await done(tx)
        this.reported = false
      } catch (err) {
        this.fail(key, reasonOf(err))
      }
    })
  }

  private fail(key: string, reason: string): void {
    if (this.reported) return
    this.reported = true
    for (const h of this.hooks) {
      try {
        h(key, reason)
      } catch {
        // a listener's fault must not break the write path
      }
    }
  }
}

function memberRange(key: string): IDBKeyRange {
  // arrays sort after texts, so [] closes the range of every text member
  return IDBKeyRange.bound(['m', key], ['m', key, []])
}

function isObject(v: unknown): v is Record<string, StoreValue> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function reasonOf(err: unknown): string {
  const name = (err as { name?: string } | null)?.name
  if (name === 'QuotaExceededError') return 'quota exceeded'
  return name || (err instanceof Error ? err.message : String(err))
}

/**
 * A plain copy of a value: reactive proxies, class instances and undefined members are
 * reduced to the JSON-like kinds the store keeps, so what is read back is what was written
 * and later changes to the caller's object do not leak in.
 */
export function copy(v: unknown, depth = 0): StoreValue {
  if (v === undefined) return depth === 0 ? '' : null
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v
  if (typeof v === 'number') return v
  if (typeof v === 'bigint') return String(v)
  if (typeof v !== 'object') return null
  if (depth > 100) return null
  if (Array.isArray(v)) return v.map((x) => copy(x, depth + 1))
  if (v instanceof Date) return v.toJSON()
  const out: Record<string, StoreValue> = {}
  for (const [k, x] of Object.entries(v)) {
    if (x === undefined || typeof x === 'function' || typeof x === 'symbol') continue
    out[k] = copy(x, depth + 1)
  }
  return out
}
