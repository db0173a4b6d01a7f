/**
 * The console's figures of the day over a million answers spread across the last 30 days
 * (with users, lessons watched and paid orders beside them), through the endpoint as an
 * owner asks for it: the first call counts every day, later calls count only today.
 * Both must answer within 500 ms.
 */
import { CONSOLE_FIGURES_GOAL, goal, median, printGoals, type Goal } from './goals'
import { consoleTest } from '../server/features/console/testing'

/**
 * Fills a test console's SQLite database directly with 30 days of rows, then times one endpoint as
 * a signed-in owner. All seeded times are counted back from the test server's own clock, so they
 * fall inside the window the server reports on. The first timed call has to be the first request
 * for the figures after the fill, or its time would no longer include counting the past days. A
 * wrong reply throws, while a slow one only becomes a missed goal.
 */
const ANSWERS = CONSOLE_FIGURES_GOAL.answers
const USERS = 5000
const DAY = 86_400_000

export async function benchConsoleFigures(): Promise<Goal[]> {
  const t = await consoleTest()
  const goals: Goal[] = []
  try {
    const db = t.sqlite().raw
    const now = t.clock.t
    const start = now - 30 * DAY
    // One transaction for over a million inserts: outside it SQLite would commit each row on its
    // own, and the fill would take far longer.
    const fill = db.transaction(() => {
      const u = db.prepare("insert into users (code, name, created_at, modified_at) values (?, '', ?, 0)")
      const ids: number[] = []
      for (let i = 0; i < USERS; i++) ids.push(Number(u.run('fig' + i, start + Math.floor((i / USERS) * 30 * DAY)).lastInsertRowid))
      const a = db.prepare("insert into answer_log (user_id, answer_id, code, question_id, qtype, right, answered_at, received_at) values (?, ?, ?, ?, '', ?, ?, ?)")
      for (let i = 0; i < ANSWERS; i++) {
        // Spreads the rows evenly and in time order: with 1,000,000 answers, i = 500,000 lands 15
        // days after `start`, and the last one falls just short of `now`.
        const at = start + Math.floor((i / ANSWERS) * 30 * DAY)
        a.run(ids[i % USERS], 'b' + i, 'code' + (i % 20), String(i % 5000), i % 3 === 0 ? 0 : 1, at, at)
      }
      const v = db.prepare('insert into lesson_views (user_id, product_id, at) values (?, ?, ?)')
      for (let i = 0; i < 50_000; i++) v.run(ids[i % USERS], 20, start + Math.floor((i / 50_000) * 30 * DAY))
      const o = db.prepare("insert into app_vrd_order (name, ucode, uname, state, user_id, order_no, channel, item_id, kind, amount_cents, paid_time, create_time) values ('课程', ?, '', '1', ?, ?, ?, '20', 'course', 1990, ?, ?)")
      for (let i = 0; i < 20_000; i++) {
        // Order times are text, not milliseconds: the instant is moved 8 hours on and cut to
        // seconds, so 20:00 UTC on the 1st is stored as 04:00:00 on the 2nd.
        const at = new Date(start + Math.floor((i / 20_000) * 30 * DAY) + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
        o.run('fig' + (i % USERS), ids[i % USERS], 'bench' + i, String(i % 3), at, at)
      }
    })
    fill()
    // Gives SQLite's query planner statistics on the filled tables before anything is timed.
    db.exec('analyze')
    await t.operator('bench', 'owner')
    const c = await t.signIn('bench')
    const call = async () => {
      const t0 = performance.now()
      const r = await c.call('GET', '/admin/api/figures')
      const ms = performance.now() - t0
      // An error reply can come back quickly, so it must throw rather than count as a good time.
      if (r.status !== 200 || !Array.isArray(r.body?.data?.days)) throw new Error('figures: ' + JSON.stringify(r.body).slice(0, 300))
      return { ms, data: r.body.data as { days: Array<{ answers: number }> } }
    }
    const first = await call()
    const counted = first.data.days.reduce((n, d) => n + d.answers, 0)
    // A day holds about 33,333 answers, so losing one day at the window's edge still passes
    // (966,667), but losing two (933,333) does not.
    if (counted < ANSWERS * 0.95) throw new Error(`counted ${counted} answers of ${ANSWERS}`)
    goals.push(goal(`figures over ${ANSWERS.toLocaleString('en')} answers, first call`, `${first.ms.toFixed(0)} ms`, `< ${CONSOLE_FIGURES_GOAL.ms} ms`, first.ms < CONSOLE_FIGURES_GOAL.ms))
    const later: number[] = []
    for (let i = 0; i < 5; i++) later.push((await call()).ms)
    const m = median(later)
    goals.push(goal('figures, later calls (median of 5)', `${m.toFixed(0)} ms`, `< ${CONSOLE_FIGURES_GOAL.ms} ms`, m < CONSOLE_FIGURES_GOAL.ms))
  } finally {
    await t.close()
  }
  printGoals(goals)
  return goals
}
