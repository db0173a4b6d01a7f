import type { SecureStore } from '../types'
import { done, openDb, request } from './idb'

/**
 * The one credential, sealed with AES-GCM under a key that WebCrypto generated as
 * non-extractable: the key object lives in IndexedDB, its bytes never reach script.
 * Without WebCrypto (a page served over plain http from another host) the credential is
 * held for this visit only rather than stored in the clear.
 */
export class WebSecureStore implements SecureStore {
  private value = ''
  private key: CryptoKey | null = null
  private loaded: Promise<void>
  private db: Promise<IDBDatabase | null>
  /** writes run one after another, so two quick sets cannot race for the key */
  private chain: Promise<void> = Promise.resolve()
  /** set or cleared since start: what loads late must not overwrite it */
  private touched = false

  constructor(db: Promise<IDBDatabase | null> = openDb()) {
    this.db = db
    this.loaded = this.load()
  }

  ready(): Promise<void> {
    return this.loaded
  }

  get(): string {
    return this.value
  }

  async set(value: string): Promise<void> {
    const v = String(value ?? '')
    this.value = v
    this.touched = true
    this.chain = this.chain.then(() => this.loaded).then(() => this.write(v))
    return this.chain
  }

  async clear(): Promise<void> {
    this.value = ''
    this.touched = true
    this.chain = this.chain.then(() => this.loaded).then(() => this.erase())
    return this.chain
  }

  private async erase(): Promise<void> {
    const db = await this.db
    if (!db) return
    try {
      const tx = db.transaction('secure', 'readwrite')
      tx.objectStore('secure').delete('credential')
      await done(tx)
    } catch {
      // nothing stored is as good as cleared
    }
  }

  private async load(): Promise<void> {
    const db = await this.db
    const subtle = globalThis.crypto?.subtle
    if (!db || !subtle) return
    try {
      const tx = db.transaction('secure', 'readonly')
      const os = tx.objectStore('secure')
      const [key, sealed] = await Promise.all([request(os.get('key')), request(os.get('credential'))])
      if (key instanceof CryptoKey) this.key = key
      if (this.key && isSealed(sealed)) {
        const plain = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, this.key, sealed.data)
        // a set() that ran while this was loading wins
        if (!this.touched) this.value = new TextDecoder().decode(plain)
      }
    } catch {
      // a damaged record means no stored credential: the user logs in again
    }
  }

  private async write(value: string): Promise<void> {
    const db = await this.db
    const subtle = globalThis.crypto?.subtle
    if (!db || !subtle) return
    try {
      if (!this.key) {
        this.key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
        const tx = db.transaction('secure', 'readwrite')
        tx.objectStore('secure').put(this.key, 'key')
        await done(tx)
      }
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12))
      const data = await subtle.encrypt({ name: 'AES-GCM', iv }, this.key, new TextEncoder().encode(value))
      const tx = db.transaction('secure', 'readwrite')
      tx.objectStore('secure').put({ iv, data }, 'credential')
      await done(tx)
    } catch {
      // kept in memory for this visit; the next login stores it again
    }
  }
}

function isSealed(v: unknown): v is { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer } {
  const o = v as { iv?: unknown; data?: unknown } | null
  return !!o && o.iv instanceof Uint8Array && o.data instanceof ArrayBuffer
}
