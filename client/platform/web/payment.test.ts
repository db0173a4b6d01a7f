/*
 * Runs the browser's payment channels against real server instances in process, so a purchase
 * passes through the same routes a page would call. Two servers are started once and shared: one
 * with the test defaults, which offers the sandbox, and one with the live providers built from
 * empty settings, where the channels must report themselves absent. Each test builds a channel
 * object whose fetch is routed into one of them, scripts the user's answers in advance, then
 * checks both the result and which sheets were opened. The session is a shared variable read at
 * call time, so a test that changes it has to put it back.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { livePaymentProviders } from '../../../server/platform/payment'
import { settingsFromEnv } from '../../../server/platform/settings'
import { createTestServer, type TestServer } from '../../../server/testing'
import { WebPayment, type CashierAnswer, type PaymentSheets, type QueueStorage } from './payment'

const BASE = 'http://quenmar.test/'

/** fetch through the server in process */
function fetchOf(server: TestServer): typeof fetch {
  return (async (url: string | URL | Request, init?: RequestInit) => {
    // Needs an absolute URL. Only the path and query go on to the server, so the host in BASE
    // never has to resolve.
    const u = new URL(String(url))
    const r = await server.app.inject({
      method: (init?.method ?? 'GET') as 'GET' | 'POST',
      url: u.pathname + u.search,
      headers: init?.headers as Record<string, string>,
      payload: typeof init?.body === 'string' ? init.body : undefined,
    })
    // The Response constructor throws when a 204 is given a body, even an empty string, so null is
    // passed for it.
    return new Response(r.statusCode === 204 ? null : r.body, { status: r.statusCode })
  }) as typeof fetch
}

/**
 * Answers are taken in the order they were queued, one per sheet opened. With none left the user
 * counts as having declined: 'cancelled' for the cashier, false for the store.
 */
class Sheets implements PaymentSheets {
  cashierAnswers: CashierAnswer[] = []
  storeAnswers: boolean[] = []
  readonly opened: { url: string; trade: string }[] = []
  readonly stores: { title: string; price: string }[] = []
  async cashier(url: string, trade: string): Promise<CashierAnswer> {
    this.opened.push({ url, trade })
    return this.cashierAnswers.shift() ?? 'cancelled'
  }
  async store(p: { title: string; price: string }): Promise<boolean> {
    this.stores.push(p)
    return this.storeAnswers.shift() ?? false
  }
}

function memoryQueue(): QueueStorage & { value: string | null } {
  // The closures read and write `q.value` itself, so a test can assign `value` directly and the
  // next `get` returns it.
  const q = { value: null as string | null, get: () => q.value, set: (v: string) => void (q.value = v) }
  return q
}

let sandbox: TestServer
let live: TestServer
let session = ''

beforeAll(async () => {
  ;[sandbox, live] = await Promise.all([createTestServer(), createTestServer({ payments: livePaymentProviders(settingsFromEnv({})) })])
  const [{ id }] = await sandbox.rows<{ id: number }>(sql`SELECT id FROM users WHERE code = 'demo'`)
  // Has to follow both the server start and the user lookup: the session belongs to a row in the
  // sandbox's own database.
  session = await sandbox.ctx.sessions.create(id)
})
afterAll(async () => {
  // The optional calls let this run even when beforeAll failed before assigning the servers.
  await Promise.all([sandbox?.close(), live?.close()])
})

/**
 * The defaults are evaluated on each call, so every channel gets its own sheets and queue unless a
 * test passes them in to share.
 */
function channels(server: TestServer, profile: 'ios' | 'web', sheets = new Sheets(), queue = memoryQueue()) {
  const payment = new WebPayment({ baseUrl: BASE, origin: 'http://quenmar.test', profile, session: () => session, sheets, queue, fetchFn: fetchOf(server) })
  return { payment, sheets, queue }
}

describe('browser payment channels', () => {
  it('are absent without a sandbox', async () => {
    for (const profile of ['web', 'ios'] as const) {
      const { payment, sheets } = channels(live, profile)
      expect(await payment.providers()).toEqual([])
      expect(await payment.wechatPay({ cashier: 'sandbox/cashier?trade=x' })).toMatchObject({ ok: false, cancelled: false })
      expect(await payment.alipay('a=b&sandbox_cashier=sandbox%2Fcashier%3Ftrade%3Dx')).toMatchObject({ ok: false, cancelled: false })
      expect(await payment.iapProducts(['qp10'])).toEqual([])
      expect(await payment.iapPay('qp10', '')).toMatchObject({ ok: false, cancelled: false })
      expect(sheets.opened).toHaveLength(0)
      expect(sheets.stores).toHaveLength(0)
    }
  })

  it('with the sandbox: WeChat Pay and Alipay answer as the cashier does, and only our own cashier is opened', async () => {
    const { payment, sheets } = channels(sandbox, 'web')
    expect(await payment.providers()).toEqual(['wxpay', 'alipay'])
    sheets.cashierAnswers.push('paid', 'cancelled', 'failed')
    expect(await payment.wechatPay({ cashier: 'sandbox/cashier?trade=QM1' })).toEqual({ ok: true })
    expect(sheets.opened[0]).toEqual({ url: 'http://quenmar.test/sandbox/cashier?trade=QM1', trade: 'QM1' })
    expect(await payment.alipay('app_id=1&biz_content=x&sandbox_cashier=' + encodeURIComponent('sandbox/cashier?trade=QM2'))).toMatchObject({ ok: false, cancelled: true })
    expect(sheets.opened[1].trade).toBe('QM2')
    expect(await payment.wechatPay({ cashier: 'sandbox/cashier?trade=QM3' })).toMatchObject({ ok: false, cancelled: false })

    // A wrongly opened sheet would show twice: the scripted answers are used up, so it would
    // return 'cancelled' and break `cancelled: false`, and `opened` would grow past the three
    // trades QM1 to QM3.
    for (const bad of ['https://evil.example/sandbox/cashier?trade=1', 'other/page?trade=1', 'sandbox/cashier', '', 42]) {
      expect(await payment.wechatPay({ cashier: bad })).toMatchObject({ ok: false, cancelled: false })
    }
    expect(await payment.alipay({})).toMatchObject({ ok: false, cancelled: false })
    expect(sheets.opened).toHaveLength(3)
    // Apple's channel is the iOS profile's
    expect(await payment.iapProducts(['qp10'])).toEqual([])
  })

  it('with the sandbox on iOS: Apple products, a paid transaction kept open until finished, a cancelled one left as failed', async () => {
    const { payment, sheets, queue } = channels(sandbox, 'ios')
    expect(await payment.providers()).toEqual(['appleiap'])
    expect(await payment.iapProducts(['qp10', 'qp100', 'nope'])).toEqual([
      { productid: 'qp10', title: '10Tallo', price: '10' },
      { productid: 'qp100', title: '100Tallo', price: '100' },
    ])

    sheets.storeAnswers.push(true, false)
    const paid = await payment.iapPay('qp50', '{}')
    expect(sheets.stores[0]).toEqual({ title: '50Tallo', price: '50.00' })
    // An expect does not narrow the type; the throw does, which gives the lines below access to
    // `paid.transaction`.
    if (!paid.ok) throw new Error('the sandbox purchase failed')
    expect(paid.transaction).toMatchObject({ transactionState: '1', payment: { productid: 'qp50', quantity: 1 } })
    expect(paid.transaction.transactionReceipt.split('.')).toHaveLength(3)

    expect(await payment.iapPay('qp10', '{}')).toMatchObject({ ok: false, cancelled: true })
    const open = await payment.iapUnfinished()
    // Purchase order is kept: qp50 was paid ('1'), then qp10 declined ('2'). The declined one also
    // stays open until finished, and is `open[1]` below.
    expect(open.map((t) => t.transactionState)).toEqual(['1', '2'])

    // the server credits the signed transaction the channel handed over
    const report = await sandbox.app.inject({
      method: 'POST', url: '/mb/iosNotify', headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-session-id': session },
      payload: new URLSearchParams({ o: 'iosweb1', p: '50', c: '-1', f: '3', i: 'qp50', n: '50Tallo', t: '3', d: 'qp50', receipt: paid.transaction.transactionReceipt }).toString(),
    })
    expect(report.json()).toMatchObject({ success: true })

    expect(await payment.iapFinish(open[1])).toBe(true)
    expect((await payment.iapUnfinished()).map((t) => t.transactionIdentifier)).toEqual([paid.transaction.transactionIdentifier])
    // the queue outlives the page
    const again = channels(sandbox, 'ios', new Sheets(), queue).payment
    // A new channel object over the same queue still finds the paid transaction, so the list is
    // read from storage and not from the instance.
    expect(await again.iapUnfinished()).toHaveLength(1)
    expect(await again.iapFinish(paid.transaction)).toBe(true)
    expect(await again.iapUnfinished()).toEqual([])

    // Unreadable stored text counts as an empty queue instead of making the call throw.
    queue.value = '{not json'
    expect(await again.iapUnfinished()).toEqual([])
  })

  it('an Apple purchase without a session fails and keeps nothing open', async () => {
    const { payment, sheets } = channels(sandbox, 'ios')
    const saved = session
    session = ''
    try {
      // The store sheet is set to accept, so the failure cannot come from the user declining;
      // `cancelled: false` confirms it.
      sheets.storeAnswers.push(true)
      expect(await payment.iapPay('qp10', '{}')).toMatchObject({ ok: false, cancelled: false })
      expect(await payment.iapUnfinished()).toEqual([])
    } finally {
      // Restored even when an expectation fails, since every channel reads this same variable.
      session = saved
    }
  })
})
