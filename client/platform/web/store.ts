import type { KeyStore, StoreValue } from '../types'
import { done, openDb, request } from './idb'

/** Texts at least this long are kept in pieces (pieces.ts); shorter ones as one value. */
export const PIECED_FROM = 8 * 1024

/** What is stored of a long text: the numbers of its pieces and their texts, in order. */
export interface Pieces {
  ids: number[]
  texts: string[]
}

/** The writing side of the pieces, off the first screen: until it is in, a long text is stored whole. */
let planner: typeof import('./pieces') | undefined
let planning: Promise<unknown> | undefined
function loadPlanner(): Promise<unknown> {
  // not to be had (offline before it was ever fetched): long texts stay whole
  planning ??= import('./pieces').then((m) => (planner = m)).catch(() => undefined)
  return planning
}

/** Resolves once long texts are stored in pieces (they are stored whole until then). */
export function piecesReady(): Promise<void> {
  return loadPlanner().then(() => undefined)
}

/**
 * The key store: reads come from a Map filled from IndexedDB before the app mounts;
 * every write updates the Map at once and is persisted behind the scenes.
 *
 * Records of the `kv` object store:
 *   ['v', key]          the whole value of a key
 *   ['o', key]          marker: the key holds an object kept member by member
 *   ['m', key, member]  one member of such an object
 *   ['t', key]          a long text kept in pieces: the list of its piece numbers
 *   ['p', key, n]       piece n of such a text
 * so a cache that grows through `setMember` rewrites one small record, not the whole object,
 * and a long text rewritten with a small change (a progress record that grows with every
 * answer) stores only the pieces that changed. Whatever a key holds, one form is stored.
 *
 * The content caches that grow with use (question lists and texts, the word list, policy
 * documents: `isLazyKey`) are not read at start: a screen names the ones it reads
 * (`storeKeys` of its controller) and the navigation loads them before its `onLoad`. A
 * write to a cache not loaded yet is merged into what is stored, never put in its place.
 */
type RecordKey = [string, string] | [string, string, string]

/** One write waiting for its transaction. */
interface Write {
  key: string
  write: (os: IDBObjectStore) => void
  pieced: boolean
}

export class WebKeyStore implements KeyStore {
  private data = new Map<string, StoreValue>()
  /** keys whose objects are persisted member by member */
  private byMember = new Set<string>()
  private hooks = new Set<(key: string, reason: string) => void>()
  /** a failure is reported once; the next successful write re-arms the report */
  private reported = false
  private db: Promise<IDBDatabase | null>
  private loaded: Promise<void>
  /** settles once every write made so far has finished */
  private last: Promise<unknown> = Promise.resolve()
  /** lazy keys found in storage and not read into memory yet */
  private unread = new Set<string>()
  private reading = new Map<string, Promise<void>>()
  /** bumped by every whole-value write or removal: a member write held back for a read gives way to it */
  private generation = new Map<string, number>()
  /** long texts whose pieces are stored as here (committed): the next write stores only what changed */
  private pieces = new Map<string, Pieces>()
  /** the last write of each key that has held a text in pieces: its writes go one after another */
  private keyTail = new Map<string, Promise<void>>()
  /** the writes of the group being made */
  private batch: Write[] | null = null
  /** transactions asked for and not started yet, in order */
  private waiting = new Set<Write[]>()
  private openedDb: IDBDatabase | null = null

  constructor(db: Promise<IDBDatabase | null> = openDb()) {
    this.db = db
    void db.then((d) => (this.openedDb = d), () => undefined)
    this.loaded = this.readAtStart()
    // a page going away (reload, close, navigation) starts at once what waits
    globalThis.addEventListener?.('pagehide', () => this.flushNow())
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
    this.replaced(k)
    this.data.set(k, v)
    this.byMember.delete(k)
    if (typeof v === 'string' && v.length >= PIECED_FROM) {
      void loadPlanner()
      if (planner?.setPieced(this as never, k, v)) return
    }
    this.persist(k, (os) => {
      clearKey(os, k)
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
    // a cache not read yet: readable at once, persisted once the stored cache is in
    if (this.unread.has(k)) return this.afterRead(k, m)
    if (this.byMember.has(k)) {
      this.persist(k, (os) => void os.put(v, ['m', k, m]))
      return
    }
    // first member write: move the object to member records once
    this.byMember.add(k)
    const members = Object.entries(obj).map(([name, val]) => [name, copy(val)] as const)
    this.persist(k, (os) => {
      clearKey(os, k)
      os.put(true, ['o', k])
      for (const [name, val] of members) os.put(val, ['m', k, name])
    })
  }

  remove(key: string): void {
    const k = String(key)
    this.replaced(k)
    this.data.delete(k)
    this.byMember.delete(k)
    this.persist(k, (os) => clearKey(os, k))
  }

  keys(): string[] {
    return [...new Set([...this.data.keys(), ...this.unread])]
  }

  /** Whether `key` is held in memory (a lazy cache not read yet is not). */
  isRead(key: string): boolean {
    return !this.unread.has(String(key))
  }

  /**
   * Reads the stored lazy caches among `keys` into memory; resolves when `get` gives their
   * stored values (with any member written meanwhile on top). Never rejects.
   */
  load(keys: readonly string[]): Promise<void> {
    return this.loaded.then(() => Promise.all(keys.map((k) => this.readOne(String(k))))).then(() => undefined)
  }

  onWriteError(hook: (key: string, reason: string) => void): () => void {
    this.hooks.add(hook)
    return () => this.hooks.delete(hook)
  }

  /** Resolves once every write made so far has been persisted or reported. */
  async flush(): Promise<void> {
    // a member write held back for a read joins the queue only once the read is in
    let p: Promise<unknown>
    do {
      p = this.last
      await p
    } while (p !== this.last)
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

  private async readAtStart(): Promise<void> {
    const db = await this.db
    if (!db) return
    try {
      const os = db.transaction('kv', 'readonly').objectStore('kv')
      // the names first (small), then the values of everything but the lazy caches
      const kinds = ['v', 'o', 't'] as const
      const names = await Promise.all(kinds.map((kind) => request(os.getAllKeys(IDBKeyRange.bound([kind, ''], [kind, []])))))
      const reads: Promise<unknown>[] = []
      kinds.forEach((kind, i) => {
        for (const rk of names[i]) {
          const key = (rk as unknown as RecordKey)[1]
          if (typeof key !== 'string') continue
          if (kind === 'o') this.byMember.add(key)
          if (isLazyKey(key)) {
            this.unread.add(key)
            continue
          }
          reads.push(
            kind === 'o'
              ? readMembers(os, key).then((obj) => this.data.set(key, obj))
              : request(os.get(rk)).then(async (v) => {
                  if (kind === 'v') return this.data.set(key, v as StoreValue)
                  // a text in pieces: `v` lists them
                  const texts: unknown[] = Array.isArray(v) ? await Promise.all(v.map((n) => request(os.get(['p', key, n])))) : [undefined]
                  // a list naming a piece that is missing reads as nothing, never as a text with a hole
                  if (!texts.includes(undefined)) {
                    this.data.set(key, texts.join(''))
                    this.pieces.set(key, { ids: v as number[], texts: texts as string[] })
                  }
                }),
          )
        }
      })
      await Promise.all(reads)
    } catch {
      // unreadable storage: start empty; writes will report their own failure
    }
  }

  private readOne(key: string): Promise<void> {
    if (!this.unread.has(key)) return Promise.resolve()
    let p = this.reading.get(key)
    if (p) return p
    p = this.db.then(async (db) => {
      let stored: StoreValue | undefined
      try {
        if (db) {
          const os = db.transaction('kv', 'readonly').objectStore('kv')
          stored = this.byMember.has(key) ? await readMembers(os, key) : ((await request(os.get(['v', key]))) as StoreValue | undefined)
        }
      } catch {
        // unreadable: what was written during this visit stands alone
      }
      this.reading.delete(key)
      if (!this.unread.delete(key)) return
      // members written while the read was under way sit on top of the stored ones
      const meanwhile = this.data.get(key)
      if (isObject(meanwhile) && (isObject(stored) || stored === undefined)) this.data.set(key, { ...(stored ?? {}), ...meanwhile })
      else if (stored !== undefined) this.data.set(key, stored)
    })
    this.reading.set(key, p)
    return p
  }

  private afterRead(k: string, m: string): void {
    const gen = this.generation.get(k) ?? 0
    // the write queue waits for the read, so later writes keep their order behind it
    const read = this.readOne(k)
    this.last = this.last.then(() => read)
    void read.then(() => {
      if ((this.generation.get(k) ?? 0) !== gen) return
      const now = this.data.get(k)
      if (isObject(now) && m in now) this.setMember(k, m, now[m])
    })
  }

  /** A whole-value write or a removal: whatever was stored under the key no longer counts. */
  private replaced(k: string): void {
    this.generation.set(k, (this.generation.get(k) ?? 0) + 1)
    this.unread.delete(k)
  }

  /**
   * Writes made inside `writes` go into one transaction: they are all kept or none is. A
   * group inside a group joins the outer one.
   */
  group(writes: () => void): void {
    if (this.batch) return writes()
    const batch: Write[] = []
    this.batch = batch
    try {
      writes()
    } finally {
      this.batch = null
      if (batch.length > 0) this.persistAll(batch)
    }
  }

  /**
   * The page is going away (closed, reloaded, sent to the background): writes still
   * waiting for an earlier transaction of their key start now, in one transaction, so that
   * what the user just did is not lost with the page. Long texts among them are stored
   * whole, as nothing is known of what the transactions before them will have stored.
   */
  flushNow(): void {
    const db = this.openedDb
    if (!db || !this.waiting.size) return
    const entries = [...this.waiting].flat()
    this.waiting.clear()
    for (const e of entries) this.pieces.delete(e.key)
    this.last = Promise.all([this.last, this.run(db, entries)])
  }

  /**
   * `write` puts the records in a transaction of its own (or of the group being made).
   * Transactions start in call order, except that while a key has a text in pieces on the
   * way, its later writes wait for its earlier ones to finish. A write in any other form
   * takes the key's pieces away, so the pieces known are dropped when it starts.
   */
  private persist(key: string, write: (os: IDBObjectStore) => void, pieced = false): void {
    const w: Write = { key, write, pieced }
    if (this.batch) this.batch.push(w)
    else this.persistAll([w])
  }

  private persistAll(entries: Write[]): void {
    const keys = [...new Set(entries.map((e) => e.key))]
    this.waiting.add(entries)
    const p = Promise.all([this.db, ...keys.map((k) => this.keyTail.get(k))]).then(([db]) => {
      // gone already when a page hide wrote it
      if (!this.waiting.delete(entries)) return
      if (db) return this.run(db, entries)
      for (const e of entries) if (!e.pieced) this.pieces.delete(e.key)
      this.fail(keys[0], 'storage unavailable')
    })
    // once a key held a text in pieces, each of its writes follows the one before
    for (const k of keys) if (this.keyTail.has(k) || entries.some((e) => e.pieced && e.key === k)) this.keyTail.set(k, p)
    // a write held back behind its key may finish after later ones: flush waits for all
    this.last = Promise.all([this.last, p])
  }

  /** One transaction for `entries`, in order; a failure of any leaves none of them stored. */
  private async run(db: IDBDatabase, entries: Write[]): Promise<void> {
    let tx: IDBTransaction | undefined
    try {
      tx = db.transaction('kv', 'readwrite')
      const os = tx.objectStore('kv')
      for (const e of entries) {
        if (!e.pieced) this.pieces.delete(e.key)
        e.write(os)
      }
      const finished = done(tx)
      // nothing more goes into it: committing now spares waiting for the end of the task
      tx.commit?.()
      await finished
      this.reported = false
    } catch (err) {
      try {
        tx?.abort()
      } catch {
        // finished or aborted already
      }
      // what a text in pieces stored is unknown now: its next write stores it whole
      for (const e of entries) this.pieces.delete(e.key)
      this.fail(entries[0].key, reasonOf(err))
    }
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

/**
 * The content caches that grow with use and only their own screens read: question id lists
 * and question texts (`lianxitiid…`, `lianxiti…`), the word list and policy documents.
 * Progress records (`lianxitidc…`) and positions (`lianxitiwz…`) are read at start.
 */
export function isLazyKey(key: string): boolean {
  if (key.startsWith('lianxitidc') || key.startsWith('lianxitiwz')) return false
  return key.startsWith('lianxiti') || key === 'dancilist' || key === 'xuexitongji' || /^zhengce./.test(key)
}

async function readMembers(os: IDBObjectStore, key: string): Promise<Record<string, StoreValue>> {
  const range = memberRange(key)
  const [keys, values] = await Promise.all([request(os.getAllKeys(range)), request(os.getAll(range))])
  const obj: Record<string, StoreValue> = {}
  keys.forEach((rk, i) => {
    const member = (rk as unknown as RecordKey)[2]
    if (typeof member === 'string') obj[member] = values[i] as StoreValue
  })
  return obj
}

/** Every record of a key, whatever form it was stored in. */
function clearKey(os: IDBObjectStore, key: string): void {
  for (const kind of ['v', 'o', 't']) os.delete([kind, key])
  os.delete(memberRange(key))
  os.delete(memberRange(key, 'p'))
}

/** The members of an object (`m`) or the pieces of a text (`p`) stored under `key`. */
function memberRange(key: string, kind = 'm'): IDBKeyRange {
  // arrays sort after texts and numbers, so [] closes the range of every member and piece
  return IDBKeyRange.bound([kind, key], [kind, key, []])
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
