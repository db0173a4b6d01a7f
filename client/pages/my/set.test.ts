/*
 * Exercises the profile screen and its study sync row against one test server shared by the file.
 * The tests keep apart two copies of the user's fields: the key store, and the screen state, which
 * is a snapshot refreshed by `onShow`, `reloadlocaluser` or a successful change. Many of them
 * write to one copy and check when the other follows. `open` gives a logged-in screen; tests about
 * guests or membership build their own app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../../../server/testing'
import { createTestApp, DEMO, loginDemo, openScreen, reply, ScriptedResponder, type TestAppOptions } from '../../testing/harness'
import { LOGIN_PULL_DELAY_MS } from '../../app/sync'
import SetScreen, { SET_GROUPS, syncStatusText, type EditRow } from './set'

let server: TestServer
beforeAll(async () => {
  server = await createTestServer()
})
afterAll(() => server.close())

/** The demo user logged in, on the personal centre with the profile screen on top. */
async function open(opts: TestAppOptions = {}) {
  const t = await createTestApp({ server, platform: { stack: ['pages/my/my'] }, ...opts })
  // Login comes first because the screen reads the stored fields and the login state in its
  // constructor.
  await loginDemo(t.app)
  const ctrl = await openScreen(SetScreen, t.app, {}, { route: 'pages/my/set' })
  // Clears what login and opening left behind, so assertions on prompts and requests see only what
  // the test itself causes.
  t.mem.prompts.clear()
  t.mem.http.clearLog()
  return { ...t, ctrl }
}

/**
 * Keeps the order of `SET_GROUPS`: index 0 is the nickname and index 1 the address, which the edit
 * test below relies on.
 */
const editRows = SET_GROUPS.flat().filter((r): r is EditRow => r.kind === 'edit')

describe('profile settings', () => {
  it('reads the stored fields at creation and the membership when shown', async () => {
    const { app, mem, ctrl } = await open()
    expect(ctrl.state.userName).not.toBe('')
    expect(ctrl.state).toMatchObject({ userName: app.getKey('name'), telephone: DEMO.phone })
    expect(app.getKey('vip')).toBe('')
    expect(mem.nav.titles).toEqual([])

    // Writing the key alone doesn't touch the screen state; the next `onShow` copies it over once
    // the membership reply is in.
    app.saveKey('name', '改过的名字')
    await ctrl.onShow()
    expect(ctrl.state.userName).toBe('改过的名字')
  })

  it('titles a member 会员设置 and keeps the mark', async () => {
    const responder = new ScriptedResponder().once('/mb/getUser', reply.ok('vip'))
    const t = await createTestApp({ server, responder })
    await loginDemo(t.app)
    // The route matters: the member title is set only while the current entry is `pages/my/set`.
    await openScreen(SetScreen, t.app, {}, { route: 'pages/my/set' })
    expect(t.app.getKey('vip')).toBe('vip')
    expect(t.mem.nav.current()?.title).toBe('会员设置')
  })

  it('shows what was stored, without re-reading, while logged out', async () => {
    const t = await createTestApp({ server, store: { name: '旧名字', vip: 'vip' } })
    const ctrl = await openScreen(SetScreen, t.app, {})
    t.app.saveKey('name', '新名字')
    // For a guest `onShow` empties the stored `vip` and returns before reloading, which is why the
    // old name stays and no request goes out.
    await ctrl.onShow()
    expect(ctrl.state.userName).toBe('旧名字')
    expect(t.app.getKey('vip')).toBe('')
    expect(t.mem.http.requests('/mb/getUser')).toHaveLength(0)
  })

  it('a guest meets neither "退出登录" nor "注销账号"; both show once logged in and back on the screen', async () => {
    const labels = (c: SetScreen) => c.shownGroups.flat().map((r) => r.label)
    const t = await createTestApp({ server })
    const ctrl = await openScreen(SetScreen, t.app, {})
    expect(ctrl.canLeave).toBe(false)
    expect(labels(ctrl)).not.toContain('注销账号')
    expect(labels(ctrl)).toContain('问题反馈')
    // The row isn't drawn for a guest, so it is built by hand to show that `tap` checks the login
    // state as well.
    ctrl.tap({ kind: 'cancel', label: '注销账号' })
    expect(t.mem.prompts.lastModal()).toBeUndefined()

    await loginDemo(t.app)
    // Logging in doesn't update `canLeave` by itself; the screen re-reads the login state when
    // shown.
    await ctrl.onShow()
    expect(ctrl.canLeave).toBe(true)
    expect(labels(ctrl)).toEqual(SET_GROUPS.flat().map((r) => r.label))
  })

  it('opens the field edit screen with each row, its value percent-encoded', async () => {
    const { app, mem, ctrl } = await open()
    expect(editRows.map((r) => [r.title, r.key])).toEqual([
      ['昵称', 'name'], ['我的地址', 'address'], ['考试项目', 'ksxm'], ['所在学校', 'xuexiao'], ['所学专业', 'zhuanye'],
      ['真实姓名', 'zsxm'], ['电子邮箱', 'email'], ['QQ号', 'qq'], ['个人简介', 'info'], ['推荐码', 'pcode'],
    ])
    app.saveKey('address', '北京市 海淀区 1号楼&2单元#3')
    // `edit` passes on the value in the screen state, not the stored one, so the new address must
    // be loaded before the tap.
    ctrl.reloadlocaluser()
    ctrl.tap(editRows[1])
    await mem.flush()
    // The address holds a space, "&" and "#" on purpose. Unencoded, "&" would start another
    // parameter and "#" would end the query; as %20, %26 and %23 they come back whole in the
    // parsed query below.
    expect(mem.nav.last()).toMatchObject({
      kind: 'push',
      url: '/pages/my/mysingleset?t=%E6%88%91%E7%9A%84%E5%9C%B0%E5%9D%80&k=address&v=%E5%8C%97%E4%BA%AC%E5%B8%82%20%E6%B5%B7%E6%B7%80%E5%8C%BA%201%E5%8F%B7%E6%A5%BC%262%E5%8D%95%E5%85%83%233',
      opts: { animation: 'pop-in', duration: 300 },
    })
    expect(mem.nav.current()?.query).toEqual({ t: '我的地址', k: 'address', v: '北京市 海淀区 1号楼&2单元#3' })
  })

  // These methods are called directly because a tap on the phone row does nothing. `as const`
  // keeps the method names as literal types, so `ctrl[action]` type-checks.
  it.each([
    ['去绑定', 'toBindPhone', '/pages/my/bindPhone'],
    ['问题反馈', 'toFeedback', '/pages/my/memos'],
  ] as const)('%s opens its screen', async (_n, action, url) => {
    const { mem, ctrl } = await open()
    ctrl[action]()
    await mem.flush()
    expect(mem.nav.last()).toMatchObject({ kind: 'push', url })
  })

  // the first bytes of a JPEG: the server keeps only pictures it can tell
  const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRg=='

  it('changes the avatar: picks one 80 x 80 picture with the explanation, shows it and saves it', async () => {
    const { app, mem, ctrl } = await open()
    mem.images.pickNext('camera/shot.jpg')
    // The data text is registered under the saved path because `upAvatar` converts the saved copy,
    // not the picked file.
    mem.images.dataText['saved/shot.jpg'] = JPEG
    await ctrl.upAvatar()
    expect(mem.permissions.shown.map((s) => s.operation)).toEqual(['chooseImage'])
    expect(mem.images.pickCalls).toEqual([{ count: 1, sources: ['camera', 'album'], crop: { width: 80, height: 80, quality: 80, resize: true } }])
    expect(mem.images.saved).toEqual(['camera/shot.jpg'])
    expect(mem.http.last('/mb/changeUser')?.form).toMatchObject({ k: 'pic', v: JPEG })
    expect(ctrl.state.avatar).toBe(JPEG)
    expect(app.getKey('pic')).toBe(JPEG)
    expect(mem.prompts.lastToast()).toEqual({ title: '修改完成', icon: 'success', duration: 2000 })
  })

  it('keeps showing a refused avatar; a cancelled pick does nothing', async () => {
    const responder = new ScriptedResponder().on('/mb/changeUser', reply.fail('图片过大'))
    const { app, mem, ctrl } = await open({ responder })
    // No picture is queued, so the pick yields nothing and `upAvatar` stops before saving or
    // posting.
    await ctrl.upAvatar()
    expect(mem.http.requests('/mb/changeUser')).toHaveLength(0)

    const before = app.getKey('pic')
    mem.images.pickNext('album/big.png')
    await ctrl.upAvatar()
    // The state is set before the server answers and is reloaded only on success, so after a
    // refusal the screen shows the new picture while the key keeps the old one.
    expect(ctrl.state.avatar).toMatch(/^data:image\/png;base64,/)
    expect(app.getKey('pic')).toBe(before)
    expect(mem.prompts.lastModal()).toMatchObject({ title: '修改失败', confirmText: '确定', showCancel: false })
  })

  it('refuses an empty change without asking the server', async () => {
    const { mem, ctrl } = await open()
    await ctrl.changeuser('name', '')
    expect(mem.prompts.modals).toEqual([{ title: '错误', content: '请输入正确的信息', confirmText: '确定', showCancel: false }])
    expect(mem.http.requests('/mb/changeUser')).toHaveLength(0)
  })

  // A bare file name is appended to `picUrl` as it is, with no slash added between them.
  it('picks the avatar address: data text as it is, a file name under the picture address, the logo when empty', async () => {
    const { app, ctrl } = await open()
    ctrl.state.avatar = ''
    expect(ctrl.avatarSrc).toBe('')
    ctrl.state.avatar = 'data:image/png;base64,AA'
    expect(ctrl.avatarSrc).toBe('data:image/png;base64,AA')
    ctrl.state.avatar = 'https://img.example/a.png'
    expect(ctrl.avatarSrc).toBe('https://img.example/a.png')
    ctrl.state.avatar = 'user/7.png'
    expect(ctrl.avatarSrc).toBe(app.settings.picUrl + 'user/7.png')
  })
})

describe('the study sync row', () => {
  // A `lastSync` of 0 means no sync so far, and a switched-off sync hides both the time and the
  // waiting count. Month 11 is December in `Date`, hence "12-23"; the time is built and formatted
  // in local time, so the result doesn't depend on the time zone.
  it.each([
    [{ enabled: true, lastSync: 0, waiting: 0 }, '尚未同步'],
    [{ enabled: true, lastSync: new Date(2026, 11, 23, 9, 5).getTime(), waiting: 3 }, '上次同步 12-23 09:05，3 条待上传'],
    [{ enabled: false, lastSync: 5, waiting: 3 }, '已关闭，做题记录只保存在本机'],
  ])('%o reads %s', (info, shown) => {
    expect(syncStatusText(info)).toBe(shown)
  })

  it('is on for a logged-in user, shows the last pull and turns sending off and on', async () => {
    const { mem, ctrl } = await open()
    expect(ctrl.syncOn).toBe(true)
    // The pull after login is delayed; without advancing the clock there would be no sync time to
    // show.
    await mem.advance(LOGIN_PULL_DELAY_MS)
    await ctrl.onShow()
    // The pattern ends right after the time, so it also proves that no waiting count is appended.
    expect(ctrl.syncText).toMatch(/^上次同步 \d\d-\d\d \d\d:\d\d$/)
    await ctrl.toggleSync(false)
    expect(ctrl.syncOn).toBe(false)
    expect(ctrl.syncText).toBe('已关闭，做题记录只保存在本机')
    // The switch is stored as text, so the expected value is the string "false", not a boolean.
    expect(mem.store.get('xuexisync')).toBe('false')
    await ctrl.toggleSync(true)
    expect(ctrl.syncOn).toBe(true)
  })
})
