/**
 * Runs table queries on the read-only connection, with one prepared statement per
 * query shape (bounded cache, least recently used dropped first).
 */
import type BetterSqlite3 from 'better-sqlite3'
import { idPage, IdLists, pageSql } from './id-lists'
import { compileShape, numbersOnly, planQuery, type Planned, type QueryParams, type Viewer } from './query'

const CACHE_SIZE = 500
/** pages of at most this many rows are read whole */
const FEW_ROWS = 50

interface Entry {
  stmt: BetterSqlite3.Statement
  /** one row (an array, in column order) -> JSON text of its object */
  row(r: unknown[]): string
  /** rows of numbers only: small enough to read at once (twice as fast as one by one) */
  whole: boolean
}

/** A reply of rows as JSON text; `truncated` when the byte budget cut it short. */
export interface RowsJson {
  json: string
  truncated: boolean
}

/** the most bytes of rows one reply carries (the rows that fit; never a half row) */
export const REPLY_BUDGET_BYTES = 2 * 1024 * 1024
export const TRUNCATED_MESSAGE = '数据过多，已截断'

function value(v: unknown): string {
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : 'null'
  if (v === null || v === undefined) return 'null'
  if (typeof v === 'bigint') return String(v)
  if (typeof v === 'string') return JSON.stringify(v)
  // a BLOB never comes from our tables; keep the reply valid if one does
  return JSON.stringify(String(v))
}

export function rowWriter(columns: string[]): (r: unknown[]) => string {
  // a repeated member name keeps its last value, as an object would
  const keys = columns.map((c, i) => (i === 0 ? '{' : ',') + JSON.stringify(c) + ':')
  const n = keys.length
  if (n === 1) {
    const k = keys[0]
    return (r) => k + value(r[0]) + '}'
  }
  return (r) => {
    let out = ''
    for (let j = 0; j < n; j++) out += keys[j] + value(r[j])
    return out + '}'
  }
}

/** The table query on either database. */
export interface TableQueries {
  query(params: QueryParams, viewer: Viewer): RowsJson | Promise<RowsJson>
  run(params: QueryParams, viewer: Viewer): Record<string, unknown>[] | Promise<Record<string, unknown>[]>
  /** the practice's id lists, cached per version */
  readonly idLists: IdLists
}

export class TableEngine implements TableQueries {
  private readonly statements = new Map<string, Entry>()
  /** statements compiled so far (tests check that a repeated query prepares nothing new) */
  prepared = 0

  readonly idLists: IdLists

  constructor(
    private readonly reader: BetterSqlite3.Database,
    private readonly budgetBytes = REPLY_BUDGET_BYTES,
  ) {
    const version = reader.prepare('select version from question_versions where code = ?').pluck()
    const pages = new Map<string, BetterSqlite3.Statement>()
    this.idLists = new IdLists({
      version: (code) => Number(version.get(code) ?? 0),
      page: (req, after) => {
        const { text, values } = pageSql(req, after, 'sqlite')
        let stmt = pages.get(text)
        if (!stmt) pages.set(text, (stmt = reader.prepare(text).raw(true)))
        return idPage(stmt.all(values) as unknown[][])
      },
    })
  }

  private entry(plan: Planned): Entry {
    const { key, shape, values } = plan
    const hit = this.statements.get(key)
    if (hit) {
      // keep recently used shapes at the end of the map's order
      this.statements.delete(key)
      this.statements.set(key, hit)
      return hit
    }
    const compiled = compileShape(shape, values)
    const stmt = this.reader.prepare(compiled.sql).raw(true)
    const entry: Entry = { stmt, row: rowWriter(stmt.columns().map((c) => c.name)), whole: numbersOnly(shape) }
    this.prepared++
    if (this.statements.size >= CACHE_SIZE) {
      const oldest = this.statements.keys().next().value
      if (oldest !== undefined) this.statements.delete(oldest)
    }
    this.statements.set(key, entry)
    return entry
  }

  /**
   * The rows as JSON text, read one by one and stopped at the byte budget (a reply never
   * holds more, however large the rows); throws QueryError for a refused query.
   */
  query(params: QueryParams, viewer: Viewer): RowsJson {
    const planned = planQuery(params, viewer)
    if (planned.kind === 'empty') return { json: '[]', truncated: false }
    const entry = this.entry(planned.plan)
    const parts: string[] = []
    let bytes = 2
    let truncated = false
    // a page of a few rows is read at once (iterating costs more than the rows); a long one
    // row by row, so the budget stops it before it is all in memory
    const values = planned.plan.values
    const rows = entry.whole || planned.plan.limit <= FEW_ROWS ? (entry.stmt.all(values) as unknown[][]) : (entry.stmt.iterate(values) as IterableIterator<unknown[]>)
    for (const r of rows) {
      const text = entry.row(r)
      const size = Buffer.byteLength(text, 'utf8') + 1
      if (bytes + size > this.budgetBytes) {
        truncated = true
        break
      }
      bytes += size
      parts.push(text)
    }
    return { json: '[' + parts.join(',') + ']', truncated }
  }

  /** The rows as JSON text. */
  runJson(params: QueryParams, viewer: Viewer): string {
    return this.query(params, viewer).json
  }

  /** The rows as objects. */
  run(params: QueryParams, viewer: Viewer): Record<string, unknown>[] {
    return JSON.parse(this.runJson(params, viewer))
  }

  /** SQL and values of a query, for the query-plan checks. */
  explain(params: QueryParams, viewer: Viewer): { sql: string; values: unknown[] } | undefined {
    const planned = planQuery(params, viewer)
    if (planned.kind === 'empty') return undefined
    return { sql: compileShape(planned.plan.shape, planned.plan.values).sql, values: planned.plan.values }
  }
}
