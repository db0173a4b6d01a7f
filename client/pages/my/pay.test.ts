/*
 * Runs the checkout screen against a test server with its own database, with prompts, navigation,
 * HTTP and payment channels recorded instead of shown. A case seeds the demo user, logs in, opens
 * the screen with the item's query, then acts through the same methods the buttons call. Results
 * are checked on up to three sides: the screen's state, what the recorder saw sent or shown, and
 * the rows left in the database. Seeding has to come before opening, because the screen reads user
 * and coupons when it is shown. Channel results, dialog answers and scripted replies are queued
 * before the tap that consumes them.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, loginDemo, openScreen, reply, ScriptedResponder, sql, withDb, type TestServer } from '../../testing/harness'
import { PAY_ALREADY_BOUGHT, PAY_ZERO_USE_BALANCE } from '../../../contract'
import Pay, { PAID_LATER, PRICE_CHANGED } from './pay'

/** kc20 is sold at its preferential price of 19.9; the membership costs 19.9 too. */
const KC20 = { price: '19.9', title: '中学数学学科知识精讲', orderNo: 'kc20', id: '20' }
/**
 * There is no id here, so a membership payment sends an empty d, where a course sends its number.
 */
const VIP = { price: '19.9', title: 'Quenmar会员', orderNo: 'vip' }
/** kc11 costs 298: the price at which the 满100 coupon is tried */
const KC11 = { price: '298', title: '2025护士资格考试精讲班', orderNo: 'kc11', id: '11' }

/**
 * Whatever is left out means a non-member with 0 points and no coupons. The coupon string is a
 * list of id|count entries, each closed by a comma: '61|2,62|1,' is two copies of 61 and one of
 * 62. setUser does not read bought; the case that needs it writes the purchase itself.
 */
interface Who {
  vip?: boolean
  points?: number
  coupon?: string
  delivery?: boolean
  bought?: boolean
}

/**
 * Overwrites the demo user's membership, balance and coupons in full, so a case does not depend on
 * the values the server starts with.
 */
function setUser(server: TestServer | undefined, w: Who): void {
  sql(server, 'UPDATE users SET vip = ?, points = ?, coupon = ? WHERE code = ?', w.vip ? 'vip' : '', w.points ?? 0, w.coupon ?? '', 'demo')
  // The ledger gets a row for the difference between the new balance in cents and 10000: 17.91
  // points give 1791 - 10000 = -8209. Math.round is needed because multiplying a decimal by 100
  // can leave a binary fraction, and the column counts whole cents.
  sql(server, "INSERT INTO tallo_ledger (user_id, change_cents, reason, created_at) SELECT id, ?, 'opening', 0 FROM users WHERE code = 'demo'", Math.round((w.points ?? 0) * 100) - 10000)
  // The three delivery values the screen demands on iOS come from these columns; the region and
  // the street are separate here and joined on the screen.
  if (w.delivery) {
    sql(server, "UPDATE users SET ex_name = '张三', ex_phone = '13800138000', ex_ssaddress = '浙江省 杭州市 西湖区', ex_address = '文三路 1 号' WHERE code = 'demo'")
  }
}

/**
 * All four have a threshold of 0, so no price is too low for them, and type 1, which the screen's
 * coupon query filters by. Coupons 1 and 3 in the cases below are not added here: 1 needs a price
 * of 100 and takes off 10, 3 takes off 5.
 */
function addCoupons(server: TestServer | undefined): void {
  // 60: a minus sign on its value; 61 and 62: held twice and once; 63: worth more than any price here
  sql(server, `INSERT INTO app_vrd_coupon (id, name, code, pic, price, use_price, effect, type) VALUES
    (60, '减5元', 'T60', '', 5, 0, -5, 1), (61, '七号券', 'T61', '', 1, 0, 1, 1), (62, '九号券', 'T62', '', 2, 0, 2, 1),
    (63, '100元券', 'T63', '', 100, 0, 100, 1)`)
}

/**
 * Returns the app, its recorder and the server together with the opened screen. The login must
 * succeed before the screen opens, since the user's data is read through the logged-in session. A
 * now of 0 counts as not given, because it is tested for truth.
 */
async function checkout(query: Record<string, string>, who: Who = {}, opts: { systemName?: string; now?: number; responder?: ScriptedResponder } = {}) {
  const t = await createTestApp({ server: true, systemName: opts.systemName, responder: opts.responder, platform: opts.now ? { now: opts.now } : undefined })
  addCoupons(t.server)
  setUser(t.server, who)
  expect(await loginDemo(t.app)).toBe(true)
  // a screen below the checkout to step back to
  await t.app.jump('/pages/shop/infonew?id=20')
  const screen = await openScreen(Pay, t.app, query)
  return { ...t, screen }
}

/**
 * Reads the row afresh on each call, so it shows what the server stored and not what the screen
 * believes. kcode holds the bought courses in the form '20,'.
 */
const demo = (server: TestServer | undefined) =>
  withDb(server, (db) => db.prepare("SELECT points, vip, kcode, coupon FROM users WHERE code = 'demo'").get() as { points: number; vip: string; kcode: string; coupon: string })

/**
 * Taps the copy-th coupon with this id, counting from 0. Indexes are attached before filtering, so
 * i is the place in the full list: with 61, 61, 62 offered, pick(screen, 61, 1) taps index 1. An
 * id that is not offered makes the lookup throw, so a case cannot pass by tapping nothing.
 */
const pick = (screen: Pay, id: number, copy = 0) => {
  const i = screen.state.coupons.map((c, n) => [c, n] as const).filter(([c]) => Number(c.id) === id)[copy][1]
  screen.selectCoupon(screen.state.coupons[i], i)
}

/**
 * The two results lead to different paths: a cancellation makes the screen close the attempt at
 * the server and reload the coupons, while a failure leaves the attempt open with its coupon still
 * held.
 */
const cancelled = { ok: false, cancelled: true, message: '用户取消' } as const
const failed = { ok: false, cancelled: false, message: '支付失败' } as const

/**
 * The offered coupons in order, with a star on the one drawn as chosen: '61*', '61', '62'.
 */
const marks = (screen: Pay) => screen.state.coupons.map((c) => `${String(c.id)}${c.c ? '*' : ''}`)

describe('checkout prices', () => {
  // The type of price matters as much as its value, since toBe tells '17.91' from 17.91. A member
  // price without a coupon is a string with two decimals; with a coupon, or for a non-member, it
  // is a number. For a member at 19.9 the cut is 1.99, leaving 17.91, and a coupon of 5 leaves
  // 12.91. A coupon worth 100 is cut down to the 17.91 that remains, and the breakdown shows that
  // reduced figure. c is the chosen coupon's id, or -1 for none.
  it.each<[string, Record<string, string>, Who, (s: Pay) => void, { pricestr: string; price: number | string; c: number; marks?: string[] }]>([
    ['a member sees the member price', KC20, { vip: true }, () => undefined, { pricestr: '19.9-1.99', price: '17.91', c: -1 }],
    ['a member with a 5 coupon', KC20, { vip: true, coupon: '3|1,' }, (s) => pick(s, 3), { pricestr: '19.9-1.99-5', price: 12.91, c: 3 }],
    ['a member with a coupon of -5', KC20, { vip: true, coupon: '60|1,' }, (s) => pick(s, 60), { pricestr: '19.9-1.99-5', price: 12.91, c: 60 }],
    ['a non-member with a 5 coupon', KC20, { coupon: '3|1,' }, (s) => pick(s, 3), { pricestr: '19.9-5', price: 14.9, c: 3 }],
    ['a non-member dropping the coupon again', KC20, { coupon: '3|1,' }, (s) => (pick(s, 3), pick(s, 3)), { pricestr: '19.9', price: 19.9, c: -1 }],
    ['a member price of 100 keeps both decimals', { ...KC11, price: '100' }, { vip: true }, () => undefined, { pricestr: '100-10.00', price: '90.00', c: -1 }],
    ['90.00 less 5 drops the trailing zeros', { ...KC11, price: '100' }, { vip: true, coupon: '3|1,' }, (s) => pick(s, 3), { pricestr: '100-10.00-5', price: 85, c: 3 }],
    ['a threshold equal to the price may be chosen', { ...KC11, price: '100' }, { coupon: '1|1,' }, (s) => pick(s, 1), { pricestr: '100-10', price: 90, c: 1 }],
    // the tap measures 100 against 90: refused, and the coupon stays chosen
    ['a second tap then finds it above the price', { ...KC11, price: '100' }, { coupon: '1|1,' }, (s) => (pick(s, 1), pick(s, 1)), { pricestr: '100-10', price: 90, c: 1 }],
    ['a threshold above the price cannot be chosen', KC20, { coupon: '1|1,' }, (s) => pick(s, 1), { pricestr: '19.9', price: 19.9, c: -1 }],
    ['two copies of one coupon: choosing one unmarks the other', KC20, { coupon: '61|2,62|1,' }, (s) => (pick(s, 61, 1), pick(s, 61, 0)), { pricestr: '19.9-1', price: 18.9, c: 61, marks: ['61*', '61', '62'] }],
    ['another coupon replaces the chosen one', KC20, { coupon: '61|2,62|1,' }, (s) => (pick(s, 61), pick(s, 62)), { pricestr: '19.9-2', price: 17.9, c: 62, marks: ['61', '61', '62*'] }],
    ['the price never drops below 0', KC20, { vip: true, coupon: '63|1,' }, (s) => pick(s, 63), { pricestr: '19.9-1.99-17.91', price: 0, c: 63 }],
  ])('%s', async (_name, query, who, act, want) => {
    const { screen, mem } = await checkout(query, who)
    act(screen)
    expect(screen.state.pricestr).toBe(want.pricestr)
    expect(screen.state.price).toBe(want.price)
    expect(screen.state.usecoupon).toBe(want.c)
    if (want.marks) expect(marks(screen)).toEqual(want.marks)
    const refused = mem.prompts.toastTitles().filter((t) => t === '不符合使用条件').length
    // The expected number of refusals is taken from the wording of the case's name, so renaming a
    // case that contains "second tap" or "above the price" changes what is checked.
    expect(refused).toBe(_name.includes('second tap') || _name.includes('above the price') ? 1 : 0)
  })

  // The copies are made on the screen: the coupon query asks for ids 61 and 62 once each, and the
  // count map turns the two rows into three entries. The field list names ex_name and ex_phone
  // twice and is compared as an exact string, so tidying it in the screen fails here.
  it('offers one coupon per copy held, reads the list with the exact fields and the coupon rows not quietly', async () => {
    const { screen, mem } = await checkout(KC20, { coupon: '61|2,62|1,' })
    expect(marks(screen)).toEqual(['61', '61', '62'])
    expect(screen.state.cidnummap).toEqual({ '61': '2', '62': '1' })
    expect(mem.http.last('/mb/getUser')?.form?.k).toBe('coupon,name,points,address,telephone,vip,ext_s,ex_name,ex_phone,ex_ssaddress,ex_address,ex_name,ex_phone')
    expect(mem.http.last('/sys/asynTable')?.form).toMatchObject({ tablename: 'app_vrd_coupon', mapkv: '{"type":1,"id":"61,62,"}', page: '1', limit: '100', sort: 'id' })
    expect(screen.state.title).toBe('购买：中学数学学科知识精讲')
    expect(mem.nav.titles.at(-1)?.title).toBe('购买：中学数学学科知识精讲')
  })

  // The month is counted from 0, so March gives '2' and January '0'.
  it.each([
    ['on 5 March 2025', Date.UTC(2025, 2, 5, 4, 0, 0), '2'],
    ['in January', Date.UTC(2025, 0, 15, 4, 0, 0), '0'],
  ])('the order number made %s', async (_n, now, month) => {
    const { screen } = await checkout(KC20, {}, { now })
    // The day is taken in the machine's own time zone and without padding, so 5 March gives '5'
    // where the local date is the 5th. The number is then the year, the milliseconds, the month,
    // the day, the user's id 1 and the item code.
    const day = String(new Date(now).getDate())
    expect(screen.state.orderNo).toBe(`2025${now}${month}${day}1kc20`)
  })
})

describe('paying', () => {
  it('an equal balance pays: the dialog, one step back, the course bought', async () => {
    // The balance equals the member price to the cent, 1791 against 1791, which pins the
    // comparison as "at least" and not "more than".
    const { screen, mem, server } = await checkout(KC20, { vip: true, points: 17.91 })
    screen.onBalanceSelect()
    expect(screen.state.payType).toBe('balance')
    await screen.onPay()
    // toEqual allows no further parameter. Without a coupon c is sent as '-1', and f is '0' for
    // the balance.
    expect(mem.http.last('/mb/pay')?.form).toEqual({ o: screen.state.orderNo, p: '17.91', c: '-1', f: '0', i: 'kc20', n: KC20.title, t: 'balance', d: '20' })
    expect(mem.prompts.lastModal()).toMatchObject({ title: '提示', content: '支付成功', showCancel: false })
    expect(mem.nav.last()).toMatchObject({ kind: 'back' })
    expect(demo(server)).toMatchObject({ points: 0, kcode: '20,' })
  })

  it('a balance below the price is refused before anything is sent', async () => {
    // One cent short of 19.9. Balance is the pay type from the start, so the refused selection
    // changes nothing and the tap on pay has to check the balance again; it answers with a dialog
    // where the selection gave a toast.
    const { screen, mem } = await checkout(KC20, { points: 19.89 })
    screen.onBalanceSelect()
    expect(mem.prompts.lastToast()).toMatchObject({ title: '余额不足支付该订单', icon: 'none' })
    await screen.onPay()
    expect(mem.prompts.lastModal()).toMatchObject({ title: '余额不足', content: '余额不足，您不能使用Tallo支付', confirmText: '关闭', showCancel: false })
    expect(mem.http.requests('/mb/pay')).toHaveLength(0)
  })

  it('a coupon is sent with the payment and leaves the list', async () => {
    const { screen, mem, server } = await checkout(KC20, { points: 100, coupon: '3|2,' })
    pick(screen, 3)
    await screen.onPay()
    expect(mem.http.last('/mb/pay')?.form).toMatchObject({ p: '14.9', c: '3' })
    // 100 - 14.9 leaves 85.1, and one of the two copies is used up.
    expect(demo(server)).toMatchObject({ points: 85.1, coupon: '3|1,' })
  })

  // type is the screen's pay type, call the name under which the recorder files the channel's
  // start. A cancellation and a failure share the error icon and differ in their words.
  it.each([
    ['WeChat Pay paid', 'wxpay', 'wechatPay', { ok: true } as const, PAID_LATER, 'success'],
    ['WeChat Pay cancelled', 'wxpay', 'wechatPay', cancelled, '您已取消支付', 'error'],
    ['WeChat Pay failed', 'wxpay', 'wechatPay', failed, '支付失败', 'error'],
    ['Alipay paid', 'alipay', 'alipay', { ok: true } as const, PAID_LATER, 'success'],
    ['Alipay cancelled', 'alipay', 'alipay', cancelled, '用户取消支付', 'error'],
    ['Alipay failed', 'alipay', 'alipay', failed, '支付失败', 'error'],
  ] as const)('%s: the toast and where the screen goes', async (_n, type, call, result, title, icon) => {
    const { screen, mem } = await checkout(KC20)
    mem.payment.resultNext(result)
    screen.selectPayType(type)
    await screen.onPay()
    expect(mem.http.last('/mb/pay')?.form).toMatchObject({ f: type === 'wxpay' ? '1' : '2', t: type, p: '19.9' })
    const sent = mem.payment.calls.find((c) => c.kind === call)?.arg
    // The screen adds package itself and lower-cases the names of the server's parameters, which
    // is why prepayid and cashier are looked up in lower case.
    if (type === 'wxpay') expect(sent).toMatchObject({ package: 'Sign=WXPay', prepayid: expect.any(String), cashier: expect.stringContaining('sandbox/cashier?trade=') })
    else expect(sent).toEqual(expect.stringContaining('sandbox_cashier='))
    expect(mem.prompts.lastToast()).toMatchObject({ title, icon })
    // A step back happens for a paid result; after a cancellation or a failure the user stays to
    // try again.
    expect(mem.nav.last()?.kind === 'back').toBe(result.ok)
  })

  it('a refused payment shows the failure dialog and stays', async () => {
    // Two taps get two different bad answers, a refusal and a lost connection. Neither carries a
    // message meant for the user, so both end in the same general dialog, and the second tap also
    // proves that the first one released the payment lock.
    const responder = new ScriptedResponder().once('/mb/pay', reply.fail('支付下单失败，请稍后重试'), reply.network())
    const { screen, mem } = await checkout(KC20, {}, { responder })
    screen.selectPayType('alipay')
    await screen.onPay()
    expect(mem.prompts.lastModal()).toMatchObject({ title: '支付失败', content: '支付失败，如有疑问请联系客服', showCancel: false })
    await screen.onPay()
    expect(mem.prompts.toastTitles()).toContain('网络连接错误！')
    expect(mem.prompts.modals.filter((m) => m.title === '支付失败')).toHaveLength(2)
    expect(mem.payment.calls).toHaveLength(0)
    expect(mem.nav.last()?.kind).not.toBe('back')
  })

  it.each<[string, Who, (s: Pay) => void, string]>([
    // a member's 100 yuan coupon leaves nothing to pay through a channel
    ['nothing to pay through Alipay', { vip: true, coupon: '63|1,' }, (s) => (pick(s, 63), s.selectPayType('alipay')), PAY_ZERO_USE_BALANCE],
    ['a course bought already', { points: 100, bought: true }, () => undefined, PAY_ALREADY_BOUGHT],
  ])('a refusal worded for the user is the dialog\'s content: %s', async (_n, who, act, content) => {
    const { screen, mem, server } = await checkout(KC20, who)
    // The purchase is written after the screen has opened. The screen does not read kcode, so the
    // refusal has to come from the server.
    if (who.bought) sql(server, "UPDATE users SET kcode = '20,' WHERE code = 'demo'")
    act(screen)
    await screen.onPay()
    expect(mem.prompts.lastModal()).toMatchObject({ title: '支付失败', content, showCancel: false })
    expect(mem.payment.calls).toHaveLength(0)
  })

  it('a WeChat Pay reply without payment data starts nothing and shows nothing', async () => {
    const responder = new ScriptedResponder().once('/mb/pay', reply.ok([]))
    const { screen, mem } = await checkout(KC20, {}, { responder })
    screen.selectPayType('wxpay')
    // Counts are taken just before the tap, so prompts from opening the screen do not matter.
    const shown = [mem.prompts.toasts.length, mem.prompts.modals.length]
    await screen.onPay()
    expect(mem.payment.calls).toHaveLength(0)
    expect([mem.prompts.toasts.length, mem.prompts.modals.length]).toEqual(shown)
  })

  it('one payment per tap; a retry after a failure reuses the order number and the attempt, a change of channel is a new attempt', async () => {
    const { screen, mem, server } = await checkout(KC20, { points: 100 })
    mem.payment.resultNext(failed, failed)
    screen.selectPayType('wxpay')
    // Not awaited on purpose: onPay sets paying before its first wait, so the second tap below
    // meets a payment under way and returns without sending.
    const first = screen.onPay()
    expect(screen.state.paying).toBe(true)
    await screen.onPay()
    await first
    expect(mem.http.requests('/mb/pay')).toHaveLength(1)
    expect(screen.state.paying).toBe(false)

    await screen.onPay()
    const sent = mem.http.requests('/mb/pay').map((r) => r.form?.o)
    expect(sent).toEqual([screen.state.orderNo, screen.state.orderNo])
    const cashiers = mem.payment.calls.filter((c) => c.kind === 'wechatPay').map((c) => (c.arg as { cashier: string }).cashier)
    // Both starts got the same cashier value, so the retry continued the first attempt and did not
    // open a second one.
    expect(new Set(cashiers).size).toBe(1)

    screen.selectPayType('balance')
    await screen.onPay()
    expect(mem.prompts.lastModal()).toMatchObject({ content: '支付成功' })
    const attempts = withDb(server, (db) => db.prepare('SELECT state FROM app_vrd_order WHERE order_no = ? ORDER BY id').all(screen.state.orderNo))
    // Both rows carry the one order number. The WeChat Pay attempt ends in state 2 and the balance
    // payment that replaced it in state 1; 100 - 19.9 leaves 80.1, so the user is charged once.
    expect(attempts).toEqual([{ state: '2' }, { state: '1' }])
    expect(demo(server)).toMatchObject({ points: 80.1 })
  })

  it('a refused price shows its message; the base price the refusal carries is taken and priced again', async () => {
    // The query claims 9.9 while the server sells at 19.9. The screen first shows 9.9 - 0.99 - 5 =
    // 3.91; after the refusal it computes 19.9 - 1.99 - 5 = 12.91 with the coupon still chosen,
    // and the next tap pays that.
    const { screen, mem, server } = await checkout({ ...KC20, price: '9.9' }, { vip: true, points: 100, coupon: '3|1,' })
    pick(screen, 3)
    expect(screen.state.price).toBe(3.91)
    await screen.onPay()
    expect(mem.prompts.lastModal()).toMatchObject({ title: '支付失败', content: PRICE_CHANGED, showCancel: false })
    expect(screen.state).toMatchObject({ oldprice: 19.9, pricestr: '19.9-1.99-5', price: 12.91, usecoupon: 3 })
    await screen.onPay()
    expect(mem.http.last('/mb/pay')?.form).toMatchObject({ p: '12.91', c: '3' })
    expect(mem.prompts.lastModal()).toMatchObject({ content: '支付成功' })
    expect(demo(server)).toMatchObject({ points: 87.09, coupon: '' })
  })

  it('a refusal of the price without a readable base price keeps the figures', async () => {
    // 'abc' cannot be read as money, so the screen shows the message but has no new base to price
    // from.
    const responder = new ScriptedResponder().once('/mb/pay', reply.fail(PRICE_CHANGED, 'abc'))
    const { screen, mem } = await checkout(KC20, { points: 100 }, { responder })
    await screen.onPay()
    expect(mem.prompts.lastModal()).toMatchObject({ content: PRICE_CHANGED })
    expect(screen.state).toMatchObject({ oldprice: 19.9, price: 19.9 })
  })
})

describe('coming back to the checkout', () => {
  it('a chosen coupon stays chosen while it is held, else the choice goes with its deduction', async () => {
    const { screen, mem, server, app } = await checkout(KC20, { vip: true, coupon: '3|1,61|1,' })
    pick(screen, 3)
    // Leaving for another screen and stepping back shows the checkout again, which reloads the
    // user. That reading is asynchronous, so navigation and pending work must settle before the
    // state is compared.
    await app.jump('/pages/my/address')
    await mem.nav.back()
    await mem.nav.settled()
    await mem.flush()
    expect(marks(screen)).toEqual(['3*', '61'])
    expect(screen.state).toMatchObject({ usecoupon: 3, price: 12.91, pricestr: '19.9-1.99-5' })

    // The coupon disappears at the server while the screen still has it chosen. The reload then
    // drops the choice, and the price returns to the member form, the string '17.91'.
    sql(server, "UPDATE users SET coupon = '61|1,' WHERE code = 'demo'")
    await app.jump('/pages/my/address')
    await mem.nav.back()
    await mem.nav.settled()
    await mem.flush()
    expect(marks(screen)).toEqual(['61'])
    expect(screen.state).toMatchObject({ usecoupon: -1, price: '17.91', pricestr: '19.9-1.99' })
  })

  it.each([
    ['WeChat Pay', 'wxpay'],
    ['Alipay', 'alipay'],
  ] as const)('a payment cancelled in %s ends the attempt: the coupon is back and still chosen', async (_n, type) => {
    const { screen, mem, server } = await checkout(KC20, { coupon: '3|1,61|1,' })
    pick(screen, 3)
    mem.payment.resultNext(cancelled)
    screen.selectPayType(type)
    await screen.onPay()
    expect(mem.http.last('/mb/cancelPay')?.form).toEqual({ o: screen.state.orderNo })
    // The entries are sorted because the place at which the returned coupon rejoins the list does
    // not matter. The empty string comes from the comma that closes the last entry.
    expect(demo(server).coupon.split(',').sort()).toEqual(['', '3|1', '61|1'])
    expect(marks(screen)).toEqual(['3*', '61'])
    expect(screen.state).toMatchObject({ usecoupon: 3, price: 14.9 })
  })

  it('a cancelled payment leaves its coupon to the next visit to the checkout', async () => {
    const { screen, mem, app } = await checkout(KC20, { coupon: '3|1,61|1,' })
    pick(screen, 3)
    mem.payment.resultNext(cancelled)
    screen.selectPayType('alipay')
    await screen.onPay()
    await mem.nav.back()
    const again = await openScreen(Pay, app, KC20)
    // The coupon is offered again but unmarked, since the choice lives in the state of the screen
    // that was left.
    expect(marks(again)).toEqual(['3', '61'])
  })

  // The database shows no coupon while the attempt is open, so the second visit can offer it only
  // through the heldCoupons answer. The agreement is ticked twice because each opened screen
  // starts without it. The payment from the balance takes 19.9 - 5 = 14.9 and leaves 85.1.
  it("a coupon held by the user's own unfinished attempt at the item is offered on the next visit, and pays", async () => {
    const { screen, mem, server, app } = await checkout(VIP, { points: 100, coupon: '3|1,' })
    screen.toggleAgree()
    pick(screen, 3)
    // the cashier could not be reached: the attempt stays open and holds the coupon
    mem.payment.resultNext(failed)
    screen.selectPayType('wxpay')
    await screen.onPay()
    expect(mem.http.requests('/mb/cancelPay')).toHaveLength(0)
    expect(demo(server).coupon).toBe('')
    await mem.nav.back()

    const again = await openScreen(Pay, app, VIP)
    expect(mem.http.last('/mb/heldCoupons')?.form).toEqual({ i: 'vip' })
    expect(marks(again)).toEqual(['3'])
    again.toggleAgree()
    pick(again, 3)
    again.selectPayType('balance')
    await again.onPay()
    expect(mem.prompts.lastModal()).toMatchObject({ content: '支付成功' })
    expect(demo(server)).toMatchObject({ vip: 'vip', points: 85.1, coupon: '' })
  })

  it('a held coupon another item holds is not offered; an unreadable answer offers none', async () => {
    // The scripted answer serves the first opening, where coupon 3 still comes from the user's own
    // list. The later opening for kc11 gets the server's real answer, and the coupon held for kc20
    // is not in it.
    const responder = new ScriptedResponder().once('/mb/heldCoupons', reply.ok({ not: 'a list' }))
    const { screen, mem, app } = await checkout(KC20, { points: 100, coupon: '3|1,' }, { responder })
    expect(marks(screen)).toEqual(['3'])
    pick(screen, 3)
    mem.payment.resultNext(failed)
    screen.selectPayType('alipay')
    await screen.onPay()
    await mem.nav.back()
    expect(marks(await openScreen(Pay, app, KC11))).toEqual([])
  })
})

describe('iOS and the membership', () => {
  // The agreement is checked before the balance and before anything is sent, so the first tap ends
  // in a toast although 100 points would cover the price.
  it('on another system the membership waits for the agreement; the link opens it', async () => {
    const { screen, mem } = await checkout(VIP, { points: 100 })
    expect(screen.state.isXuNi).toBe(true)
    await screen.onPay()
    expect(mem.prompts.lastToast()).toMatchObject({ title: '请先同意，《VIP服务协议》', icon: 'none' })
    expect(mem.http.requests('/mb/pay')).toHaveLength(0)
    screen.openAgreement()
    expect(mem.nav.opened().at(-1)).toBe('pages/my/protocol')
    expect(mem.nav.last()?.url).toBe('/pages/my/protocol?xy=3')
    await mem.nav.back()
    screen.toggleAgree()
    await screen.onPay()
    expect(mem.http.last('/mb/pay')?.form).toMatchObject({ i: 'vip', p: '19.9', d: '', n: 'Quenmar会员' })
    expect(mem.prompts.lastModal()).toMatchObject({ content: '支付成功' })
  })

  // On iOS the agreement check is skipped, but the check for delivery details does not exempt the
  // membership. The balance is enough here, because a short one would bring up the top-up dialog
  // first.
  it('on iOS the membership needs no tick but the delivery details, although no box shows', async () => {
    const { screen, mem } = await checkout(VIP, { points: 100 }, { systemName: 'iOS' })
    expect(screen.showsDelivery()).toBe(false)
    expect(screen.showsCoupons()).toBe(false)
    mem.prompts.answerNext({ confirm: true })
    await screen.onPay()
    expect(mem.prompts.lastModal()).toMatchObject({ title: '收货信息', content: '请填写完整的收货信息', confirmText: '去填写', cancelText: '关闭' })
    expect(mem.nav.opened().at(-1)).toBe('pages/my/address')
    expect(mem.http.requests('/mb/pay')).toHaveLength(0)
  })

  it('on iOS a course shows the delivery box and pays from the balance once the details are there', async () => {
    // The user holds coupon 3, yet the box stays hidden and nothing is chosen, so c goes out as
    // '-1' and the full price is paid.
    const { screen, mem, server } = await checkout(KC20, { points: 100, delivery: true, coupon: '3|1,' }, { systemName: 'iOS' })
    expect(screen.showsDelivery()).toBe(true)
    expect(screen.state).toMatchObject({ address: '浙江省 杭州市 西湖区文三路 1 号', ex_name: '张三', ex_phone: '13800138000' })
    expect(screen.showsCoupons()).toBe(false)
    await screen.onPay()
    expect(mem.http.last('/mb/pay')?.form).toMatchObject({ f: '0', t: 'balance', c: '-1' })
    expect(demo(server).kcode).toBe('20,')
  })

  it('on iOS too small a balance offers the top-up', async () => {
    const { screen, mem } = await checkout(KC20, { points: 10, delivery: true }, { systemName: 'iOS' })
    // One answer for each dialog: the first is closed and must lead nowhere, the second is
    // confirmed and opens the top-up screen.
    mem.prompts.answerNext({ confirm: false }, { confirm: true })
    await screen.onBalanceSelect1()
    expect(mem.prompts.lastModal()).toMatchObject({ title: '余额不足', content: '余额不足，请充值！', confirmText: '去充值', cancelText: '关闭' })
    expect(mem.nav.opened()).not.toContain('pages/my/iosduihuan')
    await screen.onPay()
    expect(mem.nav.opened().at(-1)).toBe('pages/my/iosduihuan')
    expect(mem.http.requests('/mb/pay')).toHaveLength(0)
  })
})
