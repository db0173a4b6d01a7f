/**
 * Replies of public reads kept in the key store, so that a screen draws what it showed last
 * at once (before its request comes back) and goes on showing it without a network.
 */
import type { TableName } from '../../contract'
import type { StoreValue } from '../platform/types'
import { rowsOf } from './helpers'
import { tableReply, type TableQuery } from './table'
import type { AppApi } from './types'

type Row = Record<string, unknown>

/** The rows last received under `key`; null when none were kept (or what is kept does not read). */
export function storedRows<T = Row>(app: AppApi, key: string): T[] | null {
  const data = app.getKey(key)
  return Array.isArray(data) ? rowsOf<T>({ data }) : null
}

/**
 * Sends the query; a reply the server gave (success, a rows list) is kept under `key` and
 * its rows returned. Null when the read failed: the caller keeps what it shows.
 */
export async function freshRows<R = Row, T extends TableName = TableName, F extends string = string>(
  app: AppApi,
  key: string,
  q: TableQuery<T, F>,
  quiet = false,
): Promise<R[] | null> {
  const r = await tableReply(app, q, quiet)
  if (!r || r.success !== true || !Array.isArray(r.data)) return null
  const rows = rowsOf<R>(r)
  app.saveKey(key, rows as unknown as StoreValue)
  return rows
}
