/*
 * Checks that study progress follows one account between two browser contexts, each with its own
 * local store. The category is seeded straight into the server's database, and the returned
 * question ids later spell out the expected progress record. Both pages are wrapped by the same
 * helper, which taps through the practice screen and reads the app's store and its count of unsent
 * answers through a global hook. Progress travels from one device's queue to the server and
 * reaches the other device when that one starts again, so the test waits for empty queues before
 * it reopens a page.
 */
import Database from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { newPhoneContext, useApp, type AppHandle, loginInPage } from './harness'

const HOOK = '__quenmar'
const CODE = 'e2esync'
const NAME = '两台设备'

/** Four questions whose answer is A; their ids in order. */
function seedCategory(app: AppHandle): number[] {
  const db = new Database(app.server.dbPath)
  try {
    // Removing the earlier rows by code lets the test run again on the same database without
    // doubling the questions.
    db.prepare('DELETE FROM app_vrd_tiku WHERE code = ?').run(CODE)
    db.prepare('DELETE FROM app_vrd_tiku_type WHERE code = ?').run(CODE)
    db.prepare('INSERT INTO app_vrd_tiku_type (name, code, amount, pic, sort) VALUES (?, ?, ?, ?, ?)').run(NAME, CODE, 4, '', 9998)
    const ins = db.prepare(
      'INSERT INTO app_vrd_tiku (name, a, b, c, d, e, answer, explain, subject, code, type, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    )
    // Rows go in one after another, so ids[0] belongs to 第1题 and ids[3] to 第4题. Number() is there
    // because lastInsertRowid is typed as number or bigint.
    return [1, 2, 3, 4].map((i) => Number(ins.run(NAME, '对' + i, '错', '错', '错', '', 'A', '', `第${i}题`, CODE, '单选题', i).lastInsertRowid))
  } finally {
    db.close()
  }
}

/** One phone: a page of its own context (its own key store). */
function phone(page: Page, baseUrl: string) {
  // Layers that are covered or on their way out stay in the DOM for a while, so they are excluded
  // before the last one is taken.
  const top = () => page.locator('section.qm-layer:not(.qm-covered):not(.qm-pop-out)').last()
  const practice = () => top().locator('[data-test=lianxiti]')
  const current = () => practice().locator('[data-test=slot][data-current="1"]')
  return {
    page,
    top,
    practice,
    current,
    async open(route = '') {
      // Going to an address that differs only after the # does not reload the document. The detour
      // over about:blank forces a full start, which the test relies on to pull the synced state.
      if (page.url() !== 'about:blank') await page.goto('about:blank')
      await page.goto(`${baseUrl}/${route ? '#/' + route : ''}`)
      await page.waitForFunction(() => document.documentElement.dataset.ready === '1', undefined, { timeout: 30_000 })
    },
    async login() {
      expect(await loginInPage(page)).toBe(true)
    },
    // The function runs inside the browser and cannot see this module's constants, so the hook
    // name and key are passed as arguments.
    record: () => page.evaluate(([hook, key]) => (window as any)[hook].platform.store.get(key), [HOOK, 'lianxitidc' + CODE] as const),
    waiting: () => page.evaluate(async (hook) => (await (window as any)[hook].app.sync.info()).waiting as number, HOOK),
    // k counts from 1 while data-pos counts from 0, so goTo(3) waits for '2'. Waiting for the
    // sheet to hide keeps it from catching the next tap.
    async goTo(k: number) {
      await practice().locator('[data-test=counter]').click()
      const sheet = page.locator('[data-test=sheet]')
      await sheet.locator(`[data-test=sheet-num][data-k="${k}"]`).click()
      await expect.poll(() => practice().getAttribute('data-pos')).toBe(String(k - 1))
      await sheet.waitFor({ state: 'hidden' })
    },
    // Checks first that question k is on screen, so a tap cannot land on a neighbour. Each seeded
    // question has answer A, so 'a' must be marked dui and another letter cuo.
    async answer(k: number, letter: string) {
      await expect.poll(() => current().locator('[data-test=subject]').textContent()).toBe(`第${k}题`)
      await current().locator(`[data-test=option][data-x=${letter}]`).click()
      await expect.poll(() => current().locator(`[data-test=option][data-x=${letter}]`).getAttribute('data-mark')).toBe(letter === 'a' ? 'dui' : 'cuo')
    },
  }
}

const route = (extra = '') => `pages/index/lianxiti?id=1&name=${encodeURIComponent(NAME)}&code=${CODE}&amount=4${extra}`

describe('study progress on two devices', () => {
  const app = useApp()

  it('follows the user from one device to the other, and both agree after answering offline', async () => {
    const ids = seedCategory(app())
    const second = await newPhoneContext(app().browser)
    try {
      const a = phone(app().page, app().baseUrl)
      const b = phone(await second.newPage(), app().baseUrl)
      for (const d of [a, b]) {
        await d.open()
        await d.login()
      }

      // the first device answers three questions: right, wrong, right
      await a.open(route())
      await expect.poll(() => a.current().locator('[data-test=subject]').textContent()).toBe('第1题')
      await a.answer(1, 'a')
      await a.goTo(2)
      await a.answer(2, 'c')
      await a.goTo(3)
      await a.answer(3, 'a')
      // The answers must have left this device before the other one starts, or its home screen
      // could show fewer than 3/4.
      await expect.poll(() => a.waiting(), { timeout: 10_000 }).toBe(0)

      // the second device, opened afresh, counts them on the home screen
      await b.open()
      const card = b.top().locator('[data-test=category]', { hasText: NAME })
      await expect.poll(() => card.textContent(), { timeout: 10_000 }).toContain('3/4')
      await card.click()
      // it resumes at the question answered last, and the wrong one is in the wrong answer mode
      await expect.poll(() => b.practice().getAttribute('data-pos')).toBe('2')
      await expect.poll(() => b.current().locator('[data-test=subject]').textContent()).toBe('第3题')
      await b.open(route('&is_cuo=true'))
      await expect.poll(() => b.practice().locator('[data-test=counter]').textContent()).toBe('第 1/1 题')
      await expect.poll(() => b.current().locator('[data-test=subject]').textContent()).toBe('第2题')

      // both offline, different answers: the second device answers question 2 later, wrong again
      await b.open(route())
      await a.open(route())
      await app().context.setOffline(true)
      await second.setOffline(true)
      await a.goTo(2)
      await a.answer(2, 'a')
      await a.goTo(4)
      await a.answer(4, 'a')
      await b.goTo(2)
      await b.answer(2, 'b')
      // Questions 2 and 4 wait on the first device, question 2 alone on the second.
      expect(await a.waiting()).toBe(2)
      expect(await b.waiting()).toBe(1)

      await app().context.setOffline(false)
      await second.setOffline(false)
      await expect.poll(() => a.waiting(), { timeout: 10_000 }).toBe(0)
      await expect.poll(() => b.waiting(), { timeout: 10_000 }).toBe(0)
      // the next start pulls the state on each
      await a.open()
      await b.open()
      // Ids answered right come before the first colon, wrong ones before the second. With ids 101
      // to 104 this is ",101,103,104,:,102,:". Question 2 is among the wrong ones because the
      // second device's later answer outweighs the first device's right one.
      const want = `,${ids[0]},${ids[2]},${ids[3]},:,${ids[1]},:`
      await expect.poll(async () => String(await a.record()), { timeout: 10_000 }).toContain(want)
      await expect.poll(async () => String(await b.record()), { timeout: 10_000 }).toContain(want)
      // The check above covers just part of the record; this one demands that the whole strings
      // match.
      expect(await a.record()).toBe(await b.record())

      // the profile settings show the switch and when it last synced; a tap on the row turns it off
      await a.open('pages/my/set')
      const row = a.top().locator('[data-test=row-sync]')
      await expect.poll(() => row.textContent()).toMatch(/学习记录云同步.*上次同步 \d\d-\d\d \d\d:\d\d/)
      await row.click()
      await expect.poll(() => a.top().locator('[data-test=sync-switch]').getAttribute('aria-checked')).toBe('false')
      await expect.poll(() => row.textContent()).toContain('已关闭')
      // Tapping the switch itself turns syncing back on, so both the row and the switch are shown
      // to work.
      await a.top().locator('[data-test=sync-switch]').click()
      await expect.poll(() => a.top().locator('[data-test=sync-switch]').getAttribute('aria-checked')).toBe('true')
      expect(app().errors).toEqual([])
    } finally {
      await second.close()
    }
  })
})
