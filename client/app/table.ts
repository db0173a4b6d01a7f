/**
 * The table query (`/sys/asynTable`) and row insertion (`/add`). Screens describe the
 * query as an object; the filter is serialised with JSON so every value is escaped.
 */
import type { EndpointParams, Fields, TableName } from '../../contract'
import { rowsOf } from './helpers'
import { formValue } from './transport'
import type { AppApi, PostResult } from './types'

export const TABLE_PATH = '/sys/asynTable' as const
export const ADD_PATH = '/add' as const

export type FilterValue = string | number | boolean | null
export interface TableQuery<T extends TableName = TableName, F extends string = string> {
  tablename: T
  /** column list, e.g. "id,name" or "max(name),count(id) as cnt": columns of the table's catalogue */
  fields?: F & Fields<T, F>
  /** the filter object; a text is taken as already serialised */
  mapkv?: Record<string, FilterValue> | string
  sort?: string
  sortd?: string
  group?: string
  page?: number
  limit?: number
  /** further parameters some callers send beside the filter (e.g. `code`) */
  [extra: string]: unknown
}

/** Form fields: numbers as they are, everything else as its form text; absent values left out. */
type Form = Record<string, string | number>

/** The form parameters of a query, in the order the caller gave them. */
export function tableParams<T extends TableName, F extends string>(q: TableQuery<T, F>): EndpointParams<typeof TABLE_PATH> {
  const out: Form = {}
  for (const [k, v] of Object.entries(q)) {
    if (v === undefined) continue
    if (k === 'mapkv') {
      if (v === null) continue
      out.mapkv = typeof v === 'string' ? v : JSON.stringify(v)
    } else {
      put(out, k, v)
    }
  }
  return out
}

function put(out: Form, k: string, v: unknown): void {
  const f = typeof v === 'number' ? v : formValue(v)
  if (f !== undefined) out[k] = f
}

/** Sends a query and completes with the whole reply (envelope, false, failure envelope or undefined). */
export function tableReply<T extends TableName, F extends string>(app: AppApi, q: TableQuery<T, F>, quiet = false): Promise<PostResult> {
  return app.post(TABLE_PATH, tableParams(q), quiet)
}

/** Sends a query and completes with its rows (an empty list on any failure). */
export async function tableQuery<R = Record<string, unknown>, T extends TableName = TableName, F extends string = string>(
  app: AppApi,
  q: TableQuery<T, F>,
  quiet = false,
): Promise<R[]> {
  return rowsOf<R>(await tableReply(app, q, quiet))
}

/** The first row of a query, or undefined. */
export async function tableFirst<R = Record<string, unknown>, T extends TableName = TableName, F extends string = string>(
  app: AppApi,
  q: TableQuery<T, F>,
  quiet = false,
): Promise<R | undefined> {
  return (await tableQuery<R, T, F>(app, q, quiet))[0]
}

/** Adds a row: `/add` with the row's columns in the caller's order, then `tableName`. */
export function addRow(app: AppApi, tableName: TableName, row: Record<string, unknown>, quiet = false): Promise<PostResult> {
  // the row's own columns beside `tableName`: the server checks them against the catalogue
  const params: EndpointParams<typeof ADD_PATH> & Form = {}
  for (const [k, v] of Object.entries(row ?? {})) if (k !== 'tableName') put(params, k, v)
  params.tableName = tableName
  return app.post(ADD_PATH, params, quiet)
}
