import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { useApp } from './harness'

const CODE = 'e2eoff'
const NAME = '离线练习'

describe('the app without a network', () => {
  const app = useApp()

  it('relaunched with the server stopped, it opens the home screen from stored data and a practice from its cache', async () => {
    const db = new Database(app().server.dbPath)
    try {
      db.prepare('INSERT INTO app_vrd_tiku_type (name, code, amount, pic, sort) VALUES (?, ?, ?, ?, ?)').run(NAME, CODE, 2, '', 9998)
      const ins = db.prepare('INSERT INTO app_vrd_tiku (name, a, b, c, d, e, answer, explain, subject, code, type, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)')
      for (let i = 1; i <= 2; i++) ins.run(NAME, '离线对' + i, '错', '错', '错', '', 'A', '', `离线第${i}题`, CODE, '单选题', i)
    } finally {
      db.close()
    }
    const { page } = app()
    await app().open()
    // the service worker has taken the shell and the offline screens
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    // a practice done online leaves its questions in the key store
    const card = app().top().locator('[data-test=category]', { hasText: NAME })
    await card.click()
    const practice = app().top().locator('[data-test=lianxiti]')
    await expect.poll(() => practice.innerText(), { timeout: 20_000 }).toContain('离线第1题')
    const option = practice.locator('[data-test=slot][data-current="1"] [data-test=option][data-x=a]')
    await option.click()
    await expect.poll(() => option.getAttribute('data-mark')).toBeTruthy()
    const route = await app().route()
    // the policy list, read once online
    await app().open('pages/index/zhengcelist')
    await expect.poll(() => app().top().locator('[data-test=doc]').count()).toBeGreaterThan(0)
    const policies = await app().top().locator('[data-test=doc]').allInnerTexts()
    await page.evaluate((hook) => (window as any)[hook].platform.store.flush(), '__quenmar')

    await app().server.stop()
    try {
      await app().open(route)
      await expect.poll(() => app().top().locator('[data-test=lianxiti]').innerText(), { timeout: 20_000 }).toContain('离线第1题')
      await app().top().getByRole('button', { name: '返回' }).click()
      await expect.poll(() => app().route()).toBe('pages/index/index')
      // the home screen from what it stored: banners and the grid with the first categories
      const home = app().top()
      await expect.poll(() => home.locator('[data-test=banner]').count()).toBeGreaterThan(0)
      await expect.poll(() => home.locator('[data-test=grid-cell]').first().innerText()).toContain('记单词')
      expect(await home.locator('[data-test=grid-cell]').nth(1).innerText()).not.toContain('待添加')
      // the categories with their progress, as they were drawn online
      const card = home.locator('[data-test=category]', { hasText: NAME })
      await expect.poll(() => card.textContent()).toContain('1/2')
      await expect.poll(() => home.locator('[data-test=category]').count()).toBeGreaterThan(1)
      // every picture of the grid and the cards is there
      const broken = () =>
        home.locator('[data-test=grid-cell] img, [data-test=category-edit]').evaluateAll((imgs) =>
          (imgs as HTMLImageElement[]).filter((i) => !i.complete || i.naturalWidth === 0).map((i) => i.getAttribute('src')),
        )
      await expect.poll(broken).toEqual([])
      // the policy list as it was read
      await app().open('pages/index/zhengcelist')
      await expect.poll(() => app().top().locator('[data-test=doc]').allInnerTexts()).toEqual(policies)
      expect(app().errors).toEqual([])
    } finally {
      await app().server.restart()
    }
  })
})
