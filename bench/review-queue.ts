/**
 * The review queue on the server, in one process through the same server (inject):
 * - `/mb/reviewQueue` for a user with 20,000 answers against one with 200, both with more
 *   than a day's reviews due: the reply must not grow with the log (time ratio at most 1.5);
 * - a synced batch of 500 answers to items answered before, with 100,000 answers in the log
 *   against 1,000: the cost per answer must not grow with the log (ratio at most 1.5);
 * - the review step of such a batch, each item holding as many answers as the log keeps: it
 *   runs inside the batch's write step, so it must add under 20 ms (beside the same batch
 *   through a study step without it).
 * Medians of interleaved rounds, so a busy machine slows both sides alike.
 */
import path from 'node:path'
import { sql } from 'kysely'
import { SYNC_BATCH_MAX, type SyncEntry } from '../contract'
import { fixture } from '../server/db/seed-fixture'
import { advanceReviews } from '../server/features/review/service'
import { ANSWERS_KEPT_PER_QUESTION, StudyRepo, type LoggedAnswer } from '../server/features/study/repo'
import { createTestServer, type TestServer } from '../server/testing'
import { goal, median, printGoals, type Goal } from './goals'

const MAX_RATIO = 1.5
const QUEUE_ROUNDS = 200
const BATCH_ROUNDS = 12
const STEP_ROUNDS = 12
const STEP_MAX_MS = 20
const DAY = 24 * 60 * 60 * 1000

type Post = (url: string, form: Record<string, string>) => Promise<string>

function poster(t: TestServer, sid: string): Post {
  return async (url, form) => {
    const r = await t.app.inject({
      method: 'POST',
      url,
      payload: new URLSearchParams(form).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-session-id': sid },
    })
    if (!r.body.startsWith('{"success":true')) throw new Error(`${url}: ${r.body.slice(0, 200)}`)
    return r.body
  }
}

/** `answers` answers over `items` questions of eight categories, in time order, ending a day before `end` */
function history(prefix: string, answers: number, items: number, end: number): SyncEntry[] {
  const out: SyncEntry[] = []
  const start = end - DAY - answers * 60_000
  for (let i = 0; i < answers; i++) {
    const q = i % items
    out.push({ k: 'a', i: prefix + i.toString(36), at: start + i * 60_000, c: 'cat' + (q % 8), q: String(q), t: '', r: (i * 7) % 5 === 0 ? 0 : 1 })
  }
  return out
}

async function send(post: Post, entries: SyncEntry[]): Promise<void> {
  for (let i = 0; i < entries.length; i += SYNC_BATCH_MAX) await post('/mb/syncAnswers', { a: JSON.stringify(entries.slice(i, i + SYNC_BATCH_MAX)) })
}

export async function benchReviewQueue(): Promise<Goal[]> {
  const now = Date.now()
  let clock = now
  const codes = ['small', 'large', 'short', 'long']
  const users = codes.map((code, i) => ({ id: 100 + i, code, name: code, telephone: `1370000000${i}`, points: 0 }))
  const t = await createTestServer({
    content: { ...fixture, users: [...fixture.users, ...users] },
    now: () => clock,
    settings: { syncEntriesPerDay: Number.MAX_SAFE_INTEGER, sessionIdleMs: 400 * DAY, sessionMaxMs: 400 * DAY },
  })
  try {
    // the bench measures replies, not the per-user limit
    t.ctx.limiter.hit = () => Promise.resolve(true)
    const made: string[] = []
    for (const code of codes) made.push(await t.sessionFor(code))
    const [small, large, short, long] = made.map((sid) => poster(t, sid))

    // the queue: 200 answers over 200 questions, 20,000 over 5,000; both long overdue
    const past = now - 200 * DAY
    clock = past
    let a = performance.now()
    await send(small, history('s', 200, 200, past))
    await send(large, history('l', 20_000, 5_000, past))
    const fillQueue = performance.now() - a
    clock = now
    const queueMs: [number[], number[]] = [[], []]
    const sizes: [number, number] = [0, 0]
    for (let i = 0; i < QUEUE_ROUNDS; i++) {
      for (const [j, post] of [small, large].entries()) {
        a = performance.now()
        const body = await post('/mb/reviewQueue', {})
        queueMs[j].push(performance.now() - a)
        if (i === 0) sizes[j] = (JSON.parse(body) as { data: { items: unknown[] } }).data.items.length
      }
    }
    const qSmall = median(queueMs[0])
    const qLarge = median(queueMs[1])

    // the batches: 1,000 answers over 500 questions, 100,000 over 50,000 (two per question each)
    a = performance.now()
    await send(short, history('h', 1_000, 500, now))
    await send(long, history('g', 100_000, 50_000, now))
    const fillLog = performance.now() - a
    const batchMs: [number[], number[]] = [[], []]
    for (let r = 0; r < BATCH_ROUNDS; r++) {
      for (const [j, post] of [short, long].entries()) {
        // the same 500 questions for both, so only the log's size differs
        const batch: SyncEntry[] = []
        for (let i = 0; i < SYNC_BATCH_MAX; i++) {
          const q = i
          batch.push({ k: 'a', i: `m${j}r${r}n${i}`, at: now - DAY / 2 + r * 1000 + i, c: 'cat' + (q % 8), q: String(q), t: '', r: i % 3 === 0 ? 0 : 1 })
        }
        a = performance.now()
        await post('/mb/syncAnswers', { a: JSON.stringify(batch) })
        batchMs[j].push((performance.now() - a) / SYNC_BATCH_MAX)
      }
    }
    const bShort = median(batchMs[0])
    const bLong = median(batchMs[1])

    // the review step alone: more batches to the same questions, in answer order, until each
    // holds as many answers as the log keeps (then every batch also folds one into the base)
    const stepMs: number[] = []
    const zone = t.ctx.settings.timeZone
    const timed = new StudyRepo(t.db, async (trx, userId, fresh) => {
      const at = performance.now()
      await advanceReviews(trx, userId, fresh, zone)
      stepMs.push(performance.now() - at)
    })
    const plain = new StudyRepo(t.db)
    const ids = await t.rows<{ id: number; code: string }>(sql`select id, code from users where code in ('short', 'long')`)
    const idOf = (code: string) => Number(ids.find((u) => u.code === code)!.id)
    const withStep: number[] = []
    const without: number[] = []
    const warm = ANSWERS_KEPT_PER_QUESTION - (BATCH_ROUNDS + 2)
    for (let r = 0; r < warm + STEP_ROUNDS; r++) {
      for (const [j, repo] of [plain, timed].entries()) {
        const batch: LoggedAnswer[] = []
        for (let i = 0; i < SYNC_BATCH_MAX; i++) {
          batch.push({ answer_id: `s${j}r${r}n${i}`, code: 'cat' + (i % 8), question_id: String(i), qtype: '', right: i % 3 === 0 ? 0 : 1, answered_at: now - DAY / 4 + r * 1000 + i })
        }
        a = performance.now()
        await repo.record(idOf(j === 0 ? 'short' : 'long'), batch, [], now)
        if (r >= warm) (j === 0 ? without : withStep).push(performance.now() - a)
      }
    }
    const step = median(stepMs.slice(-STEP_ROUNDS))

    console.log(`  logs written through /mb/syncAnswers: ${(fillQueue / 1000).toFixed(1)} s for 20,200 answers, ${(fillLog / 1000).toFixed(1)} s for 101,000`)
    console.log(`  queue reply, median of ${QUEUE_ROUNDS}: ${qSmall.toFixed(2)} ms with 200 answers (${sizes[0]} items), ${qLarge.toFixed(2)} ms with 20,000 (${sizes[1]} items)`)
    console.log(`  batch of ${SYNC_BATCH_MAX} answers, median of ${BATCH_ROUNDS}: ${(bShort * 1000).toFixed(0)} µs an answer at 1,000 answers in the log, ${(bLong * 1000).toFixed(0)} µs at 100,000`)
    console.log(`  batch of ${SYNC_BATCH_MAX} answers, ${ANSWERS_KEPT_PER_QUESTION} kept per question, median of ${STEP_ROUNDS}: ${median(without).toFixed(1)} ms without the review step, ${median(withStep).toFixed(1)} ms with it; the step ${step.toFixed(1)} ms`)
    const goals = [
      goal('review queue reply, 20,000 answers against 200', (qLarge / qSmall).toFixed(2), `at most ${MAX_RATIO}`, qLarge / qSmall <= MAX_RATIO),
      goal('batch cost per answer, 100,000 answers in the log against 1,000', (bLong / bShort).toFixed(2), `at most ${MAX_RATIO}`, bLong / bShort <= MAX_RATIO),
      goal(`review step of a ${SYNC_BATCH_MAX}-answer batch (SQLite's one write lock held meanwhile)`, `${step.toFixed(1)} ms`, `< ${STEP_MAX_MS} ms`, step < STEP_MAX_MS),
    ]
    printGoals(goals)
    return goals
  } finally {
    await t.close()
  }
}

if (process.argv[1] && import.meta.url === new URL(`file://${path.resolve(process.argv[1])}`).href) {
  const goals = await benchReviewQueue()
  process.exit(goals.every((g) => g.ok) ? 0 : 1)
}
