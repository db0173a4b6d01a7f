/*
 * Measures whether a finger can hit the controls of the app's screens, on a running app in a real
 * browser. Each screen is opened by its route, its controls are gathered as pairs of a name and a
 * locator, and expectFingerSized polls until every one of them takes taps over at least 44 pixels
 * across and down. Where a control depends on the user's data, the demo user's row is changed in
 * the server's database before the login. Other tests tap beside a drawing, compare the theme
 * colour, and refuse the camera to a scan.
 */
import Database from 'better-sqlite3'
import type { Locator } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { useApp, loginInPage } from './harness'
import { expectFingerSized } from './touch'

describe('touch targets in the browser', () => {
  const app = useApp()

  it('the small controls of the home, login, words, practice, settings and agreement screens take a 44 x 44 finger', async () => {
    await app().open()
    // top is taken afresh after each open, since the locators have to belong to the screen that is
    // now on top.
    let top = app().top()
    await expectFingerSized([
      ['more', top.locator('.home-more')],
      ['政策文件', top.locator('.home-policy')],
    ])

    await app().open('pages/my/login')
    top = app().top()
    await expectFingerSized([
      ['账号登录', top.locator('[data-test="tab-account"]')],
      ['手机登录', top.locator('[data-test="tab-phone"]')],
      ['the eye', top.locator('[data-test="eye"]')],
      ['the agreement tick', top.locator('[data-test="agree-tick"]')],
      ['《用户协议》', top.locator('.agree a').first()],
      ['《隐私协议》', top.locator('.agree a').last()],
      ['注册账号', top.locator('[data-test="to-register"]')],
      ['忘记密码？', top.locator('[data-test="to-forget"]')],
    ])
    await top.locator('[data-test="tab-phone"]').click()
    await expectFingerSized([['获取验证码', top.locator('[data-test="code-btn"]')]])

    await app().open('pages/index/danci')
    top = app().top()
    const speeds = top.locator('.speed')
    // all() does not wait: it returns what matches at that moment. Without this wait the list
    // could be empty and no speed would be measured.
    await speeds.first().waitFor()
    // The return type on the map callback is needed: without it TypeScript infers an array of
    // mixed elements, which does not fit the list of name and locator pairs.
    await expectFingerSized([
      ...(await speeds.all()).map((s, i): [string, Locator] => [`speed ${i}`, s]),
      ['the letter heading', top.locator('[data-test="head"]')],
      ['the position line', top.locator('[data-test="position"]')],
    ])

    await app().open(`pages/index/lianxiti?id=1&name=${encodeURIComponent('护士资格')}&code=hsks&amount=10`)
    top = app().top()
    const tallies = top.locator('[data-test="tally"]')
    await tallies.first().waitFor()
    // the carousel holds the slots beside the question too: the one on screen
    const shown = await tallies.evaluateAll((els) => els.findIndex((e) => Math.abs(e.getBoundingClientRect().left) < innerWidth / 2))
    // shown is the first tally line whose left edge lies within half a screen of the screen's left
    // edge. On a screen 390 wide, with lines starting at -380, 10 and 400, only the second passes
    // (10 < 195), so shown is 1.
    await expectFingerSized([
      ['the answer-sheet counter', top.locator('[data-test="counter"]')],
      ['自动下一题', top.locator('[data-test="autonext"]')],
      ['the tally line', tallies.nth(shown)],
    ])
    await top.locator('[data-test="counter"]').click()
    const sheet = app().page.locator('.qm-sheet-popup')
    await sheet.waitFor()
    // Waits for the sheet to finish sliding in. A number still partly off screen would measure too
    // small, as elementFromPoint finds nothing outside the viewport.
    await sheet.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)))
    await expectFingerSized([['a number of the answer sheet', app().page.locator('[data-test="sheet-num"]').first()]])

    await app().open('pages/my/setsys')
    await expectFingerSized([['the cache bin', app().top().locator('[data-test="clear-cache"]')]])

    await app().open('pages/my/protocol?xy=0')
    await expectFingerSized([['《隐私协议》 in the text', app().top().locator('[data-test="privacy-link"]').first()]])
  })

  it(`the profile screen's "去绑定" of a user without a phone takes a 44 x 44 finger`, async () => {
    const db = new Database(app().server.dbPath)
    try {
      // Takes the demo user's phone away before the login, so the profile screen has a reason to
      // offer 去绑定.
      db.prepare('UPDATE users SET telephone = NULL WHERE code = ?').run('demo')
    } finally {
      db.close()
    }
    await app().open()
    expect(await loginInPage(app().page)).toBe(true)
    await app().open('pages/my/set')
    await expectFingerSized([
      ['去绑定', app().top().locator('[data-test="bind-phone"]')],
      ['学习记录云同步', app().top().locator('[data-test="row-sync"]')],
    ])
  })

  it('the personal centre\'s controls take a 44 x 44 finger, for a guest and logged in', async () => {
    await app().open('pages/my/my')
    let top = app().top()
    // A function rather than a list, because it reads top when called: the second call, after the
    // login, then builds its locators from the newly opened screen and not from the guest's.
    const common = (): [string, Locator][] => [
      ['the header arrow', top.locator('[data-test="header-arrow"]')],
      ['成为会员', top.locator('[data-test="vip-join"]')],
      ...['orders', 'cuoti', 'coupon', 'collect', 'tallo', 'share'].map((r): [string, Locator] => [`row ${r}`, top.locator(`[data-test="row-${r}"]`)]),
      ['我的客服', top.locator('[data-test="service-call"]')],
      ['群聊学习', top.locator('[data-test="service-group"]')],
      ['我的反馈', top.locator('[data-test="service-feedback"]')],
    ]
    // The guest's state has to be measured first, since the login button gives way to the avatar
    // and the name block once the user is logged in.
    await expectFingerSized([['登录 / 注册', top.locator('[data-test="login"]')], ...common()])
    expect(await loginInPage(app().page)).toBe(true)
    await app().open('pages/my/my')
    top = app().top()
    await expectFingerSized([
      ['the avatar', top.locator('[data-test="avatar"]')],
      ['the name block', top.locator('[data-test="user-block"]')],
      ...common(),
    ])
  })

  it("the checkout's coupons, ways to pay, agreement tick and link take a 44 x 44 finger", async () => {
    const db = new Database(app().server.dbPath)
    try {
      // Gives the demo user a coupon before the login. expectFingerSized waits for each control it
      // is given, so a checkout without coupons would fail on the first entry.
      db.prepare('UPDATE users SET coupon = ? WHERE code = ?').run('3|1,', 'demo')
    } finally {
      db.close()
    }
    await app().open()
    expect(await loginInPage(app().page)).toBe(true)
    await app().open(`pages/my/pay?price=19.9&title=${encodeURIComponent('Quenmar会员')}&orderNo=vip`)
    const top = app().top()
    await expectFingerSized([
      ['a coupon', top.locator('[data-test="coupon"]').first()],
      ['微信', top.locator('[data-test="way-wxpay"]')],
      ['支付宝', top.locator('[data-test="way-alipay"]')],
      ['Tallo兑换', top.locator('[data-test="way-balance"]')],
      ['我已同意', top.locator('[data-test="agree"]')],
      ['《VIP服务协议》', top.locator('[data-test="agreement"]')],
      ['确定支付', top.locator('[data-test="pay"]')],
    ])
  })

  it('a grown hit area still does what the control does, and the drawing keeps its size', async () => {
    await app().open('pages/my/login')
    const top = app().top()
    const tick = top.locator('[data-test="agree"]')
    // The drawing has to stay 16 x 16 although the area that takes the tap is larger;
    // toMatchObject leaves the position out of the comparison.
    expect(await tick.boundingBox()).toMatchObject({ width: 16, height: 16 })
    // a tap just beside the tick, outside its drawing, ticks it
    const box = (await tick.boundingBox())!
    // 10 pixels above a drawing 16 high is 18 from its middle: outside the drawing, yet inside a
    // 44 pixel area centred on it, which reaches 22 each way.
    await app().page.touchscreen.tap(box.x + box.width / 2, box.y - 10)
    await expect.poll(() => tick.getAttribute('aria-checked')).toBe('true')
    const link = top.locator('[data-test="to-register"]')
    const at = (await link.boundingBox())!
    // This bound also keeps the next tap in range: with a height under 20, a point 10 below the
    // link is less than 20 from its middle, again within 22.
    expect(at.height).toBeLessThan(20)
    await app().page.touchscreen.tap(at.x + at.width / 2, at.y + at.height + 10)
    await expect.poll(() => app().route()).toBe('pages/my/register')
  })

  it('the theme colour holds after the later screens bring in their styles', async () => {
    await app().open('pages/my/login')
    await app().top().locator('[data-test="tab-phone"]').click()
    const colour = () =>
      app()
        .top()
        .locator('.submit')
        .evaluate((el) => getComputedStyle(el).backgroundColor)
    // The browser gives computed colours as rgb, so this is #6739b7 written out: 67, 39 and b7 in
    // hex are 103, 57 and 182.
    expect(await colour()).toBe('rgb(103, 57, 182)')
    expect(await app().page.locator('.qm-titlebar').first().evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(103, 57, 182)')
  })

  it("the top-up's cards and service link and the address screen's tags and salutations take a 44 x 44 finger", async () => {
    await app().open()
    expect(await loginInPage(app().page)).toBe(true)
    await app().open('pages/my/iosduihuan')
    let top = app().top()
    const cards = top.locator('[data-test="card"]')
    await cards.first().waitFor()
    // The index in each name tells the cards apart when one fails: the message lists entries such
    // as "card 2: 40x38".
    await expectFingerSized([
      ...(await cards.all()).map((c, i): [string, Locator] => [`card ${i}`, c]),
      ['Quenmar客服', top.locator('[data-test="service"]')],
      ['确定兑换', top.locator('[data-test="confirm"]')],
    ])

    await app().open('pages/my/address')
    top = app().top()
    const tags = top.locator('[data-test="tag"]')
    // As with the cards, the wait comes before all(), so that the tags are on the screen when they
    // are listed.
    await tags.first().waitFor()
    await expectFingerSized([
      ['选地址', top.locator('[data-test="region"]')],
      ...(await tags.all()).map((t, i): [string, Locator] => [`tag ${i}`, t]),
      ...(await top.locator('[data-test="sex"]').all()).map((t, i): [string, Locator] => [`salutation ${i}`, t]),
      ['保存地址', top.locator('[data-test="save"]')],
    ])
  })
})

describe('a scan without a camera in the browser', () => {
  const app = useApp()

  it('says the camera cannot be opened instead of doing nothing', async () => {
    const { page } = app()
    await app().open()
    // The replacement lives in the loaded page only. It is made after the open, and nothing may
    // load the page again before the scan button is tapped, or the browser's own getUserMedia
    // would be back.
    await page.evaluate(() => {
      // a phone that refuses the camera
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'))
    })
    await app().top().locator('.qm-titlebar-button').nth(0).click()
    await expect.poll(() => page.locator('.van-toast').filter({ hasText: '无法打开摄像头，请检查相机权限' }).isVisible()).toBe(true)
    // Besides the message, the scanner has to be gone from the page, and the refused promise must
    // leave nothing in the app's error list.
    await expect.poll(() => page.locator('.qm-scanner').count()).toBe(0)
    expect(app().errors).toEqual([])
  })
})
