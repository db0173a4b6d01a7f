/*
 * Checks the two limits on a table query reply, the byte budget and the row cap, against tables
 * filled with more than either lets through. The rows are inserted once, as both tests only read
 * them.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fixture } from '../../db/seed-fixture'
import { createTestServer, type TestServer } from '../../testing'
import { table } from '../../test-helpers'
import { REPLY_BUDGET_BYTES } from './engine'

let t: TestServer

beforeAll(async () => {
  t = await createTestServer({ content: fixture })
  // 10000 comments of 3 KB each: 30 MB behind one table query
  const long = '评'.repeat(1000)
  await t.rows(sql`with recursive n(i) as (select 0 union all select i + 1 from n where i < 9999)
    insert into app_vrd_discuss (name, uname, ucode, code, value, kcode, kname)
    select '第一讲', '某人', 'other', cast(1700000000000 + i as text), ${long}, '10|c1|p1', '第一讲' from n`)
  // 1500 rows lie above the page cap of 1000, so a capped reply differs from a complete one.
  await t.rows(sql`with recursive n(i) as (select 0 union all select i + 1 from n where i < 1499)
    insert into app_vrd_tiku (name, subject, code, type, sort) select '题', '题目', 'big', '单选题', i from n`)
})
afterAll(() => t.close())

describe('the size of a table query reply', () => {
  it('a 10000-row read stops at the byte budget with whole rows and says it was cut', async () => {
    // Each row takes over 3000 bytes, so fewer than 700 fit into 2 MiB and the budget ends the
    // reply before the cap of 1000 rows could.
    const r = await table(t.app, { tablename: 'app_vrd_discuss', page: 1, limit: 10_000, sortd: 'id' })
    // The budget counts the rows only; the 200 bytes leave room for the envelope around them.
    expect(Buffer.byteLength(r.raw)).toBeLessThan(REPLY_BUDGET_BYTES + 200)
    expect(r.body).toMatchObject({ success: true, message: '数据过多，已截断' })
    const rows = r.body.data as { id: number; value: string }[]
    expect(rows.length).toBeGreaterThan(500)
    expect(rows.every((row) => row.value.length === 1000)).toBe(true)
  })

  it('pages of other tables hold at most 1000 rows; a practice id list may hold more', async () => {
    // Ids alone stay far below the budget, so the empty message shows that the row cap doesn't
    // count as truncation.
    const comments = await table(t.app, { tablename: 'app_vrd_discuss', fields: 'id', limit: 10_000 })
    expect(comments.body).toMatchObject({ success: true, message: '' })
    expect(comments.body.data).toHaveLength(1000)
    const list = await table(t.app, { tablename: 'app_vrd_tiku', fields: 'id,', mapkv: { code: 'big' }, sort: 'sort', limit: 10_000 })
    expect(list.body.data).toHaveLength(1500)
    // With `subject` added, the same 1500 rows are an ordinary page and the cap applies again.
    const questions = await table(t.app, { tablename: 'app_vrd_tiku', fields: 'id,subject', mapkv: { code: 'big' }, limit: 10_000 })
    expect(questions.body.data).toHaveLength(1000)
  })
})
