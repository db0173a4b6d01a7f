/*
 * Checks the demo content in two stages: first the rows in memory, then the same content served by
 * a test server. The first group compares the rows with the catalogue, with each other and with
 * the picture and sound files on disk, so a slip in the seed shows up before a query is involved.
 * The second group starts one server, sends its queries through the shared `query` helper and
 * closes the server at the end.
 */
import fs from 'node:fs'
import path from 'node:path'
import { internalColumns } from '../schema'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CATALOGUE, isTableName } from '../../../contract'
import { createTestServer, type TestServer } from '../../testing'
import { content } from './index'

/**
 * Resolved from this module's own URL, so the file checks don't depend on the directory the tests
 * are started from.
 */
const staticDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../static')
const { tables } = content
const tiku = tables.app_vrd_tiku

describe('demo content', () => {
  it('uses only catalogue tables, their columns and internal ones, with values of the column type and unique ids', () => {
    for (const [table, rows] of Object.entries(tables)) {
      expect(isTableName(table), table).toBe(true)
      // Needed for the types only: a failed `expect` has already thrown, but it doesn't narrow
      // `table`, and `CATALOGUE[table]` needs the narrowed name.
      if (!isTableName(table)) continue
      const columns: Record<string, string> = { ...CATALOGUE[table].columns, ...internalColumns(table) }
      const ids = new Set<unknown>()
      for (const row of rows) {
        expect(typeof row.id, `${table} id`).toBe('number')
        ids.add(row.id)
        for (const [col, v] of Object.entries(row)) {
          expect(columns[col], `${table}.${col}`).toBeDefined()
          // Null passes for a column of either kind; other values must be strings in `text`
          // columns and numbers everywhere else.
          if (v !== null) expect(typeof v, `${table}.${col}`).toBe(columns[col] === 'text' ? 'string' : 'number')
        }
      }
      expect(ids.size, table).toBe(rows.length)
    }
  })

  it('gives every question a right answer among its options and every category its true count', () => {
    for (const q of tiku) {
      const letters = String(q.answer).toLowerCase().split('')
      // An empty answer would skip the loop below and pass unnoticed. 'ABD' becomes a, b, d, which
      // are also the names of the option columns.
      expect(letters.length, String(q.subject)).toBeGreaterThan(0)
      for (const l of letters) expect(String(q[l] ?? ''), `${q.id} ${l}`).not.toBe('')
      // the app shows texts without their first backslash: a lone one would vanish
      for (const col of ['subject', 'a', 'b', 'c', 'd', 'e', 'explain']) expect(String(q[col])).not.toMatch(/(^|[^\\])\\([^\\]|$)/)
    }
    for (const cat of tables.app_vrd_tiku_type) {
      expect(cat.amount, String(cat.code)).toBe(tiku.filter((q) => q.code === cat.code).length)
    }
    for (const code of ['zjks', 'zxks']) expect(tiku.filter((q) => q.code === code && !q.ke)).toEqual([])
    expect(tiku.some((q) => String(q.type).includes('模拟'))).toBe(true)
    expect(tiku.some((q) => String(q.type).includes('真题'))).toBe(true)
  })

  it('has a picture or sound file for every file name it names', () => {
    // Rows without an `intro` yield undefined and shop categories yield '', so the filter drops
    // both before the disk is consulted.
    const pics = [...tables.app_vrd_tiku_type, ...tables.app_vrd_sys, ...tables.app_vrd_coupon, ...tables.app_vrd_zhengce, ...tables.app_vrd_ke_mlu]
      .flatMap((r) => [r.pic, r.intro])
      .filter((p): p is string => typeof p === 'string' && p !== '')
    for (const p of pics) expect(fs.existsSync(path.join(staticDir, 'images', p)), p).toBe(true)
    for (const w of tables.app_vrd_danci) expect(fs.existsSync(path.join(staticDir, 'dc', String(w.audio))), String(w.audio)).toBe(true)
    expect(fs.readFileSync(path.join(staticDir, 'share.jpg')).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]))
  })

  it('numbers the words from 1 without gaps, each under its first letter', () => {
    tables.app_vrd_danci.forEach((w, i) => {
      expect(w.sort).toBe(i + 1)
      expect(w.head).toBe(String(w.name)[0])
    })
  })
})

describe('demo content served', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await createTestServer({ content })
  })
  afterAll(async () => {
    await server.close()
  })

  const query = async (params: Record<string, string>) => {
    const res = await server.app.inject({ method: 'POST', url: '/sys/asynTable', payload: new URLSearchParams(params).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    return res.json() as { success: boolean; data: Array<Record<string, unknown>> }
  }

  it('lists the chapters of zjks and the mock papers across categories', async () => {
    const chapters = await query({ tablename: 'app_vrd_tiku', fields: 'max(name),max(code) as code,ke,count(id) as cnt', group: 'ke', sort: 'sort', mapkv: JSON.stringify({ code: 'zjks' }), page: '1', limit: '200' })
    // Several groups share a chapter, such as the derivative drills and the mock paper under 高等数学,
    // yet each chapter comes back once. Sorting here keeps the check independent of the order of
    // the reply.
    expect(chapters.data.map((r) => r.ke).sort()).toEqual(['大学英语', '大学语文', '高等数学'])
    const mock = await query({ tablename: 'app_vrd_tiku', fields: 'max(name),max(code) as code,type,count(id) as cnt', group: 'type', mapkv: JSON.stringify({ type: 'lk-lk模拟' }), page: '1', limit: '200' })
    // Counts distinct `type` labels, not questions: the two 专接本模拟卷 groups differ in chapter but
    // make one row.
    expect(mock.data.length).toBeGreaterThanOrEqual(5)
    for (const r of mock.data) expect(String(r.type)).toContain('模拟')
  })

  it('answers the banners, the published notices and the words around a position', async () => {
    const banners = await query({ tablename: 'app_vrd_sys', fields: 'id,name,pic,value,modify_time', mapkv: JSON.stringify({ tcode: 'appindexpic' }), sort: 'sort', page: '1', limit: '5' })
    expect(banners.data.map((r) => r.pic)).toEqual(['banner1.png', 'banner2.png', 'banner3.png', 'banner4.png'])
    const docs = await query({ tablename: 'app_vrd_zhengce', fields: 'id,name,type', mapkv: JSON.stringify({ is_fabu: 1, type: '考试时间' }), page: '1', limit: '20' })
    expect(docs.data).toHaveLength(3)
    const near = await query({ tablename: 'app_vrd_danci', fields: 'sort,name,head', mapkv: JSON.stringify({ sort: '0-6' }), sort: 'sort', page: '1', limit: '10' })
    // Words are numbered from 1, so a range that starts at 0 gives six rows, and the limit of 10
    // doesn't cut them.
    expect(near.data.map((r) => r.sort)).toEqual([1, 2, 3, 4, 5, 6])
  })
})
