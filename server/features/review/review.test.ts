/*
 * Runs the review queue end to end against a test server and compares its replies and stored rows
 * with what the shared contract functions compute from the same answers. Entries are built by
 * small makers, sent in batches to the sync route, and read back through the queue route or
 * straight from the tables. The same entries, turned into a device's log, are replayed locally to
 * give the expected queue. The tests share one movable clock and one current server, so a server
 * has to be started before anything is pushed or asked, and the clock is set before the call that
 * depends on it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import type { SyncEntry } from '../../../contract'
import { dayRange, dueQueue, examDates, nearestExam, replay, zonedTime, type MemoryState } from '../../../contract/review'
import {
  localQueue, newTally, readReviewQueue, reviewKey, tallyReviews, type ReviewLogEntry, type ReviewQueue,
} from '../../../contract/review-queue'
import { StudyRepo } from '../study/repo'
import { fixture } from '../../db/seed-fixture'
import type { Settings } from '../../platform/settings'
import { createTestServer, type TestServer } from '../../testing'
import { post } from '../../test-helpers'

const ZONE = 'Asia/Shanghai'
const MIN = 60_000
const HOUR = 60 * MIN
const DAY = 24 * HOUR
/** 2027-03-01 08:00 in Shanghai */
const T0 = zonedTime('2027-03-01 08:00', ZONE)

/**
 * The server reads this variable through a closure, so assigning it moves the server's time at
 * once, with no restart and no waiting.
 */
let now = T0
let t: TestServer | undefined

/**
 * Resets the clock to T0 before the sessions are made, so a test does not inherit the time an
 * earlier one ended at. Both session limits are 400 days because tests jump the clock by weeks; a
 * shorter limit could end the session halfway through a test.
 */
async function server(settings: Partial<Settings> = {}): Promise<{ t: TestServer; sid: string; otherSid: string }> {
  now = T0
  t = await createTestServer({ content: fixture, now: () => now, settings: { timeZone: ZONE, sessionIdleMs: 400 * DAY, sessionMaxMs: 400 * DAY, ...settings } })
  return { t, sid: await t.sessionFor('demo'), otherSid: await t.sessionFor('other') }
}
afterEach(async () => {
  // Clearing the variable after closing lets the optional call skip a test that started no server,
  // instead of closing the previous one twice.
  await t?.close()
  t = undefined
})

const push = async (entries: SyncEntry[], sid: string) => {
  // The batch travels as JSON text in one form field. Success is checked here, with the raw reply
  // as the failure message, so a refused batch fails at the push and not later as a puzzling
  // queue.
  const r = await post(t!.app, '/mb/syncAnswers', { a: JSON.stringify(entries) }, sid)
  expect(r.body.success, r.raw).toBe(true)
  return r.body.data as { logged: number; skipped: number }
}
const queue = async (sid: string): Promise<ReviewQueue> => {
  const r = await post(t!.app, '/mb/reviewQueue', {}, sid)
  expect(r.body.success, r.raw).toBe(true)
  const q = readReviewQueue(r.body.data)
  expect(q).toBeDefined()
  // the decoder keeps the reply whole
  expect(q).toEqual(r.body.data)
  return q!
}
/**
 * A trailing plus marks a pre-exam extra, so one list comparison checks order, identity and the
 * reason an item is there.
 */
const keys = (q: { items: { kind: 'q' | 'w'; code: string; id: string; extra?: boolean }[] }) => q.items.map((i) => reviewKey(i) + (i.extra ? '+' : ''))

/**
 * Shared by the three makers and not reset between tests, so ids stay distinct. Padding to six
 * digits makes text order follow creation order within one prefix.
 */
let seq = 0
/**
 * The device letter leads the id; the replay test relies on it to tell which answers to send late.
 */
const ans = (q: string, right: boolean, at: number, c = 'cat', dev = 'a'): SyncEntry => ({ k: 'a', i: `${dev}${String(++seq).padStart(6, '0')}`, at, c, q, t: '', r: right ? 1 : 0 })
const word = (d: string, right: boolean, at: number): SyncEntry => ({ k: 'v', i: `w${String(++seq).padStart(6, '0')}`, at, d, r: right ? 1 : 0 })
const shown = (d: string, at: number): SyncEntry => ({ k: 's', i: `s${String(++seq).padStart(6, '0')}`, at, d })

/** the entries as the device's review log holds them */
function asLog(entries: SyncEntry[]): ReviewLogEntry[] {
  return entries.map((e) => {
    if (e.k === 'a') return { kind: 'q', code: e.c, id: e.q, answerId: e.i, at: e.at, right: e.r === 1 }
    if (e.k === 'v') return { kind: 'w', code: '', id: e.d, answerId: e.i, at: e.at, right: e.r === 1 }
    // A shown word carries no `right`, which is how later filters tell it from an answer.
    if (e.k === 's') return { kind: 'w', code: '', id: e.d, answerId: e.i, at: e.at }
    throw new Error('no review entry')
  })
}

/** The queue the device gets replaying the whole log through the contract. */
function deviceQueue(log: ReviewLogEntry[], at: number, dailyMax: number, exams: number[] = []) {
  // The whole log is tallied afresh on each call, so the order in which batches reached the server
  // cannot affect the expected result. Reviews done are looked up by the start of the day in the
  // zone, so `at` may be any moment of that day.
  const tally = tallyReviews(newTally(), log, { zone: ZONE, exams })
  const examDate = nearestExam(exams, at)
  const q = dueQueue([...tally.states].map(([key, v]) => ({ key, state: v.state })), at, {
    zone: ZONE, dailyMax, doneToday: tally.done.get(dayRange(at, ZONE).start) ?? 0, examDate,
    extraDone: examDate === undefined ? undefined : tally.extraDone.get(examDate),
  })
  return { keys: q.map((i) => i.key + (i.extra ? '+' : '')), tally }
}

/** mulberry32 */
function random(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let x = a
    x = Math.imul(x ^ (x >>> 15), x | 1)
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61)
    // The unsigned 32-bit value is divided by 2 to the power 32, so results lie from 0 up to but
    // not including 1, and a floor of `rnd() * 12` gives 0 to 11.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296
  }
}

/** Two devices' answers over `days` days: 12 questions in two categories, 4 words, one question answered 40 times. */
function studyLog(days: number): SyncEntry[] {
  // The fixed seed yields the same log on every run. Adding, removing or reordering a draw shifts
  // everything generated after it, which can change how often question 7 comes up and so break the
  // count asserted in the test.
  const rnd = random(7)
  const out: SyncEntry[] = []
  for (let d = 0; d < days; d++) {
    for (let n = 0; n < 14; n++) {
      // Times fall between 08:00 and 20:00 in Shanghai, so an entry stays within its calendar day
      // and lies before the 21:00 at which the test sends.
      const at = T0 + d * DAY + Math.floor(rnd() * 12 * HOUR)
      const dev = rnd() < 0.5 ? 'a' : 'b'
      const r = rnd()
      if (r < 0.12) out.push(shown(String(1 + Math.floor(rnd() * 4)), at))
      else if (r < 0.25) out.push(word(String(1 + Math.floor(rnd() * 4)), rnd() < 0.6, at))
      else if (r < 0.55) out.push(ans('7', rnd() < 0.7, at, 'cat', dev))
      else out.push(ans(String(1 + Math.floor(rnd() * 12)), rnd() < 0.65, at, rnd() < 0.5 ? 'cat' : 'dog', dev))
    }
  }
  return out
}

describe('the review queue against the device\'s replay', () => {
  it('gives the due dates and the queue of the whole log replayed through the contract, batches late and out of order', async () => {
    // The log can touch at most 28 items, 12 questions in two categories and 4 words, so a limit
    // of 1000 cuts nothing and the full order is compared.
    const { sid } = await server({ reviewDailyMax: 1000 })
    const log = studyLog(8)
    // device b sends its answers a day late, so batches hold answers older than the states they reach
    const byDay = new Map<number, SyncEntry[]>()
    for (const e of log) {
      const late = e.k === 'a' && e.i.startsWith('b') ? 1 : 0
      const d = Math.floor((e.at - T0) / DAY) + late
      byDay.set(d, [...(byDay.get(d) ?? []), e])
    }
    // Batches are cut from the end of the day's list: 20 entries go as 11 to 19, then 2 to 10,
    // then 0 and 1. The clock moves to 13 hours after that day's 08:00 first.
    for (const d of [...byDay.keys()].sort((a, b) => a - b)) {
      now = T0 + d * DAY + 13 * HOUR
      const day = byDay.get(d)!
      // newest first within a day's sending, too
      for (let i = day.length; i > 0; i -= 9) await push(day.slice(Math.max(0, i - 9), i), sid)
    }
    const reviews = asLog(log)
    // every item's state is the contract's replay of its answers
    const stored = await t!.rows<{ code: string; item_id: string; memory: string; due: number }>(sql`select code, item_id, memory, due from review_state where user_id = 1`)
    const device = deviceQueue(reviews, now, 1000).tally
    expect(stored.length).toBe(device.states.size)
    for (const r of stored) {
      // Words are stored under the code `:w`, while the contract's keys give them the prefix `w:`
      // and no category, so the two forms are matched here.
      const key = r.code === ':w' ? `w:${r.item_id}` : `q:${r.code}:${r.item_id}`
      const mine = device.states.get(key)!.state
      expect(JSON.parse(r.memory) as MemoryState, key).toEqual(mine)
      expect(Number(r.due)).toBe(mine.due)
      const answers = reviews.filter((e) => reviewKey(e) === key && e.right !== undefined).map((e) => ({ at: e.at, right: e.right!, id: e.answerId }))
      // A word that was only shown has no answers to replay; its state is checked against the
      // device's tally alone.
      if (answers.length > 0) expect(replay(answers).due, key).toBe(mine.due)
    }
    // the question answered past the number the log keeps still replays whole
    expect(reviews.filter((e) => e.id === '7' && e.code === 'cat').length).toBeGreaterThan(25)
    // The list is built once, before the loop assigns `now`, so the offsets all count from the
    // last sending and do not add up.
    for (const at of [now, now + DAY, now + 3 * DAY, now + 20 * DAY]) {
      now = at
      const q = await queue(sid)
      expect(keys(q)).toEqual(deviceQueue(reviews, at, 1000).keys)
      expect(q.doneToday).toBe(device.done.get(dayRange(at, ZONE).start) ?? 0)
    }
    // Two empty queues would also be equal, so this makes sure the comparisons above had something
    // to compare.
    expect(keys(await queue(sid)).length).toBeGreaterThan(5)
  })

  it('brings an answer synced from one device into the other\'s queue, and the device advances the reply as the server does', async () => {
    const { sid } = await server()
    const second = await t!.sessionFor('demo')
    await push([ans('1', true, T0 - 3 * DAY), ans('2', true, T0 - 3 * DAY)], sid)
    now = T0
    const before = await queue(second)
    expect(keys(before)).toEqual(['q:cat:1', 'q:cat:2'])
    // the first device answers question 1 again: the second sees it move on
    await push([ans('1', true, T0 + MIN)], sid)
    now = T0 + 2 * MIN
    const after = await queue(second)
    expect(keys(after)).toEqual(['q:cat:2'])
    // the second answers 2 wrong offline: its queue from the reply, then the server's once sent
    const offline = ans('2', false, now, 'cat', 'b')
    // The local queue is worked out for two minutes ahead, and the clock is moved by the same two
    // minutes before the server is asked. Both therefore judge what is due at T0 plus 4 minutes;
    // with different moments the equality could fail for a reason unrelated to merging.
    const local = localQueue(after, asLog([offline]), now + 2 * MIN)
    expect(local.map((i) => reviewKey(i))).toEqual(['q:cat:2'])
    await push([offline], second)
    now += 2 * MIN
    const synced = await queue(sid)
    expect(synced.items).toEqual(local)
    // Counts the first device's answer at T0 plus 1 minute and the offline one at plus 2, though
    // they came through different sessions of the same user.
    expect(synced.doneToday).toBe(2)
  })

  it('holds only the session user\'s items, and needs a session', async () => {
    const { sid, otherSid } = await server()
    await push([ans('1', false, T0 - DAY)], sid)
    await push([ans('9', false, T0 - DAY), word('3', false, T0 - DAY)], otherSid)
    expect(keys(await queue(sid))).toEqual(['q:cat:1'])
    expect(keys(await queue(otherSid))).toEqual(['q:cat:9', 'w:3'])
    expect((await post(t!.app, '/mb/reviewQueue', {})).body.message).toBe('10008')
  })
})

describe('the day\'s room', () => {
  it('serves at most the daily number, most overdue first, less what was reviewed today', async () => {
    const { sid } = await server({ reviewDailyMax: 3 })
    // five questions due one, two, ... five days ago
    await push([1, 2, 3, 4, 5].map((n) => ans(String(n), true, T0 - (10 + n) * DAY)), sid)
    const q = await queue(sid)
    expect(q.dailyMax).toBe(3)
    expect(keys(q)).toEqual(['q:cat:5', 'q:cat:4', 'q:cat:3'])
    // The counts cover the three items served, not all five that are due.
    expect(q.counts).toEqual({ cats: { cat: 3 }, words: 0 })
    // two reviews today use up two of the three
    now = T0 + HOUR
    await push([ans('5', true, now), ans('4', true, now)], sid)
    const left = await queue(sid)
    expect(left.doneToday).toBe(2)
    expect(keys(left)).toEqual(['q:cat:3'])
    // the next day starts afresh
    now = dayRange(T0, ZONE).end + HOUR
    expect((await queue(sid)).doneToday).toBe(0)
  })
})

describe('words in the log', () => {
  it('schedules a shown word for the next day, logs the word review apart from the categories and merges it as answers are', async () => {
    const { sid } = await server()
    expect(await push([shown('11', T0), shown('12', T0 + MIN), word('12', false, T0 + 2 * MIN)], sid)).toEqual({ logged: 3, skipped: 0 })
    // malformed word entries are skipped, one shown again keeps its day
    const bad = [{ k: 'v', i: 'x1', at: T0, d: '12', r: 2 }, { k: 's', i: 'x2', at: T0 }, { k: 'v', i: 'x3', at: T0, d: 'a,b', r: 1 }]
    // The three bad entries have a result other than 0 or 1, no word, and a word with a comma.
    // They are skipped singly, so the good entry in the same batch is still logged.
    expect(await push([...(bad as SyncEntry[]), shown('11', T0 + 5 * HOUR)], sid)).toEqual({ logged: 1, skipped: 3 })
    now = T0 + 3 * MIN
    expect(keys(await queue(sid))).toEqual(['w:12'])
    const tomorrow = dayRange(T0, ZONE).end
    const state = await post(t!.app, '/mb/syncState', {}, sid)
    // Word reviews must not surface as a category in the sync state.
    expect(Object.keys(state.body.data.cats)).toEqual([])
    now = tomorrow
    const q = await queue(sid)
    expect(keys(q)).toContain('w:11')
    expect(q.items.find((i) => i.id === '11')!.state.due).toBe(tomorrow)
    expect(q.counts.words).toBe(q.items.length)
    // "认识" from another device arriving before the earlier "不认识": the order of answers decides
    await push([word('11', true, tomorrow + 2 * HOUR)], sid)
    await push([word('11', false, tomorrow + HOUR)], sid)
    const rows = await t!.rows<{ memory: string }>(sql`select memory from review_state where user_id = 1 and code = ':w' and item_id = '11'`)
    const s = JSON.parse(rows[0].memory) as MemoryState
    expect(s).toEqual(replay([{ at: tomorrow + HOUR, right: false, id: 'a' }, { at: tomorrow + 2 * HOUR, right: true, id: 'b' }]))
    expect(s.wrongEver).toBe(true)
  })
})

describe('the exam date', () => {
  // the exam at 09:00 on 2027-03-20; its window is 03-13 to 03-19
  const EXAM = '2027-03-20 09:00'
  const setExam = (text: string) => t!.rows(sql`update users set count_down = ${text} where code = 'demo'`)

  it('bounds every interval by the exam and gives each item answered wrong once more in the week before it, when there is room', async () => {
    const { sid } = await server({ reviewDailyMax: 2 })
    await setExam(`json:["期末考试,${EXAM}","已结束,2027-01-01 09:00"]`)
    const exam = zonedTime(EXAM, ZONE)
    // 1 and 2 wrong once then learnt (due in the window), 3 always right (due after the exam, but for it)
    const start = zonedTime('2027-02-10 10:00', ZONE)
    const log: SyncEntry[] = []
    for (const q of ['1', '2', '3']) {
      let at = start
      log.push(ans(q, q === '3', at))
      // `at` accumulates, so the last answer falls on 2027-02-22 at 10:10, 12 days and 10 minutes
      // after the first.
      for (const gap of [10 * MIN, DAY, 3 * DAY, 8 * DAY]) log.push(ans(q, true, (at += gap)))
    }
    // 4 and 5 overdue when the window starts
    log.push(ans('4', true, zonedTime('2027-03-03 10:00', ZONE)), ans('5', true, zonedTime('2027-03-03 10:00', ZONE)))
    now = zonedTime('2027-03-09 12:00', ZONE)
    await push(log, sid)
    const held = await t!.rows<{ item_id: string; due: number }>(sql`select item_id, due from review_state where user_id = 1 order by item_id`)
    const dues = held.filter((r) => ['1', '2', '3'].includes(r.item_id)).map((r) => Number(r.due))
    // Later than the 08:00 of 03-14 used below, so when 1 and 2 appear then it is as extras and
    // not because they are due.
    expect(dues[0]).toBeGreaterThan(zonedTime('2027-03-14 09:00', ZONE))
    expect(dues[1]).toBe(dues[0])
    expect(dues[2]).toBe(exam)
    // Without an exam the same answers put question 3 past it, which shows that the stored date
    // was pulled back to the exam.
    expect(replay(asLog(log).filter((e) => e.id === '3').map((e) => ({ at: e.at, right: e.right! }))).due).toBeGreaterThan(exam)
    const reviews = asLog(log)
    const exams = [zonedTime('2027-01-01 09:00', ZONE), exam]
    // the day before the window: nothing extra
    expect(keys(await queue(sid))).toEqual(['q:cat:4', 'q:cat:5'])
    // the window's first day: the two due fill the room
    now = zonedTime('2027-03-13 08:00', ZONE)
    const first = await queue(sid)
    expect(first.exam).toBe(exam)
    expect(keys(first)).toEqual(['q:cat:4', 'q:cat:5'])
    expect(keys(first)).toEqual(deviceQueue(reviews, now, 2, exams).keys)
    // answered: the next day has room for the pre-exam reviews of 1 and 2, never 3
    const answered = [ans('4', true, now + HOUR), ans('5', true, now + HOUR)]
    now += 2 * HOUR
    await push(answered, sid)
    // Empty because the two reviews just sent use up the daily limit of 2; the extras have to wait
    // for the next day's room.
    expect(keys(await queue(sid))).toEqual([])
    now = zonedTime('2027-03-14 08:00', ZONE)
    const second = await queue(sid)
    expect(keys(second)).toEqual(['q:cat:1+', 'q:cat:2+'])
    expect(keys(second)).toEqual(deviceQueue([...reviews, ...asLog(answered)], now, 2, exams).keys)
    // once given, a pre-exam review is not given again for that exam
    const extras = second.items.filter((i) => i.extra)
    await push(extras.map((i) => ans(i.id, true, now + MIN)), sid)
    now = zonedTime('2027-03-15 08:00', ZONE)
    expect((await queue(sid)).items.filter((i) => i.extra)).toEqual([])
  })

  it('reads the countdowns in the service\'s zone; none, or only past ones, leave the default rule', async () => {
    expect(examDates(`json:["a,${EXAM}"]`, ZONE)).toEqual([Date.UTC(2027, 2, 20, 1, 0)])
    // The list is also read with its quotes escaped. The second entry names a day that does not
    // exist and the third has no date; both are dropped without losing the first.
    expect(examDates('json:[\\"a,2027-03-20 09:00\\",\\"b,2027-02-30 09:00\\",\\"c\\"]', ZONE)).toEqual([Date.UTC(2027, 2, 20, 1, 0)])
    expect(examDates('', ZONE)).toEqual([])
    expect(examDates('json:{', ZONE)).toEqual([])
    const { sid } = await server()
    await setExam('json:["已结束,2027-01-01 09:00"]')
    await push([ans('1', true, T0 - DAY), ans('1', true, T0 - DAY + 10 * MIN)], sid)
    const rows = await t!.rows<{ due: number }>(sql`select due from review_state where user_id = 1`)
    expect(Number(rows[0].due)).toBe(replay([{ at: T0 - DAY, right: true }, { at: T0 - DAY + 10 * MIN, right: true }]).due)
    expect((await queue(sid)).exam).toBeNull()
  })
})

describe('the review step inside the batch\'s step', () => {
  it('keeps one user\'s batches sent side by side in answer order, and takes nothing when the review step fails', async () => {
    const { sid } = await server()
    const second = await t!.sessionFor('demo')
    // within the answers the log keeps of a question, so the late ones find their place
    const a = Array.from({ length: 10 }, (_, i) => ans('1', i % 4 !== 0, T0 - 10 * DAY + i * HOUR, 'cat', 'a'))
    const b = Array.from({ length: 10 }, (_, i) => ans('1', i % 3 !== 0, T0 - 10 * DAY + i * HOUR + MIN, 'cat', 'b'))
    // Four batches run at once: a 0 to 4, b 5 to 9, a 5 to 9, b 0 to 4. The later half of b is
    // listed before its earlier half, and b's answers fall one minute after a's, so the stored
    // state is right only if answers are placed by time and no batch overwrites another's result.
    await Promise.all([0, 5].flatMap((i) => [push(a.slice(i, i + 5), sid), push(b.slice(5 - i, 10 - i), second)]))
    const rows = await t!.rows<{ memory: string }>(sql`select memory from review_state where user_id = 1`)
    expect(JSON.parse(rows[0].memory)).toEqual(replay(asLog([...a, ...b]).map((e) => ({ at: e.at, right: e.right!, id: e.answerId }))))

    // A second repository on the same database gets a review step that always rejects. The error
    // must reach the caller, and the answer row must be gone, since the log and the review states
    // are written in one transaction or not at all.
    const failing = new StudyRepo(t!.db, () => Promise.reject(new Error('review step failed')))
    const answer = { answer_id: 'zz1', code: 'cat', question_id: '2', qtype: '', right: 1, answered_at: T0 }
    await expect(failing.record(1, [answer], [], T0)).rejects.toThrow('review step failed')
    expect(await t!.rows(sql`select answer_id from answer_log where answer_id = 'zz1'`)).toEqual([])
  })
})
