/**
 * The console's money and support paths through the real server: refunds on each channel,
 * Apple's refund notifications, disabling an account, masked phones, expired coupons and
 * hidden comments off the phone, the day figures and the reconciliation's findings.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { NOTIFY_PATHS } from '../../../contract'
import { ADMIN_ENDPOINTS, allows, type AdminEndpoint } from '../../../contract/admin'
import { sandboxPaymentProviders } from '../../platform/payment'
import { digest, post, table } from '../../test-helpers'
import { ON_POSTGRES } from '../../testing'
import { reconcileCommand } from './reconcile'
import { consoleTest, type Caller, type ConsoleTest } from './testing'

/**
 * One server and one database serve all the tests here, so rows left by a test are seen by the
 * later ones. Tests therefore make their own accounts and compare before and after, and seq keeps
 * generated names unique.
 */
let t: ConsoleTest
let owner: Caller
let support: Caller
let seq = 0

beforeAll(async () => {
  t = await consoleTest()
  await t.operator('owner1', 'owner')
  await t.operator('support1', 'support')
  owner = await t.signIn('owner1')
  support = await t.signIn('support1')
})
// The optional call keeps a failed beforeAll from causing a second error here, when t was never
// set.
afterAll(() => t?.close())

interface Who {
  id: number
  sid: string
  code: string
}

/**
 * Registers through the phone's own route, then sets points and telephone directly in the
 * database. A starting balance also gets an 'opening' ledger row, so 50 points stand against 5000
 * cents; without it the checks that compare balance and ledger would fail.
 */
async function account(o: { points?: number; telephone?: string; password?: string } = {}): Promise<Who> {
  seq += 1
  const code = `refund${seq}`
  await post(t.app, '/mb/register', { code, pscode: digest(o.password ?? 'pw-' + code), phone: '', pcode: '' })
  const [{ id }] = await t.rows<{ id: number }>(sql`select id from users where code = ${code}`)
  if (o.points) {
    await t.rows(sql`update users set points = ${o.points} where id = ${id}`)
    await t.rows(sql`insert into tallo_ledger (user_id, change_cents, reason, created_at) values (${id}, ${Math.round(o.points * 100)}, 'opening', 0)`)
  }
  if (o.telephone) await t.rows(sql`update users set telephone = ${o.telephone} where id = ${id}`)
  // The session is created directly, without a login, so an account has a working sid even when a
  // test never signs in.
  return { id, code, sid: await t.ctx.sessions.create(id) }
}

/**
 * Reads the row afresh on each call, so a value kept before an action can be compared with one
 * read after it.
 */
const user = async (w: Who) => (await t.rows<{ points: number; vip: string; kcode: string; coupon: string }>(sql`select points, vip, kcode, coupon from users where id = ${w.id}`))[0]
/**
 * The ledger is in cents while points are in whole units, so comparisons multiply points by 100
 * and round off the floating-point error.
 */
const ledgerSum = (w: Who) => t.ctx.features.orders.repo.ledgerSum(w.id)
/**
 * The counter keeps two numbers made in the same millisecond apart.
 */
const orderNo = () => `2026${Date.now()}${++seq}`
/**
 * Takes the newest row, as one order number can have several payment attempts.
 */
const orderOf = async (o: string) => (await t.rows<{ id: number; state: string; out_trade_no: string }>(sql`select id, state, out_trade_no from app_vrd_order where order_no = ${o} order by id desc`))[0]
const kc20 = { i: 'kc20', d: '20', n: '中学数学学科知识精讲' }

/**
 * Pays as the phone does. f is the channel code, p the price the phone states, and c the coupon,
 * where -1 means none. Without i and d the order is for course 20 at 19.9.
 */
function pay(w: Who, f: { o: string; p: string; f: string; c?: string | number; i?: string; d?: string }) {
  return post(t.app, '/mb/pay', { o: f.o, p: f.p, c: f.c ?? -1, f: f.f, i: f.i ?? kc20.i, n: kc20.n, t: { 0: 'balance', 1: 'wxpay', 2: 'alipay', 3: '3' }[f.f]!, d: f.d ?? kc20.d }, w.sid)
}

/** A paid course order on a channel: '0' balance, '1' WeChat Pay, '2' Alipay (the sandbox cashier pays). */
async function paidCourse(channel: string): Promise<{ w: Who; order: { id: number; out_trade_no: string } }> {
  const w = await account({ points: 50 })
  const o = orderNo()
  const r = await pay(w, { o, p: '19.9', f: channel })
  expect(r.body.success).toBe(true)
  // A balance order is paid at once. On the other channels the reply only leads to the sandbox
  // cashier, given either inside a text as sandbox_cashier=... or in a cashier field, and the
  // order counts as paid after the confirm call with the trade number found there.
  if (channel !== '0') {
    const data = r.body.data
    const text = typeof data === 'string' ? decodeURIComponent(/sandbox_cashier=([^&]+)/.exec(data)![1]) : (data as { cashier: string }).cashier
    const trade = decodeURIComponent(/trade=([^&]+)/.exec(text)![1])
    expect((await post(t.app, '/sandbox/cashier/pay', { trade, action: 'confirm' })).body).toMatchObject({ success: true, data: { result: 'paid' } })
  }
  const order = await orderOf(o)
  // Checked here so that each test using this helper starts from a paid order whose course has
  // been granted; a later failure then belongs to the refund and not to the purchase.
  expect(order.state).toBe('1')
  expect((await user(w)).kcode.split(',')).toContain('20')
  return { w, order }
}

describe('refunds', () => {
  // The third column is the refund's state in the first reply. WeChat Pay leaves it pending until
  // a check, while the balance and Alipay finish in the same request.
  it.each([
    ['a balance order', '0', 'done'],
    ['a WeChat Pay order', '1', 'pending'],
    ['an Alipay order', '2', 'done'],
  ])('%s: refunded in full once, the course withdrawn, the order keeps its state', async (_n, channel, first) => {
    const { w, order } = await paidCourse(channel)
    const before = await user(w)
    // more than was paid is refused and changes nothing
    const tooMuch = await owner.call('POST', `/admin/api/orders/${order.id}/refund`, { reason: '重复购买', amountCents: 1991 })
    // 19.9 is 1990 cents, so 1991 is the smallest amount that must be refused.
    expect([tooMuch.status, tooMuch.body.message]).toEqual([400, '退款金额不能超过实付金额'])
    expect(await user(w)).toEqual(before)

    const r = await owner.call('POST', `/admin/api/orders/${order.id}/refund`, { reason: '重复购买', amountCents: 1990 })
    expect(r.body).toMatchObject({ ok: true, data: { orderId: order.id, amountCents: 1990, state: first, operator: 'owner1' } })
    let refund = r.body.data
    if (first === 'pending') {
      // the course stays until the provider confirms
      expect((await user(w)).kcode.split(',')).toContain('20')
      // The check completes the pending refund, and its reply replaces the first one so that the
      // assertions below hold for all three channels.
      refund = (await owner.call('POST', `/admin/api/refunds/${refund.id}/check`, {})).body.data
    }
    expect(refund.state).toBe('done')
    const after = await user(w)
    expect(after.kcode.split(',')).not.toContain('20')
    // Only a balance order returns points: 50 - 19.9 = 30.1 before the refund and 50 after it. On
    // the other channels the money goes back through the provider and the points stay at 50. The
    // comparison is approximate because points are floating-point numbers.
    expect(after.points).toBeCloseTo(channel === '0' ? before.points + 19.9 : before.points, 2)
    expect(await ledgerSum(w)).toBe(Math.round(after.points * 100))
    if (channel !== '0') expect(t.ctx.payments.sandbox!.refunded(order.out_trade_no)).toBe(1990)

    // a second request answers the first and changes nothing
    const again = await owner.call('POST', `/admin/api/orders/${order.id}/refund`, { reason: '再退一次' })
    // The second reason is dropped: the reply is the first refund, with its own id and reason.
    expect(again.body).toMatchObject({ ok: true, data: { id: refund.id, state: 'done', reason: '重复购买' } })
    expect(await user(w)).toEqual(after)
    if (channel !== '0') expect(t.ctx.payments.sandbox!.refunded(order.out_trade_no)).toBe(1990)

    const story = (await owner.call('GET', `/admin/api/orders/${order.id}`)).body.data
    expect(story.order).toMatchObject({ state: '1', refund: { state: 'done' } })
    // The withdrawal is added as a new record after the grant, so the history shows both.
    expect(story.grants.map((g: { action: string; kind: string }) => `${g.action}:${g.kind}`)).toEqual(['grant:course', 'withdraw:course'])
    // Only a refund to the balance writes a ledger row. The other channels never touched the
    // balance, so an entry there would make the ledger differ from it.
    expect(story.ledger.filter((l: { reason: string }) => l.reason === 'refund')).toEqual(channel === '0' ? [expect.objectContaining({ changeCents: 1990, operator: 'owner1' })] : [])
    if (channel !== '0') expect(story.notifications).toEqual([expect.objectContaining({ kind: 'paid', amountCents: 1990, orderId: order.id })])
    const audit = await t.rows<{ action: string }>(sql`select action from audit_log where tbl = 'refunds' and row_id = ${String(refund.id)} order by id`)
    // A refund through a provider leaves two audit records, one for the request and one for its
    // completion, even on Alipay where the first reply already says done. The balance needs just
    // one.
    expect(audit.map((a) => a.action)).toEqual(channel === '0' ? ['order.refund'] : ['order.refund', 'refund.done'])
  })

  it('offers a payment kept for refund first, and refunds it without touching what the user bought otherwise', async () => {
    const w = await account({ points: 50 })
    const late = orderNo()
    expect((await pay(w, { o: late, p: '19.9', f: '1' })).body.success).toBe(true)
    // bought with the balance meanwhile: the WeChat Pay attempt closes, then its payment arrives anyway
    expect((await pay(w, { o: orderNo(), p: '19.9', f: '0' })).body).toMatchObject({ success: true })
    // Read after the balance purchase but by the first order number, so this is the WeChat Pay
    // attempt that is now closed and whose payment comes late.
    const attempt = await orderOf(late)
    const n = t.ctx.payments.sandbox!.wechatNotice({ outTradeNo: attempt.out_trade_no, amountCents: 1990 })
    expect((await t.app.inject({ method: 'POST', url: NOTIFY_PATHS.wxpay, headers: n.headers, payload: n.body })).statusCode).toBe(200)
    // The late payment is acknowledged with 200, yet it doesn't reopen the order. The attempt
    // stays in state '2' and refund_due marks the money as owed back.
    expect(await t.rows(sql`select state, refund_due from app_vrd_order where id = ${attempt.id}`)).toEqual([{ state: '2', refund_due: 1 }])

    const due = async () => ((await owner.call('GET', '/admin/api/refunds')).body.data.due as Array<{ id: number }>).map((o) => o.id)
    expect(await due()).toContain(attempt.id)
    const r = await owner.call('POST', `/admin/api/orders/${attempt.id}/refund`, { reason: '重复支付' })
    const done = (await owner.call('POST', `/admin/api/refunds/${r.body.data.id}/check`, {})).body.data
    // No amount was sent, so the refund covers the full 1990 cents.
    expect(done).toMatchObject({ state: 'done', amountCents: 1990 })
    expect(await due()).not.toContain(attempt.id)
    // The course came from the balance order, so refunding the duplicate payment must leave it in
    // place.
    expect((await user(w)).kcode.split(',')).toContain('20')
    expect(t.ctx.payments.sandbox!.refunded(attempt.out_trade_no)).toBe(1990)
  })

  it('refuses an unpaid order and parallel requests refund once', async () => {
    const w = await account({ points: 50 })
    const o = orderNo()
    // The cashier is never confirmed, so this order stays unpaid.
    await pay(w, { o, p: '19.9', f: '1' })
    const open = await orderOf(o)
    expect((await owner.call('POST', `/admin/api/orders/${open.id}/refund`, { reason: '测试' })).body).toMatchObject({ ok: false, message: '订单未支付，不能退款' })

    const { w: payer, order } = await paidCourse('0')
    const replies = await Promise.all(Array.from({ length: 8 }, () => owner.call('POST', `/admin/api/orders/${order.id}/refund`, { reason: '并发' })))
    // All eight replies must carry the same refund id. The ledger check below covers what the ids
    // can't show, that the money was returned a single time.
    expect(new Set(replies.map((r) => r.body.data?.id)).size).toBe(1)
    expect(await t.rows(sql`select id from tallo_ledger where order_id = ${order.id} and reason = 'refund'`)).toHaveLength(1)
    expect(await ledgerSum(payer)).toBe(Math.round((await user(payer)).points * 100))
  })
})

describe("Apple's refund notification", () => {
  it('takes the top-up back once when signed by Apple (the sandbox), and refuses a forged one', async () => {
    // the sandbox's certificates are made now: its transactions are signed at the real time
    const start = t.clock.t
    t.clock.t = Date.now()
    const w = await account()
    const sandbox = t.ctx.payments.sandbox!
    // For a top-up the pay call answers with a token. It goes into the sandbox's transaction and
    // ties the purchase to this user's request.
    const token = (await pay(w, { o: orderNo(), p: '10', f: '3', i: 'qp10', d: 'qp10' })).body.data as string
    const tr = sandbox.appleTransaction('qp10', token)
    expect((await post(t.app, '/mb/iosNotify', { o: orderNo(), receipt: tr.signedTransaction }, w.sid)).body).toMatchObject({ success: true })
    expect((await user(w)).points).toBe(10)
    // spent before Apple refunded: the balance goes below zero by the top-up, and no further
    await t.rows(sql`update users set points = 4 where id = ${w.id}`)
    // Goes with the change of points above: 10 - 6 = 4, and the row of -600 cents keeps the ledger
    // at 400, so the later sums start from matching books.
    await t.rows(sql`insert into tallo_ledger (user_id, change_cents, reason, created_at) values (${w.id}, -600, 'balance_pay', 0)`)

    const notify = (payload: string) => t.app.inject({ method: 'POST', url: NOTIFY_PATHS.apple, headers: { 'content-type': 'application/json' }, payload })
    // A second set of sandbox providers signs with certificates of its own. The notification is
    // well formed and names the real transaction, but this server must not accept its signature.
    const forged = sandboxPaymentProviders().sandbox!.appleNotification({ transactionId: tr.transactionId, productId: 'qp10' })
    // Three ways to fail: signed by another party, not a valid signed payload, and not JSON at
    // all. Each must get 400 and leave the balance at 4.
    for (const bad of [JSON.stringify({ signedPayload: forged.signedPayload }), '{"signedPayload":"a.b.c"}', 'not json']) {
      expect((await notify(bad)).statusCode).toBe(400)
    }
    expect((await user(w)).points).toBe(4)

    const n = sandbox.appleNotification({ transactionId: tr.transactionId, productId: 'qp10', appAccountToken: token })
    expect((await notify(JSON.stringify({ signedPayload: n.signedPayload }))).statusCode).toBe(200)
    // 4 - 10 = -6: the whole top-up is taken back even though part of it was already spent.
    expect((await user(w)).points).toBe(-6)
    // replayed, or sent again under a new id: acknowledged, nothing more
    expect((await notify(JSON.stringify({ signedPayload: n.signedPayload }))).statusCode).toBe(200)
    // A new notification for the same transaction, so the refund has to be recognised by its
    // transaction; remembering notification ids alone would take the 10 points twice.
    const resent = sandbox.appleNotification({ transactionId: tr.transactionId, productId: 'qp10' })
    expect((await notify(JSON.stringify({ signedPayload: resent.signedPayload }))).statusCode).toBe(200)
    expect((await user(w)).points).toBe(-6)
    // 1000 for the top-up, -600 spent and -1000 refunded leave -600, which matches the balance of
    // -6.
    expect(await ledgerSum(w)).toBe(-600)
    // another kind of notification changes nothing
    const other = sandbox.appleNotification({ transactionId: tr.transactionId, productId: 'qp10' }, { notificationType: 'CONSUMPTION_REQUEST' })
    expect((await notify(JSON.stringify({ signedPayload: other.signedPayload }))).statusCode).toBe(200)
    expect((await user(w)).points).toBe(-6)
    // the phone sees the balance as it is
    const refunds = await t.rows<{ channel: string; operator: string | null; amount_cents: number }>(sql`select channel, operator, amount_cents from refunds where user_id = ${w.id}`)
    // Exactly one row in spite of three refund notifications. The operator is null because Apple
    // started the refund and nobody at the console did.
    expect(refunds).toEqual([{ channel: 'apple', operator: null, amount_cents: 1000 }])
    // Puts the clock back, since later tests expect the service's day to be 2026-06-01.
    t.clock.t = start
  })

  it('is played by the sandbox for a top-up of the session user only', async () => {
    const start = t.clock.t
    t.clock.t = Date.now()
    const w = await account()
    const other = await account()
    const tr = (await post(t.app, '/mb/sandboxIap', { productId: 'qp10' }, w.sid)).body.data as { transactionId: string; signedTransaction: string }
    expect((await post(t.app, '/mb/iosNotify', { o: orderNo(), receipt: tr.signedTransaction }, w.sid)).body.success).toBe(true)
    // The transaction id is real but belongs to the first user, so knowing it is not enough to
    // have it refunded from another session.
    expect((await post(t.app, '/mb/sandboxIapRefund', { transactionId: tr.transactionId }, other.sid)).body).toMatchObject({ success: false })
    expect((await post(t.app, '/mb/sandboxIapRefund', { transactionId: tr.transactionId }, w.sid)).body).toMatchObject({ success: true, data: { result: 'refunded' } })
    expect((await user(w)).points).toBe(0)
    t.clock.t = start
  })
})

describe('users', () => {
  it('disabling ends the sessions and device credentials at once, and a login is refused until enabled', async () => {
    const w = await account({ password: 'secret-pw' })
    const login = () => post(t.app, '/mb/login', { code: w.code, pscode: digest('secret-pw'), phone: '', scode: '' })
    const first = await login()
    expect(first.body.success).toBe(true)
    // data is JSON inside a text. Its password field is the device credential, which the phone can
    // send in place of the user's password at a later login.
    const { jsessionid, password: credential } = JSON.parse(first.body.data)
    // Shows that the session works beforehand, so the refusal after disabling can be put down to
    // the disabling.
    expect((await post(t.app, '/mb/heldCoupons', { i: 'kc20' }, jsessionid)).body.success).toBe(true)

    expect((await support.call('POST', `/admin/api/users/${w.id}/disable`, { disabled: true, reason: '违规' })).status).toBe(403)
    const r = await owner.call('POST', `/admin/api/users/${w.id}/disable`, { disabled: true, reason: '违规' })
    expect(r.body).toMatchObject({ ok: true, data: { user: { disabled: true } } })
    // Two sessions are tried, the one from the login and the one account made directly, because
    // disabling must end them all and not just the latest.
    for (const sid of [jsessionid, w.sid]) expect((await post(t.app, '/mb/heldCoupons', { i: 'kc20' }, sid)).body).toMatchObject({ success: false, message: '10008' })
    expect((await login()).body).toMatchObject({ success: false, message: '账号已停用，请联系客服' })
    // The stored device credential is refused as well; otherwise a phone that had signed in before
    // could get back in without the password.
    expect((await post(t.app, '/mb/login', { code: w.code, pscode: credential, phone: '', scode: '' })).body).toMatchObject({ success: false })

    await owner.call('POST', `/admin/api/users/${w.id}/disable`, { disabled: false })
    expect((await login()).body.success).toBe(true)
    const audit = await t.rows<{ action: string; operator: string }>(sql`select action, operator from audit_log where tbl = 'users' and row_id = ${String(w.id)} order by id`)
    // Just two records: the attempt by support, answered with 403, leaves none.
    expect(audit).toEqual([{ action: 'user.disable', operator: 'owner1' }, { action: 'user.enable', operator: 'owner1' }])
  })

  // The search matches the full stored number even for support, while the reply shows only the
  // first three and last four digits. The mask applies to what is returned and not to what can be
  // found.
  it('masks phones but to an owner, and finds a user by phone or account code', async () => {
    const w = await account({ telephone: '13712345678' })
    const seen = async (c: Caller, q: string) => (await c.call('GET', `/admin/api/users?q=${q}`)).body.data.items.map((u: { telephone: string }) => u.telephone)
    expect(await seen(support, '13712345678')).toEqual(['137****5678'])
    expect(await seen(owner, '13712345678')).toEqual(['13712345678'])
    expect(await seen(support, w.code)).toEqual(['137****5678'])
    expect((await support.call('GET', `/admin/api/users/${w.id}`)).body.data.user.telephone).toBe('137****5678')
  })

  it('grants Tallo with a reason, in the ledger under the operator', async () => {
    const w = await account()
    const r = await owner.call('POST', `/admin/api/users/${w.id}/grant`, { reason: '活动奖励', talloCents: 500 })
    // The balance and the ledger sum are reported side by side, and a grant has to move both by
    // the same 500 cents.
    expect(r.body.data.user).toMatchObject({ balanceCents: 500, ledgerCents: 500 })
    expect(r.body.data.ledger[0]).toMatchObject({ changeCents: 500, reason: 'operator_grant', operator: 'owner1' })
    // One cent more than the balance of 500. An operator can't take an account below zero, whereas
    // a refund notified by Apple can.
    expect((await owner.call('POST', `/admin/api/users/${w.id}/grant`, { reason: '扣回', talloCents: -501 })).body).toMatchObject({ ok: false, message: '余额不足' })
  })
})

describe('who may write', () => {
  // support's only writes are the feedback reply and hiding a comment (and its own session)
  const OWN = new Set<AdminEndpoint>(['logout', 'password', 'totpSetup', 'totpEnable', 'feedbackReply', 'commentHide'])
  // The cases are taken from ADMIN_ENDPOINTS, so a write endpoint added there is tested without a
  // change here. One that support is meant to call has to be added to OWN, or its case fails.
  it.each((Object.keys(ADMIN_ENDPOINTS) as AdminEndpoint[]).filter((n) => ADMIN_ENDPOINTS[n].method !== 'GET' && ADMIN_ENDPOINTS[n].access !== 'public' && !OWN.has(n)))(
    'support may not call %s',
    (name) => {
      // Checks the access rule in the contract and sends no request.
      expect(allows(ADMIN_ENDPOINTS[name].access, 'support')).toBe(false)
    },
  )
})

describe('what the phone no longer sees', () => {
  it('an expired coupon: left out of the coupon rows and refused at the checkout', async () => {
    const w = await account({ points: 50 })
    const add = async (validUntil: number) => (await owner.call('POST', '/admin/api/coupons', { name: '限时券', effect: 2, claimable: true, validUntil })).body.data.id as number
    const live = await add(t.clock.t + 3600_000)
    // Expired by a single millisecond on the test clock.
    const dead = await add(t.clock.t - 1)
    // Written straight into the account so that the user holds both coupons. The expired one is
    // then refused for its date and not because the user lacks it.
    await t.rows(sql`update users set coupon = ${`${live}|1,${dead}|1,`} where id = ${w.id}`)
    const rows = await table(t.app, { tablename: 'app_vrd_coupon', fields: 'id', sortd: 'id', limit: 100 })
    const ids = (rows.body.data as Array<{ id: number }>).map((r) => r.id)
    expect(ids).toContain(live)
    expect(ids).not.toContain(dead)
    // 17.9 is 19.9 less the coupon's 2. Both payments state the same price, so the expiry is the
    // only difference between them.
    expect((await pay(w, { o: orderNo(), p: '17.9', f: '0', c: dead })).body).toMatchObject({ success: false, message: '优惠券已过期' })
    expect((await pay(w, { o: orderNo(), p: '17.9', f: '0', c: live })).body).toMatchObject({ success: true })
    // a withdrawn coupon is claimed no more
    await owner.call('POST', `/admin/api/coupons/${live}/withdraw`, {})
    // n is 0, so the claim added nothing, although the coupon's own date has not passed yet.
    expect((await post(t.app, '/mb/claimCoupon', { code: `coupon:${live}|1,` }, w.sid)).body.data).toMatchObject({ n: 0 })
  })

  it('a hidden lesson comment reaches no phone until restored', async () => {
    const [{ id }] = await t.rows<{ id: number }>(sql`insert into app_vrd_discuss (name, uname, ucode, code, value, kname, create_time) values ('c', 'u', 'u1', 'lesson-h', '广告内容', '课程', '2026-06-01 08:00:00') returning id`)
    // Reads the comments through the table route the phone uses, so the count is what a phone
    // would get.
    const seen = async () => ((await table(t.app, { tablename: 'app_vrd_discuss', fields: 'id,value', mapkv: { code: 'lesson-h' } })).body.data as unknown[]).length
    expect(await seen()).toBe(1)
    // Holds the promise, which is awaited twice below: the operator is created and signed in once,
    // and both calls use the same session.
    const editor = t.operator('editor1', 'editor').then(() => t.signIn('editor1'))
    expect((await (await editor).call('POST', `/admin/api/comments/${id}/hide`, { hidden: true })).body).toMatchObject({ ok: true, data: { hidden: true } })
    expect(await seen()).toBe(0)
    await (await editor).call('POST', `/admin/api/comments/${id}/hide`, { hidden: false })
    expect(await seen()).toBe(1)
    // support, who sees the feedback screen, moderates comments too
    const listed = (await support.call('GET', '/admin/api/comments?code=lesson-h')).body.data.items
    // The comment was restored just above, so support sees it listed as not hidden before hiding
    // it again.
    expect(listed).toEqual([expect.objectContaining({ id, hidden: false })])
    expect((await support.call('POST', `/admin/api/comments/${id}/hide`, { hidden: true })).body).toMatchObject({ ok: true, data: { hidden: true } })
    expect(await seen()).toBe(0)
  })
})

describe('reconciliation', () => {
  it('finds one planted fault of each kind, and says when a day is clean', async () => {
    const day = '2026-06-01'
    // Has to run before the faults are planted. At the end of this test the same day no longer
    // passes on the command line.
    const clean = (await owner.call('GET', '/admin/api/reconcile?day=2026-05-01')).body.data
    expect(clean).toMatchObject({ clean: true, paidWithoutGrant: [], balanceMismatch: [] })

    // a paid order whose course is gone
    const { w: a, order: lost } = await paidCourse('0')
    // The order and the record of its grant remain, and only the course held by the user
    // disappears. The finding therefore depends on what the account holds now.
    await t.rows(sql`update users set kcode = '' where id = ${a.id}`)
    // a grant naming an order that was never paid
    const w = await account({ points: 50 })
    const o = orderNo()
    await pay(w, { o, p: '19.9', f: '1' })
    const unpaid = await orderOf(o)
    // Inserted directly because the normal path grants a course only once the order is paid.
    await t.rows(sql`insert into grants (user_id, kind, item, action, order_id, operator, reason, created_at) values (${w.id}, 'course', '20', 'grant', ${unpaid.id}, null, '', ${t.clock.t})`)
    // a verified notification for a trade we never made
    const n = t.ctx.payments.sandbox!.wechatNotice({ outTradeNo: 'QMnobody' + seq, amountCents: 990 })
    // The caller gets an error, yet the notification must still be stored, since the
    // reconciliation below reports it.
    expect((await t.app.inject({ method: 'POST', url: NOTIFY_PATHS.wxpay, headers: n.headers, payload: n.body })).statusCode).toBeGreaterThanOrEqual(400)
    // a payment kept for refund
    await t.rows(sql`update app_vrd_order set refund_due = 1, state = '2', paid_time = ${day + ' 10:00:00'} where id = ${unpaid.id}`)
    // a balance nobody wrote in the ledger
    const b = await account({ points: 5 })
    // The ledger stays at 500 cents while the balance becomes 600, the two figures expected
    // further down.
    await t.rows(sql`update users set points = 6 where id = ${b.id}`)

    const r = (await owner.call('GET', `/admin/api/reconcile?day=${day}`)).body.data
    expect(r.clean).toBe(false)
    // These lists are compared whole, so an inconsistent order left on this day by an earlier test
    // would fail here too.
    expect(r.paidWithoutGrant).toEqual([expect.objectContaining({ orderId: lost.id, kind: 'course', item: '20' })])
    expect(r.grantWithoutPaidOrder).toEqual([expect.objectContaining({ orderId: unpaid.id, userId: w.id })])
    expect(r.notificationWithoutOrder).toEqual([expect.objectContaining({ channel: 'wxpay', amountCents: 990 })])
    // The same order as in the grant finding above: it has a grant without being paid and is also
    // marked for refund, so it shows up in both lists.
    expect(r.refundDue).toEqual([expect.objectContaining({ orderId: unpaid.id })])
    expect(r.balanceMismatch).toEqual(expect.arrayContaining([{ userId: b.id, ucode: b.code, balanceCents: 600, ledgerCents: 500 }]))
    // Reconciliation only reads, but support is still refused it.
    expect((await support.call('GET', `/admin/api/reconcile?day=${day}`)).status).toBe(403)

    // the command line says the same
    if (!ON_POSTGRES) {
      const out: string[] = []
      // The result is the exit code: 3 when something was found. The command is given the database
      // by its path, which is why this part is skipped on Postgres.
      expect(await reconcileCommand([day], { QUENMAR_DB: t.dbPath, QUENMAR_TIME_ZONE: 'Asia/Shanghai' }, (l) => out.push(l), (l) => out.push(l))).toBe(3)
      // Expects the order without its course to be printed before the balance difference, with any
      // number of lines between them.
      expect(out.join('\n')).toMatch(new RegExp(`paid without grant: order ${lost.id} [\\s\\S]*balance differs from ledger: user ${b.id}`))
      // This day was clean at the start of the test. The planted balance difference carries no
      // date, so it now counts against any day that is asked for.
      expect(await reconcileCommand(['2026-05-01'], { QUENMAR_DB: t.dbPath }, (l) => out.push(l), (l) => out.push(l))).toBe(3)
      // 30 February has the right shape but doesn't exist, and the command answers with 2 rather
      // than with findings.
      expect(await reconcileCommand(['2026-02-30'], { QUENMAR_DB: t.dbPath }, (l) => out.push(l), (l) => out.push(l))).toBe(2)
    }
  })
})

describe('figures of the day', () => {
  it('counts today in the service zone', async () => {
    const w = await account()
    const before = (await owner.call('GET', '/admin/api/figures')).body.data
    // One right and one wrong answer from the same user at the same time: answers rise by two and
    // active users by one.
    await t.rows(sql`insert into answer_log (user_id, answer_id, code, question_id, qtype, "right", answered_at, received_at) values
      (${w.id}, 'f1', 'jszgz', '1', '', 1, ${t.clock.t}, ${t.clock.t}), (${w.id}, 'f2', 'jszgz', '2', '', 0, ${t.clock.t}, ${t.clock.t})`)
    const after = (await owner.call('GET', '/admin/api/figures')).body.data
    expect(after.days).toHaveLength(30)
    expect(after.today.day).toBe('2026-06-01')
    // Differences are compared because answers from other tests in the shared database may already
    // count towards today.
    expect(after.today.answers - before.today.answers).toBe(2)
    expect(after.today.activeUsers - before.today.activeUsers).toBe(1)
    // This test pays for nothing itself. The revenue comes from balance orders paid earlier in the
    // file, so it relies on those tests having run first.
    expect(after.today.revenue.balance).toBeGreaterThan(0)
    expect(after.topCategories[0]).toMatchObject({ code: 'jszgz' })
  })
})
