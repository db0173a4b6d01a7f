/**
 * On iOS in the browser: Tallo bought through the sandbox's Apple channel, and the
 * delivery address saved with the national region picker.
 */
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { useApp, type AppHandle, loginInPage } from './harness'

const HOOK = '__quenmar'

/** Logs the demo account in through the running App, as the login screen would. */
async function loginDemo(app: AppHandle): Promise<void> {
  expect(await loginInPage(app.page)).toBe(true)
}

function demo(app: AppHandle): Record<string, unknown> {
  const db = new Database(app.server.dbPath)
  try {
    return db.prepare("SELECT points, ex_name, ex_phone, ex_ssaddress, ex_address FROM users WHERE code = 'demo'").get() as Record<string, unknown>
  } finally {
    db.close()
  }
}

/** Opens a route on top of the settings screen, as the app's own screens do. */
async function jump(app: AppHandle, route: string, title: string): Promise<void> {
  await app.page.evaluate(([hook, r]) => (window as any)[hook].app.jump(r), [HOOK, route] as const)
  await expect.poll(() => app.title()).toBe(title)
}

describe('top-up and address in the browser on iOS', () => {
  const app = useApp({ device: 'ios' })

  // The browser's Apple channel is the sandbox's (the Apple sheet, signed transactions); a
  // build without it offers no Apple channel, and this test waits for one that has it.
  it('tops up 50 Tallo through the sandbox Apple channel', async (ctx) => {
    const { page } = app()
    await app().open('pages/my/setsys')
    await loginDemo(app())
    const providers = await page.evaluate((hook) => (window as any)[hook].platform.payment.providers(), HOOK)
    if (!providers.includes('appleiap')) ctx.skip()

    const before = Number(demo(app()).points)
    await jump(app(), '/pages/my/iosduihuan', '充值')
    const top = app().top()
    await expect.poll(() => top.locator('[data-test=balance]').textContent()).toBe(`余额：${before}Tallo`)
    const cards = top.locator('[data-test=card]')
    await expect.poll(() => cards.count()).toBe(5)
    expect(await cards.nth(2).textContent()).toContain('热销')
    await cards.nth(1).click()
    await top.locator('[data-test=confirm]').click()

    const sheet = page.locator('[data-test=store-sheet]')
    await expect.poll(() => sheet.textContent()).toContain('50Tallo')
    await sheet.getByRole('button', { name: '确认支付' }).click()
    const dialog = page.locator('.qm-modal')
    await expect.poll(() => dialog.textContent()).toContain('支付成功')
    await dialog.locator('.van-dialog__confirm').click()
    await expect.poll(() => top.locator('[data-test=balance]').textContent()).toBe(`余额：${before + 50}Tallo`)
    expect(demo(app()).points).toBe(before + 50)
    // credited and closed: nothing is left open in the channel, and nothing waits to be reported
    expect(await page.evaluate((hook) => (window as any)[hook].platform.payment.iapUnfinished(), HOOK)).toEqual([])
    expect(await page.evaluate((hook) => (window as any)[hook].app.getKey('iosduihuanorder'), HOOK)).toEqual([])
    expect(app().errors).toEqual([])
  })

  it('saves the address with the region picked from the national list', async () => {
    const { page } = app()
    await app().open('pages/my/setsys')
    await loginDemo(app())
    await jump(app(), '/pages/my/address', '地址管理')
    const top = app().top()
    const region = top.locator('[data-test=region]')
    await expect.poll(() => region.textContent()).toContain('点击选择地址')

    // nothing chosen yet: the first check speaks
    await top.locator('[data-test=save]').click()
    await expect.poll(() => page.locator('.van-toast').filter({ hasText: '请选择收货地址' }).isVisible()).toBe(true)

    await region.click()
    const picker = page.locator('.van-popup .van-picker')
    await expect.poll(() => picker.locator('.van-picker-column').count()).toBe(3)
    await expect.poll(() => picker.locator('.van-picker-column__item').filter({ hasText: '浙江省' }).count()).toBe(1)
    await picker.locator('.van-picker__confirm').click()
    await expect.poll(() => region.textContent()).toContain('北京市北京市东城区')

    await top.locator('[data-test=detail] input').fill('景山前街4号,1单元')
    await top.locator('[data-test=name] input').fill('李雷')
    await top.locator('[data-test=phone] input').fill('139000011112222')
    expect(await top.locator('[data-test=phone] input').inputValue()).toBe('13900001111')
    await top.locator('[data-test=tag]').filter({ hasText: '公司' }).click()
    await top.locator('[data-test=sex]').filter({ hasText: '女士' }).click()
    await top.locator('[data-test=save]').click()
    await expect.poll(() => page.locator('.van-toast').filter({ hasText: '修改完成' }).isVisible()).toBe(true)
    expect(demo(app())).toMatchObject({ ex_name: '李雷', ex_phone: '13900001111', ex_ssaddress: '北京市北京市东城区', ex_address: '景山前街4号，1单元' })
    expect(app().errors).toEqual([])
  })
})
