/*
 * Takes a logged-in user from wrong answers in practice to a finished review, in the browser and
 * against a real server. The test seeds three questions, answers each of them wrongly, waits until
 * nothing is left to send, and then opens the home screen, whose card must count all three.
 * Answering them correctly in the review leads to the closing message. Each stage depends on the
 * one before it, so the order is fixed.
 */
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { useApp, loginInPage, type AppHandle } from './harness'

const HOOK = '__quenmar'
const CODE = 'e2efuxi'
const NAME = '复习练习'

/** Three questions whose answer is A. */
function seedCategory(app: AppHandle): void {
  const db = new Database(app.server.dbPath)
  try {
    // Clears rows of an earlier run, so the category holds exactly three questions.
    db.prepare('DELETE FROM app_vrd_tiku WHERE code = ?').run(CODE)
    db.prepare('DELETE FROM app_vrd_tiku_type WHERE code = ?').run(CODE)
    db.prepare('INSERT INTO app_vrd_tiku_type (name, code, amount, pic, sort) VALUES (?, ?, ?, ?, ?)').run(NAME, CODE, 3, '', 9996)
    const ins = db.prepare(
      'INSERT INTO app_vrd_tiku (name, a, b, c, d, e, answer, explain, subject, code, type, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    )
    for (const i of [1, 2, 3]) ins.run(NAME, '对' + i, '错', '错', '错', '', 'A', '', `第${i}题`, CODE, '单选题', i)
  } finally {
    db.close()
  }
}

describe('today\'s review in the browser', () => {
  const app = useApp()

  it('three wrong answers make "今日复习 3 题" on the home screen; reviewing them ends with "今日复习完成"', async () => {
    seedCategory(app())
    const { page } = app()
    await app().open('')
    expect(await loginInPage(page)).toBe(true)

    await app().open(`pages/index/lianxiti?id=1&name=${encodeURIComponent(NAME)}&code=${CODE}&amount=3`)
    // Functions rather than constants, so the top page is asked for again at each use.
    const practice = () => app().top().locator('[data-test=lianxiti]')
    const current = () => practice().locator('[data-test=slot][data-current="1"]')
    for (const k of [1, 2, 3]) {
      // Question 1 is on screen after opening. The others are reached through the answer sheet,
      // because a wrong answer leaves the screen where it is.
      if (k > 1) {
        await practice().locator('[data-test=counter]').click()
        const sheet = page.locator('[data-test=sheet]')
        await sheet.locator(`[data-test=sheet-num][data-k="${k}"]`).click()
        await sheet.waitFor({ state: 'hidden' })
      }
      await expect.poll(() => current().locator('[data-test=subject]').textContent()).toBe(`第${k}题`)
      await current().locator('[data-test=option][data-x=b]').click()
      await expect.poll(() => current().locator('[data-test=option][data-x=b]').getAttribute('data-mark')).toBe('cuo')
    }
    const waiting = () => page.evaluate(async (hook) => (await (window as any)[hook].app.sync.info()).waiting as number, HOOK)
    // The home screen is opened only after the waiting count is 0; earlier, its card could be
    // built before all three answers were sent.
    await expect.poll(waiting, { timeout: 10_000 }).toBe(0)

    await app().open('pages/index/index')
    const card = app().top().locator('[data-test=review-card]')
    await expect.poll(() => card.textContent(), { timeout: 10_000 }).toBe('今日复习 3 题')
    await app().shot('review-card')
    await card.click()
    await expect.poll(() => app().route(), { timeout: 5000 }).toBe('pages/index/fuxi')
    expect(await app().title()).toBe('今日复习')
    const review = app().top().locator('[data-test=fuxi]')
    for (const k of [1, 2, 3]) {
      // The counter must show the new number before the option is looked up, otherwise the click
      // could hit the question just answered.
      await expect.poll(() => review.locator('[data-test=counter]').textContent(), { timeout: 10_000 }).toBe(`第 ${k}/3 题`)
      const option = review.locator('[data-test=option][data-x=a]')
      await option.click()
      await expect.poll(() => option.getAttribute('data-mark')).toBe('dui')
      // The pattern leaves the length of the interval open and checks only its form, such as
      // 下次复习：10分钟后.
      await expect.poll(() => review.locator('[data-test=next-review]').textContent()).toMatch(/^下次复习：\d+(分钟|小时|天)后$/)
      if (k === 1) await app().shot('review-answer')
      await review.locator('[data-test=review-next]').click()
    }
    await expect.poll(() => review.locator('[data-test=review-done]').textContent(), { timeout: 10_000 }).toContain('今日复习完成')
    await app().shot('review-done')
    expect(app().errors).toEqual([])
  })
})
