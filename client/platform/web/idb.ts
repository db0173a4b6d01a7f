/**
 * The one IndexedDB database of the app: `kv` holds the key store's records, `secure`
 * the credential and the key that seals it. Opened once; every caller shares it.
 */
export const DB_NAME = 'quenmar'
const DB_VERSION = 1

let opening: Promise<IDBDatabase | null> | null = null

/** The database index.html's first script opened while the page was loading, if it ran. */
export interface EarlyRead {
  db: IDBDatabase
}

export function earlyRead(): Promise<EarlyRead | null> | null {
  const p = (globalThis as { __qmEarly?: Promise<EarlyRead | null> }).__qmEarly
  return p ?? null
}

export function openDb(): Promise<IDBDatabase | null> {
  if (opening) return opening
  const early = earlyRead()
  if (early) {
    opening = early.then((r) => {
      if (!r) return null
      r.db.onversionchange = () => r.db.close()
      return r.db
    })
    return opening
  }
  opening = new Promise<IDBDatabase | null>((resolve) => {
    let req: IDBOpenDBRequest
    try {
      if (typeof indexedDB === 'undefined') return resolve(null)
      req = indexedDB.open(DB_NAME, DB_VERSION)
    } catch {
      return resolve(null)
    }
    req.onupgradeneeded = () => {
      const db = req.result
      if (!db.objectStoreNames.contains('kv')) db.createObjectStore('kv')
      if (!db.objectStoreNames.contains('secure')) db.createObjectStore('secure')
    }
    req.onsuccess = () => {
      const db = req.result
      // another tab upgrading the schema: let it, this tab keeps its memory copy
      db.onversionchange = () => db.close()
      resolve(db)
    }
    req.onerror = () => resolve(null)
    req.onblocked = () => resolve(null)
  })
  return opening
}

/** Resolves when the transaction commits; rejects with the reason it failed or aborted. */
export function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onabort = () => reject(tx.error ?? new Error('aborted'))
    tx.onerror = () => reject(tx.error ?? new Error('failed'))
  })
}

export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error('failed'))
  })
}
