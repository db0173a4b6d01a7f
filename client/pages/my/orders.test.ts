/*
 * Checks the order list against a test server whose database is filled before the screen opens. A
 * helper inserts finished orders plus two rows that must stay hidden, logs in and opens the
 * screen, which loads page 1. The tests then scroll, pull down or script a failing reply, and
 * compare the rows, the page number and the toasts.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, loginDemo, openScreen, reply, ScriptedResponder, withDb, type TestServer } from '../../testing/harness'
import Orders, { orderTime } from './orders'

/** `n` finished orders of the demo account (newest last), and some that are not its own or not finished. */
function addOrders(server: TestServer | undefined, n: number): void {
  withDb(server, (db) => {
    const add = db.prepare(
      'INSERT INTO app_vrd_order (name, ucode, uname, bcode, bname, price, state, coupon, modify_time, tcode, order_no) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    )
    for (let i = 1; i <= n; i++) {
      // Odd numbers are paid from the balance, even ones by Alipay, and the price is 10 + i. For i
      // = 1 that gives 11, 'balance' and the time 2026-05-02 10:00:00.1, whose fraction the screen
      // has to cut off.
      add.run('', 'demo', '演示同学', `kc${i}`, `课程${i}`, 10 + i, '1', '', `2026-05-${String((i % 28) + 1).padStart(2, '0')} 10:00:00.${i}`, i % 2 ? 'balance' : 'alipay', `o${i}`)
    }
    add.run('', 'demo', '演示同学', 'kcx', '未支付', 1, '0', '', '2026-05-01 10:00:00', 'wxpay', 'open1')
    add.run('', 'member', '会员同学', 'kcy', '别人的', 1, '1', '', '2026-05-01 10:00:00', 'wxpay', 'other1')
  })
}

async function orders(n: number, responder?: ScriptedResponder) {
  const t = await createTestApp({ server: true, responder })
  addOrders(t.server, n)
  expect(await loginDemo(t.app)).toBe(true)
  const screen = await openScreen(Orders, t.app)
  return { ...t, screen }
}

describe('orders screen', () => {
  it('lists the finished orders newest first, twenty at a time, with the query the server expects', async () => {
    const { screen, mem } = await orders(45)
    expect(screen.state.orderlist).toHaveLength(20)
    expect(screen.state.orderlist[0].bname).toBe('课程45')
    expect(mem.http.last('/sys/asynTable')?.form).toEqual({
      page: '1', limit: '20', sortd: 'id', fields: 'id,name,ucode,uname,bcode,bname,price,state,coupon,modify_time,tcode',
      tablename: 'app_vrd_order', mapkv: '{"ucode":"demo","state":"1"}',
    })
    // The 45 orders arrive as 20, 20 and 5. After page 3 the list holds 45 rows where three pages
    // could hold 60, so noMore() is true. One more scroll asks for page 4, gets nothing and puts
    // the page back to 3.
    await screen.onReachBottom()
    await screen.scrolltolower()
    expect(screen.state.orderlist.map((o) => o.bname).slice(-2)).toEqual(['课程2', '课程1'])
    expect(screen.state.page).toBe(3)
    expect(screen.noMore()).toBe(true)
    await screen.scrolltolower()
    expect(mem.prompts.lastToast()).toMatchObject({ title: '到底了', icon: 'none' })
    expect(screen.state.page).toBe(3)
    expect(screen.state.orderlist.some((o) => o.bname === '未支付' || o.bname === '别人的')).toBe(false)

    // a pull-down shows the first twenty again, numbered from (1).
    await screen.onPullDownRefresh()
    expect(mem.nav.pullDownStops).toBe(1)
    expect(screen.state).toMatchObject({ page: 1 })
    expect(screen.state.orderlist).toHaveLength(20)
    expect(screen.title(0)).toBe('(1).课程45')
  })

  it('with exactly twenty orders the first scroll to the end says so and keeps the page', async () => {
    const { screen, mem } = await orders(20)
    // Twenty rows fill page 1 exactly, so the count alone cannot show the end; it takes an empty
    // page 2 to find it.
    expect(screen.noMore()).toBe(false)
    await screen.scrolltolower()
    expect(mem.prompts.toastTitles()).toEqual(['到底了'])
    expect(screen.state.page).toBe(1)
    expect(mem.http.requests('/sys/asynTable').map((r) => r.form?.page)).toEqual(['1', '2'])
  })

  it('shows the unit by how the order was paid, the time without its fraction and the state', async () => {
    const { screen } = await orders(2)
    // Newest first, so the second order inserted, paid by Alipay, comes before the first.
    const [alipay, balance] = screen.state.orderlist
    expect(screen.note(balance)).toBe('价格：11Tallo')
    expect(screen.note(alipay)).toBe('价格：12元')
    expect(screen.rightText(balance)).toBe('2026-05-02 10:00:00\r\n订单状态：已结束')
    expect(screen.rightText({ ...balance, state: 0 })).toBe('2026-05-02 10:00:00\r\n订单状态：未完成')
    expect(orderTime('2026-05-02 10:00:00')).toBe('2026-05-02 10:00:00')
  })

  it('sends nothing without a complete login; a failed next page says 到底了 quietly', async () => {
    const responder = new ScriptedResponder()
    const { screen, mem, app } = await orders(25, responder)
    // The failed reply counts as an empty page, so the page number drops back to 1. That is why
    // the next scroll asks for page 2 again and brings the missing five rows.
    responder.once('/sys/asynTable', reply.network())
    await screen.scrolltolower()
    expect(mem.prompts.toastTitles()).toEqual(['到底了'])
    expect(screen.state.page).toBe(1)
    await screen.scrolltolower()
    expect(screen.state.orderlist).toHaveLength(25)

    // Without the session key the login is incomplete: onShow returns before it sends a query, and
    // the rows already loaded stay.
    app.saveKey('JSESSIONID', '')
    const sent = mem.http.requests('/sys/asynTable').length
    await screen.onShow()
    expect(mem.http.requests('/sys/asynTable')).toHaveLength(sent)
    expect(screen.state.orderlist).toHaveLength(25)
  })
})
