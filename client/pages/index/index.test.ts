/*
 * Drives the home screen through its hooks and taps, then checks its state, the requests sent, the
 * navigation log and the key store. A test builds an app over a seeded server, scripted replies or
 * both, prepares rows and stored records, and only then opens the screen, since the screen reads
 * them while opening. Taps start work they do not wait for, so mem.flush() has to come between a
 * tap and its checks. The later groups cover the coupon claim, the picture rules and the queries
 * written into index.html.
 */
import Database from 'better-sqlite3'
import { describe, expect, it, vi } from 'vitest'
import { createTestApp, deferred, loginDemo, openScreen, reply, ScriptedResponder, type TestServer, sql } from '../../testing/harness'
import { parseRoute } from '../../app/helpers'
import type { StoreValue } from '../../platform/types'
import Home, { BANNER_KEY, GRID_KEY, initialGrid, isImageLike, pictureSource } from './index'
import GroupList from './lianxitilei'

/**
 * Finds the newest navigation that succeeded and was not a step back. The log is copied first
 * because reverse() works in place and would turn the real log around. Tab switches and relaunches
 * count as well, so tests that care check kind. With no such entry the result is undefined.
 */
function lastPush(mem: { nav: { log: { kind: string; url: string; ok: boolean; opts?: unknown }[] } }) {
  const e = [...mem.nav.log].reverse().find((l) => l.ok && l.kind !== 'back')
  return e ? { ...parseRoute(e.url), kind: e.kind, opts: e.opts } : undefined
}

describe('home screen: grid and category list', () => {
  it('with more than six categories fills the grid with the first six and lists every category', async () => {
    const { app, mem, server } = await createTestApp({ server: true })
    // The seeded categories go first, so that ids, codes and order are exactly those of the loop
    // below.
    sql(server, 'DELETE FROM app_vrd_tiku_type')
    for (let i = 1; i <= 9; i++) {
      // category 3 has a picture that is not image-like, category 4 an inline picture
      const pic = i === 3 ? 'pic-three' : i === 4 ? 'data:image/png;base64,AAAA' : `c${i}.png`
      sql(server, 'INSERT INTO app_vrd_tiku_type (id, name, code, amount, pic, sort) VALUES (?, ?, ?, ?, ?, ?)', i, `类别${i}`, `k${i}`, 10 * i, pic, i)
    }
    const home = await openScreen(Home, app)
    const grid = home.state.list
    // Eight cells: the fixed first one, six categories, the fixed last one. The space after 记单词 is
    // part of the expected text.
    expect(grid.map((c) => c.text)).toEqual(['记单词 ', '类别1', '类别2', '类别3', '类别4', '类别5', '类别6', '更多'])
    expect(grid[1]).toMatchObject({ id: 1, code: 'k1', amount: 10 })
    // Numbered pictures count from 1 while cells count from 0, so category 3 in cell 3 falls back
    // to ic4.png, not ic3.png. The inline picture of category 4 passes unchanged.
    expect(grid.map((c) => c.img)).toEqual([
      '/static/ui/ic1.png', 'c1.png', 'c2.png', '/static/ui/ic4.png', 'data:image/png;base64,AAAA', 'c5.png', 'c6.png',
      '/static/ui/i-gengduo.png',
    ])
    const list = home.state.listheng
    expect(list.map((e) => e.name)).toEqual(['类别1', '类别2', '类别3', '类别4', '类别5', '类别6', '类别7', '类别8', '类别9'])
    // a category carries the same picture in its cell and its entry; from the eighth on, none
    expect(list.map((e) => e.img)).toEqual([
      'c1.png', 'c2.png', '/static/ui/ic4.png', 'data:image/png;base64,AAAA', 'c5.png', 'c6.png', 'c7.png', undefined, undefined,
    ])
    // The JSON round trip reduces the grid to plain data without undefined fields, the shape the
    // stored copy is compared in.
    expect(mem.store.get(GRID_KEY)).toEqual(JSON.parse(JSON.stringify(grid)))
  })

  it('with fewer than six categories keeps "待添加" cells that open an empty group screen', async () => {
    const { app, mem, server } = await createTestApp({ server: true })
    // Keeps the categories whose sort is the lowest or one above it. The test needs exactly two to
    // remain, so it depends on the seed numbering its first two categories consecutively.
    sql(server, 'DELETE FROM app_vrd_tiku_type WHERE sort > (SELECT MIN(sort) + 1 FROM app_vrd_tiku_type)')
    const home = await openScreen(Home, app)
    expect(home.state.listheng).toHaveLength(2)
    // Cells 1 and 2 hold the two categories, so the slice from 3 shows four unfilled cells and the
    // fixed last one.
    expect(home.state.list.map((c) => c.text).slice(3)).toEqual(['待添加', '待添加', '待添加', '待添加', '更多'])
    // each category's cell shows its picture; the cells after them keep theirs
    expect(home.state.list[2].img).toBe(home.state.listheng[1].img)
    expect(home.state.list[3].img).toBe(initialGrid()[3].img)

    // Cell 5 is unfilled but still an object in the grid, so the tap takes the ordinary category
    // path and sends empty id, code and amount.
    home.gItemClick(5)
    await mem.flush()
    const open = lastPush(mem)!
    expect(open.route).toBe('pages/index/lianxitilei')
    expect(open.query).toEqual({ id: '', name: '待添加', code: '', amount: '', icon: '/static/ui/i-jiaoshi.png' })
    // The group screen gets the very query the tap produced, which ties both ends together: an
    // empty code must give an empty list, not an error.
    const group = await openScreen(GroupList, app, open.query)
    expect(group.state.list).toEqual([])
  })

  it('reads progress texts from the stored records', async () => {
    // A record reads right ids, wrong ids, resume index, parted by colons. For a1 that is 11, 12,
    // 13 right and 14, 15 wrong, so 5 answered; the closing 4 does not count. The record of a3 has
    // two empty lists and gives 0, while a4 has no record at all.
    const { app, server } = await createTestApp({
      server: true,
      store: {
        lianxitidca1: ',11,12,13,:,14,15,:4',
        lianxitidca2: ':,1,2,:0',
        lianxitidca3: ',:,:0',
      },
    })
    sql(server, 'DELETE FROM app_vrd_tiku_type')
    for (let i = 1; i <= 4; i++) sql(server, 'INSERT INTO app_vrd_tiku_type (id, name, code, amount, pic, sort) VALUES (?, ?, ?, ?, ?, ?)', i, `n${i}`, `a${i}`, 120, '', i)
    const home = await openScreen(Home, app)
    const [a1, a2, a3, a4] = home.state.listheng
    expect(a1.dc).toBe('5/120')
    // a record beginning with ":" counts as none
    expect(a2.dc).toBeUndefined()
    expect(a3.dc).toBe('0/120')
    expect(a4.dc).toBeUndefined()
    // dc stays undefined without a usable record, but note() still shows 0/120 for it, behind
    // eight no-break spaces. The two cases differ in state and look the same on screen.
    expect([a1, a2, a3, a4].map((e) => home.note(e))).toEqual(
      ['5/120', '0/120', '0/120', '0/120'].map((t) => '\u00a0'.repeat(8) + t),
    )
  })

  it('shows the stored grid with numbered pictures at once and follows the practice on show', async () => {
    // Only cell 1 differs from the initial grid, so its text tells whether the stored grid or the
    // built-in one is on screen.
    const stored = initialGrid().map((c, i) => (i === 1 ? { ...c, text: '旧类别', id: 99, code: 'old', amount: 3 } : c))
    const responder = new ScriptedResponder()
    const { app, mem } = await createTestApp({ server: true, responder, store: { [GRID_KEY]: stored as unknown as StoreValue } })
    // the category reply waits: the stored grid shows meanwhile
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    // once() holds back the first category request only; the second onShow further down is
    // answered straight away. After the gate opens, the request gets the server's real rows
    // through fallback.
    responder.once((req) => req.form?.tablename === 'app_vrd_tiku_type', async (req) => {
      await gate
      return responder.fallback(req) as never
    })
    // The screen is built by hand instead of through openScreen, because the checks fall between
    // its hooks.
    const home = new Home(app)
    await home.onLoad({})
    // Not awaited: with no categories kept in the store, this call is still pending on the gated
    // reply, and awaiting it here would block the test before release().
    const shown = home.onShow()
    await Promise.resolve()
    expect(home.state.list[1].text).toBe('旧类别')
    // The pictures kept with the stored grid are not used at this stage; each cell shows the
    // numbered one for its place, ic1 to ic8.
    expect(home.state.list.map((c) => c.img)).toEqual([1, 2, 3, 4, 5, 6, 7, 8].map((n) => `/static/ui/ic${n}.png`))
    release()
    await shown
    await mem.flush()
    expect(home.state.list[1].text).toBe('护士资格')

    // the practice writes a record; showing the screen again reads it
    const first = home.state.listheng[0]
    // Two right ids and one wrong id make 3 answered. The key is the fixed prefix followed by the
    // category's code.
    mem.store.set('lianxitidc' + String(first.code), ',1,2,:,3,:2')
    await home.onShow()
    expect(home.state.listheng[0].dc).toBe('3/' + String(first.amount))
  })

  it('keeps the grid and empties the list when the category query fails', async () => {
    // on() fails every category request, not just the first, while the other tables are still
    // answered by the server.
    const responder = new ScriptedResponder().on((req) => req.form?.tablename === 'app_vrd_tiku_type', reply.network())
    const { app, mem } = await createTestApp({ server: true, responder })
    const home = await openScreen(Home, app)
    expect(home.state.listheng).toEqual([])
    expect(home.state.list.map((c) => c.text)).toEqual(initialGrid().map((c) => c.text))
    // The failed query must not wipe the stored grid either: all eight cells remain for the next
    // start.
    expect(mem.store.get(GRID_KEY)).toHaveLength(8)
    // the category query is quiet
    expect(mem.prompts.toastTitles()).not.toContain('网络连接错误！')
  })
})

describe('home screen: what it showed last', () => {
  /** One online visit with a practice answered; the key store as it was left. */
  async function visited(): Promise<Record<string, StoreValue>> {
    const { app, mem } = await createTestApp({ server: true })
    const home = await openScreen(Home, app)
    mem.store.set('lianxitidc' + String(home.state.listheng[0].code), ',1,2,:,3,:2')
    await home.onShow()
    await mem.flush()
    // Copies the whole key store into a plain object, which a second app can be started with as if
    // the device had been closed and opened again.
    return Object.fromEntries(mem.store.keys().map((k) => [k, mem.store.get(k)]))
  }

  it('opened without a network it draws the categories with their progress and the pictures they had', async () => {
    // A separate online visit supplies the expected names and pictures. It can be compared with
    // visited() because both apps start from the same seed.
    const online = await createTestApp({ server: true })
    const seen = await openScreen(Home, online.app)
    const store = await visited()
    // Every request fails and no server is given, so whatever the screen shows must come from the
    // store.
    const responder = new ScriptedResponder().on(() => true, reply.network())
    const { app } = await createTestApp({ responder, store })
    const home = await openScreen(Home, app)
    expect(home.state.listheng.map((e) => e.name)).toEqual(seen.state.listheng.map((e) => e.name))
    expect(home.state.listheng[0].dc).toBe('3/' + String(seen.state.listheng[0].amount))
    expect(home.state.list.map((c) => [c.text, c.img])).toEqual(seen.state.list.map((c) => [c.text, c.img]))
  })

  it('online it draws the stored categories before the reply, then the reply\'s', async () => {
    const store = await visited()
    const held = deferred()
    const responder = new ScriptedResponder().on((req) => req.form?.tablename === 'app_vrd_tiku_type', held.reply)
    const { app, mem } = await createTestApp({ server: true, responder, store })
    const home = new Home(app)
    // onShow is started without await and the list is checked at once. The stored categories
    // therefore have to be drawn synchronously, before the hook first waits for anything.
    const showing = home.onShow()
    expect(home.state.listheng.length).toBeGreaterThan(0)
    expect(home.state.listheng[0].dc).toMatch(/^3\//)
    // The reply holds a single category the store has never seen, so the check below also proves
    // that a reply replaces the stored list and is not merged into it.
    held.resolve(reply.ok([{ id: 1, name: '新类别', code: 'new', amount: 5, pic: '' }]))
    await showing
    await mem.flush()
    expect(home.state.listheng.map((e) => e.name)).toEqual(['新类别'])
    expect(home.state.list[1].text).toBe('新类别')
  })

  it('with the categories kept, its hooks hold the first frame for no reply; the replies still land', async () => {
    const store = await visited()
    // One deferred reply for each table whose late arrival is checked at the end.
    const held = { tiku: deferred(), banners: deferred(), notices: deferred() }
    const responder = new ScriptedResponder()
      .on((req) => req.form?.tablename === 'app_vrd_tiku_type', held.tiku.reply)
      .on((req) => req.form?.tablename === 'app_vrd_sys', held.banners.reply)
      .on((req) => req.form?.tablename === 'app_vrd_zhengce', held.notices.reply)
    const { app, mem } = await createTestApp({ server: true, responder, store })
    const home = new Home(app)
    // every reply held: both hooks settle all the same
    await home.onLoad({})
    // If either hook waited for one of the held replies, its await would never settle and the test
    // would time out here.
    await home.onShow()
    expect(home.state.listheng.length).toBeGreaterThan(0)
    held.tiku.resolve(reply.ok([{ id: 1, name: '新类别', code: 'new', amount: 5, pic: '' }]))
    held.banners.resolve(reply.ok([{ id: 1, name: 'b', pic: 'new.png', value: '', modify_time: '' }]))
    held.notices.resolve(reply.ok([{ id: 7, name: '新通知' }]))
    // The hooks have long returned, so the replies are handled by work still running in the
    // background; the flush lets it finish.
    await mem.flush()
    expect(home.state.listheng.map((e) => e.name)).toEqual(['新类别'])
    expect(home.state.list2.map((b) => b.image)).toEqual(['new.png'])
    expect(home.state.text1).toEqual(['新通知'])
  })
})

describe('home screen: banners and notices', () => {
  it('replaces the placeholders by the seeded banners and stores them', async () => {
    const { app, mem } = await createTestApp({ server: true })
    const home = new Home(app)
    // Checked before onLoad, so these are the constructor's placeholders: two files shown twice,
    // under the configured picture address.
    expect(home.state.list2.map((b) => b.image)).toEqual(['1.webp', '2.png', '1.webp', '2.png'].map((f) => app.settings.picUrl + f))
    await home.onLoad({})
    await mem.flush()
    expect(home.state.list2.length).toBeGreaterThan(0)
    expect(home.state.list2[0]).toEqual({ image: 'banner1.png', title: '海量真题，随时随地刷题', modify_time: '2024-12-01 10:00:00' })
    expect(mem.store.get(BANNER_KEY)).toEqual(JSON.parse(JSON.stringify(home.state.list2)))
    const banner = mem.http.requests('/sys/asynTable').find((r) => r.form?.tablename === 'app_vrd_sys')!
    // Form values travel as strings: numbers become '1' and '5', and the mapkv filter becomes JSON
    // text. The comparison is exact, down to key order inside mapkv.
    expect(banner.form).toMatchObject({ page: '1', limit: '5', sort: 'sort', fields: 'id,name,pic,value,modify_time', mapkv: '{"tcode":"appindexpic"}' })
    const notice = mem.http.requests('/sys/asynTable').find((r) => r.form?.tablename === 'app_vrd_zhengce')!
    // The comma after name belongs to the field list as it is sent.
    expect(notice.form).toMatchObject({ fields: 'id,name,', mapkv: '{"is_fabu":1}' })
    // Ids and titles are parallel arrays joined by position, and a tap on a notice reads both, so
    // their lengths must agree.
    expect(home.state.text1.length).toBe(home.state.noticeId.length)
    expect(home.state.text1.length).toBeGreaterThan(0)
  })

  it('keeps the stored banners when the network fails, with the network toast', async () => {
    const stored = [{ image: 'kept.png', title: 't', modify_time: 'm' }]
    // Nothing can be reached, so the banners can only come from the store.
    const responder = new ScriptedResponder().on(() => true, reply.network())
    const { app, mem } = await createTestApp({ responder, store: { [BANNER_KEY]: stored } })
    const home = await openScreen(Home, app)
    expect(home.state.list2).toEqual(stored)
    // This toast comes from queries other than the category one, which fails without a message.
    expect(mem.prompts.toastTitles()).toContain('网络连接错误！')
    // a failed notice query leaves no titles
    expect(home.state.text1).toEqual([])
    expect(home.state.noticeId).toEqual([])
  })

  it('shows one empty title when the notice reply is not a rows list', async () => {
    // The request succeeds but its data is an object instead of an array, a case apart from the
    // network failure above.
    const responder = new ScriptedResponder().on((req) => req.form?.tablename === 'app_vrd_zhengce', reply.ok({ not: 'rows' }))
    const { app, mem } = await createTestApp({ server: true, responder })
    const home = await openScreen(Home, app)
    expect(home.state.text1).toEqual([''])
    // The empty title has no id behind it, so tapping it must open nothing.
    home.noticeClick(0)
    await mem.flush()
    expect(mem.nav.opened()).toEqual([])
  })

  it('reloads banners, notices and categories when the network comes back, ids in step', async () => {
    const { app, mem, server } = await createTestApp({ server: true })
    const home = await openScreen(Home, app)
    // Withdrawing the published notice with the lowest id changes which ids are valid, so old ids
    // left beside new titles would fail the pairing check below.
    sql(server, "UPDATE app_vrd_zhengce SET is_fabu = 0 WHERE id = (SELECT MIN(id) FROM app_vrd_zhengce WHERE is_fabu = 1)")
    sql(server, "UPDATE app_vrd_tiku_type SET name = '改名类别' WHERE sort = (SELECT MIN(sort) FROM app_vrd_tiku_type)")
    // Counts the requests made so far; going offline must not add to them, and the slice below
    // keeps only what the reconnect sent.
    const before = mem.http.requests('/sys/asynTable').length
    mem.device.setOnline(false)
    await mem.flush()
    expect(mem.http.requests('/sys/asynTable').length).toBe(before)
    mem.device.setOnline(true)
    await mem.flush()
    const sent = mem.http.requests('/sys/asynTable').slice(before).map((r) => r.form?.tablename)
    // Exactly three tables are asked again. The update switch in sys_base is not among them, so a
    // reconnect does not repeat the update check.
    expect(sent.sort()).toEqual(['app_vrd_sys', 'app_vrd_tiku_type', 'app_vrd_zhengce'])
    expect(home.state.listheng[0].name).toBe('改名类别')
    // The database is read directly, so the expected pairs do not pass through the code under
    // test.
    const db = new Database(server!.dbPath, { readonly: true })
    const rows = db.prepare('SELECT id, name FROM app_vrd_zhengce WHERE is_fabu = 1').all() as { id: number; name: string }[]
    db.close()
    const byId = new Map(rows.map((r) => [r.id, r.name]))
    // Each id is looked up in the database and its name compared with the title at the same
    // position, which catches a shift that equal lengths would hide.
    home.state.noticeId.forEach((id, i) => expect(byId.get(Number(id))).toBe(home.state.text1[i]))

    // once unloaded, a network change no longer reaches the screen
    await home.onUnload()
    // The count is taken after onUnload, so both network changes that follow must leave it as it
    // is.
    const after = mem.http.log.length
    mem.device.setOnline(false)
    mem.device.setOnline(true)
    await mem.flush()
    expect(mem.http.log.length).toBe(after)
  })
})

describe('home screen: taps', () => {
  it.each([
    [0, 'push', 'pages/index/lianxitilist'],
    [1, 'switchTab', 'pages/shop/shopnew'],
    [2, 'switchTab', 'pages/course/course'],
    [3, 'switchTab', 'pages/my/my'],
  ])('banner %i opens %s %s', async (pos, kind, route) => {
    const { app, mem } = await createTestApp({ server: true })
    const home = await openScreen(Home, app)
    home.swiperClick(pos)
    await mem.flush()
    expect(lastPush(mem)).toMatchObject({ kind, route })
  })

  it('the fifth banner does nothing', async () => {
    const { app, mem } = await createTestApp({ server: true })
    const home = await openScreen(Home, app)
    // Position 4 lies past the four banners that have a target.
    home.swiperClick(4)
    await mem.flush()
    expect(mem.nav.opened()).toEqual([])
  })

  it('opens the policy list, a notice without animation, word memorization and the category list', async () => {
    const { app, mem } = await createTestApp({ server: true })
    const home = await openScreen(Home, app)
    home.noticeurl()
    await mem.flush()
    expect(lastPush(mem)).toMatchObject({ route: 'pages/index/zhengcelist', query: {} })

    // Position 1 is used so that the id and the title must both come from the second entry, not by
    // chance from the first.
    home.noticeClick(1)
    await mem.flush()
    expect(lastPush(mem)).toMatchObject({
      route: 'pages/index/zhengcelist',
      query: { code: String(home.state.noticeId[1]), tablename: 'app_vrd_zhengce', name: home.state.text1[1] },
      opts: { animation: 'none', duration: 0 },
    })

    home.gItemClick(0)
    await mem.flush()
    expect(lastPush(mem)?.route).toBe('pages/index/danci')
    home.gItemClick(7)
    await mem.flush()
    expect(lastPush(mem)?.route).toBe('pages/index/lianxitilist')
  })

  it('opens a practice from a card and the group screen from a cell or the edit picture', async () => {
    const { app, mem } = await createTestApp({ server: true })
    const home = await openScreen(Home, app)
    const e = home.state.listheng[0]
    // Query values arrive as strings, so the numeric id and amount are converted before comparing.
    const params = { id: String(e.id), name: String(e.name), code: String(e.code), amount: String(e.amount), icon: String(e.img) }
    home.ghItemClick(e)
    await mem.flush()
    // The tap passes no options of its own, so pop-in over 300 ms is what jump() uses by default,
    // unlike the notice, which asks for none.
    expect(lastPush(mem)).toMatchObject({ route: 'pages/index/lianxiti', query: params, opts: { animation: 'pop-in', duration: 300 } })
    home.glItemClick(e)
    await mem.flush()
    expect(lastPush(mem)).toMatchObject({ route: 'pages/index/lianxitilei', query: params })
    // Cell 1 holds the same category as the first list entry, so both taps must produce equal
    // parameters although the cell keeps the name in text.
    home.gItemClick(1)
    await mem.flush()
    expect(lastPush(mem)).toMatchObject({ route: 'pages/index/lianxitilei', query: params })
  })

  it('a name holding "&" reaches the next screen whole', async () => {
    const { app, mem, server } = await createTestApp({ server: true })
    // Both characters have a meaning in a query string: unescaped, the name would be cut to A and
    // a stray parameter B would appear.
    sql(server, "UPDATE app_vrd_tiku_type SET name = 'A&B=C' WHERE sort = (SELECT MIN(sort) FROM app_vrd_tiku_type)")
    const home = await openScreen(Home, app)
    home.ghItemClick(home.state.listheng[0])
    await mem.flush()
    expect(lastPush(mem)?.query.name).toBe('A&B=C')
  })

  it('a pull-down restarts the app on the home screen', async () => {
    const { app, mem } = await createTestApp({ server: true })
    const home = await openScreen(Home, app)
    // A second screen is opened first, so that a stack of one afterwards proves the relaunch
    // cleared it and did not merely open home on top.
    await mem.nav.push('/pages/index/lianxitilist')
    await home.onPullDownRefresh()
    expect(lastPush(mem)).toMatchObject({ kind: 'relaunch', route: 'pages/index/index' })
    expect(mem.nav.routes()).toEqual(['pages/index/index'])
  })
})

describe('home screen: update check', () => {
  it.each([['是', true], ['1', true], ['否', false], ['', false]])('switch "%s" starts the check: %s', async (value, starts) => {
    const { app, mem, server } = await createTestApp({ server: true })
    // The row is changed before the screen opens, because the switch is read during opening.
    sql(server, "UPDATE sys_base SET result = ? WHERE code = 'fupdate'", value)
    await openScreen(Home, app)
    expect(mem.updater.runs.length).toBe(starts ? 1 : 0)
    // The prompt flag is the true that getupdate hands to checkUpdate.
    if (starts) expect(mem.updater.last()?.prompt).toBe(true)
  })

  it('offers version 117 over the installed 116, without asking', async () => {
    const { app, mem, server } = await createTestApp({ server: true })
    sql(server, "UPDATE sys_base SET result = '是' WHERE code = 'fupdate'")
    // The server now announces 1.1.7, which becomes version 117 below; it is offered because it is
    // higher than the installed 116.
    sql(server, "UPDATE sys_base SET result = '1.1.7' WHERE code = 'appversion'")
    await openScreen(Home, app)
    // the check's code loads on first use
    await vi.waitFor(() => expect(mem.updater.last()?.description).toBeDefined())
    const run = mem.updater.last()!
    expect(run.installed.code).toBe(116)
    // silent is the update type expected here, which is why the run can be offered without a
    // question to the user.
    expect(run.description).toMatchObject({ version: 117, versionName: '1.1.7', updateType: 'silent' })
    expect(run.offered).toBe(true)
  })
})

describe('home screen: coupon claim from the scan button', () => {
  async function claimSetup(stored: string) {
    const t = await createTestApp({ server: true })
    // A coupon list is text made of id|count, entries, each closed by a comma. It is set before
    // the login, so that the account already holds it when the user signs in.
    sql(t.server, 'UPDATE users SET coupon = ? WHERE code = ?', stored, 'demo')
    expect(await loginDemo(t.app)).toBe(true)
    const home = await openScreen(Home, t.app)
    // Removes the messages the login and the opening left behind, so later checks see those of the
    // claim alone.
    t.mem.prompts.clear()
    return { ...t, home }
  }

  // Reads the account's list from the database itself, so the tests judge what was stored and not
  // what a dialog says. The finally block closes the connection even if the query throws.
  async function storedList(server: TestServer | undefined): Promise<string> {
    const db = new Database(server!.dbPath, { readonly: true })
    try {
      return String((db.prepare('SELECT coupon FROM users WHERE code = ?').get('demo') as { coupon: string }).coupon)
    } finally {
      db.close()
    }
  }

  it('claims what the server grants: claimable coupons within their limits, counted in the dialog', async () => {
    const { mem, home, server } = await claimSetup('')
    // coupon 1 is not claimable; coupon 3 at most two per account, coupon 4 one
    mem.scanner.next('coupon:1|1,3|5,4|1,')
    // The answer is queued before the tap, because the dialog opens while the tap is still being
    // handled.
    mem.prompts.answerNext({ confirm: true })
    await home.onNavigationBarButtonTap(0)
    await mem.flush()
    expect(mem.permissions.shown.map((s) => s.operation)).toContain('scanCode')
    // Of the scanned 1|1, 3|5 and 4|1, coupon 1 is dropped, coupon 3 is cut from five to its limit
    // of two and coupon 4 stays at one. The dialog counts what was granted, 2 + 1 = 3, not the
    // seven scanned.
    expect(await storedList(server)).toBe('3|2,4|1,')
    expect(mem.prompts.modals).toEqual([
      { title: '优惠券3张', content: '已领取3张优惠券！', confirmText: '去查看', cancelText: '知道了', showCancel: true },
    ])
    expect(lastPush(mem)?.route).toBe('pages/my/coupon')
  })

  it('adds to a held list; "知道了" only closes the dialog', async () => {
    const { mem, home, server } = await claimSetup('3|1,')
    mem.scanner.next('coupon:3|1,')
    mem.prompts.answerNext({ cancel: true })
    await home.onNavigationBarButtonTap(0)
    await mem.flush()
    // One held and one scanned make two, which is still within the limit of coupon 3, and the
    // entry is updated in place of a second one being added.
    expect(await storedList(server)).toBe('3|2,')
    // The dialog counts only the coupon added now, not the two then held.
    expect(mem.prompts.lastModal()?.title).toBe('优惠券1张')
    expect(mem.nav.opened()).toEqual([])
  })

  it.each([
    ['a coupon that cannot be claimed', 'coupon:1|1,'],
    ['a coupon that does not exist', 'coupon:999|1,'],
  ])('says so when nothing is granted: %s', async (_n, scanned) => {
    const { mem, home, server } = await claimSetup('')
    // Both codes are well formed, so they do reach the server; it is the grant that comes back
    // empty, and the user is told so.
    mem.scanner.next(scanned)
    await home.onNavigationBarButtonTap(0)
    await mem.flush()
    expect(mem.prompts.modals).toEqual([])
    expect(mem.prompts.lastToast()?.title).toBe('没有可领取的优惠券')
    expect(await storedList(server)).toBe('')
  })

  it.each([
    ['not a claim', 'https://example.com/coupon:1|1,'],
    ['no trailing comma', 'coupon:1|1'],
    ['a count that is not a whole number', 'coupon:1|x,'],
    ['an empty entry inside', 'coupon:1|1,,2|1,'],
    ['a negative id', 'coupon:-1|1,'],
    ['more than 100 entries', 'coupon:' + '1|1,'.repeat(101)],
    ['a cancelled scan', null],
  ])('ignores %s', async (_label, scanned) => {
    const { mem, home, server } = await claimSetup('3|1,')
    mem.scanner.next(scanned)
    // Taken after login and opening, so an unchanged count proves the text was turned down on the
    // device before any request. The 101 entries fail for their number alone, each being valid.
    const before = mem.http.log.length
    await home.onNavigationBarButtonTap(0)
    await mem.flush()
    expect(mem.http.log.length).toBe(before)
    expect(mem.prompts.modals).toEqual([])
    expect(await storedList(server)).toBe('3|1,')
  })

  it.each([
    ['a camera that cannot be opened says so', { ok: false, reason: 'no-camera' } as const, '无法打开摄像头，请检查相机权限'],
    ['a cancelled scan says nothing', { ok: false, reason: 'cancelled' } as const, undefined],
  ])('%s and claims nothing', async (_label, result, toast) => {
    const { mem, home, server } = await claimSetup('3|1,')
    // A result object stands for a scan that failed, where the other tests pass the scanned text
    // or null.
    mem.scanner.next(result)
    const before = mem.http.log.length
    await home.onNavigationBarButtonTap(0)
    await mem.flush()
    // For the cancelled scan toast is undefined, so this also checks that no toast appeared at
    // all.
    expect(mem.prompts.lastToast()?.title).toBe(toast)
    expect(mem.http.log.length).toBe(before)
    expect(mem.prompts.modals).toEqual([])
    expect(await storedList(server)).toBe('3|1,')
  })

  it('shows no dialog but a failure toast when the claim fails', async () => {
    // Only the claim request fails; login and opening still use the server, so the toast checked
    // below belongs to the claim.
    const responder = new ScriptedResponder().on('/mb/claimCoupon', reply.network())
    const t = await createTestApp({ server: true, responder })
    expect(await loginDemo(t.app)).toBe(true)
    const home = await openScreen(Home, t.app)
    t.mem.scanner.next('coupon:3|1,')
    await home.onNavigationBarButtonTap(0)
    await t.mem.flush()
    expect(t.mem.prompts.modals).toEqual([])
    expect(t.mem.prompts.lastToast()?.title).toBe('优惠券领取失败，请稍后重试')
  })
})

describe('picture rules', () => {
  // A file counts by its ending, dot included, so plain png fails. A gif file is refused while an
  // inline gif passes, because inline data is accepted whatever its format; null must give false
  // without throwing.
  it.each([
    ['a.png', true], ['a.jpg', true], ['a.jpeg', true], ['data:image/gif;base64,R0lG', true],
    ['a.gif', false], ['', false], [null, false], ['png', false],
  ])('%s is image-like: %s', (pic, like) => {
    expect(isImageLike(pic)).toBe(like)
  })

  // A bare name is joined to the base, and a leading slash is not doubled. Full addresses, inline
  // data and the app's own /static/ui/ pictures stay as they are, and an empty picture stays empty
  // instead of turning into the bare base address.
  it.each([
    ['cat.png', 'http://x/static/images/cat.png'],
    ['/cat.png', 'http://x/static/images/cat.png'],
    ['https://cdn.example/cat.png', 'https://cdn.example/cat.png'],
    ['data:image/png;base64,AA', 'data:image/png;base64,AA'],
    ['/static/ui/ic2.png', '/static/ui/ic2.png'],
    ['', ''],
  ])('%s loads from %s', (pic, src) => {
    expect(pictureSource(pic, 'http://x/static/images/')).toBe(src)
  })
})

describe('home screen: the queries the page sends ahead', () => {
  // The page holds these queries as literal text, apart from the screen's code. A change to a
  // table, field list, limit or filter on either side has to be repeated on the other, or this
  // test fails.
  it('index.html sends exactly the four table queries the home screen makes on its first showing', async () => {
    const fs = await import('node:fs')
    const path = await import('node:path')
    const { formBody } = await import('../../platform/web/http')
    const html = fs.readFileSync(path.join(__dirname, '..', '..', 'index.html'), 'utf8')
    // Picks out the single-quoted strings that begin with tablename=, so the queries in the page
    // must keep that field first and those quotes to be found.
    const ahead = [...html.matchAll(/'(tablename=[^']+)'/g)].map((m) => m[1])
    const { app, mem } = await createTestApp({ server: true })
    await openScreen(Home, app)
    // The screen's requests are encoded with the web platform's own formBody, so field order and
    // escaping must match to the character.
    const made = mem.http.requests('/sys/asynTable').map((r) => formBody(r.form).toString())
    // Both lists are sorted because the order of sending does not matter; a missing, extra or
    // doubled query still shows.
    expect(ahead.sort()).toEqual(made.sort())
  })
})
