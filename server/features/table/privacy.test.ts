/*
 * Stores a comment by a user whose code is also their phone, then reads it over HTTP as a guest,
 * as another user and as the writer. Private columns must show only to the writer, and must not
 * leak through filters, aggregates, groups or orders either. The tests share one server, two
 * sessions and that one comment, all made in `beforeAll`. The last test instead follows an SMS
 * login and checks the account it creates.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fixture } from '../../db/seed-fixture'
import { createTestServer, type TestServer } from '../../testing'
import { digest, login, post, table } from '../../test-helpers'

let t: TestServer
let writerSid: string
let readerSid: string
const PHONE = '13611112222'

beforeAll(async () => {
  t = await createTestServer({ content: fixture })
  // an account from before: its code is its phone
  await t.rows(sql`update users set code = ${PHONE}, telephone = ${PHONE} where code = 'other'`)
  // Logs in by the phone, so the update above has to come first.
  writerSid = (await login(t.app, PHONE, 'quenmar123')).jsessionid
  readerSid = (await login(t.app, 'demo', 'quenmar123')).jsessionid
  // No `ucode` is sent, yet the writer later reads their phone there: the server fills it in.
  const comment = { name: '第一讲', value: '讲得好', kcode: '7|c|p', kname: '第一讲', phone: PHONE, tableName: 'app_vrd_discuss' }
  expect((await post(t.app, '/add', comment, writerSid)).body.success).toBe(true)
})
afterAll(() => t.close())

const COMMENTS = { tablename: 'app_vrd_discuss', fields: 'id,name,uname,ucode,code,upic,value,modify_time', mapkv: { kcode: '7|c|p' }, sortd: 'id', page: 1, limit: 30 }

describe('phones in public rows', () => {
  const readers = [['a guest', false], ['another user', true]] as const
  const queries = [['the listed columns', COMMENTS], ['every column', { tablename: 'app_vrd_discuss', mapkv: { kcode: '7|c|p' } }]] as const
  // Two readers times two column lists give four cases.
  it.each(readers.flatMap(([who, signedIn]) => queries.map(([cols, q]) => [who, cols, signedIn, q] as const)))(
    '%s reads the comments without the writer\'s phone, in %s',
    async (_who, _cols, signedIn, q) => {
      const r = await table(t.app, q, signedIn ? readerSid : undefined)
      expect(r.body.data).toHaveLength(1)
      expect(r.body.data[0].value).toBe('讲得好')
      // The `case when` on the owner column falls to its empty branch; a guest's null code equals
      // nothing.
      expect(r.body.data[0].ucode).toBe('')
      expect(r.raw).not.toContain(PHONE)
    },
  )

  it('the writer still reads their own code and phone', async () => {
    const r = await table(t.app, { ...COMMENTS, fields: COMMENTS.fields + ',phone' }, writerSid)
    expect(r.body.data[0]).toMatchObject({ ucode: PHONE, phone: PHONE })
  })

  // The new `mapkv` replaces the `kcode` filter. `planQuery` adds an owner condition to any filter
  // on a private column; otherwise a row's mere presence would confirm digits of the phone.
  it.each([
    ['a filter on the code', { ...COMMENTS, mapkv: { ucode: PHONE } }, []],
    ['a pattern on the phone', { ...COMMENTS, mapkv: { phone: 'lk-1361' } }, []],
  ])('%s matches none of someone else\'s rows', async (_n, q, rows) => {
    expect((await table(t.app, q)).body.data).toEqual(rows)
    expect((await table(t.app, q, readerSid)).body.data).toEqual(rows)
    expect((await table(t.app, q, writerSid)).body.data).toHaveLength(1)
  })

  // A group or an order has no single owner to check, so these are refused outright.
  it.each([
    ['an aggregate', { tablename: 'app_vrd_discuss', fields: 'max(ucode) as u', group: 'kcode' }, '查询字段不正确'],
    ['a grouping', { tablename: 'app_vrd_discuss', fields: 'count(id) as n', group: 'phone' }, '分组字段不正确'],
    ['an order', { tablename: 'app_vrd_discuss', fields: 'id', sort: 'ucode' }, '排序字段不正确'],
  ])('refuses %s over the private columns', async (_n, q, message) => {
    expect((await table(t.app, q)).body).toMatchObject({ success: false, message })
  })

  it('an SMS login creates an account whose code is no phone', async () => {
    await post(t.app, '/mb/smsCodeRl', { phone: '13622223333' })
    // The code must be requested first, as `last` reads it from the messages sent.
    const r = await post(t.app, '/mb/login', { code: '', pscode: digest(''), phone: '13622223333', scode: t.sms.last('13622223333')! })
    const user = JSON.parse(r.body.data)
    expect(user.code).not.toContain('13622223333')
    expect(user.name).not.toContain('13622223333')
  })
})
