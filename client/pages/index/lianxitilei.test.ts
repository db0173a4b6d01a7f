/*
 * Drives the group screen through a test app with an SQLite-backed server: a case opens the screen
 * with route parameters, then checks the query form that was sent, the rows left in state and the
 * route that a tap opens. Expected question counts come from a separate SQL count on the same
 * database file, so the grouped query is compared with the stored questions instead of fixed
 * numbers. The failure case swaps the server for a scripted responder.
 */
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { parseRoute } from '../../app/helpers'
import { createTestApp, openScreen, reply, ScriptedResponder, type TestServer, sql } from '../../testing/harness'
import GroupList from './lianxitilei'

/**
 * Counts on its own read-only connection, closed even when the query throws. The `where` text goes
 * into the SQL as it is, so callers pass a fixed condition and bind the values through `args`. The
 * test app must have been created with `server: true`, or reading `dbPath` throws.
 */
function count(server: TestServer | undefined, where: string, ...args: unknown[]): number {
  const db = new Database(server!.dbPath, { readonly: true })
  try {
    return (db.prepare(`SELECT count(*) AS n FROM app_vrd_tiku WHERE ${where}`).get(...args) as { n: number }).n
  } finally {
    db.close()
  }
}

/**
 * Searches from the newest entry back, passing over failed navigations and back steps; undefined
 * when nothing was opened. The log is copied first because `reverse` works in place and would
 * reorder the recorded entries.
 */
function lastOpened(mem: { nav: { log: { kind: string; url: string; ok: boolean }[] } }) {
  const e = [...mem.nav.log].reverse().find((l) => l.ok && l.kind !== 'back')
  return e ? parseRoute(e.url) : undefined
}

describe('group screen: type groups', () => {
  it('lists the types of a category with counts and opens a practice over a type', async () => {
    const { app, mem, server } = await createTestApp({ server: true })
    const screen = await openScreen(GroupList, app, { id: '1', name: '护士资格', code: 'hsks', amount: '38', icon: '/static/ui/ic2.png' }, { route: 'pages/index/lianxitilei' })
    expect(mem.nav.current()?.title).toBe('护士资格')
    // Form values are compared as text, and `mapkv` as exact JSON text, so the key order in the
    // screen's filter matters to these checks.
    expect(mem.http.last('/sys/asynTable')?.form).toMatchObject({
      tablename: 'app_vrd_tiku', page: '1', limit: '200', sort: 'sort', group: 'type',
      fields: 'max(name),max(code) as code,type,count(id) as cnt', mapkv: '{"code":"hsks"}',
    })
    const rows = screen.state.list
    // Without this check an empty list would let the loop below pass with nothing compared.
    expect(rows.length).toBeGreaterThan(1)
    for (const row of rows) {
      expect(screen.title(row)).toBe(String(row.type) + '    ')
      expect(screen.count(row)).toBe(count(server, 'code = ? AND type = ?', 'hsks', row.type) + '题')
    }
    expect(screen.state.icon).toBe('/static/ui/ic2.png')
    // The divider depends on row count against page times 200, so fewer than 200 groups on page 1
    // already count as the end.
    expect(screen.noMore()).toBe(true)

    await screen.itemclick(0)
    expect(lastOpened(mem)).toEqual({
      route: 'pages/index/lianxiti',
      query: { id: '', name: String(rows[0].max), code: 'hsks', amount: String(rows[0].cnt), type: String(rows[0].type) },
    })
  })

  // The route icon replaces the default only when it is longer than 9 characters. `cat-a.png` has
  // exactly 9 and is dropped, while the ten digits are taken, which shows that length alone
  // decides.
  it.each([
    ['cat-a.png', '/static/address-book_1.png'],
    ['123456789', '/static/address-book_1.png'],
    ['1234567890', '1234567890'],
  ])('icon "%s" gives the thumbnail %s', async (icon, shown) => {
    const { app } = await createTestApp({ server: true })
    const screen = await openScreen(GroupList, app, { name: 'x', code: 'hsks', icon })
    expect(screen.state.icon).toBe(shown)
  })

  // SQL grouping puts NULL types into one group, so the two questions give a single row with `cnt`
  // 2. Its title falls back to `max(name)`, where B sorts after A, and the practice URL leaves
  // `type` out altogether.
  it('questions without a type form one group, named by its greatest question and opened without a type', async () => {
    const { app, mem, server } = await createTestApp({ server: true })
    for (const name of ['A题', 'B题']) {
      sql(server, "INSERT INTO app_vrd_tiku (name, a, b, answer, code, type, ke, sort) VALUES (?, 'x', 'y', 'a', 'notype', NULL, '', 1)", name)
    }
    const screen = await openScreen(GroupList, app, { name: '无类型', code: 'notype' })
    expect(screen.state.list).toHaveLength(1)
    expect(screen.title(screen.state.list[0])).toBe('B题    ')
    expect(screen.count(screen.state.list[0])).toBe('2题')
    await screen.itemclick(0)
    expect(lastOpened(mem)?.query).toEqual({ id: '', name: 'B题', code: 'notype', amount: '2' })
  })

  it('an empty code lists no groups; a failure leaves the list empty with the network toast', async () => {
    const { app } = await createTestApp({ server: true })
    expect((await openScreen(GroupList, app, { name: '待添加', code: '' })).state.list).toEqual([])

    // The rule matches all requests, so the first load fails and the screen keeps its initial
    // empty list.
    const failing = await createTestApp({ responder: new ScriptedResponder().on(() => true, reply.network()) })
    const screen = await openScreen(GroupList, failing.app, { name: '护士资格', code: 'hsks' })
    expect(screen.state.list).toEqual([])
    expect(failing.mem.prompts.toastTitles()).toEqual(['网络连接错误！'])
    // 0 rows is below 1 × 200, so the divider shows after a failed load too.
    expect(screen.noMore()).toBe(true)
  })

  it('reaching the end advances the page counter only', async () => {
    const { app, mem } = await createTestApp({ server: true })
    const screen = await openScreen(GroupList, app, { name: '护士资格', code: 'hsks' })
    // Taken after the first load, so that a request sent by the scroll would show up as a longer
    // log.
    const sent = mem.http.log.length
    screen.onReachBottom()
    expect(screen.state.page).toBe(2)
    expect(mem.http.log.length).toBe(sent)
  })
})

describe('group screen: chapters', () => {
  it.each(['zjks', 'zxks'])('%s lists chapters, then a chapter\'s types in place, then a practice over a type', async (code) => {
    const { app, mem, server } = await createTestApp({ server: true })
    const screen = await openScreen(GroupList, app, { name: code, code })
    expect(mem.http.last('/sys/asynTable')?.form).toMatchObject({
      group: 'ke', fields: 'max(name),max(code) as code,ke,count(id) as cnt', mapkv: JSON.stringify({ code }),
    })
    // Keeps hold of the chapter rows: the tap below replaces `state.list` with type groups, and
    // the chapter is still needed for the filters and counts.
    const chapters = screen.state.list
    expect(chapters.length).toBeGreaterThan(1)
    const chapter = chapters[0]
    expect(screen.title(chapter)).toBe(String(chapter.ke))
    expect(screen.count(chapter)).toBe(count(server, 'code = ? AND ke = ?', code, chapter.ke) + '题')

    const opened = mem.nav.log.length
    await screen.itemclick(0)
    // A row with a `ke` key is drilled into on the same screen, so the navigation log must not
    // grow.
    expect(mem.nav.log.length).toBe(opened)
    expect(mem.http.last('/sys/asynTable')?.form).toMatchObject({ group: 'type', mapkv: JSON.stringify({ code, ke: chapter.ke }) })
    const types = screen.state.list
    expect(types.length).toBeGreaterThan(0)
    // These counts are limited to the chosen chapter, hence the third condition on `ke`.
    for (const row of types) expect(screen.count(row)).toBe(count(server, 'code = ? AND ke = ? AND type = ?', code, chapter.ke, row.type) + '题')

    // the practice covers the type across every chapter: it carries code and type only
    await screen.itemclick(0)
    const q = lastOpened(mem)!
    expect(q.route).toBe('pages/index/lianxiti')
    // The type rows were fetched without a `ke` column, which is why the second tap navigates
    // instead of drilling down again.
    expect(q.query).toEqual({ id: '', name: String(types[0].max), code, amount: String(types[0].cnt), type: String(types[0].type) })
  })
})

describe('group screen: exam modes', () => {
  // `zjks` is a chapter category, yet the exam modes group by type straight away: the mode is
  // tested before the chapter codes. In the expected filter `type` precedes `code` because the
  // screen adds the category afterwards.
  it.each([
    ['1', '模拟', 'lk-lk模拟'],
    ['2', '真题', 'lk-lk真题'],
  ])('moni=%s lists the %s groups of the category and opens them with their own code and type', async (moni, word, pattern) => {
    const { app, mem } = await createTestApp({ server: true })
    const screen = await openScreen(GroupList, app, { moni, name: '历年真题', tcode: 'zjks' })
    expect(mem.http.last('/sys/asynTable')?.form).toMatchObject({ group: 'type', mapkv: JSON.stringify({ type: pattern, code: 'zjks' }) })
    const rows = screen.state.list
    expect(rows.length).toBeGreaterThan(0)
    for (const row of rows) {
      expect(String(row.type)).toContain(word)
      expect(row.code).toBe('zjks')
    }
    await screen.itemclick(0)
    // The code must come from the row, since this route passes only `tcode` and the screen's own
    // `code` stays empty.
    expect(lastOpened(mem)?.query).toMatchObject({ code: 'zjks', type: String(rows[0].type), amount: String(rows[0].cnt) })
  })

  it('without tcode the exam mode lists the groups of every category', async () => {
    const { app, mem } = await createTestApp({ server: true })
    const screen = await openScreen(GroupList, app, { moni: '2', name: '历年真题' })
    expect(mem.http.last('/sys/asynTable')?.form?.mapkv).toBe(JSON.stringify({ type: 'lk-lk真题' }))
    // Each row carries the greatest code of its type group, so two different codes are enough to
    // prove that no category filter was applied.
    const codes = new Set(screen.state.list.map((r) => r.code))
    expect(codes.size).toBeGreaterThan(1)
  })
})
