/**
 * Paying through the real server on a temporary database: prices, refusals that record
 * nothing, the balance under parallel requests, WeChat Pay and Alipay through the sandbox
 * cashier and their notifications (genuine, repeated, forged), Apple top-ups and claims.
 */
import { createPrivateKey } from 'node:crypto'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { NOTIFY_PATHS } from '../../../contract'
import { livePaymentProviders, sandboxPaymentProviders } from '../../platform/payment'
import { encryptResource, rsaSign } from '../../platform/payment/wechatpay'
import { alipaySign, SANDBOX_IDS } from '../../platform/payment/sandbox'
import { createTestServer, ON_POSTGRES, type TestServer } from '../../testing'
import { post } from '../../test-helpers'
import { settingsFromEnv } from '../../platform/settings'

/**
 * One server and one database serve the tests of this file, and nothing is cleaned up between
 * them. A test therefore makes its own accounts and order numbers, and compares shared counters
 * such as sold_num with a reading taken just before.
 */
let t: TestServer
/**
 * The server's time in ms. It stands still unless a test moves it, and a test that does must put
 * it back, because later tests take their expiry times from the same variable.
 */
let clock = Date.now()
/**
 * Shared by account codes and order numbers, so neither repeats within a run. Drawing an order
 * number also raises it, which matters where a test rebuilds an account's code from `seq`.
 */
let seq = 0

beforeAll(async () => {
  // Passed as a function, not a value: the server reads `clock` anew at each call, so assigning to
  // it moves the time of a server already running.
  t = await createTestServer({ now: () => clock })
  // coupons of these tests: a threshold of 19.9, one worth more than any price here
  await t.rows(sql`insert into app_vrd_coupon (id, name, code, pic, price, use_price, effect, type) values
    (50, '满19.9减2元', 'T50', '', 2, 19.9, 2, 1), (51, '30元券', 'T51', '', 30, 0, 30, 1), (52, '5元券', 'T52', '', 5, 0, 5, 1)`)
  // fifty products of 10 yuan for the parallel balance test
  for (let i = 0; i < 50; i++) {
    // Ids 1001 to 1050 with codes t1001 to t1050. The preferential price of 0 does not make them
    // free: the purchases below go through at the price of 10.
    await t.rows(sql`insert into app_vrd_ke_mlu (id, name, code, price, prefl_price, bind_ke, pcode, sort, sold_num)
      values (${1001 + i}, ${`测试课程${i}`}, ${`t${1001 + i}`}, 10, 0, '1,', 'test', ${i}, 0)`)
  }
})
afterAll(() => t.close())

/**
 * What a test needs to act as an account: the id for reading its rows, and the session id that
 * goes along with requests.
 */
interface Who {
  id: number
  sid: string
}

/** A fresh account with a balance (and its opening ledger row), membership and coupons. */
async function account(o: { points?: number; vip?: boolean; coupon?: string; kcode?: string } = {}): Promise<Who> {
  seq += 1
  const [{ id }] = await t.rows<{ id: number }>(sql`insert into users (code, name, points, vip, coupon, kcode, created_at, modified_at)
    values (${`payer${seq}`}, ${`买家${seq}`}, ${o.points ?? 0}, ${o.vip ? 'vip' : ''}, ${o.coupon ?? ''}, ${o.kcode ?? ''}, 0, 0) returning id`)
  // Without this row the ledger would be short by the opening balance and the balance check would
  // fail from the start. Rounding drops the float error of the multiplication: 19.89 becomes 1989
  // cents. A zero balance needs no row, since ledgerSum gives 0 when there are none.
  if (o.points) await t.rows(sql`insert into tallo_ledger (user_id, change_cents, reason, created_at) values (${id}, ${Math.round(o.points * 100)}, 'opening', 0)`)
  // The session is made directly in the store, so the payment tests do not depend on signing in.
  return { id, sid: await t.ctx.sessions.create(id) }
}

/**
 * Reads the row from the database rather than through a route, so an expectation shows what was
 * stored and not what a reply claims.
 */
const user = async (w: Who) =>
  (await t.rows<{ points: number; vip: string; kcode: string; coupon: string }>(sql`select points, vip, kcode, coupon from users where id = ${w.id}`))[0]
/**
 * Oldest attempt first, the reverse of the repo's ordersByNo. Tests that replace an attempt rely
 * on this order. It selects whole rows, so columns that OrderRow lacks, such as close_reason and
 * tcode, can be checked too.
 */
const orders = (o: string) => t.rows<Record<string, any>>(sql`select * from app_vrd_order where order_no = ${o} order by id`)
const ledger = (w: Who) => t.ctx.features.orders.repo.ledgerSum(w.id)
const sold = async (id: number) => (await t.rows<{ sold_num: number }>(sql`select sold_num from app_vrd_ke_mlu where id = ${id}`))[0].sold_num
/**
 * Uses the real time, not `clock`, so moving the server's time has no effect on it. The counter at
 * the end separates numbers drawn within the same millisecond.
 */
const orderNo = () => `2026${Date.now()}${++seq}`

/** kc20: 19.9 (preferential), product id 20 */
const kc20 = { i: 'kc20', d: '20', n: '中学数学学科知识精讲' }
const vipItem = { i: 'vip', d: '', n: 'Quenmar会员' }

/**
 * Posts the checkout form for an account. Left out, the order number is a new one, the coupon is
 * -1 (none) and the channel is 0, the balance. A test about repeating or replacing an attempt
 * under one number must therefore pass its own `o`.
 */
function pay(w: Who, f: { o?: string; p: string | number; c?: string | number; f?: string; i: string; d: string; n?: string }) {
  return post(t.app, '/mb/pay', { o: f.o ?? orderNo(), p: f.p, c: f.c ?? -1, f: f.f ?? '0', i: f.i, n: f.n ?? '', t: { 0: 'balance', 1: 'wxpay', 2: 'alipay', 3: '3' }[f.f ?? '0']!, d: f.d }, w.sid)
}

/**
 * Compares in cents, where both sides are whole numbers: 100 less 19.9 leaves 80.1, thus 8010, and
 * the ledger holds 10000 and -1990. A charge without its ledger row, or the reverse, shows here.
 */
async function expectBalanceMatchesLedger(w: Who) {
  expect(await ledger(w)).toBe(Math.round((await user(w)).points * 100))
}

describe('the price the server charges', () => {
  // Each row gives the account, the item, the coupon id and the expected price. The member price
  // comes first and the coupon after it: 19.9 less a tenth is 17.91, less 5 is 12.91. Taking the
  // coupon off first would give 13.41. A coupon of 30 on 19.9 stops at 0 and never turns into a
  // credit.
  it.each([
    ['member', { vip: true }, kc20, -1, '17.91'],
    ['member with a 5 coupon', { vip: true, coupon: '3|1,' }, kc20, 3, '12.91'],
    ['non-member', {}, kc20, -1, '19.9'],
    ['non-member with a 5 coupon', { coupon: '3|1,' }, kc20, 3, '14.9'],
    ['a threshold equal to the price', { coupon: '50|1,' }, kc20, 50, '17.9'],
    ['a coupon worth more than the price', { coupon: '51|1,' }, kc20, 51, '0'],
    ['the membership', {}, vipItem, -1, '19.9'],
    ['the membership with a 5 coupon', { coupon: '3|1,' }, vipItem, 3, '14.9'],
  ])('%s pays %s', async (_n, who, item, c, price) => {
    // The row's own settings come last in the spread, so a row could replace the balance of 100.
    const w = await account({ points: 100, ...who })
    // One cent too much, such as 17.92 for 17.91. The amount sent has to match exactly; offering
    // more than the price is refused as well. toFixed drops the float noise of the addition.
    const wrong = await pay(w, { ...item, c, p: (Number(price) + 0.01).toFixed(2) })
    // The 19.9 in the reply is the price before membership and coupon, which is the same for both
    // items used here. It is not the price this account would pay.
    expect(wrong.body).toMatchObject({ success: false, message: '订单金额已变化，请重新下单', data: 19.9 })
    const before = (await user(w))
    const o = orderNo()
    const r = await pay(w, { ...item, c, p: price, o })
    expect(r.body).toMatchObject({ success: true, message: '支付成功' })
    // Measured from the opening 100 and not from `before`, so a charge made by the refused request
    // would show as well.
    expect((await user(w)).points).toBeCloseTo(100 - Number(price), 2)
    // The row keeps the amount actually paid, after membership and coupon, and not the listed
    // price. insertOrder writes a missing coupon as an empty text, hence the case for -1.
    expect((await orders(o))).toEqual([expect.objectContaining({ state: '1', tcode: 'balance', price: Number(price), bcode: item.i, coupon: c === -1 ? '' : String(c) })])
    // the coupon is used up, nothing else of the list changes
    if (c !== -1) expect((await user(w)).coupon).toBe(before.coupon.replace(`${c}|1,`, ''))
    await expectBalanceMatchesLedger(w)
  })

  it('refuses a threshold above the member price', async () => {
    const w = await account({ points: 100, vip: true, coupon: '50|1,' })
    // The threshold of 19.9 is held against the member price of 17.91, so a coupon that a
    // non-member can use on kc20 fails here. The 15.91 sent is 17.91 less 2, which leaves the
    // threshold as the reason for the refusal and not the amount.
    expect((await pay(w, { ...kc20, c: 50, p: '15.91' })).body).toMatchObject({ success: false, message: '该优惠券不满足使用条件' })
  })
})

describe('a refused payment records nothing', () => {
  // Each row gives the account, the form and the message. The message is checked exactly, so a
  // request refused for another reason than the one its row names fails the test.
  it.each([
    ['a tampered price', {}, { ...kc20, p: '0.01' }, '订单金额已变化，请重新下单'],
    ['a coupon the user does not hold', {}, { ...kc20, c: 3, p: '14.9' }, '您没有该优惠券'],
    ['a coupon not for orders', { coupon: '5|1,' }, { ...kc20, c: 5, p: '19.9' }, '优惠券不可用'],
    ['a product without price', {}, { i: 'kc19', d: '19', p: '0' }, '该商品暂不可购买'],
    ['a product code that is not the product’s', {}, { i: 'kc16', d: '20', p: '19.9' }, '商品不存在'],
    ['a category', {}, { i: 'jszgz', d: '4', p: '1' }, '商品不存在'],
    ['a course already bought', { kcode: '5,20,' }, { ...kc20, p: '19.9' }, '已购买该课程'],
    ['the membership for a member', { vip: true }, { ...vipItem, p: '17.91' }, '您已是会员'],
    ['a balance too small', { points: 19.89 }, { ...kc20, p: '19.9' }, '余额不足'],
    ['Tallo paid with Tallo', {}, { i: 'qp10', d: 'qp10', p: '10' }, '商品不存在'],
    ['a coupon on a top-up', { coupon: '3|1,' }, { i: 'qp10', d: 'qp10', p: '10', c: 3, f: '3' }, '充值不能使用优惠券'],
    ['a course through Apple', {}, { ...kc20, p: '19.9', f: '3' }, '该商品不能通过苹果支付购买'],
  ])('%s', async (_n, who, f, message) => {
    // 50 covers the amounts in these rows, so the balance is not what refuses them. The row about
    // a small balance replaces it with 19.89, one cent short of 19.9.
    const w = await account({ points: 50, ...who })
    const before = (await user(w))
    const o = orderNo()
    expect((await pay(w, { ...f, o })).body).toMatchObject({ success: false, message })
    // The row as a whole is compared: balance, membership, bought list and coupon list. A coupon
    // taken before the refusal and not put back would show here.
    expect((await user(w))).toEqual(before)
    // Not even a closed attempt may be left under the number.
    expect((await orders(o))).toEqual([])
  })

  it('an equal balance is enough', async () => {
    const w = await account({ points: 19.9 })
    // The boundary of debit, which asks for at least the amount: 1990 cents cover 1990. The rest
    // is exactly 0 because the statement counts in whole cents.
    expect((await pay(w, { ...kc20, p: '19.9' })).body.success).toBe(true)
    expect((await user(w)).points).toBe(0)
    await expectBalanceMatchesLedger(w)
  })

  it('answers 10008 without a session and refuses another user’s order number', async () => {
    expect((await post(t.app, '/mb/pay', { o: orderNo(), p: '19.9', c: -1, f: '0', i: 'kc20', n: '', t: 'balance', d: '20' })).body.message).toBe('10008')
    const a = await account({ points: 100 })
    const b = await account({ points: 100 })
    const o = orderNo()
    expect((await pay(a, { ...kc20, p: '19.9', o })).body.success).toBe(true)
    // The number already has a finished order of the first account. Its owner would get the
    // success again on a repeat, but another user must get neither that answer nor a charge.
    expect((await pay(b, { ...kc20, p: '19.9', o })).body).toMatchObject({ success: false, message: '订单号已被使用' })
    expect((await user(b)).points).toBe(100)
  })
})

describe('the balance', () => {
  it('grants a course once: bought list, buyers, order row, ledger', async () => {
    const w = await account({ points: 100, kcode: '5,' })
    const o = orderNo()
    // Read beforehand because other tests sell product 20 as well; only the difference says
    // anything.
    const buyers = (await sold(20))
    expect((await pay(w, { ...kc20, p: '19.9', o })).body.success).toBe(true)
    // A repeat of a finished order, as when the app did not receive the first reply: it answers
    // success again and takes nothing more.
    expect((await pay(w, { ...kc20, p: '19.9', o })).body).toMatchObject({ success: true, message: '支付成功' })
    // grantCourse writes the bought list as a whole, so the course 5 owned before has to be part
    // of the new text. The balance is 100 less 19.9.
    expect((await user(w))).toMatchObject({ kcode: '5,20,', points: 80.1 })
    // The sale is counted in the product after the payment has committed, through the order's
    // sale_counted mark. The repeated request must not count it again.
    expect((await sold(20))).toBe(buyers + 1)
    expect((await orders(o))).toHaveLength(1)
    expect((await orders(o))[0]).toMatchObject({ state: '1', tcode: 'balance', bname: '中学数学学科知识精讲', bcode: 'kc20', price: 19.9 })
    await expectBalanceMatchesLedger(w)
  })

  it('charges once for 50 parallel requests with one order number', async () => {
    const w = await account({ points: 100 })
    const o = orderNo()
    // The requests share one order number, so the payment steps run one after another. The first
    // one charges; the others then find the finished attempt and answer with its success, which is
    // why all fifty succeed on a single charge.
    const replies = await Promise.all(Array.from({ length: 50 }, () => pay(w, { ...kc20, p: '19.9', o })))
    expect(replies.every((r) => r.body.success)).toBe(true)
    // An exact comparison is possible because debit rounds to cents first: (10000 - 1990) / 100 is
    // 80.1.
    expect((await user(w)).points).toBe(80.1)
    expect((await orders(o))).toHaveLength(1)
    await expectBalanceMatchesLedger(w)
  })

  it('lets exactly 10 of 50 parallel purchases through on a balance for 10, never below zero', async () => {
    const w = await account({ points: 100 })
    // Products and order numbers all differ here, so a lock on the order number keeps none of
    // these apart. What limits them is the user's row and the condition in debit: 100 pays for ten
    // purchases of 10.
    const replies = await Promise.all(Array.from({ length: 50 }, (_, i) => pay(w, { i: `t${1001 + i}`, d: String(1001 + i), p: '10' })))
    expect(replies.filter((r) => r.body.success)).toHaveLength(10)
    // The other forty must fail for want of balance. A conflict or deadlock of the database
    // reaching the user would show as another message.
    expect(replies.filter((r) => !r.body.success).every((r) => r.body.message === '余额不足')).toBe(true)
    expect((await user(w)).points).toBe(0)
    // The bought list is read, extended and written back as a whole. If two payments worked from
    // the same old list, one course would be lost though it was paid for, and fewer than ten would
    // remain.
    expect((await user(w)).kcode.split(',').filter(Boolean)).toHaveLength(10)
    await expectBalanceMatchesLedger(w)
  })
})

/** The attempt's trade number, from the cashier address the sandbox answers. */
function tradeOf(data: unknown): string {
  // The two channels answer in different shapes. Alipay's is a text of encoded parameters with the
  // address in sandbox_cashier, so it is decoded once before parsing; WeChat Pay's is an object
  // with the address in `cashier`.
  const text = typeof data === 'string' ? decodeURIComponent(/sandbox_cashier=([^&]+)/.exec(data)![1]) : (data as { cashier: string }).cashier
  // The base address is there because URL refuses a relative address without one; its host is not
  // used.
  return new URL(text, 'http://x/').searchParams.get('trade')!
}

/**
 * Plays the payer at the sandbox cashier. It sends no session: the trade number alone says which
 * attempt is meant.
 */
const cashier = (trade: string, action = 'confirm') => post(t.app, '/sandbox/cashier/pay', { trade, action })

describe('WeChat Pay and Alipay', () => {
  it.each([
    ['WeChat Pay', '1'],
    ['Alipay', '2'],
  ])('%s: pending with the coupon held back, granted once the notification verifies', async (_n, f) => {
    // Two of coupon 3, so that taking one leaves a visible entry: the list goes from 3|2 to 3|1.
    const w = await account({ coupon: '3|2,' })
    const o = orderNo()
    const r = await pay(w, { ...kc20, f, c: 3, p: '14.9', o })
    expect(r.body.success).toBe(true)
    if (f === '1') expect(r.body.data).toMatchObject({ appid: SANDBOX_IDS.wxAppId, partnerid: SANDBOX_IDS.wxMchId, package: 'Sign=WXPay', prepayid: expect.any(String), noncestr: expect.any(String), timestamp: expect.any(String), sign: expect.any(String) })
    else expect(Object.fromEntries(new URLSearchParams(r.body.data))).toMatchObject({ app_id: SANDBOX_IDS.aliAppId, method: 'alipay.trade.app.pay', sign: expect.any(String) })
    // 1990 cents less 500 for the coupon. The row is there before any money has moved, in state 0.
    expect((await orders(o))).toEqual([expect.objectContaining({ state: '0', tcode: f === '1' ? 'wxpay' : 'alipay', amount_cents: 1490 })])
    // The coupon leaves the list when the attempt starts, not when it is paid. Otherwise the same
    // piece could be promised to a second order in the meantime. The course is not granted yet.
    expect((await user(w))).toMatchObject({ coupon: '3|1,', kcode: '' })

    // the same request again answers the same payment
    const again = await pay(w, { ...kc20, f, c: 3, p: '14.9', o })
    // The same trade number means the same attempt. A new one on each repeat would leave two
    // payments open at the provider for a single order.
    expect(tradeOf(again.body.data)).toBe(tradeOf(r.body.data))
    expect((await orders(o))).toHaveLength(1)

    expect((await cashier(tradeOf(r.body.data))).body).toMatchObject({ success: true, data: { result: 'paid' } })
    expect((await orders(o))[0]).toMatchObject({ state: '1', trade_no: expect.any(String) })
    // The list stays at 3|1: the payment uses up the piece held since the attempt began and takes
    // no second one, neither now nor on the repeated request.
    expect((await user(w))).toMatchObject({ coupon: '3|1,', kcode: '20,' })
  })

  it('serves the sandbox cashier for a pending attempt, framed only by the app itself', async () => {
    const w = await account({ coupon: '3|1,' })
    const trade = tradeOf((await pay(w, { ...kc20, f: '1', c: 3, p: '14.9' })).body.data)
    const page = await t.app.inject({ method: 'GET', url: `/sandbox/cashier?trade=${trade}` })
    expect(page.statusCode).toBe(200)
    // A frame-ancestors of 'self' lets pages of the same origin frame the cashier, which is how
    // the app shows it. The test also wants no X-Frame-Options header beside it, so that this one
    // rule decides.
    expect(page.headers['content-security-policy']).toMatch(/frame-ancestors 'self'/)
    expect(page.headers['x-frame-options']).toBeUndefined()
    expect(page.body).toContain('￥14.90')
    expect(page.body).toContain('中学数学学科知识精讲')
    expect(page.body).toContain('确认支付')
    expect(page.body).toContain('取消')
    expect(page.body).toContain(`data-trade="${trade}"`)
    const script = await t.app.inject({ method: 'GET', url: '/sandbox/cashier.js' })
    expect(script.body).toContain("source: 'quenmar-sandbox-cashier'")
    // With its own origin as the target, the browser delivers the message only to a window of that
    // same origin.
    expect(script.body).toContain('postMessage(msg, location.origin)')
    expect((await cashier(trade, 'cancel')).body).toMatchObject({ success: true, data: { result: 'cancelled' } })
    expect((await t.app.inject({ method: 'GET', url: '/sandbox/cashier?trade=QMnothing' })).statusCode).toBe(404)
  })

  it('another coupon under the same order number closes the first attempt and gives its coupon back', async () => {
    const w = await account({ coupon: '3|1,50|1,' })
    const o = orderNo()
    await pay(w, { ...kc20, f: '1', c: 3, p: '14.9', o })
    expect((await user(w)).coupon).toBe('50|1,')
    const r = await pay(w, { ...kc20, f: '2', c: 50, p: '17.9', o })
    expect(r.body.success).toBe(true)
    // The closed row keeps coupon_id as a record of what its price was made with. Whether the
    // attempt still holds the coupon is told by coupon_held, which releaseCoupon clears.
    expect((await orders(o)).map((x) => [x.state, x.close_reason ?? null, x.coupon_id])).toEqual([['2', 'replaced', 3], ['0', null, 50]])
    // Coupon 50 has gone to the new attempt and coupon 3 has come back: the sandbox confirms the
    // close at once, so there is nothing to wait for.
    expect((await user(w)).coupon).toBe('3|1,')
  })

  it.each([
    ['the same order number, another channel', true],
    ['a new order number (the checkout opened again)', false],
  ])('a coupon held by an unpaid attempt serves the next one: %s', async (_n, sameNo) => {
    // One piece of the coupon and no more: the second request can succeed only if the first
    // attempt lets go of it.
    const w = await account({ points: 100, coupon: '3|1,' })
    const first = orderNo()
    await pay(w, { ...kc20, f: '1', c: 3, p: '14.9', o: first })
    expect((await user(w)).coupon).toBe('')
    // Under a new number the old attempt cannot be found by order number. The repo's `attempts`
    // also looks up the user's open attempts for the same item, which covers the checkout opened a
    // second time.
    const second = sameNo ? first : orderNo()
    expect((await pay(w, { ...kc20, f: '0', c: 3, p: '14.9', o: second })).body).toMatchObject({ success: true, message: '支付成功' })
    expect((await orders(first))[0]).toMatchObject({ state: '2', close_reason: 'replaced' })
    // 100 less 14.9. The coupon is in neither the list nor the closed attempt: the balance payment
    // used it.
    expect((await user(w))).toMatchObject({ coupon: '', kcode: '20,', points: 85.1 })
    await expectBalanceMatchesLedger(w)
  })

  it('a refused attempt leaves the unpaid one it would have replaced as it was', async () => {
    const w = await account({ points: 1, coupon: '3|1,' })
    const o = orderNo()
    await pay(w, { ...kc20, f: '1', c: 3, p: '14.9', o })
    // Taken alone this request is valid and would replace the first attempt; only the balance of 1
    // stops it.
    expect((await pay(w, { ...kc20, f: '0', c: 3, p: '14.9', o })).body).toMatchObject({ success: false, message: '余额不足' })
    // Replacing takes effect together with the new attempt or not at all. Were the old one closed
    // anyway, the user would lose a payment that can still be completed at the provider.
    expect((await orders(o))).toEqual([expect.objectContaining({ state: '0', coupon_held: 1 })])
    expect((await user(w)).coupon).toBe('')
  })

  it('an unpaid attempt expires after 30 minutes: its coupon returns', async () => {
    const w = await account({ coupon: '3|1,' })
    const o = orderNo()
    await pay(w, { ...kc20, f: '1', c: 3, p: '14.9', o })
    // One minute past the 30 an attempt lasts.
    clock += 31 * 60_000
    try {
      // Called directly instead of waiting for a timer. The sweep is not tied to one account, so
      // unpaid attempts left by earlier tests may be closed here as well.
      await t.ctx.features.orders.service.sweep()
      expect((await orders(o))[0]).toMatchObject({ state: '2', close_reason: 'expired' })
      expect((await user(w)).coupon).toBe('3|1,')
    } finally {
      // In `finally`, so that a failed expectation does not leave the server half an hour ahead
      // for the tests that follow.
      clock -= 31 * 60_000
    }
  })

  it('grants a payment that arrives for an attempt closed meanwhile: the money is taken', async () => {
    const w = await account({ coupon: '3|1,' })
    const o = orderNo()
    const trade = tradeOf((await pay(w, { ...kc20, f: '1', c: 3, p: '14.9', o })).body.data)
    clock += 31 * 60_000
    try {
      await t.ctx.features.orders.service.sweep()
      expect((await user(w)).coupon).toBe('3|1,')
      // Builds a genuine notification without sending it, so the test decides when it arrives:
      // here after the sweep has closed the attempt and returned the coupon.
      const n = t.ctx.payments.sandbox!.wechatNotice({ outTradeNo: trade, amountCents: 1490 })
      expect((await t.app.inject({ method: 'POST', url: NOTIFY_PATHS.wxpay, headers: n.headers, payload: n.body })).statusCode).toBe(200)
      // From state 2 back to 1. This works because the returned coupon is still there to be taken
      // again. Where it has been spent on another order, the late payment is flagged for refund
      // instead, as a later test shows.
      expect((await orders(o))[0]).toMatchObject({ state: '1' })
      // the coupon the price was made with is used after all
      expect((await user(w))).toMatchObject({ kcode: '20,', coupon: '' })
    } finally {
      clock -= 31 * 60_000
    }
  })

  it('grants once for 20 parallel copies of one notification', async () => {
    const w = await account()
    const o = orderNo()
    const trade = tradeOf((await pay(w, { ...kc20, f: '1', p: '19.9', o })).body.data)
    const n = t.ctx.payments.sandbox!.wechatNotice({ outTradeNo: trade, amountCents: 1990 })
    const buyers = (await sold(20))
    const replies = await Promise.all(Array.from({ length: 20 }, () => t.app.inject({ method: 'POST', url: NOTIFY_PATHS.wxpay, headers: n.headers, payload: n.body })))
    // The copies that find the payment already granted must be answered with success as well,
    // because WeChat Pay repeats a notification that was not accepted.
    expect(replies.map((r) => r.statusCode)).toEqual(Array(20).fill(200))
    expect((await sold(20))).toBe(buyers + 1)
    expect((await user(w)).kcode).toBe('20,')
  })

  describe('forged notifications grant nothing', () => {
    // A function, because `t` is not set yet while the describe blocks are being collected;
    // beforeAll runs later.
    const keys = () => t.ctx.payments.sandbox!.keys
    // A second sandbox with keys of its own. What it signs is well formed, but the server under
    // test does not hold the matching key.
    const stranger = sandboxPaymentProviders().sandbox!

    // Assembled by hand so that one detail can be wrong while the rest stays right. With a wrong
    // amount or merchant the encryption and signature are still valid, so the server has to
    // compare the contents too.
    function wechat(trade: string, o: { cents?: number; mchid?: string; signer?: string } = {}) {
      const tx = { appid: SANDBOX_IDS.wxAppId, mchid: o.mchid ?? SANDBOX_IDS.wxMchId, out_trade_no: trade, transaction_id: '4200' + seq, trade_state: 'SUCCESS', amount: { total: o.cents ?? 1990 } }
      const body = JSON.stringify({ id: 'x', event_type: 'TRANSACTION.SUCCESS', resource_type: 'encrypt-resource', resource: encryptResource(JSON.stringify(tx), keys().wx.apiV3Key, 'transaction') })
      // Seconds of the server's own clock, so the age of the message cannot be the reason for a
      // refusal.
      const ts = String(Math.floor(clock / 1000))
      // The signature covers timestamp, nonce and body, each followed by a line break. The nonce
      // must be the one in the header, and the body must be sent as this exact text: serialising
      // it again could change the bytes.
      const sig = rsaSign(`${ts}\n${'nonce1'}\n${body}\n`, createPrivateKey(o.signer ?? keys().wx.platformPrivate))
      return { headers: { 'content-type': 'application/json', 'wechatpay-timestamp': ts, 'wechatpay-nonce': 'nonce1', 'wechatpay-serial': SANDBOX_IDS.wxPlatformSerial, 'wechatpay-signature': sig }, body }
    }

    function alipay(trade: string, o: { amount?: string; seller?: string; signer?: string } = {}) {
      const p: Record<string, string> = { app_id: SANDBOX_IDS.aliAppId, seller_id: o.seller ?? SANDBOX_IDS.aliSellerId, out_trade_no: trade, trade_no: '2026' + seq, trade_status: 'TRADE_SUCCESS', total_amount: o.amount ?? '19.90', notify_id: 'n', sign_type: 'RSA2' }
      // Computed while `sign` is not among the parameters yet, since a signature cannot cover
      // itself. The amount here is a text in yuan, 19.90, where WeChat Pay's is 1990 in cents.
      p.sign = alipaySign(p, o.signer ?? keys().ali.alipayPrivate)
      return new URLSearchParams(p).toString()
    }

    // `forge` receives the trade number of a real pending attempt, so an order is there to be
    // granted by mistake. The two rows for an unknown order ignore it.
    it.each([
      ['WeChat Pay, bad signature', '1', (tr: string) => wechat(tr, { signer: stranger.keys.wx.platformPrivate })],
      ['WeChat Pay, wrong amount', '1', (tr: string) => wechat(tr, { cents: 1 })],
      ['WeChat Pay, unknown order', '1', () => wechat('QMunknown000')],
      ['WeChat Pay, wrong merchant', '1', (tr: string) => wechat(tr, { mchid: '1900000999' })],
      ['Alipay, bad signature', '2', (tr: string) => alipay(tr, { signer: stranger.keys.ali.alipayPrivate })],
      ['Alipay, wrong amount', '2', (tr: string) => alipay(tr, { amount: '0.01' })],
      ['Alipay, unknown order', '2', () => alipay('QMunknown000')],
      ['Alipay, wrong seller', '2', (tr: string) => alipay(tr, { seller: '2088999999999999' })],
    ])('%s', async (_n, f, forge) => {
      const w = await account()
      const o = orderNo()
      const trade = tradeOf((await pay(w, { ...kc20, f, p: '19.9', o })).body.data)
      const n = forge(trade)
      const r =
        f === '1'
          ? await t.app.inject({ method: 'POST', url: NOTIFY_PATHS.wxpay, headers: (n as { headers: Record<string, string> }).headers, payload: (n as { body: string }).body })
          : await t.app.inject({ method: 'POST', url: NOTIFY_PATHS.alipay, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: n as string })
      // The channels signal refusal differently: WeChat Pay through the HTTP status, Alipay
      // through the text of the reply.
      if (f === '1') expect(r.statusCode).toBe(400)
      else expect(r.body).toBe('fail')
      // The attempt stays open and is not closed by the forgery, so a genuine notification can
      // still pay it.
      expect((await orders(o))[0].state).toBe('0')
      expect((await user(w)).kcode).toBe('')
    })
  })

  it('answers "支付未配置" for a live channel without its settings; the balance still pays', async () => {
    // A server of its own with the live providers and an empty environment, so no channel has its
    // settings. It is closed in `finally`, whatever the expectations do.
    const live = await createTestServer({ payments: livePaymentProviders(settingsFromEnv({})) })
    try {
      const [{ id }] = await live.rows<{ id: number }>(sql`insert into users (code, points, created_at, modified_at) values ('x', 50, 0, 0) returning id`)
      const sid = await live.ctx.sessions.create(id)
      // Channel 3 takes top-ups only, so the item changes with it. The amount stays 19.9 although
      // qp10 costs 10: the missing settings are reported before the amount is looked at.
      for (const f of ['1', '2', '3']) {
        const r = await post(live.app, '/mb/pay', { o: orderNo(), p: '19.9', c: -1, f, i: f === '3' ? 'qp10' : 'kc20', n: '', t: 'x', d: f === '3' ? 'qp10' : '20' }, sid)
        expect(r.body).toMatchObject({ success: false, message: '支付未配置' })
      }
      expect((await post(live.app, '/mb/pay', { o: orderNo(), p: '19.9', c: -1, f: '0', i: 'kc20', n: '', t: 'balance', d: '20' }, sid)).body.success).toBe(true)
      // With live providers the sandbox's purchase route answers as if it did not exist.
      expect((await post(live.app, '/mb/sandboxIap', { productId: 'qp10' }, sid)).body).toMatchObject({ success: false, message: '接口不存在' })
    } finally {
      await live.close()
    }
  })
})

describe('a coupon stays with its attempt until the provider confirms the close', () => {
  // The second item of these tests: 10 yuan, thus 5 with coupon 52, while kc20 comes to 14.9 with
  // it.
  const t1001 = { i: 't1001', d: '1001' }
  const wxNotice = (trade: string, cents: number) => {
    const n = t.ctx.payments.sandbox!.wechatNotice({ outTradeNo: trade, amountCents: cents })
    return t.app.inject({ method: 'POST', url: NOTIFY_PATHS.wxpay, headers: n.headers, payload: n.body })
  }
  /** coupon 52 of an account: in the list, held by attempts, used by paid ones (refunded ones not) */
  const coupon52 = async (w: Who) => {
    // The pattern wants the start of the text or a comma before 52, so an entry for 152 does not
    // match. No entry counts as 0.
    const list = Number(/(?:^|,)52\|(\d+),/.exec((await user(w)).coupon)?.[1] ?? 0)
    // A claimed piece is in one of three places: the list, an attempt that holds it, or a paid
    // order. A paid row that still had coupon_held set would count twice, so a sum of 1 also shows
    // that paying ends the hold.
    const [r] = await t.rows<{ held: number; used: number }>(sql`select
      coalesce(sum(case when coupon_held = 1 then 1 else 0 end), 0) as held,
      coalesce(sum(case when state = '1' then 1 else 0 end), 0) as used
      from app_vrd_order where user_id = ${w.id} and coupon_id = 52`)
    // Number, because a database driver may hand back a sum as text.
    return { list, held: Number(r.held), used: Number(r.used) }
  }

  it('grants nothing at the coupon price to a late payment of an attempt replaced under the same order number', async () => {
    const w = await account({ coupon: '52|1,' })
    const o = orderNo()
    const first = tradeOf((await pay(w, { ...kc20, f: '1', c: 52, p: '14.9', o })).body.data)
    // The sandbox confirms the close of the first attempt, so the coupon moves on to this one: 10
    // less 5.
    const second = await pay(w, { ...t1001, f: '1', c: 52, p: '5', o })
    expect(second.body.success).toBe(true)
    // the first payment still arrives: recorded, flagged for refund, never granted
    expect((await wxNotice(first, 1490)).statusCode).toBe(200)
    // Sent twice on purpose: the repeat must neither grant the course nor change what the first
    // copy recorded.
    expect((await wxNotice(first, 1490)).statusCode).toBe(200)
    // The first row stays closed but keeps the provider's trade number and is marked for refund.
    // Its price of 14.9 rested on a coupon that now belongs to the second attempt, which is still
    // open and untouched.
    expect((await orders(o)).map((x) => [x.item_id, x.state, x.refund_due ?? 0, x.trade_no === null])).toEqual([['20', '2', 1, false], ['1001', '0', 0, true]])
    expect((await user(w)).kcode).toBe('')
    expect((await cashier(tradeOf(second.body.data))).body).toMatchObject({ success: true, data: { result: 'paid' } })
    expect((await user(w)).kcode).toBe('1001,')
    expect(await coupon52(w)).toEqual({ list: 0, held: 0, used: 1 })
  })

  it('keeps the coupon while the provider does not confirm the close, and then it pays only the attempt that holds it', async () => {
    const w = await account({ points: 100, coupon: '52|1,' })
    const o = orderNo()
    const first = tradeOf((await pay(w, { ...kc20, f: '1', c: 52, p: '14.9', o })).body.data)
    const wx = t.ctx.payments.channels.wxpay
    // The close times out and the query says unpaid, so the server cannot tell whether the first
    // payment may still go through. Returning the coupon now could let one piece lower the price
    // of two paid orders.
    const close = vi.spyOn(wx, 'close').mockRejectedValue(new Error('timeout'))
    const query = vi.spyOn(wx, 'query').mockResolvedValue({ state: 'unpaid' })
    try {
      expect((await pay(w, { ...t1001, f: '1', c: 52, p: '5', o })).body).toMatchObject({ success: false, message: '优惠券正在使用中，请稍后再试' })
      // A new order number and the balance channel do not get round the hold: couponHolders looks
      // by user and coupon, whatever the order number or channel.
      expect((await pay(w, { ...t1001, f: '0', c: 52, p: '5' })).body).toMatchObject({ success: false, message: '优惠券正在使用中，请稍后再试' })
      // Nothing is offered here although the coupon is still held: heldForItem reads open attempts
      // only, while couponHolders counts closed ones that have not let go yet.
      expect((await post(t.app, '/mb/heldCoupons', { i: 'kc20' }, w.sid)).body.data).toBe('')
      expect(await coupon52(w)).toEqual({ list: 0, held: 1, used: 0 })
      // the sweep asks again, still unconfirmed
      await t.ctx.features.orders.service.sweep()
      expect(await coupon52(w)).toEqual({ list: 0, held: 1, used: 0 })
    } finally {
      // Restored before the late notification below, and also when an expectation fails, since the
      // later tests use the same channel objects.
      close.mockRestore()
      query.mockRestore()
    }
    // paid before the close took: the attempt that holds the coupon is granted, with it
    expect((await wxNotice(first, 1490)).statusCode).toBe(200)
    // The counterpart of the test before: this attempt still holds the coupon, so its price of
    // 14.9 stands and the late payment is granted.
    expect((await user(w)).kcode).toBe('20,')
    expect(await coupon52(w)).toEqual({ list: 0, held: 0, used: 1 })
  })

  it('returns the coupon once a close the provider refused is confirmed by the sweep', async () => {
    const w = await account({ coupon: '52|1,' })
    const o = orderNo()
    await pay(w, { ...kc20, f: '2', c: 52, p: '14.9', o })
    const close = vi.spyOn(t.ctx.payments.channels.alipay, 'close').mockRejectedValue(new Error('timeout'))
    try {
      // The user is told the attempt is closed even though the provider did not answer. Only the
      // coupon waits for the confirmation.
      expect((await post(t.app, '/mb/cancelPay', { o }, w.sid)).body).toMatchObject({ success: true, data: 'closed' })
    } finally {
      close.mockRestore()
    }
    expect(await coupon52(w)).toEqual({ list: 0, held: 1, used: 0 })
    // The real close is back in place. The sweep takes up attempts that are closed here but still
    // hold a coupon, asks again, and returns the coupon once the provider confirms.
    await t.ctx.features.orders.service.sweep()
    expect(await coupon52(w)).toEqual({ list: 1, held: 0, used: 0 })
  })

  it('gives the coupon back at once when the payment could not be prepared: nothing can pay it', async () => {
    const w = await account({ coupon: '52|1,' })
    const o = orderNo()
    const prepare = vi.spyOn(t.ctx.payments.channels.alipay, 'prepare').mockRejectedValue(new Error('gateway down'))
    // 'absent' means the provider knows no such payment. That settles the matter as firmly as a
    // confirmed close, so the coupon need not wait for a sweep, unlike after a timeout.
    const close = vi.spyOn(t.ctx.payments.channels.alipay, 'close').mockResolvedValue('absent')
    try {
      expect((await pay(w, { ...kc20, f: '2', c: 52, p: '14.9', o })).body).toMatchObject({ success: false, message: '支付下单失败，请稍后重试' })
    } finally {
      prepare.mockRestore()
      close.mockRestore()
    }
    expect((await orders(o))[0]).toMatchObject({ state: '2', close_reason: 'prepare_failed', coupon_held: 0 })
    expect(await coupon52(w)).toEqual({ list: 1, held: 0, used: 0 })
  })

  it('spends one coupon once with the replacement and the first notification racing', async () => {
    // Twelve independent races, to give both orders of events a chance to occur.
    const ws = await Promise.all(Array.from({ length: 12 }, () => account({ coupon: '52|1,' })))
    await Promise.all(
      ws.map(async (w) => {
        const o = orderNo()
        const first = tradeOf((await pay(w, { ...kc20, f: '1', c: 52, p: '14.9', o })).body.data)
        // Either side may win. If the notification comes first, kc20 is granted with the coupon;
        // if the replacement does, the coupon goes to t1001 and the first payment is only
        // recorded. The expectations below hold for both.
        const [second] = await Promise.all([pay(w, { ...t1001, f: '1', c: 52, p: '5', o }), wxNotice(first, 1490)])
        if (second.body.success) await cashier(tradeOf(second.body.data))
      }),
    )
    for (const w of ws) {
      const c = await coupon52(w)
      // claimed once: in the list, held or used, once in all; never both courses for one coupon
      expect(c.list + c.held + c.used).toBe(1)
      // At most one, not exactly one: what is ruled out is two courses at the price of a single
      // coupon.
      expect((await user(w)).kcode.split(',').filter(Boolean).length).toBeLessThanOrEqual(1)
    }
  })
})

describe('a notification that was not recorded', () => {
  /** every write of an order fails, as on a full disk */
  async function ordersUnwritable<R>(step: () => Promise<R>): Promise<R> {
    // The trigger fails updates but not inserts, so the attempt has to be created before `step`
    // runs. PostgreSQL needs a function behind a trigger, and `or replace` lets a second test
    // define it again.
    if (ON_POSTGRES) {
      await t.rows(sql`create or replace function quenmar_test_fail() returns trigger language plpgsql as $$ begin raise exception 'could not extend file: No space left on device'; end $$`)
      await t.rows(sql`create trigger quenmar_test_full before update on app_vrd_order for each row execute function quenmar_test_fail()`)
    } else {
      await t.rows(sql`create trigger quenmar_test_full before update on app_vrd_order begin select raise(abort, 'database or disk is full'); end`)
    }
    try {
      return await step()
    } finally {
      // Must run even when `step` throws, or order updates would fail in the tests that follow.
      // PostgreSQL wants the table named when dropping a trigger.
      await t.rows(ON_POSTGRES ? sql`drop trigger quenmar_test_full on app_vrd_order` : sql`drop trigger quenmar_test_full`)
    }
  }

  it.each([
    ['WeChat Pay', '1'],
    ['Alipay', '2'],
  ])('%s: answered as a failure, and recovered through the order query before the attempt expires', async (_n, f) => {
    const w = await account()
    const o = orderNo()
    const trade = tradeOf((await pay(w, { ...kc20, f, p: '19.9', o })).body.data)
    const sandbox = t.ctx.payments.sandbox!
    const r = await ordersUnwritable(() =>
      f === '1'
        ? (() => {
            const n = sandbox.wechatNotice({ outTradeNo: trade, amountCents: 1990 })
            return t.app.inject({ method: 'POST', url: NOTIFY_PATHS.wxpay, headers: n.headers, payload: n.body })
          })()
        : t.app.inject({ method: 'POST', url: NOTIFY_PATHS.alipay, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(sandbox.alipayNotice({ outTradeNo: trade, amountCents: 1990, subject: 'x' })).toString() }),
    )
    // A payment that could not be stored must not be acknowledged, or the provider would stop
    // sending it. For WeChat Pay that means an error status with the code FAIL, for Alipay a reply
    // other than 'success'.
    if (f === '1') {
      expect(r.statusCode).toBeGreaterThanOrEqual(400)
      expect(JSON.parse(r.body)).toMatchObject({ code: 'FAIL', message: expect.any(String) })
    } else expect(r.body).not.toBe('success')
    expect((await orders(o))[0].state).toBe('0')
    // the notification is lost; a minute before the attempt would expire the sweep asks the provider
    const [{ expires_at: expires }] = await orders(o)
    // The jump depends on the attempt's own expiry and is no fixed step, so the old value is kept
    // and put back.
    const was = clock
    // The attempt is still open and not overdue, so the repo's `expired` would not return it;
    // `unconfirmed` does. The sweep then learns of the payment by asking the provider, with no
    // second notification.
    clock = Number(expires) - 60_000
    try {
      await t.ctx.features.orders.service.sweep()
    } finally {
      clock = was
    }
    expect((await orders(o))[0]).toMatchObject({ state: '1', trade_no: expect.any(String) })
    expect((await user(w)).kcode).toBe('20,')
  })

  it('the sandbox cashier reports the failure, and the payment is recovered all the same', async () => {
    const w = await account()
    const o = orderNo()
    const trade = tradeOf((await pay(w, { ...kc20, f: '1', p: '19.9', o })).body.data)
    expect((await ordersUnwritable(() => cashier(trade))).body).toMatchObject({ success: false, message: '支付失败' })
    // Already past the expiry this time. The sweep has to ask the provider before it closes the
    // attempt, or an order that was paid would end as expired.
    clock += 31 * 60_000
    try {
      await t.ctx.features.orders.service.sweep()
    } finally {
      clock -= 31 * 60_000
    }
    expect((await orders(o))[0]).toMatchObject({ state: '1' })
    expect((await user(w)).kcode).toBe('20,')
  })
})

describe('cancelling an attempt and the coupons it holds', () => {
  const cancel = (w: Who, o: string) => post(t.app, '/mb/cancelPay', { o }, w.sid)
  const held = (w: Who, i: string) => post(t.app, '/mb/heldCoupons', { i }, w.sid)

  it('closes the user’s open attempt once, gives its coupon back, and knows a paid or foreign one', async () => {
    const w = await account({ coupon: '3|2,50|1,' })
    const o = orderNo()
    const trade = tradeOf((await pay(w, { ...kc20, f: '1', c: 3, p: '14.9', o })).body.data)
    // The same id|count form as the user's coupon list, giving the pieces held for this item: one
    // of coupon 3, while the other remains in the list.
    expect((await held(w, 'kc20')).body).toEqual({ success: true, message: '', data: '3|1,' })
    expect((await held(w, 'vip')).body.data).toBe('')
    const stranger = await account()
    // Another user's order number gets the same answer as an unknown one, and the attempt stays
    // open.
    expect((await cancel(stranger, o)).body).toMatchObject({ success: true, data: 'none' })
    expect((await held(stranger, 'kc20')).body.data).toBe('')
    expect((await orders(o))[0].state).toBe('0')

    expect((await cancel(w, o)).body).toMatchObject({ success: true, data: 'closed' })
    expect((await orders(o))[0]).toMatchObject({ state: '2', close_reason: 'cancelled', coupon_held: 0 })
    // The returned piece is added to the existing entry, 3|1 back to 3|2, and the order of the
    // list is kept.
    expect((await user(w)).coupon).toBe('3|2,50|1,')
    expect((await held(w, 'kc20')).body.data).toBe('')
    // repeated: nothing more
    expect((await cancel(w, o)).body).toMatchObject({ success: true, data: 'none' })
    expect((await user(w)).coupon).toBe('3|2,50|1,')
    expect((await cashier(trade)).body).toMatchObject({ success: false, message: '订单已关闭，请重新下单' })

    const paid = orderNo()
    await pay(w, { ...kc20, f: '2', p: '19.9', o: paid, c: -1 }).then((r) => cashier(tradeOf(r.body.data)))
    // A separate answer for an order that was paid after all, so the app can tell it from one that
    // was closed.
    expect((await cancel(w, paid)).body).toMatchObject({ success: true, data: 'paid' })
    expect((await cancel(w, orderNo())).body).toMatchObject({ success: true, data: 'none' })
  })

  it('needs a session', async () => {
    for (const [path, form] of [['/mb/cancelPay', { o: orderNo() }], ['/mb/heldCoupons', { i: 'kc20' }]] as const) {
      expect((await post(t.app, path, form)).body).toMatchObject({ success: false, message: '10008' })
    }
  })
})

describe('Apple top-ups', () => {
  // Makes a purchase in the sandbox for the signed-in account. The transaction it returns carries
  // that account's token.
  const signed = async (w: Who, productId: string) => (await post(t.app, '/mb/sandboxIap', { productId }, w.sid)).body.data as { transactionId: string; signedTransaction: string }
  // The price and name sent are fixed at 100 whatever the product is. Tests with other products
  // thereby show that the credit comes from the verified transaction and not from the form.
  const notify = (w: Who, o: string, productId: string, receipt: string) =>
    post(t.app, '/mb/iosNotify', { o, p: '100', c: '-1', f: '3', i: productId, n: '100Tallo', t: '3', d: productId, receipt }, w.sid)

  it('credits a verified transaction once, to one account only', async () => {
    const w = await account({ points: 5 })
    const o = orderNo()
    const token = (await pay(w, { i: 'qp100', d: 'qp100', p: '100', f: '3', o })).body
    // An Apple attempt answers with the account token, in the form of a UUID, in place of payment
    // data. The app hands it to Apple and it comes back inside the signed transaction.
    expect(token).toEqual({ success: true, message: '', data: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/) })
    // one token per account, every time
    expect((await pay(w, { i: 'qp100', d: 'qp100', p: '100', f: '3', o })).body.data).toBe(token.data)
    // The form sent '3' as the payment type, yet the row says apple: the stored type is the
    // server's own.
    expect((await orders(o))[0]).toMatchObject({ state: '0', tcode: 'apple' })
    expect((await user(w)).points).toBe(5)

    const tr = await signed(w, 'qp100')
    expect((await notify(w, o, 'qp100', tr.signedTransaction)).body).toMatchObject({ success: true, message: '支付成功' })
    expect((await user(w)).points).toBe(105)
    expect((await orders(o))[0]).toMatchObject({ state: '1', trade_no: tr.transactionId })
    // repeated: success, nothing more
    expect((await notify(w, o, 'qp100', tr.signedTransaction)).body.success).toBe(true)
    expect((await user(w)).points).toBe(105)
    // someone else's report of the same transaction
    const other = await account()
    expect((await notify(other, orderNo(), 'qp100', tr.signedTransaction)).body).toMatchObject({ success: false, message: '该交易不属于当前账号' })
    expect((await user(other)).points).toBe(0)
    await expectBalanceMatchesLedger(w)
  })

  it('credits a fresh transaction only to the account whose token it carries, even when another reports it first', async () => {
    const a = await account()
    const b = await account()
    const o = orderNo()
    const token = (await pay(a, { i: 'qp50', d: 'qp50', p: '50', f: '3', o })).body.data as string
    const tr = await signed(a, 'qp50')
    // The refusal must leave no record of the transaction. If it did, the buyer's own report
    // further down would be turned away as well.
    expect((await notify(b, orderNo(), 'qp50', tr.signedTransaction)).body).toMatchObject({ success: false, message: '该交易不属于当前账号' })
    // a token the server never gave out credits nobody
    const stray = (await post(t.app, '/mb/sandboxIap', { productId: 'qp50', appAccountToken: '0f0e0d0c-0b0a-4908-8706-050403020100' }, a.sid)).body.data
    // The signature is valid and the reporter is signed in, but tokenOwner finds no user for this
    // token, so nobody is credited.
    expect((await notify(a, orderNo(), 'qp50', stray.signedTransaction)).body).toMatchObject({ success: false, message: '该交易不属于当前账号' })
    expect((await notify(a, o, 'qp50', tr.signedTransaction)).body).toMatchObject({ success: true, message: '支付成功' })
    expect([(await user(a)).points, (await user(b)).points]).toEqual([50, 0])
    expect(token).not.toBe((await pay(b, { i: 'qp50', d: 'qp50', p: '50', f: '3' })).body.data)
  })

  it('credits once for 200 parallel reports of one transaction, by its buyer and by others', async () => {
    const a = await account()
    const others = await Promise.all(Array.from({ length: 3 }, () => account()))
    const o = orderNo()
    await pay(a, { i: 'qp10', d: 'qp10', p: '10', f: '3', o })
    const tr = await signed(a, 'qp10')
    // A transaction without an account token and for another product, so its 50 can be told apart
    // from the 10 of the first.
    const legacy = t.ctx.payments.sandbox!.appleTransaction('qp50')
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, k) => {
        // The buyer reports at multiples of 4, which are even, so it sends only its own
        // transaction: 50 times. The others send that one 50 times and the one without a token 100
        // times. Hence the buyer ends with exactly 10, and the 50 goes to one of the others.
        const who = k % 4 === 0 ? a : others[k % 3]
        return k % 2 === 0 ? notify(who, o, 'qp10', tr.signedTransaction) : notify(who, orderNo(), 'qp50', legacy.signedTransaction)
      }),
    )
    expect(replies.every((r) => r.status === 200 && typeof r.body.success === 'boolean')).toBe(true)
    // the token's transaction to its buyer only; the one without a token to exactly one reporter
    const points = await Promise.all([a, ...others].map(async (w) => (await user(w)).points))
    expect(points[0]).toBe(10)
    // 10 and 50, each credited once in total. The sum does not depend on which of the three got
    // the 50.
    expect(points.reduce((x, y) => x + y, 0)).toBe(60)
    for (const w of [a, ...others]) await expectBalanceMatchesLedger(w)
  })

  it('credits a transaction without a token (bought before tokens) as before: once, to its first reporter', async () => {
    const a = await account()
    const b = await account()
    const legacy = t.ctx.payments.sandbox!.appleTransaction('qp10')
    expect((await notify(a, orderNo(), 'qp10', legacy.signedTransaction)).body.success).toBe(true)
    // A different message from the token case: without a token nothing says whose purchase it is,
    // only that another account was credited first.
    expect((await notify(b, orderNo(), 'qp10', legacy.signedTransaction)).body).toMatchObject({ success: false, message: '该交易已被其他账号使用' })
    expect([(await user(a)).points, (await user(b)).points]).toEqual([10, 0])
  })

  it('credits a transaction whose order has gone, by the product table', async () => {
    const w = await account()
    const tr = await signed(w, 'qp50')
    // No attempt exists under this number. The 50 credited comes from the product the transaction
    // names, although the form says 100.
    expect((await notify(w, orderNo(), 'qp50', tr.signedTransaction)).body.success).toBe(true)
    expect((await user(w)).points).toBe(50)
    await expectBalanceMatchesLedger(w)
  })

  it.each([
    ['a transaction for another product than the order', 'qp300', '商品与订单不符'],
    ['a transaction signed by a stranger', 'stranger', '支付凭证无效'],
    ['no transaction at all', 'garbage', '支付凭证无效'],
  ])('refuses %s', async (_n, what, message) => {
    const w = await account()
    const o = orderNo()
    await pay(w, { i: 'qp10', d: 'qp10', p: '10', f: '3', o })
    // The stranger's transaction is for the right product, so only its signature can refuse it.
    // The garbage has three parts separated by dots, like a signed transaction, but nothing valid
    // in them. For qp300 the transaction is genuine and merely differs from the order's product.
    const receipt = what === 'stranger' ? sandboxPaymentProviders().sandbox!.appleTransaction('qp10').signedTransaction : what === 'garbage' ? 'x.y.z' : (await signed(w, what)).signedTransaction
    expect((await notify(w, o, 'qp10', receipt)).body).toMatchObject({ success: false, message })
    expect((await user(w)).points).toBe(0)
  })
})

describe('claiming coupons', () => {
  const claim = (w: Who, code: string) => post(t.app, '/mb/claimCoupon', { code }, w.sid)

  it('grants claimable coupons within the per-user limit, once', async () => {
    const w = await account({ coupon: '1|1,' })
    // coupon 3: two per account; coupon 4: one; coupon 1 is not claimable
    const r = await claim(w, 'coupon:3|5,4|1,1|3,')
    // Five pieces of coupon 3 are asked for and two granted, its limit; one of coupon 4; none of
    // coupon 1. That makes n 3, and the reply lists only what was granted.
    expect(r.body).toEqual({ success: true, message: '领取成功', data: { n: 3, coupons: [{ id: '3', count: 2 }, { id: '4', count: 1 }] } })
    expect((await user(w)).coupon).toBe('1|1,3|2,4|1,')
    // using one does not open the limit again
    await pay(w, { ...kc20, c: 3, p: '14.9', f: '1' })
    // The payment just started took one piece of coupon 3 out of the list, but the limit counts
    // claims and not pieces left. Nothing to claim is still a success, with n 0.
    expect((await claim(w, 'coupon:3|1,4|1,')).body).toMatchObject({ success: true, message: '没有可领取的优惠券', data: { n: 0, coupons: [] } })
  })

  it('keeps within the stock, also under parallel claims', async () => {
    // Set relative to `claimed`, because an earlier test has already taken one. Exactly three are
    // left, whatever was claimed before.
    await t.rows(sql`update app_vrd_coupon set stock = claimed + 3 where id = 4`)
    const ws = await Promise.all(Array.from({ length: 8 }, () => account()))
    const replies = await Promise.all(ws.map((w) => claim(w, 'coupon:4|1,')))
    // recordClaim checks the stock and raises the count in one update, so two claims cannot both
    // take the last piece. Of eight accounts, three get one.
    expect(replies.reduce((a, r) => a + r.body.data.n, 0)).toBe(3)
  })

  it('refuses what is no claim code, and writes no coupon through the user record', async () => {
    const w = await account()
    expect((await claim(w, '3|1,')).body).toMatchObject({ success: false, message: '优惠券码不正确' })
    // account() was the last to raise `seq`, so this is the account's own code, and the refusal is
    // about the field. Drawing an order number in between would make it name nobody.
    expect((await post(t.app, '/mb/changeUser', { k: 'coupon', v: '3|999,', code: `payer${seq}` }, w.sid)).body).toMatchObject({ success: false, message: '该字段不能修改' })
    expect((await user(w)).coupon).toBe('')
  })
})

describe('/mb/shop', () => {
  const level = async (p?: string) => (await post(t.app, '/mb/shop', p === undefined ? {} : { p })).body.data as Record<string, any>[]

  it('serves the tree level by level, in sort order, at least four levels deep', async () => {
    expect((await level()).map((r) => r.code)).toEqual(['pth', 'hszg', 'jsjej', 'jszgz'])
    expect((await level('jszgz')).map((r) => r.code)).toEqual(['jszgz-bs', 'jszgz-ms'])
    expect((await level('jszgz-bs')).map((r) => r.code)).toEqual(['jszgz-bs-zx', 'jszgz-bs-xx'])
    // One level can hold products and a further category side by side.
    expect((await level('jszgz-bs-zx')).map((r) => r.code)).toEqual(['kc16', 'kc19', 'jszgz-bs-zx-xk'])
    const [product] = await level('jszgz-bs-zx-xk')
    // The source of the 19.9 used throughout: the preferential price is charged where there is
    // one, not the listed 39.9.
    expect(product).toMatchObject({ code: 'kc20', bind_ke: '14,', prefl_price: 19.9, price: 39.9 })
    expect(product.teachers.map((x: { name: string }) => x.name)).toEqual(['陈思远', '王海涛'])
    // An unknown parent gives an empty list and not an error.
    expect(await level('nothing-here')).toEqual([])
  })
})

describe('the Tallo ledger', () => {
  // Has to stay last: it checks the accounts that the tests above have left in the shared
  // database, including those of refused, raced and repeated payments.
  it('sums to every balance of the database after all of the above', async () => {
    const rows = (
      await t.rows<{ id: number; balance: number; ledger: number }>(
        sql`select u.id, cast(round(u.points * 100) as integer) as balance, coalesce((select sum(change_cents) from tallo_ledger l where l.user_id = u.id), 0) as ledger from users u`,
      )
    ).map((r) => ({ id: r.id, balance: Number(r.balance), ledger: Number(r.ledger) }))
    // Guards against a hollow pass: with few or no accounts the two checks below would hold
    // without proving anything.
    expect(rows.length).toBeGreaterThan(20)
    expect(rows.filter((r) => r.balance !== r.ledger)).toEqual([])
    expect(rows.every((r) => r.balance >= 0)).toBe(true)
  })
})
