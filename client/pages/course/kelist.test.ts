/*
 * Runs the favourites list against a test server on which `setup` has stored the demo user's
 * `collect` ids before login. Opening the screen with `t` set to `sx` loads the rows of those ids,
 * and a pull-down loads them again; coming back from a detail screen does not. The tests change
 * the stored ids or the replies between loads to tell these cases apart.
 */
import { describe, expect, it } from 'vitest'
import { parseRoute } from '../../app/helpers'
import { createTestApp, loginDemo, openScreen, reply, ScriptedResponder, sql } from '../../testing/harness'
import InfoNew from '../shop/infonew'
import KeList, { EMPTY_LIST, FAVOURITES_TITLE } from './kelist'

/**
 * A `responder` lets a test replace single replies, while other requests still reach the server.
 */
async function setup(collect: string, responder?: ScriptedResponder) {
  const t = await createTestApp({ server: true, responder })
  sql(t.server, "UPDATE users SET collect = ? WHERE code = 'demo'", collect)
  expect(await loginDemo(t.app)).toBe(true)
  return t
}

describe('favourites list', () => {
  it('lists the favourite products by whole id, ordered by id, and opens a product\'s detail route', async () => {
    const { app, mem } = await setup('15,112,12,')
    const list = await openScreen(KeList, app, { t: 'sx' })
    expect(mem.nav.titles.at(-1)?.title).toBe(FAVOURITES_TITLE)
    expect(mem.http.last('/sys/asynTable')?.form).toEqual({
      page: '1', limit: '100', sort: 'id', tablename: 'app_vrd_ke_mlu', mapkv: '{"id":"15,112,12,"}',
    })
    expect(list.state.ids).toBe('15,112,12,')
    // 112 matches no row, yet its text contains 11 and 12: matching by substring would also list
    // course 11. The rows come by id, 12 before 15, not in the stored order.
    expect(list.state.mlulist.map((r) => r.id)).toEqual([12, 15])
    expect(list.rows[0]).toMatchObject({ title: '护士资格历年真题精析', note: '已有75人购买', price: '￥99', preferential: '￥69' })
    expect(list.rows[0].teachers.map((t) => t.name)).toEqual(['李文静'])

    await list.keclick(list.state.mlulist[1])
    const { route, query } = parseRoute(mem.nav.current()!.url)
    expect(route).toBe('pages/shop/infonew')
    expect(Object.keys(query)).toEqual(['code', 'name', 'pic', 'rp', 'price', 'intro', 'end_time', 'id', 'len', 'num', 'ids'])
    expect(query).toMatchObject({ id: '15', ids: '8,' })
  })

  it('a favourite removed on the detail screen stays listed until a pull-down', async () => {
    const { app, mem, server } = await setup('11,12,')
    const list = await openScreen(KeList, app, { t: 'sx' })
    expect(list.state.mlulist.map((r) => r.id)).toEqual([11, 12])

    await list.keclick(list.state.mlulist[0])
    const query = parseRoute(mem.nav.current()!.url).query
    await mem.nav.back()
    const detail = await openScreen(InfoNew, app, query)
    expect(detail.state.favChecked).toBe(true)
    await detail.favClick()
    expect(app.getKey('collect')).toBe('12,')
    await mem.nav.back()
    // Lets pending navigation and requests finish, so a reload on return would show up in the
    // check below.
    await mem.nav.settled()
    await mem.flush()
    expect(mem.nav.current()?.route).toBe('pages/course/kelist')
    expect(list.state.mlulist.map((r) => r.id)).toEqual([11, 12])

    await list.onPullDownRefresh()
    expect(mem.nav.pullDownStops).toBe(1)
    expect(list.state.mlulist.map((r) => r.id)).toEqual([12])

    // the last one removed elsewhere: the pull-down empties the list without asking for rows
    sql(server, "UPDATE users SET collect = '' WHERE code = 'demo'")
    // Counted here because earlier loads already queried the table: an equal count afterwards
    // means the empty `collect` sent no query.
    const asked = mem.http.requests('/sys/asynTable').length
    await list.onPullDownRefresh()
    expect(list.state.mlulist).toEqual([])
    expect(mem.http.requests('/sys/asynTable')).toHaveLength(asked)
  })

  it('opened without "sx": its own title, the empty notice, and a pull-down loads nothing', async () => {
    const { app, mem } = await setup('11,')
    const list = await openScreen(KeList, app, {})
    expect(mem.nav.titles).toEqual([])
    expect(list.state.mlulist).toEqual([])
    await list.onPullDownRefresh()
    // Not even the user is asked for, although favourite 11 is stored.
    expect(mem.http.requests('/mb/getUser')).toHaveLength(0)
    expect(EMPTY_LIST).toBe('课程列表为空')
  })

  it('a row without outline rows is listed but does nothing; an unreadable teacher text shows no teachers; a failed query empties the list', async () => {
    const responder = new ScriptedResponder()
    const { app, mem, server } = await setup('901,11,', responder)
    // The teacher text has a comma inside its achievement and yields no teachers, the empty
    // `bind_ke` leaves no outline to open, and the end date left out reads as unlimited.
    sql(server, "INSERT INTO app_vrd_ke_mlu (id, name, code, teacher, bind_ke, start_time) VALUES (901, '无目录', 'x', 'img=a.png, name=甲, achievement=一,二', '', '2025-05-24 00:00:00')")
    const list = await openScreen(KeList, app, { t: 'sx' })
    expect(list.state.mlulist.map((r) => r.id)).toEqual([11, 901])
    expect(list.rows[1]).toMatchObject({ subtitle: '2025-05-24-永久', teachers: [] })
    const opened = mem.nav.opened().length
    await list.keclick(list.state.mlulist[1])
    expect(mem.nav.opened()).toHaveLength(opened)

    // Fails just the next course query; the user request before it still succeeds, so the ids are
    // known when the list is emptied.
    responder.once((r) => r.form?.tablename === 'app_vrd_ke_mlu', reply.network())
    await list.onPullDownRefresh()
    expect(list.state.mlulist).toEqual([])
    expect(mem.prompts.toastTitles()).not.toContain('网络连接错误！')
  })
})
