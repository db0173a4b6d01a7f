/**
 * The table query on PostgreSQL gives what it gives on SQLite, for every filter form,
 * aggregate, group, sort and page, over the same rows, and its connections cannot write.
 * Runs when QUENMAR_TEST_POSTGRES names a server this test may create databases on
 * (`.ci/run` starts one); the database is made with the C collation, as the README says.
 */
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CATALOGUE, type TableName } from '../../../contract'
import { resumeSerial } from '../../db/migrations/portable'
import { openPostgres, type PgDb } from '../../db/postgres'
import { loadContent } from '../../db/seed'
import { syntheticQuestions } from '../../db/synthetic'
import { createTestServer, ON_POSTGRES, type TestServer } from '../../testing'
import { PgTableEngine } from './pg-engine'
import type { QueryParams, Viewer } from './query'

/**
 * An unset or empty value skips the suite. `urlOf` parses the value only when `beforeAll` calls
 * it, so collecting the tests works without a server.
 */
const server = process.env.QUENMAR_TEST_POSTGRES

// SQLite against PostgreSQL: the server under test must be the SQLite one
describe.skipIf(!server || ON_POSTGRES)('the table query on PostgreSQL', () => {
  let t: TestServer
  let pgDb: PgDb
  let reader: pg.Pool
  let engine: PgTableEngine
  let admin: pg.Client
  // Eight random hex digits keep runs that share a server apart. The name goes unquoted into
  // `create database` and `drop database`, so it must stay a plain lower-case identifier.
  const name = 'quenmar_tq_' + randomBytes(4).toString('hex')
  // Swaps only the path and keeps the host, login and options of the server's URL. `admin` stays
  // on the URL's own database, because PostgreSQL cannot drop the database a connection is using.
  const urlOf = (db: string) => {
    const u = new URL(server!)
    u.pathname = '/' + db
    return u.toString()
  }

  beforeAll(async () => {
    const content = await loadContent()
    const tiku = [...(content.tables.app_vrd_tiku ?? []), ...syntheticQuestions('bench', 3000)]
    t = await createTestServer({ content: { ...content, tables: { ...content.tables, app_vrd_tiku: tiku } } })
    admin = new pg.Client({ connectionString: server })
    await admin.connect()
    // The C collation compares text by bytes, as SQLite does by default; without it `max(name)`
    // and the sort by `name` could differ between the two. PostgreSQL accepts a collation unlike
    // the template's only with `template0`.
    await admin.query(`create database ${name} template template0 encoding 'UTF8' lc_collate 'C' lc_ctype 'C'`)
    pgDb = await openPostgres(urlOf(name))
    // Rows are copied out of the SQLite server rather than loaded from the content again, so both
    // databases hold the same ids and defaults.
    for (const table of Object.keys(CATALOGUE) as TableName[]) {
      const rows = t.sqlite().raw.prepare(`select * from "${table}"`).all() as Record<string, unknown>[]
      // Batches keep each insert under PostgreSQL's limit on bound parameters: 1,200 rows go as
      // 500, 500 and 200. An empty table skips the loop, so no insert without rows is built.
      for (let i = 0; i < rows.length; i += 500) await pgDb.kysely.insertInto(table).values(rows.slice(i, i + 500) as never).execute()
      // Inserting explicit ids does not advance a PostgreSQL sequence. The last test inserts a
      // question without an id and would otherwise collide with a copied one.
      await resumeSerial(pgDb.kysely, table)
    }
    reader = PgTableEngine.readerPool(urlOf(name), 4)
    engine = new PgTableEngine(reader)
  }, 120_000)

  // Both pools on the new database close before the drop, which PostgreSQL refuses while
  // connections remain. The `?.` lets the cleanup run when `beforeAll` failed halfway.
  afterAll(async () => {
    await reader?.end()
    await pgDb?.close()
    await admin?.query(`drop database if exists ${name}`)
    await admin?.end()
    await t?.close()
  })

  // Gives the engine texts, as a request would: strings pass unchanged and the rest becomes JSON,
  // so `{ code: 'bench' }` turns into `{"code":"bench"}`.
  const q = (p: Record<string, unknown>): QueryParams =>
    Object.fromEntries(Object.entries(p).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)])) as QueryParams
  const grouped = 'max(name),max(code) as code,type,count(id) as cnt'

  // The first case may ask for 3010 rows because a list of only `id` on the questions is capped at
  // 10000, not 1000. The second pads its three ids to four by repeating the last.
  it.each<[string, QueryParams, Viewer?]>([
    ['an id list in question order', q({ tablename: 'app_vrd_tiku', fields: 'id,', mapkv: { code: 'bench', type: null }, sort: 'sort', page: '1', limit: '3010' })],
    ['questions by an id list', q({ tablename: 'app_vrd_tiku', fields: 'id,name,a,b,c,d,e,answer,explain,subject', mapkv: { code: 'bench', type: null, id: '100001,100007,100003,' }, sort: 'sort', page: '1', limit: '5' })],
    ['the count by type', q({ tablename: 'app_vrd_tiku', fields: grouped, group: 'type', sort: 'sort', mapkv: { code: 'bench' }, page: '1', limit: '200' })],
    ['the count by chapter', q({ tablename: 'app_vrd_tiku', fields: 'max(name),max(code) as code,ke,count(id) as cnt', group: 'ke', sort: 'sort', mapkv: { code: 'zjks' } })],
    ['mock papers of every category', q({ tablename: 'app_vrd_tiku', fields: grouped, group: 'type', sort: 'sort', mapkv: { type: 'lk-lk模拟' }, page: '1', limit: '200' })],
    ['past papers of a category', q({ tablename: 'app_vrd_tiku', fields: grouped, group: 'type', sort: 'sort', mapkv: { type: 'lk-lk真题', code: 'zjks' }, page: '1', limit: '200' })],
    ['a text search on a column without a list', q({ tablename: 'app_vrd_danci', fields: 'id,name', mapkv: { name: 'lk-ab' }, sort: 'sort', page: '1', limit: '50' })],
    ['a range', q({ tablename: 'app_vrd_danci', fields: 'sort,name,code,phonetic,audio,head,value,liju,', mapkv: { sort: '15-25' }, sort: 'sort', page: '1', limit: '10' })],
    ['the second page, newest first', q({ tablename: 'app_vrd_danci', fields: 'id,name', sortd: 'sort', page: '2', limit: '7' })],
    ['a number filter', q({ tablename: 'app_vrd_zhengce', fields: 'id,name,', mapkv: { is_fabu: 1 }, page: '1', limit: '5' })],
    ['a list of numbers', q({ tablename: 'app_vrd_coupon', fields: 'id,name,code,pic,price,use_price,effect', mapkv: { type: 1, id: '1,3,' }, sort: 'id', page: '1', limit: '100' })],
    ['a list of texts', q({ tablename: 'sys_base', fields: 'code,result', mapkv: { code: 'kfuphone,fupdate,' } })],
    ['a count without a group', q({ tablename: 'app_vrd_tiku', fields: 'count(id) as n', mapkv: { code: 'bench' } })],
    ['a sort by a text column', q({ tablename: 'app_vrd_tiku_type', fields: 'id,name,code,amount,pic', sort: 'name', page: '1', limit: '1000' })],
    ['an empty list', q({ tablename: 'app_vrd_tiku', fields: 'id', mapkv: { id: ',' } })],
    ['prices (real numbers)', q({ tablename: 'app_vrd_ke_mlu', fields: 'id,name,price,prefl_price', sort: 'id', page: '1', limit: '100' })],
    ['a private table, as its owner', q({ tablename: 'app_vrd_discuss', fields: 'id,name,value,create_time,revalue', mapkv: { code: 'demo' }, sortd: 'id' }), { code: 'demo' }],
    ['a private table, as a guest', q({ tablename: 'app_vrd_discuss', fields: 'id,value', sortd: 'id' }), null],
  ])('%s', async (_name, params, viewer = null) => {
    // The SQLite engine answers synchronously, the other with a promise. `toEqual` also compares
    // row order and value types, so a count that node-postgres delivers as text must have become a
    // number.
    const lite = t.ctx.features.table.engine.run(params, viewer)
    expect(await engine.run(params, viewer)).toEqual(lite)
  })

  it('has sessions that cannot write', async () => {
    await expect(reader.query('delete from app_vrd_tiku')).rejects.toThrow(/read-only/)
    await expect(reader.query('create table x (a int)')).rejects.toThrow(/read-only/)
  })

  // Keep this after the comparisons: the row goes into PostgreSQL only, and its type would show up
  // in the case of mock papers of every category.
  it('keeps the list of types in step with the questions', async () => {
    await pgDb.kysely.insertInto('app_vrd_tiku').values({ name: 'x', code: 'later', type: '2030模拟卷', sort: 1 } as never).execute()
    const r = await engine.run(q({ tablename: 'app_vrd_tiku', fields: grouped, group: 'type', sort: 'sort', mapkv: { type: 'lk-lk模拟', code: 'later' } }), null)
    expect(r).toEqual([{ max: 'x', code: 'later', type: '2030模拟卷', cnt: 1 }])
  })
})
