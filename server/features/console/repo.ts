/**
 * Every statement of the console. Each function takes the Kysely to run on: the database, or
 * the transaction of the step it is part of (a write and its audit row go together).
 */
import { sql, type Kysely, type Selectable } from 'kysely'
import type { ContentRow, Database, OperatorsTable } from '../../db/schema'

export type K = Kysely<Database>
export type OperatorRow = Selectable<OperatorsTable>
export type QuestionRow = Selectable<ContentRow<'app_vrd_tiku'>>
export type CategoryRow = Selectable<ContentRow<'app_vrd_tiku_type'>>
export type WordRow = Selectable<ContentRow<'app_vrd_danci'>>
export type PolicyRow = Selectable<ContentRow<'app_vrd_zhengce'>>
export type SysRow = Selectable<ContentRow<'app_vrd_sys'>>

/** A LIKE pattern that matches `text` anywhere, its own wildcards taken literally. */
export function containing(text: string): string {
  // The backslash is in the character class too, so a typed backslash is doubled and cannot pass
  // for the escape of what follows it: `50%_a` becomes `%50\%\_a%`. An empty text gives `%%`,
  // which matches any non-null value; the queries below test the text first and add no condition
  // for an empty one.
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

/**
 * The column goes in as a quoted identifier and the pattern as a bound parameter, so search text
 * is not read as SQL. The ESCAPE clause has to name the same character that `containing` inserts,
 * because not every database takes a backslash as the escape by default.
 */
function like(column: string, text: string) {
  return sql<boolean>`${sql.ref(column)} like ${containing(text)} escape '\\'`
}

/**
 * `offset` counts the rows to skip, so page 3 at 20 rows a page is offset 40, limit 20. The
 * queries use both numbers as they come, without a range check.
 */
export interface Paging {
  offset: number
  limit: number
}

// ---- operators and sessions ----------------------------------------------------------

export const operators = {
  // Gives undefined for an unknown name. A row with `disabled` or `must_change` set comes back
  // like any other, so acting on those flags is left to the caller.
  byName: (k: K, name: string) => k.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst(),
  byId: (k: K, id: number) => k.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst(),
  all: (k: K) => k.selectFrom('operators').selectAll().orderBy('name').execute(),
  // `disabled` stands after the spread, so a new operator starts enabled whatever the passed
  // object holds. The inserted row is returned so that the caller has its generated `id`.
  add: (k: K, row: { name: string; password_hash: string; role: string; must_change: number; created_at: number }) =>
    k.insertInto('operators').values({ ...row, disabled: 0 }).returningAll().executeTakeFirstOrThrow(),
  // `id` and `name` are kept out of the type, so an operator cannot be renamed through here.
  // Columns missing from `set` keep their values, and the result is undefined when no row has this
  // id.
  update: (k: K, id: number, set: Partial<Omit<OperatorRow, 'id' | 'name'>>) =>
    k.updateTable('operators').set(set).where('id', '=', id).returningAll().executeTakeFirst(),
}

export const sessions = {
  // Both times start at `t`. `touch` later moves `last_seen_at` alone, so `created_at` goes on
  // measuring the full age. With `dropEnded(k, 1000, 200)`, a session created at 150 is removed
  // even if it was last seen at 1900.
  add: (k: K, id_hash: string, operator_id: number, t: number) =>
    k.insertInto('operator_sessions').values({ id_hash, operator_id, created_at: t, last_seen_at: t }).execute(),
  // No time-out is tested here: a row past its time still comes back until `drop`, `dropOf` or
  // `dropEnded` removes it, so the caller has to compare the two times itself.
  get: (k: K, id_hash: string) => k.selectFrom('operator_sessions').selectAll().where('id_hash', '=', id_hash).executeTakeFirst(),
  touch: (k: K, id_hash: string, t: number) => k.updateTable('operator_sessions').set({ last_seen_at: t }).where('id_hash', '=', id_hash).execute(),
  drop: (k: K, id_hash: string) => k.deleteFrom('operator_sessions').where('id_hash', '=', id_hash).execute(),
  // Ends all sessions of one operator in a single statement; an operator without a session is no
  // error.
  dropOf: (k: K, operator_id: number) => k.deleteFrom('operator_sessions').where('operator_id', '=', operator_id).execute(),
  /** sessions past either time-out, swept now and then */
  dropEnded: (k: K, idleBefore: number, createdBefore: number) =>
    k.deleteFrom('operator_sessions').where((e) => e.or([e('last_seen_at', '<', idleBefore), e('created_at', '<', createdBefore)])).execute(),
}

// ---- audit ---------------------------------------------------------------------------

export interface AuditInsert {
  operator: string
  at: number
  address: string
  action: string
  tbl: string
  row_id: string | null
  /**
   * `before` and `after` may be any value JSON can hold; null or undefined stands for a side that
   * does not exist, such as `before` for a row just added.
   */
  before: unknown
  after: unknown
}

/**
 * A missing value becomes SQL NULL rather than the text `null`. Falsy values still count as
 * values: `0` is stored as `0` and an empty string as `""`.
 */
const json = (v: unknown): string | null => (v === undefined || v === null ? null : JSON.stringify(v))

export const audit = {
  // The serialised `before` and `after` stand after the spread so that they replace the raw values
  // of the entry.
  add: (k: K, e: AuditInsert) =>
    k.insertInto('audit_log').values({ ...e, before: json(e.before), after: json(e.after) }).execute(),
  // The time range is half-open: with from 100 and to 200, an entry at 200 is left for the range
  // that starts there, so adjoining ranges count it once. The bounds are compared with undefined,
  // which lets 0 work as a real bound, while an empty `operator` or `table` means no filter.
  async list(k: K, f: { operator?: string; table?: string; from?: number; to?: number }, p: Paging) {
    // Kysely builders are immutable: `where` returns a new query, so each condition must be
    // assigned back to `q` or it is lost.
    let q = k.selectFrom('audit_log')
    if (f.operator) q = q.where('operator', '=', f.operator)
    if (f.table) q = q.where('tbl', '=', f.table)
    if (f.from !== undefined) q = q.where('at', '>=', f.from)
    if (f.to !== undefined) q = q.where('at', '<', f.to)
    // Rows and count both start from the filtered `q`, so the total covers the same entries
    // without the limit. The `id` order breaks ties between entries of the same time; without it
    // such entries could repeat or go missing from one page to the next.
    const [rows, total] = await Promise.all([
      q.selectAll().orderBy('at', 'desc').orderBy('id', 'desc').limit(p.limit).offset(p.offset).execute(),
      q.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    // Some drivers, PostgreSQL's among them, return a count as a string, so '137' is made the
    // number 137 here.
    return { rows, total: Number(total.n) }
  },
}

// ---- stored files --------------------------------------------------------------------

export const files = {
  // Writing to a path already there replaces its type, data and time in the same statement, so no
  // lookup is needed first. The conflict clause depends on `path` being unique in the table.
  put: (k: K, path: string, mime: string, data: Buffer, t: number) =>
    k
      .insertInto('stored_files')
      .values({ path, mime, data, modified_at: t })
      .onConflict((oc) => oc.column('path').doUpdateSet({ mime, data, modified_at: t }))
      .execute(),
  get: (k: K, path: string) => k.selectFrom('stored_files').selectAll().where('path', '=', path).executeTakeFirst(),
  // Returns those of the given paths that are stored, without loading their data. An empty list is
  // answered without a query, since an empty `in ()` is not valid SQL everywhere.
  has: async (k: K, paths: string[]) =>
    paths.length ? new Set((await k.selectFrom('stored_files').select('path').where('path', 'in', paths).execute()).map((r) => r.path)) : new Set<string>(),
}

// ---- categories ----------------------------------------------------------------------

export const categories = {
  // Same shape as `audit.list`: one filtered builder feeds both the page and its total. Ending the
  // order with `id` keeps the pages stable where `sort` values are equal.
  async page(k: K, q: string | undefined, p: Paging) {
    let s = k.selectFrom('app_vrd_tiku_type')
    if (q) s = s.where((e) => e.or([like('name', q), like('code', q)]))
    const [rows, total] = await Promise.all([
      s.selectAll().orderBy('sort').orderBy('id').limit(p.limit).offset(p.offset).execute(),
      s.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return { rows, total: Number(total.n) }
  },
  all: (k: K) => k.selectFrom('app_vrd_tiku_type').selectAll().orderBy('sort').orderBy('id').execute(),
  byId: (k: K, id: number) => k.selectFrom('app_vrd_tiku_type').selectAll().where('id', '=', id).executeTakeFirst(),
  byCode: (k: K, code: string) => k.selectFrom('app_vrd_tiku_type').selectAll().where('code', '=', code).executeTakeFirst(),
  codes: async (k: K) => new Set((await k.selectFrom('app_vrd_tiku_type').select('code').execute()).map((r) => String(r.code))),
  // `amount` starts at 0 and is not kept up by the question statements below; `recount` has to run
  // for a category's code after its questions change.
  add: (k: K, row: { name: string; code: string; pic: string; sort: number }) =>
    k.insertInto('app_vrd_tiku_type').values({ ...row, amount: 0 }).returningAll().executeTakeFirstOrThrow(),
  update: (k: K, id: number, set: { name?: string; pic?: string; sort?: number }) =>
    k.updateTable('app_vrd_tiku_type').set(set).where('id', '=', id).returningAll().executeTakeFirst(),
  // `max` over an empty table is null, which becomes 0, so numbering by maximum plus one starts at
  // 1.
  maxSort: async (k: K) => Number((await k.selectFrom('app_vrd_tiku_type').select((e) => e.fn.max('sort').as('m')).executeTakeFirst())?.m ?? 0),
  /** `amount` of each category named: the questions the phone lists under it */
  recount: (k: K, codes: string[]) =>
    codes.length
      ? k
          .updateTable('app_vrd_tiku_type')
          .set({ amount: sql<number>`(select count(*) from app_vrd_tiku t where t.code = app_vrd_tiku_type.code)` })
          .where('code', 'in', codes)
          .execute()
      : Promise.resolve(),
}

// ---- questions -----------------------------------------------------------------------

export const questions = {
  // Filters combine with AND, while the search text may match any one of `subject`, `name` or
  // `qkey`. Hidden questions are in a table of their own and do not appear here.
  async page(k: K, f: { code?: string; type?: string; q?: string }, p: Paging) {
    let s = k.selectFrom('app_vrd_tiku')
    if (f.code) s = s.where('code', '=', f.code)
    if (f.type) s = s.where('type', '=', f.type)
    if (f.q) s = s.where((e) => e.or([like('subject', f.q!), like('name', f.q!), like('qkey', f.q!)]))
    const [rows, total] = await Promise.all([
      s.selectAll().orderBy('code').orderBy('sort').orderBy('id').limit(p.limit).offset(p.offset).execute(),
      s.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return { rows, total: Number(total.n) }
  },
  // The search covers the single text column `row`, so it can match anything kept in that text and
  // not just the subject or name. The latest hidden come first.
  async hiddenPage(k: K, f: { code?: string; q?: string }, p: Paging) {
    let s = k.selectFrom('hidden_questions')
    if (f.code) s = s.where('code', '=', f.code)
    if (f.q) s = s.where(like('row', f.q))
    const [rows, total] = await Promise.all([
      s.selectAll().orderBy('hidden_at', 'desc').orderBy('id').limit(p.limit).offset(p.offset).execute(),
      s.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return { rows, total: Number(total.n) }
  },
  // A null type is turned into an empty string, so the list holds plain strings.
  types: async (k: K, code: string) =>
    (await k.selectFrom('app_vrd_tiku').select('type').distinct().where('code', '=', code).orderBy('type').execute()).map((r) => String(r.type ?? '')),
  byId: (k: K, id: number) => k.selectFrom('app_vrd_tiku').selectAll().where('id', '=', id).executeTakeFirst(),
  hiddenById: (k: K, id: number) => k.selectFrom('hidden_questions').selectAll().where('id', '=', id).executeTakeFirst(),
  ofCategory: (k: K, code: string) => k.selectFrom('app_vrd_tiku').selectAll().where('code', '=', code).execute(),
  hiddenOfCategory: (k: K, code: string) => k.selectFrom('hidden_questions').selectAll().where('code', '=', code).execute(),
  maxSort: async (k: K, code: string) =>
    Number((await k.selectFrom('app_vrd_tiku').select((e) => e.fn.max('sort').as('m')).where('code', '=', code).executeTakeFirst())?.m ?? 0),
  // `id` is optional: left out, the database numbers the row; given, a question returns under the
  // id it had before. After the second case `resumeIds` must run on PostgreSQL, or its sequence
  // could hand out an id already in use.
  add: (k: K, row: Omit<QuestionRow, 'id'> & { id?: number }) => k.insertInto('app_vrd_tiku').values(row).returningAll().executeTakeFirstOrThrow(),
  /** many rows in few statements (an import) */
  async addMany(k: K, rows: Array<Omit<QuestionRow, 'id'>>) {
    // 1,200 rows go out as 500, 500 and 200. Each value is a bound parameter and databases cap
    // those per statement, so one huge insert could be rejected. The slices are separate
    // statements: pass a transaction if a failure in a later one must undo the earlier ones. An
    // empty list runs nothing.
    for (let i = 0; i < rows.length; i += 500) await k.insertInto('app_vrd_tiku').values(rows.slice(i, i + 500)).execute()
  },
  update: (k: K, id: number, set: Partial<Omit<QuestionRow, 'id'>>) =>
    k.updateTable('app_vrd_tiku').set(set).where('id', '=', id).returningAll().executeTakeFirst(),
  remove: (k: K, id: number) => k.deleteFrom('app_vrd_tiku').where('id', '=', id).execute(),
  // Writes the hidden copy and nothing else; taking the question out of `app_vrd_tiku` is a
  // separate `remove`. Likewise `unhide` deletes the copy and leaves putting the question back to
  // `add`.
  hide: (k: K, row: { id: number; code: string; qkey: string | null; row: string; hidden_at: number }) => k.insertInto('hidden_questions').values(row).execute(),
  unhide: (k: K, id: number) => k.deleteFrom('hidden_questions').where('id', '=', id).execute(),
  /** after rows came back with their own ids (PostgreSQL's identity goes on past them) */
  resumeIds: (k: K) => sql`select setval(pg_get_serial_sequence('app_vrd_tiku', 'id'), coalesce((select max(id) from app_vrd_tiku), 0) + 1, false)`.execute(k),
}

// ---- words ---------------------------------------------------------------------------

export const words = {
  async page(k: K, f: { q?: string; without?: string[] }, p: Paging) {
    let s = k.selectFrom('app_vrd_danci')
    if (f.q) s = s.where((e) => e.or([like('name', f.q!), like('value', f.q!)]))
    // The ids in `without` are the ones to keep, not to leave out. They arrive as strings, so
    // ['3', '7'] becomes `id in (3, 7)`. An empty list must give no rows, hence the false
    // condition `1 = 0`; undefined means no such filter at all.
    if (f.without) s = f.without.length ? s.where('id', 'in', f.without.map(Number)) : s.where(sql<boolean>`1 = 0`)
    const [rows, total] = await Promise.all([
      s.selectAll().orderBy('sort').orderBy('id').limit(p.limit).offset(p.offset).execute(),
      s.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return { rows, total: Number(total.n) }
  },
  all: (k: K) => k.selectFrom('app_vrd_danci').selectAll().orderBy('sort').orderBy('id').execute(),
  byId: (k: K, id: number) => k.selectFrom('app_vrd_danci').selectAll().where('id', '=', id).executeTakeFirst(),
  add: (k: K, row: Omit<WordRow, 'id'>) => k.insertInto('app_vrd_danci').values(row).returningAll().executeTakeFirstOrThrow(),
  async addMany(k: K, rows: Array<Omit<WordRow, 'id'>>) {
    for (let i = 0; i < rows.length; i += 500) await k.insertInto('app_vrd_danci').values(rows.slice(i, i + 500)).execute()
  },
  update: (k: K, id: number, set: Partial<Omit<WordRow, 'id'>>) =>
    k.updateTable('app_vrd_danci').set(set).where('id', '=', id).returningAll().executeTakeFirst(),
  /** sets each listed word's `sort` (one statement per changed word) */
  async renumber(k: K, order: Array<{ id: number; sort: number | null }>) {
    // A word's new `sort` is its place in the list, counted from 1. For ids 8, 5, 9 with sorts 1,
    // 3, 2, word 8 is left alone, 5 gets 2 and 9 gets 3. The `sort` passed in must be the stored
    // one, because a stale value equal to the new place would skip a needed write.
    for (let i = 0; i < order.length; i++) {
      if (order[i].sort !== i + 1) await k.updateTable('app_vrd_danci').set({ sort: i + 1 }).where('id', '=', order[i].id).execute()
    }
  },
}

// ---- policies ------------------------------------------------------------------------

export const policies = {
  // The page names its columns instead of taking all of them, so a listing stays light; the full
  // row comes from `byId`.
  async page(k: K, f: { q?: string; type?: string; published?: boolean }, p: Paging) {
    let s = k.selectFrom('app_vrd_zhengce')
    if (f.q) s = s.where((e) => e.or([like('name', f.q!), like('jianjie', f.q!)]))
    if (f.type) s = s.where('type', '=', f.type)
    // Compared with undefined because false is a filter too: true asks for `is_fabu = 1`, false
    // for `is_fabu <> 1`.
    if (f.published !== undefined) s = s.where('is_fabu', f.published ? '=' : '<>', 1)
    const [rows, total] = await Promise.all([
      s.select(['id', 'name', 'modify_time', 'type', 'pic', 'jianjie', 'is_fabu']).orderBy('modify_time', 'desc').orderBy('id', 'desc').limit(p.limit).offset(p.offset).execute(),
      s.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return { rows, total: Number(total.n) }
  },
  byId: (k: K, id: number) => k.selectFrom('app_vrd_zhengce').selectAll().where('id', '=', id).executeTakeFirst(),
  add: (k: K, row: Omit<PolicyRow, 'id'>) => k.insertInto('app_vrd_zhengce').values(row).returningAll().executeTakeFirstOrThrow(),
  update: (k: K, id: number, set: Partial<Omit<PolicyRow, 'id'>>) =>
    k.updateTable('app_vrd_zhengce').set(set).where('id', '=', id).returningAll().executeTakeFirst(),
}

// ---- system values -------------------------------------------------------------------

export const system = {
  // The spread makes a mutable copy of the readonly list for Kysely. A code without a row is
  // simply absent from the result.
  base: (k: K, codes: readonly string[]) => k.selectFrom('sys_base').selectAll().where('code', 'in', [...codes]).execute(),
  // Tries the update first and inserts when it touched no row, with the code doubling as `name`.
  // With `create` false a missing code is left missing and no error is raised.
  async setBase(k: K, code: string, result: string, create = true) {
    const r = await k.updateTable('sys_base').set({ result }).where('code', '=', code).executeTakeFirst()
    if (Number(r.numUpdatedRows) === 0 && create) await k.insertInto('sys_base').values({ code, name: code, result }).execute()
  },
  sysByTcode: (k: K, tcode: string) => k.selectFrom('app_vrd_sys').selectAll().where('tcode', '=', tcode).orderBy('sort').orderBy('id').execute(),
  sysById: (k: K, id: number) => k.selectFrom('app_vrd_sys').selectAll().where('id', '=', id).executeTakeFirst(),
  addSys: (k: K, row: Omit<SysRow, 'id'>) => k.insertInto('app_vrd_sys').values(row).returningAll().executeTakeFirstOrThrow(),
  updateSys: (k: K, id: number, set: Partial<Omit<SysRow, 'id'>>) => k.updateTable('app_vrd_sys').set(set).where('id', '=', id).returningAll().executeTakeFirst(),
  removeSys: (k: K, id: number) => k.deleteFrom('app_vrd_sys').where('id', '=', id).execute(),
}

// ---- support views -------------------------------------------------------------------

export const support = {
  // `kname` is applied to every query here, whatever the other filters. An entry counts as open
  // when `revalue` is null or empty, the same test that the ordering below uses to put unanswered
  // entries first.
  async feedback(k: K, f: { q?: string; open?: boolean }, kname: string, p: Paging) {
    let s = k.selectFrom('app_vrd_discuss').where('kname', '=', kname)
    if (f.open) s = s.where((e) => e.or([e('revalue', 'is', null), e('revalue', '=', '')]))
    if (f.q) s = s.where((e) => e.or([like('value', f.q!), like('uname', f.q!), like('ucode', f.q!)]))
    const [rows, total] = await Promise.all([
      // unanswered first, then newest first
      s.selectAll().orderBy(sql`case when revalue is null or revalue = '' then 0 else 1 end`).orderBy('id', 'desc').limit(p.limit).offset(p.offset).execute(),
      s.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return { rows, total: Number(total.n) }
  },
  // An id that exists under another `kname` gives undefined. `reply` goes by id alone, so a caller
  // that must stay within one `kname` has to look the entry up here first.
  feedbackById: (k: K, id: number, kname: string) =>
    k.selectFrom('app_vrd_discuss').selectAll().where('id', '=', id).where('kname', '=', kname).executeTakeFirst(),
  reply: (k: K, id: number, revalue: string, modify_time: string) =>
    k.updateTable('app_vrd_discuss').set({ revalue, modify_time }).where('id', '=', id).returningAll().executeTakeFirst(),
}
