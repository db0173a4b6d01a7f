/*
 * Runs the policy list screen inside a test app and checks both what it shows and the requests and
 * navigation it produces. Most cases start the app with a server whose database holds a small
 * fixed set of documents, then open the screen, whose loading sends the first list request. A
 * scripted responder steps in where a reply must come late or fail, and it has to be given its
 * script before the request it should answer. The last case carries the store of one app into a
 * second app that has no network.
 */
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { parseRoute } from '../../app/helpers'
import { createTestApp, openScreen, reply, ScriptedResponder, type TestServer } from '../../testing/harness'
import Zhengcelist, { dateCut, picAddress } from './zhengcelist'

type Doc = { id: number; name: string; type: string; is_fabu: number; modify_time: string }

/**
 * 903 is unpublished, so it must stay out of the first tab. 902 has a date without a time, the
 * case where there is no blank to cut at. No document has the type 考试大纲, which makes that tab the
 * empty one.
 */
const DOCS: Doc[] = [
  { id: 901, name: '最新一号', type: '最新资讯', is_fabu: 1, modify_time: '2026-05-20 08:30:00' },
  { id: 902, name: '最新二号', type: '最新资讯', is_fabu: 1, modify_time: '2026-05-21' },
  { id: 903, name: '未发布', type: '最新资讯', is_fabu: 0, modify_time: '2026-05-22 10:00:00' },
  { id: 904, name: '政策一号', type: '考试政策', is_fabu: 1, modify_time: '2026-04-01 12:00:00' },
  { id: 905, name: '时间一号', type: '考试时间', is_fabu: 1, modify_time: '2026-03-01 09:30:00' },
]

/**
 * Writes through a second connection to the server's database file. The driver is synchronous, so
 * the rows are in place on return, and the connection is closed even if an insert throws.
 */
function useDocs(server: TestServer): void {
  const db = new Database(server.dbPath)
  try {
    // Without this, rows already in the table would mix with DOCS and break the exact name lists
    // below.
    db.prepare('DELETE FROM app_vrd_zhengce').run()
    const ins = db.prepare(
      'INSERT INTO app_vrd_zhengce (id, name, type, is_fabu, modify_time, pic, jianjie, html) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    )
    for (const d of DOCS) ins.run(d.id, d.name, d.type, d.is_fabu, d.modify_time, '/static/images/zc.png', d.name + '简介', '<p>' + d.name + '</p>')
  } finally {
    db.close()
  }
}

/**
 * The documents are replaced before a screen is opened, because opening one already sends the list
 * request. With a responder, requests it has no script for still reach the server.
 */
async function start(responder?: ScriptedResponder) {
  const t = await createTestApp({ server: true, responder })
  useDocs(t.server!)
  return t
}

const names = (c: Zhengcelist) => c.state.listdata.map((d) => d.name)

describe('policy list', () => {
  it('loads the published documents of the first tab, dates cut at the blank', async () => {
    const t = await start()
    const ctrl = await openScreen(Zhengcelist, t.app, {}, { route: 'pages/index/zhengcelist' })
    const req = t.mem.http.last('/sys/asynTable')!
    expect(req.form).toMatchObject({ tablename: 'app_vrd_zhengce', page: '1', limit: '20', fields: 'id,name,modify_time,type,pic,jianjie' })
    expect(req.form!.sort).toBeUndefined()
    // the members in this order, is_fabu as a number
    expect(req.form!.mapkv).toBe('{"is_fabu":1,"type":"最新资讯"}')
    // The request names no sort, so the names are sorted here and the server's order is not part
    // of the check.
    expect(names(ctrl).sort()).toEqual(['最新一号', '最新二号'])
    expect(ctrl.empty).toBe(false)
    expect(ctrl.state.listdata.map((d) => ctrl.dateOf(d)).sort()).toEqual(['2026-05-20', '2026-05-21'])
    expect(t.mem.nav.routes()).toEqual(['pages/index/index', 'pages/index/zhengcelist'])
  })

  it.each([
    ['2026-03-01 09:30:00', '2026-03-01'],
    ['2026-03-01', '2026-03-01'],
    ['', ''],
    [null, ''],
  ])('the date of %s is "%s"', (input, out) => {
    expect(dateCut(input)).toBe(out)
  })

  // Only a bare file name gets the folder in front. A full address or one starting with a slash
  // passes unchanged, and an empty one stays empty instead of turning into the folder's address.
  it.each([
    ['policy-news.png', 'http://h/static/images/policy-news.png'],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['/static/images/zc.png', '/static/images/zc.png'],
    ['', ''],
  ])('the thumbnail %s is shown from %s', (pic, out) => {
    expect(picAddress('http://h/static/images/', pic)).toBe(out)
  })

  it('swipes wrap around the tabs; vertical and short ones do nothing', async () => {
    const t = await start()
    const ctrl = await openScreen(Zhengcelist, t.app)
    const swipe = async (dx: number, dy: number) => {
      ctrl.touchStart(200, 300)
      await ctrl.touchEnd(200 + dx, 300 + dy)
      await t.mem.flush()
    }
    // The step is -1 for a positive dx, so with four tabs (0 - 1 + 4) % 4 gives 3. The next swipe
    // steps forward, and (3 + 1 + 4) % 4 gives 0.
    await swipe(80, 10) // to the right on the first tab
    expect(ctrl.state.swiperIndex).toBe(3)
    expect(names(ctrl)).toEqual(['时间一号'])
    await swipe(-80, 0) // to the left on the last tab
    expect(ctrl.state.swiperIndex).toBe(0)
    await swipe(-80, 0)
    expect(ctrl.state.swiperIndex).toBe(1)
    expect(names(ctrl)).toEqual(['政策一号'])

    const sent = t.mem.http.requests('/sys/asynTable').length
    // The three swipes fail for different reasons: dx 0 and dx 40 do not exceed the threshold of
    // 50, while dx 60 does but is smaller than the vertical 70.
    await swipe(0, -120)
    await swipe(40, 0)
    await swipe(60, 70)
    expect(ctrl.state.swiperIndex).toBe(1)
    expect(t.mem.http.requests('/sys/asynTable')).toHaveLength(sent)
  })

  it('a tap on the selected tab loads nothing; another tab loads its list', async () => {
    const t = await start()
    const ctrl = await openScreen(Zhengcelist, t.app)
    const sent = t.mem.http.requests('/sys/asynTable').length
    await ctrl.tabChange(0)
    expect(t.mem.http.requests('/sys/asynTable')).toHaveLength(sent)
    await ctrl.tabChange(2)
    expect(ctrl.state.swiperIndex).toBe(2)
    expect(JSON.parse(t.mem.http.last('/sys/asynTable')!.form!.mapkv).type).toBe('考试大纲')
    // An empty list alone does not make `empty` true; the selected tab's reply must also have been
    // taken in.
    expect(ctrl.state.listdata).toEqual([])
    expect(ctrl.empty).toBe(true)
    await ctrl.tabChange(1)
    expect(ctrl.empty).toBe(false)
  })

  it('a slow reply of a tab left meanwhile does not replace the list shown', async () => {
    const responder = new ScriptedResponder()
    const t = await start(responder)
    const ctrl = await openScreen(Zhengcelist, t.app)
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    // Registered after the screen has opened, otherwise the first tab's own request would use up
    // this one-time reply.
    responder.once('/sys/asynTable', async () => {
      await gate
      return reply.ok([{ id: 1, name: '过期的列表' }])
    })
    // Not awaited yet: its reply waits for the gate, which opens only after the other tab has
    // loaded, so awaiting here would hang.
    const slow = ctrl.tabChange(1)
    await ctrl.tabChange(3)
    release()
    await slow
    await t.mem.flush()
    expect(ctrl.state.swiperIndex).toBe(3)
    expect(names(ctrl)).toEqual(['时间一号'])
  })

  it('a network failure shows the toast and leaves the tab empty', async () => {
    const responder = new ScriptedResponder()
    const t = await start(responder)
    // Set before opening, so that the request sent while loading is the one that fails.
    responder.once('/sys/asynTable', reply.network())
    const ctrl = await openScreen(Zhengcelist, t.app)
    expect(t.mem.prompts.toastTitles()).toContain('网络连接错误！')
    expect(ctrl.state.listdata).toEqual([])
  })

  it('opened from a ticker title: the reader comes up at once, the list on the first tab', async () => {
    const t = await start()
    const ctrl = await openScreen(
      Zhengcelist, t.app, { code: '904', tablename: 'app_vrd_zhengce', name: '政策 & 一号' }, { route: 'pages/index/zhengcelist' },
    )
    // The duration of 1 tells this immediate opening apart from a row tap, which goes through
    // `jump` with 300.
    const push = t.mem.nav.log.find((l) => l.kind === 'push')!
    expect(push.opts).toEqual({ animation: 'pop-in', duration: 1 })
    expect(parseRoute(push.url)).toEqual({
      route: 'pages/index/zhengce',
      query: { code: '904', tablename: 'app_vrd_zhengce', name: '政策 & 一号' },
    })
    expect(t.mem.nav.routes()).toEqual(['pages/index/index', 'pages/index/zhengcelist', 'pages/index/zhengce'])
    // the list's own entry no longer names the document: a reload of the list opens no reader
    expect(t.mem.nav.stack[1].query).toEqual({})
    // this screen made way for the bare list, which loads the first tab itself: the one
    // unloaded reads nothing more
    expect(ctrl.state.swiperIndex).toBe(0)
    // The replaced screen is no longer alive when `onLoad` resumes, so it returns before
    // requesting a list and its rows stay empty.
    expect(names(ctrl)).toEqual([])
  })

  it.each([[{ code: '904' }], [{ name: '政策一号' }], [{}]])('without both code and name (%o) no reader opens', async (q) => {
    const t = await start()
    await openScreen(Zhengcelist, t.app, q)
    expect(t.mem.nav.log.filter((l) => l.kind === 'push')).toEqual([])
  })

  it('a row opens its reader through jump, with the title encoded', async () => {
    const t = await start()
    const ctrl = await openScreen(Zhengcelist, t.app, {}, { route: 'pages/index/zhengcelist' })
    // The characters &, = and # would split or cut the query if the title were not encoded;
    // parsing the address back must give the same title.
    await ctrl.itemclick({ id: 901, name: 'A&B=C #1' })
    const last = t.mem.nav.last()!
    expect(last.opts).toMatchObject({ animation: 'pop-in', duration: 300 })
    expect(parseRoute(last.url).query).toEqual({ code: '901', tablename: 'app_vrd_zhengce', name: 'A&B=C #1' })
  })
})

describe('policy list: what it showed last', () => {
  it('without a network a tab shows the list it received last; a tab never received shows its empty notice', async () => {
    const online = await createTestApp({ server: true })
    useDocs(online.server!)
    await openScreen(Zhengcelist, online.app)
    // Copies whatever the online app stored while loading the first tab, to seed the second app.
    // The other tabs were never opened there, so no list of theirs is carried over.
    const store = Object.fromEntries(online.mem.store.keys().map((k) => [k, online.mem.store.get(k)]))
    const offline = await createTestApp({ responder: new ScriptedResponder().on(() => true, reply.network()), store })
    const list = await openScreen(Zhengcelist, offline.app)
    expect(list.state.listdata.map((d) => d.name)).toEqual(['最新一号', '最新二号'])
    await list.tabChange(1)
    // With nothing stored and the read failed, the tab still counts as replied with an empty list,
    // which is what brings up the notice.
    expect([list.state.listdata, list.empty]).toEqual([[], true])
  })
})
