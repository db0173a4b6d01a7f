/**
 * The review scheduler: per user and item (a question or a word) a memory state that every
 * answer advances, and the day's queue of items about to be forgotten. Server and device both
 * use these functions, so a state advanced on the server batch by batch and a state the device
 * replays its unsent answers onto agree to the last bit.
 *
 * Pure: no clock, no storage. Times are epoch milliseconds handed in; a "day" is a calendar
 * day in the IANA time zone handed in (the service's zone, e.g. "Asia/Shanghai").
 *
 * The memory model is FSRS (ts-fsrs, default parameters, no fuzz): an answer right is graded
 * Good, an answer wrong Again.
 */
import { Rating, State, fsrs, forgetting_curve, default_w, type Card } from 'ts-fsrs'

/**
 * What ts-fsrs's card holds that the next step reads, plus whether the item was ever answered
 * wrong. A plain record: it goes through JSON unchanged. Field names follow ts-fsrs.
 */
export interface MemoryState {
  /** when the item is due (ms); 0: not scheduled (never answered nor seen) */
  due: number
  stability: number
  difficulty: number
  /** answers so far */
  reps: number
  /** answers wrong after the item had graduated to review */
  lapses: number
  /** ts-fsrs's State: 0 new, 1 learning, 2 review, 3 relearning */
  state: 0 | 1 | 2 | 3
  /** position in the (re)learning steps */
  learning_steps: number
  /** time of the latest answer (ms); 0 when never answered */
  last_review: number
  wrongEver: boolean
}

/** One answer of an item. `id` orders answers given at the same time (the answer id of the log). */
export interface ReviewAnswer {
  at: number
  right: boolean
  id?: string
}

export interface AdvanceOptions {
  /** the nearest upcoming exam (ms): no interval runs past it */
  examDate?: number
}

const DAY_MS = 24 * 60 * 60 * 1000
const scheduler = fsrs()

/** An item never answered nor seen: due never. */
export function newState(): MemoryState {
  return { due: 0, stability: 0, difficulty: 0, reps: 0, lapses: 0, state: State.New, learning_steps: 0, last_review: 0, wrongEver: false }
}

/** Answered or seen: the item has a due time. */
export function isScheduled(s: MemoryState): boolean {
  return s.reps > 0 || s.due > 0
}

function toCard(s: MemoryState): Card {
  return {
    due: new Date(s.due),
    stability: s.stability,
    difficulty: s.difficulty,
    // neither is read by the next step (elapsed time comes from last_review)
    elapsed_days: 0,
    scheduled_days: 0,
    learning_steps: s.learning_steps,
    reps: s.reps,
    lapses: s.lapses,
    state: s.state,
    last_review: s.reps > 0 ? new Date(s.last_review) : undefined,
  }
}

/**
 * The state after one answer at `at`. An answer timed before the latest one counts at the
 * latest one's time (device clocks differ); an `at` that is not a finite time leaves the state
 * as it is. With `examDate` ahead of `at`, the item is due at the exam at the latest.
 */
export function advance(state: MemoryState, right: boolean, at: number, opts: AdvanceOptions = {}): MemoryState {
  if (!Number.isFinite(at)) return state
  const when = state.reps > 0 ? Math.max(at, state.last_review) : at
  const card = scheduler.next(toCard(state), new Date(when), right ? Rating.Good : Rating.Again).card
  let due = card.due.getTime()
  const exam = opts.examDate
  if (exam !== undefined && Number.isFinite(exam) && exam > when && due > exam) due = exam
  return {
    due,
    stability: card.stability,
    difficulty: card.difficulty,
    reps: card.reps,
    lapses: card.lapses,
    state: card.state as MemoryState['state'],
    learning_steps: card.learning_steps,
    last_review: when,
    wrongEver: state.wrongEver || !right,
  }
}

/**
 * A word shown on the word screen: due at the start of the next day in `zone`. An item that
 * is scheduled already keeps its state (showing a word again does not put it off).
 */
export function seen(at: number, zone: string, state: MemoryState = newState()): MemoryState {
  if (isScheduled(state) || !Number.isFinite(at)) return state
  return { ...state, due: dayRange(at, zone).end }
}

/**
 * The state after `answers` taken in answer order (time, then id; an id given twice counts
 * once), starting from `from` (default: a new state). The same as advancing one by one, so
 * the server may apply batch after batch and the device its unsent answers on top of the
 * server's state, as long as each batch comes after what `from` holds: an answer older than
 * `from.last_review` needs a replay from the whole log to be placed where it belongs.
 */
export function replay(answers: Iterable<ReviewAnswer>, opts: AdvanceOptions & { from?: MemoryState; exams?: readonly number[] } = {}): MemoryState {
  const ids = new Set<string>()
  const list: ReviewAnswer[] = []
  for (const a of answers) {
    if (a.id !== undefined) {
      if (ids.has(a.id)) continue
      ids.add(a.id)
    }
    list.push(a)
  }
  list.sort(answerOrder)
  let s = opts.from ?? newState()
  for (const a of list) s = advance(s, a.right, a.at, opts.exams ? { examDate: examFor(s, a.at, opts.exams) } : opts)
  return s
}

/** The nearest exam of `exams` after `at` (ms), or undefined. */
export function nearestExam(exams: readonly number[], at: number): number | undefined {
  let best: number | undefined
  for (const e of exams) if (Number.isFinite(e) && e > at && (best === undefined || e < best)) best = e
  return best
}

/** The exam that bounds the answer at `at` to an item in `state`: the nearest after the time the answer counts at. */
export function examFor(state: MemoryState, at: number, exams: readonly number[]): number | undefined {
  return nearestExam(exams, state.reps > 0 ? Math.max(at, state.last_review) : at)
}

/** Answer order: time, then answer id (an answer without id first). */
export function answerOrder(a: ReviewAnswer, b: ReviewAnswer): number {
  if (a.at !== b.at) return a.at - b.at
  const x = a.id ?? ''
  const y = b.id ?? ''
  return x < y ? -1 : x > y ? 1 : 0
}

/**
 * The chance that the item is recalled at `at`: ts-fsrs's forgetting curve at the time since
 * the latest answer, in fractional days (ts-fsrs's own retrievability rounds down to whole
 * days, which would call every answer within a day certain). 0 for an item never answered.
 */
export function predictRecall(state: MemoryState, at: number): number {
  if (state.reps === 0 || state.state === State.New || !(state.stability > 0)) return 0
  const days = Math.max(0, at - state.last_review) / DAY_MS
  return forgetting_curve(default_w, days, state.stability)
}

/** Reads a stored state; anything that is not a whole, sane state gives undefined. */
export function parseState(v: unknown): MemoryState | undefined {
  if (typeof v !== 'object' || v === null) return undefined
  const o = v as Record<string, unknown>
  const num = (k: string) => (typeof o[k] === 'number' && Number.isFinite(o[k]) && (o[k] as number) >= 0 ? (o[k] as number) : undefined)
  const whole = (k: string) => {
    const n = num(k)
    return n !== undefined && Number.isInteger(n) ? n : undefined
  }
  const due = num('due')
  const stability = num('stability')
  const difficulty = num('difficulty')
  const reps = whole('reps')
  const lapses = whole('lapses')
  const state = whole('state')
  const steps = whole('learning_steps')
  const last = num('last_review')
  const wrongEver = o.wrongEver
  if (due === undefined || stability === undefined || difficulty === undefined || reps === undefined || lapses === undefined) return undefined
  if (state === undefined || state > 3 || steps === undefined || last === undefined || typeof wrongEver !== 'boolean') return undefined
  // an answered item has a memory; a new one has none
  if ((reps > 0) !== (state !== State.New) || (reps > 0 && (stability === 0 || last === 0))) return undefined
  return { due, stability, difficulty, reps, lapses, state: state as MemoryState['state'], learning_steps: steps, last_review: last, wrongEver }
}

// ---- days in a time zone ----

const formats = new Map<string, Intl.DateTimeFormat>()

function format(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
    })
    formats.set(zone, f)
  }
  return f
}

/** Whether `zone` is a time zone this runtime knows (an IANA name such as "Asia/Shanghai"). */
export function isTimeZone(zone: string): boolean {
  try {
    format(zone)
    return true
  } catch {
    return false
  }
}

/** The wall-clock time in `zone` at `at`, as if it were UTC (ms, whole seconds). */
function wall(at: number, zone: string): number {
  const p: Record<string, number> = {}
  for (const part of format(zone).formatToParts(new Date(at))) if (part.type !== 'literal') p[part.type] = Number(part.value)
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second)
}

/** per zone the first instants found, by midnight: a batch's answers fall on a few days */
const dayStarts = new Map<string, Map<number, number>>()
const DAY_STARTS_KEPT = 4096

/** The first instant of the calendar day whose midnight, read as UTC, is `midnight`. */
function firstInstant(midnight: number, zone: string): number {
  let known = dayStarts.get(zone)
  const held = known?.get(midnight)
  if (held !== undefined) return held
  const t = findFirstInstant(midnight, zone)
  if (!known) dayStarts.set(zone, (known = new Map()))
  if (known.size >= DAY_STARTS_KEPT) known.clear()
  known.set(midnight, t)
  return t
}

function findFirstInstant(midnight: number, zone: string): number {
  // the zone's offsets around that day; the day starts at its midnight under one of them, or,
  // where a shift skips midnight, at the shift itself, which is midnight under the earlier offset
  let best = Infinity
  for (const probe of [midnight - DAY_MS, midnight, midnight + DAY_MS]) {
    const t = midnight - (wall(probe, zone) - Math.floor(probe / 1000) * 1000)
    const w = wall(t, zone)
    if (w >= midnight && w < midnight + DAY_MS && t < best) best = t
  }
  return best
}

/**
 * The calendar day in `zone` that holds `at`: its first instant and the next day's. Throws a
 * RangeError for a zone the runtime does not know (check settings with `isTimeZone`).
 */
export function dayRange(at: number, zone: string): { start: number; end: number } {
  const w = wall(at, zone)
  const midnight = w - (((w % DAY_MS) + DAY_MS) % DAY_MS)
  return { start: firstInstant(midnight, zone), end: firstInstant(midnight + DAY_MS, zone) }
}

/** The first instant of the day `days` calendar days after the day of `at` (before, when negative). */
export function dayStartFrom(at: number, days: number, zone: string): number {
  const w = wall(at, zone)
  const midnight = w - (((w % DAY_MS) + DAY_MS) % DAY_MS)
  return firstInstant(midnight + days * DAY_MS, zone)
}

// ---- exam dates ----

const DATE_TIME = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?\s*$/

/** A wall-clock date-time text "YYYY-MM-DD HH:mm" (time and seconds optional) in `zone`, as epoch ms; NaN when no such time. */
export function zonedTime(text: string, zone: string): number {
  const m = DATE_TIME.exec(text)
  if (!m) return Number.NaN
  const [y, mo, d, h, mi, se] = m.slice(1).map((x) => (x === undefined ? 0 : Number(x)))
  const midnight = Date.UTC(y, mo - 1, d)
  const check = new Date(midnight)
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d || h > 23 || mi > 59 || se > 59) return Number.NaN
  return firstInstant(midnight, zone) + ((h * 60 + mi) * 60 + se) * 1000
}

/**
 * The exams of the user record's countdowns (`count_down`: "json:" and a JSON array of texts,
 * each a caption, a comma and the exam's date-time; older clients escaped the quotes), read
 * in `zone`, ascending. Anything unreadable gives no exam.
 */
export function examDates(countDown: unknown, zone: string): number[] {
  if (typeof countDown !== 'string' || !countDown.startsWith('json:')) return []
  const rest = countDown.slice(5)
  let list: unknown[] | undefined
  for (const candidate of [rest, rest.replace(/\\"/g, '"')]) {
    try {
      const v: unknown = JSON.parse(candidate)
      if (Array.isArray(v)) {
        list = v
        break
      }
    } catch {
      // the next form
    }
  }
  const out: number[] = []
  for (const entry of list ?? []) {
    if (typeof entry !== 'string') continue
    const i = entry.indexOf(',')
    if (i < 0) continue
    const tail = entry.slice(i + 1)
    const j = tail.indexOf(',')
    const t = zonedTime(j < 0 ? tail : tail.slice(0, j), zone)
    if (Number.isFinite(t)) out.push(t)
  }
  return out.sort((a, b) => a - b)
}

// ---- the day's queue ----

/** Days before the exam day in which every item ever answered wrong is due once more. */
export const PRE_EXAM_DAYS = 7

export interface QueueOptions {
  /** the service's time zone: "today" is the calendar day of `now` there */
  zone: string
  /** items a day, at most */
  dailyMax: number
  /** reviews of the queue already given today; they use up the day's room */
  doneToday?: number
  /** the nearest upcoming exam (ms) */
  examDate?: number
  /** keys of the items that had their pre-exam review for this exam */
  extraDone?: ReadonlySet<string>
}

export interface QueueItem {
  key: string
  /** served as the pre-exam review: record the key in `extraDone` once it is answered */
  extra: boolean
}

/** The pre-exam window of an exam: the PRE_EXAM_DAYS calendar days before the exam's day. */
export function preExamWindow(examDate: number, zone: string): { start: number; end: number } {
  return { start: dayStartFrom(examDate, -PRE_EXAM_DAYS, zone), end: dayRange(examDate, zone).start }
}

/**
 * The items to review now, at most `dailyMax - doneToday` of them.
 *
 * First the items due before today ends (in `zone`), most overdue first (earliest due; ties
 * by key). Then, when `now` lies in the pre-exam window of `examDate` (from the start of the
 * seventh calendar day before the exam's day to the start of the exam's day), the room left
 * goes to the pre-exam reviews: every item ever answered wrong, not due today and not in
 * `extraDone`, the least likely to be recalled now first (ties by key). So each such item is
 * due once more on the first day of the window that has room for it; the caller records it in
 * `extraDone` (kept per exam) when it is answered. Items not scheduled, or whose state has no
 * finite due time, are left out; a key given twice counts once (the first).
 */
export function dueQueue(items: Iterable<{ key: string; state: MemoryState }>, now: number, opts: QueueOptions): QueueItem[] {
  const cap = Number.isFinite(opts.dailyMax) ? Math.floor(opts.dailyMax) : 0
  const done = opts.doneToday !== undefined && Number.isFinite(opts.doneToday) ? Math.floor(opts.doneToday) : 0
  const room = Math.max(0, cap - Math.max(0, done))
  if (room === 0) return []
  const { end } = dayRange(now, opts.zone)
  const exam = opts.examDate
  let inWindow = false
  if (exam !== undefined && Number.isFinite(exam) && exam > now) {
    const w = preExamWindow(exam, opts.zone)
    inWindow = now >= w.start && now < w.end
  }
  const keys = new Set<string>()
  const due: { key: string; at: number }[] = []
  const extra: { key: string; recall: number }[] = []
  for (const { key, state } of items) {
    if (keys.has(key)) continue
    keys.add(key)
    if (!isScheduled(state) || !Number.isFinite(state.due)) continue
    if (state.due < end) due.push({ key, at: state.due })
    else if (inWindow && state.wrongEver && !opts.extraDone?.has(key)) extra.push({ key, recall: predictRecall(state, now) })
  }
  const byKey = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)
  due.sort((a, b) => a.at - b.at || byKey(a.key, b.key))
  const queue: QueueItem[] = due.slice(0, room).map((d) => ({ key: d.key, extra: false }))
  if (queue.length < room && extra.length > 0) {
    extra.sort((a, b) => a.recall - b.recall || byKey(a.key, b.key))
    for (const e of extra.slice(0, room - queue.length)) queue.push({ key: e.key, extra: true })
  }
  return queue
}
