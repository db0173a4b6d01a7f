/**
 * Handing in a 100-question paper: the score sheet (marking, the close, the answers into the
 * answer log, the percentile among thousands of first attempts) within the goal, every
 * round, for a shared paper and for one drawn from a category.
 */
import path from 'node:path'
import { EXAM_MS_PER_QUESTION } from '../contract'
import { fixture } from '../server/db/seed-fixture'
import { syntheticQuestions } from '../server/db/synthetic'
import { createTestServer } from '../server/testing'
import { EXAM_SUBMIT_GOAL, goal, median, printGoals, type Goal } from './goals'

/**
 * Runs the exam endpoints in process: each round starts a new attempt as one student, answers
 * every question, and times only the hand-in. The shared paper's form must name the same code and
 * paper as the attempts inserted beforehand, since those are what its percentile is measured
 * against. `benchExam` returns its goals without printing their table; the block at the end does
 * that when the script is run directly.
 */
const CODE = 'benchexam'
/** a fifth of the category is the mock paper: 100 questions */
const QUESTIONS = 5 * EXAM_SUBMIT_GOAL.questions
/**
 * Keep this a multiple of 500, the insert's batch size, or the last batch goes over the number.
 */
const FIRST_ATTEMPTS = 5000
const ROUNDS = 30

export async function benchExam(): Promise<Goal[]> {
  const t = await createTestServer({
    content: { ...fixture, tables: { ...fixture.tables, app_vrd_tiku: [...(fixture.tables.app_vrd_tiku ?? []), ...syntheticQuestions(CODE, QUESTIONS, 400_000)] } },
  })
  try {
    // One student sends 120 requests in quick succession (two papers, 30 rounds, a start and a
    // hand-in each), so the rate limiter is made to let every one through.
    t.ctx.limiter.hit = () => Promise.resolve(true)
    const sid = await t.sessionFor('demo')
    const post = async (url: string, form: Record<string, string>) => {
      const r = await t.app.inject({ method: 'POST', url, payload: new URLSearchParams(form).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-session-id': sid } })
      const body = JSON.parse(r.body) as { success: boolean; message: string; data: any }
      // Failure is read from the body's `success` flag, so a refused hand-in stops the bench
      // instead of being timed.
      if (!body.success) throw new Error(`${url}: ${body.message}`)
      return body.data
    }
    // other students' first attempts at the shared paper, for the percentile to count
    const other = await t.ctx.features.account.repo.byCode('other')
    const at = Date.now() - 86_400_000
    // Batches of 500 keep each statement to 8,500 bound values, as SQLite caps how many one may
    // carry. Scores run through 0 to 100 by (i + j) % 101: i = 500, j = 10 gives 5.
    for (let i = 0; i < FIRST_ATTEMPTS; i += 500) {
      await t.db.kysely
        .insertInto('exam_attempts')
        .values(Array.from({ length: 500 }, (_, j) => ({
          user_id: other!.id, code: CODE, paper: '2024模拟卷', kind: 'shared', mode: 'timed', source: '', total: 100, items: '[]', answers: '{}',
          started_at: at, deadline: at + 100 * EXAM_MS_PER_QUESTION, closed_at: at + 1000, closed_by: 'device', used_ms: 1000, score: (i + j) % 101, first: 1, sheet: '{}',
        })))
        .execute()
    }
    const goals: Goal[] = []
    for (const [label, form] of [
      ['shared paper', { code: CODE, paper: '2024模拟卷', mode: 'timed' }],
      ['drawn paper', { code: CODE, size: '100', source: 'all', mode: 'timed' }],
    ] as const) {
      const ms: number[] = []
      for (let r = 0; r < ROUNDS; r++) {
        const paper = await post('/mb/examStart', form)
        // A shorter paper would make the hand-in cheaper and the figure meaningless, so the size
        // is checked in each round.
        if (paper.questions.length !== EXAM_SUBMIT_GOAL.questions) throw new Error(`${label}: ${paper.questions.length} questions`)
        const answers: Record<string, string> = {}
        // Every question gets an answer, 34 'B' and 66 'A' of 100, which is why the sheet must
        // report none unanswered.
        for (const [n, q] of (paper.questions as { id: string }[]).entries()) answers[q.id] = n % 3 === 0 ? 'B' : 'A'
        const a = performance.now()
        const sheet = await post('/mb/examSubmit', { attempt: String(paper.attempt), answers: JSON.stringify(answers), t: '60000' })
        ms.push(performance.now() - a)
        if (sheet.total !== EXAM_SUBMIT_GOAL.questions || sheet.unanswered !== 0) throw new Error(`${label}: a sheet of ${sheet.total} questions`)
        // Null here means the sheet came back without the comparison against the inserted
        // attempts, so the time would leave out work the goal covers.
        if (label === 'shared paper' && sheet.percentile === null) throw new Error('no percentile')
      }
      // The goal holds for every round, so the slowest decides, with no warm-up rounds dropped;
      // the median is only logged.
      const worst = Math.max(...ms)
      console.log(`  ${label}: hand-in of ${EXAM_SUBMIT_GOAL.questions} answers, ${ROUNDS} rounds, in process (inject): median ${median(ms).toFixed(1)} ms, worst ${worst.toFixed(1)} ms`)
      goals.push(goal(`${label}: hand-in of ${EXAM_SUBMIT_GOAL.questions}, worst of ${ROUNDS}`, `${worst.toFixed(1)} ms`, `<= ${EXAM_SUBMIT_GOAL.ms} ms`, worst <= EXAM_SUBMIT_GOAL.ms))
    }
    return goals
  } finally {
    await t.close()
  }
}

// True only when this module is the script being run; importing it for `benchExam` starts nothing.
// `path.resolve` makes a relative script path absolute, to match the module's URL.
if (process.argv[1] && import.meta.url === new URL(`file://${path.resolve(process.argv[1])}`).href) {
  const goals = await benchExam()
  printGoals(goals)
  process.exit(goals.every((g) => g.ok) ? 0 : 1)
}
