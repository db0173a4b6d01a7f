/**
 * The shop as an editor changes it (prices for orders placed after the change, outline
 * rows tied by the product's bind_ke and checked with the partner, moving and ordering the
 * tree), coupons with their claim code and figures, and the order search with its CSV export.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { digest, post, table } from '../../test-helpers'
import { consoleTest, type Caller, type ConsoleTest } from './testing'

/**
 * One app and database serve the whole file, so rows made by one test stay visible to the later
 * ones. Tests therefore use their own codes and put back the seeded rows they change, such as the
 * price of product 20 and the bind_ke of product 11.
 */
let t: ConsoleTest
let editor: Caller
let support: Caller
/**
 * Counts up across tests so that each account gets a code of its own: shop1, shop2 and so on.
 */
let seq = 0

beforeAll(async () => {
  // The outline tests need the partner to answer: it knows c2001 and refuses nosuchcourse.
  t = await consoleTest({ partner: true })
  // Both operators must exist before signIn is called for them.
  await t.operator('editor1', 'editor')
  await t.operator('support1', 'support')
  editor = await t.signIn('editor1')
  support = await t.signIn('support1')
})
// If beforeAll failed before t was set, the optional call keeps a second error from covering the
// first.
afterAll(() => t?.close())

/**
 * Registers through the phone's own route, then reads the id back by code. Points, when asked for,
 * are written straight into the database, and the session is created directly, so no login request
 * is made.
 */
async function account(points = 0): Promise<{ id: number; sid: string; code: string }> {
  const code = `shop${++seq}`
  await post(t.app, '/mb/register', { code, pscode: digest('pw' + code), phone: '', pcode: '' })
  const [{ id }] = await t.rows<{ id: number }>(sql`select id from users where code = ${code}`)
  if (points) {
    await t.rows(sql`update users set points = ${points} where id = ${id}`)
    // An opening entry keeps the ledger in step with the points just set. The ledger counts in
    // cents: 100 points go in as 10000.
    await t.rows(sql`insert into tallo_ledger (user_id, change_cents, reason, created_at) values (${id}, ${points * 100}, 'opening', 0)`)
  }
  return { id, code, sid: await t.ctx.sessions.create(id) }
}
/**
 * Pays as the phone does for product kc20: o is the order number, p the price the phone claims, c
 * a coupon id or -1 for none. With f at '0' the balance pays at once; another value goes through
 * wxpay and leaves the order waiting for the cashier.
 */
const pay = (w: { sid: string }, o: string, p: string, f = '0', c: number | string = -1) =>
  post(t.app, '/mb/pay', { o, p, c, f, i: 'kc20', n: '', t: f === '0' ? 'balance' : 'wxpay', d: '20' }, w.sid)

describe('the shop', () => {
  it('shows the membership price the phone sends, and a price change applies to orders placed after it', async () => {
    const tree = (await editor.call('GET', '/admin/api/shop')).body.data
    expect(tree.membershipPrice).toBe(19.9)
    const product = tree.nodes.find((n: { id: number }) => n.id === 20)
    expect(product).toMatchObject({ code: 'kc20', preflPrice: 19.9 })

    const w = await account(100)
    const o = `shop${Date.now()}`
    // Paying by wxpay, though the balance would cover it, leaves the order placed but unpaid while
    // the price changes below.
    const started = await pay(w, o, '19.9', '1')
    expect(started.body.success).toBe(true)
    expect((await editor.call('PUT', '/admin/api/shop/20', { preflPrice: 29.9 })).body).toMatchObject({ ok: true, data: { preflPrice: 29.9 } })
    // a new order is priced anew
    expect((await pay(w, `${o}b`, '19.9')).body).toMatchObject({ success: false, message: '订单金额已变化，请重新下单', data: 29.9 })
    // the order placed before keeps its price, and its payment is held to it
    const [{ out_trade_no: trade }] = await t.rows<{ out_trade_no: string }>(sql`select out_trade_no from app_vrd_order where order_no = ${o}`)
    expect((await post(t.app, '/sandbox/cashier/pay', { trade, action: 'confirm' })).body).toMatchObject({ success: true, data: { result: 'paid' } })
    // 1990 cents is the 19.9 in force when the order was placed; 2990 here would mean that the
    // later price had leaked into it.
    expect(await t.rows(sql`select state, amount_cents from app_vrd_order where order_no = ${o}`)).toEqual([{ state: '1', amount_cents: 1990 }])
    // The coupon and order tests further down pay on the basis of 19.9, so the price has to go
    // back.
    await editor.call('PUT', '/admin/api/shop/20', { preflPrice: 19.9 })
  })

  it("lists a product's outline rows by the ids in its bind_ke, in that order", async () => {
    // The ids are deliberately out of numeric order: a listing sorted by id would give 1, 3 and
    // fail.
    await t.rows(sql`update app_vrd_ke_mlu set bind_ke = '3,1,' where id = 11`)
    try {
      const rows = (await editor.call('GET', '/admin/api/shop/11/outline')).body.data
      expect(rows.map((r: { id: number }) => r.id)).toEqual([3, 1])
      expect(rows[1]).toMatchObject({ typeInfoCode: 'p1001', courseId: 'c2001', code: 's3001', name: '基础护理学' })
    } finally {
      await t.rows(sql`update app_vrd_ke_mlu set bind_ke = '1,2,3,' where id = 11`)
    }
  })

  it('makes a product of a row by adding outline rows the partner knows; the phone reads them by the bind_ke', async () => {
    const made = await editor.call('POST', '/admin/api/shop', { name: '新课程', code: 'newkc1', pcode: 'jszgz', price: 99, preflPrice: 89 })
    expect(made.body).toMatchObject({ ok: true, data: { code: 'newkc1', bindKe: '', pcode: 'jszgz', price: 99, preflPrice: 89 } })
    const pid = made.body.data.id
    expect((await editor.call('POST', '/admin/api/shop', { name: '重复', code: 'newkc1' })).body).toMatchObject({ ok: false, error: 'conflict' })
    // Only preflPrice is sent, so 120 has to be held against the stored price of 99.
    expect((await editor.call('PUT', `/admin/api/shop/${pid}`, { preflPrice: 120 })).body).toMatchObject({ ok: false, message: '优惠价不能高于价格' })
    // the tie is made through the outline only: a bind_ke sent with the row is not taken
    expect((await editor.call('PUT', `/admin/api/shop/${pid}`, { name: '新课程', bindKe: 'c2001' })).body.data).toMatchObject({ bindKe: '' })

    const set = { typeInfoCode: 'p1001', courseId: 'c2001', code: 's3001', name: '基础护理学', courseName: '护士资格精讲', pptNum: 18, price: 298 }
    expect((await editor.call('POST', `/admin/api/shop/${pid}/outline`, { ...set, courseId: 'nosuchcourse' })).body).toMatchObject({ ok: false, message: '合作方没有该课程：nosuchcourse' })
    expect((await editor.call('POST', `/admin/api/shop/${pid}/outline`, { ...set, code: '' })).body).toMatchObject({ ok: false, message: '请填写课程包编号' })
    // Neither refused row may leave an id behind: the product is still tied to nothing.
    expect((await t.rows(sql`select bind_ke from app_vrd_ke_mlu where id = ${pid}`))[0]).toEqual({ bind_ke: '' })
    expect((await editor.call('GET', '/admin/api/partner-course?courseId=c2001')).body).toMatchObject({ ok: true, data: { courseId: 'c2001', found: true } })

    // The two adds run one after the other, which fixes the order of a and b in the bind_ke
    // checked below.
    const a = (await editor.call('POST', `/admin/api/shop/${pid}/outline`, set)).body.data
    const b = (await editor.call('POST', `/admin/api/shop/${pid}/outline`, { ...set, code: 's3002', name: '内科护理学' })).body.data
    expect(a).toMatchObject({ typeInfoCode: 'p1001', courseId: 'c2001', code: 's3001', pptNum: 18, price: 298 })
    const node = (await editor.call('GET', '/admin/api/shop')).body.data.nodes.find((n: { id: number }) => n.id === pid)
    // Each id is followed by a comma, the last one too; the phone's query below is given this text
    // unchanged.
    expect(node.bindKe).toBe(`${a.id},${b.id},`)
    // the detail screen's outline query
    const phone = await table(t.app, { page: 1, limit: 100, sort: 'id', tablename: 'app_vrd_ke_class', fields: 'id,name,code,type_info_code,course_id', mapkv: { id: node.bindKe } })
    expect(phone.body.data).toEqual([
      { id: a.id, name: '基础护理学', code: 's3001', type_info_code: 'p1001', course_id: 'c2001' },
      { id: b.id, name: '内科护理学', code: 's3002', type_info_code: 'p1001', course_id: 'c2001' },
    ])
    // an edit naming another course is checked again
    expect((await editor.call('PUT', `/admin/api/outline/${a.id}`, { courseId: 'nosuchcourse' })).body).toMatchObject({ ok: false, message: '合作方没有该课程：nosuchcourse' })
    // Fields left out of an edit keep their value, so courseId is still c2001.
    expect((await editor.call('PUT', `/admin/api/outline/${a.id}`, { name: '基础护理', pptLen: '20小时' })).body).toMatchObject({ ok: true, data: { name: '基础护理', pptLen: '20小时', courseId: 'c2001' } })
  })

  it("orders, moves and removes outline rows by rewriting the products' bind_ke", async () => {
    const p = (await editor.call('POST', '/admin/api/shop', { name: '课程P', code: 'kcP', price: 10 })).body.data
    const q = (await editor.call('POST', '/admin/api/shop', { name: '课程Q', code: 'kcQ', price: 10 })).body.data
    const set = { typeInfoCode: 'p1001', courseId: 'c2001', code: 's3001', name: '第一讲' }
    // The three adds run at once and all rewrite the same bind_ke. Promise.all returns the ids by
    // position, so a is always 第1讲, but the ids need not ascend; the next check sorts both sides
    // for that reason.
    const [a, b, c] = await Promise.all([1, 2, 3].map(async (n) => (await editor.call('POST', `/admin/api/shop/${p.id}/outline`, { ...set, name: `第${n}讲` })).body.data.id as number))
    const bind = async (id: number) => (await t.rows<{ bind_ke: string }>(sql`select bind_ke from app_vrd_ke_mlu where id = ${id}`))[0].bind_ke
    // parallel adds lose none
    expect((await bind(p.id)).split(',').filter(Boolean).map(Number).sort((x, y) => x - y)).toEqual([a, b, c].sort((x, y) => x - y))

    const ordered = await editor.call('POST', `/admin/api/shop/${p.id}/outline/order`, { ids: [c, a, b] })
    expect(ordered.body.data.map((r: { id: number }) => r.id)).toEqual([c, a, b])
    expect(await bind(p.id)).toBe(`${c},${a},${b},`)
    // An order must name all the rows. Taking just c and a would drop b from the bind_ke.
    expect((await editor.call('POST', `/admin/api/shop/${p.id}/outline/order`, { ids: [c, a] })).body).toMatchObject({ ok: false, message: '请给出该商品的全部课程目录' })

    // The answer lists what is left in the source product, not the rows of the target.
    expect((await editor.call('POST', `/admin/api/outline/${a}/move`, { from: p.id, to: q.id })).body.data.map((r: { id: number }) => r.id)).toEqual([c, b])
    expect([await bind(p.id), await bind(q.id)]).toEqual([`${c},${b},`, `${a},`])
    // Repeating the move fails because a is no longer in the bind_ke of p: the row must really
    // belong to the product given as from.
    expect((await editor.call('POST', `/admin/api/outline/${a}/move`, { from: p.id, to: q.id })).body).toMatchObject({ ok: false, error: 'not_found' })
    expect((await editor.call('POST', `/admin/api/outline/${a}/move`, { from: q.id, to: 999_999 })).body).toMatchObject({ ok: false, message: '目标商品不存在' })

    // with no outline row left the row is a category again
    await editor.call('POST', `/admin/api/outline/${a}/remove`, { from: q.id })
    expect(await bind(q.id)).toBe('')
    expect((await editor.call('GET', `/admin/api/shop/${q.id}/outline`)).body.data).toEqual([])
    expect((await support.call('POST', `/admin/api/outline/${b}/remove`, { from: p.id })).status).toBe(403)
  })

  it('moves a node under another and orders a level, never under itself', async () => {
    const a = (await editor.call('POST', '/admin/api/shop', { name: '目录A', code: 'dirA' })).body.data
    const b = (await editor.call('POST', '/admin/api/shop', { name: '目录B', code: 'dirB' })).body.data
    // A child names its parent by code, not by id, so this node starts out under 目录A.
    const c = (await editor.call('POST', '/admin/api/shop', { name: '课程C', code: 'kcC', pcode: 'dirA' })).body.data
    expect((await editor.call('POST', `/admin/api/shop/${a.id}/move`, { pcode: 'dirA' })).body).toMatchObject({ ok: false, message: '不能移动到自身之下' })
    const moved = await editor.call('POST', `/admin/api/shop/${b.id}/move`, { pcode: 'dirA', sort: 1 })
    // The answer is the whole level, renumbered: dirB takes place 1 and kcC follows at 2.
    expect(moved.body.data.map((n: { code: string; sort: number }) => `${n.code}:${n.sort}`)).toEqual(['dirB:1', 'kcC:2'])
    const ordered = await editor.call('POST', '/admin/api/shop/order', { pcode: 'dirA', ids: [c.id, b.id] })
    expect(ordered.body.data.map((n: { code: string }) => n.code)).toEqual(['kcC', 'dirB'])
    // As with outline rows, a list that leaves out a sibling is refused.
    expect((await editor.call('POST', '/admin/api/shop/order', { pcode: 'dirA', ids: [c.id] })).body).toMatchObject({ ok: false })
    expect((await support.call('PUT', `/admin/api/shop/${c.id}`, { name: 'x' })).status).toBe(403)
  })
})

describe('coupons', () => {
  it('gives the claim code the scanner takes, and counts claims and uses', async () => {
    const made = (await editor.call('POST', '/admin/api/coupons', { name: '满10减3', effect: 3, usePrice: 10, stock: 5, claimLimit: 1, claimable: true })).body.data
    expect(made).toMatchObject({ effect: 3, usePrice: 10, stock: 5, claimed: 0, used: 0, claimable: true, validUntil: null })
    const code = (await editor.call('GET', `/admin/api/coupons/${made.id}/code?count=1`)).body.data.text
    // The text is the coupon id, a bar, the count and a closing comma; count=1 in the request
    // gives the 1.
    expect(code).toBe(`coupon:${made.id}|1,`)
    const w = await account(50)
    expect((await post(t.app, '/mb/claimCoupon', { code }, w.sid)).body.data).toMatchObject({ n: 1 })
    // 19.9 less the coupon's 3 is 16.9, and 19.9 meets the minimum of 10. The account's 50 points
    // cover it.
    expect((await pay(w, `cp${Date.now()}`, '16.9', '0', made.id)).body).toMatchObject({ success: true })
    const listed = (await editor.call('GET', '/admin/api/coupons')).body.data.items.find((c: { id: number }) => c.id === made.id)
    expect(listed).toMatchObject({ claimed: 1, used: 1 })
    // A used copy still counts as claimed, so a stock of 0 would fall below the 1 already given
    // out.
    expect((await editor.call('PUT', `/admin/api/coupons/${made.id}`, { stock: 0 })).body).toMatchObject({ ok: false, message: '库存不能少于已领取数量' })
  })

  it('revoking takes the unused copies back (owner only); withdrawing alone leaves them', async () => {
    await t.operator('owner9', 'owner')
    const owner = await t.signIn('owner9')
    const made = (await editor.call('POST', '/admin/api/coupons', { name: '5元券', effect: 5, claimable: true })).body.data
    const w = await account()
    await post(t.app, '/mb/claimCoupon', { code: `coupon:${made.id}|1,` }, w.sid)
    // The role check hangs on revoke: the same editor may withdraw without it on the next line.
    expect((await editor.call('POST', `/admin/api/coupons/${made.id}/withdraw`, { revoke: true })).status).toBe(403)
    expect((await editor.call('POST', `/admin/api/coupons/${made.id}/withdraw`, {})).body.data).toMatchObject({ withdrawn: true, claimable: false })
    // users.coupon holds id and count in the form of the claim code, without its prefix. The copy
    // survives a plain withdrawal.
    expect((await t.rows<{ coupon: string }>(sql`select coupon from users where id = ${w.id}`))[0].coupon).toBe(`${made.id}|1,`)
    // Revoking works on a coupon that is already withdrawn.
    await owner.call('POST', `/admin/api/coupons/${made.id}/withdraw`, { revoke: true })
    expect((await t.rows<{ coupon: string }>(sql`select coupon from users where id = ${w.id}`))[0].coupon).toBe('')
    // Exactly one entry, under the owner's name: the editor's refused attempt leaves none.
    expect(await t.rows(sql`select operator from audit_log where action = 'coupon.revoke' and row_id = ${String(made.id)}`)).toEqual([{ operator: 'owner9' }])
  })
})

describe('orders', () => {
  it('searches by user, channel and state, and exports CSV that no spreadsheet reads as a formula', async () => {
    const w = await account(100)
    // Written straight to the database, so the export meets a name that begins with an equals
    // sign.
    await t.rows(sql`update users set name = '=HYPERLINK("x")' where id = ${w.id}`)
    const o = `exp${Date.now()}`
    expect((await pay(w, o, '19.9')).body.success).toBe(true)
    const page = (await support.call('GET', `/admin/api/orders?ucode=${w.code}&channel=balance&state=1`)).body.data
    expect(page.items).toEqual([expect.objectContaining({ orderNo: o, channel: 'balance', state: '1', amountCents: 1990, kind: 'course' })])
    // The same user has no wxpay order, which shows that the channel narrows the result together
    // with the user code.
    expect((await support.call('GET', `/admin/api/orders?ucode=${w.code}&channel=wxpay`)).body.data.items).toEqual([])
    const csv = await support.call('GET', `/admin/api/orders/export?ucode=${w.code}`)
    expect(csv.headers['content-type']).toMatch(/^text\/csv/)
    // The closing line break is cut first; otherwise the split would give an empty third entry and
    // the count of header plus one order would fail.
    const lines = csv.raw.toString('utf8').replace(/\r\n$/, '').split('\r\n')
    // The byte order mark lets spreadsheet programs recognise the Chinese headings as UTF-8.
    expect(lines[0].startsWith('\ufeff订单ID,订单号')).toBe(true)
    expect(lines).toHaveLength(2)
    expect(lines[1]).toContain(`${o},${w.code}`)
    expect(lines[1]).not.toMatch(/,=HYPERLINK/)
    // Month 13 does not exist; a bad date is refused rather than ignored.
    expect((await support.call('GET', '/admin/api/orders?from=2026-13-01')).status).toBe(400)
  })

  it('lists unanswered feedback first', async () => {
    // The answered row is the newer one, so sorting by date alone, newest first, would put it
    // ahead and fail the test.
    await t.rows(sql`insert into app_vrd_discuss (name, uname, ucode, value, revalue, kname, create_time) values
      ('a', 'u', 'u1', '已回复的问题', '好的', '问题反馈', '2026-06-01 08:00:00'), ('b', 'u', 'u1', '未回复的问题', '', '问题反馈', '2026-05-01 08:00:00')`)
    const items = (await support.call('GET', '/admin/api/feedback?size=100')).body.data.items as Array<{ revalue: string }>
    const firstAnswered = items.findIndex((f) => f.revalue !== '')
    // From the first answered row on, no unanswered one may follow. The row inserted above makes
    // sure that there is an answered one to find.
    expect(items.slice(firstAnswered).every((f) => f.revalue !== '')).toBe(true)
  })
})
