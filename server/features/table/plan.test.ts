/*
 * Guards how the hot table queries run and what they return, on a category `bench` of 5000
 * questions. On SQLite the engine's `explain` gives the SQL and values of a query, and `plan` has
 * SQLite describe its steps, which must name the expected index. Further tests cover the order of
 * the id list, the connection that cannot write and the reuse of prepared statements. Type
 * searches are then compared with a LIKE on the questions themselves, on either database. The
 * tests share one server, and those that add questions put them in categories other than `bench`.
 */
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fixture } from '../../db/seed-fixture'
import { syntheticQuestions } from '../../db/synthetic'
import { createTestServer, ON_POSTGRES, type TestServer } from '../../testing'
import { table } from '../../test-helpers'
import type { TableEngine } from './engine'
import type { QueryParams } from './query'

let t: TestServer
beforeAll(async () => {
  const tiku = [...fixture.tables.app_vrd_tiku!, ...syntheticQuestions('bench', 5000)]
  t = await createTestServer({ content: { ...fixture, tables: { ...fixture.tables, app_vrd_tiku: tiku } } })
})
afterAll(() => t.close())

/**
 * The limit of 5010 lies above the 5000 questions, so the whole category comes as one page.
 */
const idList = (type: string | null): QueryParams => ({
  tablename: 'app_vrd_tiku', fields: 'id,', mapkv: JSON.stringify({ code: 'bench', type }), sort: 'sort', page: '1', limit: '5010',
})
/**
 * Names both the category and the ids, which leaves the planner a choice between the category's
 * index and the primary key; the tests below insist on the key.
 */
const fiveQuestions: QueryParams = {
  tablename: 'app_vrd_tiku', fields: 'id,name,a,b,c,d,e,answer,explain,subject',
  mapkv: JSON.stringify({ code: 'bench', type: null, id: '100001,100002,100003,100004,100005,' }), sort: 'sort', page: '1', limit: '5',
}
const groupCount = (group: 'type' | 'ke'): QueryParams => ({
  tablename: 'app_vrd_tiku', fields: `max(name),max(code) as code,${group},count(id) as cnt`, group, sort: 'sort',
  mapkv: JSON.stringify({ code: 'bench' }), page: '1', limit: '200',
})

/**
 * Without a code the key is left out of `mapkv` altogether, which makes it a search over all
 * categories.
 */
const typeSearch = (type: string, code?: string): QueryParams => ({
  tablename: 'app_vrd_tiku', fields: 'max(name),max(code) as code,type,count(id) as cnt', group: 'type', sort: 'sort',
  mapkv: JSON.stringify(code ? { type, code } : { type }), page: '1', limit: '200',
})

// SQLite's own plans and statements; the type search below runs on either database
const engine = () => t.ctx.features.table.engine as TableEngine

function plan(q: QueryParams): string[] {
  const e = engine().explain(q, null)!
  // SQLite returns a row per step, with its text in `detail`, such as `SEARCH question_groups
  // USING INDEX ...`.
  return (t.sqlite().reader.prepare('explain query plan ' + e.sql).all(e.values) as { detail: string }[]).map((r) => r.detail)
}

describe.skipIf(ON_POSTGRES)('query plans of the hot queries', () => {
  it.each([
    ['id list of a category', idList(null), /COVERING INDEX idx_tiku_code_sort/],
    ['id list of one group', idList('单选题'), /COVERING INDEX idx_tiku_code_type_sort/],
    ['five questions by id', fiveQuestions, /INTEGER PRIMARY KEY/],
    ['count by type', groupCount('type'), /SEARCH question_groups USING INDEX/],
    ['count by chapter', groupCount('ke'), /SEARCH question_groups USING INDEX/],
    ['mock papers of a category', typeSearch('lk-lk模拟', 'bench'), /SEARCH question_groups USING INDEX/],
    ['mock papers of every category', typeSearch('lk-lk模拟'), /question_groups/],
  ])('%s uses an index and never scans', (_n, q, expected) => {
    // One step must match the expected pattern, where COVERING means the index alone answers and
    // no table row is read. No step may start with SCAN, except one that reads exactly `SCAN
    // question_types` or `SCAN question_groups`: the `$` ends the exception at the name, so `SCAN
    // app_vrd_tiku` fails.
    const steps = plan(q)
    expect(steps.join('\n')).toMatch(expected)
    // the lists of types and of groups are short: one row per type (of a category)
    expect(steps.some((s) => /^SCAN (?!question_types$|question_groups$)/.test(s))).toBe(false)
  })

  it('reads five questions by primary key whatever the statistics say', () => {
    // statistics taken before a category arrived: the planner takes it for a handful of rows
    const file = t.sqlite().raw.name
    // A connection of its own, because the server's reader cannot write.
    const writer = new Database(file)
    try {
      // Has to come before the inserts: the statistics must know nothing of `late` for the planner
      // to misjudge its size.
      writer.exec('analyze')
      const ins = writer.prepare("insert into app_vrd_tiku (id, name, code, type, sort) values (?, 'x', 'late', null, ?)")
      // One transaction for all 20,000 rows; otherwise each insert would be a commit of its own.
      writer.transaction(() => {
        for (let i = 0; i < 20_000; i++) ins.run(600_000 + i, i)
      })()
      // Opened after `analyze`, since a connection loads the statistics along with the schema.
      // They are still the ones taken before `late` arrived.
      const reader = new Database(file, { readonly: true })
      try {
        // These are the last five of the category in sort order, so a walk along its sort index
        // would pass 19,995 others first.
        const late = { ...fiveQuestions, mapkv: JSON.stringify({ code: 'late', type: null, id: '619995,619996,619997,619998,619999,' }) }
        // The engine only supplies the SQL here; the plan comes from the fresh reader.
        const e = engine().explain(late, null)!
        const steps = (reader.prepare('explain query plan ' + e.sql).all(e.values) as { detail: string }[]).map((r) => r.detail)
        expect(steps.join('\n')).toMatch(/app_vrd_tiku USING INTEGER PRIMARY KEY/)
      } finally {
        reader.close()
      }
    } finally {
      // Takes the rows out and renews the statistics, so the tests after this one are not planned
      // with the outdated ones.
      writer.exec("delete from app_vrd_tiku where code = 'late'; analyze")
      writer.close()
    }
  })

  it('gives the id list in question order, every one', async () => {
    const r = await table(t.app, idList(null) as Record<string, unknown>)
    expect(r.body.data).toHaveLength(5000)
    const bySort = (t.sqlite().raw.prepare("select id from app_vrd_tiku where code = 'bench' order by sort, id").all() as { id: number }[]).map((x) => x.id)
    expect(r.body.data.map((x: { id: number }) => x.id)).toEqual(bySort)
  })

  it('runs on a connection that cannot write', () => {
    // This delete has no `where`: if it went through, the tests after it would find the table
    // empty.
    expect(() => t.sqlite().reader.prepare('delete from app_vrd_tiku').run()).toThrow()
    expect(() => t.sqlite().reader.exec('create table x (a)')).toThrow()
  })

  it('prepares each hot query once across many values', async () => {
    // Earlier tests have prepared statements too, so only the difference counts.
    const before = engine().prepared
    for (let i = 0; i < 20; i++) {
      // Each round asks for five new ids: i = 0 gives 100000 to 100004, i = 1 gives 100005 to
      // 100009.
      const ids = Array.from({ length: 5 }, (_, k) => 100_000 + i * 5 + k).join(',') + ','
      await table(t.app, { ...fiveQuestions, mapkv: JSON.stringify({ code: 'bench', type: null, id: ids }) } as Record<string, unknown>)
      await table(t.app, idList(null) as Record<string, unknown>)
      await table(t.app, groupCount('type') as Record<string, unknown>)
    }
    // Sixty requests but three shapes, so at most three statements, and fewer when an earlier test
    // already prepared one. If the ids were written into the SQL text, every round would add
    // another.
    expect(engine().prepared - before).toBeLessThanOrEqual(3)
  })
})

describe('a type search (lk-) on the list of types', () => {
  // The JavaScript `'\\'` reaches the database as a single backslash. SQLite's LIKE has no escape
  // character unless one is named, so without it the pattern with `\_` would not find a plain
  // underscore.
  const like = (pattern: string, code?: string) =>
    t.rows(
      sql`select max(name) as max, max(code) as code, type, count(id) as cnt from app_vrd_tiku
        where type like ${pattern} escape '\\' ${code ? sql`and code = ${code}` : sql``} group by type order by min(sort) asc limit 200`,
    )

  // `lk-lk` alone becomes `%%`, which matches every type but null. In the `2024_` case an
  // unescaped underscore would stand for any character and find 2024模拟 as well.
  it.each([
    ['lk-lk模拟', '%模拟%', undefined],
    ['lk-lk真题', '%真题%', 'bench'],
    ['lk-卷', '%卷%', undefined],
    ['lk-lk', '%%', undefined],
    ['lk-2024模拟', '%2024模拟%', undefined],
    // a wildcard typed is a character searched for
    ['lk-2024_', '%2024\\_%', undefined],
    ['lk-单选', '%单选%', 'bench'],
  ])('%s gives what the LIKE on the questions gives', async (type, pattern, code) => {
    const r = await table(t.app, typeSearch(type, code) as Record<string, unknown>)
    expect(r.body.success).toBe(true)
    // groups that tie on their first question may come in either order
    const byType = (rows: { type: string }[]) => [...rows].sort((x, y) => (x.type < y.type ? -1 : 1))
    // The type is the group key and so occurs once in a reply, which is why the comparison has no
    // case for equal types.
    expect(byType(r.body.data)).toEqual(byType((await like(pattern, code)) as { type: string }[]))
  })

  it('follows the questions: a type added or changed later is found', async () => {
    await t.rows(sql`insert into app_vrd_tiku (id, name, code, type, sort) values (900001, 'x', 'later', '2030模拟卷', 1)`)
    await t.rows(sql`insert into app_vrd_tiku (id, name, code, type, sort) values (900002, 'y', 'later', '练习', 2)`)
    // 练习 does not match the search, so this question can be found only if the list of types
    // follows updates as well as inserts.
    await t.rows(sql`update app_vrd_tiku set type = '2031模拟卷' where id = 900002`)
    const r = await table(t.app, typeSearch('lk-lk模拟', 'later') as Record<string, unknown>)
    expect(r.body.data.map((x: { type: string }) => x.type)).toEqual(['2030模拟卷', '2031模拟卷'])
    // Compared without sorting first: the sorts 1 and 2 do not tie, so the order is fixed.
    expect(r.body.data).toEqual(await like('%模拟%', 'later'))
  })
})
