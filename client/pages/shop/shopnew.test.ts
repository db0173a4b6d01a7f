/*
 * Drives the shop tab's category tree against a test server and checks which level is shown, what
 * is asked of `/mb/shop` and which route a product opens. Taps go through `keclick`, which either
 * stores a reply one level deeper or jumps to the detail route; swipes and the back key only lower
 * `topindex`, so request counts must stay put there. Tests about timing or failures script single
 * replies through a responder, some of them held back so that the state between request and reply
 * can be checked. Each test builds its own app, so added or changed rows are set up anew.
 */
import { describe, expect, it } from 'vitest'
import { parseRoute } from '../../app/helpers'
import { createTestApp, deferred, openScreen, reply, ScriptedResponder, sql, withDb, type TestServer } from '../../testing/harness'
import ShopNew, { LEVEL_EMPTY, ROOT_EMPTY } from './shopnew'

/** A test's own category: `code` under `parent` ('' = root), optionally with a price. */
function addRow(server: TestServer | undefined, id: number, code: string, parent: string, extra: { price?: number; bind_ke?: string } = {}): void {
  // The name is '层' plus the code, so tests can tell from the names alone which level is shown:
  // code 'd3' reads '层d3'. With `bind_ke` left empty a row opens as a category, even when it has a
  // price.
  sql(server, 'INSERT INTO app_vrd_ke_mlu (id, name, code, pcode, sort, price, prefl_price, bind_ke, sold_num) VALUES (?, ?, ?, ?, ?, ?, 0, ?, 0)',
    id, '层' + code, code, parent, 90 + id, extra.price ?? 0, extra.bind_ke ?? '')
}

const names = (s: ShopNew): string[] => s.list.map((r) => String(r.name))
/**
 * Moves 190 across and 10 down: more than `SWIPE` (50) and more sideways than vertical, so
 * `touchEnd` goes up a level.
 */
const swipeRight = (s: ShopNew) => {
  s.touchStart(10, 100)
  s.touchEnd(200, 110)
}

describe('shop tab', () => {
  it('starts from the root; a category opens one level deeper; a product opens its detail route with eleven parameters in order', async () => {
    const { app, mem } = await createTestApp({ server: true })
    const shop = new ShopNew(app)
    // Before any reply `topindex` is -1, and `listOf` answers every level below 1 with `mlus`,
    // which still holds the sample rows.
    expect(names(shop)).toEqual(['普通话', '护士资格证', '计算机二级'])
    await shop.onLoad({})
    expect(shop.state.topindex).toBe(0)
    expect(names(shop)).toEqual(['普通话', '护士资格证', '计算机二级', '教师资格证'])
    expect(mem.http.last('/mb/shop')?.form).toEqual({})

    await shop.keclick(shop.list[1])
    expect(mem.http.last('/mb/shop')?.form).toEqual({ p: 'hszg' })
    expect(shop.state.topindex).toBe(1)
    expect(names(shop)).toEqual(['2025护士资格考试精讲班', '护士资格历年真题精析'])
    expect(shop.rows[0]).toMatchObject({ subtitle: '2025-01-01-2027-12-31', note: '已有186人购买', price: '￥398', preferential: '￥298' })

    await shop.keclick(shop.list[0])
    const { route, query } = parseRoute(mem.nav.current()!.url)
    expect(route).toBe('pages/shop/infonew')
    // Comparing entries as an array pins the order of the parameters too; comparing objects would
    // accept them in any order.
    expect(Object.entries(query)).toEqual([
      ['code', 'kc11'], ['name', '2025护士资格考试精讲班'], ['pic', 'course1.png'], ['rp', '298'], ['price', '398'],
      ['intro', 'intro1.png'], ['end_time', '2027-12-31T16:00:00.000+0000'], ['id', '11'], ['len', '48'], ['num', '3'], ['ids', '1,2,3,'],
    ])
    expect(mem.nav.last()?.opts).toEqual({ animation: 'pop-in', duration: 300 })
    // Opening a product leaves the tree alone, so the same level is still shown underneath the
    // detail screen.
    expect(shop.state.topindex).toBe(1)
  })

  it("the device's back key goes up a level as the swipe does, and leaves the tab only from the root", async () => {
    const { app, mem, server } = await createTestApp({ server: true })
    addRow(server, 900, 'd0', '')
    // Builds a single chain, d1 under d0 up to d7 under d6, so each level below the root holds
    // exactly one row.
    for (let i = 1; i <= 7; i++) addRow(server, 900 + i, 'd' + i, 'd' + (i - 1))
    const shop = await openScreen(ShopNew, app)
    expect(shop.takesBack()).toBe(false)
    await shop.keclick(shop.list.find((r) => r.code === 'd0'))
    // The tap on d0 reached level 1; six more reach level 7, which is past level 6, where lists
    // start to be kept on the stack and shown through `mlus6`.
    for (let level = 1; level < 7; level++) await shop.keclick(shop.list[0])
    expect(shop.state.topindex).toBe(7)
    const asked = mem.http.requests('/mb/shop').length

    for (let level = 6; level >= 0; level--) {
      expect(shop.takesBack()).toBe(true)
      expect(await mem.nav.pressBack()).toBe('taken')
      expect(shop.state.topindex).toBe(level)
      // `toContain` rather than equality, because level 0 lists d0 among the other root rows.
      expect(names(shop)).toContain('层d' + level)
    }
    expect(shop.takesBack()).toBe(false)
    expect(await mem.nav.pressBack()).toBe('left')
    expect(shop.state.topindex).toBe(0)
    expect(mem.nav.routes()).toEqual(['pages/shop/shopnew'])
    expect(mem.http.requests('/mb/shop')).toHaveLength(asked)
  })

  it('walks down eleven levels and swipes back through every one of them without asking again', async () => {
    const { app, mem, server } = await createTestApp({ server: true })
    addRow(server, 900, 'd0', '')
    for (let i = 1; i <= 11; i++) addRow(server, 900 + i, 'd' + i, 'd' + (i - 1))
    const shop = await openScreen(ShopNew, app)
    await shop.keclick(shop.list.find((r) => r.code === 'd0'))
    for (let level = 1; level <= 11; level++) {
      expect(shop.state.topindex).toBe(level)
      expect(names(shop)).toEqual(['层d' + level])
      if (level < 11) await shop.keclick(shop.list[0])
    }
    // `mlus6` holds only the level shown, here 11. Levels 6 to 10 wait in the stack, so going up
    // to 10 has to copy entry 10 - 6 = 4 back into `mlus6`.
    expect(shop.state.mlus6.map((r) => r.code)).toEqual(['d11'])
    const asked = mem.http.requests('/mb/shop').length

    for (let level = 10; level >= 1; level--) {
      swipeRight(shop)
      expect(shop.state.topindex).toBe(level)
      expect(names(shop)).toEqual(['层d' + level])
    }
    swipeRight(shop)
    expect(shop.state.topindex).toBe(0)
    expect(names(shop)).toContain('层d0')
    // at the root a swipe to the right does nothing
    swipeRight(shop)
    expect(shop.state.topindex).toBe(0)
    expect(mem.http.requests('/mb/shop')).toHaveLength(asked)

    // down again from a swiped-back level: the level below is asked for afresh
    await shop.keclick(shop.list.find((r) => r.code === 'd0'))
    expect(names(shop)).toEqual(['层d1'])
  })

  // The three cases fail one condition each: dx is -100, so long enough but leftward; dx is 70 but
  // dy is 200; dx is exactly 50, and the limit itself does not count.
  it.each([
    ['to the left', 200, 100, 10, 110],
    ['vertically', 10, 100, 80, 300],
    ['not past 50', 10, 100, 60, 100],
  ])('a swipe %s does nothing', async (_case, x0, y0, x1, y1) => {
    const { app } = await createTestApp({ server: true })
    const shop = await openScreen(ShopNew, app)
    // Starts from level 1, since at the root a wrongly accepted swipe would change nothing and the
    // test could not notice it.
    await shop.keclick(shop.list[1])
    shop.touchStart(x0, y0)
    shop.touchEnd(x1, y1)
    expect(shop.state.topindex).toBe(1)
  })

  it('a row with a price but no outline rows opens as a category; so does a product while the root is being asked for', async () => {
    const { app, mem, server } = await createTestApp({ server: true })
    addRow(server, 950, 'priced', '', { price: 50 })
    addRow(server, 951, 'inside', 'priced')
    const shop = await openScreen(ShopNew, app)
    const priced = shop.list.find((r) => r.code === 'priced')
    expect(shop.rows[shop.list.indexOf(priced!)].price).toBe('￥50')
    await shop.keclick(priced)
    expect(mem.nav.routes()).toEqual(['pages/shop/shopnew'])
    expect(names(shop)).toEqual(['层inside'])

    const product = { code: 'kc11', bind_ke: '1,2,3,', id: 11 }
    // Puts the screen in the state `top()` leaves while the root is awaited. `keclick` follows a
    // product only from level 0 on, so the same row is now sent as a category code.
    shop.state.topindex = -1
    await shop.keclick(product)
    expect(mem.http.last('/mb/shop')?.form).toEqual({ p: 'kc11' })
    expect(mem.nav.routes()).toEqual(['pages/shop/shopnew'])
  })

  it('the title-bar button, the tab item and the pull-down show the root again; the pull-down indicator ends at once', async () => {
    const responder = new ScriptedResponder()
    const { app, mem } = await createTestApp({ server: true, responder })
    const shop = await openScreen(ShopNew, app)
    for (const reset of [() => shop.onNavigationBarButtonTap(0), () => shop.onTabItemTap()]) {
      await shop.keclick(shop.list[1])
      expect(shop.state.topindex).toBe(1)
      await reset()
      expect(shop.state.topindex).toBe(0)
      expect(mem.http.last('/mb/shop')?.form).toEqual({})
    }
    await shop.keclick(shop.list[1])
    const held = deferred()
    responder.once('/mb/shop', held.reply)
    // Not awaited: the call runs synchronously up to its wait for the reply, so `topindex` is
    // already -1 and the indicator already stopped when the next lines look.
    const pulling = shop.onPullDownRefresh()
    expect(mem.nav.pullDownStops).toBe(1)
    expect(shop.state.topindex).toBe(-1)
    held.resolve(reply.ok([{ name: '新根', code: 'n' }]))
    await pulling
    expect(shop.state.topindex).toBe(0)
    expect(names(shop)).toEqual(['新根'])
  })

  it.each([
    ['the rows', reply.ok([{ name: '根', code: 'g' }]), ['根']],
    ['a network failure', reply.network(), []],
  ])('until the first reply (%s) the sample rows are placeholders a tap does not follow', async (_case, first, after) => {
    const responder = new ScriptedResponder()
    const { app, mem } = await createTestApp({ server: true, responder })
    const held = deferred()
    responder.once('/mb/shop', held.reply)
    const shop = new ShopNew(app)
    const loading = shop.onLoad({})
    expect(shop.state.loading).toBe(true)
    expect(names(shop)).toEqual(['普通话', '护士资格证', '计算机二级'])
    await shop.keclick(shop.list[0])
    // The one request is the one from `onLoad`; the tap returned early because `loading` was still
    // set.
    expect(mem.http.requests('/mb/shop')).toHaveLength(1)
    held.resolve(first)
    await loading
    // `loading` is cleared before the reply's data is looked at, so a failed first request does
    // not leave taps blocked.
    expect(shop.state.loading).toBe(false)
    expect(names(shop)).toEqual(after)
  })

  it('two root requests under way both land at the top; a category\'s late reply after the top was asked for is dropped', async () => {
    const responder = new ScriptedResponder()
    const { app } = await createTestApp({ server: true, responder })
    const shop = new ShopNew(app)
    // If both replies are stored, counting the second from `topindex` 0 would put the root rows
    // into `mlus1`; a root reply is therefore stored at level 0 whatever is shown.
    await Promise.all([shop.onLoad({}), shop.onTabItemTap()])
    expect(shop.state.topindex).toBe(0)
    expect(shop.state.mlus1).toEqual([])

    const late = deferred()
    responder.once('/mb/shop', late.reply)
    const opening = shop.keclick(shop.list[1])
    await shop.onNavigationBarButtonTap(0)
    // The root request began a new turn of 'tree', so this older reply comes back as `STALE` and
    // is dropped before anything is stored.
    late.resolve(reply.ok([{ name: '迟到', code: 'late' }]))
    await opening
    expect(shop.state.topindex).toBe(0)
    expect(names(shop)).toContain('护士资格证')
  })

  it('empty levels say so; a failed request still goes one level deeper; a reply without data changes nothing', async () => {
    const responder = new ScriptedResponder()
    const { app, mem, server } = await createTestApp({ server: true, responder })
    // Moves the root rows, whether their parent is null or '', under a code nobody opens, which
    // leaves the server an empty root to answer with.
    withDb(server, (db) => db.prepare("UPDATE app_vrd_ke_mlu SET pcode = 'hidden' WHERE COALESCE(pcode, '') = ''").run())
    const shop = await openScreen(ShopNew, app)
    expect(shop.list).toEqual([])
    expect(shop.emptyText).toBe(ROOT_EMPTY)

    responder.once('/mb/shop', reply.ok([{ name: '甲', code: 'a' }]))
    await shop.onNavigationBarButtonTap(0)
    responder.once('/mb/shop', reply.network())
    await shop.keclick(shop.list[0])
    expect(mem.prompts.toastTitles()).toContain('网络连接错误！')
    expect(shop.state.topindex).toBe(1)
    expect(shop.emptyText).toBe(LEVEL_EMPTY)

    // Back to the scripted root row 甲, which is still in `mlus`, so there is a row to tap for the
    // next reply.
    swipeRight(shop)
    responder.once('/mb/shop', reply.json({ success: true, message: '' }))
    await shop.keclick(shop.list[0])
    // Without `data`, `getflei` returns before storing, so neither the level nor its rows move;
    // the failed request above did store an empty level.
    expect(shop.state.topindex).toBe(0)
    expect(names(shop)).toEqual(['甲'])
  })

  it('shows a row\'s position when it has neither picture nor badge', async () => {
    const responder = new ScriptedResponder().once('/mb/shop', reply.ok([{ name: 'x' }, { name: 'y', sider: '热' }, { name: 'z', pic: 'a.png' }]))
    const { app } = await createTestApp({ server: true, responder })
    const shop = await openScreen(ShopNew, app)
    // Positions count from 0, so the first row shows '0'. A `sider` text takes the place of the
    // position, and a picture leaves the badge empty.
    expect(shop.rows.map((r) => [r.pic, r.badge])).toEqual([['', '0'], ['', '热'], ['a.png', '']])
  })
})
