import type { CDPSession } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { words } from '../server/db/content/words'
import { useApp } from './harness'

describe('word memorization in the browser', () => {
  const app = useApp()

  /** A finger swipe by (dx, dy) from the middle of the screen, as real touch events. */
  async function swipe(cdp: CDPSession, dx: number, dy: number): Promise<void> {
    const x = 195
    const y = 420
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + dx / 2, y: y + dy / 2 }] })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + dx, y: y + dy }] })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  }

  it('drills five words, keeps the speed, and comes back to the last word after a reload', async () => {
    const { page, context } = app()
    const wordQueries: string[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/sys/asynTable') && (r.postData() ?? '').includes('app_vrd_danci')) wordQueries.push(r.postData() ?? '')
    })
    await app().open('pages/index/danci')
    expect(await app().title()).toBe('单词速记')
    const screen = app().top()
    const position = screen.locator('[data-test="position"]')
    const name = screen.locator('[data-test="name"]')
    // the first word's own meaning replaces the placeholder card's
    await expect.poll(() => screen.locator('[data-test="value"]').textContent()).toBe(words[0][2])
    expect(await position.textContent()).toContain('当前位置：1 索引：a')

    const cdp = await context.newCDPSession(page)
    // left, left, up, up-and-a-bit-right, left: five words forward
    for (const [dx, dy] of [[-120, 0], [-100, 20], [0, -140], [30, -90], [-80, -10]] as const) {
      const before = await position.textContent()
      await swipe(cdp, dx, dy)
      await expect.poll(() => position.textContent()).not.toBe(before)
    }
    // a short touch does not move; to the right is one word back, and the screen stays
    await swipe(cdp, -30, 0)
    await swipe(cdp, 120, 10)
    await expect.poll(() => position.textContent()).toContain('当前位置：5')
    expect(await app().route()).toBe('pages/index/danci')
    await swipe(cdp, 0, -120)
    await expect.poll(() => position.textContent()).toContain('当前位置：6')
    expect(await name.textContent()).toBe(words[5][0])
    expect(await screen.locator('[data-test="liju"]').innerText()).toBe(words[5][3])

    await screen.getByRole('button', { name: '快速' }).click()
    await expect.poll(() => screen.locator('.speed.on').textContent()).toBe('快速')

    // a tap on the card asks for the spoken word
    const sound = page.waitForRequest((r) => r.url().includes('/static/dc/' + encodeURIComponent(words[5][0] + '.mp3')))
    await screen.locator('[data-test="card"]').click()
    await sound

    await app().shot('words-before-reload')
    const sentBefore = wordQueries.length
    await page.reload()
    await app().ready()
    const again = app().top()
    await expect.poll(() => again.locator('[data-test="name"]').textContent()).toBe(words[5][0])
    expect(await again.locator('[data-test="position"]').textContent()).toContain('当前位置：6 索引：a')
    expect(await again.locator('.speed.on').textContent()).toBe('快速')
    // shown from the stored cache: no word request after the reload
    expect(wordQueries.length).toBe(sentBefore)

    // the letter picker: "c" jumps to the first word of c
    const firstC = words.findIndex((w) => w[0].startsWith('c'))
    await again.locator('[data-test="head"]').click()
    const picker = page.locator('.van-popup [data-test="letters"]')
    await picker.locator('.van-picker-column__item', { hasText: /^c$/ }).click()
    await picker.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => again.locator('[data-test="position"]').textContent()).toContain(`当前位置：${firstC + 1} 索引：c`)
    expect(await again.locator('[data-test="name"]').textContent()).toBe(words[firstC][0])
    await expect.poll(() => page.locator('.van-popup').isVisible()).toBe(false)
    expect(app().errors).toEqual([])
  })
})
