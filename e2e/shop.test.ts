/*
 * Walks through the shop in the browser: the levels of the course tree inside its tab, a product's
 * screen and the list of favourites. The level is not part of the route, so it is read from
 * data-level, and tapping a row, the browser's Back and a swipe all move it. The last test also
 * looks behind the page: a favourite set by a tap is checked in the server's SQLite file through
 * favourites(), and then again in screens opened afresh.
 */
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { loginInPage, useApp, type AppHandle } from './harness'

/**
 * Opens a new read-only connection on each call and closes it even on failure, so it can be polled
 * while the server writes. The demo user has to exist: without the row, reading collect throws.
 */
function favourites(app: AppHandle): string {
  const db = new Database(app.server.dbPath, { readonly: true })
  try {
    return (db.prepare("SELECT collect FROM users WHERE code = 'demo'").get() as { collect: string }).collect
  } finally {
    db.close()
  }
}

describe('shop in the browser', () => {
  const app = useApp()

  it("the browser's Back goes up a level, and leaves the tab only from the root", async () => {
    await app().open()
    const { page } = app()
    // By default a name also matches as a part of a longer one, and the product screen has a tab
    // named 课程目录; exact keeps the choice to the tab bar's 课程.
    await page.getByRole('tab', { name: '课程', exact: true }).click()
    await expect.poll(() => app().title()).toBe('教材商城')
    const shop = app().top()
    const level = () => shop.locator('[data-test=shop]').getAttribute('data-level')
    const rows = shop.locator('[data-test=course-row]')
    await expect.poll(() => rows.allTextContents()).toContainEqual(expect.stringContaining('护士资格证'))
    await rows.filter({ hasText: '护士资格证' }).click()
    await expect.poll(level).toBe('1')

    await page.goBack()
    await expect.poll(level).toBe('0')
    // The route is the same on both levels, so only data-level tells them apart; the address check
    // makes sure that Back did not leave the app.
    expect(await app().route()).toBe('pages/shop/shopnew')
    expect(page.url()).toContain(app().baseUrl)
    // down again, and back twice: the first goes up, the second leaves the page
    await rows.filter({ hasText: '护士资格证' }).click()
    await expect.poll(level).toBe('1')
    await page.goBack()
    await expect.poll(level).toBe('0')
    await page.goBack()
    // At level 0 there is nothing left to go up to, so Back reaches the entry before the app, the
    // blank page on which the browser started.
    await expect.poll(() => page.url()).toBe('about:blank')
    expect(app().errors).toEqual([])
  })

  it('while the first reply is on its way the rows are placeholders a tap does not follow; then the categories come', async () => {
    const { page } = app()
    let release: () => void = () => undefined
    const gate = new Promise<void>((r) => (release = r))
    const asked: string[] = []
    // Set up before open, so the first request is already held. Each request is noted before it
    // waits at the gate, which lets the test count requests while none has been answered.
    await page.route('**/mb/shop', async (route) => {
      asked.push(route.request().postData() ?? '')
      await gate
      await route.continue()
    })
    await app().open('pages/shop/shopnew')
    const shop = app().top()
    const loading = shop.locator('[data-test=shop-loading]')
    await loading.waitFor({ state: 'visible' })
    expect(await loading.getAttribute('aria-busy')).toBe('true')
    await expect.poll(() => loading.locator('[data-test=course-placeholder]').count()).toBe(3)
    // Force skips Playwright's own checks on whether the placeholder can be clicked, so the tap is
    // really sent.
    await loading.locator('[data-test=course-placeholder]').first().click({ force: true })
    await expect.poll(() => asked.length).toBe(1)
    release()
    const rows = shop.locator('[data-test=course-row]')
    await expect.poll(() => rows.allTextContents()).toContainEqual(expect.stringContaining('教师资格证'))
    await expect.poll(() => loading.count()).toBe(0)
    // the tap on a placeholder asked for nothing
    expect(asked).toHaveLength(1)
    await page.unroute('**/mb/shop')
  })

  it('walks down to a product, swipes back, marks the product as a favourite and finds it among the favourites', async () => {
    // The demo user's favourites are reset before the login, so that a result left by an earlier
    // run cannot stand in for this one.
    const db = new Database(app().server.dbPath)
    db.prepare("UPDATE users SET collect = '' WHERE code = 'demo'").run()
    db.close()
    await app().open()
    expect(await loginInPage(app().page)).toBe(true)
    const { page } = app()
    await page.getByRole('tab', { name: '课程', exact: true }).click()
    await expect.poll(() => app().title()).toBe('教材商城')
    const shop = app().top()
    const rows = shop.locator('[data-test=course-row]')
    await expect.poll(() => rows.allTextContents()).toContainEqual(expect.stringContaining('护士资格证'))
    await rows.filter({ hasText: '护士资格证' }).click()
    await expect.poll(() => rows.allTextContents()).toContainEqual(expect.stringContaining('2025护士资格考试精讲班'))
    expect(await shop.locator('[data-test=shop]').getAttribute('data-level')).toBe('1')
    expect(await rows.first().textContent()).toContain('￥298')
    await app().shot('shop-level-1')

    // a swipe to the right shows the root again; the next tap goes down once more
    const box = (await shop.locator('[data-test=shop]').boundingBox())!
    await page.evaluate(
      ({ x, y }) => {
        const el = document.elementFromPoint(x, y) as Element
        const touch = (cx: number) => [new Touch({ identifier: 1, target: el, clientX: cx, clientY: y })]
        // The swipe is a start and an end 150 pixels further right, with no move between them. At
        // the end touches is empty, so the distance can only be read from changedTouches.
        el.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, touches: touch(x), changedTouches: touch(x) }))
        el.dispatchEvent(new TouchEvent('touchend', { bubbles: true, touches: [], changedTouches: touch(x + 150) }))
      },
      { x: box.x + 40, y: box.y + 60 },
    )
    await expect.poll(() => shop.locator('[data-test=shop]').getAttribute('data-level')).toBe('0')
    await rows.filter({ hasText: '护士资格证' }).click()
    await rows.filter({ hasText: '2025护士资格考试精讲班' }).click()

    await expect.poll(() => app().title()).toBe('2025护士资格考试精讲班')
    const info = app().top()
    expect(await info.locator('[data-test=info-header]').textContent()).toBe('【2025护士资格考试精讲班】（3节 48课时）')
    // Spaces and line breaks between the parts of the price line depend on the markup, so they are
    // removed before comparing.
    expect((await info.locator('[data-test=price-line]').textContent())?.replace(/\s+/g, '')).toBe('优惠价：298（398）')
    await expect.poll(() => info.locator('[data-test=button-立即购买]').count()).toBe(1)
    // the textbook comes from the partner service, through the backend
    await expect.poll(() => info.locator('[data-test=textbook]').textContent()).toContain('教材详情: 护士资格考试精讲教材')
    await page.locator('.qm-pop-in').waitFor({ state: 'detached' })
    // the tab area grows with the card once its picture is in: nothing of the card is cut off
    await expect.poll(() => info.locator('[data-test=textbook] img').evaluate((img: HTMLImageElement) => img.complete && img.naturalHeight > 0)).toBe(true)
    await expect
      .poll(() =>
        info.locator('[data-test=textbook]').evaluate((card) => {
          // The box of an element does not include its margin, so the bottom margin is added: a
          // card ending at 600 with a margin of 12 needs an area that reaches at least 612. The
          // height above 200 rules out a card that has not grown yet.
          const area = card.closest('.info-swipe')!.getBoundingClientRect()
          const box = card.getBoundingClientRect()
          return box.height > 200 && box.bottom + parseFloat(getComputedStyle(card).marginBottom) <= area.bottom
        }),
      )
      .toBe(true)
    await app().shot('shop-detail-textbook')
    await info.getByRole('tab', { name: '课程目录' }).click()
    await expect.poll(() => info.locator('[data-test=outline-row]').count()).toBe(3)
    await page.locator('.qm-pop-in').waitFor({ state: 'detached' })
    // the tab area has slid to the outline
    await expect.poll(async () => Math.round((await info.locator('[data-test=outline-row]').first().boundingBox())!.x)).toBe(0)
    expect(await info.locator('[data-test=outline-row]').first().textContent()).toContain('护士资格精讲')
    await app().shot('shop-detail-outline')

    const star = info.locator('[data-test=fav]')
    // every control of the screen takes a finger
    for (const control of [star, info.locator('[data-test=service]'), info.getByRole('tab', { name: '教师简介' }), info.locator('[data-test=button-试看]')]) {
      // Both sides must come to 44 pixels after rounding: 43.6 passes, 43.4 does not.
      const size = (await control.boundingBox())!
      expect([Math.round(size.width) >= 44, Math.round(size.height) >= 44]).toEqual([true, true])
    }
    expect(await star.getAttribute('aria-pressed')).toBe('false')
    await star.click()
    expect(await star.getAttribute('aria-pressed')).toBe('true')
    // The star changes at once and is read a single time, while the row is written by the server
    // and therefore polled. The stored form ends each entry with a comma, so one favourite reads
    // 11, and not 11.
    await expect.poll(() => favourites(app())).toBe('11,')

    await app().open('pages/course/kelist?t=sx')
    await expect.poll(() => app().title()).toBe('我的收藏')
    const favs = app().top().locator('[data-test=course-row]')
    await expect.poll(() => favs.allTextContents()).toEqual([expect.stringContaining('2025护士资格考试精讲班')])
    await app().shot('shop-favourites')
    await favs.first().click()
    await expect.poll(() => app().title()).toBe('2025护士资格考试精讲班')
    // This screen was opened from the list after a new start, so its pressed star comes from
    // stored favourites and not from the earlier tap's state on the page.
    await expect.poll(() => app().top().locator('[data-test=fav]').getAttribute('aria-pressed')).toBe('true')
    expect(app().errors).toEqual([])
  })
})
