/*
 * Drives the study statistics end to end: answers go in through the sync route, or rows straight
 * into the tables, and the decoded reply is compared with figures worked out by hand. Each test
 * calls `server` first, which starts a server, leaves it in `t` for the helpers and gives back the
 * session ids; `afterEach` closes it. The server reads its time through a closure over `now`, so a
 * test can move the clock between requests without a restart.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import type { SyncEntry } from '../../../contract'
import { predictRecall, replay, zonedTime, type MemoryState } from '../../../contract/review'
import { decodeStudyStats, DUE_DAYS, STATS_DAYS, type StudyStats } from '../../../contract/stats'
import { fixture } from '../../db/seed-fixture'
import type { Settings } from '../../platform/settings'
import { createTestServer, type TestServer } from '../../testing'
import { post } from '../../test-helpers'

const SHANGHAI = 'Asia/Shanghai'
const MIN = 60_000
const HOUR = 60 * MIN
/**
 * Shanghai keeps one offset from UTC all year, so T0 plus whole multiples of this is again 12:00
 * there.
 */
const DAY = 24 * HOUR
/** 2027-03-10 12:00 in Shanghai */
const T0 = zonedTime('2027-03-10 12:00', SHANGHAI)

let now = T0
let t: TestServer | undefined

async function server(settings: Partial<Settings> = {}): Promise<{ sid: string; otherSid: string }> {
  // The streak test moves the clock, so each server starts by putting it back.
  now = T0
  // `settings` is spread last so that a test can replace the zone. The session limits of 400 days
  // lie far beyond the 11 hours by which the clock is moved.
  t = await createTestServer({ content: fixture, now: () => now, settings: { timeZone: SHANGHAI, sessionIdleMs: 400 * DAY, sessionMaxMs: 400 * DAY, ...settings } })
  // The raw inserts below address the demo user as user_id 1, so those tests depend on the fixture
  // giving that id.
  return { sid: await t.sessionFor('demo'), otherSid: await t.sessionFor('other') }
}
afterEach(async () => {
  await t?.close()
  // Cleared so that, if the next test's server fails to start, the one closed here is not closed a
  // second time.
  t = undefined
})

/**
 * Sends the entries as one batch. A refusal fails the test here with the raw reply as its message,
 * not later as a wrong figure.
 */
const push = async (entries: SyncEntry[], sid: string) => {
  const r = await post(t!.app, '/mb/syncAnswers', { a: JSON.stringify(entries) }, sid)
  expect(r.body.success, r.raw).toBe(true)
  return r.body.data as { logged: number }
}
const stats = async (sid: string): Promise<StudyStats> => {
  const r = await post(t!.app, '/mb/studyStats', {}, sid)
  expect(r.body.success, r.raw).toBe(true)
  const s = decodeStudyStats(r.body.data)
  // the decoder keeps the reply whole
  expect(s).toEqual(r.body.data)
  return s!
}

/**
 * Shared by the three builders below. Padded to six digits, ids of one prefix sort in the order
 * they were built.
 */
let seq = 0
const ans = (q: string, right: boolean, at: number, c = 'jsj'): SyncEntry => ({ k: 'a', i: `a${String(++seq).padStart(6, '0')}`, at, c, q, t: '', r: right ? 1 : 0 })
const word = (d: string, at: number): SyncEntry => ({ k: 'v', i: `w${String(++seq).padStart(6, '0')}`, at, d, r: 1 })
const shown = (d: string, at: number): SyncEntry => ({ k: 's', i: `s${String(++seq).padStart(6, '0')}`, at, d })
const day = (s: StudyStats, date: string) => s.days.find((d) => d.date === date)

describe('answers per day', () => {
  it.each([
    // 2027-03-09 23:59 and 2027-03-10 00:01 in Shanghai: 15:59 and 16:01 UTC on the 9th
    { zone: SHANGHAI, days: { '2027-03-09': [1, 1], '2027-03-10': [2, 1] } },
    { zone: 'UTC', days: { '2027-03-09': [3, 2], '2027-03-10': [0, 0] } },
  ])('counts each answer on its day in the service\'s zone ($zone)', async ({ zone, days }) => {
    const { sid } = await server({ timeZone: zone })
    // Fixed in Shanghai time for both cases. Under UTC it is 16:00 on the 9th, so all three
    // answers fall on the 9th, while the 10th is still today (T0 is 04:00 UTC) and shows zeros.
    const midnight = zonedTime('2027-03-10 00:00', SHANGHAI)
    await push([ans('1', true, midnight - MIN), ans('2', true, midnight + MIN), ans('3', false, midnight + 2 * MIN)], sid)
    const s = await stats(sid)
    expect(s.days).toHaveLength(STATS_DAYS)
    // Days without a row are filled with zeros, so the list has a fixed length and ends today
    // whatever was answered.
    expect(s.days.at(-1)!.date).toBe(s.today)
    for (const [date, [answers, right]] of Object.entries(days)) expect(day(s, date), date).toEqual({ date, answers, right })
  })

  it('counts an answer once however often it is sent, exam answers too, words only shown not at all', async () => {
    const { sid } = await server()
    // Two entries for question 1 under different ids are two answers, although the question is the
    // same.
    const batch = [ans('1', true, T0 - HOUR), ans('1', false, T0 - 2 * HOUR), word('apple', T0 - HOUR), shown('pear', T0 - HOUR)]
    await push(batch, sid)
    // The same ids again: the log already holds them, so nothing is fresh and the day's counts
    // stay put.
    await push(batch, sid)
    // a paper handed in logs its answers through the same step
    const start = await post(t!.app, '/mb/examStart', { code: 'jsj', size: 10, source: 'all', mode: 'timed' }, sid)
    expect(start.body.success, start.raw).toBe(true)
    const paper = start.body.data as { attempt: number; questions: { id: string }[] }
    // Answers two of the ten questions. Whether 'A' is right doesn't matter, as only the number of
    // answers is checked.
    const answers = Object.fromEntries(paper.questions.slice(0, 2).map((q) => [q.id, 'A']))
    const submit = await post(t!.app, '/mb/examSubmit', { attempt: paper.attempt, answers: JSON.stringify(answers), t: 60_000 }, sid)
    expect(submit.body.success, submit.raw).toBe(true)
    const s = await stats(sid)
    expect(day(s, '2027-03-10')!.answers).toBe(2 + 2)
    // the word answered makes a study day even without a question
    expect(s.streak).toBe(1)
    expect(s.exams).toEqual([{ attempt: paper.attempt, code: 'jsj', at: T0, score: expect.any(Number) }])
  })
})

describe('the streak of study days', () => {
  // `studied` holds offsets in days from T0's day. An empty today does not end a streak, but an
  // empty yesterday as well does. The 45-day case works because the streak pages through the
  // stored days itself and does not use the reply's window.
  it.each([
    { name: 'up to today, the gap before it ends the count', studied: [-6, -5, -3, -2, -1, 0], streak: 4 },
    { name: 'up to yesterday while today has nothing yet', studied: [-4, -3, -1], streak: 1 },
    { name: 'broken by a day missed before yesterday', studied: [-5, -4, -3, -2], streak: 0 },
    { name: 'longer than the days shown', studied: Array.from({ length: 45 }, (_, i) => -i), streak: 45 },
  ])('$name', async ({ studied, streak }) => {
    const { sid } = await server()
    // Question numbers cycle through 1 to 6, since only the days matter to the streak.
    await push(studied.map((d, i) => ans(String(1 + (i % 6)), true, T0 + d * DAY)), sid)
    // In the case that ends yesterday the last answer is now 35 hours old and the streak still
    // holds: dates are compared, not elapsed hours.
    now = T0 + 11 * HOUR // 23:00 of the same day
    expect((await stats(sid)).streak).toBe(streak)
  })
})

describe('per category', () => {
  it('counts the questions done of all and the right ones by their latest answer', async () => {
    const { sid } = await server()
    // Question 1 is wrong three hours ago and right one hour ago, so it counts once as done and as
    // right. With question 2 wrong, jsj has 2 done and 1 right.
    await push([ans('1', false, T0 - 3 * HOUR), ans('1', true, T0 - HOUR), ans('2', false, T0 - HOUR), ans('3', true, T0 - HOUR, 'yy')], sid)
    const s = await stats(sid)
    const byCode = Object.fromEntries(s.categories.map((c) => [c.code, [c.name, c.total, c.done, c.right]]))
    expect(byCode).toEqual({ jsj: ['计算机基础', 6, 2, 1], zjks: ['章节练习', expect.any(Number), 0, 0], yy: ['英语', expect.any(Number), 1, 1] })
  })

  it('gives readiness as the mean predicted recall over the questions, unseen and unreadable states as not known', async () => {
    const { sid } = await server()
    const states: [string, MemoryState][] = [
      ['1', replay([{ at: T0 - 10 * DAY, right: true }, { at: T0 - 5 * DAY, right: true }])],
      ['2', replay([{ at: T0 - 2 * DAY, right: false }])],
      ['3', replay([{ at: T0 - HOUR, right: true }])],
    ]
    for (const [q, s] of states) {
      await t!.rows(sql`insert into review_state (user_id, code, item_id, due, wrong_ever, memory, base, base_at, base_id, seen_at, seen_id)
        values (1, 'jsj', ${q}, ${s.due}, 0, ${JSON.stringify(s)}, '{}', 0, '', 0, '')`)
    }
    // a state that does not read, a word, and another user's state in the same category
    await t!.rows(sql`insert into review_state (user_id, code, item_id, due, wrong_ever, memory, base, base_at, base_id, seen_at, seen_id)
      values (1, 'jsj', '4', 1, 0, 'not json', '{}', 0, '', 0, ''), (1, ':w', 'apple', 1, 0, ${JSON.stringify(states[2][1])}, '{}', 0, '', 0, ''),
        (2, 'jsj', '5', 1, 0, ${JSON.stringify(states[2][1])}, '{}', 0, '', 0, '')`)
    // Divided by the category's six questions, not by the three readable states: question 4 does
    // not read, 5 has a state only for the other user and 6 has none, so each adds zero. The
    // word's row lies under ':w', outside the category.
    const expected = states.reduce((n, [, s]) => n + predictRecall(s, T0), 0) / 6
    // Keeps the comparison meaningful: with an expected value near zero, a readiness of 0 would
    // pass too.
    expect(expected).toBeGreaterThan(0.2)
    const s = await stats(sid)
    const jsj = s.categories.find((c) => c.code === 'jsj')!
    // The reply is rounded to three decimals, which moves it by no more than about 0.0005, the
    // tolerance that three digits give here.
    expect(jsj.readiness).toBeCloseTo(expected, 3)
    expect(s.categories.find((c) => c.code === 'yy')!.readiness).toBe(0)
  })
})

describe('exams and reviews due', () => {
  it('shows closed attempts oldest first and the reviews due in each of the next days, overdue ones today', async () => {
    const { sid } = await server()
    const attempt = (id: number, user: number, started: number, closed: number | null, score: number | null) =>
      t!.rows(sql`insert into exam_attempts (id, user_id, code, paper, kind, mode, source, total, items, answers, started_at, deadline, closed_at, score)
        values (${id}, ${user}, 'jsj', '', 'built', 'timed', 'all', 10, '[]', '{}', ${started}, ${started + HOUR}, ${closed}, ${score})`)
    await attempt(1, 1, T0 - 3 * DAY, T0 - 3 * DAY + MIN, 40)
    await attempt(2, 1, T0 - DAY, T0 - DAY + MIN, 75.5)
    // Attempt 3 belongs to another user and attempt 4 is still open, so neither may appear.
    await attempt(3, 2, T0 - DAY, T0 - DAY + MIN, 99)
    await attempt(4, 1, T0 - MIN, null, null)
    // From noon today: 30 days ago, an hour ago and 23:59 tonight make today's 3. Plus 12 hours is
    // exactly midnight, which belongs to the next day because a day's end is exclusive. Plus 6
    // days falls on the last day shown, plus 7 lies beyond it, and 0 means no schedule.
    const dues = [T0 - 30 * DAY, T0 - HOUR, T0 + 11 * HOUR + 59 * MIN, T0 + 12 * HOUR, T0 + 6 * DAY, T0 + 7 * DAY, 0]
    for (const [i, due] of dues.entries()) {
      await t!.rows(sql`insert into review_state (user_id, code, item_id, due, wrong_ever, memory, base, base_at, base_id, seen_at, seen_id)
        values (1, 'jsj', ${String(i + 1)}, ${due}, 0, '{}', '{}', 0, '', 0, '')`)
    }
    // Due right now for another user; without the filter by user, today's count would be 4.
    await t!.rows(sql`insert into review_state (user_id, code, item_id, due, wrong_ever, memory, base, base_at, base_id, seen_at, seen_id)
      values (2, 'jsj', '1', ${T0}, 0, '{}', '{}', 0, '', 0, '')`)
    const s = await stats(sid)
    expect(s.exams.map((e) => [e.attempt, e.score])).toEqual([[1, 40], [2, 75.5]])
    expect(s.due).toHaveLength(DUE_DAYS)
    expect(s.due.map((d) => d.count)).toEqual([3, 1, 0, 0, 0, 0, 1])
    expect(s.due[6].date).toBe('2027-03-16')
  })
})

describe('whose figures', () => {
  it('answers each user with their own figures only, and a guest with the expired session', async () => {
    const { sid, otherSid } = await server()
    await push([ans('1', true, T0 - HOUR), ans('2', true, T0 - HOUR)], sid)
    // Same day and category as the demo user's answers, so figures mixed between users would show
    // 3 answers instead of 2 and 1.
    await push([ans('3', false, T0 - HOUR)], otherSid)
    const mine = await stats(sid)
    const theirs = await stats(otherSid)
    expect([day(mine, '2027-03-10'), mine.categories.find((c) => c.code === 'jsj')!.done]).toEqual([{ date: '2027-03-10', answers: 2, right: 2 }, 2])
    expect([day(theirs, '2027-03-10'), theirs.categories.find((c) => c.code === 'jsj')!.done]).toEqual([{ date: '2027-03-10', answers: 1, right: 0 }, 1])
    const guest = await post(t!.app, '/mb/studyStats', {})
    expect(guest.body).toMatchObject({ success: false, message: '10008' })
  })
})
