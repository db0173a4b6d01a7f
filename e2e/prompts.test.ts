/*
 * Exercises the dialogs and toasts in the browser: two dialogs queued by one login, the browser's
 * Back as an answer to a dialog, and the size of toast texts. The last two tests call the prompts
 * directly through the hook the app leaves on window, so no particular screen has to raise them.
 */
import { describe, expect, it } from 'vitest'
import { useApp } from './harness'

const HOOK = '__quenmar'

describe('dialogs in the browser', () => {
  const app = useApp()

  it('a refused login with a recommendation code shows both dialogs, one after the other', async () => {
    const { page } = app()
    await app().open('pages/my/login')
    const login = app().top()
    // The recommendation code is typed on the phone tab, while the login itself uses the account
    // tab, so the value has to outlive the switch between them.
    await login.locator('[data-test="tab-phone"]').click()
    await login.getByPlaceholder('推荐码（非必填,已填过的不会覆盖）').fill('R2024')
    await login.locator('[data-test="tab-account"]').click()
    await login.getByPlaceholder('请输入您的账号').fill('demo')
    await login.getByPlaceholder('请输入密码').fill('not-the-password')
    await login.getByText('我已同意').click()
    await login.locator('[data-test="submit"]').click()

    const dialog = page.locator('.qm-modal')
    // A count of exactly 1 also rules out that the second dialog is already stacked on the first.
    await expect.poll(() => dialog.count(), { timeout: 5000 }).toBe(1)
    expect(await dialog.locator('.van-dialog__header').textContent()).toBe('登录失败')
    await dialog.locator('.van-dialog__confirm').click()
    // The same locator now finds the second dialog, which must appear only after the first has
    // been confirmed.
    await expect.poll(() => dialog.locator('.van-dialog__header').textContent(), { timeout: 5000 }).toBe('推荐码修改失败')
    await dialog.locator('.van-dialog__confirm').click()
    await expect.poll(() => dialog.count(), { timeout: 5000 }).toBe(0)
    expect(await app().route()).toBe('pages/my/login')
    expect(app().errors).toEqual([])
  })

  it("the browser's Back closes only the dialog, answering it as its cancel or its only button", async () => {
    const { page } = app()
    await app().open('pages/my/setsys')
    // Returns a promise that stays pending until the dialog is answered, so the tests hold it, go
    // back, and only then await it. The hook name travels as an argument because a function run in
    // the page cannot see this file's constants.
    const ask = (opts: object) => page.evaluate(([hook, o]) => (window as any)[hook].platform.prompts.modal(o), [HOOK, opts] as const)
    const dialog = page.locator('.qm-modal')

    const twoButtons = ask({ title: '清除缓存', content: '确定吗？' })
    await dialog.waitFor()
    await page.goBack()
    expect(await twoButtons).toEqual({ confirm: false, cancel: true })
    await expect.poll(() => dialog.count()).toBe(0)
    // Both the screen on top and the route are checked, since Back could close the dialog and
    // still move one of them.
    expect(await app().top().getAttribute('data-route')).toBe('pages/my/setsys')
    expect(await app().route()).toBe('pages/my/setsys')

    const oneButton = ask({ title: '提示', content: '账号绑定成功！', showCancel: false })
    await dialog.waitFor()
    await page.goBack()
    // Without a cancel button, Back counts as pressing the only one, so confirm is true here where
    // the two-button dialog gave cancel.
    expect(await oneButton).toEqual({ confirm: true, cancel: false })
    await expect.poll(() => dialog.count()).toBe(0)
    expect(await app().top().getAttribute('data-route')).toBe('pages/my/setsys')

    // with no dialog, Back leaves the screen as always
    await page.goBack()
    await expect.poll(() => app().route()).toBe('pages/index/index')
    expect(app().errors).toEqual([])
  })

  it('a toast fits its text on one line, up to the width of the screen', async () => {
    const { page } = app()
    await app().open()
    // the dialog and sheet styles come in with the prompts, after the shell's own
    await page.evaluate((hook) => (window as any)[hook].platform.prompts.preload(), HOOK)
    // Shows a toast and measures it while it is up; the 5000 ms duration leaves time for that.
    // Filtering by the title keeps the text of an earlier toast from being measured instead.
    const lines = async (title: string, icon: string) => {
      await page.evaluate(([hook, t, i]) => (window as any)[hook].platform.prompts.toast({ title: t, icon: i, duration: 5000 }), [HOOK, title, icon] as const)
      const text = page.locator('.van-toast__text').filter({ hasText: title })
      await text.waitFor()
      // Lines are the text's height divided by its line height, rounded: 40 px at 20 px per line
      // gives 2. This needs a line height in pixels, as the keyword normal would parse to NaN.
      return text.evaluate((el) => {
        const style = getComputedStyle(el)
        const toast = el.closest('.van-toast') as HTMLElement
        return {
          lines: Math.round(el.getBoundingClientRect().height / parseFloat(style.lineHeight)),
          inside: toast.getBoundingClientRect().right <= window.innerWidth && toast.getBoundingClientRect().left >= 0,
        }
      })
    }
    expect(await lines('验证码发送成功', 'success')).toEqual({ lines: 1, inside: true })
    expect(await lines('推荐码修改完成！', 'success')).toEqual({ lines: 1, inside: true })
    expect(await lines('请先同意《用户协议》和《隐私协议》', 'none')).toEqual({ lines: 1, inside: true })
    // a text longer than the screen wraps inside it
    const long = await lines('这是一段很长的提示文字'.repeat(4), 'error')
    // Eleven characters repeated four times make 44, too many for one line, so the text has to
    // wrap while the toast stays within both screen edges.
    expect(long.inside).toBe(true)
    expect(long.lines).toBeGreaterThan(1)
  })
})
