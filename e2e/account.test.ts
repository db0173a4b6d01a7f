import { describe, expect, it } from 'vitest'
import { useApp } from './harness'

/** What the page exposes for tests: the platform and the App of the running shell. */
const HOOK = '__quenmar'

describe('account screens in the browser', () => {
  const app = useApp()

  it('a newcomer registers, logs in, edits the nickname and sees it on return, then logs out', async () => {
    const { page } = app()
    const account = 'e2e' + Date.now().toString(36)
    const toast = page.locator('.van-toast')

    // registration: the new account is not logged in, the screen goes back by itself
    await app().open('pages/my/register')
    expect(await app().title()).toBe('注册')
    const reg = app().top()
    await expect.poll(() => reg.getByText('注册Quenmar账号').count()).toBe(1)
    await reg.getByPlaceholder('*请输入账号').fill(account)
    await reg.getByPlaceholder('*请输入密码').fill('pass-1234')
    await reg.getByPlaceholder('*请确认密码').fill('pass-1234')
    await reg.getByRole('button', { name: '注册' }).click()
    await expect.poll(() => toast.last().textContent()).toContain('请先同意《用户协议》和《隐私协议》')
    await reg.getByText('我已同意').click()
    await reg.getByRole('button', { name: '注册' }).click()
    await expect.poll(() => toast.last().textContent()).toContain('注册成功')
    await expect.poll(() => app().route(), { timeout: 5000 }).toBe('pages/index/index')

    // login with the new account
    await app().open('pages/my/login')
    expect(await app().title()).toBe('登录')
    const login = app().top()
    await login.getByPlaceholder('请输入您的账号').fill(account)
    await login.getByPlaceholder('请输入密码').fill('pass-1234')
    await login.getByText('我已同意').click()
    // the button turns active once typing has settled
    await login.locator('[data-test="submit"]').click()
    await expect.poll(() => toast.last().textContent()).toContain('登录成功')
    await expect.poll(() => app().route(), { timeout: 5000 }).toBe('pages/index/index')
    expect(await page.evaluate((hook) => (window as any)[hook].app.islogin(), HOOK)).toBe(true)

    // profile: the nickname starts as the account, is edited, and shows on return
    await app().open('pages/my/set')
    const set = app().top()
    const nickRow = set.locator('[data-test="row-昵称"]')
    await expect.poll(() => nickRow.textContent()).toContain(account)
    await nickRow.click()
    await expect.poll(() => app().title()).toBe('我的昵称')
    const edit = app().top()
    await expect.poll(() => edit.getByText('修改：我的昵称').count()).toBe(1)
    const box = edit.getByPlaceholder('请在此输入我的昵称')
    expect(await box.inputValue()).toBe(account)
    await box.fill('新同学&朋友')
    await edit.getByRole('button', { name: '保存设置' }).click()
    await expect.poll(() => app().route()).toBe('pages/my/set')
    await expect.poll(() => app().top().locator('[data-test="row-昵称"]').textContent()).toContain('新同学&朋友')

    // logout: confirm, the screen leaves and the session is gone
    await app().top().getByRole('button', { name: '退出登录' }).click()
    const dialog = page.locator('.qm-modal')
    await expect.poll(() => dialog.textContent()).toContain('你确定退出登录吗？')
    await dialog.locator('.van-dialog__confirm').click()
    await expect.poll(() => app().route(), { timeout: 5000 }).toBe('pages/index/index')
    expect(await page.evaluate((hook) => (window as any)[hook].app.islogin(), HOOK)).toBe(false)
    expect(app().errors).toEqual([])
  })
})
