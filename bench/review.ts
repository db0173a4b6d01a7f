/**
 * The review scheduler on simulated students whose memory follows a curve of its own, not the
 * scheduler's: how well its recall predictions foresee their answers on a later hold-out,
 * against the constant baseline (the mean recall of the training part). Goal: a lower
 * log-loss than the baseline.
 *
 * The simulation (fixed seed, nothing read or written):
 * - 2,000 students, a pool of 400 questions; each student takes up 30 questions of the pool,
 *   each on a day drawn from the first 45 of a 120-day term, and answers each whenever the
 *   scheduler says it is due, until the term ends.
 * - The first answer to a question is right with the question's prior chance, drawn uniform
 *   in 0.35 to 0.85. From then on the student remembers it with a half-life: at first the
 *   question's half-life (log-normal, median 1 day, sigma 0.8) times the student's factor
 *   (log-normal, median 1, sigma 0.5); after each later answer it doubles when that answer was right
 *   and halves when it was wrong (not below 15 minutes). Recall after t is 2^(-t / half-life).
 * - 5 % of the answers come out the other way (a slip or a lucky guess).
 * - Students answer late: after the due time by an exponential delay averaging a fifth of
 *   the scheduled interval (at least 10 seconds), and one answer in ten after a further
 *   absence of 1 to 7 days.
 * The hold-out is the latest fifth of all answers by time; an item's first answer is never
 * predicted.
 */
import path from 'node:path'
import { advance, newState, type ReviewAnswer } from '../contract/review'
import { RecallScore, holdoutCut, partText, CLIP } from '../scripts/review-eval'
import { goal, printGoals, type Goal } from './goals'

const SEED = 20260101
const STUDENTS = 2000
const POOL = 400
const PER_STUDENT = 30
const INTRO_DAYS = 45
const TERM_DAYS = 120
const HALF_LIFE_MEDIAN_DAYS = 1
const HALF_LIFE_SIGMA = 0.8
const STUDENT_SIGMA = 0.5
const MIN_HALF_LIFE_DAYS = 15 / (24 * 60)
const NOISE = 0.05
const DELAY_SHARE = 0.2
const ABSENCE_CHANCE = 0.1

const DAY = 24 * 60 * 60 * 1000
const START = Date.UTC(2026, 2, 1)

/** mulberry32: small, fast and the same everywhere */
function random(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export interface Simulated {
  /** per student and question, the answers in order */
  chains: ReviewAnswer[][]
  /** the simulation's own chance of each answer coming out right, in the chains' order */
  truth: number[][]
}

export function simulate(): Simulated {
  const rnd = random(SEED)
  const normal = () => Math.sqrt(-2 * Math.log(1 - rnd())) * Math.cos(2 * Math.PI * rnd())
  const itemHalfLife = Array.from({ length: POOL }, () => HALF_LIFE_MEDIAN_DAYS * Math.exp(HALF_LIFE_SIGMA * normal()))
  const itemPrior = Array.from({ length: POOL }, () => 0.35 + 0.5 * rnd())
  const end = START + TERM_DAYS * DAY
  const chains: ReviewAnswer[][] = []
  const truth: number[][] = []
  for (let s = 0; s < STUDENTS; s++) {
    const factor = Math.exp(STUDENT_SIGMA * normal())
    const picked = new Set<number>()
    while (picked.size < PER_STUDENT) picked.add(Math.floor(rnd() * POOL))
    for (const item of picked) {
      const answers: ReviewAnswer[] = []
      const chances: number[] = []
      let at = START + Math.floor(rnd() * INTRO_DAYS * DAY)
      let state = newState()
      let halfLife = itemHalfLife[item] * factor
      let last = 0
      while (at < end) {
        const p = answers.length === 0 ? itemPrior[item] : Math.pow(2, -(at - last) / DAY / halfLife)
        const right = (rnd() < p) !== (rnd() < NOISE)
        answers.push({ at, right })
        chances.push(answers.length === 1 ? p : p * (1 - NOISE) + (1 - p) * NOISE)
        if (answers.length > 1) halfLife = Math.max(MIN_HALF_LIFE_DAYS, right ? halfLife * 2 : halfLife / 2)
        last = at
        state = advance(state, right, at)
        const interval = state.due - at
        let next = state.due + Math.max(10_000, -Math.log(1 - rnd()) * DELAY_SHARE * interval)
        if (rnd() < ABSENCE_CHANCE) next += DAY * (1 + 6 * rnd())
        at = Math.round(next)
      }
      chains.push(answers)
      truth.push(chances)
    }
  }
  return { chains, truth }
}

export async function benchReview(): Promise<Goal[]> {
  const t0 = performance.now()
  const { chains, truth } = simulate()
  const simMs = performance.now() - t0
  const times: number[] = []
  for (const c of chains) for (const a of c) times.push(a.at)
  const cut = holdoutCut(times)
  const score = new RecallScore(cut)
  for (const c of chains) score.item(c)
  const r = score.result()
  // the simulation's own chances on the same answers: the least log-loss any predictor could expect
  let floor = 0
  for (let i = 0; i < chains.length; i++) {
    for (let j = 1; j < chains[i].length; j++) {
      if (chains[i][j].at < cut) continue
      const p = Math.min(1 - CLIP, Math.max(CLIP, truth[i][j]))
      floor -= chains[i][j].right ? Math.log(p) : Math.log(1 - p)
    }
  }
  floor /= r.holdoutScored
  console.log(`  ${STUDENTS} students, ${chains.length} (student, question) pairs, ${times.length} answers over ${TERM_DAYS} days (simulated and scored in ${((performance.now() - t0) / 1000).toFixed(1)} s, ${(simMs / 1000).toFixed(1)} s simulating)`)
  console.log(`  hold-out from ${new Date(cut).toISOString().slice(0, 10)}: ${r.holdoutScored} answers predicted; training ${r.trainScored} predicted, mean recall ${r.trainMean.toFixed(4)}`)
  console.log(`  log-loss on the hold-out: scheduler ${r.scheduler.toFixed(4)}, constant baseline ${r.baseline.toFixed(4)}, the simulation's own chances ${floor.toFixed(4)}`)
  console.log(`    ${partText('within a day of the previous answer', r.sameDay)}`)
  console.log(`    ${partText('a day or more after', r.later)}`)
  const goals = [goal('log-loss of recall predictions on the hold-out', r.scheduler.toFixed(4), `below the constant baseline's ${r.baseline.toFixed(4)}`, r.scheduler < r.baseline)]
  printGoals(goals)
  return goals
}

if (process.argv[1] && import.meta.url === new URL(`file://${path.resolve(process.argv[1])}`).href) {
  const goals = await benchReview()
  process.exit(goals.every((g) => g.ok) ? 0 : 1)
}
