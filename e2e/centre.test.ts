/*
 * Drives the personal centre in a browser as the demo user: logging in from the guest card and
 * opening rows, sharing by QR code, and sending feedback. The first test logs in through the login
 * screen; the others open a screen, log in through the running App and then open the centre again
 * before they look at it. Screens are layers, so a test takes `top()` afresh after a navigation,
 * while toasts, dialogs and sheets are looked up on the whole page.
 */
import jsQR from 'jsqr'
import { describe, expect, it } from 'vitest'
import { contrastOf, useApp, type AppHandle, loginInPage } from './harness'


/**
 * The rows of "我的功能" that open a screen: where each leads and, for the screens that are
 * built, a text that shows the screen drew. A route whose screen is not built yet still
 * opens, as a frame under its title.
 */
const ROWS: { row: string; route: string; title: string; shows?: string }[] = [
  { row: 'orders', route: 'pages/my/orders', title: '我的订单' },
  { row: 'cuoti', route: 'pages/index/lianxitilist?is_cuo=true', title: '练习题类别列表', shows: '护士资格' },
  { row: 'coupon', route: 'pages/my/coupon', title: '优惠券', shows: '我的优惠券' },
  { row: 'collect', route: 'pages/course/kelist?t=sx', title: '我的收藏' },
]

/** Logs the demo account in through the running App, as the login screen would. */
async function loginDemo(app: AppHandle): Promise<void> {
  // Checked here so that a failed login stops the test at its cause, not later at some text that
  // never appears.
  expect(await loginInPage(app.page)).toBe(true)
}

/**
 * Works only from a screen opened directly from the centre, as a single step back must land on it.
 */
async function backToCentre(app: AppHandle): Promise<void> {
  await app.top().locator('.qm-titlebar-back').click()
  await expect.poll(() => app.route(), { timeout: 5000 }).toBe('pages/my/my')
}

describe('personal centre in the browser', () => {
  const app = useApp()

  it('a guest logs in from the card, sees it filled, and opens the rows from it', async () => {
    const { page } = app()
    await app().open('pages/my/my')
    expect(await app().title()).toBe('个人中心')
    const centre = app().top()
    await expect.poll(() => centre.locator('[data-test=guest]').textContent()).toContain('登录后享受更好的服务体验')
    expect(await centre.locator('[data-test=vip-line]').textContent()).toBe('成为会员，尊享课程9折优惠~')

    await centre.locator('[data-test=login]').click()
    await expect.poll(() => app().title()).toBe('登录')
    // The tap starts a navigation, so the title is awaited first; the top screen taken earlier
    // could still be the centre.
    const login = app().top()
    await login.getByPlaceholder('请输入您的账号').fill('demo')
    await login.getByPlaceholder('请输入密码').fill('quenmar123')
    await login.getByText('我已同意').click()
    await login.locator('[data-test="submit"]').click()
    await expect.poll(() => page.locator('.van-toast').last().textContent()).toContain('登录成功')
    await expect.poll(() => app().route(), { timeout: 5000 }).toBe('pages/my/my')

    // The login screen has gone back by itself, so the top screen is the centre again and has to
    // be looked up anew.
    const card = app().top()
    await expect.poll(() => card.locator('[data-test=user-name]').textContent()).toBe('演示同学')
    expect(await card.locator('[data-test=phone]').textContent()).toContain('13800138000')
    expect(await card.locator('[data-test=user-id]').textContent()).toBe('ID:1')
    await expect.poll(() => card.locator('[data-test=balance]').textContent()).toBe('100豆')
    expect(await card.locator('[data-test=share-code]').textContent()).toBe('分享码：1')
    expect(await card.locator('[data-test=vip-join]').textContent()).toContain('成为会员')
    // every picture of the screen loads
    const broken = await card.locator('img').evaluateAll((imgs) =>
      (imgs as HTMLImageElement[]).filter((i) => i.complete && i.naturalWidth === 0).map((i) => i.getAttribute('src')),
    )
    // An image that has finished with a natural width of 0 failed to load; listing its `src` names
    // the culprit in the failure message.
    expect(broken).toEqual([])
    // the login screen's slide away has ended
    await expect.poll(() => page.locator('section.qm-layer').count()).toBe(1)
    await app().shot('centre')

    // Each round begins and ends on the centre, so the rows can run in any order. A row without
    // `shows` is checked by its route and title alone.
    for (const r of ROWS) {
      await app().top().locator(`[data-test=row-${r.row}]`).click()
      // The comparison includes the query: the `cuoti` row must arrive with `?is_cuo=true`, not
      // just at the right screen.
      await expect.poll(() => app().route(), { timeout: 5000 }).toBe(r.route)
      expect(await app().title()).toBe(r.title)
      if (r.shows) await expect.poll(() => app().top().getByText(r.shows!).count()).toBeGreaterThan(0)
      await backToCentre(app())
    }
    expect(app().errors).toEqual([])
  })

  it('the share code is a QR code of the share link with the user\'s id, and goes with the sheet', async () => {
    const { page, baseUrl } = app()
    await app().open('pages/my/my')
    await loginDemo(app())
    await app().open('pages/my/my')
    const centre = app().top()
    await expect.poll(() => centre.locator('[data-test=share-code]').textContent()).toBe('分享码：1')
    // 4.5 to 1 is the WCAG AA minimum contrast for text of normal size.
    expect(await contrastOf(centre.locator('[data-test=share-code]'))).toBeGreaterThanOrEqual(4.5)
    // the service pictures keep their place before they load
    const sizes = await centre.locator('img.my-service').evaluateAll((imgs) => imgs.map((i) => [i.getAttribute('width'), i.getAttribute('height')]))
    // These are the HTML attributes, not the drawn size: from them the browser knows the
    // proportions and can reserve the space before a file arrives.
    expect(sizes).toEqual([['270', '110'], ['150', '110'], ['270', '110']])
    await centre.locator('[data-test=row-share]').click()

    const popup = page.locator('[data-test=share-popup]')
    await expect.poll(() => popup.isVisible()).toBe(true)
    expect(await popup.textContent()).toContain('我的分享码：1')
    const sheet = page.locator('.van-share-sheet')
    await expect.poll(() => sheet.isVisible()).toBe(true)
    expect(await sheet.textContent()).toContain('取消分享')

    const canvas = popup.locator('canvas[data-test=share-qr]')
    // A canvas is 300 wide until a script sizes it, so reaching 500 shows that the code's drawing
    // has begun.
    await expect.poll(() => canvas.evaluate((c: HTMLCanvasElement) => c.width)).toBe(500)
    // the card sits above the sheet's dimming: what is under its code is the code itself
    await expect
      .poll(() =>
        canvas.evaluate((c) => {
          const r = c.getBoundingClientRect()
          // Both calls use viewport coordinates, so the centre of the rectangle can be passed
          // straight on. Anything lying over the canvas would be returned in its place.
          return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === c
        }),
      )
      .toBe(true)
    // The pixels leave the page as a plain array of four numbers each, a million for 500 by 500.
    // `getImageData` throws if the canvas was drawn with a cross-origin picture that does not
    // permit reading.
    const read = () =>
      canvas.evaluate((c: HTMLCanvasElement) => {
        const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height)
        return { width: d.width, height: d.height, data: Array.from(d.data) }
      })
    // the picture in the centre is drawn once it has loaded: the middle of the code is not all black and white
    const coloured = (p: { width: number; height: number; data: number[] }) => {
      // Index of the red byte of the middle pixel: for 500 by 500 it is (250 * 500 + 250) * 4 =
      // 501,000. The height must be even, or the index would not fall on the middle of a row.
      const mid = ((p.height / 2) * p.width + p.width / 2) * 4
      const [r, g, b] = p.data.slice(mid, mid + 3)
      // Equal channels mean black, white or grey, so the picture needs a coloured pixel exactly at
      // its centre for the poll to end.
      return !(r === g && g === b)
    }
    await expect.poll(async () => coloured(await read())).toBe(true)
    // Read again only after the picture is in, so the decoding proves that the code stays readable
    // with its middle covered.
    const pixels = await read()
    const code = jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)
    expect(code?.data).toBe(baseUrl + '/share?f=1')
    // a tap on the card leaves it and the sheet open
    await popup.locator('.my-share-code').click()
    expect(await sheet.isVisible()).toBe(true)
    expect(await popup.isVisible()).toBe(true)
    await app().shot('centre-share')

    await sheet.getByText('取消分享').click()
    await expect.poll(() => popup.isVisible()).toBe(false)
    expect(app().errors).toEqual([])
  })

  it('feedback sent from the centre shows on the message board, waiting for its reply', async () => {
    const { page } = app()
    await app().open('pages/my/my')
    await loginDemo(app())
    await app().open('pages/my/my')
    await app().top().locator('[data-test=service-feedback]').click()
    await expect.poll(() => app().title()).toBe('问题反馈')
    const board = app().top()
    await board.getByPlaceholder('反馈的主题').fill('浏览器里的反馈')
    await board.getByPlaceholder('手机号或邮箱').fill('a@b.cn')
    // Two lines are typed to send a line break along; the board is later checked for the first of
    // them.
    await board.locator('[data-test=content] textarea').fill('第一行\n第二行')
    await board.getByRole('button', { name: '提交反馈' }).click()
    const dialog = page.locator('.qm-modal')
    await expect.poll(() => dialog.textContent()).toContain('反馈成功')
    await dialog.getByText('返回').click()
    await expect.poll(() => app().route(), { timeout: 5000 }).toBe('pages/my/my')

    // The screen is opened a second time, so the message is looked for on a newly opened board,
    // not on the one that sent it.
    await app().top().locator('[data-test=service-feedback]').click()
    await expect.poll(() => app().title()).toBe('问题反馈')
    // The message just sent is expected at the head of the list.
    const row = app().top().locator('[data-test=feedback]').first()
    await expect.poll(() => row.textContent()).toContain('状态：等待客服回复')
    expect(await row.textContent()).toContain('留言内容：第一行')
    await app().shot('memos')
    expect(app().errors).toEqual([])
  })
})
