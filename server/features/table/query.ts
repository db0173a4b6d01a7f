/**
 * The table query: request parameters -> a checked query shape plus bound values.
 *
 * Nothing from the request becomes SQL text. Tables, columns, aggregates, aliases, sort
 * and group columns are checked against the catalogue and only then written, quoted,
 * by Kysely; every value is a bound parameter. A query's shape (everything but its
 * values) keys the cache of compiled, prepared statements, so a repeated query costs
 * one parse of its filter and one prepared-statement run.
 */
import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
  type Expression,
  type SqlBool,
} from 'kysely'
import { CATALOGUE, isTableName, type ColumnType, type TableName, type TableSpec } from '../../../contract'
import { QUERY_BAD_FIELDS, QUERY_BAD_FILTER, QUERY_BAD_FILTER_FIELD, QUERY_BAD_GROUP, QUERY_BAD_PAGE, QUERY_BAD_SORT, QUERY_FILTER_TOO_LONG, QUERY_NO_TABLE } from '../../../contract/refusals'

export const DEFAULT_LIMIT = 20
/** rows per page at most; the question bank's id lists (a practice's order) may hold more */
export const MAX_LIMIT = 1000
export const MAX_ID_LIST_LIMIT = 10000
/** list members per filter value, and filter members per query */
const MAX_LIST = 1000
const MAX_MEMBERS = 32
const MAX_PAGE = 1_000_000
const IDENT = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/
const AGG = /^(max|count)\s*\(\s*([A-Za-z_][A-Za-z0-9_]*|\*)\s*\)(?:\s+as\s+([A-Za-z_][A-Za-z0-9_]{0,63}))?$/i

export class QueryError extends Error {}

export interface OutputField {
  /** a plain column, or max/count of one (`*` for count(*)) */
  fn?: 'max' | 'count'
  col: string
  /** member name in the result row */
  as: string
  /** shown only in the reader's own rows */
  private?: boolean
}

type CondOp = 'eq' | 'in' | 'range' | 'like' | 'never'
interface Cond {
  col: string
  op: CondOp
  /** number of bound values for `in` */
  n?: number
}

/** Who may see the private rows of a table: no session, or the session's user code. */
export type Viewer = { code: string } | null

type Scope = 'all' | 'owner' | 'feedback-guest' | 'feedback-user' | 'public'

export interface Shape {
  table: TableName
  fields: OutputField[]
  grouped: boolean
  group?: string
  sort?: { col: string; desc: boolean }
  conds: Cond[]
  scope: Scope
}

export interface Planned {
  key: string
  shape: Shape
  values: unknown[]
  /** the most rows the query returns */
  limit: number
}

/** the result: a plan to run, or rows known without SQL (a guest's private table) */
export type PlanResult = { kind: 'run'; plan: Planned } | { kind: 'empty' }

function tableDef(table: TableName): TableSpec {
  return CATALOGUE[table]
}

function hasColumn(table: TableName, col: string): boolean {
  return Object.prototype.hasOwnProperty.call(tableDef(table).columns, col)
}

function isPrivate(table: TableName, col: string): boolean {
  return (tableDef(table).privateColumns ?? []).includes(col)
}

export function columnType(table: TableName, col: string): ColumnType {
  return (tableDef(table).columns as Record<string, ColumnType>)[col]
}

const fieldsCache = new Map<string, OutputField[]>()

/** `fields` text -> output fields (blank after commas, empty entries and duplicates tolerated). */
export function parseFields(table: TableName, text: string | undefined): OutputField[] {
  const cacheKey = table + '\u0000' + (text ?? '')
  const hit = fieldsCache.get(cacheKey)
  if (hit) return hit
  let out: OutputField[]
  if (text === undefined || text.trim() === '') {
    out = Object.keys(tableDef(table).columns).map((col) => ({ col, as: col, ...(isPrivate(table, col) ? { private: true } : {}) }))
  } else {
    if (text.length > 2000) throw new QueryError(QUERY_BAD_FIELDS)
    out = []
    const seen = new Set<string>()
    for (const raw of text.split(',')) {
      const entry = raw.trim()
      if (entry === '') continue
      let f: OutputField
      if (IDENT.test(entry)) {
        if (!hasColumn(table, entry)) throw new QueryError(QUERY_BAD_FIELDS)
        f = { col: entry, as: entry, ...(isPrivate(table, entry) ? { private: true } : {}) }
      } else {
        const m = AGG.exec(entry)
        if (!m) throw new QueryError(QUERY_BAD_FIELDS)
        const fn = m[1].toLowerCase() as 'max' | 'count'
        const col = m[2]
        if (col === '*' ? fn !== 'count' : !hasColumn(table, col) || isPrivate(table, col)) throw new QueryError(QUERY_BAD_FIELDS)
        f = { fn, col, as: m[3] ?? fn }
      }
      const sig = `${f.fn ?? ''}(${f.col})${f.as}`
      if (seen.has(sig)) continue
      seen.add(sig)
      out.push(f)
    }
    if (out.length === 0) throw new QueryError(QUERY_BAD_FIELDS)
    if (out.length > 64) throw new QueryError(QUERY_BAD_FIELDS)
  }
  if (fieldsCache.size > 2000) fieldsCache.clear()
  fieldsCache.set(cacheKey, out)
  return out
}

function coerce(type: ColumnType, v: string | number): string | number | undefined {
  if (type === 'text') return typeof v === 'number' ? String(v) : v
  const n = typeof v === 'number' ? v : v.trim() === '' ? NaN : Number(v)
  if (!Number.isFinite(n)) return undefined
  if (type === 'int' && !Number.isInteger(n)) return undefined
  return n
}

function escapeLike(x: string): string {
  return x.replace(/[\\%_]/g, (c) => '\\' + c)
}

/** Rounds a list length up to a power of two so a handful of statements serves every list. */
function bucket(n: number): number {
  let b = 1
  while (b < n) b *= 2
  return b
}

const RANGE = /^(\d{1,15})-(\d{1,15})$/

/** One filter member -> a condition and its values. */
function condition(table: TableName, col: string, value: unknown, conds: Cond[], values: unknown[]): void {
  if (value === null) return
  const type = columnType(table, col)
  if (typeof value === 'number') {
    const v = coerce(type, value)
    if (v === undefined) conds.push({ col, op: 'never' })
    else {
      conds.push({ col, op: 'eq' })
      values.push(v)
    }
    return
  }
  if (typeof value !== 'string') throw new QueryError(QUERY_BAD_FILTER)
  if (value.length > 20000) throw new QueryError(QUERY_FILTER_TOO_LONG)
  if (value.startsWith('lk-')) {
    let x = value.slice(3)
    if (x.startsWith('lk')) x = x.slice(2)
    conds.push({ col, op: 'like' })
    values.push('%' + escapeLike(x) + '%')
    return
  }
  // bar-joined keys (course|user) are single values, whatever else they hold
  if (!value.includes('|') && value.includes(',')) {
    const items: (string | number)[] = []
    for (const raw of value.split(',')) {
      if (raw === '') continue
      const v = coerce(type, type === 'text' ? raw : raw.trim())
      if (v !== undefined) items.push(v)
    }
    if (items.length > MAX_LIST) throw new QueryError(QUERY_FILTER_TOO_LONG)
    if (items.length === 0) {
      conds.push({ col, op: 'never' })
      return
    }
    const n = bucket(items.length)
    for (let i = items.length; i < n; i++) items.push(items[items.length - 1])
    conds.push({ col, op: 'in', n })
    for (const v of items) values.push(v)
    return
  }
  if (type !== 'text') {
    const m = RANGE.exec(value)
    if (m) {
      conds.push({ col, op: 'range' })
      values.push(Number(m[1]), Number(m[2]))
      return
    }
  }
  const v = coerce(type, value)
  if (v === undefined) conds.push({ col, op: 'never' })
  else {
    conds.push({ col, op: 'eq' })
    values.push(v)
  }
}

function wholeNumber(text: string | undefined, fallback: number, min: number, max: number): number {
  if (text === undefined || text.trim() === '') return fallback
  const t = text.trim()
  if (!/^\d{1,9}$/.test(t)) throw new QueryError(QUERY_BAD_PAGE)
  const n = Number(t)
  if (n < min) throw new QueryError(QUERY_BAD_PAGE)
  return Math.min(n, max)
}

function column(table: TableName, text: string | undefined, message: string): string | undefined {
  if (text === undefined || text.trim() === '') return undefined
  const t = text.trim()
  if (!IDENT.test(t) || !hasColumn(table, t)) throw new QueryError(message)
  return t
}

export interface QueryParams {
  tablename?: string
  fields?: string
  mapkv?: string
  sort?: string
  sortd?: string
  group?: string
  page?: string
  limit?: string
  /** the server's clock (ms): rows past their time are no rows */
  now?: number
}

/**
 * Checks a table query and returns its shape and values. Throws QueryError with the
 * message for the client when anything is not allowed.
 */
export function planQuery(p: QueryParams, viewer: Viewer): PlanResult {
  const tablename = (p.tablename ?? '').trim()
  if (!isTableName(tablename)) throw new QueryError(QUERY_NO_TABLE)
  const table = tablename
  const def = tableDef(table)
  const fields = parseFields(table, p.fields)
  const group = column(table, p.group, QUERY_BAD_GROUP)
  const sortAsc = column(table, p.sort, QUERY_BAD_SORT)
  const sortDesc = column(table, p.sortd, QUERY_BAD_SORT)
  if (sortAsc && sortDesc) throw new QueryError(QUERY_BAD_SORT)
  if (group && isPrivate(table, group)) throw new QueryError(QUERY_BAD_GROUP)
  if ((sortAsc && isPrivate(table, sortAsc)) || (sortDesc && isPrivate(table, sortDesc))) throw new QueryError(QUERY_BAD_SORT)
  const page = wholeNumber(p.page, 1, 1, MAX_PAGE)
  const idList = table === 'app_vrd_tiku' && fields.every((f) => !f.fn && f.col === 'id')
  const limit = wholeNumber(p.limit, DEFAULT_LIMIT, 1, idList ? MAX_ID_LIST_LIMIT : MAX_LIMIT)

  const conds: Cond[] = []
  const values: unknown[] = []
  if (p.mapkv !== undefined && p.mapkv.trim() !== '') {
    let filter: unknown
    try {
      // a NUL (escaped in the JSON) is held by no database text: malformed like any other
      filter = JSON.parse(p.mapkv, (_k, v: unknown) => {
        if (typeof v === 'string' && v.includes('\u0000')) throw new SyntaxError('NUL in a filter')
        return v
      })
    } catch {
      throw new QueryError(QUERY_BAD_FILTER)
    }
    if (filter !== null) {
      if (typeof filter !== 'object' || Array.isArray(filter)) throw new QueryError(QUERY_BAD_FILTER)
      const entries = Object.entries(filter as Record<string, unknown>)
      if (entries.length > MAX_MEMBERS) throw new QueryError(QUERY_FILTER_TOO_LONG)
      for (const [col, value] of entries) {
        if (!IDENT.test(col) || !hasColumn(table, col)) throw new QueryError(QUERY_BAD_FILTER_FIELD)
        condition(table, col, value, conds, values)
      }
    }
  }

  // a filter on a private column only ever matches the reader's own rows
  if (conds.some((c) => isPrivate(table, c.col))) {
    if (viewer) {
      conds.push({ col: def.owner!.column, op: 'eq' })
      values.push(viewer.code)
    } else conds.push({ col: def.owner!.column, op: 'never' })
  }

  let scope: Scope = 'all'
  if (def.owner?.when) {
    scope = viewer ? 'feedback-user' : 'feedback-guest'
    values.push(def.owner.when.equals)
    if (viewer) values.push(viewer.code)
  } else if (def.owner) {
    if (!viewer) return { kind: 'empty' }
    scope = 'owner'
    values.push(viewer.code)
  } else if (def.publicRows) {
    scope = 'public'
    for (const v of def.publicRows.values) values.push(v)
  }
  if (table === 'app_vrd_coupon') values.push(p.now ?? Date.now())
  values.push(limit, (page - 1) * limit)

  const grouped = group !== undefined || fields.some((f) => f.fn)
  const privateFields = fields.filter((f) => f.private)
  if (privateFields.length) {
    if (grouped) throw new QueryError(QUERY_BAD_FIELDS)
    // the reader's code for each private column, ahead of every other value (selections compile first)
    values.unshift(...privateFields.map(() => viewer?.code ?? null))
  }
  const sort = sortAsc ? { col: sortAsc, desc: false } : sortDesc ? { col: sortDesc, desc: true } : undefined
  let key = table + '\u0001' + (p.fields ?? '') + '\u0001' + (group ?? '') + '\u0001'
  key += sort ? (sort.desc ? '-' : '+') + sort.col : ''
  key += '\u0001' + scope
  for (const c of conds) key += '\u0001' + c.col + ':' + c.op + (c.n ?? '')
  return { kind: 'run', plan: { key, values, limit, shape: { table, fields, grouped, group, sort, conds, scope } } }
}

export type SqlDialect = 'sqlite' | 'postgres'

const compilers: Record<SqlDialect, Kysely<any>> = {
  sqlite: new Kysely<any>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => new SqliteIntrospector(db),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  }),
  postgres: new Kysely<any>({
    dialect: {
      createAdapter: () => new PostgresAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => new PostgresIntrospector(db),
      createQueryCompiler: () => new PostgresQueryCompiler(),
    },
  }),
}

/** Columns whose distinct values a table of their own keeps (kept by triggers): a LIKE runs on that list. */
const LIKE_LISTS: Record<string, { table: string; column: string }> = {
  'app_vrd_tiku.type': { table: 'question_types', column: 'type' },
}

/** Compiles a shape to SQL. `values` must be the values planQuery gave with it. */
/** Whether every column of the shape is a number: its rows are small whatever they hold. */
export function numbersOnly(shape: Shape): boolean {
  return shape.fields.every((f) => f.fn === 'count' || (f.col !== '*' && !f.private && columnType(shape.table, f.col) !== 'text'))
}

/** columns of the questions whose groups per category `question_groups` keeps */
const KEPT_GROUPS = new Set(['type', 'ke'])

/**
 * Whether a grouped count of the questions reads from `question_groups` (kept by triggers)
 * instead of counting the questions: grouped by type or chapter, with the aggregates that
 * table holds, filtered at most by category and by the grouping column, in first-question order.
 */
export function readsGroups(shape: Shape): boolean {
  const { table, group, sort } = shape
  if (table !== 'app_vrd_tiku' || !group || !KEPT_GROUPS.has(group) || shape.scope !== 'all') return false
  if (sort && (sort.desc || (sort.col !== 'sort' && sort.col !== group))) return false
  const fieldOk = (f: OutputField) =>
    f.fn === 'count' ? f.col === 'id' || f.col === '*' : f.col === group || f.col === 'name' || f.col === 'code'
  const condOk = (c: Cond) => c.op === 'never' || (c.col === 'code' && (c.op === 'eq' || c.op === 'in')) || (c.col === group && c.op !== 'range')
  return shape.fields.every(fieldOk) && shape.conds.every(condOk)
}

function compileGroups(shape: Shape, values: readonly unknown[], dialect: SqlDialect): { sql: string; parameters: readonly unknown[] } {
  const group = shape.group!
  const like = dialect === 'postgres' ? sql.raw('ilike') : sql.raw('like')
  let i = 0
  const next = () => values[i++]
  const selections = shape.fields.map((f) => {
    if (f.fn === 'count') return sql`sum(${sql.ref('cnt')})`.as(f.as)
    const col = f.col === group ? 'value' : f.col === 'name' ? 'max_name' : 'code'
    return sql`max(${sql.ref(col)})`.as(f.as)
  })
  const where: Expression<SqlBool>[] = [sql<SqlBool>`${sql.ref('col')} = ${sql.lit(group)}`]
  for (const c of shape.conds) {
    const col = sql.ref(c.col === 'code' ? 'code' : 'value')
    if (c.op === 'eq') where.push(sql<SqlBool>`${col} = ${next()}`)
    else if (c.op === 'in') where.push(sql<SqlBool>`${col} in (${sql.join(Array.from({ length: c.n! }, () => next()))})`)
    else if (c.op === 'like') where.push(sql<SqlBool>`${col} ${like} ${next()} escape '\\'`)
    else where.push(sql<SqlBool>`1 = 0`)
  }
  let q = compilers[dialect].selectFrom('question_groups').select(selections).where((eb) => eb.and(where)).groupBy(sql.ref('vkey'))
  if (shape.sort) q = shape.sort.col === group ? q.orderBy(sql`max(${sql.ref('value')})`, 'asc') : q.orderBy(sql`min(${sql.ref('min_sort')})`, 'asc').orderBy(sql.ref('vkey'), 'asc')
  q = q.limit(next() as number).offset(next() as number)
  if (i !== values.length) throw new Error('table query values out of step with its shape')
  const compiled = q.compile()
  return { sql: compiled.sql, parameters: compiled.parameters }
}

export function compileShape(shape: Shape, values: readonly unknown[], dialect: SqlDialect = 'sqlite'): { sql: string; parameters: readonly unknown[] } {
  if (readsGroups(shape)) return compileGroups(shape, values, dialect)
  const { table, fields, grouped, group } = shape
  const compiler = compilers[dialect]
  // SQLite's LIKE ignores the case of ASCII letters; PostgreSQL's ILIKE is the same for them
  const like = dialect === 'postgres' ? sql.raw('ilike') : sql.raw('like')
  let i = 0
  const next = () => values[i++]
  // rows named by id are read by primary key: the other conditions only check them, so no
  // planner (with statistics old or new) walks another index instead
  const byId = shape.conds.some((c) => c.col === 'id' && (c.op === 'in' || c.op === 'eq'))
  const ref = (c: string) => sql.ref(c)
  const condRef = (c: string) => {
    if (!byId || c === 'id') return ref(c)
    if (dialect === 'sqlite') return sql`+${ref(c)}`
    return columnType(table, c) === 'text' ? sql`(${ref(c)} || '')` : sql`(${ref(c)} + 0)`
  }
  const selections = fields.map((f) => {
    if (f.fn === 'count') return (f.col === '*' ? sql`count(*)` : sql`count(${ref(f.col)})`).as(f.as)
    if (f.fn === 'max') return sql`max(${ref(f.col)})`.as(f.as)
    // a bare column of a grouped query: one defined value per group, on every database
    if (grouped && f.col !== group) return sql`max(${ref(f.col)})`.as(f.as)
    // someone else's row: empty (a guest's reader code is null and matches no row)
    if (f.private) return sql`case when ${ref(tableDef(table).owner!.column)} = ${next()} then ${ref(f.col)} else '' end`.as(f.as)
    return sql.ref(f.col).as(f.as)
  })
  let q = compiler.selectFrom(table).select(selections)
  const where: Expression<SqlBool>[] = []
  for (const c of shape.conds) {
    if (c.op === 'eq') where.push(sql<SqlBool>`${condRef(c.col)} = ${next()}`)
    else if (c.op === 'in') {
      const list = Array.from({ length: c.n! }, () => next())
      where.push(sql<SqlBool>`${condRef(c.col)} in (${sql.join(list)})`)
    } else if (c.op === 'range') where.push(sql<SqlBool>`${condRef(c.col)} between ${next()} and ${next()}`)
    else if (c.op === 'like') {
      const list = LIKE_LISTS[`${table}.${c.col}`]
      // the same LIKE on the list of distinct values, then the rows by index: no scan
      if (list) {
        const inner = sql.ref(`${list.table}.${list.column}`)
        where.push(sql<SqlBool>`${ref(c.col)} in (select ${inner} from ${sql.table(list.table)} where ${inner} ${like} ${next()} escape '\\')`)
      } else where.push(sql<SqlBool>`${ref(c.col)} ${like} ${next()} escape '\\'`)
    } else where.push(sql<SqlBool>`1 = 0`)
  }
  const def = tableDef(table)
  if (shape.scope === 'owner') where.push(sql<SqlBool>`${ref(def.owner!.column)} = ${next()}`)
  else if (shape.scope === 'feedback-guest' || shape.scope === 'feedback-user') {
    const when = def.owner!.when!
    const marker = next()
    const notFeedback = sql<SqlBool>`(${ref(when.column)} is null or ${ref(when.column)} <> ${marker}`
    where.push(
      shape.scope === 'feedback-user'
        ? sql<SqlBool>`${notFeedback} or ${ref(def.owner!.column)} = ${next()})`
        : sql<SqlBool>`${notFeedback})`,
    )
  } else if (shape.scope === 'public') {
    const list = def.publicRows!.values.map(() => next())
    where.push(sql<SqlBool>`${ref(def.publicRows!.column)} in (${sql.join(list)})`)
  }
  // rows the operators took off the phones: an expired coupon, a hidden comment
  if (table === 'app_vrd_coupon') where.push(sql<SqlBool>`(${ref('valid_until')} is null or ${ref('valid_until')} > ${next()})`)
  if (table === 'app_vrd_discuss') where.push(sql<SqlBool>`(${ref('hidden')} is null or ${ref('hidden')} = 0)`)
  if (where.length) q = q.where((eb) => eb.and(where))
  if (group) q = q.groupBy(ref(group))
  if (shape.sort) {
    const { col, desc } = shape.sort
    // ordering a grouped query by a column outside the group: by its least (or greatest) value
    const expr = grouped && col !== group ? (desc ? sql`max(${ref(col)})` : sql`min(${ref(col)})`) : ref(col)
    q = q.orderBy(expr, desc ? 'desc' : 'asc')
    // ties in a stable order, so that pages neither repeat nor skip rows
    if (!grouped && col !== 'id') q = q.orderBy(ref('id'), desc ? 'desc' : 'asc')
  }
  q = q.limit(next() as number).offset(next() as number)
  const compiled = q.compile()
  if (i !== values.length) throw new Error('table query values out of step with its shape')
  return { sql: compiled.sql, parameters: compiled.parameters }
}
