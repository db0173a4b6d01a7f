/**
 * Replies of public reads kept in the key store, so that a screen draws what it showed last
 * at once (before its request comes back) and goes on showing it without a network.
 */
import type { StoreValue } from '../platform/types'
import { tableReply, type TableQuery } from './table'
import type { AppApi } from './types'

type Row = Record<string, unknown>

/** The rows last received under `key`; null when none were kept (or what is kept does not read). */
export function storedRows<T = Row>(app: AppApi, key: string): T[] | null {
  const v = app.getKey(key)
  if (!Array.isArray(v)) return null
  return v.filter((r) => r !== null && typeof r === 'object' && !Array.isArray(r)) as T[]
}

/**
 * Sends the query; a reply the server gave (success, a rows list) is kept under `key` and
 * its rows returned. Null when the read failed: the caller keeps what it shows.
 */
export async function freshRows<T = Row>(app: AppApi, key: string, q: TableQuery, quiet = false): Promise<T[] | null> {
  const r = await tableReply(app, q, quiet)
  if (!r || typeof r !== 'object' || r.success !== true || !Array.isArray(r.data)) return null
  const rows = r.data.filter((x) => x !== null && typeof x === 'object' && !Array.isArray(x)) as T[]
  app.saveKey(key, rows as unknown as StoreValue)
  return rows
}
