/*
 * Checks in a browser which agreement is drawn and under which title. In the app, open() loads a
 * screen and push() jumps on from it, leaving a screen to go back to; heading() then reads
 * whichever screen is on top. The last test loads the server's standalone pages by URL instead.
 */
import { describe, expect, it } from 'vitest'
import { useApp } from './harness'

describe('the agreements in the browser', () => {
  const app = useApp()

  // The route needs its leading slash, because the hash is compared with "#" + route. Waiting for
  // the entering layer's class to go keeps later taps off a screen that is still sliding in.
  async function push(route: string): Promise<void> {
    const page = app().page
    await page.evaluate((r) => (window as any).__quenmar.app.jump(r), route)
    await page.waitForFunction((r) => location.hash === '#' + r, route)
    await page.locator('.qm-pop-in').waitFor({ state: 'detached' })
  }

  // A function, so that each poll asks for the top screen again.
  const heading = () => app().top().locator('[data-test=doc] h1')

  it('without xy shows the user agreement under the title "用户协议"', async () => {
    await app().open('pages/my/protocol')
    await expect.poll(() => heading().textContent()).toBe('【Quenmar】用户协议')
    expect(await app().title()).toBe('用户协议')
  })

  it('the privacy link inside the VIP agreement switches in place; Back leaves the screen', async () => {
    await app().open()
    await push('/pages/my/protocol?xy=3')
    await expect.poll(() => heading().textContent()).toBe('【Quenmar】VIP服务协议')
    expect(await app().title()).toBe('VIP服务协议')
    await app().top().locator('[data-test=privacy-link]').first().click()
    await expect.poll(() => heading().textContent()).toBe('【Quenmar】隐私协议')
    expect(await app().title()).toBe('隐私协议')
    await app().shot('agreements-privacy')
    // One Back reaches the index, which shows that the privacy link added no screen of its own.
    await app().top().getByRole('button', { name: '返回' }).click()
    await expect.poll(() => app().route()).toBe('pages/index/index')
  })

  it('the login screen opens the user agreement from its link', async () => {
    await app().open()
    await push('/pages/my/login')
    await app().top().getByText('《用户协议》').click()
    await expect.poll(() => app().route()).toBe('pages/my/protocol?xy=0')
    await expect.poll(() => heading().textContent()).toBe('【Quenmar】用户协议')
  })

  it('serves the standalone service and privacy pages, linked to each other', async () => {
    const { page, baseUrl } = app()
    await page.goto(baseUrl + '/static/fw')
    expect(await page.locator('h1').textContent()).toBe('【Quenmar】服务协议')
    // The link is relative: from /static/fw it leads to /static/ys.
    await page.locator('a[href="ys"]').first().click()
    await expect.poll(() => page.locator('h1').textContent()).toBe('【Quenmar】隐私协议')
  })
})
