/**
 * The review queue's rules on the server. With every synced batch, inside its step, the
 * items the batch answered or showed advance (`advanceReviews`); nothing rescans a user's
 * log. The queue (`reviewQueue`) reads the derived rows alone.
 *
 * An item's state is its `base` (every answer older than those the log keeps, folded in)
 * with the kept answers replayed on top, in answer order. Each batch re-reads the kept
 * answers of the items it touches (at most the kept number and the batch's own), so an
 * answer that arrives after later ones (another device, offline for a while) takes its
 * place in the order and the state is what a replay of the whole log gives. Only an answer
 * older than every kept answer of its item (more than the kept number late) cannot be
 * placed: it counts at the time of the latest answer folded into the base.
 */
import { WORD_ANSWER_CODE, WORD_SEEN_CODE } from '../../../contract/sync'
import {
  advance, answerOrder, dayRange, dueQueue, examFor, examDates, nearestExam, newState, parseState, preExamWindow, type MemoryState,
} from '../../../contract/review'
import {
  countsOf, reviewKey, reviewStep, type ReviewEvent, type ReviewQueue, type ReviewQueueItem, type ReviewRef,
} from '../../../contract/review-queue'
import { ANSWERS_KEPT_PER_QUESTION, type LoggedAnswer } from '../study/repo'
import { reviewRepo, type K, type StateRow } from './repo'

/** the code an item's state is kept under: its category, or ":w" for a word (answered or shown) */
const stateCode = (logCode: string) => (logCode === WORD_SEEN_CODE ? WORD_ANSWER_CODE : logCode)

const byOrder = (a: ReviewEvent, b: ReviewEvent) => answerOrder({ at: a.at, right: true, id: a.id }, { at: b.at, right: true, id: b.id })
const before = (a: ReviewEvent, b: { at: number; id: string }) => answerOrder({ at: a.at, right: true, id: a.id }, { at: b.at, right: true, id: b.id }) <= 0

function refOf(code: string, item: string): ReviewRef {
  return code === WORD_ANSWER_CODE ? { kind: 'w', code: '', id: item } : { kind: 'q', code, id: item }
}

function stateOf(json: string): MemoryState {
  try {
    return parseState(JSON.parse(json)) ?? newState()
  } catch {
    return newState()
  }
}

/** an item a batch touched: its code and id, its new answers and showings */
interface Touched {
  key: string
  code: string
  item: string
  answers: ReviewEvent[]
  seen: ReviewEvent[]
}

/** how an item starts: the held row's base and showing, with the batch's showings */
interface Start {
  h: StateRow | undefined
  base: MemoryState
  baseAt: number
  baseId: string
  seenAt: number
  seenId: string
}

function startOf(g: Touched, h: StateRow | undefined): Start {
  let seenAt = h?.seen_at ?? 0
  let seenId = h?.seen_id ?? ''
  for (const s of g.seen) if (seenId === '' || before(s, { at: seenAt, id: seenId })) [seenAt, seenId] = [s.at, s.id]
  const based = h !== undefined && h.base_id !== ''
  return { h, base: based ? stateOf(h.base) : newState(), baseAt: h?.base_at ?? 0, baseId: based ? h.base_id : '', seenAt, seenId }
}

/**
 * An item whose held state may be carried on: every answer of the batch comes after its
 * base and the showing it counts has not moved. What it still needs from the log (how many
 * answers it holds after the base, and the latest one's time) decides it in `carries`.
 */
function mayCarry(g: Touched, st: Start): MemoryState | undefined {
  const h = st.h
  if (!h) return undefined
  if (st.baseId !== '' && g.answers.some((a) => before(a, { at: st.baseAt, id: st.baseId }))) return undefined
  if (st.base.reps === 0 && h.seen_id !== '' && st.seenId !== h.seen_id) return undefined
  try {
    return parseState(JSON.parse(h.memory))
  } catch {
    return undefined
  }
}

/**
 * Whether the held state `m` is the replay onto the base of the `held` answers the log
 * keeps after it (the latest at `lastAt`) and of the showing it counts, with the batch's
 * own events all later: then the batch's events go on from `m`.
 */
function carries(g: Touched, st: Start, m: MemoryState, held: number, lastAt: number | undefined): boolean {
  const h = st.h!
  if (m.reps !== st.base.reps + held) return false
  if (held > 0 && (lastAt === undefined || m.last_review !== Math.max(st.base.reps > 0 ? st.base.last_review : -Infinity, lastAt))) return false
  const heldSeen = st.base.reps === 0 && h.seen_id !== '' ? { at: h.seen_at, id: h.seen_id } : undefined
  const fresh = [...g.answers]
  if (st.base.reps === 0 && st.seenId !== '' && st.seenId !== h.seen_id) fresh.push({ at: st.seenAt, id: st.seenId })
  for (const e of fresh) {
    // at the latest held answer's time the ids would decide: replayed whole
    if (held > 0 && e.at <= lastAt!) return false
    if (heldSeen && before(e, heldSeen)) return false
  }
  // the base moves past answers held: with a showing among them, the item is replayed whole
  return !(heldSeen && held + g.answers.length > ANSWERS_KEPT_PER_QUESTION)
}

/**
 * Advances the review states of the items `fresh` (the answers and showings a batch newly
 * logged) answered, counts the day's reviews among them and the pre-exam reviews. Runs in
 * the batch's step, after its rows are logged and before the log is cut.
 *
 * An item whose batch answers all come after those its state holds goes on from that state:
 * of the log it needs only how many answers it holds and, when the base moves, the earliest
 * ones. Any other item is replayed from its base over every answer the log keeps of it.
 */
export async function advanceReviews(k: K, userId: number, fresh: readonly LoggedAnswer[], zone: string): Promise<void> {
  if (fresh.length === 0) return
  const exams = examDates(await reviewRepo.countDown(k, userId), zone)
  const byItem = new Map<string, Touched>()
  const freshIds = new Set<string>()
  let earliest = Infinity
  for (const a of fresh) {
    const code = stateCode(a.code)
    const key = code + '\u0000' + a.question_id
    let g = byItem.get(key)
    if (!g) byItem.set(key, (g = { key, code, item: a.question_id, answers: [], seen: [] }))
    if (a.code === WORD_SEEN_CODE) g.seen.push({ at: a.answered_at, id: a.answer_id })
    else {
      freshIds.add(a.answer_id)
      g.answers.push({ at: a.answered_at, id: a.answer_id, right: a.right === 1 })
    }
    earliest = Math.min(earliest, a.answered_at)
  }
  // per code the items, for the reads by code and id
  const perCode = new Map<string, Touched[]>()
  for (const g of byItem.values()) {
    const list = perCode.get(g.code)
    if (list) list.push(g)
    else perCode.set(g.code, [g])
  }
  const codes = [...perCode.keys()].sort()
  const held = new Map<string, StateRow>()
  for (const code of codes) {
    for (const r of await reviewRepo.states(k, userId, code, perCode.get(code)!.map((g) => g.item))) held.set(code + '\u0000' + r.item_id, r)
  }
  const starts = new Map<string, Start>()
  for (const g of byItem.values()) starts.set(g.key, startOf(g, held.get(g.key)))

  // the items that go on from their held state, and how many held answers their base passes
  const carried = new Map<string, { state: MemoryState; held: number; answers: ReviewEvent[] }>()
  const kept = new Map<string, ReviewEvent[]>()
  const add = (key: string, ev: ReviewEvent) => {
    const list = kept.get(key)
    if (list) list.push(ev)
    else kept.set(key, [ev])
  }
  for (const code of codes) {
    const touched = perCode.get(code)!
    const may = new Map<string, MemoryState>()
    for (const g of touched) {
      const m = mayCarry(g, starts.get(g.key)!)
      if (m) may.set(g.item, m)
    }
    const asked = touched.filter((g) => may.has(g.item)).map((g) => ({ id: g.item, fresh: g.answers.map((a) => a.id) }))
    const tally = new Map((await reviewRepo.heldTally(k, userId, code, asked)).map((r) => [r.question_id, r]))
    // the items whose base passes the earliest held answer: that answer is read
    const passing = new Map<string, number>()
    for (const g of touched) {
      const m = may.get(g.item)
      if (!m) continue
      const c = tally.get(g.item)
      const n = c?.held ?? 0
      if (!carries(g, starts.get(g.key)!, m, n, c?.last_at)) continue
      const pass = Math.max(0, Math.min(n, n + g.answers.length - ANSWERS_KEPT_PER_QUESTION))
      // more than one: the item is replayed whole
      if (pass > 1) continue
      carried.set(g.key, { state: m, held: n, answers: [] })
      if (pass === 1) passing.set(g.item, c!.first_at)
    }
    if (passing.size > 0) {
      const earliest = new Map<string, ReviewEvent>()
      for (const r of await reviewRepo.answersAt(k, userId, code, [...passing.keys()], [...passing.values()])) {
        if (r.answered_at !== passing.get(r.question_id) || freshIds.has(r.answer_id)) continue
        const ev = { at: r.answered_at, id: r.answer_id, right: r.right === 1 }
        const e = earliest.get(r.question_id)
        if (!e || before(ev, e)) earliest.set(r.question_id, ev)
      }
      for (const item of passing.keys()) carried.get(code + '\u0000' + item)!.answers.push(earliest.get(item)!)
    }
    // a word only shown in this batch still has its answers: they are read too
    const whole = touched.filter((g) => !carried.has(g.key)).map((g) => g.item)
    for (const r of await reviewRepo.keptAnswers(k, userId, code, whole)) add(code + '\u0000' + r.question_id, { at: r.answered_at, id: r.answer_id, right: r.right === 1 })
  }
  const extras = new Set<string>()
  for (const e of await reviewRepo.extrasAfter(k, userId, earliest)) extras.add(e.exam_at + '\u0000' + e.code + '\u0000' + e.item_id)

  const rows: StateRow[] = []
  const done = new Map<number, number>()
  const newExtras: { exam_at: number; code: string; item_id: string }[] = []
  for (const [key, g] of byItem) {
    const st = starts.get(key)!
    const { seenAt, seenId } = st
    let { base, baseAt, baseId } = st
    const rules = { zone, exams, extraDone: (exam: number) => extras.has(exam + '\u0000' + key) }
    const step = (s: MemoryState, ev: ReviewEvent): MemoryState => {
      const r = reviewStep(s, ev, rules)
      if (ev.right !== undefined && freshIds.has(ev.id)) {
        if (r.review) done.set(r.day, (done.get(r.day) ?? 0) + 1)
        if (r.extraFor !== undefined) {
          extras.add(r.extraFor + '\u0000' + key)
          newExtras.push({ exam_at: r.extraFor, code: g.code, item_id: g.item })
        }
      }
      return r.state
    }
    // what the log will no longer keep goes into the base
    let foldUntil: number
    let folded = 0
    let s: MemoryState
    let events: ReviewEvent[]
    const c = carried.get(key)
    if (c) {
      // the base passes the earliest held answers; the batch's events go on from the held state
      for (const ev of c.answers) {
        // a held answer counts nothing: its state alone
        base = advance(base, ev.right!, ev.at, { examDate: examFor(base, ev.at, exams) })
        folded++
        baseAt = ev.at
        baseId = ev.id
      }
      foldUntil = c.held + g.answers.length - ANSWERS_KEPT_PER_QUESTION
      events = [...g.answers]
      if (st.base.reps === 0 && seenId !== '' && seenId !== st.h!.seen_id) events.push({ at: seenAt, id: seenId })
      s = c.state
    } else {
      const answers = (kept.get(key) ?? []).sort(byOrder)
      // an answer older than the base's latest: it can only count at the base's time
      const after: ReviewEvent[] = []
      for (const a of answers) {
        if (baseId !== '' && before(a, { at: baseAt, id: baseId })) {
          if (a.id !== baseId && freshIds.has(a.id)) base = step(base, a)
        } else after.push(a)
      }
      events = [...after]
      if (base.reps === 0 && seenId !== '') events.push({ at: seenAt, id: seenId })
      foldUntil = after.length - ANSWERS_KEPT_PER_QUESTION
      s = base
    }
    events.sort(byOrder)
    for (const ev of events) {
      s = step(s, ev)
      if (ev.right !== undefined && folded < foldUntil) {
        folded++
        base = s
        baseAt = ev.at
        baseId = ev.id
      }
    }
    rows.push({
      user_id: userId, code: g.code, item_id: g.item, due: s.due, wrong_ever: s.wrongEver ? 1 : 0, memory: JSON.stringify(s),
      base: JSON.stringify(base), base_at: baseAt, base_id: baseId, seen_at: seenAt, seen_id: seenId,
    })
  }
  await reviewRepo.saveStates(k, rows)
  await reviewRepo.addDone(k, userId, done)
  await reviewRepo.addExtras(k, userId, newExtras)
}

export interface QueueSettings {
  zone: string
  dailyMax: number
}

/** The queue of `userId` at `now`: the items due today, most overdue first, then the pre-exam reviews, within the day's room. */
export async function reviewQueue(k: K, userId: number, now: number, s: QueueSettings): Promise<ReviewQueue> {
  const day = dayRange(now, s.zone)
  const exams = examDates(await reviewRepo.countDown(k, userId), s.zone)
  const exam = nearestExam(exams, now)
  const doneToday = await reviewRepo.doneOn(k, userId, day.start)
  const room = Math.max(0, s.dailyMax - doneToday)
  const rows = new Map<string, StateRow>()
  const add = (r: StateRow) => rows.set(r.code + '\u0000' + r.item_id, r)
  let extraDone: Set<string> | undefined
  if (room > 0) {
    const due = await reviewRepo.dueBefore(k, userId, day.end, room)
    due.forEach(add)
    // items due at the same time as the last one taken: the queue's own order picks among them
    if (due.length === room) (await reviewRepo.dueAt(k, userId, due[due.length - 1].due)).forEach(add)
    if (exam !== undefined && due.length < room) {
      const w = preExamWindow(exam, s.zone)
      if (now >= w.start && now < w.end) {
        ;(await reviewRepo.wrongDueFrom(k, userId, day.end)).forEach(add)
        extraDone = new Set((await reviewRepo.extrasOf(k, userId, exam)).map((e) => reviewKey(refOf(e.code, e.item_id))))
      }
    }
  }
  // keyed as the device keys them, so ties fall the same way
  const states = new Map<string, MemoryState>()
  const byKey = new Map<string, StateRow>()
  for (const r of rows.values()) {
    const key = reviewKey(refOf(r.code, r.item_id))
    states.set(key, stateOf(r.memory))
    byKey.set(key, r)
  }
  const queue = dueQueue([...states].map(([key, state]) => ({ key, state })), now, {
    zone: s.zone, dailyMax: s.dailyMax, doneToday, examDate: exam, extraDone,
  })
  const items: ReviewQueueItem[] = queue.map((q) => {
    const r = byKey.get(q.key)!
    return { ...refOf(r.code, r.item_id), extra: q.extra, state: states.get(q.key)! }
  })
  return { at: now, zone: s.zone, day, dailyMax: s.dailyMax, doneToday, exams, exam: exam ?? null, items, counts: countsOf(items) }
}
