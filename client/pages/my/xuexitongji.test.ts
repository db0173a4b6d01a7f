/*
 * Exercises the study statistics page against a test server, from the request through to the texts
 * and charts it shows. The cases cover fresh figures, the copy kept under STATS_KEY when the
 * server fails, an empty account, a guest, and replies that arrive too late. Most start from a
 * logged-in demo account and script single endpoints through the responder; the last block checks
 * the formatting of a category line without a page.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, deferred, loginDemo, openScreen, reply, ScriptedResponder } from '../../testing/harness'
import My from './my'
import Xuexitongji, { categoryLine, LOAD_FAILED, NEED_LOGIN, STATS_KEY } from './xuexitongji'

const MIN = 60_000

async function page(responder = new ScriptedResponder()) {
  const t = await createTestApp({ server: true, responder })
  expect(await loginDemo(t.app)).toBe(true)
  return { ...t, responder }
}

/** answers of the demo account sent as a device sends them */
async function answer(app: Awaited<ReturnType<typeof page>>['app'], now: number, rights: boolean[]) {
  // Each answer gets its own id and question number and lies one minute further back: three rights
  // give questions "1" to "3", dated one, two and three minutes before `now`.
  const a = rights.map((r, i) => ({ k: 'a', i: `t${now.toString(36)}n${i}`, at: now - (i + 1) * MIN, c: 'jsj', q: String(i + 1), t: '', r: r ? 1 : 0 }))
  const sent = await app.post('/mb/syncAnswers', { a: JSON.stringify(a) }, true)
  expect(sent && sent.success).toBe(true)
}

describe('the study statistics page', () => {
  it('shows the figures of the answers given, keeps them, and shows the kept ones when the server is away', async () => {
    const { app, mem, responder } = await page()
    await answer(app, mem.clock.now(), [true, true, false])
    const ctrl = await openScreen(Xuexitongji, app)
    expect(ctrl.state).toMatchObject({ loading: false, offline: false, error: '', guest: false })
    expect(ctrl.empty).toBe(false)
    expect(ctrl.streakText).toBe('连续学习 1 天')
    // Two right answers out of three are 66.7%, shown rounded as 67%.
    expect(ctrl.monthText).toBe('近30天答题 3 道，正确率 67%')
    expect(ctrl.dayChart.answers.at(-1)).toBe(3)
    expect(ctrl.dayChart.share.at(-1)).toBe(67)
    // A day without answers has a null share, not 0, which would read as every answer being wrong.
    expect(ctrl.dayChart.share[0]).toBeNull()
    expect(ctrl.categories.find((c) => c.code === 'jsj')).toMatchObject({ name: '计算机二级', done: '已做 3/44', right: '正确率 67%' })
    expect(ctrl.categories.find((c) => c.code === 'jsj')!.readiness).toBeGreaterThan(0)
    expect(ctrl.dueChart.x).toHaveLength(7)
    expect(mem.http.last('/mb/studyStats')?.form).toEqual({})

    // the server away: the page opens with the kept figures and says they are
    responder.on('/mb/studyStats', reply.network())
    // A second page in the same app starts with fresh state, so its figures can only come from the
    // copy the first one kept.
    const again = await openScreen(Xuexitongji, app)
    expect(again.state).toMatchObject({ offline: true, error: '' })
    expect(again.monthText).toBe('近30天答题 3 道，正确率 67%')
    expect(again.offlineText).toMatch(/^离线数据，更新于 /)
    // a quiet request: no toast over the kept figures
    expect(mem.prompts.toastTitles()).toEqual([])
  })

  it.each([
    ['nothing kept', undefined],
    ['a copy of another account', { user: '2', at: 1, data: {} }],
    ['a copy that does not read', { user: '1', at: 1, data: { today: 'soon' } }],
  ])('with the server away and %s, shows the error and retries', async (_name, stored) => {
    const { app, responder } = await page()
    if (stored) app.saveKey(STATS_KEY, stored)
    responder.on('/mb/studyStats', reply.garbage())
    const ctrl = await openScreen(Xuexitongji, app)
    expect(ctrl.state).toMatchObject({ stats: null, error: LOAD_FAILED, loading: false })
    // Dropping the scripted garbage lets the test server answer again, so the same page must
    // recover through `load` without being reopened.
    responder.reset()
    await ctrl.load()
    expect(ctrl.state.error).toBe('')
    expect(ctrl.state.stats).not.toBeNull()
  })

  it('says there are no records yet for a new account', async () => {
    const { app } = await page()
    const ctrl = await openScreen(Xuexitongji, app)
    expect(ctrl.empty).toBe(true)
    expect(ctrl.streakText).toBe('连续学习 0 天')
  })

  it('a guest is sent to login from the personal centre, and the page itself offers the login', async () => {
    const { app, mem } = await createTestApp({ server: true })
    const my = await openScreen(My, app)
    await my.studyStats()
    expect(mem.nav.current()?.route).toBe('pages/my/login')
    const ctrl = await openScreen(Xuexitongji, app)
    expect(ctrl.state).toMatchObject({ guest: true, error: NEED_LOGIN, stats: null })
    // The guest check has to come before the request: the page shows NEED_LOGIN without asking the
    // server.
    expect(mem.http.requests('/mb/studyStats')).toHaveLength(0)
    expect(await loginDemo(app)).toBe(true)
    const mine = await openScreen(My, app)
    await mine.studyStats()
    expect(mem.nav.current()?.route).toBe('pages/my/xuexitongji')
  })

  it('a late reply after a newer request, or after the page is left, is dropped', async () => {
    const { app, mem, responder } = await page()
    const ctrl = await openScreen(Xuexitongji, app)
    const first = ctrl.state.stats
    const stale = { today: '2027-01-01', days: [], streak: 9, categories: [], exams: [], due: [] }
    const held = deferred()
    // Only the first request is held; the second `load` gets a normal answer and finishes first.
    // The held reply, with its streak of 9, then arrives last and must not replace the newer
    // figures.
    responder.once('/mb/studyStats', held.reply)
    const late = ctrl.load()
    await ctrl.load()
    held.resolve(reply.ok(stale))
    await late
    expect(ctrl.state.stats).toEqual(first)
    const kept = app.getKey(STATS_KEY)

    const left = deferred()
    responder.once('/mb/studyStats', left.reply)
    const pending = ctrl.load()
    // The page must be gone before the held reply is released, hence the wait for navigation to
    // settle. The stored copy is compared this time, since a late reply could still overwrite it
    // after the page has closed.
    await mem.nav.back()
    await mem.nav.settled()
    left.resolve(reply.ok(stale))
    await pending
    expect(app.getKey(STATS_KEY)).toEqual(kept)
  })
})

describe('a category line', () => {
  it.each([
    [{ done: 0, right: 0, total: 0, readiness: 0 }, ['已做 0/0', '正确率 0%', 0]],
    [{ done: 3, right: 1, total: 20, readiness: 0.1234 }, ['已做 3/20', '正确率 33%', 12]],
  ])('%o', (c, [done, right, readiness]) => {
    // One right out of three gives 33%, and a readiness of 0.1234 becomes the whole percentage 12.
    // The all-zero row guards the division: with nothing done the share must read 0%, not NaN.
    expect(categoryLine({ code: 'x', name: 'X', ...c })).toMatchObject({ done, right, readiness })
  })
})
