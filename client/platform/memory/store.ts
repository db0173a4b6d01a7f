import type { KeyStore, SecureStore, StoreValue } from '../types'

export interface StoreWrite {
  key: string
  /** set when only one member of an object was persisted */
  member?: string
  /** JSON length of what this write persisted */
  bytes: number
}

/**
 * The key store in a Map. Values are kept as JSON text, so what a test reads back is a
 * copy of what was written, exactly as a device's storage would give it.
 */
export class MemoryKeyStore implements KeyStore {
  private data = new Map<string, string>()
  private errorHooks = new Set<(key: string, reason: string) => void>()
  private failing: string | null = null
  private reported = false
  /** every persisted write, in order */
  readonly writes: StoreWrite[] = []
  /** total JSON length of all persisted writes */
  bytesWritten = 0

  constructor(initial?: Record<string, StoreValue>) {
    for (const [k, v] of Object.entries(initial ?? {})) this.data.set(k, encode(v))
  }

  get(key: string): StoreValue {
    const raw = this.data.get(String(key))
    if (raw === undefined) return ''
    return JSON.parse(raw) as StoreValue
  }

  set(key: string, value: StoreValue): void {
    const json = encode(value)
    this.data.set(String(key), json)
    this.persisted({ key: String(key), bytes: json.length })
  }

  setMember(key: string, member: string, value: StoreValue): void {
    const k = String(key)
    const cur = this.get(k)
    const obj: Record<string, StoreValue> =
      cur && typeof cur === 'object' && !Array.isArray(cur) ? (cur as Record<string, StoreValue>) : {}
    const json = encode(value)
    obj[String(member)] = JSON.parse(json) as StoreValue
    this.data.set(k, JSON.stringify(obj))
    this.persisted({ key: k, member: String(member), bytes: json.length })
  }

  remove(key: string): void {
    this.data.delete(String(key))
  }

  /** Memory writes cannot half fail: the group's writes are simply made. */
  group(writes: () => void): void {
    writes()
  }

  keys(): string[] {
    return [...this.data.keys()]
  }

  onWriteError(hook: (key: string, reason: string) => void): () => void {
    this.errorHooks.add(hook)
    return () => this.errorHooks.delete(hook)
  }

  // test controls

  has(key: string): boolean {
    return this.data.has(String(key))
  }

  /** A copy of everything held. */
  dump(): Record<string, StoreValue> {
    const out: Record<string, StoreValue> = {}
    for (const k of this.data.keys()) out[k] = this.get(k)
    return out
  }

  /** Makes later writes fail to persist (values stay readable); the hooks hear of it once. */
  failWrites(reason: string | null = 'quota exceeded'): void {
    this.failing = reason
    this.reported = false
  }

  /** Forgets the write counters (e.g. after a fixture was laid down). */
  resetCounters(): void {
    this.writes.length = 0
    this.bytesWritten = 0
  }

  private persisted(w: StoreWrite): void {
    if (this.failing !== null) {
      if (!this.reported) {
        this.reported = true
        for (const h of this.errorHooks) {
          try {
            h(w.key, this.failing)
          } catch {
            // a listener's fault must not break the write path
          }
        }
      }
      return
    }
    this.writes.push(w)
    this.bytesWritten += w.bytes
  }
}

function encode(v: StoreValue): string {
  // undefined (or a function) would otherwise vanish; a missing value reads as ""
  const json = JSON.stringify(v === undefined ? '' : v)
  return json === undefined ? '""' : json
}

export class MemorySecureStore implements SecureStore {
  value: string
  /** how many times the credential was written or cleared */
  writes = 0

  constructor(initial = '') {
    this.value = initial
  }

  async ready(): Promise<void> {}

  get(): string {
    return this.value
  }

  async set(value: string): Promise<void> {
    this.value = String(value ?? '')
    this.writes++
  }

  async clear(): Promise<void> {
    this.value = ''
    this.writes++
  }
}
