/*
 * Drives the account and comment endpoints through a running test server, then reads the results
 * back through the API or with raw SQL. The hooks at the top give every test a new seeded server
 * plus sessions for two accounts, `demo` and `other`, so a test can show that one account's writes
 * stay out of the other's data. The groups on rates and written times also start a server of their
 * own, because they need a clock and settings they control.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { fixture } from '../../db/seed-fixture'
import { createTestServer, type TestServer } from '../../testing'
import { post, table } from '../../test-helpers'

/**
 * Only these leading bytes resemble a picture; the tests pad them with filler. Acceptance
 * therefore rests on the head, not on decoding a whole image.
 */
const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0])
const WEBP_HEAD = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')])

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
 * Leaving out `k` sends an empty form, which asks for the whole record. The default `s = sid` is
 * read at each call, so it follows the session made in `beforeEach`; passing undefined would also
 * pick `sid`, which is why the tests without a session call `post` directly.
 */
const getUser = (k?: string, s = sid) => post(t.app, '/mb/getUser', k === undefined ? {} : { k }, s)
/**
 * `code` stays 'demo' even when `s` is another session, so a call with `otherSid` must also pass
 * 'other' or an empty code to be accepted.
 */
const change = (k: string, v: string, s = sid, code = 'demo') => post(t.app, '/mb/changeUser', { k, v, code }, s)

describe('getUser', () => {
  it('answers one field with its bare value', async () => {
    expect((await getUser('points')).body).toEqual({ success: true, message: '', data: 100 })
    expect((await getUser('pic')).body.data).toBe('')
  })

  it('answers a field list as JSON text; blanks, duplicates, a trailing comma and unknown fields allowed', async () => {
    // The list arrives as JSON text inside `data`, hence the parse. The space before `vip` is
    // dropped, the repeated `ex_name` gives one key, and `ext_s` answers an empty string instead
    // of failing the request.
    const r = await getUser('coupon,name,points, vip,ext_s,ex_name,ex_name,')
    expect(JSON.parse(r.body.data)).toEqual({ coupon: '1|1,', name: 'Quenmar同学', points: 100, vip: '', ext_s: '', ex_name: '' })
  })

  it('answers the whole record without k, never the password', async () => {
    const r = await getUser()
    expect(r.body.data).toMatchObject({ code: 'demo', telephone: '13800138000', collect: '' })
    // Matching the raw response text catches a secret column at any depth, which a check on known
    // keys of `data` would miss.
    expect(r.raw).not.toMatch(/password|scrypt|wx_unionid|apple_sub/)
    expect((await getUser('password_hash')).body.data).toBe('')
  })

  it('answers 10008 without a session', async () => {
    expect((await post(t.app, '/mb/getUser', { k: 'code' })).body).toEqual({ success: false, message: '10008', data: [] })
  })
})

describe('changeUser', () => {
  it('writes one field with the whole value, commas included', async () => {
    // With a single field name the value is not split: '12,15,' would otherwise break into three
    // parts for one field.
    expect((await change('collect', '12,15,')).body.success).toBe(true)
    expect((await getUser('collect')).body.data).toBe('12,15,')
    expect((await change('count_down', 'json:[{"name":"期末考试","date":"2026-06-20"}]')).body.success).toBe(true)
  })

  it('writes a field list split at commas, and refuses another count', async () => {
    expect((await change('ex_name,ex_phone,ex_ssaddress,ex_address', '张三,13800000000,北京市北京市东城区,花园小区1单元101')).body.success).toBe(true)
    expect(JSON.parse((await getUser('ex_name,ex_phone,ex_ssaddress,ex_address')).body.data)).toEqual({
      ex_name: '张三', ex_phone: '13800000000', ex_ssaddress: '北京市北京市东城区', ex_address: '花园小区1单元101',
    })
    // Five values against four names. The read that follows shows that nothing was written, not
    // even the fields that had a value to match.
    const r = await change('ex_name,ex_phone,ex_ssaddress,ex_address', '张三,138,北京,花园,小区')
    expect(r.body.success).toBe(false)
    expect((await getUser('ex_address')).body.data).toBe('花园小区1单元101')
  })

  it.each([['vip', 'vip'], ['points', '99999'], ['kcode', '1,2,3,'], ['coupon', '3|999,'], ['telephone', '13111111111'], ['code', 'admin'], ['id', '9'], ['password_hash', 'x'], ['name,vip', 'a,vip']])(
    'never writes %s',
    async (k, v) => {
      // The whole record is compared, not just the named field, so the 'name,vip' case also proves
      // that the writable `name` is left alone when its neighbour is refused.
      const before = (await getUser()).body.data
      const r = await change(k, v)
      expect(r.body).toMatchObject({ success: false, message: '该字段不能修改' })
      expect((await getUser()).body.data).toEqual(before)
    },
  )

  it('refuses a code naming another account, and acts only on the session’s account', async () => {
    expect((await change('name', '黑客', sid, 'other')).body).toMatchObject({ success: false, message: '只能修改自己的账号信息' })
    // An empty code is accepted and means the session's own account; the two reads below show that
    // only that account was renamed.
    expect((await change('name', '改名', otherSid, '')).body.success).toBe(true)
    expect((await getUser('name', otherSid)).body.data).toBe('改名')
    expect((await getUser('name')).body.data).toBe('Quenmar同学')
  })

  it.each([
    ['image/png', PNG_HEAD],
    ['image/jpeg', JPEG_HEAD],
    ['image/webp', WEBP_HEAD],
  ])('keeps a %s data text of up to 200 KB as the user\'s avatar, served as that picture', async (mime, head) => {
    // About 150 KB of bytes grows to over 204,800 characters in base64, so a 200 KB limit counted
    // on the text instead of the decoded bytes would refuse these pictures.
    const bytes = Buffer.concat([head, Buffer.alloc(150 * 1024, 7)])
    expect((await change('pic', `data:${mime};base64,` + bytes.toString('base64'))).body.success).toBe(true)
    const address = (await getUser('pic')).body.data as string
    // The stored value is a short address and not the data text that was sent; the request below
    // fetches the picture from it.
    expect(address).toMatch(/^\/static\/avatars\/[\w-]+$/)
    const file = await t.app.inject({ method: 'GET', url: address })
    expect(file.headers['content-type']).toBe(mime)
    expect(file.headers['x-content-type-options']).toBe('nosniff')
    expect(file.headers['content-security-policy']).toContain('sandbox')
    // The picture must come back byte for byte, so re-encoding or trimming it on the way in would
    // fail here.
    expect(Buffer.compare(file.rawPayload, bytes)).toBe(0)
  })

  it.each([
    ['a picture over 200 KB', 'data:image/png;base64,' + Buffer.concat([PNG_HEAD, Buffer.alloc(201 * 1024)]).toString('base64')],
    ['a page labelled as a picture', 'data:image/png;base64,' + Buffer.from('<html><script>alert(1)</script>').toString('base64')],
    ['an SVG', 'data:image/svg+xml;base64,' + Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('base64')],
    ['broken base64', 'data:image/png;base64,iVBOR*w0KGgo='],
  ])('refuses %s as avatar and keeps the one before', async (_n, pic) => {
    const before = (await getUser('pic')).body.data
    expect((await change('pic', pic)).body).toMatchObject({ success: false, message: '图片格式不正确（仅支持PNG、JPEG、WebP，不超过200KB）' })
    expect((await getUser('pic')).body.data).toBe(before)
  })

  it.each([
    ['javascript:alert(1)'], ['http://169.254.169.254/latest/meta-data/'], ['http://thirdwx.qlogo.cn/a/132'], ['https://evil.example/a.png'],
    ['https://thirdwx.qlogo.cn:8443/a/132'], ['https://u:p@wx.qlogo.cn/a'], ['https://wx.qlogo.cn.evil.example/a'], ['//wx.qlogo.cn/a'],
    ['/static/avatars/../../main.js'], ['https://wx.qlogo.cn/a"><script>'],
  ])('refuses the picture address %s', async (pic) => {
    // An address gets a different message from a bad data picture. The cases vary scheme, port,
    // user info, a host that merely begins like an accepted one, and a path that climbs out of the
    // avatar folder.
    expect((await change('pic', pic)).body).toMatchObject({ success: false, message: '头像地址不正确' })
    expect((await getUser('pic')).body.data).toBe('')
  })

  it.each([['https://thirdwx.qlogo.cn/mmopen/vi_32/abc/132'], ['https://wx.qlogo.cn/mmhead/abc/0'], ['/static/avatars/AbC_d-9'], ['']])('takes the picture address %s', async (pic) => {
    // An empty address is valid too and leaves the account without a picture.
    expect((await change('pic', pic)).body).toMatchObject({ success: true, message: '修改成功' })
    expect((await getUser('pic')).body.data).toBe(pic)
  })

  it('answers 10008 without a session', async () => {
    expect((await post(t.app, '/mb/changeUser', { k: 'name', v: 'x', code: 'demo' })).body.message).toBe('10008')
  })
})

describe('/add', () => {
  // `kname` is what makes this row feedback: `addFrom` then stores the writer's own account code
  // in `code`. The names and codes given here are deliberately wrong for some sessions, to show
  // they are ignored.
  const feedback = { uname: '冒名', ucode: 'other', code: 'demo', name: '主题', value: '内容', upic: '', phone: '13800138000', kname: '问题反馈', tableName: 'app_vrd_discuss' }

  it('adds feedback written by the session user whatever ucode and uname say', async () => {
    const r = await post(t.app, '/add', feedback, sid)
    expect(r.body.success).toBe(true)
    const rows = await table(t.app, { tablename: 'app_vrd_discuss', fields: 'id,name,value,create_time,revalue,ucode,uname', mapkv: { code: 'demo' }, sortd: 'id', page: 1, limit: 20 }, sid)
    expect(rows.body.data[0]).toMatchObject({ name: '主题', value: '内容', revalue: '', ucode: 'demo', uname: 'Quenmar同学' })
    expect(rows.body.data[0].create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // the account it pretended to be sees nothing of it
    const theirs = await table(t.app, { tablename: 'app_vrd_discuss', fields: 'id', mapkv: { code: 'demo' } }, otherSid)
    // The same filter that found the row for its writer yields an empty list, not an error, for
    // another account.
    expect(theirs.body.data).toEqual([])
  })

  it('adds a lesson comment everyone can read, keyed by its time and showing the writer\'s own avatar', async () => {
    const picture = 'data:image/png;base64,' + Buffer.concat([PNG_HEAD, Buffer.alloc(64, 1)]).toString('base64')
    expect((await change('pic', picture, otherSid, 'other')).body.success).toBe(true)
    // This reads the stored avatar address, which the comment's `upic` must equal; the data text
    // sent with the comment is dropped.
    const avatar = (await getUser('pic', otherSid)).body.data
    const comment = { uname: 'x', ucode: 'x', code: 'demo', name: '第一讲', value: '很清楚', upic: picture, kcode: '10|c1|p9', kname: '第一讲', tableName: 'app_vrd_discuss' }
    const before = Date.now()
    expect((await post(t.app, '/add', comment, otherSid)).body.success).toBe(true)
    const q = { tablename: 'app_vrd_discuss', fields: 'id,name,uname,ucode,code,upic,value,modify_time', mapkv: { kcode: '10|c1|p9' }, sortd: 'id', page: 1, limit: 30 }
    const rows = await table(t.app, q, otherSid)
    expect(rows.body.data).toHaveLength(1)
    expect(rows.body.data[0]).toMatchObject({ uname: '另一位同学', ucode: 'other', value: '很清楚', upic: avatar })
    // A lesson comment's `code` is the server's time in milliseconds as text. Had the 'demo' from
    // the request been kept, `Number` would give NaN and the comparison would fail.
    expect(Number(rows.body.data[0].code)).toBeGreaterThanOrEqual(before)
    // a guest reads it too, without the writer's account code
    expect((await table(t.app, q)).body.data[0]).toMatchObject({ value: '很清楚', ucode: '' })
    // not on the board of the account it named
    expect((await table(t.app, { tablename: 'app_vrd_discuss', fields: 'id', mapkv: { code: 'demo', kcode: '10|c1|p9' } }, sid)).body.data).toEqual([])
  })

  it('files feedback under the writer\'s own code whatever code the request names', async () => {
    expect((await post(t.app, '/add', { ...feedback, code: '13700000000' }, otherSid)).body.success).toBe(true)
    const mine = await table(t.app, { tablename: 'app_vrd_discuss', fields: 'id,code,value', mapkv: { code: 'other', value: '内容' } }, otherSid)
    expect(mine.body.data).toHaveLength(1)
    // Raw SQL counts rows whoever owns them, while the table query would hide another account's
    // rows and could make a wrongly filed one look absent.
    expect(await t.rows(sql`select count(*) as n from app_vrd_discuss where code = '13700000000'`)).toEqual([{ n: 0 }])
  })

  it.each([
    ['without a session', feedback, undefined, '10008'],
    ['another table', { ...feedback, tableName: 'app_vrd_order' }, 'sid', '不支持的数据表'],
    ['the users table', { ...feedback, tableName: 'users' }, 'sid', '不支持的数据表'],
    ['a column a user may not write', { ...feedback, revalue: '官方回复' }, 'sid', '字段不正确'],
    ['an unknown column', { ...feedback, password_hash: 'x' }, 'sid', '字段不正确'],
    ['a text over its cap', { ...feedback, value: 'x'.repeat(5001) }, 'sid', '内容过长'],
    ['a lesson key over its cap', { ...feedback, kcode: 'k'.repeat(201) }, 'sid', '内容过长'],
  ])('refuses %s', async (_n, form, s, message) => {
    // `s` is only a marker. The case table is built before `beforeEach` runs, when `sid` has no
    // value yet, so the real session is looked up here.
    const r = await post(t.app, '/add', form, s ? sid : undefined)
    expect(r.body).toMatchObject({ success: false, message })
  })
})

describe('/add under a rate per account', () => {
  let now = Date.UTC(2026, 3, 1, 8, 0, 0)
  let s: TestServer
  beforeEach(async () => {
    // The clock is a closure over `now`, so raising that variable inside a test moves the server's
    // time without waiting.
    s = await createTestServer({ content: fixture, now: () => now, settings: { addPerMinute: 10, addPerDay: 25 } })
  })
  afterEach(() => s.close())

  // The 200,000 character picture fits under `IGNORED_MAX` (524,288), so the request passes the
  // schema and the picture is discarded later, in `addFrom`.
  const comment = (i: number) => ({ name: '第一讲', value: '评论' + i, upic: 'data:image/png;base64,' + 'A'.repeat(200_000), kcode: '1|1|1', kname: '第一讲', tableName: 'app_vrd_discuss' })

  it('refuses past 10 a minute and 25 a day (parallel requests included), and never stores the sent picture', async () => {
    const me = await s.sessionFor('demo')
    // All 15 requests share one frozen time. Counting and inserting are one atomic step, so the
    // eleventh to run sees 10 rows and is refused; separate steps could let more through.
    const burst = await Promise.all(Array.from({ length: 15 }, (_, i) => post(s.app, '/add', comment(i), me)))
    expect(burst.filter((r) => r.body.success)).toHaveLength(10)
    expect(burst.find((r) => !r.body.success)?.body.message).toBe('提交过于频繁，请稍后再试')
    for (let minute = 1; minute <= 2; minute++) {
      // 61 seconds puts earlier rows outside the minute window but keeps them in the day's. The
      // first round brings the total to 20; in the second, five are added and the other five meet
      // the daily cap of 25.
      now += 61_000
      for (let i = 0; i < 10; i++) await post(s.app, '/add', comment(i), me)
    }
    // Only five rows fall within the last minute, so the minute check passes and the daily refusal
    // is the one shown.
    const day = await post(s.app, '/add', comment(99), me)
    expect(day.body).toMatchObject({ success: false, message: '今日提交次数已达上限，请明天再试' })
    // another account is not held up
    expect((await post(s.app, '/add', comment(1), await s.sessionFor('other'))).body.success).toBe(true)
    // `/add` sets `user_id` on each row it writes, so this condition picks those rows out.
    const pics = await s.rows(sql`select distinct upic from app_vrd_discuss where user_id is not null`)
    expect(pics).toEqual([{ upic: '' }])
  })
})

describe('times the server writes', () => {
  // 14:02:05 in Shanghai, whatever zone the machine runs in
  const AT = Date.UTC(2027, 0, 2, 6, 2, 5)

  it.each([
    [undefined, '2027-01-02 14:02:05'],
    ['UTC', '2027-01-02 06:02:05'],
    ['America/New_York', '2027-01-02 01:02:05'],
  ])('comments and feedback are written in the service zone (%s: %s)', async (zone, want) => {
    const s = await createTestServer({ content: fixture, now: () => AT, settings: zone ? { timeZone: zone } : {} })
    try {
      const me = await s.sessionFor('demo')
      const comment = { uname: '', ucode: '', code: '', name: '课', value: '好', upic: '', kcode: '10|c1|p9', kname: '课', tableName: 'app_vrd_discuss' }
      expect((await post(s.app, '/add', comment, me)).body.success).toBe(true)
      // The same form with another `kname` becomes feedback, stored under the account's code; that
      // is how the first query below finds it.
      expect((await post(s.app, '/add', { ...comment, kcode: '', kname: '问题反馈', phone: '13800138000' }, me)).body.success).toBe(true)
      const rows = await table(s.app, { tablename: 'app_vrd_discuss', fields: 'id,value,create_time,modify_time', mapkv: { code: 'demo' }, sortd: 'id', page: 1, limit: 20 }, me)
      const comments = await table(s.app, { tablename: 'app_vrd_discuss', fields: 'id,value,modify_time', mapkv: { kcode: '10|c1|p9' }, sortd: 'id', page: 1, limit: 30 }, me)
      // The comment query does not ask for `create_time`, so the missing value is filtered out.
      // Feedback gives two times and the comment one, three in all.
      const times = [...rows.body.data, ...comments.body.data].filter((r: Record<string, unknown>) => r.value === '好').flatMap((r: Record<string, unknown>) => [r.create_time, r.modify_time].filter((v) => v !== undefined))
      // Without this minimum, an empty result would let the loop below pass with nothing checked.
      expect(times.length).toBeGreaterThanOrEqual(3)
      for (const v of times) expect(String(v).slice(0, 19)).toBe(want)
    } finally {
      // The shared `afterEach` closes only `t`, so this server must be closed here even when an
      // expectation throws.
      await s.close()
    }
  })
})
