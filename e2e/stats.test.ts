/*
 * Checks the study statistics from end to end. It writes a category of four questions straight
 * into the running server's database, logs in, and answers three of them in the practice screen.
 * Once the app has nothing left to send, it opens the statistics from the personal centre and
 * compares the figures with those answers. The order matters: the online visit must come before
 * the offline one, because the figures shown without a network are the ones kept from it.
 */
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { useApp, loginInPage, type AppHandle } from './harness'

const HOOK = '__quenmar'
const CODE = 'e2estats'
const NAME = '统计练习'

/** Four questions whose answer is A. */
function seedCategory(app: AppHandle): void {
  const db = new Database(app.server.dbPath)
  try {
    // Clearing both tables first lets the seed run again on the same database: a second run leaves
    // four questions, not eight.
    db.prepare('DELETE FROM app_vrd_tiku WHERE code = ?').run(CODE)
    db.prepare('DELETE FROM app_vrd_tiku_type WHERE code = ?').run(CODE)
    db.prepare('INSERT INTO app_vrd_tiku_type (name, code, amount, pic, sort) VALUES (?, ?, ?, ?, ?)').run(NAME, CODE, 4, '', 9997)
    const ins = db.prepare(
      'INSERT INTO app_vrd_tiku (name, a, b, c, d, e, answer, explain, subject, code, type, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    )
    // i goes into both the subject and the sort column, so number 2 of the answer sheet can be
    // expected to read 第2题.
    for (const i of [1, 2, 3, 4]) ins.run(NAME, '对' + i, '错', '错', '错', '', 'A', '', `第${i}题`, CODE, '单选题', i)
  } finally {
    db.close()
  }
}

describe('the study statistics in the browser', () => {
  const app = useApp()

  it('after a few answers, the personal centre\'s card opens the figures with their charts drawn, and shows them again offline', async () => {
    seedCategory(app())
    const { page } = app()
    await app().open('')
    expect(await loginInPage(page)).toBe(true)

    // three answers: right, wrong, right
    await app().open(`pages/index/lianxiti?id=1&name=${encodeURIComponent(NAME)}&code=${CODE}&amount=4`)
    const practice = () => app().top().locator('[data-test=lianxiti]')
    const current = () => practice().locator('[data-test=slot][data-current="1"]')
    for (const [k, letter] of [[1, 'a'], [2, 'c'], [3, 'a']] as const) {
      // Question 1 is on screen already; 2 and 3 are chosen by number in the answer sheet, which
      // must be hidden again before an option under it can be clicked.
      if (k > 1) {
        await practice().locator('[data-test=counter]').click()
        const sheet = page.locator('[data-test=sheet]')
        await sheet.locator(`[data-test=sheet-num][data-k="${k}"]`).click()
        await sheet.waitFor({ state: 'hidden' })
      }
      await expect.poll(() => current().locator('[data-test=subject]').textContent()).toBe(`第${k}题`)
      await current().locator(`[data-test=option][data-x=${letter}]`).click()
      await expect.poll(() => current().locator(`[data-test=option][data-x=${letter}]`).getAttribute('data-mark')).toBe(letter === 'a' ? 'dui' : 'cuo')
    }
    const waiting = () => page.evaluate(async (hook) => (await (window as any)[hook].app.sync.info()).waiting as number, HOOK)
    // The answers leave the app in the background, so the figures are opened only when none is
    // waiting; otherwise the count of 3 could come out short.
    await expect.poll(waiting, { timeout: 10_000 }).toBe(0)

    await app().open('pages/my/my')
    await app().top().locator('[data-test=row-stats]').click()
    await expect.poll(() => app().route(), { timeout: 5000 }).toBe('pages/my/xuexitongji')
    expect(await app().title()).toBe('学习统计')
    const stats = app().top()
    await expect.poll(() => stats.locator('[data-test=streak]').textContent(), { timeout: 10_000 }).toBe('连续学习 1 天')
    // Two right out of three is 66.7%, rounded to 67%. The category line has the same share, with
    // 3 of its 4 questions done.
    expect(await stats.locator('[data-test=month]').textContent()).toBe('近30天答题 3 道，正确率 67%')
    const category = stats.locator('[data-test=category]', { hasText: NAME })
    await expect.poll(() => category.textContent()).toContain('已做 3/4 · 正确率 67%')
    // Only the form of the readiness is held here, not its value.
    expect(await category.locator('[data-test=readiness]').textContent()).toMatch(/^掌握度 \d+%$/)
    expect(await stats.locator('[data-test=no-exams]').textContent()).toBe('还没有考试记录')
    // both charts drawn on their canvases
    for (const chart of ['chart-days', 'chart-due']) {
      const c = stats.locator(`[data-test=${chart}]`)
      await expect.poll(() => c.getAttribute('data-drawn'), { timeout: 10_000 }).toBe('1')
      expect(await c.locator('canvas').evaluate((el) => (el as HTMLCanvasElement).width)).toBeGreaterThan(100)
    }
    await app().shot('study-stats')

    // the server away: the page opens again with the figures it kept, and says so
    await app().top().locator('.qm-titlebar-back').click()
    await expect.poll(() => app().route(), { timeout: 5000 }).toBe('pages/my/my')
    // The network goes only after the way back to the personal centre, so the second opening of
    // the statistics is the one that has to do without the server.
    await app().context.setOffline(true)
    await app().top().locator('[data-test=row-stats]').click()
    const again = app().top()
    await expect.poll(() => again.locator('[data-test=offline]').textContent(), { timeout: 10_000 }).toMatch(/^离线数据，更新于 /)
    expect(await again.locator('[data-test=month]').textContent()).toBe('近30天答题 3 道，正确率 67%')
    await app().context.setOffline(false)
    expect(app().errors).toEqual([])
  })
})
