/*
 * Drives the practice screen in a real browser against a running server, with a small category
 * written straight into the server's SQLite file. The tests that need questions insert them first,
 * then open the screen, tap or swipe, and read the outcome from texts and data attributes. Most
 * checks poll, because the page changes some time after the input. The first two tests also load
 * the page again, to see that answers kept in the browser survive.
 */
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { useApp, type AppHandle } from './harness'

/**
 * The request filter and the key filter further down look for this code as a substring, so it must
 * not occur by chance in other request bodies or storage keys.
 */
const CODE = 'e2elx'
const NAME = '浏览器练习'
// four questions whose answer is A, after every seeded category on the home screen
function seedCategory(app: AppHandle): void {
  const db = new Database(app.server.dbPath)
  try {
    // Deleting first lets the helper run again on the same database. A second run without it would
    // leave eight questions under an amount of 4.
    db.prepare('DELETE FROM app_vrd_tiku WHERE code = ?').run(CODE)
    db.prepare('DELETE FROM app_vrd_tiku_type WHERE code = ?').run(CODE)
    // The amount is a stored column, not a count of the rows, so it has to change together with
    // the loop below.
    db.prepare('INSERT INTO app_vrd_tiku_type (name, code, amount, pic, sort) VALUES (?, ?, ?, ?, ?)').run(NAME, CODE, 4, '', 9999)
    const ins = db.prepare(
      'INSERT INTO app_vrd_tiku (name, a, b, c, d, e, answer, explain, subject, code, type, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    )
    // The number goes into option a, the explanation, the subject and the sort order, so 第3题 is
    // the third question and its right option reads 对3.
    for (let i = 1; i <= 4; i++) ins.run(NAME, '对' + i, '错', '错', '错', '', 'A', '解析' + i, `第${i}题`, CODE, '单选题', i)
  } finally {
    db.close()
  }
}

describe('practice screen in the browser', () => {
  const app = useApp()

  it('from the home screen: three right answers with auto-advance, and the card counts them', async () => {
    seedCategory(app())
    const missing: string[] = []
    // Attached before the first open, so that failed loads during start-up are collected as well;
    // the list is compared with an empty one at the very end.
    app().page.on('response', (r) => {
      if (r.status() >= 400 && !r.url().endsWith('/favicon.ico')) missing.push(r.url())
    })
    await app().open()
    const card = app().top().locator('[data-test=category]', { hasText: NAME })
    await expect.poll(() => card.textContent()).toContain('0/4')
    await card.click()
    await expect.poll(() => app().title()).toBe(NAME)
    // Detached means gone from the DOM, not merely hidden.
    await app().page.locator('.qm-pop-in').waitFor({ state: 'detached' })

    const screen = app().top().locator('[data-test=lianxiti]')
    // A locator is looked up anew on each use, so this one follows the slot that is current at the
    // time: question 1 here, question 4 after the loop.
    const current = screen.locator('[data-test=slot][data-current="1"]')
    await expect.poll(() => current.locator('[data-test=subject]').textContent()).toBe('第1题')
    expect(await screen.locator('[data-test=counter]').textContent()).toBe('第 1/4 题')
    await screen.locator('[data-test=autonext]').click()
    // The switch must be on before the first answer, since the loop below relies on the screen
    // moving by itself.
    await expect.poll(() => screen.locator('[data-test=autonext]').getAttribute('aria-checked')).toBe('true')

    for (let i = 1; i <= 3; i++) {
      await expect.poll(() => current.locator('[data-test=subject]').textContent()).toBe(`第${i}题`)
      await current.locator('[data-test=option][data-x=a]').click()
      // data-pos counts from 0 and the subjects from 1: answering 第1题 leads to position 1, which
      // shows 第2题.
      await expect.poll(() => screen.getAttribute('data-pos')).toBe(String(i))
      // the carousel slides to the slot the screen moved to
      await expect.poll(() => current.evaluate((el) => Math.round(el.getBoundingClientRect().left))).toBe(0)
    }
    await expect.poll(() => current.locator('[data-test=subject]').textContent()).toBe('第4题')
    expect(await screen.locator('[data-test=counter]').textContent()).toBe('第 4/4 题')
    expect(await current.locator('[data-test=tally]').textContent()).toContain('答对：3答错：0')
    await app().shot('practice')

    // a wrong answer marks the option and shows the right one; it does not move on
    await current.locator('[data-test=option][data-x=c]').click()
    await expect.poll(() => current.locator('[data-test=answer-line]').textContent()).toBe('正确答案：A')
    expect(await current.locator('[data-test=option][data-x=c]').getAttribute('data-mark')).toBe('cuo')
    expect(await screen.getAttribute('data-pos')).toBe('3')

    // the answer sheet: counts, and a number jumps to its question
    await screen.locator('[data-test=counter]').click()
    const sheet = app().page.locator('[data-test=sheet]')
    await sheet.waitFor({ state: 'visible' })
    expect(await sheet.locator('[data-test=sheet-right]').textContent()).toBe('3')
    expect(await sheet.locator('[data-test=sheet-wrong]').textContent()).toBe('1')
    await app().shot('practice-sheet')
    // data-k counts from 1, so number 2 on the sheet leads to position 1.
    await sheet.locator('[data-test=sheet-num][data-k="2"]').click()
    await expect.poll(() => screen.getAttribute('data-pos')).toBe('1')
    await expect.poll(() => current.locator('[data-test=subject]').textContent()).toBe('第2题')
    await sheet.waitFor({ state: 'hidden' })

    await app().top().locator('.qm-titlebar-back').click()
    await expect.poll(() => app().route()).toBe('pages/index/index')
    // The card counts answered questions, not right ones: three right and one wrong give 4/4.
    await expect.poll(() => card.textContent()).toContain('4/4')

    // after a reload the practice resumes at the last answer, from the stored texts
    const asked: string[] = []
    // Collects only the table requests whose body names this category. The list must still be
    // empty once the questions are on screen, which shows that they did not come from the server.
    // A request without a body has null post data, hence the fallback.
    app().page.on('request', (r) => {
      if (r.url().includes('/sys/asynTable') && (r.postData() ?? '').includes(CODE)) asked.push(r.postData() ?? '')
    })
    await app().open(`pages/index/lianxiti?id=1&name=${encodeURIComponent(NAME)}&code=${CODE}&amount=4`)
    const again = app().top().locator('[data-test=lianxiti]')
    // The last answer was given on question 4, position 3. The later jump to question 2 does not
    // change where the practice resumes.
    await expect.poll(() => again.getAttribute('data-pos')).toBe('3')
    await expect
      .poll(() => again.locator('[data-test=slot][data-current="1"] [data-test=option][data-x=c]').getAttribute('data-mark'))
      .toBe('cuo')
    expect(asked).toEqual([])
    expect(app().errors).toEqual([])
    // every picture and request of the screen is there (the browser's own favicon probe aside)
    expect(missing).toEqual([])
  })

  it('an answer followed at once by a reload is kept: the question, the progress record and the outbox', async () => {
    seedCategory(app())
    const route = `pages/index/lianxiti?id=1&name=${encodeURIComponent(NAME)}&code=${CODE}&amount=4`
    await app().open(route)
    const current = app().top().locator('[data-test=lianxiti] [data-test=slot][data-current="1"]')
    await expect.poll(() => current.locator('[data-test=subject]').textContent()).toBe('第1题')
    // the tap, and the page goes away in the same moment
    await current.locator('[data-test=option][data-x=c]').click({ noWaitAfter: true })
    // Nothing is awaited between the tap and the reload, so a write that the app had merely put
    // off would be lost here.
    await app().page.reload()
    await app().ready()
    // Reads the keys from IndexedDB itself rather than through the app. The function runs inside
    // the page and cannot see the test's variables, so the code is handed over as an argument.
    const kept = await app().page.evaluate(
      (code) =>
        new Promise<string[]>((resolve, reject) => {
          const req = indexedDB.open('quenmar')
          req.onerror = () => reject(req.error)
          req.onsuccess = () => {
            const all = req.result.transaction('kv', 'readonly').objectStore('kv').getAllKeys()
            // The keys are arrays; as JSON text they can be searched for the code and compared as
            // plain strings.
            all.onsuccess = () => resolve(all.result.map((k) => JSON.stringify(k)).filter((k) => k.includes(code)))
            all.onerror = () => reject(all.error)
          }
        }),
      CODE,
    )
    expect(kept).toContain(`["v","lianxitidc${CODE}"]`)
    // Exactly one entry: the single tap is queued once, neither lost nor doubled by the reload.
    expect(kept.filter((k) => k.startsWith('["m","xuexioutbox","a:'))).toHaveLength(1)
    await app().open(route)
    const again = app().top().locator('[data-test=lianxiti] [data-test=slot][data-current="1"]')
    await expect.poll(() => again.locator('[data-test=option][data-x=c]').getAttribute('data-mark')).toBe('cuo')
  })

  it('a swipe moves one question either way, wrapping from the first to the last', async () => {
    seedCategory(app())
    await app().open(`pages/index/lianxiti?id=1&name=${encodeURIComponent(NAME)}&code=${CODE}&amount=4`)
    const screen = app().top().locator('[data-test=lianxiti]')
    const current = screen.locator('[data-test=slot][data-current="1"]')
    await expect.poll(() => current.locator('[data-test=subject]').textContent()).toBe('第1题')
    // Playwright's touchscreen offers a tap but no drag, so the touches go in through the DevTools
    // protocol.
    const cdp = await app().context.newCDPSession(app().page)
    const swipe = async (dx: number) => {
      const y = 400
      // The finger starts on the side it moves away from, so the whole path stays on the 390 pixel
      // wide screen: 320 to 70 for -250, and 70 to 320 for 250.
      const x0 = dx < 0 ? 320 : 70
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] })
      for (let i = 1; i <= 6; i++) {
        // Six equal steps of about 42 pixels; the last one, i = 6, lands on the full distance.
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 + (dx * i) / 6, y }] })
      }
      // The protocol wants an empty list of points for the end of a touch.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    }
    // The rows build on each other and cannot be reordered: from position 0 to 1, back to 0, round
    // the start to 3, and round the end to 0.
    for (const [dx, pos, subject] of [[-250, '1', '第2题'], [250, '0', '第1题'], [250, '3', '第4题'], [-250, '0', '第1题']] as const) {
      await swipe(dx)
      await expect.poll(() => screen.getAttribute('data-pos')).toBe(pos)
      await expect.poll(() => current.locator('[data-test=subject]').textContent()).toBe(subject)
      // Waits until the slot has come to rest at the left edge, so the next swipe does not start
      // during the slide.
      await expect.poll(() => current.evaluate((el) => Math.round(el.getBoundingClientRect().left))).toBe(0)
    }
    expect(app().errors).toEqual([])
  })

  it('a category without questions shows "练习题获取失败"', async () => {
    // The address promises three questions for a code that has none, so the message has to follow
    // from what was loaded and not from the amount.
    await app().open(`pages/index/lianxiti?id=1&name=${encodeURIComponent('空题库')}&code=nothing-here&amount=3`)
    const empty = app().top().locator('[data-test=empty]')
    await expect.poll(() => empty.textContent()).toContain('练习题获取失败')
    expect(app().errors).toEqual([])
  })
})
