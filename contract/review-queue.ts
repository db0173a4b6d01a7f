/**
 * The review queue as server and device share it: which items an answer log makes due, how a
 * day's reviews are counted, the reply of `/mb/reviewQueue` and its decoder, and the queue the
 * device makes from its last reply and the answers it has not sent yet (so it works offline).
 */
import {
  advance, answerOrder, dayRange, dueQueue, examFor, isScheduled, nearestExam, newState, parseState, preExamWindow, seen,
  type MemoryState, type QueueItem,
} from './review'

export const REVIEW_QUEUE_PATH = '/mb/reviewQueue'
/** reviews a day, at most, unless the server is told otherwise */
export const REVIEW_DAILY_MAX_DEFAULT = 200

/** "q": a question of a category; "w": a word (`code` "") */
export type ReviewKind = 'q' | 'w'

export interface ReviewRef {
  kind: ReviewKind
  code: string
  id: string
}

/** The queue's key of an item (codes and ids never hold ":"). */
export function reviewKey(r: ReviewRef): string {
  return r.kind === 'w' ? 'w:' + r.id : 'q:' + r.code + ':' + r.id
}

/** One entry of the log of an item: an answer (`right`), or for a word its showing (`right` undefined). */
export interface ReviewEvent {
  at: number
  /** the answer id: orders events of the same time */
  id: string
  right?: boolean
}

export interface ReviewRules {
  zone: string
  /** the user's exams (ms), any order */
  exams: readonly number[]
  /** whether the item had its pre-exam review for the exam at `exam` */
  extraDone?: (exam: number) => boolean
}

export interface StepResult {
  state: MemoryState
  /**
   * the answer is one of the day's reviews: the item was due before the answer's day ended,
   * or it was the item's pre-exam review (then `extraFor` is its exam)
   */
  review: boolean
  extraFor?: number
  /** the first instant of the answer's day in the zone */
  day: number
}

/**
 * One event of an item. A showing schedules a word never answered nor shown for the next
 * day; an answer advances the state with the nearest exam after it as the bound.
 */
export function reviewStep(state: MemoryState, ev: ReviewEvent, rules: ReviewRules): StepResult {
  const { start, end } = dayRange(ev.at, rules.zone)
  if (ev.right === undefined) return { state: seen(ev.at, rules.zone, state), review: false, day: start }
  const exam = examFor(state, ev.at, rules.exams)
  const next = advance(state, ev.right, ev.at, { examDate: exam })
  if (isScheduled(state) && state.due < end) return { state: next, review: true, day: start }
  if (exam !== undefined && state.wrongEver) {
    const w = preExamWindow(exam, rules.zone)
    if (ev.at >= w.start && ev.at < w.end && !rules.extraDone?.(exam)) return { state: next, review: true, extraFor: exam, day: start }
  }
  return { state: next, review: false, day: start }
}

/** Events in answer order (time, then id), an id given twice counted once. */
export function inAnswerOrder<T extends ReviewEvent>(events: Iterable<T>): T[] {
  const ids = new Set<string>()
  const list: T[] = []
  for (const e of events) {
    if (ids.has(e.id)) continue
    ids.add(e.id)
    list.push(e)
  }
  return list.sort((a, b) => answerOrder({ at: a.at, right: true, id: a.id }, { at: b.at, right: true, id: b.id }))
}

/** An event of the log with the item it belongs to (`id` the item's, `answerId` the answer's). */
export interface ReviewLogEntry extends ReviewRef {
  answerId: string
  at: number
  right?: boolean
}

export interface ReviewTally {
  states: Map<string, { ref: ReviewRef; state: MemoryState }>
  /** reviews per day (the day's first instant) */
  done: Map<number, number>
  /** per exam the keys of the items that had their pre-exam review */
  extraDone: Map<number, Set<string>>
}

/** An empty tally, or one holding what is already known. */
export function newTally(): ReviewTally {
  return { states: new Map(), done: new Map(), extraDone: new Map() }
}

/**
 * Applies `entries` (in answer order) onto `tally`: what the server keeps per user, and what
 * the device adds its unsent answers with. An item the tally does not hold starts new.
 */
export function tallyReviews(tally: ReviewTally, entries: Iterable<ReviewLogEntry>, rules: Omit<ReviewRules, 'extraDone'>): ReviewTally {
  const events = [...entries].map((e) => ({ at: e.at, id: e.answerId, right: e.right, ref: { kind: e.kind, code: e.kind === 'w' ? '' : e.code, id: e.id } }))
  for (const e of inAnswerOrder(events)) {
    const key = reviewKey(e.ref)
    const held = tally.states.get(key)
    const r = reviewStep(held?.state ?? newState(), e, { ...rules, extraDone: (exam) => tally.extraDone.get(exam)?.has(key) ?? false })
    tally.states.set(key, { ref: e.ref, state: r.state })
    if (r.review) tally.done.set(r.day, (tally.done.get(r.day) ?? 0) + 1)
    if (r.extraFor !== undefined) {
      let set = tally.extraDone.get(r.extraFor)
      if (!set) tally.extraDone.set(r.extraFor, (set = new Set()))
      set.add(key)
    }
  }
  return tally
}

// ---- the reply ----

export interface ReviewQueueItem extends ReviewRef {
  /** the item's pre-exam review */
  extra: boolean
  state: MemoryState
}

/** The reply of `/mb/reviewQueue` (its envelope's `data`). */
export interface ReviewQueue {
  /** the server's time of the reply */
  at: number
  /** the zone the days are counted in */
  zone: string
  /** the first instant of today and of tomorrow */
  day: { start: number; end: number }
  dailyMax: number
  /** reviews given today (they use up the day's room) */
  doneToday: number
  /** the user's exams (ascending) and the nearest one still ahead */
  exams: number[]
  exam: number | null
  /** most overdue first, then the pre-exam reviews */
  items: ReviewQueueItem[]
  counts: { cats: Record<string, number>; words: number }
}

/** a category code or an id as the log takes them: no comma, colon or NUL */
const idText = (v: unknown): v is string => typeof v === 'string' && v.length >= 1 && v.length <= 100 && !/[,:]/.test(v) && !v.includes('\u0000')

/** Reads a reply's `data`; undefined when it is no queue. Items not well formed are left out. */
export function readReviewQueue(data: unknown): ReviewQueue | undefined {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined
  const d = data as Record<string, unknown>
  const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined)
  const at = num(d.at)
  const dailyMax = num(d.dailyMax)
  const doneToday = num(d.doneToday)
  const day = d.day as Record<string, unknown> | null | undefined
  const start = num(day?.start)
  const end = num(day?.end)
  if (at === undefined || dailyMax === undefined || doneToday === undefined || start === undefined || end === undefined) return undefined
  if (typeof d.zone !== 'string' || !Array.isArray(d.items)) return undefined
  const exams = Array.isArray(d.exams) ? d.exams.filter((e): e is number => num(e) !== undefined) : []
  const items: ReviewQueueItem[] = []
  for (const raw of d.items) {
    if (typeof raw !== 'object' || raw === null) continue
    const o = raw as Record<string, unknown>
    const state = parseState(o.state)
    if (!state || (o.kind !== 'q' && o.kind !== 'w') || !idText(o.id)) continue
    const code = o.kind === 'w' ? '' : idText(o.code) ? o.code : undefined
    if (code === undefined) continue
    items.push({ kind: o.kind, code, id: o.id, extra: o.extra === true, state })
  }
  return { at, zone: d.zone, day: { start, end }, dailyMax, doneToday, exams, exam: num(d.exam) ?? null, items, counts: countsOf(items) }
}

/** The number of items per category and of words. */
export function countsOf(items: readonly ReviewRef[]): ReviewQueue['counts'] {
  const cats: Record<string, number> = {}
  let words = 0
  for (const i of items) {
    if (i.kind === 'w') words++
    else cats[i.code] = (cats[i.code] ?? 0) + 1
  }
  return { cats, words }
}

/**
 * The queue on the device: the last reply's items, their states advanced by the answers not
 * yet sent (`unsent`, any order), the reviews among them counted into the day. An item the
 * reply did not hold starts new (the device knows no more of it). A reply of another day
 * still serves: its states say what is due at `now`.
 */
export function localQueue(reply: ReviewQueue, unsent: Iterable<ReviewLogEntry>, now: number): ReviewQueueItem[] {
  const tally = newTally()
  for (const i of reply.items) tally.states.set(reviewKey(i), { ref: { kind: i.kind, code: i.code, id: i.id }, state: i.state })
  tally.done.set(reply.day.start, reply.doneToday)
  tallyReviews(tally, unsent, { zone: reply.zone, exams: reply.exams })
  const today = dayRange(now, reply.zone).start
  const examDate = nearestExam(reply.exams, now)
  const items = [...tally.states.entries()].map(([key, v]) => ({ key, state: v.state }))
  const queue = dueQueue(items, now, {
    zone: reply.zone, dailyMax: reply.dailyMax, doneToday: tally.done.get(today) ?? 0, examDate,
    extraDone: examDate === undefined ? undefined : tally.extraDone.get(examDate),
  })
  return queue.map((q: QueueItem) => {
    const v = tally.states.get(q.key)!
    return { ...v.ref, extra: q.extra, state: v.state }
  })
}
