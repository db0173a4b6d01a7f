/*
 * Runs both ways of leaving, logging out and cancelling, on the profile and system settings
 * screens against one test server shared by the whole file. The tables `SCREENS` and `WAYS` hold
 * what differs between the cases, and `open` gives each case a fresh app with the demo user logged
 * in. A test then calls the screen's action and reads the outcome from storage, dialogs, requests
 * and the route stack. Time moves when a test calls `mem.advance`, so the pause before going back
 * is checked to the millisecond.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../../../server/testing'
import { createTestApp, DEMO, loginDemo, openScreen } from '../../testing/harness'
import SetScreen from './set'
import Setsys from './setsys'
import Login from './login'

let server: TestServer
beforeAll(async () => {
  server = await createTestServer()
})
afterAll(() => server.close())

const SESSION_KEYS = ['JSESSIONID', 'name', 'code', 'telephone', 'pic', 'id', 'points']

/** The two screens that offer leaving, and what each clears beside the session. */
const SCREENS = [
  { name: 'profile', Ctor: SetScreen, route: 'pages/my/set', cleared: [...SESSION_KEYS, 'kcode', 'count_down'], kept: {} },
  { name: 'system settings', Ctor: Setsys, route: 'pages/my/setsys', cleared: SESSION_KEYS, kept: { kcode: '1,', count_down: '[]' } },
] as const

/**
 * `everywhere` marks the cancelling rows and decides two expectations: the logout form carries
 * `all: '1'`, and `nologin` holds the account code.
 */
const WAYS = [
  { screen: SCREENS[0], action: 'loginOut', title: '退出登录', content: '你确定退出登录吗？', everywhere: false },
  { screen: SCREENS[1], action: 'loginOut', title: '退出登录', content: '你确定退出登录吗？', everywhere: false },
  { screen: SCREENS[0], action: 'loginzxOut', title: '危险操作！注销账号', content: '确定要注销账号吗？注销后用户数据将会被清除', everywhere: true },
  { screen: SCREENS[1], action: 'loginzxOut', title: '注销账号', content: '确定要注销账号吗？', everywhere: true },
] as const
const CANCELLING = WAYS.filter((w) => w.everywhere)

/** The demo user logged in, with a bought list and countdowns, on the screen above the personal centre. */
async function open({ Ctor, route }: (typeof SCREENS)[number]) {
  // The stack starts on the personal centre, so going back one screen has a place to land that the
  // tests can recognise.
  const t = await createTestApp({ server, platform: { stack: ['pages/my/my'] } })
  await loginDemo(t.app)
  // Both keys need a value first: a key without one reads as '', so the check for cleared keys
  // would pass even if nothing had cleared them.
  t.app.saveKey('kcode', '1,')
  t.app.saveKey('count_down', '[]')
  const ctrl: SetScreen | Setsys = await openScreen<SetScreen | Setsys>(Ctor, t.app, {}, { route })
  // Drops what logging in and opening the screen left behind, so later checks see the leaving
  // alone.
  t.mem.prompts.clear()
  t.mem.http.clearLog()
  return { ...t, ctrl }
}

describe('leaving the account', () => {
  it.each(WAYS)('$screen.name, $action: "$title" ends the session, goes back 500 ms later and then announces the change', async (way) => {
    const { app, mem, ctrl } = await open(way.screen)
    let announcedAt: string[] | undefined
    // Records the routes at the moment of the event; a plain flag could not show that the back had
    // already happened.
    app.on('resUser', () => (announcedAt = mem.nav.routes()))
    await ctrl[way.action]()
    expect(mem.prompts.lastModal()).toMatchObject({ title: way.title, content: way.content })
    expect(mem.prompts.lastModal()?.showCancel).not.toBe(false)
    for (const k of way.screen.cleared) expect(app.getKey(k), k).toBe('')
    for (const [k, v] of Object.entries(way.screen.kept)) expect(app.getKey(k), k).toBe(v)
    expect(mem.secure.get()).toBe('')
    expect(app.islogin()).toBe(false)
    // a cancelled account is refused at the next login on this device
    expect(app.getKey('nologin')).toBe(way.everywhere ? DEMO.code : '')
    // the session ends on the server too (every session of a cancelled account); the account stays
    const ended = mem.http.requests().filter((r) => r.path !== '/mb/getUser')
    expect(ended.map((r) => [r.path, r.form])).toEqual([['/mb/logout', way.everywhere ? { all: '1' } : {}]])
    // the old session is not sent any more
    await app.post('/mb/smsCodeRl', { phone: '' }, true)
    expect(mem.http.last('/mb/smsCodeRl')?.headers?.Cookie).toBeUndefined()

    // 499 + 1 ms lands exactly on `LEAVE_DELAY_MS`, so a shorter or a longer pause fails.
    await mem.advance(499)
    expect(announcedAt).toBeUndefined()
    await mem.advance(1)
    expect(announcedAt).toEqual(['pages/my/my'])
  })

  it.each(WAYS)('$screen.name, $action: a refused "$title" changes nothing', async (way) => {
    const { app, mem, ctrl } = await open(way.screen)
    // Has to be queued before the action, because the dialog is answered while the action is still
    // awaited.
    mem.prompts.answerNext({ confirm: false })
    await ctrl[way.action]()
    // Twice the pause, so a back scheduled despite the refusal would show up in the routes.
    await mem.advance(1000)
    expect(app.islogin()).toBe(true)
    expect(app.getKey('nologin')).toBe('')
    expect(mem.http.requests('/mb/logout')).toHaveLength(0)
    expect(mem.nav.routes()).toEqual(['pages/my/my', way.screen.route])
  })

  it.each(CANCELLING)('$screen.name: after "$title" the login screen refuses the account', async (way) => {
    const { app, mem, ctrl } = await open(way.screen)
    await ctrl[way.action]()
    await mem.advance(500)
    expect(mem.nav.routes()).toEqual(['pages/my/my'])

    const login = await openScreen(Login, app, {})
    // The password is the right one, so the refusal can come only from the `nologin` marker that
    // survived the leaving.
    Object.assign(login.state, { email: DEMO.code, password: DEMO.password, agree: true })
    await login.onSubmit()
    expect(mem.prompts.lastToast()).toEqual({ title: '账号已被注销，已不能用于登录！', icon: 'none' })
    expect(mem.http.requests('/mb/login')).toHaveLength(0)
  })

  it.each(SCREENS)('$name: the back gesture announces the change and lets the back happen', async (screen) => {
    const { app, ctrl } = await open(screen)
    let n = 0
    app.on('resUser', () => n++)
    expect(ctrl.onBackPress()).toBe(false)
    expect(n).toBe(1)
  })
})
