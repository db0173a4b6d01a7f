/*
 * Drives the `InfoNew` screen through a test app whose requests reach a real test server and
 * database, so a case can check what was stored as well as what is shown. `setup` scripts the
 * partner's course details reply, writes the demo user's two lists and logs in, in that order;
 * each case then opens the screen with a route query and reads its state, the navigation, the
 * recorded requests or the `users` table. Failures and slow replies are scripted per case with
 * `once`, usually after the screen has opened, since opening it sends requests too.
 */
import { describe, expect, it } from 'vitest'
import { parseRoute } from '../../app/helpers'
import type { HttpRequest } from '../../platform/types'
import {
  createTestApp, loginDemo, openScreen, reply, ScriptedResponder, sql, withDb, type TestServer,
} from '../../testing/harness'
import { partnerAddress } from '../../../contract'
import InfoNew, { DEFAULT_END, OUTLINE_FIELDS } from './infonew'

/**
 * A route query carries text, so the numbers are strings here as well. The ids 1, 2 and 3 are
 * outline rows the server already holds, and the trailing comma is part of the list format.
 */
const PRODUCT_11 = {
  code: 'kc11', name: '2025护士资格考试精讲班', pic: 'course1.png', rp: '298', price: '398', intro: 'intro1.png',
  end_time: '2027-12-31T16:00:00.000+0000', id: '11', len: '48', num: '3', ids: '1,2,3,',
}
/**
 * Has exactly the five fields `textbookOf` copies, so the state can be compared with `toEqual`;
 * the filled `img` is what makes `hasTextbook` true.
 */
const TEXTBOOK = { img: 'book.png', name: '护理学基础', pubName: '人民卫生出版社', pubNo: '2024', writer: '李文静' }
/** The partner address of a course details request, asked directly or through the backend. */
const detailsAddress = (req: HttpRequest): string =>
  req.method === 'GET' ? req.url : req.url.endsWith('/mb/courseDetails') ? String(req.form?.u ?? '') : ''
const isDetails = (req: HttpRequest) => detailsAddress(req).includes('/customer/api/course/details')

function setUser(server: TestServer | undefined, fields: { kcode?: string; collect?: string }): void {
  // A placeholder binds values but not column names, so the column is put into the statement
  // itself; the type of `fields` limits it to `kcode` and `collect`.
  for (const [k, v] of Object.entries(fields)) sql(server, `UPDATE users SET ${k} = ? WHERE code = 'demo'`, v)
}
/**
 * Reads the table rather than the screen's state, which `storeFavourite` sets before its write has
 * been answered.
 */
const storedCollect = (server: TestServer | undefined): string =>
  withDb(server, (db) => (db.prepare("SELECT collect FROM users WHERE code = 'demo'").get() as { collect: string }).collect)

/** A logged-in demo user on the real server; course details from a scripted partner. */
async function setup(fields: { kcode?: string; collect?: string } = {}, login = true) {
  const responder = new ScriptedResponder().on(isDetails, reply.json({ code: 200, data: { tchMaterial: TEXTBOOK } }))
  const t = await createTestApp({ server: true, responder })
  // Both lists are emptied unless a case names them, so nothing counts as bought or favourite by
  // accident.
  setUser(t.server, { kcode: '', collect: '', ...fields })
  if (login) expect(await loginDemo(t.app)).toBe(true)
  return { ...t, responder }
}

describe('course detail screen: the route', () => {
  it.each([
    ['no prices at all', {}, { label: '售价：', value: '9999' }, '9999'],
    ['a preferential price below the list price', { rp: '298', price: '398' }, { label: '优惠价：', value: '298', struck: '398' }, '298'],
    ['a preferential price equal to the list price', { rp: '168', price: '168' }, { label: '售价：', value: '168' }, '168'],
    ['a preferential price "null"', { rp: 'null', price: '128' }, { label: '售价：', value: '128' }, '128'],
    ['a preferential price of 0', { rp: '0', price: '128' }, { label: '售价：', value: '128' }, '128'],
    ['only a preferential price', { rp: '59' }, { label: '售价：', value: '59' }, '59'],
  ])('%s', async (_case, prices, line, paid) => {
    const { app, mem } = await setup()
    // The blank `rp` and `price` take away the product's own prices, so each row starts from none.
    // With `rp` 59 alone, `price` falls back to 59 too; the two are equal and nothing is struck
    // through. With `rp` 0 it counts as absent and 128 is both shown and paid.
    const screen = await openScreen(InfoNew, app, { ...PRODUCT_11, rp: '', price: '', ...prices })
    expect(screen.priceLine).toEqual(line)
    // Position 1 leads to the checkout only because the user is logged in and has not bought the
    // product: a guest lands on the login page, a buyer in the player.
    await screen.buttonClick(1)
    const { route, query } = parseRoute(mem.nav.current()!.url)
    expect(route).toBe('pages/my/pay')
    expect(query).toEqual({ price: paid, title: PRODUCT_11.name, orderNo: 'kc11', id: '11' })
  })

  it('reads the title, header and dates; absent values keep their defaults', async () => {
    const { app, mem } = await setup()
    const screen = await openScreen(InfoNew, app, PRODUCT_11)
    expect(mem.nav.titles.at(-1)?.title).toBe(PRODUCT_11.name)
    expect(screen.header).toBe('【2025护士资格考试精讲班】（3节 48课时）')
    // The text is cut at the "T" without any time zone conversion; 16:00 UTC read as Chinese time
    // would already be 2028-01-01.
    expect(screen.state.end_time).toBe('2027-12-31')
    expect(screen.endDate).toBe('2027-12-31')
    // The form with a blank passes the cut in `onLoad` unchanged, so for that one it is `dateOnly`
    // that drops the time.
    for (const end of ['2027-12-31 00:00:00', '2027-12-31T16:00:00.000+0000', '2027-12-31']) {
      expect((await openScreen(InfoNew, app, { ...PRODUCT_11, end_time: end })).endDate).toBe('2027-12-31')
    }
    // The words "undefined" and "null" count as absent, like an empty text. `num` and `len` then
    // stay 0, which `present` rejects, and the header keeps just the blank between them.
    const bare = await openScreen(InfoNew, app, { name: 'X', end_time: 'undefined', len: 'null', num: '', id: 'null' })
    expect(bare.state.end_time).toBe(DEFAULT_END)
    expect(bare.header).toBe('【X】（ ）')
    expect(bare.state.id).toBe(0)
    expect(bare.state.pic).toBe('/static/ui/card-bg.png')
  })
})

describe('course detail screen: outline, teachers and textbook', () => {
  it('asks for the outline rows by id, reads each teacher once and the textbook once per course', async () => {
    const { app, mem } = await setup()
    const screen = await openScreen(InfoNew, app, PRODUCT_11)
    expect(mem.http.last('/sys/asynTable')?.form).toEqual({
      page: '1', limit: '100', sort: 'id', fields: OUTLINE_FIELDS, tablename: 'app_vrd_ke_class', mapkv: '{"id":"1,2,3,"}',
    })
    expect(screen.state.mlulist.map((r) => r.id)).toEqual([1, 2, 3])
    // Three rows give one teacher and one course: `sameTeacher` drops the repeats and `cids` takes
    // each course id once, hence the single details request below.
    expect(screen.state.teachers).toHaveLength(1)
    expect(screen.state.teachers[0]).toMatchObject({ img: 'teacher1.png', name: '李文静', degree: '副主任护师' })
    expect(screen.state.cids).toEqual(['c2001'])
    const details = mem.http.requests().filter(isDetails)
    expect(details).toHaveLength(1)
    // The screen writes the partner path out by hand; comparing with the contract's address makes
    // this case fail if the two drift apart.
    expect(detailsAddress(details[0])).toBe(partnerAddress(app.settings.partnerUrl, 'courseDetails', { courseId: 'c2001' }))
    expect(screen.state.tchMaterial).toEqual(TEXTBOOK)
    expect(screen.hasTextbook).toBe(true)
  })

  it('reads the textbook from the stand-in partner service, through the backend', async () => {
    const { app } = await createTestApp({ serverOptions: { partner: true } })
    const screen = await openScreen(InfoNew, app, PRODUCT_11)
    expect(screen.state.tchMaterial.name).toBe('护士资格考试精讲教材')
    expect(screen.hasTextbook).toBe(true)
  })

  it('two teachers in one text are two; an unreadable text leaves only its own row without teachers', async () => {
    const { app, mem, server } = await setup()
    // A piece without "=" continues the value before it, so the achievement keeps its comma, and a
    // second `img` starts the next teacher. Blanks inside a name are dropped and missing fields
    // become empty texts.
    const two = 'img=a.png, name=张 三, degree=博士, academy=甲大学, achievement=著作一部, 论文十篇, img=b.png, name=李四'
    sql(server, "INSERT INTO app_vrd_ke_class (id, name, code, teacher, course_id, course_name, ppt_num) VALUES (901, '甲', 's901', ?, 'c9', '课', 3)", two)
    sql(server, "INSERT INTO app_vrd_ke_class (id, name, code, teacher, course_id, course_name, ppt_num) VALUES (902, '乙', 's902', ?, 'c9', '课', 2)", 'img=c.png, name=王"五')
    const screen = await openScreen(InfoNew, app, { ...PRODUCT_11, ids: '901,902,' })
    expect(screen.state.teachers).toEqual([
      { img: 'a.png', name: '张三', degree: '博士', academy: '甲大学', achievement: '著作一部,论文十篇' },
      { img: 'b.png', name: '李四', degree: '', academy: '', achievement: '' },
    ])
    // The field is left unset, not an empty list; `showmlu` accepts both.
    expect(screen.state.mlulist[1].teachers).toBeUndefined()

    await screen.showmlu(screen.state.mlulist[0])
    expect(parseRoute(mem.nav.current()!.url).query).toMatchObject({ tname: '张三', tpic: 'a.png' })
    await screen.showmlu(screen.state.mlulist[1])
    // An undefined `tname` is left out of the route instead of arriving as the text "undefined".
    expect(parseRoute(mem.nav.current()!.url).query).not.toHaveProperty('tname')
  })

  it('a failed outline asks no textbook; a partner reply without a textbook leaves the introduction alone', async () => {
    const { app, mem, responder } = await setup()
    responder.once((r) => r.form?.tablename === 'app_vrd_ke_class', reply.network())
    const failed = await openScreen(InfoNew, app, PRODUCT_11)
    expect(failed.state.mlulist).toEqual([])
    // `loadOutline` returns before it collects any course id. The count has to be taken here, as
    // the second screen below does ask for details.
    expect(mem.http.requests().filter(isDetails)).toHaveLength(0)
    // "试看" with no outline does nothing
    const routes = mem.nav.routes()
    await failed.buttonClick(0)
    expect(mem.nav.routes()).toEqual(routes)

    // The details reply from `setup` is cleared first, so that the one without a textbook answers.
    responder.reset().on(isDetails, reply.json({ code: 200, data: {} }))
    const plain = await openScreen(InfoNew, app, PRODUCT_11)
    expect(plain.state.tchMaterial).toEqual({})
    expect(plain.hasTextbook).toBe(false)
  })
})

describe('course detail screen: bought and favourite', () => {
  // "112,5," contains the characters 12 but not the item 12, so a plain substring test would fail
  // the first row; "12" shows that the last item needs no comma.
  it.each([
    ['112,5,', false],
    ['5,12,', true],
    ['12', true],
    ['', false],
  ])('product 12 with the lists "%s": bought and favourite %s', async (list, held) => {
    const { app } = await setup({ kcode: list, collect: list })
    const screen = await openScreen(InfoNew, app, { ...PRODUCT_11, id: '12', ids: '4,' })
    expect(screen.state.isbuy).toBe(held)
    expect(screen.state.favChecked).toBe(held)
    expect(screen.buttons.map((b) => b.text)).toEqual(held ? ['继续观看'] : ['试看', '立即购买'])
  })

  it('once bought, both buttons play the first lesson with isbuy true', async () => {
    const { app, mem } = await setup({ kcode: '11,' })
    // The route says nothing about `isbuy`; it becomes true when `onShow` finds 11 in `kcode`.
    const screen = await openScreen(InfoNew, app, PRODUCT_11)
    await screen.buttonClick(0)
    const { route, query } = parseRoute(mem.nav.current()!.url)
    expect(route).toBe('pages/course/play')
    // Comparing entries also fixes the order of the parameters. `id` is the lesson's row and `mid`
    // the product.
    expect(Object.entries(query)).toEqual([
      ['pid', 'p1001'], ['coid', 'c2001'], ['csid', 's3001'], ['name', '护士资格精讲-基础护理学'], ['id', '1'], ['mid', '11'],
      ['isbuy', 'true'], ['price', '298'], ['pic', 'course1.png'], ['tname', '李文静'], ['tpic', 'teacher1.png'],
    ])
  })

  it('the star adds and removes whole items only', async () => {
    const { app, server } = await setup({ collect: '112,5,' })
    const screen = await openScreen(InfoNew, app, { ...PRODUCT_11, id: '12' })
    expect(screen.state.favChecked).toBe(false)
    await screen.favClick()
    // The new item goes to the end with its own comma; taking it out again must leave 112 whole.
    expect(storedCollect(server)).toBe('112,5,12,')
    expect(screen.state.collect).toBe('112,5,12,')
    await screen.favClick()
    expect(storedCollect(server)).toBe('112,5,')
    expect(app.getKey('collect')).toBe('112,5,')
  })

  it('two quick taps: the second waits for the first one\'s write, so the list ends as the last tap says', async () => {
    const { app, mem, server, responder } = await setup()
    const screen = await openScreen(InfoNew, app, PRODUCT_11)
    let open!: () => void
    // The promise runs its callback at once, so `open` is assigned before anything can call it.
    const gate = new Promise<void>((r) => (open = r))
    // the first write is slow to reach the server
    responder.once('/mb/changeUser', async (req) => {
      await gate
      return responder.fallback(req)
    })
    // lets every request under way reach the server and come back (the held write excepted)
    const yieldTurns = async () => {
      // `setImmediate` gives the event loop a full turn, which real network replies need; awaiting
      // settled promises would not let them in.
      for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r))
    }
    const on = screen.favClick()
    await yieldTurns()
    // The first write must be under way before the second tap: `storeFavourite` reads `favChecked`
    // after its own read, so an earlier tap would change what the first one writes.
    expect(mem.http.requests('/mb/changeUser')).toHaveLength(1)
    // the second tap while the first write is on its way
    const off = screen.favClick()
    expect(screen.state.favChecked).toBe(false)
    // Gives an unchained second toggle time to overtake. It would read the still empty list and
    // write '', and the held write would then land last and leave "11," stored.
    await yieldTurns()
    open()
    await Promise.all([on, off])
    await mem.flush()
    expect(storedCollect(server)).toBe('')
    expect(mem.http.requests('/mb/changeUser').map((r) => r.form?.v)).toEqual(['11,', ''])
  })

  it('a failed read of the favourites writes nothing', async () => {
    const { app, mem, server, responder } = await setup({ collect: '5,11,' })
    const screen = await openScreen(InfoNew, app, PRODUCT_11)
    // Scripted after opening, because `onShow` reads the user as well and would use up the
    // failure.
    responder.once('/mb/getUser', reply.network())
    await screen.favClick()
    expect(mem.http.requests('/mb/changeUser')).toHaveLength(0)
    expect(storedCollect(server)).toBe('5,11,')
  })

  it('without a login the show reads nothing', async () => {
    // The list holds 11, so any read of the user would turn `isbuy` on and fail the case.
    const { app, mem } = await setup({ kcode: '11,' }, false)
    const screen = await openScreen(InfoNew, app, PRODUCT_11)
    expect(mem.http.requests('/mb/getUser')).toHaveLength(0)
    expect(screen.state.isbuy).toBe(false)
    await screen.buttonClick(1)
    expect(mem.nav.current()?.route).toBe('pages/my/login')
  })
})

describe('course detail screen: share, service and tabs', () => {
  it('shares the share page with the user as inviter; copying copies the link', async () => {
    const { app, mem } = await setup()
    const screen = await openScreen(InfoNew, app, PRODUCT_11)
    // Queues the answers for both taps below: the first picks the chat, the second the copy.
    mem.prompts.shareNext('WXSceneSession', 'copy')
    await screen.onNavigationBarButtonTap(0)
    const id = String(app.getKey('id'))
    expect(mem.share.shared[0]).toMatchObject({
      target: 'WXSceneSession',
      content: { title: 'Quenmar', href: `http://quenmar.test/share?f=${id}`, imageUrl: 'http://quenmar.test/static/share.jpg' },
    })
    await screen.onNavigationBarButtonTap(0)
    expect(mem.share.clipboard).toBe(`http://quenmar.test/share?f=${id}`)
  })

  it('the bottom bar offers the customer-service call', async () => {
    const { app, mem } = await setup()
    const screen = await openScreen(InfoNew, app, PRODUCT_11)
    await screen.onClick()
    expect(mem.prompts.lastModal()).toMatchObject({ title: '客服电话', confirmText: '拨打', cancelText: '取消' })
  })

  it('tabs go round in a circle; the area follows what it shows, at least 300 after a change', async () => {
    const { app } = await setup()
    const screen = await openScreen(InfoNew, app, PRODUCT_11)
    screen.measure('outline', 120)
    screen.measure('teachers', 500)
    screen.onswiperchange(1)
    // The outline needs 120 + 50 = 170, which is raised to 300; the teachers need 500 + 50 = 550.
    expect(screen.state.swiperheight).toBe(300)
    screen.onswiperchange(2)
    expect(screen.state.swiperheight).toBe(550)
    // Index 3 wraps to 0. `changeCard` leaves the height alone, but from here the card and picture
    // measures resize the area, which they do on tab 0 only: 600 + 400 + 50 = 1050.
    screen.changeCard(3)
    expect(screen.state.current).toBe(0)
    screen.measure('card', 400)
    screen.imgLoad(600)
    expect(screen.state.swiperheight).toBe(1050)
  })
})
