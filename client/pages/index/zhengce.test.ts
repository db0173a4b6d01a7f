/*
 * Drives the policy reader with one document whose row is written or removed directly in the
 * server's database, and checks the shown body, the bar title and the copy kept in the store. The
 * main concern is how three sources rank: a stored copy shows first, a fetched body replaces it,
 * and the "无内容" text appears only when neither exists. Scripted replies delay or fail the request
 * to expose the state in between. A last case checks the HTML sanitiser where there is no DOM.
 */
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { escapeHtml, sanitizeHtml } from '../../components/html'
import { createTestApp, openScreen, reply, ScriptedResponder, type TestServer } from '../../testing/harness'
import type { StoreValue } from '../../platform/types'
import Zhengce, { unescapeHtml } from './zhengce'

/**
 * Shared by the database row, the route's `code` and the store key, which becomes `zhengce951`.
 */
const ID = 951

/**
 * Removes a row with the same id first, so the body given here is the one the reader finds.
 */
function putDoc(server: TestServer, html: string, isFabu = 1): void {
  const db = new Database(server.dbPath)
  try {
    db.prepare('DELETE FROM app_vrd_zhengce WHERE id = ?').run(ID)
    db.prepare(
      'INSERT INTO app_vrd_zhengce (id, name, type, is_fabu, modify_time, pic, jianjie, html) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(ID, '报名须知', '考试政策', isFabu, '2026-05-01 10:00:00', '', '', html)
  } finally {
    db.close()
  }
}

function deleteDoc(server: TestServer): void {
  const db = new Database(server.dbPath)
  try {
    db.prepare('DELETE FROM app_vrd_zhengce WHERE id = ?').run(ID)
  } finally {
    db.close()
  }
}

/**
 * A responder given together with the server handles only the requests it is scripted for. Store
 * entries are in place before the screen opens, as a cached copy would be.
 */
async function start(opts: { store?: Record<string, StoreValue>; responder?: ScriptedResponder } = {}) {
  return createTestApp({ server: true, ...opts })
}

const open = (t: Awaited<ReturnType<typeof start>>, q: Record<string, string> = { code: String(ID), tablename: 'app_vrd_zhengce', name: '报名须知' }) =>
  openScreen(Zhengce, t.app, q, { route: 'pages/index/zhengce' })

describe('policy reader', () => {
  it('shows the document, sets the bar title and keeps a copy', async () => {
    const t = await start()
    putDoc(t.server!, '<h2>报名</h2><p>请按时报名。</p>')
    const ctrl = await open(t)
    const req = t.mem.http.last('/sys/asynTable')!
    expect(req.form).toMatchObject({ tablename: 'app_vrd_zhengce', page: '1', limit: '5', fields: 'id,name,html', code: String(ID) })
    // The route's code is text, but the filter must hold the id as a number, so the parsed JSON is
    // compared with a numeric value.
    expect(JSON.parse(req.form!.mapkv)).toEqual({ id: ID })
    expect(ctrl.state).toEqual({ code: String(ID), title: '报名须知', content: '<h2>报名</h2><p>请按时报名。</p>' })
    expect(t.mem.nav.current()?.title).toBe('报名须知')
    // The copy is stored after unescaping, so a later visit can show it without converting it
    // again.
    expect(t.mem.store.get('zhengce' + ID)).toBe('<h2>报名</h2><p>请按时报名。</p>')
  })

  it('a body stored with escaped quotation marks shows plain ones', async () => {
    const t = await start()
    // The server sends `"\"准时\""`. The longer form turns the opening `"\"` into one mark, then the
    // remaining `\"` becomes a plain one. The last mark was never escaped and stays, hence two at
    // the end.
    putDoc(t.server!, '<p class=\\"lead\\">他说："\\"准时\\"" 到场</p>')
    const ctrl = await open(t)
    expect(ctrl.state.content).toBe('<p class="lead">他说："准时"" 到场</p>')
  })

  // The first and third rows depend on the order of the replacements: handling `\"` first would
  // turn `x"\"y` into `x""y`. Null becomes an empty string instead of throwing.
  it.each([
    ['x"\\"y', 'x"y'],
    ['\\"', '"'],
    ['a"\\"b\\"c', 'a"b"c'],
    ['no quotes', 'no quotes'],
    [null, ''],
  ])('unescaping %s gives %s', (input, out) => {
    expect(unescapeHtml(input)).toBe(out)
  })

  it('a withdrawn document still opens by its id', async () => {
    const t = await start()
    // The last argument sets `is_fabu` to 0. The reader filters by id alone, so that flag does not
    // affect what it finds.
    putDoc(t.server!, '<p>已撤回</p>', 0)
    const ctrl = await open(t)
    expect(ctrl.state.content).toBe('<p>已撤回</p>')
  })

  it('a deleted document without a cached copy shows "无内容" and keeps that', async () => {
    const t = await start()
    deleteDoc(t.server!)
    const ctrl = await open(t)
    expect(ctrl.state.content).toBe('无内容')
    // The placeholder text is stored like a body, so the next visit finds it as its cached copy.
    expect(t.mem.store.get('zhengce' + ID)).toBe('无内容')
  })

  it('a deleted document with a cached copy keeps showing the copy', async () => {
    const t = await start({ store: { ['zhengce' + ID]: '<p>旧版本</p>' } })
    deleteDoc(t.server!)
    const ctrl = await open(t)
    expect(ctrl.state.content).toBe('<p>旧版本</p>')
    // With no row but a cached copy, the screen changes neither its state nor the store.
    expect(t.mem.store.get('zhengce' + ID)).toBe('<p>旧版本</p>')
  })

  it('the cached copy shows at once, then the fresh one replaces it', async () => {
    const responder = new ScriptedResponder()
    const t = await start({ store: { ['zhengce' + ID]: '<p>旧版本</p>' }, responder })
    putDoc(t.server!, '<p>新版本</p>')
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    // Holds this one reply until the gate opens and then passes the request on to the server,
    // which gives the test a moment when only the cached copy can be on screen.
    responder.once('/sys/asynTable', async (req) => {
      await gate
      return responder.fallback(req)
    })
    // Built directly because `openScreen` would wait for the load, which cannot finish before the
    // gate is released.
    const ctrl = new Zhengce(t.app)
    const loading = ctrl.onLoad({ code: String(ID), tablename: 'app_vrd_zhengce', name: '报名须知' })
    // No await is needed: `onLoad` runs synchronously up to its request, and the stored copy is
    // read before that.
    expect(ctrl.state.content).toBe('<p>旧版本</p>')
    release()
    await loading
    expect(ctrl.state.content).toBe('<p>新版本</p>')
    expect(t.mem.store.get('zhengce' + ID)).toBe('<p>新版本</p>')
  })

  it('offline: the cached copy stays, with the server client\'s toast', async () => {
    const responder = new ScriptedResponder()
    const t = await start({ store: { ['zhengce' + ID]: '<p>旧版本</p>' }, responder })
    responder.once('/sys/asynTable', reply.network())
    const ctrl = await open(t)
    // A failed request comes back as no rows, the same path as a deleted document, so the cached
    // copy is left alone.
    expect(ctrl.state.content).toBe('<p>旧版本</p>')
    expect(t.mem.prompts.toastTitles()).toContain('网络连接错误！')
  })

  // The code must consist of digits only, which rules out the sign in `-3` and the empty string.
  // The screen returns before building a query, so the request log stays empty.
  it.each([['abc'], ['1 or 1'], ['-3'], ['']])('an id that is no whole number (%s) sends no request and shows "无内容"', async (code) => {
    const t = await start()
    const ctrl = await open(t, { code, tablename: 'app_vrd_zhengce', name: 'x' })
    expect(t.mem.http.requests('/sys/asynTable')).toHaveLength(0)
    expect(ctrl.state.content).toBe('无内容')
  })

  it('an unknown table in the route falls back to the policy table', async () => {
    const t = await start()
    putDoc(t.server!, '<p>正文</p>')
    // The name fails the table check and is replaced by the default. The document still appears
    // because its row is in that default table.
    const ctrl = await open(t, { code: String(ID), tablename: 'users; drop table x', name: '报名须知' })
    expect(t.mem.http.last('/sys/asynTable')!.form!.tablename).toBe('app_vrd_zhengce')
    expect(ctrl.state.content).toBe('<p>正文</p>')
  })
})

describe('html sanitising without a DOM', () => {
  it('never hands back markup where it cannot parse it', () => {
    const out = sanitizeHtml('<img src=x onerror="alert(1)"><script>alert(2)</script>')
    expect(out).not.toContain('<')
    // Without a DOM the whole input is escaped, so the tags come out as visible text and none are
    // dropped or kept selectively.
    expect(out).toBe(escapeHtml('<img src=x onerror="alert(1)"><script>alert(2)</script>'))
    expect(sanitizeHtml(null)).toBe('')
  })
})
