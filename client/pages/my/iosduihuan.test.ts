/*
 * Drives the top-up screen against a test server and an in-memory platform, checking after each
 * path that the order, the balance, Apple's open transactions and the stored pending purchases
 * agree. `topUp` builds the app, `signed` obtains a transaction the server will accept, and
 * `responder` replaces single server replies to force failures. The tests cover a payment from tap
 * to credit, its failures, the later reporting of transactions left open, and the start-up and
 * balance rules.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, loginDemo, openScreen, reply, ScriptedResponder, withDb, type TestServer } from '../../testing/harness'
import { PAY_NOT_BY_APPLE } from '../../../contract'
import type { AppApi } from '../../app/types'
import type { IapOutcome } from '../../platform/memory'
import Iosduihuan, { LAUNCHING, NOT_APPROVED, PAY_FAILED, PENDING_KEY } from './iosduihuan'

interface Signed {
  transactionId: string
  signedTransaction: string
}

/** A transaction the server's sandbox signed, as StoreKit hands it over. */
async function signed(app: AppApi, productId: string): Promise<Signed> {
  // Needs a running test server. A refusal throws here, so a broken setup is not mistaken for a
  // failed payment.
  const r = await app.post('/mb/sandboxIap', { productId })
  if (!r || !r.success) throw new Error('no sandbox transaction')
  return r.data as Signed
}

/**
 * Apple's answer to a paid purchase. It names no transaction state, unlike the failed outcomes
 * below, which set '2'.
 */
const paidWith = (s: Signed): IapOutcome => ({ transactionIdentifier: s.transactionId, transactionReceipt: s.signedTransaction })

/**
 * Reads the database directly, so a balance is checked against what the server stored and not only
 * against what the screen shows.
 */
function demo(server: TestServer | undefined): { id: number; points: number } {
  return withDb(server, (db) => db.prepare("select id, points from users where code = 'demo'").get() as { id: number; points: number })
}

/**
 * Returns the state of every row with this order number, so expecting `['1']` also proves that the
 * order exists exactly once.
 */
function orderState(server: TestServer | undefined, o: string): string[] {
  return withDb(server, (db) => (db.prepare('select state from app_vrd_order where order_no = ?').all(o) as { state: string }[]).map((r) => r.state))
}

async function topUp(opts: { systemName?: string; login?: boolean } = {}) {
  const responder = new ScriptedResponder()
  // the sandbox's signing certificates are valid from a day before the real time: the
  // clock starts there, not at the harness's fixed morning
  const t = await createTestApp({ server: true, systemName: opts.systemName ?? 'iOS', responder, platform: { now: Date.now() } })
  // Login is asserted at once: without it `report` returns false before posting, and later
  // expectations would fail for a misleading reason.
  if (opts.login !== false) expect(await loginDemo(t.app)).toBe(true)
  return { ...t, responder }
}

/**
 * Transactions are compared by id, in list order, which also checks the order in which they were
 * finished.
 */
const ids = (list: { transactionIdentifier: string }[]) => list.map((t) => t.transactionIdentifier)

describe('Tallo top-up: paying', () => {
  it('takes one payment per tap, reports it with the eight order parameters and the signed transaction, and finishes it once credited', async () => {
    const { app, mem, server } = await topUp()
    const before = demo(server)
    const screen = await openScreen(Iosduihuan, app)
    expect(screen.iap?.ready).toBe(true)
    expect(screen.state.points).toBe(before.points)
    screen.pick(2)
    // Signed before the tap, so that the sandbox request does not mix with the payment's own
    // steps.
    const tr = await signed(app, 'qp100')
    // Apple's answer is a promise the test resolves itself, which holds the payment open while
    // further taps are tried.
    let payApple!: (o: IapOutcome) => void
    mem.payment.iapNext(new Promise<IapOutcome>((resolve) => (payApple = resolve)))

    // Not awaited: `payment` cannot end before `payApple` is called below.
    const first = screen.payment()
    await mem.flush()
    expect(screen.state.loading).toBe(true)
    expect(mem.prompts.lastToast()).toMatchObject({ title: LAUNCHING, icon: 'loading', duration: 5000 })
    await screen.payment()
    // the launch toast is over while Apple's sheet is still open: a tap still does nothing
    await mem.advance(5000)
    expect(screen.state.loading).toBe(true)
    await screen.payment()
    // Three taps, one order: the second and third return early because `loading` and `purchasing`
    // stay set until the purchase ends.
    expect(mem.http.requests('/mb/pay')).toHaveLength(1)
    // The token is the `data` of the `/mb/pay` reply, so only its shape is checked: 36 hexadecimal
    // digits and hyphens.
    expect(mem.payment.calls.filter((c) => c.kind === 'iapPay')).toEqual([{ kind: 'iapPay', arg: { productId: 'qp100', orderInfo: app.getKey('name') + 'qp100', appAccountToken: expect.stringMatching(/^[0-9a-f-]{36}$/) } }])

    // Compared as entries, because `toEqual` on an object would ignore the order of the
    // parameters. For the 100 product `p` is '100' and `n` is '100Tallo'.
    const pay = mem.http.last('/mb/pay')!.form!
    expect(Object.entries(pay)).toEqual([
      ['o', pay.o], ['p', '100'], ['c', '-1'], ['f', '3'], ['i', 'qp100'], ['n', '100Tallo'], ['t', '3'], ['d', 'qp100'],
    ])
    // The order number ends with the user's id and the product id; a user with id 7 would get one
    // ending in "7qp100".
    expect(pay.o.endsWith(`${before.id}qp100`)).toBe(true)
    // the order number waits in the key store until the server confirms the credit
    expect(app.getKey(PENDING_KEY)).toEqual([{ o: pay.o, i: 'qp100', u: 'demo', t: '' }])

    payApple(paidWith(tr))
    await first
    // The report repeats the order's parameters unchanged and adds only the receipt.
    expect(mem.http.last('/mb/iosNotify')!.form).toEqual({ ...pay, receipt: tr.signedTransaction })
    expect(mem.prompts.lastModal()).toMatchObject({ title: '提示', content: '支付成功', showCancel: false })
    // The credit must show in three places: the database, the screen and the key store. The last
    // two are refreshed by `updatetallo` after the success dialog.
    expect(demo(server).points).toBe(before.points + 100)
    expect(screen.state.points).toBe(before.points + 100)
    expect(app.getKey('points')).toBe(before.points + 100)
    expect(orderState(server, pay.o)).toEqual(['1'])
    // Finishing comes after the server's confirmation; the pending entry is dropped in the same
    // report.
    expect(ids(mem.payment.finished)).toEqual([tr.transactionId])
    expect(mem.payment.unfinished).toEqual([])
    expect(app.getKey(PENDING_KEY)).toEqual([])
    expect(screen.state.loading).toBe(false)
  })

  it.each([
    ['cancelled by the user', { ok: false, cancelled: true, message: '' } as IapOutcome],
    ['refused by Apple', { ok: false, cancelled: false, message: 'payment refused' } as IapOutcome],
    ['returned as failed', { transactionState: '2' } as IapOutcome],
  ])('a payment %s shows nothing, keeps no order number and takes the next tap', async (_label, outcome) => {
    const { app, mem, server } = await topUp()
    const before = demo(server).points
    const screen = await openScreen(Iosduihuan, app)
    mem.payment.iapNext(outcome)
    // Counted before the tap, so the test sees only dialogs this payment would add.
    const modals = mem.prompts.modals.length
    await screen.payment()
    expect(mem.prompts.modals).toHaveLength(modals)
    expect(mem.http.requests('/mb/iosNotify')).toHaveLength(0)
    expect(app.getKey(PENDING_KEY)).toEqual([])
    expect(screen.state.loading).toBe(false)
    expect(demo(server).points).toBe(before)
    // The order was placed before Apple was asked, so it exists in state '0', against '1' for a
    // credited one.
    expect(orderState(server, mem.http.last('/mb/pay')!.form!.o)).toEqual(['0'])
    // A second order proves that both locks were released, not only the visible `loading`.
    await screen.payment()
    expect(mem.http.requests('/mb/pay')).toHaveLength(2)
  })

  // Only a message that `isPayRefusal` accepts reaches the user; '订单号不正确' is replaced by the
  // general text. All three cases end before a pending entry is stored.
  it.each([
    ['refused', reply.fail('订单号不正确'), PAY_FAILED],
    ['lost on the network', reply.network(), PAY_FAILED],
    ['refused in words for the user', reply.fail(PAY_NOT_BY_APPLE), PAY_NOT_BY_APPLE],
  ])('an order the server %s shows "支付失败" and asks Apple for nothing', async (_label, r, content) => {
    const { app, mem, responder } = await topUp()
    const screen = await openScreen(Iosduihuan, app)
    responder.once('/mb/pay', r)
    await screen.payment()
    expect(mem.prompts.lastModal()).toMatchObject({ title: '支付失败', content, showCancel: false })
    expect(mem.payment.calls.filter((c) => c.kind === 'iapPay')).toEqual([])
    expect(screen.state.loading).toBe(false)
  })

  it('an order that cannot be prepared says the app is not approved yet', async () => {
    const { app, mem } = await topUp()
    const screen = await openScreen(Iosduihuan, app)
    // There are five products, so index 9 yields undefined and reading its `productid` throws
    // inside the preparation step, before any request.
    screen.state.num = 9
    await screen.payment()
    expect(mem.prompts.lastModal()).toMatchObject({ content: NOT_APPROVED, showCancel: false })
    expect(mem.http.requests('/mb/pay')).toHaveLength(0)
    expect(screen.state.loading).toBe(false)
  })
})

describe('Tallo top-up: open transactions', () => {
  it('a restore finishes only the failed transaction while the purchased one cannot be reported, then reports it again and finishes it', async () => {
    const { app, mem, server, responder } = await topUp()
    const before = demo(server).points
    const screen = await openScreen(Iosduihuan, app)
    const tr = await signed(app, 'qp50')
    // One transaction of each kind: state '2' is finished without a report, while the paid one
    // must first be credited.
    const failed = mem.payment.transaction({ transactionState: '2', payment: { productid: 'qp10', quantity: 1 } })
    const paid = mem.payment.transaction({ ...paidWith(tr), payment: { productid: 'qp50', quantity: 1 } })
    // Set after the opening, so that the start-up's own restore has not already handled them.
    mem.payment.unfinished = [failed, paid]

    // Fails one report only; the next showing reaches the real server.
    responder.once('/mb/iosNotify', reply.network())
    await screen.onShow()
    expect(ids(mem.payment.finished)).toEqual([failed.transactionIdentifier])
    expect(ids(mem.payment.unfinished)).toEqual([tr.transactionId])
    expect(demo(server).points).toBe(before)
    // a report made again in the background fails quietly: it is tried at the next showing
    expect(mem.prompts.modals).toEqual([])
    expect(mem.prompts.loading).toBe(false)

    await screen.onShow()
    expect(mem.http.requests('/mb/iosNotify')).toHaveLength(2)
    // No pending entry exists for this purchase, so the parameters are built from the
    // transaction's product id: 'qp50' gives a price of '50' and the title '50Tallo'.
    expect(mem.http.last('/mb/iosNotify')!.form).toMatchObject({ i: 'qp50', d: 'qp50', n: '50Tallo', p: '50', f: '3', receipt: tr.signedTransaction })
    expect(ids(mem.payment.finished)).toEqual([failed.transactionIdentifier, tr.transactionId])
    expect(mem.payment.unfinished).toEqual([])
    expect(demo(server).points).toBe(before + 50)
    // A background report starts the balance refresh without waiting for it, so the screen's
    // number is read only after a flush.
    await mem.flush()
    expect(screen.state.points).toBe(before + 50)

    // Nothing is open any more, so a further showing must not add a third report.
    await screen.onShow()
    expect(mem.http.requests('/mb/iosNotify')).toHaveLength(2)
  })

  it('a purchase whose report failed is reported at the next opening under its own order number, then finished', async () => {
    const { app, mem, server, responder } = await topUp()
    const before = demo(server).points
    const first = await openScreen(Iosduihuan, app)
    const tr = await signed(app, 'qp10')
    mem.payment.iapNext(paidWith(tr))
    // Apple has taken the payment, but the server refuses the report: the case in which the
    // purchase must survive.
    responder.once('/mb/iosNotify', reply.fail('服务器繁忙'))
    await first.payment()
    expect(mem.prompts.lastModal()).toMatchObject({ title: '支付失败', content: PAY_FAILED })
    const o = mem.http.last('/mb/pay')!.form!.o
    expect(ids(mem.payment.unfinished)).toEqual([tr.transactionId])
    expect(mem.payment.finished).toEqual([])
    // The entry now holds Apple's transaction id, by which later openings find the order number
    // again.
    expect(app.getKey(PENDING_KEY)).toEqual([{ o, i: 'qp10', u: 'demo', t: tr.transactionId }])
    await mem.nav.back()

    // the next opening closes what is not a purchase, whatever its state, and keeps the
    // purchase open while its report fails again
    const others = ['0', '2', '3', '4'].map((s) => mem.payment.transaction({ transactionState: s, payment: { productid: 'qp10', quantity: 1 } }))
    // `restore` finishes only purchased and failed transactions, so the ones in states '0', '3'
    // and '4' have to be closed by the review in `init`.
    mem.payment.unfinished.push(...others)
    responder.once('/mb/iosNotify', reply.network())
    await openScreen(Iosduihuan, app)
    expect(ids(mem.payment.unfinished)).toEqual([tr.transactionId])
    expect(demo(server).points).toBe(before)
    await mem.nav.back()

    const again = await openScreen(Iosduihuan, app)
    // The number from the first tap is used again, so the credit lands on the existing order,
    // whose state turns to '1'.
    expect(mem.http.last('/mb/iosNotify')!.form).toMatchObject({ o, receipt: tr.signedTransaction })
    expect(orderState(server, o)).toEqual(['1'])
    expect(demo(server).points).toBe(before + 10)
    expect(ids(mem.payment.finished)).toEqual(expect.arrayContaining([tr.transactionId, ...ids(others)]))
    expect(mem.payment.unfinished).toEqual([])
    expect(app.getKey(PENDING_KEY)).toEqual([])
    expect(again.state.points).toBe(before + 10)
    // each opening reviews and restores at once, and still reports the purchase once
    expect(mem.http.requests('/mb/iosNotify')).toHaveLength(3)
  })

  it("another account's open purchase waits for that account", async () => {
    const { app, mem } = await topUp()
    const tr = await signed(app, 'qp10')
    // The entry matches by transaction id but names another buyer, so `report` stops before
    // posting and leaves the transaction open. It is saved before the opening because start-up
    // already reports.
    app.saveKey(PENDING_KEY, [{ o: '2026other', i: 'qp10', u: 'someone', t: tr.transactionId }])
    mem.payment.unfinished = [mem.payment.transaction({ ...paidWith(tr), payment: { productid: 'qp10', quantity: 1 } })]
    await openScreen(Iosduihuan, app)
    expect(mem.http.requests('/mb/iosNotify')).toHaveLength(0)
    expect(ids(mem.payment.unfinished)).toEqual([tr.transactionId])
  })
})

describe('Tallo top-up: start-up and balance', () => {
  // The missing channel makes `init` skip the product request and the restore. The order is still
  // placed, since the channel is first needed when Apple is asked to pay.
  it('without the Apple channel nothing is restored, and a purchase stops at the payment step', async () => {
    const { app, mem } = await topUp({ systemName: 'Android' })
    const screen = await openScreen(Iosduihuan, app)
    expect(screen.iap?.ready).toBe(false)
    expect(mem.prompts.loading).toBe(false)
    expect(mem.payment.calls.filter((c) => c.kind === 'iapProducts')).toEqual([])
    await screen.payment()
    expect(mem.http.requests('/mb/pay')).toHaveLength(1)
    expect(mem.http.requests('/mb/iosNotify')).toHaveLength(0)
    expect(screen.state.loading).toBe(false)
  })

  it('asks the channel for the five products once the channel is found', async () => {
    const { app, mem } = await topUp()
    await openScreen(Iosduihuan, app)
    expect(mem.payment.calls.filter((c) => c.kind === 'iapProducts')).toEqual([{ kind: 'iapProducts', arg: ['qp10', 'qp50', 'qp100', 'qp200', 'qp300'] }])
  })

  it('a user not completely logged in sees a balance of 0 and is no member, without a request', async () => {
    const { app, mem } = await topUp({ login: false })
    // A membership left in the key store by an earlier login; opening the screen has to clear it,
    // not just hide it.
    app.saveKey('vip', 'vip')
    const screen = await openScreen(Iosduihuan, app)
    expect(screen.state.points).toBe(0)
    expect(screen.state.isVIP).toBe(false)
    expect(app.getKey('vip')).toBe('')
    expect(mem.http.requests('/mb/getUser')).toHaveLength(0)
  })

  // One case brings no usable reply, the other a successful reply with unusable data. Both leave
  // `points` undefined, which becomes 0, and an empty `vip`.
  it.each([
    ['a network failure', reply.network()],
    ['a reply that is no user record', reply.ok('nonsense')],
  ])('after %s the balance reads 0 and no membership, as the personal centre shows', async (_case, failed) => {
    const { app, mem, responder } = await topUp()
    const screen = await openScreen(Iosduihuan, app)
    // The balance must start above 0, or the zero expected below would prove nothing.
    expect(Number(screen.state.points)).toBeGreaterThan(0)
    responder.once('/mb/getUser', failed)
    await screen.updatetallo()
    expect([screen.state.points, app.getKey('points'), screen.state.isVIP, app.getKey('vip')]).toEqual([0, 0, false, ''])
    // Shows that the zero comes from a new read after the one at opening, not from a skipped
    // request.
    expect(mem.http.requests('/mb/getUser').length).toBeGreaterThan(1)
  })
})
