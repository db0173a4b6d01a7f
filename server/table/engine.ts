/**
 * Runs table queries on the read-only connection, with one prepared statement per
 * query shape (bounded cache, least recently used dropped first).
 */
import type BetterSqlite3 from 'better-sqlite3'
import { compileShape, planQuery, type Planned, type QueryParams, type Viewer } from './query'

const CACHE_SIZE = 500

interface Entry {
  stmt: BetterSqlite3.Statement
  /** rows (arrays, in column order) -> JSON text of the row objects */
  write(rows: unknown[][]): string
}

function value(v: unknown): string {
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : 'null'
  if (v === null || v === undefined) return 'null'
  if (typeof v === 'bigint') return String(v)
  if (typeof v === 'string') return JSON.stringify(v)
  // a BLOB never comes from our tables; keep the reply valid if one does
  return JSON.stringify(String(v))
}

function writer(columns: string[]): (rows: unknown[][]) => string {
  // a repeated member name keeps its last value, as an object would
  const keys = columns.map((c, i) => (i === 0 ? '{' : ',') + JSON.stringify(c) + ':')
  const n = keys.length
  if (n === 1) {
    const k = keys[0]
    return (rows) => {
      if (rows.length === 0) return '[]'
      let out = '[' + k + value(rows[0][0]) + '}'
      for (let i = 1; i < rows.length; i++) out += ',' + k + value(rows[i][0]) + '}'
      return out + ']'
    }
  }
  return (rows) => {
    let out = '['
    for (let i = 0; i < rows.length; i++) {
      const r = rows[i]
      if (i > 0) out += ','
      for (let j = 0; j < n; j++) out += keys[j] + value(r[j])
      out += '}'
    }
    return out + ']'
  }
}

export class TableEngine {
  private readonly statements = new Map<string, Entry>()
  /** statements compiled so far (tests check that a repeated query prepares nothing new) */
  prepared = 0

  constructor(private readonly reader: BetterSqlite3.Database) {}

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
    const entry: Entry = { stmt, write: writer(stmt.columns().map((c) => c.name)) }
    this.prepared++
    if (this.statements.size >= CACHE_SIZE) {
      const oldest = this.statements.keys().next().value
      if (oldest !== undefined) this.statements.delete(oldest)
    }
    this.statements.set(key, entry)
    return entry
  }

  /** The rows as JSON text; throws QueryError for a refused query. */
  runJson(params: QueryParams, viewer: Viewer): string {
    const planned = planQuery(params, viewer)
    if (planned.kind === 'empty') return '[]'
    const entry = this.entry(planned.plan)
    return entry.write(entry.stmt.all(planned.plan.values) as unknown[][])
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
