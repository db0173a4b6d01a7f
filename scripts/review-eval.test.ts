/*
 * Runs the review evaluation against throwaway SQLite files and compares its exit code and printed
 * lines with figures worked out separately. makeDb writes a deterministic answer log and also
 * returns the same answers in memory; the main test feeds those to its own RecallScore, so the
 * database reading and grouping are checked against plain data. The last suite drives RecallScore
 * and holdoutCut directly with a handful of answers small enough to work out by hand.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ReviewAnswer } from '../contract/review'
import { openDatabase } from '../server/db/open'
import { StudyRepo, type LoggedAnswer } from '../server/features/study/repo'
import { RecallScore, holdoutCut, partText, runReviewEval } from './review-eval'

const DAY = 24 * 60 * 60 * 1000
const T0 = Date.UTC(2026, 0, 5, 1, 0)

let dir: string
let file: string
// Only the folder is created here: the file stays absent until a test makes it, which the
// missing-database test relies on.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'review-eval-'))
  file = path.join(dir, 'q.sqlite')
})
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

/** A database with `users` users, each answering `items` questions `times` times, through the server's own writer. */
async function makeDb(users: number, items: number, times: number) {
  const db = await openDatabase(file)
  const all: { user: number; code: string; q: string; a: ReviewAnswer }[] = []
  try {
    const repo = new StudyRepo(db)
    for (let u = 0; u < users; u++) {
      const id = Number(db.raw.prepare('INSERT INTO users (code, created_at, modified_at) VALUES (?, 0, 0) RETURNING id').pluck().get('user' + u))
      const log: LoggedAnswer[] = []
      for (let i = 0; i < items; i++) {
        // the same question id in two categories is two items
        const code = i % 2 ? 'cat1' : 'cat2'
        // Items 0 and 1 both get question 100, in cat2 and cat1, so grouping by question id alone
        // would merge them.
        const q = String(100 + Math.floor(i / 2))
        let at = T0 + u * 3600_000 + i * 60_000
        for (let n = 0; n < times; n++) {
          // The gap is 0 to 8 steps of 0.6 day plus five minutes: remainders 0 and 1 stay within a
          // day (14.4 hours and five minutes for 1), 2 and above go past it. Both hold-out parts
          // thus get answers, and times within an item strictly increase.
          at += Math.round(((n * 7 + i * 3 + u) % 9) * 0.6 * DAY) + 5 * 60_000
          // Remainders 2 to 6 count as right and 0 and 1 as wrong, which gives a fixed mix of both
          // outcomes.
          const right = (n * 5 + i * 3 + u) % 7 > 1 ? 1 : 0
          const answerId = `d${u}x${i}x${n}`
          log.push({ answer_id: answerId, code, question_id: q, qtype: '', right, answered_at: at })
          all.push({ user: u, code, q, a: { at, right: right === 1, id: answerId } })
        }
      }
      // in two batches, the later one first: the log keeps device times whatever the arrival
      const half = Math.floor(log.length / 2)
      await repo.record(id, log.slice(half), [], T0 + 400 * DAY)
      await repo.record(id, log.slice(0, half), [], T0 + 401 * DAY)
    }
    // On success the caller owns the open database and closes it before running the evaluation.
    return { db, all }
  } catch (e) {
    // The caller never receives the handle when filling fails, so it is closed here before the
    // error goes on.
    await db.close()
    throw e
  }
}

function capture() {
  const lines: string[] = []
  const errors: string[] = []
  return { lines, errors, log: (l: string) => lines.push(l), error: (l: string) => errors.push(l) }
}

describe('npm run review:eval', () => {
  it('replays each user\'s items and prints both log-losses on the later hold-out with the counts', async () => {
    const { db, all } = await makeDb(3, 24, 8)
    // a row no state can be made of is counted and left out
    db.raw.prepare("INSERT INTO answer_log VALUES (1, 'zz1', 'cat1', '999', '', 2, ?, 0)").run(T0)
    await db.close()

    const out = capture()
    expect(await runReviewEval({ QUENMAR_DB: file }, out)).toBe(0)
    expect(out.errors).toEqual([])

    // the same figures computed straight from the answers
    const score = new RecallScore(holdoutCut(all.map((r) => r.a.at)))
    const groups = new Map<string, ReviewAnswer[]>()
    // The key holds user, category and question, the same split the evaluation makes, giving 3 ×
    // 24 = 72 groups.
    for (const x of all) groups.set(`${x.user}/${x.code}/${x.q}`, [...(groups.get(`${x.user}/${x.code}/${x.q}`) ?? []), x.a])
    for (const g of groups.values()) score.item(g)
    const r = score.result()
    expect(groups.size).toBe(72)
    // Below 100 predicted answers the evaluation stops at its "too few" line and the losses
    // expected below would not be printed.
    expect(r.holdoutScored).toBeGreaterThanOrEqual(100)
    expect(r.scheduler).toBeGreaterThan(0)
    expect(r.baseline).toBeGreaterThan(0)
    // The total includes the unreadable row: 576 answers plus 1. The cut's date is matched by
    // shape, and either verdict is accepted because the test does not depend on which predictor
    // wins.
    expect(out.lines).toEqual([
      `answer log of ${file}: ${all.length + 1} answers, 3 users, 72 items (user, category, question), 1 unreadable rows left out`,
      expect.stringMatching(new RegExp(`^hold-out from \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d UTC: training ${r.train} answers \\(${r.trainScored} predicted\\), hold-out ${r.holdout} \\(${r.holdoutScored} predicted\\)$`)),
      `mean recall of the training part: ${r.trainMean.toFixed(4)}`,
      `log-loss on the hold-out: scheduler ${r.scheduler.toFixed(4)}, constant baseline ${r.baseline.toFixed(4)}`,
      `  ${partText('within a day of the previous answer', r.sameDay)}; ${partText('a day or more after', r.later)}`,
      expect.stringMatching(/^the scheduler (foresees recall better than|does not beat) the constant/),
    ])
    expect(r.train + r.holdout).toBe(all.length)
    expect(r.sameDay.scored + r.later.scored).toBe(r.holdoutScored)
    expect(r.sameDay.scored).toBeGreaterThan(0)
    expect(r.later.scored).toBeGreaterThan(0)
  })

  it.each<[string, number, number, number]>([
    ['an empty log', 0, 0, 0],
    ['a few answers', 2, 5, 3],
  ])('says when there are too few answers to compare: %s', async (_name, users, items, times) => {
    const { db } = await makeDb(users, items, times)
    await db.close()
    const out = capture()
    expect(await runReviewEval({ QUENMAR_DB: file }, out)).toBe(0)
    // The larger case has 2 × 5 × 3 = 30 answers, far below the minimum. The last line is taken
    // because an empty log prints no hold-out line, so the position varies.
    expect(out.lines.at(-1)).toMatch(/^too few answers to compare: at least 100 predicted answers are needed in each part/)
    expect(out.lines[0]).toContain(`${users * items * times} answers`)
  })

  it('refuses a database that is not there, or one without an answer log', async () => {
    const out = capture()
    expect(await runReviewEval({ QUENMAR_DB: file }, out)).toBe(1)
    expect(out.errors[0]).toContain(`no database at ${file}`)
    // The refusal comes before the database is opened, so a wrong path leaves no new file behind.
    expect(fs.existsSync(file)).toBe(false)

    // SQLite opens a zero-length file as an empty database, so the existence check passes and the
    // query on the absent answer_log table fails instead.
    fs.writeFileSync(file, '')
    const bare = capture()
    expect(await runReviewEval({ QUENMAR_DB: file }, bare)).toBe(1)
    expect(bare.errors[0]).toContain('no answer log')
  })
})

describe('the recall score', () => {
  it('predicts each answer after the first from the state before it, against the training mean', () => {
    const score = new RecallScore(T0 + 10 * DAY)
    // training: a first answer (not predicted) and two right of three predicted; hold-out: one right, one wrong
    score.item([{ at: T0, right: false }, { at: T0 + DAY, right: true }, { at: T0 + 2 * DAY, right: true }, { at: T0 + 3 * DAY, right: false }])
    // Given out of order on purpose: sorted, day 11 is the unpredicted first answer, day 12 is
    // wrong and day 20 right.
    score.item([{ at: T0 + 20 * DAY, right: true }, { at: T0 + 12 * DAY, right: false }, { at: T0 + 11 * DAY, right: true }])
    const r = score.result()
    expect(r).toMatchObject({ train: 4, holdout: 3, trainScored: 3, holdoutScored: 2 })
    expect(r.trainMean).toBeCloseTo(2 / 3, 10)
    expect(r.baseline).toBeCloseTo(-(Math.log(2 / 3) + Math.log(1 / 3)) / 2, 10)
    // the wrong answer a day after the first of its item, the right one eight days after that
    expect(r.sameDay.scored).toBe(0)
    expect(r.later).toMatchObject({ scored: 2, baseline: r.baseline, scheduler: r.scheduler })
    // With five times the index is floor(5 × 0.8) = 4, the last after sorting, so the hold-out is
    // the single latest answer.
    expect(holdoutCut([5, 1, 4, 2, 3])).toBe(5)
    // An infinite cut puts every answer in the training part.
    expect(holdoutCut([])).toBe(Infinity)
  })
})
