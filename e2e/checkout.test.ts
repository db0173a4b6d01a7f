/**
 * Paying in the browser through the server's sandbox: a course with Alipay (the sandbox
 * cashier over the app), then on iOS the membership from the Tallo balance.
 */
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { useApp, type AppHandle, loginInPage } from './harness'

/**
 * Name of the window property through which the tests reach the running `app` and `platform`.
 */
const HOOK = '__quenmar'

/** Logs the demo account in through the running App, as the login screen would. */
async function loginDemo(app: AppHandle): Promise<void> {
  // A login that fails is reported here, before a payment step can fail for want of a user.
  expect(await loginInPage(app.page)).toBe(true)
}

/**
 * Reads the demo user's row straight from the server's database file, so the outcome of a payment
 * is checked where it is stored and not on the screen. It is a single synchronous read without
 * waiting; call it once the page has shown the result. `kcode` holds course ids, each followed by
 * a comma, such as "20,11,".
 */
function demo(app: AppHandle): { points: number; vip: string; kcode: string } {
  const db = new Database(app.server.dbPath)
  try {
    return db.prepare("SELECT points, vip, kcode FROM users WHERE code = 'demo'").get() as { points: number; vip: string; kcode: string }
  } finally {
    db.close()
  }
}

/** Opens the checkout the way the course detail screen does, from a screen to return to. */
async function buy(app: AppHandle, price: unknown, title: string, orderNo: string, id?: unknown): Promise<void> {
  // The function runs inside the page and cannot see this scope, so the hook's name and the
  // arguments are handed over as one value.
  await app.page.evaluate(([hook, a]) => (window as any)[hook].app.buy(...(a as readonly unknown[])), [HOOK, [price, title, orderNo, id]] as const)
  await expect.poll(() => app.route()).toContain('pages/my/pay')
  await expect.poll(() => app.title()).toBe('购买：' + title)
}

describe('checkout in the browser', () => {
  const app = useApp()

  it('buys a course with Alipay through the sandbox cashier and lists it under 我的订单', async () => {
    const { page } = app()
    // This is the screen beneath the checkout, and a successful payment is expected to step back
    // to it.
    await app().open('pages/my/setsys')
    await loginDemo(app())
    await buy(app(), 19.9, '中学数学学科知识精讲', 'kc20', 20)
    const pay = app().top()
    await expect.poll(() => pay.locator('[data-test=pricestr]').textContent()).toBe('19.9')
    await expect.poll(() => pay.getByText('请选择支付方式').count()).toBe(1)
    await expect.poll(() => pay.locator('[data-test=way-balance]').textContent()).toContain('Tallo兑换（可用：100Tallo）')

    // cancelled first: the screen stays and says so
    await pay.locator('[data-test=way-alipay]').click()
    await pay.locator('[data-test=pay]').click()
    const sheet = page.locator('[data-test=cashier-sheet]')
    const cashier = page.frameLocator('[data-test=cashier-sheet] iframe')
    // The cashier shows two decimals, while the checkout screen shows the price as it was passed
    // in, 19.9.
    await expect.poll(() => cashier.locator('.amount').textContent()).toBe('￥19.90')
    expect(await cashier.locator('.name').textContent()).toBe('中学数学学科知识精讲')
    await cashier.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => page.locator('.van-toast').last().textContent()).toContain('用户取消支付')
    await expect.poll(() => sheet.count()).toBe(0)
    expect(await app().route()).toContain('pages/my/pay')

    // the browser's Back closes the cashier as a cancellation and leaves the screen in place
    await pay.locator('[data-test=pay]').click()
    await expect.poll(() => cashier.locator('.amount').textContent()).toBe('￥19.90')
    // While the cashier is open the button takes no taps, so a second payment cannot be started
    // beside the first.
    expect(await pay.locator('[data-test=pay]').isDisabled()).toBe(true)
    // Back must use up the cashier's own history step; if there were none, it would leave the
    // checkout and the route check below would fail.
    await page.goBack()
    await expect.poll(() => sheet.count()).toBe(0)
    // the payment has ended: the button takes taps again
    await expect.poll(() => pay.locator('[data-test=pay]').isEnabled()).toBe(true)
    expect(await app().route()).toContain('pages/my/pay')

    // the same payment again: paid, one step back
    await pay.locator('[data-test=pay]').click()
    await cashier.getByRole('button', { name: '确认支付' }).click()
    await expect.poll(() => page.locator('.van-toast').last().textContent()).toContain('支付成功，商品到账可能会有延迟')
    await expect.poll(() => app().route()).toBe('pages/my/setsys')
    // Only the paid attempt grants the course: id 20 is stored once, despite the two cancelled
    // attempts before it.
    expect(demo(app()).kcode).toBe('20,')

    await page.evaluate((hook) => (window as any)[hook].app.jump('/pages/my/orders'), HOOK)
    await expect.poll(() => app().title()).toBe('我的订单')
    const row = app().top().locator('[data-test=order]')
    // Three attempts were made, two of them cancelled, yet a single order is listed.
    await expect.poll(() => row.count()).toBe(1)
    expect(await row.textContent()).toContain('(1).中学数学学科知识精讲')
    expect(await row.textContent()).toContain('价格：19.9元')
    expect(await row.textContent()).toContain('订单状态：已结束')
    expect(app().errors).toEqual([])
  })
})

describe('checkout in the browser with the service worker in control', () => {
  const app = useApp()

  it('pays with WeChat Pay and with Alipay: the cashier is the server\'s page, never the kept app page', async () => {
    const { page } = app()
    await app().open('pages/my/setsys')
    // `ready` resolves once a worker is active, which does not yet mean that it controls this
    // page; hence the reload. The registration is dropped because the test has no use for it.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    // a reload: the worker now answers this page's requests, the cashier's frame among them
    await page.reload()
    await app().ready()
    // `controller` is null for as long as no worker handles the page's requests, and the payments
    // below would then not exercise the worker.
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 20_000 }).toBe(true)
    await loginDemo(app())

    const cashier = page.frameLocator('[data-test=cashier-sheet] iframe')
    // Both rounds use the same account, so the courses add up: "20," after the first and "20,11,"
    // after the second. The order of the entries therefore matters, and the account must start
    // without courses.
    for (const [way, price, title, orderNo, id, amount, kcode] of [
      ['wxpay', 19.9, '中学数学学科知识精讲', 'kc20', 20, '￥19.90', '20,'],
      ['alipay', 298, '2025护士资格考试精讲班', 'kc11', 11, '￥298.00', '20,11,'],
    ] as const) {
      // Each round can open the checkout from the same screen, as the previous payment ended on
      // `pages/my/setsys`.
      await buy(app(), price, title, orderNo, id)
      const pay = app().top()
      await pay.locator(`[data-test=way-${way}]`).click()
      await pay.locator('[data-test=pay]').click()
      await expect.poll(() => cashier.locator('.amount').textContent(), { timeout: 20_000 }).toBe(amount)
      await cashier.getByRole('button', { name: '确认支付' }).click()
      await expect.poll(() => page.locator('.van-toast').last().textContent()).toContain('支付成功，商品到账可能会有延迟')
      await expect.poll(() => app().route()).toBe('pages/my/setsys')
      expect(demo(app()).kcode).toBe(kcode)
    }
    expect(app().errors).toEqual([])
  })
})

describe('checkout in the browser on iOS', () => {
  const app = useApp({ device: 'ios' })

  it('pays the membership from the balance once the delivery details are there', async () => {
    const { page } = app()
    await app().open('pages/my/setsys')
    await loginDemo(app())
    await buy(app(), 19.9, 'Quenmar会员', 'vip')
    const pay = app().top()
    // This text is awaited first because the checks after it expect nothing to be found, which
    // would also hold on a screen that has not drawn yet.
    await expect.poll(() => pay.locator('[data-test=way-balance]').textContent()).toContain('Tallo兑换（可用：100Tallo）')
    await expect.poll(() => pay.getByText('请选择支付方式').count()).toBe(0)
    await expect.poll(() => pay.locator('[data-test=way-wxpay]').count()).toBe(0)
    await expect.poll(() => pay.locator('[data-test=delivery]').count()).toBe(0)

    // no delivery details yet: asked for them, and nothing is paid
    await pay.locator('[data-test=pay]').click()
    const dialog = page.locator('.qm-modal')
    await expect.poll(() => dialog.textContent()).toContain('请填写完整的收货信息')
    await dialog.getByText('关闭').click()
    // The refused attempt must leave the membership empty in the database as well.
    expect(demo(app()).vip).toBe('')

    // The details are written directly to the server's database, behind the page's back, so the
    // open checkout learns of them only by reading again.
    const db = new Database(app().server.dbPath)
    try {
      db.prepare("UPDATE users SET ex_name = '演示同学', ex_phone = '13800138000', ex_ssaddress = '浙江省 杭州市 西湖区', ex_address = '文三路 1 号' WHERE code = 'demo'").run()
    } finally {
      db.close()
    }
    // coming back to the screen reads the details again
    await page.evaluate((hook) => (window as any)[hook].app.jump('/pages/my/coupon'), HOOK)
    // The coupon screen has to be on top before the step back, or that step could leave the
    // checkout itself.
    await expect.poll(() => app().title()).toBe('优惠券')
    await page.evaluate((hook) => (window as any)[hook].platform.nav.back(1), HOOK)
    await expect.poll(() => app().route()).toContain('pages/my/pay')

    await app().top().locator('[data-test=pay]').click()
    await expect.poll(() => dialog.textContent()).toContain('支付成功')
    await dialog.locator('.van-dialog__confirm').click()
    await expect.poll(() => app().route()).toBe('pages/my/setsys')
    // The price came off the balance, 100 - 19.9 = 80.1, and `vip` now holds the same word that
    // was passed as the order number.
    expect(demo(app())).toMatchObject({ vip: 'vip', points: 80.1 })
    expect(app().errors).toEqual([])
  })

  it("the Apple channel is the sandbox's: its sheet, a signed transaction kept open, a cancelled one left as failed", async () => {
    const { page } = app()
    await app().open('pages/my/setsys')
    await loginDemo(app())
    // The promise settles only when the store sheet is answered. Callers keep it, tap a button on
    // the sheet and await it afterwards; awaiting it at once would hang the test.
    const pay = (id: string) => page.evaluate(([hook, p]) => (window as any)[hook].platform.payment.iapPay(p, '{}'), [HOOK, id] as const)
    expect(await page.evaluate((hook) => (window as any)[hook].platform.payment.providers(), HOOK)).toEqual(['appleiap'])

    const paid = pay('qp50')
    const sheet = page.locator('[data-test=store-sheet]')
    await expect.poll(() => sheet.textContent()).toContain('50Tallo')
    expect(await sheet.textContent()).toContain('￥50.00')
    await sheet.getByRole('button', { name: '确认支付' }).click()
    const r = await paid
    expect(r).toMatchObject({ ok: true, transaction: { transactionState: '1', payment: { productid: 'qp50' } } })

    const cancelled = pay('qp10')
    await sheet.getByRole('button', { name: '取消' }).click()
    expect(await cancelled).toMatchObject({ ok: false, cancelled: true })
    // Neither transaction has been finished, so both are still listed, in the order they were
    // made: "1" for the paid one and "2" for the cancelled one.
    const open = await page.evaluate((hook) => (window as any)[hook].platform.payment.iapUnfinished(), HOOK)
    expect(open.map((t: { transactionState: string }) => t.transactionState)).toEqual(['1', '2'])
    await expect.poll(() => sheet.count()).toBe(0)
  })
})
