/*
 * Tests the id lists over HTTP (version, order, paging, compression, reuse of built pages) and
 * calls `idListRequest` and `listEncoding` directly. The server starts with 250 extra questions in
 * the category `ids`, and the expected order is read by `inOrder` from the same database. All
 * tests use one server, and with it one version and one cache of replies, so they compare versions
 * with each other and never with a fixed number.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fixture } from '../../db/seed-fixture'
import { createTestServer, ON_POSTGRES, type TestServer } from '../../testing'
import { table } from '../../test-helpers'
import { listEncoding } from './routes'
import { idListRequest } from './id-lists'

let t: TestServer
// The sorts scatter over 0 to 59 and repeat: i = 1 and i = 61 both give 37, so only the id decides
// between them. Every 25th row has no sort, ten in all, five of them of type 单选题.
beforeAll(async () => {
  // 250 questions: ties on sort, and some without one
  const rows = Array.from({ length: 250 }, (_, i) => ({ id: 700_000 + i, name: 'q', code: 'ids', type: i % 2 ? '单选题' : '多选题', sort: i % 25 === 0 ? null : (i * 37) % 60 }))
  t = await createTestServer({ content: { ...fixture, tables: { ...fixture.tables, app_vrd_tiku: [...fixture.tables.app_vrd_tiku!, ...rows] } } })
})
afterAll(() => t.close())

/**
 * The limit of 1000 is above the 250 questions, so one page holds the whole list unless `extra`
 * says otherwise.
 */
const list = (extra: Record<string, unknown> = {}, type: string | null = null) => ({
  tablename: 'app_vrd_tiku', fields: 'id,', mapkv: { code: 'ids', type }, sort: 'sort', page: 1, limit: 1000, ...extra,
})

interface ListBody {
  success: boolean
  message: string
  data: { id: number }[]
  version: number
  unchanged?: boolean
}
const listed = (q: Record<string, unknown>) => table(t.app, q) as Promise<{ status: number; body: ListBody; raw: string }>

/** the order the table query has always given, on this database */
async function inOrder(type: string | null): Promise<number[]> {
  // Nulls are left where the database puts them, first on SQLite and last on PostgreSQL, so the
  // expected list fits whichever one the tests run on.
  const rows = await t.rows<{ id: number }>(
    sql`select id from app_vrd_tiku where code = 'ids' ${type === null ? sql`` : sql`and type = ${type}`} order by sort asc, id asc`,
  )
  return rows.map((r) => Number(r.id))
}

describe('id lists', () => {
  it('carry their version; the version held answers a short reply until a question changes', async () => {
    const first = await listed(list())
    expect(first.body.success).toBe(true)
    expect(first.body.data.map((r: { id: number }) => r.id)).toEqual(await inOrder(null))
    const version = first.body.version
    expect(typeof version).toBe('number')

    const same = await listed(list({ version }))
    expect(same.body).toEqual({ success: true, message: '', data: [], version, unchanged: true })
    // another version than the one held: the list whole
    expect((await listed(list({ version: version - 1 }))).body.data).toHaveLength(250)

    // a question added by someone else (an import straight into the database)
    await t.rows(sql`insert into app_vrd_tiku (id, name, code, type, sort) values (709999, 'new', 'ids', '单选题', -1)`)
    try {
      const after = await listed(list({ version }))
      expect(after.body.version).toBeGreaterThan(version)
      // `envelope` writes `unchanged` only into the short reply, so in a full list the property is
      // missing, not false.
      expect(after.body.unchanged).toBeUndefined()
      expect(after.body.data.map((r: { id: number }) => r.id)).toEqual(await inOrder(null))
      expect(after.body.data).toContainEqual({ id: 709999 })
      // moved to another place in the order
      await t.rows(sql`update app_vrd_tiku set sort = 1000 where id = 709999`)
      const moved = await listed(list({ version: after.body.version }))
      expect(moved.body.data.map((r: { id: number }) => r.id)).toEqual(await inOrder(null))
      // Sort -1 stood before all other sorted questions and 1000 stands behind the highest, 59, so
      // the order must differ wherever the rows without a sort go.
      expect(moved.body.data).not.toEqual(after.body.data)
      expect(moved.body.version).toBeGreaterThan(after.body.version)
    } finally {
      await t.rows(sql`delete from app_vrd_tiku where id = 709999`)
    }
    // a text changed: the list is the same
    const v = (await listed(list())).body.version
    // `subject` is neither in the list nor part of its order, so this update must leave the
    // version alone. `v` was read after the delete above, as the earlier versions are out of date
    // by now.
    await t.rows(sql`update app_vrd_tiku set subject = 'changed' where id = 700001`)
    expect((await listed(list({ version: v }))).body.unchanged).toBe(true)
  })

  it.each([null, '单选题'])('in pages, in order and in any order of asking, give the same ids (type %s)', async (type) => {
    const want = await inOrder(type)
    const pages = async (order: number[]) => {
      const got: number[][] = []
      // Each page is stored by its number, so `flat` gives list order however the pages were asked
      // for. The requests must wait for one another: a page can start from the end of the page
      // before only once that one is cached. On PostgreSQL page 7 of the whole list is the ten
      // questions without a sort, which `pageSql` adds after the key range.
      for (const page of order) got[page - 1] = (await listed(list({ page, limit: 40 }, type))).body.data.map((r: { id: number }) => r.id)
      return got.flat()
    }
    // one after another (each page after the end of the one before), then backwards (by offset)
    expect(await pages([1, 2, 3, 4, 5, 6, 7])).toEqual(want)
    expect(await pages([7, 6, 5, 4, 3, 2, 1])).toEqual(want)
    // Page 9 would start at row 320, past the end of both lists, and answers with an empty list
    // instead of an error.
    expect((await listed(list({ page: 9, limit: 40 }, type))).body.data).toEqual([])
  })

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('come compressed as %s when asked', async (encoding, unpack) => {
    const plain = await listed(list())
    const r = await t.app.inject({
      method: 'POST', url: '/sys/asynTable', headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': encoding },
      payload: new URLSearchParams({ tablename: 'app_vrd_tiku', fields: 'id,', mapkv: JSON.stringify({ code: 'ids', type: null }), sort: 'sort', page: '1', limit: '1000' }).toString(),
    })
    expect(r.headers['content-encoding']).toBe(encoding)
    // `rawPayload` is the bytes as sent, so the test unpacks them itself. The version is part of
    // the body, so the two replies are equal only while no question of the category changes in
    // between.
    expect(JSON.parse(unpack(r.rawPayload).toString('utf8'))).toEqual(plain.body)
  })

  it.skipIf(ON_POSTGRES)('read each page once per version', async () => {
    const lists = t.ctx.features.table.engine.idLists
    await listed(list())
    // The request above has put the page in the cache. `built` rises only when a page is read from
    // the database, so five more requests must leave it as it is.
    const before = lists.built
    for (let i = 0; i < 5; i++) await listed(list())
    expect(lists.built).toBe(before)
  })

  it.each([
    ['another table', { tablename: 'app_vrd_danci', fields: 'id,', sort: 'sort' }],
    ['more columns', { tablename: 'app_vrd_tiku', fields: 'id,name', sort: 'sort', mapkv: '{"code":"x"}' }],
    ['no category', { tablename: 'app_vrd_tiku', fields: 'id,', sort: 'sort', mapkv: '{"type":"x"}' }],
    ['another order', { tablename: 'app_vrd_tiku', fields: 'id,', sortd: 'sort', mapkv: '{"code":"x"}' }],
    ['a list of ids', { tablename: 'app_vrd_tiku', fields: 'id,', sort: 'sort', mapkv: '{"code":"x","id":"1,2,"}' }],
    ['a type search', { tablename: 'app_vrd_tiku', fields: 'id,', sort: 'sort', mapkv: '{"code":"x","type":"lk-模拟"}' }],
    ['a refused query', { tablename: 'app_vrd_tiku', fields: 'id,', sort: 'nope', mapkv: '{"code":"x"}' }],
  ])('are told apart from other queries: %s', (_n, q) => {
    // The first two cases fall at the table name or the field list, before any planning. The
    // others reach `planQuery` and drop out there or at the checks on the plan it returns.
    expect(idListRequest(q)).toBeUndefined()
  })

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['identity', undefined],
    ['*', 'gzip'],
    [undefined, undefined],
  ])('accept-encoding %s gives %s', (accept, want) => {
    // `q=0` refuses an encoding, so br is passed over although it is named first. A missing header
    // means no compression, while `*` gets gzip.
    expect(listEncoding(accept)).toBe(want)
  })
})
