/*
 * Opens the past-papers screen on a test server and compares what it lists with counts read
 * straight from that server's database. The path runs from the route's query through the grouped
 * table request to the rows, and on to the practice route a row opens. A missing code and a
 * failing network cover the ways to an empty list.
 */
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { parseRoute } from '../../app/helpers'
import { createTestApp, openScreen, reply, ScriptedResponder } from '../../testing/harness'
import PastPapers, { AVATAR_COLOURS } from './mnlnzt'

describe('past papers screen', () => {
  it('lists the types of a category with their counts and opens a practice over a type', async () => {
    const { app, mem, server } = await createTestApp({ server: true })
    const screen = await openScreen(PastPapers, app, { name: '计算机二级', code: 'jsj' }, { route: 'pages/course/mnlnzt' })
    expect(mem.nav.current()?.title).toBe('计算机二级')
    expect(mem.http.last('/sys/asynTable')?.form).toMatchObject({
      tablename: 'app_vrd_tiku', page: '1', limit: '200', sort: 'sort', group: 'type',
      fields: 'max(name),max(code) as code,type,count(id) as cnt', mapkv: '{"code":"jsj"}',
    })
    // The expected counts are computed from the table itself, so changed question data does not
    // break the test.
    const db = new Database(server!.dbPath, { readonly: true })
    const expected = db.prepare("SELECT type, count(*) AS n FROM app_vrd_tiku WHERE code = 'jsj' GROUP BY type").all() as { type: string; n: number }[]
    db.close()
    // Keyed by type, the comparison ignores row order; that order belongs to the request's `sort`,
    // which the plain GROUP BY does not reproduce.
    const shown = new Map(screen.state.list.map((r) => [String(r.type), screen.count(r)]))
    expect(shown).toEqual(new Map(expected.map((e) => [e.type, e.n + '题'])))
    expect(screen.title(screen.state.list[0])).toBe(String(screen.state.list[0].type) + '    ')
    // Colours are drawn at random, so the test can check membership of the palette but no
    // particular colour.
    screen.state.list.forEach((_r, i) => expect(AVATAR_COLOURS).toContain(screen.colour(i)))
    expect(screen.noMore()).toBe(true)

    await screen.itemclick(1)
    const row = screen.state.list[1]
    const last = mem.nav.last()!
    // `max(name)` has no alias in the requested fields, so the category name arrives in the column
    // `max`.
    expect(parseRoute(last.url)).toEqual({
      route: 'pages/index/lianxiti',
      query: { id: '', name: String(row.max), code: 'jsj', amount: String(row.cnt), type: String(row.type) },
    })
  })

  it('without a code sends the filter with an empty code and lists nothing', async () => {
    const { app, mem } = await createTestApp({ server: true })
    const screen = await openScreen(PastPapers, app, {}, { route: 'pages/course/mnlnzt' })
    expect(mem.nav.current()?.title).toBeUndefined()
    expect(mem.http.last('/sys/asynTable')?.form?.mapkv).toBe('{"code":""}')
    expect(screen.state.list).toEqual([])
    // Reaching the bottom raises the page from 1 to 2 even though the list is empty.
    screen.onReachBottom()
    expect(screen.state.page).toBe(2)
  })

  it('a network failure leaves the list empty under the divider', async () => {
    const { app, mem } = await createTestApp({ responder: new ScriptedResponder().on(() => true, reply.network()) })
    const screen = await openScreen(PastPapers, app, { name: 'x', code: 'jsj' })
    expect(screen.state.list).toEqual([])
    expect(screen.noMore()).toBe(true)
    // Exactly one toast: the screen adds none of its own to the one for the failed request.
    expect(mem.prompts.toastTitles()).toEqual(['网络连接错误！'])
  })
})
