/**
 * The study statistics page's one reply (`/mb/studyStats`): answers per day, the streak of
 * study days, per category what is done and how ready the user is, exam scores over time
 * and the reviews coming due. Days are calendar days in the service's zone, as "YYYY-MM-DD".
 */

export const STUDY_STATS_PATH = '/mb/studyStats'

/** days of answers the reply carries, today the last */
export const STATS_DAYS = 30
/** days of reviews coming due, today the first (overdue ones count today) */
export const DUE_DAYS = 7
/** the latest closed exam attempts the reply carries, oldest first */
export const STATS_EXAMS = 50

export interface StatsDay {
  date: string
  /** questions answered that day (exam answers included) */
  answers: number
  /** of them answered right */
  right: number
}

export interface StatsCategory {
  code: string
  name: string
  /** questions in the category */
  total: number
  /** distinct questions answered at least once */
  done: number
  /** of them, whose latest answer is right */
  right: number
  /** the mean predicted recall over the category's questions (unseen ones as 0), 0..1 */
  readiness: number
}

export interface StatsExam {
  attempt: number
  code: string
  /** when the attempt was closed (ms) */
  at: number
  /** out of 100 */
  score: number
}

export interface StatsDue {
  date: string
  count: number
}

export interface StudyStats {
  /** today in the service's zone */
  today: string
  /** STATS_DAYS days, oldest first, today last; a day without answers has zeros */
  days: StatsDay[]
  /** consecutive days with answers (questions or words) up to today, or up to yesterday while today has none yet */
  streak: number
  categories: StatsCategory[]
  exams: StatsExam[]
  /** DUE_DAYS days from today */
  due: StatsDue[]
}

type Obj = Record<string, unknown>
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v)
const count = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0
const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)
const str = (v: unknown): v is string => typeof v === 'string'
const DATE = /^\d{4}-\d{2}-\d{2}$/
const date = (v: unknown): v is string => str(v) && DATE.test(v)

function list<T>(v: unknown, item: (x: unknown) => T | undefined): T[] | undefined {
  if (!Array.isArray(v)) return undefined
  const out: T[] = []
  for (const x of v) {
    const y = item(x)
    if (y === undefined) return undefined
    out.push(y)
  }
  return out
}

/** The reply's `data`, whole and sane, or undefined (a stored copy read back goes through here too). */
export function decodeStudyStats(data: unknown): StudyStats | undefined {
  if (!isObj(data) || !date(data.today) || !count(data.streak)) return undefined
  const days = list(data.days, (d) =>
    isObj(d) && date(d.date) && count(d.answers) && count(d.right) && d.right <= d.answers ? { date: d.date, answers: d.answers, right: d.right } : undefined)
  const categories = list(data.categories, (c) =>
    isObj(c) && str(c.code) && str(c.name) && count(c.total) && count(c.done) && count(c.right) && c.right <= c.done && num(c.readiness) && c.readiness >= 0 && c.readiness <= 1
      ? { code: c.code, name: c.name, total: c.total, done: c.done, right: c.right, readiness: c.readiness }
      : undefined)
  const exams = list(data.exams, (e) =>
    isObj(e) && count(e.attempt) && str(e.code) && num(e.at) && num(e.score) && e.score >= 0 && e.score <= 100
      ? { attempt: e.attempt, code: e.code, at: e.at, score: e.score }
      : undefined)
  const due = list(data.due, (d) => (isObj(d) && date(d.date) && count(d.count) ? { date: d.date, count: d.count } : undefined))
  if (!days || !categories || !exams || !due) return undefined
  return { today: data.today, days, streak: data.streak, categories, exams, due }
}

/** The right share of `right` of `of` in whole percent; 0 of nothing. */
export function percent(right: number, of: number): number {
  return of > 0 ? Math.round((right * 100) / of) : 0
}

/** The calendar day `n` days after `day` ("YYYY-MM-DD"; before, when negative). */
export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10)
}

/**
 * The streak of study days from days with answers, newest first: consecutive days ending
 * today, or yesterday while today has none yet (the streak is not broken before the day ends).
 */
export function streakOf(studyDays: Iterable<string>, today: string): number {
  let expect: string | undefined
  let n = 0
  for (const day of studyDays) {
    if (day > today) continue
    if (expect === undefined) {
      if (day !== today && day !== addDays(today, -1)) return 0
    } else if (day !== expect) break
    n++
    expect = addDays(day, -1)
  }
  return n
}
