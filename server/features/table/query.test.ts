/*
 * Sends table queries through the HTTP app and compares the ids, members and envelopes that come
 * back with the fixture's rows. The groups cover how `mapkv` values become conditions, how fields,
 * groups, order and pages shape the answer, whose rows a session sees, and what is refused. They
 * share one server and one session, and the expected ids rely on the fixture rows staying
 * unchanged. The last group looks at the engine itself and counts the statements it prepares.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fixture } from '../../db/seed-fixture'
import type { TableEngine } from './engine'
import { createTestServer, ON_POSTGRES, type TestServer } from '../../testing'
import { login, post, table } from '../../test-helpers'

let t: TestServer
let demoSid: string

beforeAll(async () => {
  t = await createTestServer({ content: fixture })
  demoSid = (await login(t.app, 'demo', 'quenmar123')).jsessionid
})
afterAll(() => t.close())

/**
 * Keeps the order of the rows, so comparing ids checks the sort as well.
 */
const ids = (rows: { id: number }[]) => rows.map((r) => r.id)

describe('filter forms', () => {
  // Expected ids stand in `sort` order, not in the order of the filter: '3,5,7' gives 7, 3, 5.
  // That list is padded to four values by repeating 7, which adds no row. 'lk-lk模拟' loses both
  // prefixes and searches for `%模拟%`, while the `%` and `_` of 'lk-%_' are escaped and match only
  // themselves.
  it.each([
    ['text equal', { code: 'yy' }, [11, 12]],
    ['number equal on a text column', { code: 'jsj', sort: 1 }, [2]],
    ['comma list with trailing comma', { id: '3,5,' }, [3, 5]],
    ['comma list without trailing comma', { id: '3,5,7' }, [7, 3, 5]],
    ['list items that are not numbers match nothing', { id: 'x,5,' }, [5]],
    ['a list of only commas matches nothing', { id: ',' }, []],
    ['null member adds no condition', { code: 'yy', type: null }, [11, 12]],
    ['lk- with lk prefix: contains', { type: 'lk-lk模拟' }, [5]],
    ['lk- without lk prefix', { type: 'lk-真题' }, [6]],
    ['lk- matches % and _ literally', { type: 'lk-%_' }, [12]],
    ['lk- % alone matches only a literal %', { type: 'lk-lk%' }, [12]],
    ['text of a number on an int column', { id: '4' }, [4]],
    ['text that is no number on an int column', { id: 'abc' }, []],
    ['range on an int column, both ends included', { sort: '2-3', code: 'jsj' }, [3, 1]],
    ['two members both hold', { code: 'jsj', type: '多选题' }, [3, 4]],
  ])('%s', async (_name, mapkv, expected) => {
    // `planQuery` breaks ties in `sort` by id, which makes the expected order exact.
    const r = await table(t.app, { tablename: 'app_vrd_tiku', fields: 'id', mapkv, sort: 'sort', limit: 100 })
    expect(r.body.success).toBe(true)
    expect(ids(r.body.data)).toEqual(expected)
  })

  it('reads a word window by range', async () => {
    const r = await table(t.app, { tablename: 'app_vrd_danci', fields: 'sort,name,code,phonetic,audio,head,value,liju,', mapkv: { sort: '15-25' }, sort: 'sort', page: 1, limit: 10 })
    // The range 15 to 25 includes both ends and so covers eleven words; the limit of 10 cuts off
    // the last.
    expect(r.body.data.map((w: any) => w.sort)).toEqual([15, 16, 17, 18, 19, 20, 21, 22, 23, 24])
    expect(Object.keys(r.body.data[0])).toEqual(['sort', 'name', 'code', 'phonetic', 'audio', 'head', 'value', 'liju'])
  })

  // A value with a bar is not split at commas, so the whole key is compared as one text.
  it('matches a bar-joined key as one value', async () => {
    const r = await table(t.app, { tablename: 'app_vrd_discuss', fields: 'id,value', mapkv: { kcode: '10|c1|p1' }, sortd: 'id' })
    expect(ids(r.body.data)).toEqual([3])
  })

  // Both ids are asked for, but the conditions are joined by `and`: the type and the coupon's
  // expiry must hold too.
  it('coerces a coupon filter: type number, ids as text list', async () => {
    const r = await table(t.app, { tablename: 'app_vrd_coupon', fields: 'id,name,code,pic,price,use_price,effect', mapkv: { type: 1, id: '1,3,' }, sort: 'id', page: 1, limit: 100 })
    expect(ids(r.body.data)).toEqual([1])
  })
})

describe('fields, aggregates, order and pages', () => {
  it('"result," returns rows with the member result', async () => {
    const r = await table(t.app, { tablename: 'sys_base', fields: 'result,', mapkv: { code: 'kfuphone' } })
    expect(r.body.data).toEqual([{ result: '400-600-1166' }])
  })

  it('takes blanks after commas', async () => {
    const r = await table(t.app, { tablename: 'app_vrd_ke_class', fields: 'id,name, course_id, course_name', mapkv: { id: '1,' } })
    expect(r.body.data).toEqual([{ id: 1, name: '第一讲', course_id: '10', course_name: '计算机' }])
  })

  // The `hidden` column is used in this table's `where` but is missing here, because the default
  // list comes from the catalogue and not from `*`. A guest still gets the private members, with
  // empty values.
  it('without fields returns every catalogue column and nothing internal', async () => {
    const r = await table(t.app, { tablename: 'app_vrd_discuss', mapkv: { id: 3 } })
    expect(Object.keys(r.body.data[0]).sort()).toEqual(
      ['id', 'name', 'uname', 'ucode', 'code', 'upic', 'value', 'revalue', 'create_time', 'modify_time', 'kcode', 'kname', 'phone'].sort(),
    )
  })

  it('groups with unaliased max under "max" and aliases', async () => {
    const r = await table(t.app, {
      tablename: 'app_vrd_tiku', fields: 'max(name),max(code) as code,type,count(id) as cnt', group: 'type', sort: 'sort', mapkv: { code: 'jsj' }, page: 1, limit: 200,
    })
    // Groups come in the order of their least `sort`, not by name. An aggregate without an alias
    // takes its function's name as its member, hence `max`.
    expect(r.body.data).toEqual([
      { max: '第2题', code: 'jsj', type: '单选题', cnt: 2 },
      { max: '第4题', code: 'jsj', type: '多选题', cnt: 2 },
      { max: '第5题', code: 'jsj', type: '2024模拟卷', cnt: 1 },
      { max: '第6题', code: 'jsj', type: '2023真题卷', cnt: 1 },
    ])
  })

  it('groups chapters by ke and drills down into one chapter', async () => {
    const chapters = await table(t.app, { tablename: 'app_vrd_tiku', fields: 'max(name),max(code) as code,ke,count(id) as cnt', group: 'ke', sort: 'sort', mapkv: { code: 'zjks' } })
    expect(chapters.body.data.map((r: any) => [r.ke, r.cnt])).toEqual([['第一章', 2], ['第二章', 2]])
    // Filtering by `ke` while grouping by `type` fails the test in `readsGroups`, so this counts
    // the questions themselves. The query above meets its rules for group, fields and filter, so
    // the two calls cover both ways of counting.
    const types = await table(t.app, { tablename: 'app_vrd_tiku', fields: 'max(name),max(code) as code,type,count(id) as cnt', group: 'type', sort: 'sort', mapkv: { code: 'zjks', ke: '第二章' } })
    expect(types.body.data.map((r: any) => [r.type, r.cnt])).toEqual([['判断题', 1], ['单选题', 1]])
  })

  // An aggregate alone makes the query grouped, so all matching rows fold into one.
  it('counts without a group', async () => {
    const r = await table(t.app, { tablename: 'app_vrd_tiku', fields: 'count(id) as n', mapkv: { code: 'jsj' } })
    expect(r.body.data).toEqual([{ n: 6 }])
  })

  it('sorts descending by id and pages, empty past the end', async () => {
    const q = { tablename: 'app_vrd_danci', fields: 'id', sortd: 'id', limit: 12 }
    expect(ids((await table(t.app, { ...q, page: 1 })).body.data)).toEqual([30, 29, 28, 27, 26, 25, 24, 23, 22, 21, 20, 19])
    // Page 3 skips 24 of the 30 words and returns the remaining 6. Page 4 skips 36, and running
    // past the end is an empty success, not an error.
    expect(ids((await table(t.app, { ...q, page: 3 })).body.data)).toEqual([6, 5, 4, 3, 2, 1])
    const past = await table(t.app, { ...q, page: 4 })
    expect(past.body).toEqual({ success: true, message: '', data: [] })
  })

  it('defaults to page 1 and 20 rows, and caps limit', async () => {
    expect((await table(t.app, { tablename: 'app_vrd_danci', fields: 'id' })).body.data).toHaveLength(20)
    // A limit above the maximum is lowered to 1000 rather than refused, and all 30 words fit in
    // that.
    expect((await table(t.app, { tablename: 'app_vrd_danci', fields: 'id', limit: 99999 })).body.data).toHaveLength(30)
  })

  it('ignores the extra code parameter', async () => {
    const r = await table(t.app, { tablename: 'app_vrd_zhengce', fields: 'id', mapkv: { is_fabu: 1 }, code: 'anything' })
    expect(ids(r.body.data)).toEqual([1])
  })
})

describe('private and internal rows', () => {
  // The owner condition is added to the caller's filter and does not replace it. Asking for
  // `other` as demo therefore demands two owners at once and finds nothing.
  it.each([
    ['app_vrd_order', [1]],
    ['app_vrd_ke_history', [1]],
  ])('returns only the session user’s rows of %s, whatever the filter says', async (tablename, mine) => {
    const all = await table(t.app, { tablename, fields: 'id,ucode' }, demoSid)
    expect(ids(all.body.data)).toEqual(mine)
    const theirs = await table(t.app, { tablename, fields: 'id', mapkv: { ucode: 'other' } }, demoSid)
    expect(theirs.body.data).toEqual([])
  })

  // One table holds both kinds of row. Those carrying the feedback marker show only to their
  // author, the others to everybody, so demo can read row 1 while the guest gets only row 3.
  it('shows feedback only to its author, and lesson comments to everyone', async () => {
    const mine = await table(t.app, { tablename: 'app_vrd_discuss', fields: 'id,name,value,create_time,revalue', mapkv: { code: 'other' }, sortd: 'id' }, demoSid)
    expect(ids(mine.body.data)).toEqual([])
    const own = await table(t.app, { tablename: 'app_vrd_discuss', fields: 'id', mapkv: { code: 'demo' } }, demoSid)
    expect(ids(own.body.data)).toEqual([1])
    const guest = await table(t.app, { tablename: 'app_vrd_discuss', fields: 'id', sort: 'id' })
    expect(ids(guest.body.data)).toEqual([3])
  })

  // `planQuery` answers this without running SQL, in the same envelope as a query that found no
  // rows.
  it('gives a guest empty private tables and no 10008', async () => {
    const r = await table(t.app, { tablename: 'app_vrd_order', fields: 'id' })
    expect(r.body).toEqual({ success: true, message: '', data: [] })
  })

  // An unknown session is not treated as a guest here: it is refused, but only where the table
  // needs an owner.
  it('answers 10008 for a private table with an unknown session, but serves public tables', async () => {
    expect((await table(t.app, { tablename: 'app_vrd_order' }, 'no-such-session')).body).toMatchObject({ success: false, message: '10008' })
    expect((await table(t.app, { tablename: 'app_vrd_tiku_type', fields: 'id' }, 'no-such-session')).body.success).toBe(true)
  })

  // A table with `publicRows` gets a second `in` condition over its permitted codes, so naming
  // another code cannot widen the result.
  it('reads only the public sys_base codes', async () => {
    const r = await table(t.app, { tablename: 'sys_base', fields: 'code,result', mapkv: { code: 'secretkey,kfuphone,' } })
    expect(r.body.data).toEqual([{ code: 'kfuphone', result: '400-600-1166' }])
  })

  it('accepts the session as a JSESSIONID cookie too', async () => {
    // The session id stands behind another cookie, so the header has to be split. Getting order 1
    // shows that it led to demo's session.
    const r = await post(t.app, '/sys/asynTable', { tablename: 'app_vrd_order', fields: 'id' }, undefined, { cookie: `other=1; JSESSIONID=${demoSid}` })
    expect(ids(r.body.data)).toEqual([1])
  })
})

describe('refused or inert input', () => {
  const base = { tablename: 'app_vrd_tiku', fields: 'id' }
  // Each case changes one thing in a valid query, so the refusal comes from that change. The
  // `__proto__` filter is written as JSON text because in an object literal it would set the
  // prototype, whereas `JSON.parse` makes it an ordinary key that the catalogue check then
  // rejects.
  it.each([
    ['tablename of the users table', { tablename: 'users' }],
    ['tablename with SQL', { tablename: 'app_vrd_tiku; drop table users' }],
    ['tablename of SQLite’s own table', { tablename: 'sqlite_master' }],
    ['field not in the catalogue', { fields: 'id,password_hash' }],
    ['field with SQL', { fields: 'id,(select code from users)' }],
    ['field star', { fields: '*' }],
    ['aggregate of an unknown column', { fields: 'max(password_hash)' }],
    ['other functions', { fields: 'sum(id)' }],
    ['alias with quotes', { fields: 'count(id) as "x"' }],
    ['alias with SQL', { fields: 'count(id) as x from users --' }],
    ['sort with SQL', { sort: 'id; drop table users' }],
    ['sort on unknown column', { sort: 'password_hash' }],
    ['sortd with direction text', { sortd: 'id desc' }],
    ['sort and sortd together', { sort: 'id', sortd: 'id' }],
    ['group with SQL', { group: 'type) union select code from users --' }],
    ['mapkv key unknown', { mapkv: { password_hash: 'x' } }],
    ['mapkv key with SQL', { mapkv: { 'id = 1 or 1': 1 } }],
    ['mapkv __proto__ key', { mapkv: '{"__proto__":{"x":1}}' }],
    ['mapkv not JSON', { mapkv: "{'code':1}" }],
    ['mapkv an array', { mapkv: '[1,2]' }],
    ['mapkv value object', { mapkv: { code: { $ne: 1 } } }],
    ['mapkv value boolean', { mapkv: { code: true } }],
    ['page with SQL', { page: '1; drop table users' }],
    ['negative page', { page: '-1' }],
    ['page zero', { page: '0' }],
    ['limit with SQL', { limit: '10 union select 1' }],
    ['fractional limit', { limit: '1.5' }],
  ])('refuses %s', async (_n, extra) => {
    const r = await table(t.app, { ...base, ...extra })
    // A refusal travels as status 200 with `success: false`. The message must hold Chinese text
    // for the client, and the raw body must show no SQL or engine wording, not even echoed from
    // the input.
    expect(r.status).toBe(200)
    expect(r.body.success).toBe(false)
    expect(r.body.message).toMatch(/[\u4e00-\u9fa5]/)
    expect(r.raw).not.toMatch(/select|sqlite|error/i)
  })

  // These succeed with no rows instead of being refused. The first two are bound as whole texts;
  // the list item is not a number, so it is dropped, and the list left empty matches nothing.
  it.each([
    ["a quote in a value", { code: "jsj' or '1'='1" }],
    ['SQL in an lk value', { type: "lk-%' or 1=1 --" }],
    ['SQL in a list value', { id: '1) or (1=1,' }],
  ])('keeps %s a plain value', async (_n, mapkv) => {
    const r = await table(t.app, { ...base, mapkv })
    expect(r.body).toEqual({ success: true, message: '', data: [] })
  })

  // Must run after the cases above. Several of them name the `users` table, and the login proves
  // that it can still be read.
  it('leaves the database whole after all that', async () => {
    const r = await table(t.app, { tablename: 'app_vrd_tiku_type', fields: 'id' })
    expect(ids(r.body.data)).toEqual([1, 2, 3])
    expect((await login(t.app, 'demo', 'quenmar123')).code).toBe('demo')
  })

  // The bodies are raw text because an object cannot hold the same name twice.
  it.each([
    ['a repeated parameter name', 'tablename=app_vrd_tiku&tablename=users'],
    ['a __proto__ name', 'tablename=app_vrd_tiku&__proto__=x'],
  ])('refuses %s', async (_n, body) => {
    const r = await post(t.app, '/sys/asynTable', body)
    expect(r.body.success).toBe(false)
  })

  it('refuses a body over 1 MB with an envelope', async () => {
    // The value alone is 1,048,576 characters, so the names and JSON around it push the body just
    // over the limit.
    const r = await post(t.app, '/sys/asynTable', { tablename: 'app_vrd_tiku', mapkv: JSON.stringify({ code: 'x'.repeat(1024 * 1024) }) })
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({ success: false, message: '请求内容过大' })
  })
})

// The `prepared` counter is read from the SQLite `TableEngine`, so the group is skipped when the
// server runs on PostgreSQL.
describe.skipIf(ON_POSTGRES)('statements', () => {
  it('prepares a query shape once, whatever its values', async () => {
    // Only the difference counts, as earlier tests have prepared statements already. A shape's key
    // holds the `fields` text, sort, scope and conditions but no values, so four codes share one
    // statement. No earlier test may use this same shape, or the difference would be 0.
    const before = (t.ctx.features.table.engine as TableEngine).prepared
    for (const code of ['jsj', 'zjks', 'yy', 'jsj']) {
      await table(t.app, { tablename: 'app_vrd_tiku', fields: 'id,sort', mapkv: { code, type: null }, sort: 'sort', page: 1, limit: 1000 })
    }
    expect((t.ctx.features.table.engine as TableEngine).prepared - before).toBe(1)
    // id lists of different lengths share a few statements (lengths rounded up)
    const mid = (t.ctx.features.table.engine as TableEngine).prepared
    // Three ids are rounded up to four places, so each list has the same `in` condition of size 4.
    // A list of five would be rounded to eight and need a statement of its own.
    for (const list of ['1,2,3,', '4,5,6,', '7,8,9,', '1,2,4,'] ) {
      await table(t.app, { tablename: 'app_vrd_tiku', fields: 'id,name', mapkv: { code: 'jsj', type: null, id: list }, sort: 'sort', page: 1, limit: 5 })
    }
    expect((t.ctx.features.table.engine as TableEngine).prepared - mid).toBe(1)
  })
})
