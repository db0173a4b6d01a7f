/*
 * Exercises the course endpoints through a test server joined to a test partner, covering lesson
 * lists, partner tokens, course details and learning positions. Requests to the partner pass
 * through a wrapper that notes each address, so a test can show both what was sent and that a
 * refusal sent nothing. Server, database and clock are shared by all the tests: accounts are
 * therefore created fresh where one is needed, the clock only moves forward, and the noted
 * addresses are cleared before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { createTestServer, type TestServer } from '../../testing'
import { digest, login, post, table } from '../../test-helpers'
import { NOT_BOUGHT } from './service'

/**
 * The server reads this through now(), so adding to it lets tokens and rate windows run out
 * without waiting.
 */
let clock = Date.UTC(2026, 0, 5, 8)
let t: TestServer
let partner: string
/** addresses the server fetched from the partner */
const fetched: string[] = []

beforeAll(async () => {
  t = await createTestServer({
    now: () => clock,
    partner: { tokenMs: 10 * 60_000 },
    // Notes the address first and then really sends the request, so replies still come from the
    // test partner.
    partnerFetch: (input, init) => {
      fetched.push(String(input))
      return fetch(input, init)
    },
  })
  // Known only once the server has started, which is why the address helpers below are functions
  // and not constants.
  partner = t.partner!.url
})
afterAll(() => t.close())
// Without this, the checks for an empty list would see requests of earlier tests.
beforeEach(() => {
  fetched.length = 0
})

const fullList = (courseId: string, cstId: string) => `${partner}/customer/api/ppt/video?courseId=${courseId}&cstId=${cstId}`
const preview = (q = 'productId=p1001&courseId=c2001&cstId=s3001') => `${partner}/customer/api/product/tryLook/specail/cat?${q}`
const details = (courseId: string) => `${partner}/customer/api/course/details?courseId=${courseId}`

/** A fresh account with the given bought list; its session id. */
let accounts = 0
/**
 * Registers and logs in through the API but writes the bought list straight into the database, so
 * no purchase is needed. The counter keeps codes unique in the shared database.
 */
async function userWith(kcode: string): Promise<{ sid: string; id: number }> {
  const code = `learner${++accounts}`
  const r = await post(t.app, '/mb/register', { code, pscode: digest('learner-pw'), phone: '', pcode: '' })
  expect(r.body.success, r.raw).toBe(true)
  await t.rows(sql`update users set kcode = ${kcode} where code = ${code}`)
  const u = await login(t.app, code, 'learner-pw')
  return { sid: u.jsessionid, id: Number(u.id) }
}

describe('/mb/getUrl', () => {
  // The addresses are wrapped in functions because this table is built before beforeAll has set
  // the partner address. Most rows alter one part of an otherwise valid address. The climbing path
  // matters because URL parsing resolves `/customer/api/ppt/video/../../login` to
  // `/customer/api/login`.
  it.each([
    ['another host', () => preview().replace('127.0.0.1', 'localhost')],
    ['another port', () => preview().replace(/:(\d+)\//, (_m, p) => `:${Number(p) + 1}/`)],
    ['another scheme', () => preview().replace('http:', 'https:')],
    ['credentials in the address', () => preview().replace('http://', 'http://user:pw@')],
    ['the login path', () => `${partner}/customer/api/login?account=a&key=b&username=c`],
    ['the details path', () => details('c2001')],
    ['a lesson page', () => `${partner}/customer/play?courseId=c2001&cstId=s3001&lesson=1&sign=x`],
    ['a path that climbs out', () => `${partner}/customer/api/ppt/video/../../login?courseId=c2001&cstId=s3001`],
    ['an encoded slash', () => `${partner}/customer/api/ppt%2Fvideo?courseId=c2001&cstId=s3001`],
    ['a longer path', () => `${partner}/customer/api/ppt/video/x?courseId=c2001&cstId=s3001`],
    ['no address', () => 'not an address'],
  ])('refuses %s without sending a request', async (_what, u) => {
    // No session is sent, yet the address refusal is what comes back, since lessonList checks the
    // address before it looks at the session.
    const r = await post(t.app, '/mb/getUrl', { u: u() })
    expect(r.body).toMatchObject({ success: false, message: '课程地址不正确' })
    expect(fetched).toEqual([])
  })

  it('answers the preview list to a guest, with the credentials put in by the server', async () => {
    // The caller supplies a key of its own to show that it doesn't survive.
    const r = await post(t.app, '/mb/getUrl', { u: preview('productId=p1001&courseId=c2001&cstId=s3001&key=guess') })
    expect(r.body.success).toBe(true)
    expect(r.body.data.catList[0]).toMatchObject({ catName: '第一章 基础护理', childList: [{ catName: '第一节 生命体征' }] })
    // Takes the last address because a partner login may have been sent before the list request.
    const sent = new URL(fetched.at(-1)!)
    expect(sent.searchParams.get('key')).toBe(t.ctx.settings.partnerKey)
    // Exactly one key shows that the server replaced the caller's value; had it appended its own,
    // the partner would receive two.
    expect(sent.searchParams.getAll('key')).toHaveLength(1)
  })

  it('answers the full list only with a session', async () => {
    expect((await post(t.app, '/mb/getUrl', { u: fullList('c2001', 's3001') })).body.message).toBe('10008')
    expect(fetched).toEqual([])
  })

  // Each list fails at a different point of ownsSet: an empty one yields no products, 12 and 15
  // don't bind this set, a category binds no rows, and 111 contains 11 only as text, while ids are
  // compared as whole numbers.
  it.each([
    ['nothing bought', ''],
    ['another product', '12,15,'],
    ['a category', '2,'],
    ['an id that only contains it', '111,'],
  ])('refuses the full list to a user with %s, without asking the partner', async (_what, kcode) => {
    const { sid } = await userWith(kcode)
    const r = await post(t.app, '/mb/getUrl', { u: fullList('c2001', 's3001') }, sid)
    expect(r.body).toEqual({ success: false, message: NOT_BOUGHT, data: [] })
    expect(r.body.message).toContain('购买')
    expect(fetched).toEqual([])
  })

  it('answers the full tree to a buyer of a product bound to the set', async () => {
    const { sid } = await userWith('15,11,')
    const r = await post(t.app, '/mb/getUrl', { u: fullList('c2001', 's3002') }, sid)
    expect(r.body.success).toBe(true)
    expect(r.body.data[0].name).toBe('第一章 呼吸系统疾病')
    // The play address is a path without an origin, so the client has to join it to the partner
    // address itself.
    expect(r.body.data[0].children[0]).toEqual({ name: '慢性阻塞性肺疾病', playUrl: expect.stringMatching(/^\/customer\/play\?/) })
    // the set of another product stays closed to them
    expect((await post(t.app, '/mb/getUrl', { u: fullList('c2002', 's3004') }, sid)).body.message).toContain('购买')
  })

  it('renews its own partner token once the partner lets it expire', async () => {
    const u = preview()
    expect((await post(t.app, '/mb/getUrl', { u })).body.success).toBe(true)
    // Counted after the first request, so a login made for that one is already included and the
    // difference below is the renewal alone.
    const logins = t.partner!.app.partnerLogins()
    // Eleven minutes is past the ten-minute token life set in beforeAll.
    clock += 11 * 60_000
    expect((await post(t.app, '/mb/getUrl', { u })).body.success).toBe(true)
    expect(t.partner!.app.partnerLogins()).toBe(logins + 1)
  })
})

describe('/mb/getToken, /mb/partnerUrl and /mb/courseDetails', () => {
  it('tell the client the partner address', async () => {
    expect((await post(t.app, '/mb/partnerUrl')).body).toEqual({ success: true, message: '', data: partner })
  })

  it('give a guest a token that reads course details, and a new one once the partner lets it expire', async () => {
    const first = (await post(t.app, '/mb/getToken')).body
    expect(first).toMatchObject({ success: true, data: expect.any(String) })
    const d = await post(t.app, '/mb/courseDetails', { u: details('c2003'), token: first.data })
    expect(d.body.data.tchMaterial).toMatchObject({ name: 'MS Office高级应用教程', img: expect.stringContaining(`${partner}/`) })
    // The details address built above carries no account, so the one seen here was put in by the
    // server.
    expect(new URL(fetched.at(-1)!).searchParams.get('account')).toBe(t.ctx.settings.partnerAccount)

    // Without a token the partner's own message comes back as data, because this endpoint passes
    // the partner's reply on unchanged.
    expect((await post(t.app, '/mb/courseDetails', { u: details('c2003') })).body.data).toBe('未检测到token')
    clock += 11 * 60_000
    // This call does more than show the message: on an expired reply, details() reports the token
    // to the partner client, so the getToken call that follows must not hand out the same one.
    expect((await post(t.app, '/mb/courseDetails', { u: details('c2003'), token: first.data })).body.data).toContain('请重新登录获取')
    const second = (await post(t.app, '/mb/getToken')).body.data
    expect(second).not.toBe(first.data)
    expect((await post(t.app, '/mb/courseDetails', { u: details('c2003'), token: second })).body.data.tchMaterial.name).toBe('MS Office高级应用教程')
  })

  it('fetch details only from the partner origin', async () => {
    // The preview address is valid for getUrl but refused here, as each endpoint accepts only its
    // own operations. The token is not empty, so the refusal can only concern the address.
    for (const u of [details('c2003').replace('127.0.0.1', 'localhost'), preview(), `${partner}/customer/api/login?account=a&key=b&username=c`]) {
      expect((await post(t.app, '/mb/courseDetails', { u, token: 'x' })).body).toMatchObject({ success: false, message: '课程地址不正确' })
    }
    expect(fetched).toEqual([])
  })
})

describe('/mb/learn', () => {
  const history = (sid: string, code: string) =>
    table(t.app, { tablename: 'app_vrd_ke_history', fields: 'id,name,uname,ucode,code,learn_num,', mapkv: { code }, sortd: 'id', page: 1, limit: 1 }, sid)

  // The three reports name user 999, the user's own id and user 1, yet all land in the session
  // user's single row. Position 0 is accepted as a valid start, and the row ends at 5, the last
  // one sent.
  it('keeps one row per user and product with the last position; u is ignored', async () => {
    const { sid, id } = await userWith('11,')
    expect((await post(t.app, '/mb/learn', { k: 11, n: '护士资格精讲-基础护理学', u: 999, m: 3 }, sid)).body.success).toBe(true)
    expect((await post(t.app, '/mb/learn', { k: 11, n: '护士资格精讲-基础护理学', u: id, m: 0 }, sid)).body.success).toBe(true)
    expect((await post(t.app, '/mb/learn', { k: 11, n: '护士资格精讲-基础护理学', u: 1, m: 5 }, sid)).body.success).toBe(true)
    const rows = (await history(sid, `11|${id}`)).body.data
    expect(rows).toEqual([expect.objectContaining({ code: `11|${id}`, learn_num: 5, name: '护士资格精讲-基础护理学' })])
    expect(await t.rows(sql`select count(*) as n from app_vrd_ke_history where user_id = ${id}`)).toEqual([{ n: 1 }])
    // Checks that the foreign id in the first report created no row under that user.
    expect(await t.rows(sql`select count(*) as n from app_vrd_ke_history where code like '11|999'`)).toEqual([{ n: 0 }])
  })

  // The product `11|2` matters because history rows are keyed as product|user; only digits are
  // accepted, so the separator can't be smuggled into the key.
  it.each([
    ['no session', { k: 11, m: 1 }, '10008'],
    ['a negative position', { k: 11, m: -1 }, '学习进度不正确'],
    ['a fractional position', { k: 11, m: 1.5 }, '学习进度不正确'],
    ['no position', { k: 11, m: '' }, '学习进度不正确'],
    ['a category', { k: 2, m: 1 }, '课程不存在'],
    ['an unknown product', { k: 999, m: 1 }, '课程不存在'],
    ['a product that is no number', { k: '11|2', m: 1 }, '课程不存在'],
  ])('refuses %s', async (what, form, message) => {
    // The session is left out by comparing the row's title, so renaming that row would change what
    // it tests. The other accounts have bought nothing, which learn() doesn't ask about.
    const sid = what === 'no session' ? undefined : (await userWith('')).sid
    expect((await post(t.app, '/mb/learn', { n: 'x', u: 1, ...form }, sid)).body).toMatchObject({ success: false, message })
  })

  it('refuses more than 10 writes a minute per user', async () => {
    const a = await userWith('')
    const b = await userWith('')
    // Positions 0 to 9 use up the ten writes of LEARN_PER_MINUTE, so the next one is refused,
    // while the second user's write shows that the count is kept per user.
    for (let m = 0; m < 10; m++) expect((await post(t.app, '/mb/learn', { k: 12, n: 'x', u: '', m }, a.sid)).body.success).toBe(true)
    expect((await post(t.app, '/mb/learn', { k: 12, n: 'x', u: '', m: 10 }, a.sid)).body).toMatchObject({ success: false })
    expect((await post(t.app, '/mb/learn', { k: 12, n: 'x', u: '', m: 10 }, b.sid)).body.success).toBe(true)
    // One second more than the 60-second window, after which the first user may write again.
    clock += 61_000
    expect((await post(t.app, '/mb/learn', { k: 12, n: 'x', u: '', m: 11 }, a.sid)).body.success).toBe(true)
    expect((await history(a.sid, `12|${a.id}`)).body.data[0].learn_num).toBe(11)
  })
})
