/*
 * Exercises the learning screen and its countdown functions against an in-memory app, with
 * prompts, navigation and HTTP log open to inspection. Tests that need a user record go through
 * `loggedIn`, which writes the demo user's row, logs in and empties the request log; `openScreen`
 * then shows the screen and the checks read its state. Changes are made through the screen's own
 * methods, and some are read back from the database as well. Tests of pure formatting build
 * `MyLearning` directly, without opening it.
 */
import { describe, expect, it } from 'vitest'
import { parseRoute } from '../../app/helpers'
import { readTeachersSimple } from '../../app/courses'
import { createTestApp, loginDemo, openScreen, sql, withDb, type TestServer } from '../../testing/harness'
import { countdownText, daysLeft, parseCountdowns } from './countdowns'
import MyLearning from './course'

const ROUTE = { route: 'pages/course/course' }

/**
 * Reads the column straight from the database, so a check on it proves that the change reached the
 * server and not just the screen's state.
 */
function storedCountdown(server: TestServer | undefined): string {
  return withDb(server, (db) => (db.prepare("SELECT count_down FROM users WHERE code = 'demo'").get() as { count_down: string }).count_down)
}

/**
 * Fields left out are written as empty text, so a test starts without countdowns or courses unless
 * it names them.
 */
async function loggedIn(fields: { count_down?: string; kcode?: string } = {}) {
  const t = await createTestApp({ server: true })
  sql(t.server, "UPDATE users SET count_down = ?, kcode = ? WHERE code = 'demo'", fields.count_down ?? '', fields.kcode ?? '')
  expect(await loginDemo(t.app)).toBe(true)
  // The login's own requests are dropped here; without this, the request counts further down would
  // include them.
  t.mem.http.clearLog()
  return t
}

describe('my learning: countdowns', () => {
  it('adds a countdown with the typed caption, or the default one, and stores the whole list', async () => {
    const { app, mem, server } = await loggedIn()
    const screen = await openScreen(MyLearning, app, {}, ROUTE)
    expect(screen.state.downDates).toEqual([])

    // The dialog's answer has to be queued before the call that opens the dialog.
    mem.prompts.answerNext({ confirm: true, content: '护士资格考试' })
    await screen.pick(['2027', '04', '10'], ['09', '00'])
    expect(mem.prompts.modals[0]).toMatchObject({ title: '2027-04-10 09:00', editable: true, placeholderText: '输入倒计时提示内容' })
    // An empty caption falls back to the default built from the date: "距离2027-06-01 08:30还有", then
    // the comma and the date-time.
    mem.prompts.answerNext({ confirm: true, content: '' })
    await screen.changeDjs('2027-06-01 08:30')
    // a comma typed into a caption would move its date: it is kept as a full-width one
    mem.prompts.answerNext({ confirm: true, content: '笔试,面试' })
    await screen.changeDjs('2027-07-01 09:00')
    // Neither a cancelled dialog nor an empty date adds an entry, so the list below stays at
    // three.
    mem.prompts.answerNext({ confirm: false })
    await screen.changeDjs('2027-08-01 09:00')
    await screen.changeDjs('')

    const list = ['护士资格考试,2027-04-10 09:00', '距离2027-06-01 08:30还有,2027-06-01 08:30', '笔试，面试,2027-07-01 09:00']
    expect(screen.state.downDates).toEqual(list)
    expect(storedCountdown(server)).toBe('json:' + JSON.stringify(list))
    expect(screen.countdownTitle(list[2])).toBe('笔试，面试')
    // The label is text, and `Number` turns "已结束" or "--" into NaN, so this also fails for a date
    // that is past or unreadable.
    expect(Number(screen.countdownDays(list[2]))).toBeGreaterThan(0)

    // the next showing reads the same list back
    const again = await openScreen(MyLearning, app, {}, ROUTE)
    expect(again.state.downDates).toEqual(list)
  })

  it('deletes the middle one of three after confirmation, leaving the other two in order', async () => {
    const list = ['一,2027-01-01 09:00', '二,2027-02-01 09:00', '三,2027-03-01 09:00']
    const { app, mem, server } = await loggedIn({ count_down: countdownText(list) })
    const screen = await openScreen(MyLearning, app, {}, ROUTE)
    expect(screen.state.downDates).toEqual(list)

    // Only the first call has a queued answer, a refusal. The second has none and is expected to
    // delete, so these tests rely on an unqueued prompt counting as confirmed.
    mem.prompts.answerNext({ confirm: false })
    await screen.clearDjs(1)
    expect(screen.state.downDates).toEqual(list)
    await screen.clearDjs(1)
    expect(mem.prompts.modals.map((m) => [m.title, m.content])).toEqual([
      ['删除倒计时', '确定删除【二】的倒计时吗？'],
      ['删除倒计时', '确定删除【二】的倒计时吗？'],
    ])
    expect(screen.state.downDates).toEqual([list[0], list[2]])
    expect(storedCountdown(server)).toBe(countdownText([list[0], list[2]]))
  })

  it('a stored list that does not read keeps the countdowns shown and still loads the courses', async () => {
    const list = ['一,2027-01-01 09:00']
    const { app, server } = await loggedIn({ count_down: countdownText(list), kcode: '11,' })
    const screen = await openScreen(MyLearning, app, {}, ROUTE)
    expect(screen.state.downDates).toEqual(list)

    // The same update breaks the JSON and adds course 13. Seeing 13 appear shows that an
    // unreadable countdown text does not stop the rest of the record from being applied.
    sql(server, "UPDATE users SET count_down = ?, kcode = ? WHERE code = 'demo'", 'json:["一,2027-01-01', '11,13,')
    await screen.onShow()
    expect(screen.state.downDates).toEqual(list)
    expect(screen.state.mlulist.map((r) => r.id)).toEqual([11, 13])

    // no "json:" at all: the same
    sql(server, "UPDATE users SET count_down = 'x' WHERE code = 'demo'")
    await screen.onShow()
    expect(screen.state.downDates).toEqual(list)
  })

  // The second text fails as plain JSON and is read after its `\"` become quotes. The third must
  // succeed on the plain attempt, because unescaping it would end the string early at "hi". An
  // object parses but is not an array, so it gives undefined.
  it.each([
    ['json:["a,2027-01-01 09:00"]', ['a,2027-01-01 09:00']],
    ['json:[\\"a,2027-01-01 09:00\\"]', ['a,2027-01-01 09:00']],
    ['json:["say \\"hi\\",2027-01-01 09:00"]', ['say "hi",2027-01-01 09:00']],
    ['json:{"a":1}', undefined],
    ['json:[', undefined],
    ['["a"]', undefined],
    ['', undefined],
  ])('reads the stored text %j', (stored, expected) => {
    expect(parseCountdowns(stored)).toEqual(expected)
  })

  it('days left are a fraction of days to the local date; a text without comma counts milliseconds', () => {
    const now = new Date(2027, 0, 1, 9, 0).getTime()
    // From 1 January 09:00 to 3 January 21:00 is 60 hours, hence 2.5 days.
    expect(daysLeft('x,2027-01-03 21:00', now)).toBe(2.5)
    expect(daysLeft(String(86_400_000 * 3), now)).toBe(3)
    // `Date` would roll 30 February over to 2 March; the parser compares the parts again and
    // answers NaN.
    expect(daysLeft('x,2027-02-30 09:00', now)).toBeNaN()
  })
})

describe('my learning: the countdown widget and the picker', () => {
  // The unit is shown only beside a number; the two texts that replace the number stand alone.
  it.each([
    ['x,2027-01-03 21:00', '2.5', '天'],
    ['x,2026-12-31 09:00', '已结束', ''],
    ['x,2027-02-30 09:00', '--', ''],
  ])('%s reads %s with the unit %j', async (entry, days, unit) => {
    const { app } = await createTestApp({ platform: { now: new Date(2027, 0, 1, 9, 0).getTime() } })
    const screen = new MyLearning(app)
    expect([screen.countdownDays(entry), screen.countdownUnit(entry)]).toEqual([days, unit])
  })

  // A time exactly on the hour still moves on, 08:00 to 09:00, and 23:40 on 31 January carries
  // into the next day and month.
  it.each([
    [new Date(2027, 0, 1, 14, 25), ['2027', '01', '01'], ['15', '00']],
    [new Date(2027, 0, 1, 8, 0), ['2027', '01', '01'], ['09', '00']],
    [new Date(2027, 0, 31, 23, 40), ['2027', '02', '01'], ['00', '00']],
  ])('opened at %s the picker starts at the next whole hour', async (now, date, time) => {
    const { app } = await createTestApp({ platform: { now: now.getTime() } })
    expect(new MyLearning(app).pickerStart()).toEqual({ date, time })
  })
})

describe('my learning: courses', () => {
  it('lists the bought courses with their teachers and opens the detail screen of one with an outline', async () => {
    const { app, mem } = await loggedIn({ kcode: '11,14,' })
    const screen = await openScreen(MyLearning, app, {}, ROUTE)
    // The stored course list goes out as it is, trailing comma included.
    expect(mem.http.last('/sys/asynTable')?.form).toEqual({
      page: '1', limit: '100', sort: 'id', tablename: 'app_vrd_ke_mlu', mapkv: '{"id":"11,14,"}',
    })
    const [a, b] = screen.state.mlulist
    expect([a.id, b.id]).toEqual([11, 14])
    expect(a.teachers).toEqual(readTeachersSimple(String(a.teacher)))
    // The line above compares with the same parser the data may have come through, so a literal
    // name pins the result too.
    expect(a.teachers?.[0].name).toBe('李文静')
    expect(screen.picture(a)).toBe(app.settings.picUrl + 'course1.png')

    await screen.keclick(a)
    const { route, query } = parseRoute(mem.nav.last()!.url)
    expect(route).toBe('pages/shop/infonew')
    // `parseRoute` adds keys as they occur in the address, so this fixes the order of the
    // parameters as well as their names.
    expect(Object.keys(query)).toEqual(['code', 'name', 'pic', 'rp', 'price', 'intro', 'end_time', 'id', 'len', 'num', 'ids'])
    expect(query).toMatchObject({ code: 'kc11', rp: '298', price: '398', id: '11', len: '48', num: '3', ids: '1,2,3,' })

    // A row whose `bind_ke` is empty must leave the navigation log as long as it was.
    const pushes = mem.nav.log.length
    await screen.keclick({ id: 1, name: '普通话', bind_ke: '' })
    expect(mem.nav.log.length).toBe(pushes)
  })

  // Dates are expected as written, without zone conversion: 16:00 at +0000 is already 1 January
  // 2028 in a zone eight hours ahead, yet the text keeps 2027-12-31.
  it.each([
    [{ start_time: '2025-05-24 00:00:00', end_time: '2027-12-31 00:00:00' }, '2025-05-24-2027-12-31'],
    [{ start_time: '', end_time: '2027-12-31 00:00:00' }, '截至时间：2027-12-31'],
    [{ start_time: '2025-05-24 00:00:00', end_time: null }, '2025-05-24-永久'],
    [{ start_time: '2025-01-01T00:00:00.000+0000', end_time: '2027-12-31T16:00:00.000+0000' }, '2025-01-01-2027-12-31'],
  ])('a course row %j reads %j under its title', async (row, expected) => {
    const { app } = await createTestApp()
    expect(new MyLearning(app).rowView(row, 0).subtitle).toBe(expected)
  })

  it('an empty bought list sends no course query', async () => {
    const { app, mem } = await loggedIn()
    await openScreen(MyLearning, app, {}, ROUTE)
    expect(mem.http.requests('/mb/getUser')).toHaveLength(1)
    expect(mem.http.requests('/sys/asynTable')).toHaveLength(0)
  })

  it('with nothing bought the list says so once read, and its button switches to the shop tab', async () => {
    const { app, mem } = await loggedIn()
    const screen = new MyLearning(app)
    // Before the first read the list is empty too, but the screen must not claim yet that nothing
    // was bought.
    expect(screen.noCourses).toBe(false)
    await openScreen(MyLearning, app, {}, ROUTE).then((s) => {
      expect(s.noCourses).toBe(true)
      return s.toShop()
    })
    expect(mem.nav.last()).toMatchObject({ kind: 'switchTab', url: '/pages/shop/shopnew' })
    const bought = await loggedIn({ kcode: '11,' })
    expect((await openScreen(MyLearning, bought.app, {}, ROUTE)).noCourses).toBe(false)
  })

  it('nothing loads while logged out', async () => {
    const guest = await createTestApp({ server: true })
    const screen = await openScreen(MyLearning, guest.app, {}, ROUTE)
    // The log is never cleared here, so even a request for the user record would fail this.
    expect(guest.mem.http.log).toHaveLength(0)
    expect(screen.state).toMatchObject({ mlulist: [], downDates: [] })
  })

  it("another user's countdowns and courses are not kept when the next one shows the tab", async () => {
    const { app, mem } = await loggedIn({ count_down: countdownText(['一,2027-01-01 09:00']), kcode: '11,' })
    const screen = await openScreen(MyLearning, app, {}, ROUTE)
    expect(screen.state.mlulist).toHaveLength(1)
    // the member has courses of his own; a user with no list stored must not inherit these
    mem.store.set('code', 'someone-else')
    // An empty `count_down` does not parse either, and for the same user an unreadable text keeps
    // the old list. Here the changed `code` must make the screen drop it.
    mem.http.setHandler(() => ({ ok: true, status: 200, body: { success: true, message: '', data: '{"count_down":"","kcode":""}' } }))
    await screen.onShow()
    expect(screen.state).toMatchObject({ mlulist: [], downDates: [] })
  })
})
