/**
 * The study statistics' rules. The day counts grow with each synced batch, inside its step
 * (`countStudyDays`); the reply (`studyStats`) reads derived rows alone, so its cost follows
 * the number of days, categories and memory states, never the size of the answer log.
 */
import { dayStartFrom, parseState, predictRecall } from '../../../contract/review'
import {
  addDays, DUE_DAYS, STATS_DAYS, STATS_EXAMS, streakOf,
  type StatsCategory, type StatsDue, type StatsDay, type StudyStats,
} from '../../../contract/stats'
import { isWordCode, WORD_ANSWER_CODE } from '../../../contract/sync'
import type { LoggedAnswer } from '../study/repo'
import { zonedDate } from '../../platform/time'
import { statsRepo, type DayRow, type K } from './repo'

/**
 * Counts the answers a batch newly logged into their days (the day the device answered, in
 * the service's zone). Questions and exam answers count as answers; a word answered counts
 * as a word; a word only shown counts as nothing.
 */
export async function countStudyDays(k: K, userId: number, fresh: readonly LoggedAnswer[], zone: string): Promise<void> {
  const byDay = new Map<string, DayRow>()
  for (const a of fresh) {
    const word = a.code === WORD_ANSWER_CODE
    if (!word && isWordCode(a.code)) continue
    const day = zonedDate(a.answered_at, zone)
    let r = byDay.get(day)
    if (!r) byDay.set(day, (r = { day, answers: 0, rights: 0, words: 0 }))
    if (word) r.words++
    else {
      r.answers++
      if (a.right) r.rights++
    }
  }
  if (byDay.size > 0) await statsRepo.addDays(k, userId, [...byDay.values()])
}

/** days of the streak read at a time: a year's streak is one read */
const STREAK_PAGE = 400

async function streak(k: K, userId: number, today: string): Promise<number> {
  // days after today (a device clock ahead) are no part of it
  const days: string[] = []
  let before = addDays(today, 1)
  for (;;) {
    const page = await statsRepo.studyDaysBefore(k, userId, before, STREAK_PAGE)
    days.push(...page)
    const n = streakOf(days, today)
    // the streak ends inside what was read, or the log of days ends
    if (n < days.length || page.length < STREAK_PAGE) return n
    before = page[page.length - 1]
  }
}

const round3 = (x: number) => Math.round(x * 1000) / 1000

/** The statistics of `userId` at `now`; only that user's rows are read. */
export async function studyStats(k: K, userId: number, now: number, zone: string): Promise<StudyStats> {
  const today = zonedDate(now, zone)
  const from = addDays(today, 1 - STATS_DAYS)
  const held = new Map((await statsRepo.days(k, userId, from, today)).map((r) => [r.day, r]))
  const days: StatsDay[] = []
  for (let i = 0; i < STATS_DAYS; i++) {
    const date = addDays(from, i)
    const r = held.get(date)
    days.push({ date, answers: r?.answers ?? 0, right: r?.rights ?? 0 })
  }

  const cats = await statsRepo.categories(k)
  const answered = await statsRepo.answered(k, userId)
  const recall = new Map<string, number>()
  for (const m of await statsRepo.memories(k, userId, cats.map((c) => c.code))) {
    let s
    try {
      s = parseState(JSON.parse(m.memory))
    } catch {
      s = undefined
    }
    // a state that does not read counts as not known
    if (s) recall.set(m.code, (recall.get(m.code) ?? 0) + predictRecall(s, now))
  }
  const categories: StatsCategory[] = cats.map((c) => {
    const a = answered.get(c.code) ?? { done: 0, right: 0 }
    const readiness = c.total > 0 ? Math.min(1, (recall.get(c.code) ?? 0) / c.total) : 0
    return { code: c.code, name: c.name, total: c.total, done: a.done, right: Math.min(a.right, a.done), readiness: round3(readiness) }
  })

  const exams = (await statsRepo.closedExams(k, userId, STATS_EXAMS)).reverse()
    .map((e) => ({ attempt: e.id, code: e.code, at: e.closed_at, score: Math.max(0, Math.min(100, e.score)) }))

  const due: StatsDue[] = []
  for (let i = 0; i < DUE_DAYS; i++) {
    // today's count takes in what is overdue (a due time of 0 is no schedule)
    const start = i === 0 ? 1 : dayStartFrom(now, i, zone)
    due.push({ date: addDays(today, i), count: await statsRepo.dueBetween(k, userId, start, dayStartFrom(now, i + 1, zone)) })
  }

  return { today, days, streak: await streak(k, userId, today), categories, exams, due }
}
