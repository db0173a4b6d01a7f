/**
 * `/mb/studyStats` for a user with 20,000 answers over 5,000 questions of three categories,
 * given over 120 days, with 50 exam attempts: the reply (in one process, through the same
 * server by inject) must come within 100 ms, the 95th percentile of its rounds.
 */
import path from 'node:path'
import { sql } from 'kysely'
import { SYNC_BATCH_MAX, type SyncEntry } from '../contract'
import { decodeStudyStats } from '../contract/stats'
import { fixture } from '../server/db/seed-fixture'
import { createTestServer } from '../server/testing'
import { goal, median, printGoals, STATS_GOAL, type Goal } from './goals'

const QUESTIONS = 5_000
const DAYS = 120
const ROUNDS = 60
const DAY = 24 * 60 * 60 * 1000
const CODES = ['jsj', 'zjks', 'yy']

export async function benchStats(): Promise<Goal[]> {
  const now = Date.now()
  // The server reads its time through a closure over this variable, so assigning to it moves the
  // server's clock. It starts 120 days back.
  let clock = now - DAYS * DAY
  const t = await createTestServer({
    content: { ...fixture, users: [...fixture.users, { id: 100, code: 'keen', name: 'keen', telephone: '13700000000', points: 0 }] },
    now: () => clock,
    settings: { syncEntriesPerDay: Number.MAX_SAFE_INTEGER, sessionIdleMs: 400 * DAY, sessionMaxMs: 400 * DAY },
  })
  try {
    // the bench measures replies, not the per-user limit
    t.ctx.limiter.hit = () => Promise.resolve(true)
    // Opened at the start of the simulated period and used to its end; the 400-day session limits
    // above keep it valid across the 120 days.
    const sid = await t.sessionFor('keen')
    const post = async (url: string, form: Record<string, string>): Promise<string> => {
      const r = await t.app.inject({
        method: 'POST', url, payload: new URLSearchParams(form).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-session-id': sid },
      })
      // Judges by the body, so a refused batch stops the bench instead of leaving a thinner
      // history to measure.
      if (!r.body.startsWith('{"success":true')) throw new Error(`${url}: ${r.body.slice(0, 200)}`)
      return r.body
    }
    // the answers arrive day by day, as a device sends them
    const perDay = STATS_GOAL.answers / DAYS
    let a = performance.now()
    for (let d = 0; d < DAYS; d++) {
      // Day 0 lies 120 days back and day 119 one day back.
      clock = now - (DAYS - d) * DAY
      const day: SyncEntry[] = []
      for (let j = 0; j < perDay; j++) {
        const i = Math.floor(d * perDay + j)
        // 7919 and 5,000 share no factor, so 5,000 consecutive values of `i` touch each question
        // once, in scattered order: 1 gives 2919, 2 gives 838.
        const q = (i * 7919) % QUESTIONS
        // The category follows from the question number, so a question stays in one category: 2919
        // % 3 is 0, hence `jsj`.
        day.push({ k: 'a', i: 'x' + i.toString(36), at: clock + j * 1000, c: CODES[q % CODES.length], q: String(q), t: '', r: i % 4 === 0 ? 0 : 1 })
      }
      for (let i = 0; i < day.length; i += SYNC_BATCH_MAX) await post('/mb/syncAnswers', { a: JSON.stringify(day.slice(i, i + SYNC_BATCH_MAX)) })
    }
    const fill = performance.now() - a
    for (let i = 0; i < 50; i++) {
      // Attempts lie two days apart, from 120 days back to 22 days back. They are written straight
      // to the table, so the user id 100 must match the user added to the content above.
      const at = now - (DAYS - 2 * i) * DAY
      await t.rows(sql`insert into exam_attempts (user_id, code, paper, kind, mode, source, total, items, answers, started_at, deadline, closed_at, score)
        values (100, 'jsj', '', 'built', 'timed', 'all', 20, '[]', '{}', ${at}, ${at + 3_600_000}, ${at + 1_800_000}, ${40 + (i % 60)})`)
    }
    // Back to the present before measuring, so the statistics are asked for as of today.
    clock = now
    const ms: number[] = []
    let size = 0
    for (let i = 0; i < ROUNDS; i++) {
      a = performance.now()
      const body = await post('/mb/studyStats', {})
      // The time is taken before the reply is checked, so decoding does not count.
      ms.push(performance.now() - a)
      if (i === 0) {
        size = body.length
        const s = decodeStudyStats((JSON.parse(body) as { data: unknown }).data)
        // Guards against timing an empty or partial reply; the first round is enough, as nothing
        // is synced in between.
        if (!s || s.streak < 1 || s.exams.length !== 50) throw new Error('the reply is not the statistics expected')
      }
    }
    const sorted = [...ms].sort((x, y) => x - y)
    // For 60 rounds this is index 56, the 57th fastest, so three rounds may be slower without
    // affecting the result.
    const p95 = sorted[Math.ceil(sorted.length * 0.95) - 1]
    console.log(`  ${STATS_GOAL.answers.toLocaleString('en')} answers over ${QUESTIONS.toLocaleString('en')} questions and ${DAYS} days synced in ${(fill / 1000).toFixed(1)} s`)
    console.log(`  reply of ${(size / 1024).toFixed(1)} KB, ${ROUNDS} rounds: median ${median(ms).toFixed(1)} ms, 95th percentile ${p95.toFixed(1)} ms`)
    const goals = [goal(`study statistics reply, ${STATS_GOAL.answers.toLocaleString('en')} answers (95th percentile)`, `${p95.toFixed(1)} ms`, `under ${STATS_GOAL.ms} ms`, p95 < STATS_GOAL.ms)]
    printGoals(goals)
    return goals
  } finally {
    await t.close()
  }
}

if (process.argv[1] && import.meta.url === new URL(`file://${path.resolve(process.argv[1])}`).href) {
  const goals = await benchStats()
  // A missed goal becomes exit code 1 for the calling script.
  process.exit(goals.every((g) => g.ok) ? 0 : 1)
}
