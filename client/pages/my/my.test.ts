/*
 * Checks the personal centre: the user card, membership and balance, where taps lead, scanning,
 * sharing and the group QR code. Most tests share one server, started before and closed after them
 * all, while each gets its own app and key store from open() or createTestApp(). A test that
 * changes the demo account on the shared server must put it back, because others expect 100 points
 * and no membership; those with lasting changes start a server of their own. Scripted replies
 * stand in for the server where a failure or a particular order of arrival is needed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../../../server/testing'
import { parseRoute } from '../../app/helpers'
import { createTestApp, DEMO, loginDemo, openScreen, reply, ScriptedResponder, sql, TEST_BASE_URL, type TestAppOptions } from '../../testing/harness'
import My, { DEFAULT_AVATAR, FUNCTION_ROWS, hasBalance, QQ_FALLBACK, ROW_TARGETS } from './my'

/**
 * Shared to avoid a start per test, at the price that database changes outlive the test that made
 * them.
 */
let server: TestServer
beforeAll(async () => {
  server = await createTestServer()
})
afterAll(() => server.close())

/** The personal centre tab, with the demo user logged in unless `guest`. */
async function open(opts: TestAppOptions & { guest?: boolean } = {}) {
  // The shared server is a default: `server` in the options would replace it, as would a
  // `responder` add scripted answers.
  const t = await createTestApp({ server, ...opts })
  if (!opts.guest) expect(await loginDemo(t.app)).toBe(true)
  const ctrl = await openScreen(My, t.app)
  // Login, the customer-service number and the first membership read have gone out by now.
  // Clearing here lets tests count from zero.
  t.mem.prompts.clear()
  t.mem.http.clearLog()
  return { ...t, ctrl }
}

/** The route of the last screen opened on top, with its parameters. */
function lastOpened(mem: { nav: { log: { kind: string; url: string; ok: boolean }[] } }) {
  // Searches from the newest entry for a navigation that succeeded and was not a step back, so a
  // return after a tap does not hide the screen it opened.
  const e = [...mem.nav.log].reverse().find((l) => l.ok && l.kind !== 'back')
  return e ? { kind: e.kind, ...parseRoute(e.url) } : undefined
}

/**
 * The rows that behave alike on all systems: they open their target when logged in and the login
 * screen otherwise. `tallo` is left out because its tap depends on the system.
 */
const tokenRows = ['orders', 'cuoti', 'coupon', 'collect'] as const

describe('personal centre: the user card and the membership', () => {
  it('shows the logged-in user from the key store, the phone badge, the id and the balance', async () => {
    const { ctrl, app } = await open()
    const u = ctrl.state.userInfo
    expect(u).toMatchObject({ token: app.getKey('JSESSIONID'), id: String(app.getKey('id')), userName: app.getKey('name'), phoneNum: DEMO.phone })
    expect(u.token).not.toBe('')
    expect(u.headLogo).toBe(DEFAULT_AVATAR)
    expect(ctrl.phoneText).toBe(DEMO.phone)
    // the seeded demo account holds 100 Tallo and no membership
    expect(ctrl.balanceText).toBe('100豆')
    // Stored as a number, not as "100": updatetallo() keeps the type the server sent when the
    // balance is not zero.
    expect(app.getKey('points')).toBe(100)
    expect(ctrl.state.isVIP).toBe(false)
    expect(ctrl.vipLine).toBe('成为会员，尊享课程9折优惠~')
    expect(ctrl.rowValue(FUNCTION_ROWS.find((r) => r.key === 'share')!)).toBe('分享码：' + u.id)
  })

  it('greets a member, whose "会员中心" opens the profile settings', async () => {
    const { ctrl, app, mem } = await open()
    // membership is the server's: the member account has it
    sql(server, "UPDATE users SET vip = 'vip' WHERE code = ?", DEMO.code)
    try {
      // The screen opened without a membership, so the new one can only come from the read that
      // onShow() starts.
      await ctrl.onShow()
      expect(ctrl.state.isVIP).toBe(true)
      expect(app.getKey('vip')).toBe('vip')
      expect(ctrl.vipLine).toBe('尊贵的会员' + app.getKey('name') + '，您好！')
      await ctrl.vipCentre()
      expect(lastOpened(mem)?.route).toBe('pages/my/set')
    } finally {
      // In `finally`, so that a failed assertion does not leave the shared demo account a member
      // for the tests that follow.
      sql(server, "UPDATE users SET vip = '' WHERE code = ?", DEMO.code)
    }
  })

  it('without a bound phone says so, and a stored picture is the avatar', async () => {
    const { ctrl, app } = await open()
    app.saveKey('telephone', '')
    app.saveKey('pic', 'avatars/1.png')
    // Saving keys does not touch the card on screen; onShow() rebuilds it from the key store. The
    // relative picture name is then resolved against the server's image folder.
    await ctrl.onShow()
    expect(ctrl.phoneText).toBe('手机号:未绑定')
    expect(ctrl.avatarSrc).toBe(TEST_BASE_URL + 'static/images/avatars/1.png')
  })

  it.each([
    ['0', 0, ''],
    ['"0"', '0', ''],
    ['empty', '', ''],
    ['12', 12, '12豆'],
    ['"7.5"', '7.5', '7.5豆'],
  ])('a balance of %s shows %j', (_n, points, shown) => {
    // Repeats the rule of balanceText on bare values: hasBalance() decides, and the original value
    // is printed, so the text "7.5" stays as it came.
    expect(hasBalance(points) ? String(points) + '豆' : '').toBe(shown)
  })

  it('a balance of 0 on the server shows the reload icon and is stored as 0', async () => {
    // A server of its own, so the zero balance needs no restoring.
    const t = await createTestApp({ server: true })
    await loginDemo(t.app)
    sql(t.server, 'UPDATE users SET points = 0 WHERE code = ?', DEMO.code)
    const ctrl = await openScreen(My, t.app)
    expect(ctrl.balanceText).toBe('')
    expect(t.app.getKey('points')).toBe(0)
  })

  // The four replies differ in form but none yields an object with `points` or `vip`.
  // updatetallo() therefore treats them alike and writes "" and 0 over what was stored.
  it.each([
    ['a refusal', reply.fail('读取失败')],
    ['a network failure', reply.network()],
    ['an empty body', reply.empty()],
    ['a reply without the fields', reply.ok('{}')],
  ])('a membership read ending in %s counts as no membership and a zero balance, and is stored so', async (_n, failure) => {
    const responder = new ScriptedResponder()
    const t = await createTestApp({ server, responder, store: { vip: 'vip', points: 300 } })
    await loginDemo(t.app)
    // Queued after the login and before the opening, so the screen's first membership read is the
    // one that fails.
    responder.once('/mb/getUser', failure)
    const ctrl = await openScreen(My, t.app)
    expect(ctrl.state.isVIP).toBe(false)
    expect(ctrl.state.userInfo.points).toBe(0)
    expect(ctrl.balanceText).toBe('')
    expect(t.app.getKey('vip')).toBe('')
    expect(t.app.getKey('points')).toBe(0)
  })

  it('a slow membership reply overtaken by a newer one does not overwrite it', async () => {
    const responder = new ScriptedResponder()
    const t = await createTestApp({ server, responder })
    await loginDemo(t.app)
    const ctrl = await openScreen(My, t.app)
    // The promise runs its callback at once, so `release` is the real resolver before anyone calls
    // it. The placeholder only satisfies the type.
    let release: () => void = () => undefined
    const gate = new Promise<void>((r) => (release = r))
    responder.once('/mb/getUser', async () => {
      await gate
      return reply.ok(JSON.stringify({ points: 1, vip: 'vip' }))
    })
    // Scripted answers are used in the order they were queued: the held one goes to the first
    // call, this one to the second.
    responder.once('/mb/getUser', reply.ok(JSON.stringify({ points: 42, vip: '' })))
    const first = ctrl.updatetallo()
    const second = ctrl.updatetallo()
    await second
    // Only now does the older reply arrive, with 1 point and a membership. Its sequence number is
    // behind the newest, so updatetallo() drops it and the 42 points stay.
    release()
    await first
    expect(ctrl.state.userInfo.points).toBe(42)
    expect(ctrl.state.isVIP).toBe(false)
  })

  it('a guest sees the login prompt; the refresh sends nothing and clears the membership mark', async () => {
    const { ctrl, app, mem } = await open({ guest: true, store: { vip: 'vip' } })
    expect(ctrl.loggedIn).toBe(false)
    // The refresh runs first inside onShow() and, for a guest, clears the stored mark before its
    // first await. The check of that key right after it then finds nothing, so the old mark cannot
    // bring the membership back.
    await ctrl.onShow()
    expect(mem.http.requests('/mb/getUser')).toHaveLength(0)
    expect(app.getKey('vip')).toBe('')
    expect(ctrl.state.isVIP).toBe(false)
  })

  it('a login made elsewhere shows when the tab is shown again', async () => {
    const { ctrl, app } = await open({ guest: true })
    expect(ctrl.state.userInfo.token).toBe('')
    // The login fills the key store, but the card on the open screen stays empty until onShow()
    // reads it again.
    await loginDemo(app)
    await ctrl.onShow()
    expect(ctrl.loggedIn).toBe(true)
    expect(ctrl.state.userInfo.userName).toBe(app.getKey('name'))
    expect(ctrl.balanceText).toBe('100豆')
  })
})

describe('personal centre: where each tap leads', () => {
  it.each([...tokenRows.map((k) => [k] as const), ['tallo'] as const])('a guest tapping the %s row meets the login screen', async (key) => {
    // iOS is set for the sake of `tallo`: elsewhere that row refreshes in place and would open no
    // login screen.
    const { ctrl, mem } = await open({ guest: true, systemName: 'iOS' })
    await ctrl.tapRow(key)
    expect(lastOpened(mem)).toMatchObject({ kind: 'push', route: 'pages/my/login' })
    expect(mem.nav.log.at(-1)?.opts).toEqual({ animation: 'pop-in', duration: 300 })
  })

  // Each entry calls the method behind the tap. feedback() goes through onTokenJump(), while the
  // other two choose the login screen themselves.
  it.each([
    ['the feedback picture', (c: My) => c.feedback()],
    ['"成为会员"', (c: My) => c.gotoPay()],
    ['the header', (c: My) => c.tapHeader()],
  ])('a guest tapping %s meets the login screen', async (_n, tap) => {
    const { ctrl, mem } = await open({ guest: true })
    await tap(ctrl)
    expect(lastOpened(mem)?.route).toBe('pages/my/login')
  })

  it.each(tokenRows.map((k) => [k, ROW_TARGETS[k]] as const))('logged in, the %s row opens %s', async (key, target) => {
    const { ctrl, mem } = await open()
    await ctrl.tapRow(key)
    // A target may carry parameters, so it is split before comparing: '/pages/course/kelist?t=sx'
    // gives the route pages/course/kelist and the query t = sx.
    const want = parseRoute(target)
    expect(lastOpened(mem)).toMatchObject({ kind: 'push', route: want.route, query: want.query })
  })

  it('logged in, "成为会员" opens the membership checkout and the header the profile settings', async () => {
    const { ctrl, mem } = await open()
    await ctrl.gotoPay()
    expect(lastOpened(mem)).toMatchObject({ route: 'pages/my/pay', query: { price: '19.9', title: 'Quenmar会员', orderNo: 'vip' } })
    // Returns to the tab so that the next tap starts from the same stack.
    await mem.nav.back()
    await ctrl.tapHeader()
    expect(lastOpened(mem)?.route).toBe('pages/my/set')
    await mem.nav.back()
    await ctrl.feedback()
    expect(lastOpened(mem)?.route).toBe('pages/my/memos')
  })

  it('on iOS "我的Tallo" opens the top-up', async () => {
    const { ctrl, mem } = await open({ systemName: 'iOS' })
    expect(ctrl.state.isIos).toBe(true)
    await ctrl.tapRow('tallo')
    expect(lastOpened(mem)?.route).toBe('pages/my/iosduihuan')
  })

  it('elsewhere "我的Tallo" refreshes balance and membership in place', async () => {
    const { ctrl, mem } = await open({ systemName: 'Android' })
    expect(ctrl.state.isIos).toBe(false)
    // Counted beforehand because opening the tab is already in the navigation log; an unchanged
    // count proves the tap opened nothing.
    const opened = mem.nav.opened().length
    sql(server, 'UPDATE users SET points = 250 WHERE code = ?', DEMO.code)
    try {
      await ctrl.tapRow('tallo')
      expect(mem.nav.opened()).toHaveLength(opened)
      expect(mem.http.requests('/mb/getUser')).toHaveLength(1)
      expect(ctrl.balanceText).toBe('250豆')
    } finally {
      // Back to the 100 points that other tests on this server expect.
      sql(server, 'UPDATE users SET points = 100 WHERE code = ?', DEMO.code)
    }
  })

  it('the settings button opens the system settings; the pull-down restarts the app on this tab', async () => {
    const { ctrl, mem } = await open()
    await ctrl.onNavigationBarButtonTap(0)
    expect(lastOpened(mem)?.route).toBe('pages/my/setsys')
    await ctrl.onPullDownRefresh()
    expect(lastOpened(mem)).toMatchObject({ kind: 'relaunch', route: 'pages/my/my' })
    // A relaunch replaces the whole stack, so the settings screen opened above is gone too. The
    // single stop shows that the pull-down indicator was ended as well.
    expect(mem.nav.routes()).toEqual(['pages/my/my'])
    expect(mem.nav.pullDownStops).toBe(1)
  })

  it('the scan button claims a scanned coupon code through the server and ignores any other text', async () => {
    // Claiming lasts on the server and works once per account, hence a separate server.
    const t = await createTestApp({ server: true })
    await loginDemo(t.app)
    const ctrl = await openScreen(My, t.app)
    t.mem.scanner.next('https://example.com/not-a-coupon')
    await ctrl.onNavigationBarButtonTap(1)
    // Foreign text ends silently, with neither dialog nor request, although the scan itself did
    // take place, as the permission notice shows.
    expect(t.mem.prompts.modals).toEqual([])
    expect(t.mem.http.requests('/mb/claimCoupon')).toHaveLength(0)
    expect(t.mem.permissions.shown.map((s) => s.operation)).toEqual(['scanCode'])

    // coupon 4 is claimable, once per account
    t.mem.scanner.next('coupon:4|1,')
    // The answer must be queued before the scan, because the dialog opens and is awaited inside
    // the call. Confirming it leads on to the coupon screen.
    t.mem.prompts.answerNext({ confirm: true })
    await ctrl.onNavigationBarButtonTap(1)
    expect(t.mem.http.requests('/mb/claimCoupon')).toHaveLength(1)
    expect(t.mem.prompts.lastModal()).toMatchObject({ title: '优惠券1张', content: '已领取1张优惠券！', confirmText: '去查看' })
    expect(lastOpened(t.mem)?.route).toBe('pages/my/coupon')
    // Read back from the server, so the claim is proved stored and not merely announced.
    expect(await t.app.getuser('coupon')).toContain('4|1,')
  })

  it('the call button offers the customer-service number read on load, without a further request', async () => {
    const { ctrl, mem } = await open()
    expect(ctrl.state.kfuphone).toBe('400-600-1166')
    mem.prompts.answerNext({ confirm: true })
    await ctrl.callphone()
    // The number was read in onLoad(), before open() cleared the log, so an empty log means that
    // callphone() used the stored value.
    expect(mem.http.log).toEqual([])
    expect(mem.prompts.lastModal()).toMatchObject({ title: '客服电话', content: '400-600-1166', confirmText: '拨打' })
    expect(mem.dialer.calls).toEqual(['400-600-1166'])
  })
})

describe('personal centre: sharing and the group QR code', () => {
  it('logged in: the share-code popup opens with the sheet, the link names the user, and the popup closes with the sheet', async () => {
    const { ctrl, mem, app } = await open()
    const id = String(app.getKey('id'))
    expect(ctrl.shareLink).toBe(TEST_BASE_URL + 'share?f=' + id)
    // Starts as the opposite of the expected value, so the test also fails if the sheet never
    // opens.
    let openWhileSheet = false
    const sheet = mem.prompts.shareSheet.bind(mem.prompts)
    // Wraps the real sheet to note whether the popup is open at that moment. After onShare() it is
    // closed again, so checking then would show nothing.
    mem.prompts.shareSheet = async (o) => {
      openWhileSheet = ctrl.state.share
      return sheet(o)
    }
    mem.prompts.shareNext('copy')
    await ctrl.onShare()
    expect(openWhileSheet).toBe(true)
    expect(ctrl.state.share).toBe(false)
    expect(mem.share.clipboard).toBe(TEST_BASE_URL + 'share?f=' + id)

    // dismissed: the popup closes too
    await ctrl.onShare()
    expect(ctrl.state.share).toBe(false)
    // The wrapper passes calls on to the original, so both sheets are still logged.
    const sheets = mem.prompts.log.filter((e) => e.kind === 'shareSheet')
    expect(sheets).toHaveLength(2)
  })

  it('a guest gets the sheet without the share-code popup, and a link without f', async () => {
    const { ctrl, mem } = await open({ guest: true })
    // Starts as true for the same reason: the wrapper has to set it to false. A guest has no id in
    // the key store, which keeps the popup shut and leaves f out of the link.
    let openWhileSheet = true
    const sheet = mem.prompts.shareSheet.bind(mem.prompts)
    mem.prompts.shareSheet = async (o) => {
      openWhileSheet = ctrl.state.share
      return sheet(o)
    }
    mem.prompts.shareNext('WXSceneSession')
    await ctrl.onShare()
    expect(openWhileSheet).toBe(false)
    expect(mem.share.shared[0]).toMatchObject({ target: 'WXSceneSession', content: { href: TEST_BASE_URL + 'share', title: 'Quenmar' } })
  })

  it('the group QR code comes from its row and is remembered', async () => {
    const { ctrl, app } = await open()
    await ctrl.qqshowfun()
    expect(ctrl.state.qqshow).toBe(true)
    expect(ctrl.state.qqimg).toBe('qqqrcode.png')
    expect(app.getKey('qqqrcode')).toBe('qqqrcode.png')
    expect(ctrl.qqSrc).toBe(TEST_BASE_URL + 'static/images/qqqrcode.png')
    // Closing hides the popup and keeps the picture, which later showings can fall back on.
    ctrl.qqclose()
    expect(ctrl.state.qqshow).toBe(false)
  })

  // the App hands a screen nothing but envelopes: a bare list is no envelope and arrives as
  // the failure envelope, so it takes the envelope-without-rows path
  it.each([
    ['an envelope without rows', reply.ok([])],
    ['the failure envelope', reply.network()],
    ['a bare list', reply.json([{ pic: 'list.png' }])],
  ])('%s falls back to the stored address, or shows nothing without one', async (_n, answer) => {
    // Matches the QR code's table alone, so the customer-service number, read through the same
    // path from another table, still comes from the server. `on` stays in force for both apps
    // opened below.
    const responder = new ScriptedResponder().on((r) => r.path === '/sys/asynTable' && (r.form?.tablename ?? '') === 'app_vrd_sys', answer)
    const stored = await open({ responder, store: { qqqrcode: 'old.png' } })
    await stored.ctrl.qqshowfun()
    expect(stored.ctrl.state).toMatchObject({ qqshow: true, qqimg: 'old.png' })

    const none = await open({ responder })
    // With neither a row nor a stored address there is no picture to show, so qqshowfun() returns
    // without opening the popup.
    await none.ctrl.qqshowfun()
    expect(none.ctrl.state.qqshow).toBe(false)
  })

  it('a reply with no body opens the popup with the picture known before, or the fallback', async () => {
    const responder = new ScriptedResponder()
    const { ctrl } = await open({ responder })
    // Queued once the screen is open; earlier, the read of the customer-service number would match
    // the path and use it up.
    responder.once((r) => r.path === '/sys/asynTable', reply.empty())
    await ctrl.qqshowfun()
    expect(ctrl.state.qqshow).toBe(true)
    expect(ctrl.qqSrc).toBe(QQ_FALLBACK)
    ctrl.qqclose()
    // Nothing is scripted for this showing, so the server's row arrives and sets the picture. The
    // third showing gets an empty body again and keeps that picture instead of the fallback.
    await ctrl.qqshowfun()
    responder.once((r) => r.path === '/sys/asynTable', reply.empty())
    ctrl.qqclose()
    await ctrl.qqshowfun()
    expect(ctrl.state).toMatchObject({ qqshow: true, qqimg: 'qqqrcode.png' })
  })
})
