/*
 * Checks the home screen and the screens reached from it against the seeded data. The tests tap or
 * open a screen and then follow the title, route or rows of whichever layer is on top. Server and
 * database are shared, so coupons claimed in one test stay with the demo account; the empty-coupon
 * test therefore clears them itself. Lists are polled because their rows arrive after the screen
 * is drawn, and some screenshots wait until the slide-in has ended.
 */
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { contrastOf, useApp, type AppHandle, loginInPage } from './harness'

const HOOK = '__quenmar'

/** Logs the demo account in through the running App, as the login screen would. */
async function loginDemo(app: AppHandle): Promise<void> {
  expect(await loginInPage(app.page)).toBe(true)
}

describe('home screen in the browser', () => {
  const app = useApp()

  it('shows the seeded banners, the ticker, the grid and the categories', async () => {
    await app().open()
    // A locator is looked up again at each use, so this one means the home screen only while no
    // other screen lies on top.
    const home = app().top()
    expect(await app().title()).toBe('Quenmar')
    await expect.poll(() => home.locator('[data-test=category]').count()).toBe(8)
    const banners = home.locator('[data-test=banner] > img')
    await expect.poll(() => banners.count()).toBe(4)
    expect(await banners.first().getAttribute('src')).toContain('static/images/banner1.png')
    await expect.poll(() => home.locator('[data-test=notice]').count()).toBe(5)
    expect(await home.locator('[data-test=notice]').first().textContent()).toContain('护士执业资格考试报名')
    await expect.poll(() => home.getByText('政策文件').count()).toBe(1)
    // white 12 px text on the button reads at the ratio small text needs
    expect(await contrastOf(home.getByText('政策文件'))).toBeGreaterThanOrEqual(4.5)
    await expect.poll(() => home.getByText('题库刷题').count()).toBe(1)
    const cells = await home.locator('[data-test=grid-cell]').allTextContents()
    expect(cells.map((t) => t.trim())).toEqual(['记单词', '护士资格', '教师资格', '自学考试', '计算机二级', '专接本', '初级会计', '更多'])
    const first = home.locator('[data-test=category]').first()
    expect(await first.textContent()).toContain('护士资格')
    expect(await first.textContent()).toContain('0/38')
    // every picture of the grid and the cards loads
    const broken = await home.locator('[data-test=grid-cell] img, [data-test=category-edit]').evaluateAll((imgs) =>
      (imgs as HTMLImageElement[]).filter((i) => i.complete && i.naturalWidth === 0).map((i) => i.getAttribute('src')),
    )
    // A failed picture is complete with a natural width of 0; one still loading is not complete
    // and is not listed.
    expect(broken).toEqual([])
    await app().shot('home')
    // the banner header stays pinned while the page scrolls
    const header = home.locator('.home-header')
    const top = (await header.boundingBox())!.y
    // The layer's own container scrolls, not the document, so the position is set on that element.
    await home.locator('.qm-scroll').evaluate((el) => (el.scrollTop = 500))
    await expect.poll(async () => (await header.boundingBox())!.y).toBe(top)
    // Proves the content really moved; on a page too short to scroll the header would stay in
    // place anyway.
    expect(await home.locator('.qm-scroll').evaluate((el) => el.scrollTop)).toBeGreaterThan(0)
    await app().shot('home-scrolled')
    expect(app().errors).toEqual([])
  })

  it('a category\'s edit picture opens its group screen, and a group opens the practice', async () => {
    await app().open()
    const home = app().top()
    await home.locator('[data-test=category-edit]').first().click()
    await expect.poll(() => app().title()).toBe('护士资格')
    const groups = app().top().locator('[data-test=group-row]')
    await expect.poll(() => groups.count()).toBeGreaterThan(1)
    expect(await groups.first().textContent()).toMatch(/\d+题/)
    await expect.poll(() => app().top().getByText('没有更多数据了').count()).toBe(1)
    await app().page.locator('.qm-pop-in').waitFor({ state: 'detached' })
    await app().shot('home-group')
    await groups.first().click()
    // route() decodes the hash, so the name can be matched as plain text. A group opens the
    // practice with an empty id and is told apart by code and type, while a row of the category
    // list passes an id.
    await expect.poll(() => app().route()).toMatch(/^pages\/index\/lianxiti\?id=&name=.+&code=hsks&amount=\d+&type=.+/)
  })

  it('a chapter category lists its chapters, then the types of a chapter', async () => {
    await app().open()
    await app().top().locator('[data-test=grid-cell]', { hasText: '专接本' }).click()
    await expect.poll(() => app().title()).toBe('专接本')
    const rows = app().top().locator('[data-test=group-row]')
    // allTextContents returns at once with whatever is there, so it is polled until at least one
    // row contains the chapter.
    await expect.poll(() => rows.allTextContents()).toContainEqual(expect.stringContaining('高等数学'))
    await rows.filter({ hasText: '高等数学' }).click()
    // The same locator now finds the rows of the newly opened layer, since top() is resolved again
    // at each use.
    await expect.poll(() => rows.allTextContents()).toContainEqual(expect.stringContaining('导数专项练习'))
    expect(await app().route()).toMatch(/^pages\/index\/lianxitilei/)
  })

  it('"更多" opens the category list, whose rows open a practice', async () => {
    await app().open()
    await app().top().locator('[data-test=grid-cell]', { hasText: '更多' }).click()
    await expect.poll(() => app().title()).toBe('练习题类别列表')
    const rows = app().top().locator('[data-test=category-row]')
    // The same eight categories that the home screen shows as cards.
    await expect.poll(() => rows.count()).toBe(8)
    await expect.poll(() => app().top().getByText('没有更多数据了').count()).toBe(1)
    await app().page.locator('.qm-pop-in').waitFor({ state: 'detached' })
    await app().shot('category-list')
    await rows.first().click()
    await expect.poll(() => app().route()).toMatch(/^pages\/index\/lianxiti\?id=1&name=/)
  })

  it('a scanned claim code shows the dialog; "去查看" shows the claimed coupons', async () => {
    await app().open()
    await loginDemo(app())
    // The function runs in the page and cannot see this module's constants, so the hook's name is
    // passed in. The stub has to follow open, because a new document would discard it.
    await app().page.evaluate((hook) => {
      ;(window as any)[hook].platform.scanner.scan = async () => ({ ok: true, text: 'coupon:1|1,3|2,' })
    }, HOOK)
    await app().top().locator('[data-button=scan]').click()
    const dialog = app().page.locator('.van-dialog')
    await expect.poll(() => dialog.isVisible()).toBe(true)
    // The code asks for 1 + 2 = 3 coupons, yet the dialog counts the 2 that were granted.
    expect(await dialog.textContent()).toContain('已领取2张优惠券！')
    expect(await dialog.textContent()).toContain('优惠券2张')
    await dialog.getByText('去查看').click()
    await expect.poll(() => app().title()).toBe('优惠券')
    const tickets = app().top().locator('[data-test=ticket]')
    // coupon 1 cannot be claimed: the server grants the two of coupon 3
    await expect.poll(() => tickets.count()).toBe(2)
    // Whitespace from the layout is removed, so only the words of the two equal tickets are
    // compared.
    expect((await tickets.allTextContents()).map((t) => t.replace(/\s+/g, ''))).toEqual(['无门槛5元券优惠券', '无门槛5元券优惠券'])
    await expect.poll(() => app().top().getByText('我的优惠券').count()).toBe(1)
    await app().page.locator('.qm-pop-in').waitFor({ state: 'detached' })
    await app().shot('coupons')
  })

  it('the coupons screen of a user without coupons shows the empty state', async () => {
    const db = new Database(app().server.dbPath)
    // Done before the app opens and logs in, so the account is loaded with its coupons already
    // cleared.
    db.prepare("UPDATE users SET coupon = '' WHERE code = 'demo'").run()
    db.close()
    await app().open()
    await loginDemo(app())
    await app().open('pages/my/coupon')
    await expect.poll(() => app().top().getByText('还没有优惠券').count()).toBe(1)
    // Checked after the empty-state text has appeared, since a list still loading would also count
    // 0 tickets.
    await expect.poll(() => app().top().locator('[data-test=ticket]').count()).toBe(0)
    await app().shot('coupons-empty')
  })
})
