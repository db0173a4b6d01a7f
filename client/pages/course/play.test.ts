/*
 * Drives the lesson player through whole visits against an in-memory platform and, in most cases,
 * a real test server with a simulated partner behind it. A set-up helper fixes which courses the
 * server holds as bought, logs in and clears the request log, so the cases can assert on exact
 * requests. It can also hold back one request, which makes the order of the lesson list and the
 * remembered position a matter of choice. Each case then opens the player with the same product
 * query and checks titles, the playing address, requests sent and the navigation stack.
 */
import { describe, expect, it } from 'vitest'
import { routeUrl } from '../../app/helpers'
import type { HttpRequest } from '../../platform/types'
import {
  createTestApp, deferred, injectHandler, loginDemo, openScreen, reply, scripted, sql, type TestServerOptions,
} from '../../testing/harness'
import Player, { COMMENT_PLACEHOLDER, LEARN_EVERY_MS, REFUSAL } from './play'

const ROUTE = { route: 'pages/course/play' } as const
const NAME = '护士资格精讲-基础护理学'
/** the first outline row of product 11, as the detail screen opens the player with it */
const SET = {
  pid: 'p1001', coid: 'c2001', csid: 's3001', name: NAME, id: 1, mid: 11, isbuy: 'false', price: 298, pic: 'course1.png', tname: '李文静',
}
const FULL = '/customer/api/ppt/video'
const PREVIEW = '/customer/api/product/tryLook/specail/cat'

/** The demo user logged in, on a server with the stand-in partner; `kcode` is the bought list the server holds. */
async function setUp(opts: { kcode?: string; hold?: '/mb/getUrl' | '/sys/asynTable'; partner?: TestServerOptions['partner'] } = {}) {
  const responder = scripted()
  const gate = deferred()
  let held: HttpRequest | undefined
  if (opts.hold) {
    // The table name is checked as well because the comments are read through /sys/asynTable too;
    // matching on the path alone could hold the wrong read.
    responder.once((r) => r.path === opts.hold && (opts.hold !== '/sys/asynTable' || r.form?.tablename === 'app_vrd_ke_history'), (req) => {
      held = req
      return gate.reply()
    })
  }
  const t = await createTestApp({ server: true, responder, serverOptions: { partner: opts.partner ?? true } })
  // Written before the login, so nothing the login fetches can still carry an older bought list.
  sql(t.server, "UPDATE users SET kcode = ? WHERE code = 'demo'", opts.kcode ?? '')
  expect(await loginDemo(t.app)).toBe(true)
  // Drops the login's own requests; the cases that count requests or take the last one start from
  // an empty log.
  t.mem.http.clearLog()
  /** lets the held request through to the server */
  const release = async () => {
    // Call this only once the request has been sent: until then `held` is undefined and the
    // assertion hides that. The server handles the request now, at release, so it sees the
    // database as it stands at this moment.
    gate.resolve(await injectHandler(t.server!.app)(held!))
    await t.mem.flush()
  }
  return { ...t, release }
}

/**
 * Opens the player while one of its requests is held: the load hook is left running (it
 * ends with the held request) and the screen comes back at once.
 */
async function openHeld(t: Awaited<ReturnType<typeof setUp>>, query: Record<string, string | number>) {
  // The query arrives with numbers in it (id 1, mid 11), while a route address carries texts.
  const q = Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)]))
  const screen = new Player(t.app)
  expect(await t.mem.nav.open(routeUrl(ROUTE.route, q), screen)).toBe(true)
  // Lets the load run as far as it can, up to the held request, so the caller sees the screen in
  // its waiting state.
  await t.mem.flush()
  return {
    screen,
    release: async () => {
      await t.release()
      // Answering the request is not enough: the load hook left running must also finish before
      // its results can be asserted.
      await t.mem.nav.settled()
    },
  }
}

const frameLesson = (src: string) => new URL(src).searchParams.get('lesson')

describe('lesson player', () => {
  it('a buyer: the title names the set, "(已购买)" until a lesson starts, then the lesson', async () => {
    const t = await setUp({ kcode: '11,', hold: '/mb/getUrl' })
    const { app, mem } = t
    const { screen, release } = await openHeld(t, { ...SET, isbuy: 'true' })
    expect(mem.nav.current()?.title).toBe('(已购买)' + NAME)
    expect(screen.state.src).toBe('')
    expect(screen.showCover).toBe(true)
    await release()

    expect(mem.http.last('/mb/getUrl')?.form?.u).toBe(`${app.settings.partnerUrl}${FULL}?courseId=c2001&cstId=s3001`)
    // The complete order matters: the plain name, then the bought mark while the list is awaited,
    // then the first lesson once it starts.
    expect(mem.nav.titles.map((t) => t.title)).toEqual([NAME, '(已购买)' + NAME, '(体温的观察与护理)' + NAME])
    expect(screen.state.kjlist.map((l) => l.name)).toEqual(['体温的观察与护理', '脉搏与呼吸的测量', '口腔护理', '皮肤护理与压疮预防', '给药的基本知识', '注射法'])
    expect(screen.state.src.startsWith(app.settings.partnerUrl + '/customer/play?')).toBe(true)
    expect(screen.state.src.endsWith('&isnext=1')).toBe(true)
    expect(app.getKey('mbtoken')).not.toBe('')
    screen.webload()
    expect(screen.showCover).toBe(false)

    // Positions count from zero and the partner's lesson numbers from one, so position 2 plays
    // lesson 3.
    screen.changeVideo(screen.state.kjlist[2], 2)
    expect(mem.nav.current()?.title).toBe('(口腔护理)' + NAME)
    expect(frameLesson(screen.state.src)).toBe('3')
  })

  it('a lesson two categories deep is noted with both, in the full and in the preview list', async () => {
    const { app } = await setUp({ kcode: '11,' })
    const full = await openScreen(Player, app, SET, ROUTE)
    const preview = await openScreen(Player, (await setUp()).app, SET, ROUTE)
    // The blank in front is part of the value: the walk starts from an empty prefix and puts a
    // blank before each category title. Here '' becomes ' 第一章 基础护理' and then ' 第一章 基础护理 第一节 生命体征';
    // the other blanks belong to the titles themselves.
    expect(full.state.kjlist[0]).toMatchObject({ name: '体温的观察与护理', ptitle: ' 第一章 基础护理 第一节 生命体征' })
    expect(full.state.kjlist[4]).toMatchObject({ name: '给药的基本知识', ptitle: ' 第二章 给药护理' })
    expect(preview.state.kjlist[0]).toMatchObject({ catName: '体温的观察与护理', ptitle: ' 第一章 基础护理 第一节 生命体征' })
  })

  it.each([
    ['before', '/mb/getUrl' as const, 3, '4'],
    ['after', '/sys/asynTable' as const, 3, '1'],
  ])('a remembered lesson 3 arriving %s the list', async (_when, hold, highlighted, playing) => {
    // Holding /mb/getUrl delays the list, so the remembered position gets there first; holding the
    // history read turns that round.
    const t = await setUp({ kcode: '11,', hold })
    const { app, mem } = t
    // Stores the position before the player opens. It counts from zero, so 3 means the fourth
    // lesson.
    await app.post('/mb/learn', { k: 11, n: NAME, u: '', m: 3 }, true)
    const { screen, release } = await openHeld(t, SET)
    await release()
    expect(mem.http.last('/sys/asynTable')?.form).toMatchObject({
      page: '1', limit: '1', sortd: 'id', fields: 'id,name,uname,ucode,code,learn_num,', tablename: 'app_vrd_ke_history', mapkv: '{"code":"11|1"}',
    })
    // before the list: the fourth lesson starts; afterwards only the highlight moves
    expect(screen.state.selectIndex).toBe(highlighted)
    // When the position comes late, lesson 1 is already playing and must not be interrupted:
    // position 3 is highlighted while the frame stays on lesson 1.
    expect(frameLesson(screen.state.src)).toBe(playing)
  })

  it('a remembered lesson beyond the shorter preview list starts the first one', async () => {
    const { app } = await setUp()
    await app.post('/mb/learn', { k: 11, n: NAME, u: '', m: 5 }, true)
    const screen = await openScreen(Player, app, SET, ROUTE)
    // Guards the case itself: the remembered position 5 is out of range only while the list has
    // fewer than six lessons.
    expect(screen.state.kjlist.length).toBeLessThan(6)
    expect(screen.state.selectIndex).toBe(0)
    expect(screen.state.src).not.toBe('')
  })

  it.each([
    ['"去试看" plays the preview list', true],
    ['"不看了" goes back', false],
  ])('a full list refused to a user who has not bought: %s', async (_what, confirm) => {
    const { app, mem } = await setUp({ kcode: '' })
    // the device still believes the product bought
    mem.store.set('kcode', '11,')
    // Puts a page under the player, so that going back ends somewhere other than the start page
    // and can be told from a reset.
    await mem.nav.push('/pages/shop/infonew')
    // The answer is queued before opening because the question comes up during the load, which
    // would otherwise have no reply to go on with.
    mem.prompts.answerNext({ confirm })
    const screen = await openScreen(Player, app, SET, ROUTE)

    expect(mem.prompts.modals).toEqual([{ ...REFUSAL }])
    // The full list is asked for first in both cases; the preview request follows only after
    // consent.
    expect(mem.http.requests('/mb/getUrl').map((r) => new URL(r.form!.u).pathname)).toEqual(confirm ? [FULL, PREVIEW] : [FULL])
    // bought only in the device's eyes: no "(已购买)" in the title
    expect(mem.nav.titles.map((t) => t.title)).not.toContain('(已购买)' + NAME)
    if (confirm) {
      // The preview tree keeps its titles in `catName`, so these lessons are compared by that and
      // not by `name`.
      expect(screen.state.kjlist.map((l) => l.catName)).toEqual(['体温的观察与护理', '给药的基本知识'])
      expect(mem.nav.current()?.title).toBe('(体温的观察与护理)' + NAME)
      expect(mem.http.last('/mb/getUrl')?.form?.u).toBe(`${app.settings.partnerUrl}${PREVIEW}?productId=p1001&courseId=c2001&cstId=s3001`)
    } else {
      expect(screen.state.kjlist).toEqual([])
      expect(mem.nav.routes()).toEqual(['pages/index/index', 'pages/shop/infonew'])
    }
  })

  it('an expired partner token is renewed once and the list still comes', async () => {
    let skew = 0
    // The clock is a closure over `skew`, so raising it later moves the partner's time in a server
    // that is already running.
    const { app, server } = await setUp({ kcode: '11,', partner: { now: () => Date.now() + skew } })
    const first = await openScreen(Player, app, SET, ROUTE)
    expect(first.state.kjlist).toHaveLength(6)
    const sim = server!.partner!.app
    // Counted after the first visit, so the check below measures only the renewal.
    const logins = sim.partnerLogins()
    // the partner's clock passes the token's life while the backend still holds it
    skew = 3 * 60 * 60_000
    const second = await openScreen(Player, app, SET, ROUTE)
    expect(second.state.kjlist).toHaveLength(6)
    expect(sim.partnerLogins()).toBe(logins + 1)
  })

  it('a partner that keeps refusing its tokens is asked to log in once more, not again and again', async () => {
    // With a life of 0 ms no renewal can help. Two logins are expected: the first one and a single
    // retry.
    const refusing = await setUp({ kcode: '11,', partner: { tokenMs: 0 } })
    const screen = await openScreen(Player, refusing.app, SET, ROUTE)
    expect(screen.state.kjlist).toEqual([])
    expect(screen.state.src).toBe('')
    expect(refusing.server!.partner!.app.partnerLogins()).toBe(2)
  })

  it('reports the position every 60 s while shown, and not while hidden or closed', async () => {
    const { app, mem, server } = await setUp({ kcode: '11,' })
    const screen = await openScreen(Player, app, SET, ROUTE)
    screen.changeVideo(screen.state.kjlist[2], 2)
    // Stops 1 ms short of the period, and the next step adds that 1 ms, which pins the first
    // report to exactly 60 s.
    await mem.advance(LEARN_EVERY_MS - 1)
    expect(mem.http.requests('/mb/learn')).toHaveLength(0)
    await mem.advance(1)
    // Position 2 goes out as the text '2', still counted from zero, as the remembered position is.
    expect(mem.http.requests('/mb/learn').map((r) => r.form)).toEqual([{ k: '11', n: NAME, u: '1', m: '2' }])
    const row = server!.sqlite().raw.prepare("SELECT learn_num FROM app_vrd_ke_history WHERE code = '11|1'").get() as { learn_num: number }
    expect(row.learn_num).toBe(2)

    // another screen on top hides the player; back on top, it reports again; closed, never
    await mem.nav.push('/pages/my/login')
    // Three full periods: a timer left running under the other screen would add three reports
    // here.
    await mem.advance(3 * LEARN_EVERY_MS)
    expect(mem.http.requests('/mb/learn')).toHaveLength(1)
    await mem.nav.back()
    await mem.advance(LEARN_EVERY_MS)
    expect(mem.http.requests('/mb/learn')).toHaveLength(2)
    await mem.nav.back()
    expect(mem.nav.routes()).toEqual(['pages/index/index'])
    await mem.advance(3 * LEARN_EVERY_MS)
    expect(mem.http.requests('/mb/learn')).toHaveLength(2)
    // Covers the whole visit: hiding and showing the player again adds no second entry.
    expect(mem.orientation.log).toEqual(['unlock'])
  })

  it('a guest watching a preview is never reported, and so never sent to log in', async () => {
    // Built without the set-up helper, since that one logs in.
    const { app, mem } = await createTestApp({ server: true, serverOptions: { partner: true } })
    const screen = await openScreen(Player, app, SET, ROUTE)
    expect(screen.state.src).not.toBe('')
    await mem.advance(3 * LEARN_EVERY_MS)
    expect(mem.http.requests('/mb/learn')).toHaveLength(0)
    expect(mem.nav.routes()).toEqual(['pages/index/index', 'pages/course/play'])
  })

  it('comments: loaded on the comments tab, an empty one refused, a sent one listed', async () => {
    const { app, mem } = await setUp({ kcode: '11,' })
    const screen = await openScreen(Player, app, SET, ROUTE)
    expect(COMMENT_PLACEHOLDER).toBe('请文明用语')
    screen.changeCard(1)
    await mem.flush()
    // The comment key joins coid, csid and pid in this order, and sending uses the same key, so a
    // sent comment turns up in this list.
    expect(mem.http.last('/sys/asynTable')?.form).toMatchObject({
      page: '1', limit: '30', sortd: 'id', fields: 'id,name,uname,ucode,code,upic,value,modify_time', tablename: 'app_vrd_discuss',
      mapkv: '{"kcode":"c2001|s3001|p1001"}',
    })
    expect(screen.state.plunlist).toEqual([])

    screen.state.value = ''
    await screen.sendClick()
    expect(mem.prompts.lastToast()).toEqual({ title: '请输入评论', icon: 'none' })
    expect(mem.http.requests('/add')).toHaveLength(0)

    screen.state.value = '讲得清楚'
    await screen.sendClick()
    const add = mem.http.last('/add')!
    // Comparing the key list as an array fixes the order of the form fields too, not just their
    // presence.
    expect(Object.keys(add.form!)).toEqual(['uname', 'ucode', 'code', 'name', 'value', 'upic', 'kcode', 'kname', 'tableName'])
    expect(add.form).toMatchObject({ name: NAME, value: '讲得清楚', kcode: 'c2001|s3001|p1001', kname: NAME, tableName: 'app_vrd_discuss' })
    expect(screen.state.plunlist.map((c) => c.value)).toEqual(['讲得清楚'])
    expect(screen.commentTime(screen.state.plunlist[0])).not.toContain('.')
    // The text stays in the input after sending.
    expect(screen.state.value).toBe('讲得清楚')
  })

  it('the two tabs swipe round in a circle; a short or upright move turns nothing', async () => {
    const { app } = await setUp({ kcode: '11,' })
    const screen = await openScreen(Player, app, SET, ROUTE)
    // Returns the tab after the move, and the tab carries over to the next call, so the sequence
    // below has to be read from left to right.
    const swipe = (dx: number, dy = 0) => {
      screen.touchStart(200, 300)
      screen.touchEnd(200 + dx, 300 + dy)
      return screen.state.current
    }
    // From tab 0, two moves left give 1 and then 0 again, and two moves right do the same. A move
    // of 30 is too short, and 80 across with 200 down counts as upright, so both leave tab 0.
    expect([swipe(-120), swipe(-120), swipe(120), swipe(120), swipe(-30), swipe(-80, 200)]).toEqual([1, 0, 1, 0, 0, 0])
  })

  it('posting without a session logs in again first and then posts quietly', async () => {
    const { app, mem } = await setUp({ kcode: '11,' })
    const screen = await openScreen(Player, app, SET, ROUTE)
    mem.store.remove('JSESSIONID')
    screen.state.value = '再来一条'
    await screen.sendClick()
    // The order is the point: the session comes back before the comment is posted, and the list is
    // read again afterwards.
    expect(mem.http.log.map((r) => r.path).slice(-3)).toEqual(['/mb/login', '/add', '/sys/asynTable'])
    expect(screen.state.plunlist.map((c) => c.value)).toEqual(['再来一条'])
  })

  it.each([
    ['2024-12-03 10:00:00.0', '2024-12-03 10:00:00'],
    ['2024-12-03 10:00:00', '2024-12-03 10:00:00'],
  ])('a comment time %j reads %j', async (t, shown) => {
    const { app } = await createTestApp()
    expect(new Player(app).commentTime({ modify_time: t })).toBe(shown)
  })

  it('a list the server could not fetch says why and leaves the cover', async () => {
    const responder = scripted()
      .on('/mb/getUrl', reply.fail('课程服务连接失败，请稍后再试'))
      .on(() => true, reply.ok())
    const { app, mem } = await createTestApp({ responder })
    const screen = await openScreen(Player, app, SET, ROUTE)
    expect(mem.prompts.toastTitles()).toEqual(['课程服务连接失败，请稍后再试'])
    expect(screen.state.kjlist).toEqual([])
    expect(screen.showCover).toBe(true)
  })

  it("the device's back key closes the player", async () => {
    // Every request fails here, so closing is shown not to depend on a loaded list.
    const { app, mem } = await createTestApp({ responder: scripted().on(() => true, () => ({ ok: false, reason: 'network' })) })
    const screen = await openScreen(Player, app, SET, ROUTE)
    expect(screen.onBackPress()).toBe(true)
    await mem.flush()
    expect(mem.nav.routes()).toEqual(['pages/index/index'])
  })
})
