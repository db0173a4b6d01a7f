/*
 * Plays through the study screens in a real browser: a member's countdowns and bought courses, the
 * empty state, and the player for preview and full lesson lists. The tests move by opening route
 * strings or by tapping, then read the screen on top through app().top(). Rows arrive after the
 * route changes, so a polled count usually comes before a one-shot read such as textContent.
 * Playback is judged inside the partner's iframe, found by the address the running app holds in
 * its settings.
 */
import { describe, expect, it } from 'vitest'
import { loginInPage, useApp } from './harness'
import { expectFingerSized } from './touch'

/**
 * Handed to page.evaluate as an argument, because the callback is serialised into the page and
 * cannot see this module's constants.
 */
const HOOK = '__quenmar'

const PREVIEW = {
  pid: 'p1005', coid: 'c2005', csid: 's3008', name: '普通话水平测试-普通话测试四项精讲', id: '8', mid: '15', isbuy: 'false', price: '59', pic: 'course4.png', tname: '赵雅琴',
}

describe('my learning and the lesson player in the browser', () => {
  const app = useApp()

  it('my learning: the member sets a countdown and opens a bought course', async () => {
    await app().open()
    expect(await loginInPage(app().page, 'member')).toBe(true)
    await app().open('pages/course/course')
    const tab = app().top()
    expect(await app().title()).toBe('我的学习')
    await expect.poll(() => tab.locator('[data-test=countdown]').count()).toBe(2)
    await expect.poll(() => tab.locator('[data-test=course-row]').count()).toBe(2)
    expect(await tab.locator('[data-test=countdown]').first().textContent()).toContain('护士资格考试')
    await expectFingerSized([
      ['a day of the strip', tab.locator('[data-test=date-strip] button').nth(3)],
      ['the countdown picker', tab.locator('[data-test=countdown-picker]')],
      ["a countdown's close", tab.locator('[data-test=countdown-close]').first()],
      ['历年真题', tab.locator('[data-test=lnzt]')],
      ['模拟真题', tab.locator('[data-test=mnzt]')],
    ])

    await tab.getByText('点击设科目考试倒计时').click()
    // The picker and the dialog are looked up on the whole page instead of inside tab, and 确定 is
    // narrowed to .van-dialog so that a button of the same name elsewhere cannot match.
    const page = app().page
    await page.getByRole('button', { name: '下一步' }).click()
    await page.getByRole('button', { name: '确认' }).click()
    const field = page.getByPlaceholder('输入倒计时提示内容')
    await field.fill('普通话测试')
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await expect.poll(() => tab.locator('[data-test=countdown]').count()).toBe(3)
    expect(await tab.locator('[data-test=countdown]').last().textContent()).toContain('普通话测试')
    await app().shot('my-learning')

    await tab.locator('[data-test=course-row]').first().click()
    // The ids list keeps its trailing comma, and the $ rejects further parameters after it; only
    // the name is left open.
    await expect.poll(() => app().route()).toMatch(/^pages\/shop\/infonew\?code=kc11&name=.+&ids=1,2,3,$/)
  })

  // Nothing logs in here: the member used above has two course rows, so that account would not
  // reach the empty state.
  it('with nothing bought "我的课程" says so and its button opens the shop tab', async () => {
    await app().open('pages/course/course')
    const empty = app().top().locator('[data-test=courses-empty]')
    await empty.waitFor({ state: 'visible' })
    expect(await empty.textContent()).toContain('还没有购买课程')
    await empty.getByRole('button', { name: '去商城看看' }).click()
    await expect.poll(() => app().route()).toBe('pages/shop/shopnew')
    await expect.poll(() => app().title()).toBe('教材商城')
  })

  it('a guest plays a preview lesson: the lesson page plays in a frame, and Back closes the player', async () => {
    // The home screen is opened first so that the browser has an entry under the player; goBack at
    // the end lands on it.
    await app().open()
    const query = new URLSearchParams(PREVIEW).toString()
    await app().open('pages/course/play?' + query)
    const player = app().top()
    await expect.poll(() => app().title()).toBe('(朗读技巧)' + PREVIEW.name)
    await expect.poll(() => player.locator('[data-test=lesson]').count()).toBe(2)
    expect(await player.locator('[data-test=lesson]').first().textContent()).toContain('朗读短文')
    await expectFingerSized([['a lesson', player.locator('[data-test=lesson]').nth(1)]])

    const partnerUrl: string = await app().page.evaluate((hook) => (window as any)[hook].app.settings.partnerUrl, HOOK)
    // Looked up anew on each poll, since the iframe may not be attached or navigated yet; until
    // then the result is undefined and poll tries again.
    const frame = () => app().page.frames().find((f) => f.url().startsWith(partnerUrl))
    await expect.poll(() => frame()?.locator('h1').textContent()).toContain('朗读技巧')
    // Not paused and a position past 0 together show that the video really runs; a play request
    // alone would leave currentTime at 0.
    await expect
      .poll(() => frame()!.evaluate(() => {
        const v = document.querySelector('video')!
        return !v.paused && v.currentTime > 0
      }), { timeout: 15_000 })
      .toBe(true)
    await expect.poll(() => player.locator('[data-test=cover]').count()).toBe(0)

    await player.getByRole('tab', { name: '评论列表' }).click()
    await expect.poll(() => player.getByPlaceholder('请文明用语').count()).toBe(1)
    await expectFingerSized([
      ['视频列表', player.getByRole('tab', { name: '视频列表' })],
      ['评论列表', player.getByRole('tab', { name: '评论列表' })],
      ['the send icon', player.locator('[data-test=comment-send]')],
    ])
    await app().shot('player')

    await app().page.goBack()
    await expect.poll(() => app().route()).toBe('pages/index/index')
  })

  it('from a course detail screen, "试看" plays the first preview lesson', async () => {
    await app().open()
    expect(await loginInPage(app().page, 'demo')).toBe(true)
    // URLSearchParams also escapes the + in end_time as %2B; joined by hand, it would be decoded
    // as a space.
    const detail = new URLSearchParams({
      code: 'kc11', name: '2025护士资格考试精讲班', pic: 'course1.png', rp: '298', price: '398', intro: 'intro1.png',
      end_time: '2027-12-31T16:00:00.000+0000', id: '11', len: '48', num: '3', ids: '1,2,3,',
    })
    await app().open('pages/shop/infonew?' + detail.toString())
    await expect.poll(() => app().title()).toBe('2025护士资格考试精讲班')
    await app().top().locator('[data-test=button-试看]').click()
    await expect.poll(() => app().title()).toBe('(体温的观察与护理)护士资格精讲-基础护理学')
    const partnerUrl: string = await app().page.evaluate((hook) => (window as any)[hook].app.settings.partnerUrl, HOOK)
    const frame = () => app().page.frames().find((f) => f.url().startsWith(partnerUrl))
    // The guard on v lets a frame whose page has no video element yet answer false and be polled
    // again instead of throwing inside the frame.
    await expect
      .poll(() => frame()?.evaluate(() => {
        const v = document.querySelector('video')
        return !!v && !v.paused && v.currentTime > 0
      }), { timeout: 15_000 })
      .toBe(true)
    expect(app().errors).toEqual([])
  })

  it('a buyer\'s "继续观看" plays the full lesson list', async () => {
    await app().open()
    expect(await loginInPage(app().page, 'member')).toBe(true)
    const detail = new URLSearchParams({ code: 'kc11', name: '2025护士资格考试精讲班', pic: 'course1.png', rp: '298', price: '398', id: '11', ids: '1,2,3,' })
    await app().open('pages/shop/infonew?' + detail.toString())
    const buttons = app().top().locator('[data-test=button-继续观看]')
    await expect.poll(() => buttons.count()).toBe(1)
    await buttons.click()
    await expect.poll(() => app().title()).toBe('(体温的观察与护理)护士资格精讲-基础护理学')
    const lessons = app().top().locator('[data-test=lesson]')
    // Waiting for all six first means nth(1) is read from the finished list, so the check also
    // covers the lesson order.
    await expect.poll(() => lessons.count()).toBe(6)
    expect(await lessons.nth(1).textContent()).toContain('第一节 生命体征')
  })
})
