/*
 * Opens the older course detail screen on a test server holding two added outline rows, then
 * checks its state, its texts, the request it sent and the pages its buttons lead to. The rows
 * share the numeric product code 777, which is how the screen finds them. setup inserts them
 * before the login, and each test then opens the screen with its own route values.
 */
import { describe, expect, it } from 'vitest'
import { parseRoute } from '../../app/helpers'
import { createTestApp, loginDemo, openScreen, sql } from '../../testing/harness'
import Info from './info'
import { OUTLINE_FIELDS } from './infonew'

/**
 * Two records in one text, the second starting at the second img. The space inside 张 三 is dropped
 * on reading, and the third pair, degree=博士, is what noteOf returns.
 */
const TWO = 'img=a.png, name=张 三, degree=博士, img=b.png, name=李四'

async function setup() {
  const t = await createTestApp({ server: true })
  sql(t.server, "INSERT INTO app_vrd_ke_class (id, name, code, teacher, type_info_code, course_id, course_name, ppt_num, end_time, price, pic) VALUES (901, '甲', 's901', ?, '777', 'c9', '课', 3, '2027-01-01', 50, 'p.png')", TWO)
  sql(t.server, "INSERT INTO app_vrd_ke_class (id, name, code, teacher, type_info_code, course_id, course_name, ppt_num) VALUES (902, '乙', 's902', ?, '777', 'c9', '课', 2)", 'img=c.png, achievement=一, 二')
  expect(await loginDemo(t.app)).toBe(true)
  return t
}

describe('older course detail screen', () => {
  it('finds the outline by the product code as a number and reads its teachers the simple way', async () => {
    const { app, mem } = await setup()
    const screen = await openScreen(Info, app, { code: '777', name: '旧课', flei: '护理', zye: '内科', end_time: '2027-01-01T00:00:00', rp: '30' })
    expect(mem.http.last('/sys/asynTable')?.form).toMatchObject({ fields: OUTLINE_FIELDS, mapkv: '{"type_info_code":777}' })
    expect(screen.state.mlulist.map((r) => r.id)).toEqual([901, 902])
    expect(screen.teachersOf(screen.state.mlulist[0]).map((t) => t.name)).toEqual(['张三', '李四'])
    expect(screen.teachersOf(screen.state.mlulist[1])).toEqual([])
    expect(screen.noteOf(screen.state.mlulist[0])).toBe('博士')
    // With flei 护理, zye 内科 and no bqian, the getter joins "护理-" and a fixed hyphen, hence the two
    // hyphens.
    expect(screen.header).toBe('【旧课】（护理--内科）')
    expect(screen.state.end_time).toBe('2027-01-01T00:00:00')
    expect(screen.priceText).toBe('售价：30')
    expect(mem.nav.titles).toEqual([])
  })

  it('plays without the product id and teachers, and buys at the list price without an id', async () => {
    const { app, mem } = await setup()
    const screen = await openScreen(Info, app, { code: '777', name: '旧课', price: '80', rp: '30' })
    await screen.buttonClick(0)
    expect(Object.keys(parseRoute(mem.nav.current()!.url).query)).toEqual(['pid', 'coid', 'csid', 'name', 'id', 'isbuy', 'price', 'pic'])
    await screen.buttonClick(1)
    // The older screen pays state.price, here 80, even though rp is 30. The undefined id leaves no
    // id in the query.
    expect(parseRoute(mem.nav.current()!.url)).toEqual({ route: 'pages/my/pay', query: { price: '80', title: '旧课', orderNo: '777' } })
  })

  it('a product code that is not a number asks for nothing', async () => {
    const { app, mem } = await setup()
    // Counted before the screen opens, so earlier requests do not matter.
    const before = mem.http.requests('/sys/asynTable').length
    const screen = await openScreen(Info, app, { code: 'kc11', name: 'x' })
    expect(mem.http.requests('/sys/asynTable')).toHaveLength(before)
    expect(screen.state.mlulist).toEqual([])
    expect(screen.state.price).toBe('9999')
  })
})
