/**
 * The console's shop side in the browser: a product with its lesson set and a coupon made in
 * the console, the coupon claimed by a scan and spent on the product in the phone app, the
 * lessons played from "我的学习", the order refunded in
 * the console and the course gone from the phone's "我的学习"; then what a support operator sees.
 */
import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { ensureAdmin, ensureOperator, login, PASSWORD } from './console-login'
import { ARTIFACTS, loginInPage, useApp } from './harness'

/**
 * The window property through which page.evaluate reaches the running phone app: its scanner is
 * replaced there, and its buy is called there.
 */
const HOOK = '__quenmar'
const PRODUCT = '控制台上架的数学课'
/**
 * One code ties the steps together: typed into the console form, used to look up the stored row,
 * and passed to buy on the phone.
 */
const PRODUCT_CODE = 'e2eshop1'
const COUPON = '控制台满减券'

/**
 * Calls fn again and again until the matcher holds or 15 seconds pass. Hand it a function that
 * reads the page or the database afresh; a value read beforehand would never change. The result
 * must be awaited, or the test goes on without the check.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15_000 })
/**
 * A fresh context has its own cookies and storage, so two operators can be signed in side by side.
 * Locale and time zone are fixed so that texts and dates don't depend on the machine. The caller
 * closes it.
 */
const desktop = (browser: Browser) => browser.newContext({ viewport: { width: 1366, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })

/**
 * Reads the first matching row over a connection of its own, closed even when the statement
 * throws, so a polled call sees what the server has committed since the last one. No match gives
 * undefined, hence the `?.` in the callers. T is only a cast: the columns named in the SQL have to
 * fit it.
 */
function query<T>(dbPath: string, sql: string, ...args: unknown[]): T | undefined {
  const db = new Database(dbPath)
  try {
    return db.prepare(sql).get(...args) as T | undefined
  } finally {
    db.close()
  }
}

/**
 * Goes to a screen by its menu entry and waits until the page title equals that entry's text. The
 * title says nothing about the data, so callers still wait for the rows or marks they need.
 */
async function openScreen(page: Page, item: string): Promise<void> {
  await page.getByRole('menuitem', { name: item, exact: true }).click()
  await poll(() => page.locator('.page-title').innerText()).toBe(item)
}

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(ARTIFACTS, `console-${name}.png`) })

describe('the console shop in the browser', () => {
  const app = useApp({ serverEnv: { QUENMAR_CONSOLE_PASSWORD: PASSWORD } })

  // The steps feed each other and can't be reordered: the product's stored id is needed to buy it,
  // the claim text read from the dialog is what the scanner returns, and the paid order is the one
  // refunded and later opened by support.
  it('a product and a coupon made in the console are bought with the coupon on the phone; a refund takes the course back; support reads it all without a refund', async () => {
    const h = app()
    const context = await desktop(h.browser)
    // Gathers uncaught exceptions from the owner's page and the support page; the phone's errors
    // are kept apart in h.errors. Both lists are compared with an empty one at the end.
    const errors: string[] = []
    try {
      const page = await context.newPage()
      // Attached before the login so that errors during it count too. A script can throw something
      // other than an Error, so the value itself is used when it has no message.
      page.on('pageerror', (e) => errors.push(String(e?.message ?? e)))
      // Has to run before login: it resets the password to the one login types by default and asks
      // for a change, which login then carries out.
      await ensureAdmin(h.server.dbPath)
      await login(page, h.baseUrl)
      // the owner starts on the figures, drawn as charts
      await poll(() => page.locator('.page-title').innerText()).toBe('数据概览')
      // The canvas is waited for separately, because the title can be there before a chart is
      // drawn.
      await page.locator('[data-test=chart-trend] canvas').waitFor()
      await page.locator('[data-test=chart-money] canvas').waitFor()

      // a product under a folder of the tree: sold once it lists a lesson set, whose partner
      // course the server checks
      await openScreen(page, '商城')
      await poll(() => page.locator('[data-test=membership]').innerText()).toContain('19.9')
      await page.locator('[data-test=shop] .el-table__body tr', { hasText: 'jszgz-bs-zx-xk' }).locator('[data-test=add-product]').click()
      const form = page.getByRole('dialog')
      await form.locator('[data-test=unsold-hint]').waitFor()
      await form.locator('input[name=shop-name]').fill(PRODUCT)
      await form.locator('input[name=shop-code]').fill(PRODUCT_CODE)
      await form.locator('input[name=shop-price]').fill('29.9')
      await form.locator('[data-test=shop-save]').click()
      // A locator is looked up again at each use, so this one serves for the row both before and
      // after its lesson set is added.
      const productRow = page.locator('[data-test=shop] .el-table__body tr', { hasText: PRODUCT })
      await productRow.locator('[data-test=unsold]').waitFor()
      expect(await productRow.innerText()).toContain('29.9')
      await productRow.locator('[data-test=open-outline]').click()
      const drawer = page.locator('.el-drawer')
      await drawer.locator('[data-test=outline-empty]').waitFor()
      await drawer.locator('[data-test=outline-add]').click()
      // Picked by its title, since the drawer stays open underneath and is used again after the
      // save.
      const lesson = page.getByRole('dialog', { name: '新增课程目录' })
      await lesson.locator('input[name=outline-product]').fill('p1010')
      await lesson.locator('input[name=outline-course]').fill('c2010')
      await lesson.locator('[data-test=check-course]').click()
      // The answer must start with the course code and a full-width colon; the text after it is
      // left open.
      await poll(() => lesson.locator('[data-test=course-check]').innerText()).toMatch(/^c2010：/)
      await lesson.locator('input[name=outline-course-name]').fill('中学数学学科知识')
      await lesson.locator('input[name=outline-set]').fill('s3014')
      await lesson.locator('input[name=outline-name]').fill('函数与导数')
      await lesson.locator('[data-test=outline-save]').click()
      await poll(() => drawer.locator('[data-test=outline] .el-table__body tr', { hasText: '函数与导数' }).count()).toBe(1)
      await drawer.getByRole('button', { name: /关闭/ }).first().click()
      // The unsold mark has to go without a reload: adding the lesson set is what puts the product
      // on sale.
      await poll(() => productRow.locator('[data-test=unsold]').count()).toBe(0)
      const product = query<{ id: number; bind_ke: string }>(h.server.dbPath, 'SELECT id, bind_ke FROM app_vrd_ke_mlu WHERE code = ?', PRODUCT_CODE)
      // Several rows may carry the code s3014, so the highest id is taken: the row this test has
      // just added.
      const set = query<{ id: number }>(h.server.dbPath, "SELECT id FROM app_vrd_ke_class WHERE code = 's3014' ORDER BY id DESC")
      // bind_ke lists lesson set ids with a comma after each, so a single set with id 7 reads
      // '7,'. If the set were not found the expected text would be 'undefined,' and the check
      // would fail.
      expect(product?.bind_ke).toBe(`${set?.id},`)
      await shot(page, 'shop-tree')

      // a coupon of 5 off 20, and its claim code
      await openScreen(page, '优惠券')
      await page.locator('[data-test=coupon-add]').click()
      const cform = page.getByRole('dialog')
      await cform.locator('input[name=coupon-name]').fill(COUPON)
      // With 5 off from 20 upwards, the product at 29.9 is over the threshold and comes to 24.9 at
      // the checkout.
      await cform.locator('input[name=coupon-effect]').fill('5')
      await cform.locator('input[name=coupon-least]').fill('20')
      await cform.locator('input[name=coupon-stock]').fill('10')
      await cform.locator('[data-test=coupon-save]').click()
      const couponRow = page.locator('[data-test=coupons] .el-table__body tr', { hasText: COUPON })
      await couponRow.waitFor()
      await couponRow.locator('[data-test=coupon-code]').click()
      const codeDialog = page.getByRole('dialog')
      await codeDialog.locator('img[data-test=qr]').waitFor()
      const claim = (await codeDialog.locator('[data-test=code-text]').innerText()).trim()
      // The id varies with the rows already stored, so only the shape is checked. The text itself
      // goes unchanged to the phone's scanner below.
      expect(claim).toMatch(/^coupon:\d+\|1,$/)
      await shot(page, 'coupon-code')
      // The exact name keeps out other buttons whose label merely contains these characters.
      await codeDialog.getByRole('button', { name: '关闭', exact: true }).click()

      // the phone: the scan claims it, the checkout takes it off the price
      const db = new Database(h.server.dbPath)
      // Empties the demo user's coupons before the phone opens, so that the first coupon offered
      // at the checkout is the one claimed here.
      db.prepare("UPDATE users SET coupon = '' WHERE code = 'demo'").run()
      db.close()
      await h.open()
      expect(await loginInPage(h.page)).toBe(true)
      // The function runs inside the browser and can't see this file's variables, so the hook name
      // and the claim text are passed as arguments. The replacement lives in the loaded page: it
      // has to be set after the page is opened and before the scan button is clicked.
      await h.page.evaluate(([hook, text]) => {
        ;(window as any)[hook].platform.scanner.scan = async () => ({ ok: true, text })
      }, [HOOK, claim] as const)
      await h.top().locator('[data-button=scan]').click()
      const claimed = h.page.locator('.van-dialog')
      await poll(() => claimed.textContent()).toContain('已领取1张优惠券！')
      await claimed.getByText('去查看').click()
      await poll(() => h.title()).toBe('优惠券')

      // Opens the checkout with price, name, code and row id, in that order. The id comes from the
      // row the console wrote, so the purchase is of that very product.
      await h.page.evaluate(([hook, a]) => (window as any)[hook].app.buy(...(a as readonly unknown[])), [HOOK, [29.9, PRODUCT, PRODUCT_CODE, product?.id]] as const)
      await poll(() => h.title()).toBe('购买：' + PRODUCT)
      const pay = h.top()
      await pay.locator('[data-test=coupon]').first().click()
      // 29.9 less 5. Waiting for the new price before paying makes sure the coupon has been
      // applied to the sum that goes to the cashier.
      await poll(() => pay.locator('[data-test=price]').textContent()).toBe('24.9')
      await pay.locator('[data-test=way-alipay]').click()
      await pay.locator('[data-test=pay]').click()
      // The cashier is a document of its own in an iframe; ordinary page locators don't look
      // inside frames.
      const cashier = h.page.frameLocator('[data-test=cashier-sheet] iframe')
      // The same sum is written in three ways: '24.9' at the checkout, two decimals after a
      // full-width ￥ here, and two decimals after a narrow ¥ in the console. The signs are
      // different characters and can't be swapped in the checks.
      await poll(() => cashier.locator('.amount').textContent()).toBe('￥24.90')
      await cashier.getByRole('button', { name: '确认支付' }).click()
      // Earlier toasts may still be in the document, so the newest one is read.
      await poll(() => h.page.locator('.van-toast').last().textContent()).toContain('支付成功')
      await h.open('pages/course/course')
      const bought = h.top().locator('[data-test=course-row]', { hasText: PRODUCT })
      await poll(() => bought.count()).toBe(1)
      // from 我的学习 the detail screen lists the lesson set, and plays it
      await bought.click()
      await poll(() => h.title()).toBe(PRODUCT)
      await poll(() => h.top().locator('[data-test=outline-row]', { hasText: '函数与导数' }).count()).toBe(1)
      await h.top().locator('[data-test=button-继续观看]').click()
      // The title ends in the course name and the lesson set name typed in the console, joined by
      // a hyphen; what comes before them is left open.
      await poll(() => h.title()).toMatch(/中学数学学科知识-函数与导数$/)
      await poll(() => h.top().locator('[data-test=lesson]').count()).not.toBe(0)

      // the console: the coupon counted as claimed and used, the order refunded
      await page.bringToFront()
      // The console was left on the coupon screen, and its address survives the reload, so the
      // same list comes back with counts read after the purchase.
      await page.reload()
      await poll(() => page.locator('[data-test=coupons] .el-table__body tr', { hasText: COUPON }).innerText()).toMatch(/1 \/ 1/)
      await openScreen(page, '订单')
      await page.locator('input[name=order-user]').fill('demo')
      await page.locator('[data-test=order-search]').click()
      // The search narrows the list to the demo user, who may have other orders; the product name
      // then singles out this one.
      const orderRow = page.locator('[data-test=orders] .el-table__body tr', { hasText: PRODUCT })
      await poll(() => orderRow.count()).toBe(1)
      expect(await orderRow.innerText()).toContain('¥24.90')
      // the search's orders as a file
      const [csv] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出 CSV' }).click()])
      // The date in the name is the day of the run, so only its form is checked.
      expect(csv.suggestedFilename()).toMatch(/^订单-\d{4}-\d{2}-\d{2}\.csv$/)
      // path() resolves once the download has finished, so the file is complete when it is read.
      expect(fs.readFileSync((await csv.path()) ?? '', 'utf8')).toContain(PRODUCT)
      await orderRow.locator('[data-test=order-open]').click()
      const story = page.locator('[data-test=order-story]')
      await poll(() => story.locator('[data-test=grants] .el-table__body tr').count()).toBe(1)
      await story.locator('[data-test=refund]').click()
      const refund = page.getByRole('dialog', { name: '退款' })
      await refund.locator('textarea[name=refund-reason]').fill('用户申请退款')
      await refund.locator('[data-test=refund-go]').click()
      const sure = page.locator('.el-message-box')
      // The sum to be paid back is checked before the confirmation: 24.90, what was paid after the
      // coupon, and not the list price of 29.9.
      await poll(() => sure.innerText()).toContain('¥24.90')
      await sure.getByRole('button', { name: '确定' }).click()
      // A refund keeps the first grant row and adds another, so the count goes from 1 to 2.
      await poll(() => story.locator('[data-test=grants] .el-table__body tr').count()).toBe(2)
      // With the order refunded its button disappears, so it can't be refunded a second time from
      // this screen.
      await poll(() => story.locator('[data-test=refund]').count()).toBe(0)
      await shot(page, 'order-story')

      // the phone: the course has gone from 我的学习
      await h.open('pages/course/course')
      await h.top().locator('[data-test=courses-empty]').waitFor({ state: 'visible' })
      // Counted only after the empty mark is visible. A count of 0 would also be true while the
      // list is still loading.
      expect(await h.top().locator('[data-test=course-row]', { hasText: PRODUCT }).count()).toBe(0)
      // support: its own screens, the order read-only, the phone masked
      await ensureOperator(h.server.dbPath, 'support1', 'support')
      // A second context, so that the support login doesn't replace the owner's session.
      const other = await desktop(h.browser)
      try {
        const sp = await other.newPage()
        sp.on('pageerror', (e) => errors.push(String(e?.message ?? e)))
        // This operator is stored with no password change due, so login goes straight to the menu
        // and PASSWORD stays valid.
        await login(sp, h.baseUrl, PASSWORD, 'support1')
        // The whole menu is compared, in order: an extra entry fails the test as much as a lacking
        // one.
        await poll(() => sp.getByRole('menuitem').allInnerTexts()).toEqual(['订单', '用户', '反馈与评论'])
        await openScreen(sp, '用户')
        await sp.locator('input[name=user-q]').fill('demo')
        await sp.keyboard.press('Enter')
        // The first three and last four digits stay readable: 13800138000 becomes 138****8000.
        await poll(() => sp.locator('[data-test=users] .el-table__body tr').first().innerText()).toContain('138****8000')
        // the lesson comments too, beside the feedback
        await openScreen(sp, '反馈与评论')
        await sp.getByRole('tab', { name: '课程评论' }).click()
        await sp.locator('[data-test=comments]').waitFor()
        await openScreen(sp, '订单')
        const row = sp.locator('[data-test=orders] .el-table__body tr', { hasText: PRODUCT })
        await row.locator('[data-test=order-open]').click()
        // The two rows, from the purchase and the refund, show that the order's details have
        // loaded.
        await poll(() => sp.locator('[data-test=order-story] [data-test=grants] .el-table__body tr').count()).toBe(2)
        expect(await sp.locator('[data-test=refund]').count()).toBe(0)
        // a screen of another role by its address leads back home
        await sp.goto(h.baseUrl + '/admin/#/reconcile')
        // Only the part after # differs from the current address, so the page isn't loaded anew
        // and the console's own router does the redirect. That may happen after goto returns,
        // hence the polling.
        await poll(() => sp.url()).toMatch(/#\/$/)
      } finally {
        await other.close()
      }
      expect(h.errors).toEqual([])
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  })

  // Works on seeded rows: products kc11 and kc12, the top level of the tree and the demo user. The
  // moved lesson set, the new order and the added points stay in the database afterwards; the
  // disabled account is enabled again.
  it('opens every screen without an error; the owner saves and orders the tree, moves a lesson set to another product, reads phones whole, grants Tallo and disables a user', async () => {
    const h = app()
    const errors: string[] = []
    const context = await desktop(h.browser)
    try {
      const page = await context.newPage()
      page.on('pageerror', (e) => errors.push(String(e?.message ?? e)))
      await ensureAdmin(h.server.dbPath)
      await login(page, h.baseUrl)
      // Each menu entry is paired with something that shows its content has arrived. Rows are
      // demanded where the seeded data fills the list, the bare container where it may be empty;
      // the reconcile screen passes with either its clean mark or a section.
      const screens: [string, string][] = [
        ['数据概览', '[data-test=chart-tops] canvas'],
        ['商城', '[data-test=shop] .el-table__body tr'],
        ['优惠券', '[data-test=coupons] .el-table__body tr'],
        ['订单', '[data-test=orders]'],
        ['用户', '[data-test=users] .el-table__body tr'],
        ['反馈与评论', '[data-test=feedback]'],
        ['对账', '[data-test=reconcile] [data-test=clean], [data-test=reconcile] section'],
      ]
      for (const [item, shown] of screens) {
        await openScreen(page, item)
        // Being in the document is enough here: an empty container can have no size and would then
        // not count as visible.
        await page.locator(shown).first().waitFor({ state: 'attached' })
        // Masks can stay in the document once hidden, so only visible ones are counted. The error
        // check below comes after this, when a failed load has had time to show its message.
        await poll(() => page.locator('.el-loading-mask:visible').count()).toBe(0)
        await shot(page, item)
        // The second argument names the screen in the failure text, which the loop would otherwise
        // hide.
        expect(await page.locator('.el-message--error').count(), item).toBe(0)
      }
      // a seeded product saved as it is (its stored whole times are kept), then a level reordered
      await openScreen(page, '商城')
      const seeded = page.locator('[data-test=shop] .el-table__body tr', { hasText: 'kc12' })
      await seeded.getByRole('button', { name: '编辑', exact: true }).click()
      // Waits until the stored price is in the form. Saving sooner could send a form that isn't
      // filled yet.
      await poll(() => page.getByRole('dialog').locator('input[name=shop-price]').inputValue()).toBe('99')
      await page.getByRole('dialog').locator('[data-test=shop-save]').click()
      await page.locator('.el-message--success', { hasText: '已保存' }).waitFor()
      // 16:00 UTC on 31 December 2027 is midnight in Shanghai as 1 January 2028 begins. The string
      // must come back character for character, so a change of zone, format or precision on the
      // way through the form would fail here.
      expect(query<{ end_time: string }>(h.server.dbPath, "SELECT end_time FROM app_vrd_ke_mlu WHERE code = 'kc12'")?.end_time).toBe('2027-12-31T16:00:00.000+0000')
      // a seeded product lists its lesson sets by its bind_ke; one moved to another product
      await page.locator('[data-test=shop] .el-table__body tr', { hasText: 'kc11' }).getByRole('button', { name: '课程目录' }).click()
      const drawer = page.locator('.el-drawer')
      // Matches by text in whichever product's drawer is open, so the same locator shows the set
      // gone from kc11 and later present in kc12.
      const outline = drawer.locator('[data-test=outline] .el-table__body tr', { hasText: '外科护理学' })
      await poll(() => drawer.locator('[data-test=outline] .el-table__body tr').count()).toBe(3)
      await outline.getByRole('button', { name: '移到', exact: true }).click()
      await page.locator('[data-test=outline-move-target]').click()
      await page.getByRole('option', { name: '护士资格历年真题精析（kc12）' }).click()
      await page.getByRole('dialog', { name: '移到其他商品' }).getByRole('button', { name: '移动', exact: true }).click()
      await poll(() => outline.count()).toBe(0)
      await drawer.getByRole('button', { name: /关闭/ }).first().click()
      // Sorting by code puts kc11 before the bar and kc12 after it.
      const binds = () => query<{ b: string }>(h.server.dbPath, "SELECT group_concat(bind_ke, '|') AS b FROM (SELECT bind_ke FROM app_vrd_ke_mlu WHERE code IN ('kc11', 'kc12') ORDER BY code)")?.b
      // Set 3 has left kc11, which keeps 1 and 2, and stands at the end of kc12's list, after 4.
      await poll(binds).toBe('1,2,|4,3,')
      await page.locator('[data-test=shop] .el-table__body tr', { hasText: 'kc12' }).getByRole('button', { name: '课程目录' }).click()
      await poll(() => outline.count()).toBe(1)
      await drawer.getByRole('button', { name: /关闭/ }).first().click()
      // The top-level codes in order of sort, with the id deciding between equal values.
      const roots = () => query<{ codes: string }>(h.server.dbPath, "SELECT group_concat(code) AS codes FROM (SELECT code FROM app_vrd_ke_mlu WHERE pcode = '' ORDER BY sort, id)")?.codes
      const before = roots()?.split(',') ?? []
      // The code may also occur in the text of deeper rows, so the first match is taken.
      await page.locator('[data-test=shop] .el-table__body tr', { hasText: before[0] }).first().getByRole('button', { name: '下移', exact: true }).click()
      // One step down swaps the first two and leaves the rest: a,b,c becomes b,a,c. The full list
      // is compared, so a shift further down fails too.
      await poll(() => roots()).toBe([before[1], before[0], ...before.slice(2)].join(','))

      // the owner reads a user's phone number whole
      await openScreen(page, '用户')
      await page.locator('input[name=user-q]').fill('demo')
      await page.keyboard.press('Enter')
      await poll(() => page.locator('[data-test=users] .el-table__body tr').first().innerText()).toContain('13800138000')
      // Tallo granted with a reason, then the account disabled and enabled again
      const points = () => query<{ points: number }>(h.server.dbPath, "SELECT points FROM users WHERE code = 'demo'")?.points
      // Read before the grant, so the check below is on the difference and holds for any starting
      // balance.
      const had = points() ?? 0
      await page.locator('[data-test=users] .el-table__body tr').first().getByRole('button', { name: '详情' }).click()
      const profile = page.locator('[data-test=user-profile]')
      await profile.getByRole('button', { name: '发放 Tallo 或课程' }).click()
      const grant = page.getByRole('dialog', { name: '发放 Tallo 或课程' })
      await grant.getByPlaceholder('如 10，负数表示扣回').fill('10')
      await grant.getByPlaceholder('必填').fill('活动奖励')
      await grant.getByRole('button', { name: '确定' }).click()
      // The form only leads to a confirmation; the points are expected to change after this second
      // click.
      await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
      await poll(points).toBe(had + 10)
      await profile.getByRole('tab', { name: 'Tallo 流水' }).click()
      // The typed reason identifies the entry, and exactly one means the grant was recorded once.
      await poll(() => profile.locator('.el-table__body tr', { hasText: '活动奖励' }).count()).toBe(1)
      await profile.getByRole('button', { name: '停用', exact: true }).click()
      await page.getByRole('dialog', { name: '停用用户' }).locator('textarea').fill('核实身份')
      await page.getByRole('dialog', { name: '停用用户' }).getByRole('button', { name: '确定' }).click()
      // Disabling asks for a reason and then a confirmation; enabling, below, is done with the
      // reason alone.
      await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
      await poll(() => profile.locator('.el-descriptions').first().innerText()).toContain('已停用')
      await profile.getByRole('button', { name: '启用', exact: true }).click()
      await page.getByRole('dialog', { name: '启用用户' }).locator('textarea').fill('已核实')
      await page.getByRole('dialog', { name: '启用用户' }).getByRole('button', { name: '确定' }).click()
      await poll(() => profile.locator('.el-descriptions').first().innerText()).toContain('正常')

      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  })
  it('answers the board\'s unanswered question and hides, then restores, a lesson comment', async () => {
    const h = app()
    const db = new Database(h.server.dbPath)
    // One table holds both kinds: board questions have an empty code, lesson comments the code of
    // their lesson set. An empty revalue means not answered yet.
    const insert = db.prepare('INSERT INTO app_vrd_discuss (uname, ucode, code, kname, value, revalue, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)')
    // Answered, and dated after the open question. Sorting by date alone would put this one on
    // top, so the pair shows that unanswered questions come first.
    insert.run('演示同学', 'demo', '', '问题反馈', '早就答过的问题', '已经回复过', '2027-01-01 09:00:00')
    // better-sqlite3 types the row id as number or bigint; Number gives the plain value the later
    // queries bind.
    const question = Number(insert.run('演示同学', 'demo', '', '问题反馈', '控制台待回复的问题', '', '2026-12-30 09:00:00').lastInsertRowid)
    const comment = Number(insert.run('演示同学', 'demo', 's3014', '函数与导数', '控制台要隐藏的评论', '', '2027-01-02 10:00:00').lastInsertRowid)
    db.close()
    const context = await desktop(h.browser)
    const errors: string[] = []
    try {
      const page = await context.newPage()
      page.on('pageerror', (e) => errors.push(String(e?.message ?? e)))
      await ensureAdmin(h.server.dbPath)
      await login(page, h.baseUrl)
      await openScreen(page, '反馈与评论')
      // the unanswered one first, though it is older
      const rows = page.locator('[data-test=feedback] .el-table__body tr')
      await poll(() => rows.first().innerText()).toContain('控制台待回复的问题')
      await rows.first().locator('textarea').fill('已收到，谢谢反馈')
      await rows.first().getByRole('button', { name: '回复', exact: true }).click()
      await poll(() => query<{ revalue: string }>(h.server.dbPath, 'SELECT revalue FROM app_vrd_discuss WHERE id = ?', question)?.revalue).toBe('已收到，谢谢反馈')
      // Found by its text and no longer as the first row, because an answered question may lose
      // its place at the top.
      await poll(() => page.locator('[data-test=feedback] .el-table__body tr', { hasText: '控制台待回复的问题' }).innerText()).toContain('已收到，谢谢反馈')

      await page.getByRole('tab', { name: '课程评论' }).click()
      const row = page.locator('[data-test=comments] .el-table__body tr', { hasText: '控制台要隐藏的评论' })
      await row.getByRole('button', { name: '隐藏', exact: true }).click()
      // Hiding needs a confirmation, while restoring further down takes effect at once.
      await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
      const hidden = () => query<{ hidden: number }>(h.server.dbPath, 'SELECT hidden FROM app_vrd_discuss WHERE id = ?', comment)?.hidden
      await poll(hidden).toBe(1)
      // A hidden comment stays in the console's list with a mark, which is what makes restoring it
      // possible.
      await poll(() => row.innerText()).toContain('已隐藏')
      await row.getByRole('button', { name: '恢复', exact: true }).click()
      await poll(hidden).toBe(0)
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  })
})
