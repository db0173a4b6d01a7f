/*
 * Drives reading and changing the user record and posting to /add over HTTP, with two signed-in
 * accounts, demo and other, on one seeded server. Most tests write through one endpoint and read
 * back through another request, so they check what was stored and not just the reply. The second
 * account shows that a request acts on its own session's account and what one user can see of
 * another's rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fixture } from '../db/seed-fixture'
import { createTestServer, type TestServer } from '../testing'
import { post, table } from '../test-helpers'

// every test has a freshly seeded server of its own
let t: TestServer
let sid: string
let otherSid: string

beforeEach(async () => {
  t = await createTestServer({ content: fixture })
  sid = await t.sessionFor('demo')
  otherSid = await t.sessionFor('other')
})
afterEach(() => t.close())

/**
 * The default for s is evaluated at each call, so it picks up the session made for the current
 * test. Passing undefined also selects it, which is why the tests without a session call post
 * directly.
 */
const getUser = (k?: string, s = sid) => post(t.app, '/mb/getUser', k === undefined ? {} : { k }, s)
const change = (k: string, v: string, s = sid, code = 'demo') => post(t.app, '/mb/changeUser', { k, v, code }, s)

describe('getUser', () => {
  it('answers one field with its bare value', async () => {
    // A single field keeps its own type: points arrives as the number 100, not as text.
    expect((await getUser('points')).body).toEqual({ success: true, message: '', data: 100 })
    expect((await getUser('pic')).body.data).toBe('')
  })

  it('answers a field list as JSON text; blanks, duplicates, a trailing comma and unknown fields allowed', async () => {
    // Seven names give six keys: the blank before vip is trimmed, the repeated ex_name collapses
    // into one, and the empty piece after the last comma adds nothing. The reply's data is itself
    // JSON text, hence the second parse.
    const r = await getUser('coupon,name,points, vip,ext_s,ex_name,ex_name,')
    expect(JSON.parse(r.body.data)).toEqual({ coupon: '1|1,', name: 'Quenmar同学', points: 100, vip: '', ext_s: '', ex_name: '' })
  })

  it('answers the whole record without k, never the password', async () => {
    const r = await getUser()
    expect(r.body.data).toMatchObject({ code: 'demo', telephone: '13800138000', collect: '' })
    // Searching the raw reply catches a leaked column under whatever key or nesting it appears.
    expect(r.raw).not.toMatch(/password|scrypt|wx_unionid|apple_sub/)
    // Asking for the hash by name gives an empty text, so the single-field path does not get round
    // the omission.
    expect((await getUser('password_hash')).body.data).toBe('')
  })

  it('answers 10008 without a session', async () => {
    expect((await post(t.app, '/mb/getUser', { k: 'code' })).body).toEqual({ success: false, message: '10008', data: [] })
  })
})

describe('changeUser', () => {
  // With one name in k the value is not split, so lists and JSON text that contain commas survive
  // intact.
  it('writes one field with the whole value, commas included', async () => {
    expect((await change('collect', '12,15,')).body.success).toBe(true)
    expect((await getUser('collect')).body.data).toBe('12,15,')
    expect((await change('count_down', 'json:[{"name":"期末考试","date":"2026-06-20"}]')).body.success).toBe(true)
  })

  it('writes a field list split at commas, and refuses another count', async () => {
    expect((await change('ex_name,ex_phone,ex_ssaddress,ex_address', '张三,13800000000,北京市北京市东城区,花园小区1单元101')).body.success).toBe(true)
    expect(JSON.parse((await getUser('ex_name,ex_phone,ex_ssaddress,ex_address')).body.data)).toEqual({
      ex_name: '张三', ex_phone: '13800000000', ex_ssaddress: '北京市北京市东城区', ex_address: '花园小区1单元101',
    })
    // Five pieces for four fields: an extra comma inside the address would shift the values, so
    // the whole change is refused.
    const r = await change('ex_name,ex_phone,ex_ssaddress,ex_address', '张三,138,北京,花园,小区')
    expect(r.body.success).toBe(false)
    // The address from the first change is still there, so the refused one wrote nothing.
    expect((await getUser('ex_address')).body.data).toBe('花园小区1单元101')
  })

  // The last pair mixes a writable field with a forbidden one: name must not be saved when vip is
  // refused.
  it.each([['vip', 'vip'], ['points', '99999'], ['kcode', '1,2,3,'], ['telephone', '13111111111'], ['code', 'admin'], ['id', '9'], ['password_hash', 'x'], ['name,vip', 'a,vip']])(
    'never writes %s',
    async (k, v) => {
      // The whole record is compared before and after, so a partial write to another visible field
      // would fail the test too.
      const before = (await getUser()).body.data
      const r = await change(k, v)
      expect(r.body).toMatchObject({ success: false, message: '该字段不能修改' })
      expect((await getUser()).body.data).toEqual(before)
    },
  )

  it('refuses a code naming another account, and acts only on the session’s account', async () => {
    expect((await change('name', '黑客', sid, 'other')).body).toMatchObject({ success: false, message: '只能修改自己的账号信息' })
    // An empty code is accepted, and the session alone decides whose name changes; demo's name is
    // checked afterwards to prove it.
    expect((await change('name', '改名', otherSid, '')).body.success).toBe(true)
    expect((await getUser('name', otherSid)).body.data).toBe('改名')
    expect((await getUser('name')).body.data).toBe('Quenmar同学')
  })

  // Each entry is a coupon id, a bar, a count and a closing comma, so 1|1,2|3, means one of coupon
  // 1 and three of coupon 2. The comma is required even after the last entry.
  it.each([
    ['a well-formed list of existing coupons', '1|1,2|3,', true],
    ['an empty list', '', true],
    ['an entry without its comma', '1|1', false],
    ['an entry without a count', '1,', false],
    ['a coupon that does not exist', '1|1,99|1,', false],
    ['text', 'free money', false],
  ])('coupon: %s', async (_n, v, accepted) => {
    expect((await change('coupon', v)).body.success).toBe(accepted)
  })

  it('takes a picture data text up to 200 KB', async () => {
    // With the 22-character prefix this makes 153,622 characters; the next picture has 205,846,
    // just over the 204,800 of 200 KB.
    const pic = 'data:image/png;base64,' + 'A'.repeat(150 * 1024)
    expect((await change('pic', pic)).body.success).toBe(true)
    expect((await change('pic', 'data:image/png;base64,' + 'A'.repeat(201 * 1024))).body).toMatchObject({ success: false, message: '内容过长' })
  })

  it('answers 10008 without a session', async () => {
    expect((await post(t.app, '/mb/changeUser', { k: 'name', v: 'x', code: 'demo' })).body.message).toBe('10008')
  })
})

describe('/add', () => {
  // The author fields are forged: ucode names the other real account. The code is demo's own, so
  // the row passes the check on whose code it is filed under and the forged fields reach the point
  // where session values replace them.
  const feedback = { uname: '冒名', ucode: 'other', code: 'demo', name: '主题', value: '内容', upic: '', phone: '13800138000', kname: '问题反馈', tableName: 'app_vrd_discuss' }

  it('adds feedback written by the session user whatever ucode and uname say', async () => {
    const r = await post(t.app, '/add', feedback, sid)
    expect(r.body.success).toBe(true)
    const rows = await table(t.app, { tablename: 'app_vrd_discuss', fields: 'id,name,value,create_time,revalue,ucode,uname', mapkv: { code: 'demo' }, sortd: 'id', page: 1, limit: 20 }, sid)
    expect(rows.body.data[0]).toMatchObject({ name: '主题', value: '内容', revalue: '', ucode: 'demo', uname: 'Quenmar同学' })
    expect(rows.body.data[0].create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // the account it pretended to be sees nothing of it
    const theirs = await table(t.app, { tablename: 'app_vrd_discuss', fields: 'id', mapkv: { code: 'demo' } }, otherSid)
    // The other account gets an empty list and not an error, although it asks for demo's code
    // explicitly.
    expect(theirs.body.data).toEqual([])
  })

  it('adds a lesson comment everyone can read', async () => {
    // This code is a time, not an account code. It differs from the writer's own, but no account
    // has it, so the row is accepted.
    const comment = { uname: 'x', ucode: 'x', code: '1767600000000', name: '第一讲', value: '很清楚', upic: '', kcode: '10|c1|p9', kname: '第一讲', tableName: 'app_vrd_discuss' }
    expect((await post(t.app, '/add', comment, otherSid)).body.success).toBe(true)
    // No session is passed here: the comment must be readable by a visitor who is not signed in.
    const rows = await table(t.app, { tablename: 'app_vrd_discuss', fields: 'id,name,uname,ucode,code,upic,value,modify_time', mapkv: { kcode: '10|c1|p9' }, sortd: 'id', page: 1, limit: 30 })
    expect(rows.body.data).toHaveLength(1)
    expect(rows.body.data[0]).toMatchObject({ uname: '另一位同学', ucode: 'other', value: '很清楚' })
  })

  it.each([
    ['without a session', feedback, undefined, '10008'],
    ['another table', { ...feedback, tableName: 'app_vrd_order' }, 'sid', '不支持的数据表'],
    ['the users table', { ...feedback, tableName: 'users' }, 'sid', '不支持的数据表'],
    ['a column a user may not write', { ...feedback, revalue: '官方回复' }, 'sid', '字段不正确'],
    ['an unknown column', { ...feedback, password_hash: 'x' }, 'sid', '字段不正确'],
    ['a row filed under another account’s code', { ...feedback, code: 'other', kname: '第一讲' }, 'sid', '不能以其他账号的名义留言'],
  ])('refuses %s', async (_n, form, s, message) => {
    // The table rows are built before beforeEach has assigned sid, so they carry only a marker,
    // which is exchanged for the real session here.
    const r = await post(t.app, '/add', form, s ? sid : undefined)
    expect(r.body).toMatchObject({ success: false, message })
  })
})
