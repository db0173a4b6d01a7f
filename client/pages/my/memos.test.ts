/*
 * Exercises the message board through the test harness, against a running test server. `open` logs
 * the demo user in, opens the screen and clears the records; cases then fill `ctrl.state`, call
 * `sub` or `onShow`, and read the recorded requests, dialogs and navigation. Failures are scripted
 * with a `ScriptedResponder` for a single `/add`, while refusals and stored rows come from the
 * server itself. What was typed must survive every send that was not accepted.
 */
import { describe, expect, it } from 'vitest'
import { runFeedback } from '../../../server/features/feedback/cli'
import { createTestApp, loginDemo, openScreen, reply, ScriptedResponder, withDb, type TestAppOptions } from '../../testing/harness'
import Memos, { cutTime, EMPTY_FORM, LOGIN_FIRST, NETWORK_FAILED, rowLabel, rowTitle, SENT } from './memos'

/** The message board opened over the personal centre, the demo user logged in. */
async function open(opts: TestAppOptions = {}) {
  // `opts` is spread last, so a case that passes its own `platform` replaces the whole entry,
  // including the stack that gives "返回" a screen to land on.
  const t = await createTestApp({ server: true, platform: { stack: ['pages/my/my'] }, ...opts })
  expect(await loginDemo(t.app)).toBe(true)
  const ctrl = await openScreen(Memos, t.app)
  // Drops what login and opening left behind, so that counts and "last" lookups see only the
  // case's own traffic.
  t.mem.prompts.clear()
  t.mem.http.clearLog()
  return { ...t, ctrl }
}

/**
 * Swallows the operator command's output.
 */
const quiet = { log: () => undefined, error: () => undefined }

describe('message board', () => {
  it('titles itself 问题反馈 and lists nothing before the first feedback', async () => {
    const { ctrl, mem } = await open()
    expect(mem.nav.current()?.title).toBe('问题反馈')
    expect(ctrl.state.fklist).toEqual([])
  })

  it('sends a feedback with only a subject; "反馈成功" and its "返回" goes back', async () => {
    const { ctrl, mem } = await open()
    ctrl.state.title = '只有主题'
    ctrl.state.pnum = '13800138000'
    await ctrl.sub()
    const sent = mem.http.requests('/add')
    expect(sent).toHaveLength(1)
    // Comparing arrays also checks order: the first eight keys follow the row built in `sub`, and
    // `tableName` comes last. Adding, dropping or moving a field fails here.
    expect(Object.keys(sent[0].form ?? {})).toEqual(['uname', 'ucode', 'code', 'name', 'value', 'upic', 'phone', 'kname', 'tableName'])
    expect(sent[0].form).toMatchObject({ name: '只有主题', value: '', phone: '13800138000', kname: '问题反馈', tableName: 'app_vrd_discuss', code: 'demo' })
    expect(mem.prompts.lastModal()).toMatchObject({ title: '提示', content: SENT, showCancel: false, confirmText: '返回' })
    // `sub` goes back only on a confirmed dialog; no answer is scripted, so this relies on the
    // harness confirming by itself.
    expect(mem.nav.log.at(-1)).toMatchObject({ kind: 'back', opts: { animation: 'pop-out', duration: 300 } })
    expect(mem.nav.routes()).toEqual(['pages/my/my'])
  })

  it.each([
    ['both empty', '', ''],
    ['only blanks', '  ', '\n '],
  ])('with subject and text %s says so and sends nothing', async (_n, title, cont) => {
    const { ctrl, mem } = await open()
    // The contact is filled in on purpose: it does not make up for a blank subject and text.
    Object.assign(ctrl.state, { title, cont, pnum: 'a@b.cn' })
    await ctrl.sub()
    expect(mem.prompts.lastToast()).toEqual({ title: EMPTY_FORM, icon: 'exception' })
    expect(mem.http.requests('/add')).toHaveLength(0)
  })

  it('shows "状态：等待客服回复", then the reply customer service wrote with the operator command', async () => {
    const { ctrl, mem, server, app } = await open()
    ctrl.state.title = '视频卡顿'
    ctrl.state.cont = '第二讲播放到一半就停了'
    await ctrl.sub()
    expect(mem.prompts.lastModal()?.content).toBe(SENT)

    // A fresh screen has an empty form and list, so the row it shows can only have come from the
    // server.
    const board = await openScreen(Memos, app)
    expect(board.state.fklist).toHaveLength(1)
    const row = board.state.fklist[0]
    expect(rowTitle(row)).toBe('状态：等待客服回复    ')
    expect(rowLabel(row)).toMatch(/^留言内容：第二讲播放到一半就停了\n留言时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)

    // Points the command at the test server's database, so its reply lands in the row the board
    // reads.
    const env = { QUENMAR_DB: server!.dbPath }
    expect(await runFeedback(['reply', String(row.id), '已修复，请更新后重试'], env, quiet)).toBe(0)
    // Showing the screen again replaces `fklist`, so the row has to be read anew; `row` still
    // holds the state before the reply.
    await board.onShow()
    expect(rowTitle(board.state.fklist[0])).toBe('回复：已修复，请更新后重试    ')
  })

  it('lists only this user\'s feedback, newest first, never lesson comments', async () => {
    const { ctrl, server } = await open()
    // `getremote` sorts by id and filters on `code`. The lesson comment carries the user's `ucode`
    // but another `code`, so it checks that the filter uses the right column; the last row belongs
    // to someone else entirely.
    withDb(server, (db) => {
      const add = db.prepare("INSERT INTO app_vrd_discuss (name, value, code, ucode, kname, kcode, revalue, create_time) VALUES (?, ?, ?, ?, ?, ?, '', ?)")
      add.run('旧的', '一', 'demo', 'demo', '问题反馈', '', '2026-05-01 08:00:00.123')
      add.run('新的', '二', 'demo', 'demo', '问题反馈', '', '2026-05-02 08:00:00')
      add.run('第一讲', '评论', '1780000000000', 'demo', '第一讲', '10|c1|p9', '2026-05-03 08:00:00')
      add.run('别人的', '三', 'other', 'other', '问题反馈', '', '2026-05-04 08:00:00')
    })
    // The list was loaded before these rows existed, so it has to be fetched again.
    await ctrl.onShow()
    expect(ctrl.state.fklist.map((r) => r.name)).toEqual(['新的', '旧的'])
    // The second line of the label holds the time; the older row also shows its ".123" cut off.
    expect(ctrl.state.fklist.map((r) => rowLabel(r).split('\n')[1])).toEqual(['留言时间：2026-05-02 08:00:00', '留言时间：2026-05-01 08:00:00'])
  })

  it.each([
    ['2026-05-01 08:00:00.0', '2026-05-01 08:00:00'],
    ['2026-05-01 08:00:00', '2026-05-01 08:00:00'],
    ['', ''],
    [null, ''],
  ])('a time %j is shown as %j', (t, shown) => {
    expect(cutTime(t)).toBe(shown)
  })

  it('a refused feedback keeps the form, says why, and can be sent again', async () => {
    // With one add allowed per minute, the first feedback uses up the allowance and the second is
    // refused by the server.
    const { ctrl, mem, app } = await open({ serverOptions: { settings: { addPerMinute: 1 } } })
    Object.assign(ctrl.state, { title: '第一条', cont: '内容一' })
    await ctrl.sub()
    expect(mem.prompts.lastModal()?.content).toBe(SENT)

    const board = await openScreen(Memos, app)
    Object.assign(board.state, { title: '第二条', cont: '内容二', pnum: 'a@b.cn' })
    await board.sub()
    expect(mem.prompts.lastModal()).toMatchObject({ title: '提示', content: '提交过于频繁，请稍后再试', showCancel: false })
    expect(board.state).toMatchObject({ title: '第二条', cont: '内容二', pnum: 'a@b.cn' })
    expect(mem.nav.current()?.route).toBe('pages/my/memos')

    // 61 seconds pass the one-minute limit, and the untouched form is then accepted.
    await mem.advance(61_000)
    await board.sub()
    expect(mem.prompts.lastModal()?.content).toBe(SENT)
  })

  it('a second tap while the first send is on its way sends nothing more', async () => {
    const { ctrl, mem } = await open()
    Object.assign(ctrl.state, { title: '主题', cont: '内容' })
    // Not awaited: `sub` sets its busy flag before its first await, so `sending` is true as soon
    // as the call returns its promise.
    const first = ctrl.sub()
    expect(ctrl.sending).toBe(true)
    await ctrl.sub()
    await first
    expect(ctrl.sending).toBe(false)
    expect(mem.http.requests('/add')).toHaveLength(1)
    expect(mem.prompts.modals.map((m) => m.content)).toEqual([SENT])
  })

  it('a network failure keeps the form and says the feedback was not sent', async () => {
    const responder = new ScriptedResponder()
    const { ctrl, mem } = await open({ responder })
    // Scripted after `open`, so the login and the first list load are not affected.
    responder.once('/add', reply.network())
    Object.assign(ctrl.state, { title: '主题', cont: '内容' })
    await ctrl.sub()
    // With a session the send is not quiet, so the toast appears as well as the screen's own
    // dialog.
    expect(mem.prompts.toastTitles()).toEqual(['网络连接错误！'])
    expect(mem.prompts.lastModal()).toMatchObject({ content: NETWORK_FAILED, showCancel: false })
    expect(ctrl.state).toMatchObject({ title: '主题', cont: '内容' })
    expect(mem.nav.current()?.route).toBe('pages/my/memos')
  })

  it('without a session cookie logs in again first and then sends quietly', async () => {
    const { ctrl, mem, app } = await open()
    // Sends `sub` down its `autoLogin` branch; the stored account remains, so the login needs no
    // screen.
    mem.store.remove('JSESSIONID')
    Object.assign(ctrl.state, { title: '主题', cont: '内容' })
    await ctrl.sub()
    // The exact list proves the order: the login finishes before the feedback goes out, and
    // nothing else is requested.
    expect(mem.http.log.map((e) => e.path)).toEqual(['/mb/login', '/add'])
    expect(app.getKey('JSESSIONID')).not.toBe('')
    expect(mem.prompts.lastModal()?.content).toBe(SENT)
  })

  it('without a session cookie, a quiet send that fails still shows why, without the toast', async () => {
    const responder = new ScriptedResponder()
    const { ctrl, mem } = await open({ responder })
    mem.store.remove('JSESSIONID')
    responder.once('/add', reply.timeout())
    Object.assign(ctrl.state, { title: '主题', cont: '内容' })
    await ctrl.sub()
    // The send after `autoLogin` is quiet, which leaves the dialog as the only message.
    expect(mem.prompts.toastTitles()).toEqual([])
    expect(mem.prompts.lastModal()?.content).toBe(NETWORK_FAILED)
    expect(ctrl.state.cont).toBe('内容')
  })

  it('when the login screen had to open, the dialog says to log in and the text stays', async () => {
    const responder = new ScriptedResponder()
    const { ctrl, mem } = await open({ responder })
    // no stored account: the automatic login opens the login screen, and the server no longer knows the session
    mem.store.remove('JSESSIONID')
    mem.store.remove('code')
    // An expired session makes the reply `undefined`, which `failureText` turns into
    // `LOGIN_FIRST`.
    responder.once('/add', reply.expired())
    Object.assign(ctrl.state, { title: '主题', cont: '内容' })
    await ctrl.sub()
    expect(mem.nav.opened()).toContain('pages/my/login')
    expect(mem.prompts.lastModal()?.content).toBe(LOGIN_FIRST)
    expect(ctrl.state.cont).toBe('内容')
  })
})
