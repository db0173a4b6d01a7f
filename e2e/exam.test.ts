/*
 * Sits a mock exam in the browser, once through to its score and record, and once with a reload in
 * the middle. Each test first rewrites the category's questions in the running server's database,
 * then logs in and works on the screen on top. The page and its storage are new for each test, but
 * the server's records are shared, so a test that hands in a paper before the first one would
 * upset its count of one record.
 */
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { useApp, loginInPage, type AppHandle } from './harness'

const CODE = 'e2eexam'
const NAME = '考试练习'

/** Ten questions whose answer is A. */
function seedCategory(app: AppHandle): void {
  const db = new Database(app.server.dbPath)
  try {
    // Makes the seeding repeatable: without it the second test would find twenty questions under
    // the code.
    db.prepare('DELETE FROM app_vrd_tiku WHERE code = ?').run(CODE)
    const ins = db.prepare(
      'INSERT INTO app_vrd_tiku (name, a, b, c, d, e, answer, explain, subject, code, type, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    )
    for (let i = 1; i <= 10; i++) ins.run(`第${i}题`, '对', '错', '错', '错', '', 'A', '', `第${i}题`, CODE, '单选题', i)
  } finally {
    // Runs even when an insert throws, so the test's own connection does not stay open on the
    // server's database.
    db.close()
  }
}

describe('a mock exam in the browser', () => {
  const app = useApp()

  it('a 10-question paper built on the group screen is sat, handed in, scored and listed under "考试记录"', async () => {
    seedCategory(app())
    const { page } = app()
    await app().open('')
    expect(await loginInPage(page)).toBe(true)

    // This loads a new document, but storage is kept, so the login made above still holds.
    await app().open(`pages/index/lianxitilei?name=${encodeURIComponent(NAME)}&code=${CODE}`)
    await app().top().locator('[data-test=exam-build]').click()
    const builder = page.locator('[data-test=exam-builder]')
    await builder.locator('[data-test=exam-size-10]').click()
    await builder.locator('[data-test=exam-build-start]').click()
    await expect.poll(async () => (await app().route()).split('?')[0], { timeout: 5000 }).toBe('pages/index/kaoshi')

    const exam = () => app().top()
    await expect.poll(() => exam().locator('[data-test=exam-mode]').textContent()).toBe('计时模式')
    await exam().locator('[data-test=exam-begin]').click()
    await exam().locator('[data-test=exam-clock]').waitFor()
    for (let i = 1; i <= 10; i++) {
      // Waiting for the counter keeps the click from landing on the previous question while the
      // next one is being drawn.
      await expect.poll(() => exam().locator('.exam-bar').textContent()).toContain(`${i} / 10`)
      // "A." is the option shown first; the paper's shuffle decides whether it is the right one
      await exam().locator('[data-test=exam-option]').first().click()
      // The tenth question is the last, so the loop ends on it, ready to hand in.
      if (i < 10) await exam().locator('[data-test=exam-next]').click()
    }
    await exam().locator('[data-test=exam-hand-in]').click()
    const dialog = page.locator('.qm-modal')
    await expect.poll(() => dialog.textContent()).toContain('确定交卷？')
    await dialog.locator('.van-dialog__confirm').click()

    const score = exam().locator('[data-test=exam-score]')
    await score.waitFor({ timeout: 10_000 })
    const shown = (await score.textContent())!.replace('分', '')
    // The shuffle leaves the score open, so only its form is checked: text that is no number gives
    // NaN and fails.
    expect(Number(shown)).toBeGreaterThanOrEqual(0)
    await expect.poll(() => exam().locator('[data-test=exam-result]').textContent()).toContain('成绩单')

    await exam().locator('[data-test=exam-result] [data-test=exam-records]').click()
    await expect.poll(async () => (await app().route()).split('?')[0], { timeout: 5000 }).toBe('pages/index/kaoshijilu')
    const row = app().top().locator('[data-test=exam-record]')
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1)
    expect(await row.textContent()).toContain(`${shown}分`)
    expect(app().errors).toEqual([])
  })

  it('a paper under way survives a reload: its answers and its running clock come back', async () => {
    seedCategory(app())
    const { page } = app()
    await app().open('')
    expect(await loginInPage(page)).toBe(true)
    await app().open(`pages/index/kaoshi?code=${CODE}&size=10&source=all&mode=timed&name=${encodeURIComponent('组卷考试')}`)
    const exam = () => app().top()
    await exam().locator('[data-test=exam-begin]').click()
    await exam().locator('[data-test=exam-clock]').waitFor()
    // Answers two questions and stops on the third, which leaves 10 - 2 = 8 open.
    for (let i = 0; i < 2; i++) {
      await exam().locator('[data-test=exam-option]').first().click()
      await exam().locator('[data-test=exam-next]').click()
    }
    await page.reload()
    // reload does not go through open, so the wait for the app's start is made here.
    await app().ready()
    // The route carries no code or size this time, so the paper can only come from what was kept.
    await app().open('pages/index/kaoshi')
    await exam().locator('[data-test=exam-clock]').waitFor({ timeout: 10_000 })
    await exam().locator('[data-test=exam-sheet-toggle]').click()
    await expect.poll(() => exam().locator('[data-test=exam-card]').textContent()).toContain('已答 2，未答 8')
    // The pattern below takes 10:00 and 9:59 down to 9:00, which gives a slow reload up to a
    // minute.
    const clock = await exam().locator('[data-test=exam-clock]').textContent()
    // a second or so has run: the clock shows the time left by the deadline kept, not a fresh one
    expect(clock).toMatch(/^(10:00|9:[0-5]\d)$/)
    expect(app().errors).toEqual([])
  })
})
