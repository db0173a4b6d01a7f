/*
 * Runs the whole client against a real test server, with simulated time, network and prompts per
 * device, and checks that answers reach the server and come back into the local records. A typical
 * test logs in, advances past the login pull, answers on the practice page, then advances the send
 * delay or triggers a reconnect or foreground event. Two devices share one server when the second
 * is created with the first one's, but each has its own clock and key store. Assertions read three
 * places: the requests made, the server's state, and the progress record, whose text is right ids,
 * wrong ids and position joined by colons.
 */
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { SYNC_GUEST_OFFER, SYNC_KEYS, syncDayEnd } from '../../contract'
import Home from '../pages/index/index'
import Lianxiti from '../pages/index/lianxiti'
import { createTestApp, loginDemo, openScreen, type TestServer } from '../testing/harness'
import type { StoreValue } from '../platform/types'
import { LOGIN_PULL_DELAY_MS, SEND_DELAY_MS } from './sync'

// a category of three single-answer questions whose answer is A
function seed(server: TestServer): void {
  const db = new Database(server.dbPath)
  try {
    // Existing questions of the category go first, so ids 701 to 703 are all it holds and
    // positions 0, 1 and 2 can stand for them.
    db.prepare("DELETE FROM app_vrd_tiku WHERE code = 'sy'").run()
    db.prepare("INSERT INTO app_vrd_tiku_type (name, code, amount, pic, sort) VALUES ('同步练习', 'sy', 3, '', 1)").run()
    // The stored answer is A throughout, so `a` counts as right and any other letter as wrong; the
    // id doubles as the sort value.
    const ins = db.prepare("INSERT INTO app_vrd_tiku (id, name, a, b, c, d, e, answer, explain, subject, code, type, sort) VALUES (?, '题', '甲', '乙', '丙', '丁', '', 'A', '', ?, 'sy', '单选', ?)")
    for (const id of [701, 702, 703]) ins.run(id, '问题' + id, id)
  } finally {
    db.close()
  }
}

/** A second account beside the demo one. */
function addAccount(server: TestServer, code: string): void {
  const db = new Database(server.dbPath)
  try {
    const demo = db.prepare("SELECT * FROM users WHERE code = 'demo'").get() as Record<string, unknown>
    // Identifiers that belong to one person are blanked, so the copy shares none of them with the
    // demo account; the remaining columns keep the demo user's values.
    const row: Record<string, unknown> = { ...demo, code, telephone: null, wx_unionid: null, wx_openid: null, apple_sub: null }
    // Without `id` in the column list the insert does not reuse the demo row's id.
    delete row.id
    const cols = Object.keys(row)
    db.prepare(`INSERT INTO users (${cols.join(',')}) VALUES (${cols.map(() => '?').join(',')})`).run(...cols.map((c) => row[c]))
  } finally {
    db.close()
  }
}

/**
 * Only a newly created server is seeded. Passing an existing one joins it as it is, with the
 * answers already on it.
 */
async function device(server?: TestServer, store?: Record<string, StoreValue>) {
  const t = await createTestApp({ server: server ?? true, store })
  if (!server) seed(t.server!)
  return t
}

const PRACTICE = { id: '1', name: '同步练习', code: 'sy', amount: '3' }
const openPractice = (t: Awaited<ReturnType<typeof device>>) => openScreen(Lianxiti, t.app, PRACTICE, { route: 'pages/index/lianxiti' })

/** Answers the question on screen with `letter` (auto-advance off: the screen stays). */
function answer(p: Lianxiti, letter: string): void {
  p.selectAns(p.state.swiperIndex, letter)
}

/**
 * Asks with this device's own login and without `since`, so the reply is the whole state of its
 * account. The call itself counts as a `/mb/syncState` request, which matters where a test counts
 * those or reads the last one.
 */
async function serverState(t: Awaited<ReturnType<typeof device>>) {
  const r = await t.app.post('/mb/syncState', {}, true)
  return (r && r.success ? r.data : undefined) as { cats: Record<string, { dui: string; cuo: string; pos: Record<string, number> }>; count: number }
}

describe('study sync against the server', () => {
  it('queues answers given offline and sends them once on reconnecting', async () => {
    const a = await device()
    expect(await loginDemo(a.app)).toBe(true)
    await a.mem.advance(LOGIN_PULL_DELAY_MS)
    const p = await openPractice(a)
    a.mem.device.setOnline(false)
    answer(p, 'a')
    p.topic(undefined, 1)
    await a.mem.flush()
    answer(p, 'c')
    // An offline answer starts no send timer at all, so even three delays pass without a request.
    await a.mem.advance(SEND_DELAY_MS * 3)
    expect(a.mem.http.requests('/mb/syncAnswers')).toHaveLength(0)
    // Position entries sit in the outbox too, but `waiting` counts answers only.
    expect(await a.app.sync.info()).toMatchObject({ enabled: true, waiting: 2 })

    a.mem.device.setOnline(true)
    // Coming back online sends at once, without the send delay, so flushing is enough.
    await a.mem.flush()
    expect(a.mem.http.requests('/mb/syncAnswers')).toHaveLength(1)
    expect((await a.app.sync.info()).waiting).toBe(0)
    const s = await serverState(a)
    // `pos.all` is the zero-based position after the last answer: 702 is the second question,
    // hence 1.
    expect(s.cats.sy).toMatchObject({ dui: ',701,', cuo: ',702,', pos: { all: 1 } })
    expect(s.count).toBe(2)
    // nothing left to send: reconnecting again sends nothing
    a.mem.device.setOnline(false)
    a.mem.device.setOnline(true)
    await a.mem.flush()
    expect(a.mem.http.requests('/mb/syncAnswers')).toHaveLength(1)
  })

  it('a pull in the foreground rewrites the home screen progress text and the practice resumes there', async () => {
    const a = await device()
    const b = await device(a.server)
    await loginDemo(a.app)
    await loginDemo(b.app)
    await a.mem.advance(LOGIN_PULL_DELAY_MS)
    await b.mem.advance(LOGIN_PULL_DELAY_MS)
    const home = await openScreen(Home, b.app)
    const card = () => home.state.listheng.find((e) => e.code === 'sy')
    // No progress yet, so the later text can only come from the pull.
    expect(card()?.dc).toBeUndefined()

    const p = await openPractice(a)
    answer(p, 'a')
    p.topic(undefined, 1)
    await a.mem.flush()
    answer(p, 'b')
    await a.mem.advance(SEND_DELAY_MS)
    expect((await a.app.sync.info()).waiting).toBe(0)

    b.mem.device.foreground()
    await b.mem.flush()
    // One right and one wrong answer make two done out of three.
    expect(card()?.dc).toBe('2/3')
    expect(b.app.getKey('lianxitidcsy')).toBe(',701,:,702,:1')
    const q = await openPractice(b)
    expect(q.state.itemIndex).toBe(1)
    // With `is_cuo` the practice lists only the wrong answers, which shows that the pulled record
    // drives this screen as well.
    const wrong = await openScreen(Lianxiti, b.app, { ...PRACTICE, is_cuo: 'true' }, { route: 'pages/index/lianxiti' })
    expect(wrong.state.listId.map((e) => String(e.id))).toEqual(['702'])
  })

  it('two devices answering offline agree once both are back, whichever sends first', async () => {
    const a = await device()
    const b = await device(a.server)
    for (const d of [a, b]) {
      await loginDemo(d.app)
      await d.mem.advance(LOGIN_PULL_DELAY_MS)
      d.mem.device.setOnline(false)
    }
    const pa = await openPractice(a)
    answer(pa, 'a') // 701 right on a
    await a.mem.advance(10)
    const pb = await openPractice(b)
    answer(pb, 'b') // 701 wrong on b, later
    pb.topic(undefined, 2)
    await b.mem.flush()
    answer(pb, 'a') // 703 right on b
    // b comes back first, then a with its older answer
    for (const d of [b, a]) {
      // The server receives the newer answer to 701 first and the older one second, so the outcome
      // must follow the time of answering, not of arrival.
      d.mem.device.setOnline(true)
      await d.mem.flush()
    }
    for (const d of [a, b]) {
      // Reconnecting only sends; it takes a foreground pull for each device to learn the other's
      // answers.
      d.mem.device.foreground()
      await d.mem.flush()
    }
    expect(a.app.getKey('lianxitidcsy')).toBe(b.app.getKey('lianxitidcsy'))
    const [dui, cuo] = String(a.app.getKey('lianxitidcsy')).split(':')
    expect({ dui, cuo }).toEqual({ dui: ',703,', cuo: ',701,' })
  })

  it('a login of another account replaces the records; the guest is asked once to upload', async () => {
    const t = await device(undefined, {
      // a guest's progress, and a category another account left that this one never touched
      lianxitidcsy: ',701,:,702,:1',
      lianxitiwzsy: { all: 1 },
      danciindex: 12,
    })
    // The reply is queued before the login, because the pull stops at the offer until it is
    // answered.
    t.mem.prompts.answerNext({ confirm: true })
    await loginDemo(t.app)
    await t.mem.advance(LOGIN_PULL_DELAY_MS)
    await t.mem.flush()
    expect(t.mem.prompts.modals.filter((m) => m.content === SYNC_GUEST_OFFER)).toHaveLength(1)
    const s = await serverState(t)
    // The position comes from the guest's `lianxitiwzsy` record, so adopting covers positions as
    // well as answers.
    expect(s.cats.sy).toMatchObject({ dui: ',701,', cuo: ',702,', pos: { all: 1 } })
    expect(t.app.getKey(SYNC_KEYS.owner)).toBe('demo')

    // another account on this device: its (empty) state replaces the records, and no offer
    addAccount(t.server!, 'other')
    const other = await t.server!.sessionFor('other')
    await t.app.storeSession({ jsessionid: other, code: 'other' })
    // Announces the changed user, as a login does after storing it; this is what schedules the
    // pull.
    t.app.emit('resUser')
    await t.mem.advance(LOGIN_PULL_DELAY_MS)
    await t.mem.flush()
    // The new account has nothing in this category, so the record is removed, and a missing key
    // reads as "".
    expect(t.app.getKey('lianxitidcsy')).toBe('')
    expect(t.app.getKey('danciindex')).toBe('')
    expect(t.mem.prompts.modals.filter((m) => m.content === SYNC_GUEST_OFFER)).toHaveLength(1)
  })

  it('a pull after the first asks for what changed since its cursor and keeps the categories that did not; another account pulls whole', async () => {
    const a = await device()
    const b = await device(a.server)
    await loginDemo(a.app)
    await loginDemo(b.app)
    await a.mem.advance(LOGIN_PULL_DELAY_MS)
    // a category of the account that only the first, whole pull brings to b
    const p = await openPractice(a)
    answer(p, 'b')
    await a.mem.advance(SEND_DELAY_MS)
    await b.mem.advance(LOGIN_PULL_DELAY_MS)
    await b.mem.flush()
    // The records had no owner before this first pull, so no cursor could apply.
    expect(b.mem.http.last('/mb/syncState')?.form).not.toHaveProperty('since')
    expect(b.app.getKey('lianxitidcsy')).toBe(',:,701,:0')
    const cursor = String(b.app.getKey(SYNC_KEYS.cursor))
    expect(cursor).toMatch(/^demo\|\d+$/)
    // A category the server knows nothing of, planted to see that a reply of changes leaves it
    // alone.
    b.app.platform.store.set('lianxitidcother', ',5,:,:0')

    p.topic(undefined, 1)
    await a.mem.flush()
    answer(p, 'a')
    await a.mem.advance(SEND_DELAY_MS)
    b.mem.device.foreground()
    await b.mem.flush()
    const pull = b.mem.http.last('/mb/syncState')!
    expect(pull.form?.since).toBe(cursor.split('|')[1])
    const reply = (pull.result?.ok ? pull.result.body : undefined) as { data: { full: boolean; cats: Record<string, unknown> } }
    expect(reply.data.full).toBe(false)
    expect(Object.keys(reply.data.cats)).toEqual(['sy'])
    // The reply's 702 is merged onto the held record: 701 stays wrong, 702 joins the right list,
    // and the position moves from 0 to 1.
    expect(b.app.getKey('lianxitidcsy')).toBe(',702,:,701,:1')
    expect(b.app.getKey('lianxitidcother')).toBe(',5,:,:0')
    expect(b.app.getKey(SYNC_KEYS.cursor)).not.toBe(cursor)

    // another account: its records are pulled whole, and its cursor is its own
    addAccount(b.server!, 'other')
    await b.app.storeSession({ jsessionid: await b.server!.sessionFor('other'), code: 'other' })
    b.app.emit('resUser')
    await b.mem.advance(LOGIN_PULL_DELAY_MS)
    await b.mem.flush()
    // The stored cursor is tagged `demo`, so it is not used for another account.
    expect(b.mem.http.last('/mb/syncState')?.form).not.toHaveProperty('since')
    expect(b.app.getKey('lianxitidcsy')).toBe('')
    expect(String(b.app.getKey(SYNC_KEYS.cursor))).toMatch(/^other\|/)
  })

  it('answers given between a login and its pull are the account\'s: no offer, and they are sent', async () => {
    const t = await device()
    await loginDemo(t.app)
    const p = await openPractice(t)
    answer(p, 'a')
    // Whether to offer is settled at the login, when no progress existed, not when this delayed
    // pull runs.
    await t.mem.advance(LOGIN_PULL_DELAY_MS)
    await t.mem.flush()
    expect(t.mem.prompts.modals.filter((m) => m.content === SYNC_GUEST_OFFER)).toHaveLength(0)
    expect((await serverState(t)).cats.sy.dui).toBe(',701,')
  })

  it('the switch off stops sending; on again sends what waited', async () => {
    const t = await device()
    await loginDemo(t.app)
    await t.mem.advance(LOGIN_PULL_DELAY_MS)
    t.app.sync.setEnabled(false)
    const p = await openPractice(t)
    answer(p, 'a')
    await t.mem.advance(SEND_DELAY_MS * 2)
    t.mem.device.foreground()
    await t.mem.flush()
    expect(t.mem.http.requests('/mb/syncAnswers')).toHaveLength(0)
    expect(await t.app.sync.info()).toMatchObject({ enabled: false, waiting: 1 })
    // Switching on starts a pull, and a pull sends first, so no delay has to pass.
    t.app.sync.setEnabled(true)
    await t.mem.flush()
    expect((await t.app.sync.info()).waiting).toBe(0)
    expect((await serverState(t)).cats.sy.dui).toBe(',701,')
  })

  it('past the allowance of the day keeps the outbox, sends nothing more that day, and sends it the next', async () => {
    // two minutes before midnight in Beijing: the next day is near
    const t = await createTestApp({ server: true, platform: { now: syncDayEnd(Date.now()) - 120_000 } })
    seed(t.server!)
    // Small enough that the first answer still goes up and the second is refused.
    t.server!.ctx.settings.syncEntriesPerDay = 3
    await loginDemo(t.app)
    await t.mem.advance(LOGIN_PULL_DELAY_MS)
    const p = await openPractice(t)
    answer(p, 'a')
    await t.mem.advance(SEND_DELAY_MS * 2)
    expect((await t.app.sync.info()).waiting).toBe(0)
    p.topic(undefined, 1)
    await t.mem.flush()
    answer(p, 'c')
    await t.mem.advance(SEND_DELAY_MS * 2)
    // Includes the refused request itself; its reply sets the hold that blocks later sends.
    const refused = t.mem.http.requests('/mb/syncAnswers').length
    expect((await t.app.sync.info()).waiting).toBe(1)
    // the rest of the day: no more sends, the pull and the screens go on
    const pulls = t.mem.http.requests('/mb/syncState').length
    // The pull skips its sending step while the hold lasts but still reads the state.
    t.mem.device.foreground()
    await t.mem.advance(SEND_DELAY_MS * 2)
    p.topic(undefined, 2)
    await t.mem.flush()
    answer(p, 'a')
    await t.mem.advance(SEND_DELAY_MS * 2)
    expect(t.mem.http.requests('/mb/syncAnswers')).toHaveLength(refused)
    expect(t.mem.http.requests('/mb/syncState').length).toBeGreaterThan(pulls)
    expect(await t.app.sync.info()).toMatchObject({ waiting: 2 })
    // 702 never reached the server, yet the pull must not wipe it from the record.
    expect(String(t.app.getKey('lianxitidcsy')).split(':')[1]).toBe(',702,')

    t.server!.ctx.settings.syncEntriesPerDay = 5000
    // Lands exactly on the end of the day. The hold applies only while its end is later than now,
    // so it has just lapsed; the earlier advances total 9200 ms, well inside the two minutes.
    await t.mem.advance(syncDayEnd(t.mem.clock.now()) - t.mem.clock.now())
    // The hold's end triggers nothing by itself; the foreground pull is what sends the two waiting
    // answers.
    t.mem.device.foreground()
    await t.mem.flush()
    expect((await t.app.sync.info()).waiting).toBe(0)
    expect((await serverState(t)).cats.sy).toMatchObject({ dui: ',701,703,', cuo: ',702,' })
  })
})
