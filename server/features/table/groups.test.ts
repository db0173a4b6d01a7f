/*
 * Checks that a grouped table query answers as a `group by` run straight on `app_vrd_tiku` does,
 * whatever writes came before it. A property test replays random runs of writes through `t.rows`,
 * then holds the reply to `grouped` against `counted`, first by content and then by order. A table
 * of cases then reads type searches and category lists against two rows of its own. The tests
 * share the one server in `t`, so each of them clears the rows it works on.
 */
import fc from 'fast-check'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fixture } from '../../db/seed-fixture'
import { createTestServer, type TestServer } from '../../testing'
import { table } from '../../test-helpers'

let t: TestServer
beforeAll(async () => {
  t = await createTestServer({ content: fixture })
})
afterAll(() => t.close())

const grouped = (group: 'type' | 'ke', mapkv: Record<string, unknown>) => ({
  tablename: 'app_vrd_tiku', fields: `max(name),max(code) as code,${group},count(id) as cnt`, group, sort: 'sort', mapkv, page: '1', limit: '200',
})

/** the same groups counted on the questions themselves */
function counted(group: 'type' | 'ke', code: string) {
  // `sql.ref` puts the name in as a quoted column; a plain `${group}` would be bound as a value,
  // and the query would group by a constant.
  const g = sql.ref(group)
  return t.rows<Record<string, unknown>>(
    sql`select max(name) as max, max(code) as code, ${g} as ${g}, count(id) as cnt, min(sort) as first from app_vrd_tiku
      where code = ${code} group by ${g}`,
  )
}

const byValue = (group: string) => (rows: Record<string, unknown>[]) =>
  rows.map((r): Record<string, unknown> => ({ ...r, first: undefined })).sort((x, y) => String(x[group] ?? '\u0000').localeCompare(String(y[group] ?? '\u0000')))

/**
 * Ids come from a dozen numbers, so inserts often meet a taken id and updates and deletes often
 * find a row.
 */
const change = fc.oneof(
  fc.record({ op: fc.constant('insert' as const), id: fc.integer({ min: 1, max: 12 }), name: fc.option(fc.constantFrom('a', 'b', 'c'), { nil: null }), type: fc.option(fc.constantFrom('x', 'y'), { nil: null }), ke: fc.constantFrom('k1', 'k2'), sort: fc.option(fc.integer({ min: 0, max: 5 }), { nil: null }), code: fc.constantFrom('g1', 'g2') }),
  fc.record({ op: fc.constant('delete' as const), id: fc.integer({ min: 1, max: 12 }) }),
  fc.record({ op: fc.constant('update' as const), id: fc.integer({ min: 1, max: 12 }), type: fc.option(fc.constantFrom('x', 'y', 'z'), { nil: null }), sort: fc.integer({ min: 0, max: 5 }), code: fc.constantFrom('g1', 'g2') }),
  // statements over many questions at once (as an import does)
  fc.record({ op: fc.constant('shift' as const), code: fc.constantFrom('g1', 'g2') }),
  fc.record({ op: fc.constant('halve' as const), code: fc.constantFrom('g1', 'g2') }),
  fc.record({ op: fc.constant('many' as const), id: fc.integer({ min: 1, max: 10 }), code: fc.constantFrom('g1', 'g2') }),
)

describe('the groups of a category follow its questions', () => {
  it('after any run of inserts, updates and deletes the grouped counts equal a count of the questions', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(change, { maxLength: 25 }), async (changes) => {
        // The property runs many times on one database; rows left from the run before would make a
        // failing run impossible to replay alone.
        await t.rows(sql`delete from app_vrd_tiku where code in ('g1', 'g2')`)
        for (const c of changes) {
          // `shift` and `halve` carry no id and get 800000, which their statements don't use.
          const id = 800_000 + ('id' in c ? c.id : 0)
          if (c.op === 'insert') {
            await t.rows(sql`insert into app_vrd_tiku (id, name, code, type, ke, sort) values (${id}, ${c.name}, ${c.code}, ${c.type}, ${c.ke}, ${c.sort})
              on conflict (id) do nothing`)
          } else if (c.op === 'delete') await t.rows(sql`delete from app_vrd_tiku where id = ${id}`)
          else if (c.op === 'shift') {
            // Every row of the category changes its `ke` group in one statement: two rows in k1
            // and one in k2 become one and two. A missing sort becomes 1.
            await t.rows(sql`update app_vrd_tiku set sort = coalesce(sort, 0) + 1, ke = case when ke = 'k1' then 'k2' else 'k1' end, name = 'n' where code = ${c.code}`)
          } else if (c.op === 'halve') await t.rows(sql`delete from app_vrd_tiku where code = ${c.code} and id % 2 = 0`)
          else if (c.op === 'many') {
            // With id 3 this writes 800003 to 800005. A taken id skips only its own row, and the
            // last row brings a null name, type and sort.
            await t.rows(sql`insert into app_vrd_tiku (id, name, code, type, ke, sort) values
              (${id}, 'm', ${c.code}, 'x', 'k1', 3), (${id + 1}, 'a', ${c.code}, 'x', 'k2', 1), (${id + 2}, null, ${c.code}, null, 'k1', null)
              on conflict (id) do nothing`)
          }
          else await t.rows(sql`update app_vrd_tiku set type = ${c.type}, sort = ${c.sort}, code = ${c.code} where id = ${id}`)
        }
        for (const group of ['type', 'ke'] as const) {
          for (const code of ['g1', 'g2']) {
            const r = await table(t.app, grouped(group, { code }))
            expect(r.body.success).toBe(true)
            const want = await counted(group, code)
            expect(byValue(group)(r.body.data)).toEqual(byValue(group)(want))
            // in the order of each group's first question
            const firsts = new Map(want.map((w) => [w[group] ?? null, w.first]))
            const order = r.body.data.map((row: Record<string, unknown>) => firsts.get(row[group] ?? null) as number | null)
            // Groups without any sort are left out, since SQLite puts nulls first and PostgreSQL
            // last.
            const nonNull = order.filter((x: number | null) => x !== null)
            // Compares the sort values, not the group names, so ties pass either way: 1, 1, 3 is
            // in order, 3, 1 is not.
            expect(nonNull).toEqual([...nonNull].sort((a: number, b: number) => a - b))
          }
        }
      }),
      { numRuns: 25 },
    )
  })

  it.each([
    ['a type search of one category', { type: 'lk-模', code: 'g3' }, ['2030模拟卷']],
    ['a type search of every category', { type: 'lk-lk模拟' }, null],
    ['one type', { type: '练习', code: 'g4' }, ['练习']],
    ['a list of categories', { code: 'g3,g4,' }, ['2030模拟卷', '练习']],
  ])('%s reads the groups', async (_n, mapkv, types) => {
    // The sorts 1 and 2 fix the order that the case with a list of categories expects.
    await t.rows(sql`insert into app_vrd_tiku (id, name, code, type, ke, sort) values (810001, 'p', 'g3', '2030模拟卷', 'k', 1), (810002, 'q', 'g4', '练习', 'k', 2)`)
    try {
      const r = await table(t.app, grouped('type', mapkv))
      expect(r.body.success).toBe(true)
      const got = r.body.data.map((x: { type: string }) => x.type)
      if (types) expect(got).toEqual(types)
      else {
        // Without a category the fixture's own types may match too, so the expected types are read
        // while both rows are still there.
        const like = await t.rows<{ type: string }>(sql`select distinct type from app_vrd_tiku where type like '%模拟%'`)
        expect([...got].sort()).toEqual(like.map((x) => x.type).sort())
      }
    } finally {
      // Runs after a failed expectation too; otherwise the next case would insert the same ids
      // again and fail on the conflict.
      await t.rows(sql`delete from app_vrd_tiku where id in (810001, 810002)`)
    }
  })
})
