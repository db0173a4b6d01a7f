/*
 * Drives the coupons screen against a test server and its SQLite file, and checks both the tickets
 * in its state and the requests it sent. The demo user's coupon field is written straight into the
 * database before the screen opens, because opening already loads the list. Later changes use the
 * same direct write and reach the screen through a pull-down or a direct reload.
 */
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { createTestApp, loginDemo, openScreen, reply, ScriptedResponder, type TestServer } from '../../testing/harness'
import Coupons from './coupon'

function setCoupons(server: TestServer | undefined, list: string): void {
  const db = new Database(server!.dbPath)
  try {
    db.prepare('UPDATE users SET coupon = ? WHERE code = ?').run(list, 'demo')
  } finally {
    // Closed even when the update throws, so that no second handle stays open on the server's
    // database file.
    db.close()
  }
}

async function loggedIn(list: string, responder?: ScriptedResponder) {
  const t = await createTestApp({ server: true, responder })
  setCoupons(t.server, list)
  expect(await loginDemo(t.app)).toBe(true)
  return t
}

describe('coupons screen', () => {
  it('repeats a coupon by its count, in ascending id order', async () => {
    const { app, mem } = await loggedIn('3|1,1|2,')
    const screen = await openScreen(Coupons, app)
    expect(screen.state.coupons.map((c) => c.id)).toEqual([1, 1, 3])
    expect(screen.state.coupons[0].name).toBe('满100减10元')
    expect(screen.state.cidnummap).toEqual({ '3': '1', '1': '2' })
    // The ids go out in the order of the list, 3 before 1, although the tickets are shown as 1, 1,
    // 3.
    expect(mem.http.last('/sys/asynTable')?.form).toMatchObject({
      tablename: 'app_vrd_coupon', page: '1', limit: '100', sort: 'id',
      fields: 'id,name,code,pic,price,use_price,effect', mapkv: '{"type":1,"id":"3,1,"}',
    })
  })

  it('shows no ticket for a coupon without a type 1 row', async () => {
    // coupon 5 exists with another type
    const { app } = await loggedIn('5|1,2|1,')
    const screen = await openScreen(Coupons, app)
    expect(screen.state.coupons.map((c) => c.id)).toEqual([2])
  })

  it('an empty list sends nothing; a pull-down then leaves the tickets shown before', async () => {
    const { app, mem, server } = await loggedIn('')
    const empty = await openScreen(Coupons, app)
    expect(empty.state.coupons).toEqual([])
    expect(mem.http.requests('/sys/asynTable')).toHaveLength(0)

    setCoupons(server, '4|1,')
    await empty.onPullDownRefresh()
    expect(empty.state.coupons.map((c) => c.id)).toEqual([4])
    expect(mem.nav.pullDownStops).toBe(1)
    setCoupons(server, '')
    // loadres returns at an empty list before it touches the tickets, so coupon 4 stays in the
    // state.
    await empty.onPullDownRefresh()
    expect(empty.state.coupons.map((c) => c.id)).toEqual([4])
  })

  it('a failed coupon query leaves no tickets; a failed list read changes nothing', async () => {
    // Matched by table name because the route serves tables in general; the failure is used up by
    // the first coupon query.
    const responder = new ScriptedResponder().once((req) => req.form?.tablename === 'app_vrd_coupon', reply.network())
    const { app, mem } = await loggedIn('1|1,', responder)
    const screen = await openScreen(Coupons, app)
    expect(screen.state.coupons).toEqual([])

    await screen.loadres()
    expect(screen.state.coupons.map((c) => c.id)).toEqual([1])
    responder.once('/mb/getUser', reply.network())
    // Counted after the successful reload, so an equal count later shows that the failed user read
    // stopped loadres before its coupon query.
    const sent = mem.http.requests('/sys/asynTable').length
    await screen.loadres()
    expect(screen.state.coupons.map((c) => c.id)).toEqual([1])
    expect(mem.http.requests('/sys/asynTable')).toHaveLength(sent)
  })
})
