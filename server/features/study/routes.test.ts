/*
 * Runs the sync endpoints on a test server and checks how pushed batches merge into a user's state
 * and where pushes are refused. Every test starts with a new server, two sessions and a clock at
 * `T0`; `push` and `state` use the first session unless given another. The server reads its time
 * from `now`, so a test moves time by assigning that variable instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { SYNC_BATCH_MAX, SYNC_MAX_AHEAD_MS, SYNC_RATE_PER_MINUTE, syncDayEnd, type SyncEntry } from '../../../contract'
import { fixture } from '../../db/seed-fixture'
import { createTestServer, type TestServer } from '../../testing'
import { post } from '../../test-helpers'

const T0 = 1_750_000_000_000
let now = T0
let t: TestServer
let sid: string
let otherSid: string

beforeEach(async () => {
  now = T0
  t = await createTestServer({ content: fixture, now: () => now })
  sid = await t.sessionFor('demo')
  otherSid = await t.sessionFor('other')
})
afterEach(() => t.close())

/**
 * The default session is evaluated at each call, so it is the one the last `beforeEach` set.
 * Entries are `unknown` so that malformed ones can be sent too.
 */
const push = (entries: unknown[], s = sid) => post(t.app, '/mb/syncAnswers', { a: JSON.stringify(entries) }, s)
const state = async (s = sid) => {
  const r = await post(t.app, '/mb/syncState', {}, s)
  expect(r.body.success).toBe(true)
  return r.body.data
}
const answer = (i: string, q: string, r: 0 | 1, at: number, c = 'cat'): SyncEntry => ({ k: 'a', i, at, c, q, t: '', r })

describe('merging answers by device time', () => {
  // device a answers right at 1000, device b wrong at 2000: b decides, whichever arrives first
  it.each([
    ['right first, then wrong', [[answer('a1', '7', 1, T0 + 1000)], [answer('b1', '7', 0, T0 + 2000)]], ',', ',7,'],
    ['wrong arrives before the earlier right', [[answer('b1', '7', 0, T0 + 2000)], [answer('a1', '7', 1, T0 + 1000)]], ',', ',7,'],
    ['the same time: the greater answer id decides', [[answer('b1', '7', 0, T0 + 1000)], [answer('a1', '7', 1, T0 + 1000)]], ',', ',7,'],
    ['the same time, other order', [[answer('a1', '7', 1, T0 + 1000)], [answer('b1', '7', 0, T0 + 1000)]], ',', ',7,'],
    ['both in one batch', [[answer('b1', '7', 0, T0 + 2000), answer('a1', '7', 1, T0 + 1000)]], ',', ',7,'],
  ])('%s', async (_name, batches, dui, cuo) => {
    // Each push is awaited before the next, so the batches arrive in the order the case names.
    for (const b of batches) expect((await push(b)).body.success).toBe(true)
    // The lists are fenced with commas: `,` is an empty list and `,7,` holds question 7.
    expect((await state()).cats.cat).toMatchObject({ dui, cuo })
  })

  it('ignores an answer id it holds already, also with other contents', async () => {
    await push([answer('a1', '7', 1, T0)])
    // The repeated `a1` is neither logged nor counted as skipped, since `skipped` counts malformed
    // entries only. Its later wrong result must not move question 7 out of `dui`.
    const again = await push([answer('a1', '7', 0, T0 + 5000), answer('a2', '8', 1, T0)])
    expect(again.body.data).toEqual({ logged: 1, skipped: 0 })
    const s = await state()
    expect(s.cats.cat).toMatchObject({ dui: ',7,8,', cuo: ',' })
    expect(s.count).toBe(2)
  })

  it('takes a clock more than a day ahead at the server time, so a later true answer still decides', async () => {
    // One minute past the permitted lead, so the entry is logged at `T0`. With its own time kept,
    // it would beat the answer at `T0 + 5_000` below.
    await push([answer('far', '7', 1, T0 + SYNC_MAX_AHEAD_MS + 60_000)])
    now = T0 + 10_000
    await push([answer('near', '7', 0, T0 + 5_000)])
    expect((await state()).cats.cat).toMatchObject({ dui: ',', cuo: ',7,' })
    // less than a day ahead is believed
    await push([answer('ahead', '8', 0, now + SYNC_MAX_AHEAD_MS - 1000), answer('now', '8', 1, now)])
    // The wrong answer dated almost a day ahead beats the right one dated now, so 8 joins `cuo`.
    expect((await state()).cats.cat.cuo).toBe(',7,8,')
  })

  it('keeps the latest position per practice and word write, whatever the order', async () => {
    await push([
      { k: 'p', i: 'p2', at: T0 + 2000, c: 'cat', p: 'all', n: 9 },
      { k: 'w', i: 'w2', at: T0 + 2000, n: 40, s: 1.5 },
    ])
    // `p1` and `w1` arrive later but are older, so 9 and 40 must stay. `p3` belongs to another
    // practice and gets a position of its own.
    await push([
      { k: 'p', i: 'p1', at: T0 + 1000, c: 'cat', p: 'all', n: 3 },
      { k: 'p', i: 'p3', at: T0 + 1500, c: 'cat', p: 'type:单选题', n: 4 },
      { k: 'w', i: 'w1', at: T0 + 1000, n: 2, s: 0.5 },
    ])
    const s = await state()
    // `last` follows the newest write of the category, `p2` at `T0 + 2000`, not `p3`, which
    // arrived after it but was written at `T0 + 1500`.
    expect(s.cats.cat).toEqual({ dui: ',', cuo: ',', pos: { all: 9, 'type:单选题': 4 }, last: 9 })
    expect(s.word).toEqual({ index: 40, speed: 1.5 })
  })

  it('keeps one user log from another: each state holds only its own answers', async () => {
    await push([answer('a1', '7', 1, T0)])
    // The same answer id under another user is a separate answer, so ids need to be unique per
    // user only.
    await push([answer('a1', '9', 0, T0)], otherSid)
    expect((await state()).cats.cat).toMatchObject({ dui: ',7,', cuo: ',' })
    expect((await state(otherSid)).cats.cat).toMatchObject({ dui: ',', cuo: ',9,' })
    expect((await post(t.app, '/mb/syncState', {})).body.message).toBe('10008')
    // the log is not a table the table query knows
    expect((await post(t.app, '/sys/asynTable', { tablename: 'answer_log', fields: 'question_id' }, otherSid)).body.success).toBe(false)
  })
})

describe('bounds', () => {
  it('skips malformed entries and refuses a batch above the limit or not a list', async () => {
    // Seven entries fail, each for its own reason: capital letters in the id, a comma in the
    // question, a colon in the category, a result of 2, null, a plain string and an unknown kind.
    // Only `good` is logged.
    const r = await push([
      answer('UPPER', '1', 1, T0), answer('ok1', '1,2', 1, T0), answer('ok2', '3', 1, T0, 'a:b'),
      { k: 'a', i: 'ok3', at: T0, c: 'cat', q: '4', r: 2 }, null, 'x', { k: 'z', i: 'ok4' }, answer('good', '5', 1, T0),
    ])
    expect(r.body.data).toEqual({ logged: 1, skipped: 7 })
    expect((await push(Array.from({ length: SYNC_BATCH_MAX + 1 }, (_, i) => answer('n' + i, String(i), 1, T0)))).body.success).toBe(false)
    // An object parses but is no list; text that doesn't parse reaches the service as undefined.
    // Both are refused by the same list check.
    expect((await post(t.app, '/mb/syncAnswers', { a: '{"k":"a"}' }, sid)).body.success).toBe(false)
    expect((await post(t.app, '/mb/syncAnswers', { a: 'not json' }, sid)).body.success).toBe(false)
  })

  it('takes a full batch and limits the requests per user and minute', async () => {
    const full = await push(Array.from({ length: SYNC_BATCH_MAX }, (_, i) => answer('n' + i, String(i), 1, T0)))
    expect(full.body.data.logged).toBe(SYNC_BATCH_MAX)
    // The full batch above was the first request of the minute, so the count starts at 1. Empty
    // batches are accepted and still use up the rate.
    for (let i = 1; i < SYNC_RATE_PER_MINUTE; i++) expect((await push([])).body.success).toBe(true)
    expect((await push([])).body).toMatchObject({ success: false, message: '同步过于频繁，请稍后再试' })
    // another user is not held back, and the next minute opens again
    expect((await push([], otherSid)).body.success).toBe(true)
    now += 60_001
    expect((await push([])).body.success).toBe(true)
  })

  it('refuses a batch past the allowance of the day whole, and takes it again the next day (Beijing time)', async () => {
    t.ctx.settings.syncEntriesPerDay = 600
    const batch = (from: number, n: number) => Array.from({ length: n }, (_, i) => answer('d' + (from + i), String(from + i), 1, T0))
    expect((await push(batch(0, 500))).body.data.logged).toBe(500)
    // 500 + 101 passes 600, so nothing of this batch is kept and the count stays 500. The next
    // push of 100 fills the allowance exactly.
    expect((await push(batch(500, 101))).body).toMatchObject({ success: false, message: '今日同步已达上限，明天继续同步' })
    expect((await state()).count).toBe(500)
    expect((await push(batch(500, 100))).body.data.logged).toBe(100)
    expect((await push(batch(600, 1))).body.success).toBe(false)
    // another account has its own allowance
    expect((await push(batch(0, 500), otherSid)).body.success).toBe(true)
    // The end of the day that holds `T0` already counts towards the next day's allowance.
    now = syncDayEnd(T0)
    expect((await push(batch(600, 1))).body.data.logged).toBe(1)
  })

  it('keeps the latest 20 answers of a question; the latest still decides', async () => {
    // 7 and 30 share no factor, so the 30 times are all different but shuffled: 0, 7, 14, 21, 28,
    // then 5 seconds before `T0`, and so on.
    const times = Array.from({ length: 30 }, (_, i) => T0 - ((i * 7) % 30) * 1000)
    const answers = times.map((at, i) => answer('q' + i.toString().padStart(2, '0'), '7', (i % 2) as 0 | 1, at))
    // 18 answers stay under the limit of 20; the other 12 pass it, so trimming has to weigh new
    // rows against those already stored.
    expect((await push(answers.slice(0, 18))).body.success).toBe(true)
    expect((await push(answers.slice(18))).body.success).toBe(true)
    const kept = await t.rows<{ answer_id: string }>(sql`select answer_id from answer_log where question_id = '7' order by answered_at desc, answer_id desc`)
    // Newest first, with the greater id first on equal times, the same order as the query above.
    const latest = [...answers].sort((a, b) => b.at - a.at || (b.i > a.i ? 1 : -1)).slice(0, 20)
    expect(kept.map((r) => r.answer_id)).toEqual(latest.map((a) => a.i))
    // The newest is `q00` at `T0` with result 0, so question 7 is expected in `cuo`.
    const decider = latest[0] as Extract<SyncEntry, { k: 'a' }>
    expect((await state()).cats.cat).toMatchObject(decider.r ? { dui: ',7,', cuo: ',' } : { dui: ',', cuo: ',7,' })
  })
})
