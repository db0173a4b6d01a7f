/*
 * Runs the one-field edit screen against one test server that all the tests here share. Each
 * screen test logs the demo account in, opens the screen with a route query and calls sub() where
 * saving matters. Results are read from what the harness recorded: requests, prompts and the
 * navigation stack. Because the server is shared, a value saved by one test is still there for the
 * next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../../../server/testing'
import { createTestApp, loginDemo, openScreen } from '../../testing/harness'
import Mysingleset, { editTitle } from './mysingleset'

let server: TestServer
beforeAll(async () => {
  server = await createTestServer()
})
afterAll(() => server.close())

/**
 * The profile screen lies below the edit screen in the stack, so that going back has somewhere to
 * land. Prompts are cleared last, which lets the tests compare the toast and modal lists exactly.
 */
async function open(query: Record<string, string>) {
  const t = await createTestApp({ server, platform: { stack: ['pages/index/index', 'pages/my/set'] } })
  await loginDemo(t.app)
  const ctrl = await openScreen(Mysingleset, t.app, query, { route: 'pages/my/mysingleset' })
  t.mem.prompts.clear()
  return { ...t, ctrl }
}

describe('field edit screen', () => {
  it.each([
    ['昵称', '我的昵称'],
    ['我的地址', '我的地址'],
    ['QQ号', '我的QQ号'],
  ])('shows the title %s as %s', (t, shown) => {
    expect(editTitle(t)).toBe(shown)
  })

  it('fills the title bar, the line and the placeholder from the route', async () => {
    const { mem, ctrl } = await open({ t: '昵称', k: 'name', v: 'A&B=C' })
    expect(ctrl.state).toEqual({ title: '我的昵称', key: 'name', value: 'A&B=C' })
    expect(mem.nav.current()?.title).toBe('我的昵称')
    expect(ctrl.heading).toBe('修改：我的昵称')
    expect(ctrl.placeholder).toBe('请在此输入我的昵称')
  })

  it('saves the value, toasts and goes back at once; the profile screen then shows it', async () => {
    const { app, mem, ctrl } = await open({ t: '昵称', k: 'name', v: '旧' })
    ctrl.state.value = '新昵称, 带逗号'
    await ctrl.sub()
    expect(mem.http.last('/mb/changeUser')?.form).toMatchObject({ k: 'name', v: '新昵称, 带逗号' })
    expect(mem.prompts.toasts).toEqual([{ title: '修改完成', icon: 'success', duration: 2000 }])
    expect(mem.nav.routes()).toEqual(['pages/index/index', 'pages/my/set'])
    expect(app.getKey('name')).toBe('新昵称, 带逗号')
    expect(await app.getuser('name')).toBe('新昵称, 带逗号')
  })

  it.each([
    ['an empty value', { k: 'name', v: '' }, '请输入正确的信息'],
    ['no field', { v: 'x' }, '请输入正确的信息'],
    ['an e-mail without @ or dot', { k: 'email', v: 'nobody' }, '邮箱格式错误'],
  ])('refuses %s', async (_n, query, content) => {
    const { mem, ctrl } = await open({ t: '电子邮箱', ...query })
    await ctrl.sub()
    expect(mem.prompts.modals).toEqual([{ title: '错误', content, confirmText: '确定', showCancel: false }])
    expect(mem.http.requests('/mb/changeUser')).toHaveLength(0)
  })

  // The check needs just one of the two characters, so each of these gets past it with the other
  // missing.
  it.each(['me@example', 'me.example'])('passes the e-mail %s to the server', async (v) => {
    const { mem, ctrl } = await open({ t: '电子邮箱', k: 'email', v })
    await ctrl.sub()
    expect(mem.http.last('/mb/changeUser')?.form).toMatchObject({ k: 'email', v })
  })

  it('stays with a 修改失败 dialog when the server refuses', async () => {
    const { app, mem, ctrl } = await open({ t: 'QQ号', k: 'qq', v: '1'.repeat(101) })
    await ctrl.sub()
    expect(mem.prompts.lastModal()).toMatchObject({ title: '修改失败', confirmText: '确定', showCancel: false })
    expect(mem.nav.current()?.route).toBe('pages/my/mysingleset')
    expect(app.getKey('qq')).not.toBe('1'.repeat(101))
  })
})
