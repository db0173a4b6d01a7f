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
  answerOrder, dayRange, dueQueue, examDates, nearestExam, newState, parseState, preExamWindow, type MemoryState,
} from '../../../contract/review'
import {
  countsOf, reviewKey, reviewStep, type ReviewEvent, type ReviewQueue, type ReviewQueueItem, type ReviewRef,
} from '../../../contract/review-queue'
import { ANSWERS_KEPT_PER_QUESTION, type LoggedAnswer } from '../study/repo'
import { reviewRepo, type K, type StateRow } from './repo'

/** the code an item's state is kept under: its category, or ":w" for a word (answered or shown) */
const stateCode = (logCode: string) => (logCode === WORD_SEEN_CODE ? WORD_ANSWER_CODE : logCode)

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

/**
 * When the held state is the replay of the leading `events` (those logged before this batch)
 * onto `base`, and the batch's own all come after them: that state and how many events (and
 * answers among them) it holds. Otherwise (an event placed among those held, a showing that
 * moved, a state that does not add up) undefined: the item is replayed whole.
 */
function heldPrefix(h: StateRow, base: MemoryState, events: readonly ReviewEvent[], fresh: ReadonlySet<string>): { state: MemoryState; length: number; answers: number } | undefined {
  let length = 0
  let answers = 0
  let last = base.reps > 0 ? base.last_review : -Infinity
  while (length < events.length) {
    const ev = events[length]
    if (ev.right === undefined ? ev.id !== h.seen_id : fresh.has(ev.id)) break
    if (ev.right !== undefined) {
      answers++
      last = Math.max(last, ev.at)
    }
    length++
  }
  // a showing held before that this batch replaced with an earlier one
  if (h.seen_id !== '' && base.reps === 0 && !events.some((e) => e.right === undefined && e.id === h.seen_id)) return undefined
  for (let i = length; i < events.length; i++) {
    const ev = events[i]
    if (ev.right === undefined ? ev.id === h.seen_id : !fresh.has(ev.id)) return undefined
  }
  let state: MemoryState | undefined
  try {
    state = parseState(JSON.parse(h.memory))
  } catch {
    return undefined
  }
  if (!state || state.reps !== base.reps + answers || (answers > 0 && state.last_review !== last)) return undefined
  return { state, length, answers }
}

/**
 * Advances the review states of the items `fresh` (the answers and showings a batch newly
 * logged) answered, counts the day's reviews among them and the pre-exam reviews. Runs in
 * the batch's step, after its rows are logged and before the log is cut.
 */
export async function advanceReviews(k: K, userId: number, fresh: readonly LoggedAnswer[], zone: string): Promise<void> {
  if (fresh.length === 0) return
  const exams = examDates(await reviewRepo.countDown(k, userId), zone)
  const byItem = new Map<string, { code: string; item: string; seen: ReviewEvent[] }>()
  const freshIds = new Set<string>()
  let earliest = Infinity
  for (const a of fresh) {
    const code = stateCode(a.code)
    const key = code + '\u0000' + a.question_id
    let g = byItem.get(key)
    if (!g) byItem.set(key, (g = { code, item: a.question_id, seen: [] }))
    if (a.code === WORD_SEEN_CODE) g.seen.push({ at: a.answered_at, id: a.answer_id })
    else freshIds.add(a.answer_id)
    earliest = Math.min(earliest, a.answered_at)
  }
  // per code the items, for the reads by code and id
  const perCode = new Map<string, string[]>()
  for (const g of byItem.values()) {
    const list = perCode.get(g.code)
    if (list) list.push(g.item)
    else perCode.set(g.code, [g.item])
  }
  const held = new Map<string, StateRow>()
  const kept = new Map<string, ReviewEvent[]>()
  for (const [code, items] of [...perCode.entries()].sort(([a], [b]) => (a < b ? -1 : 1))) {
    for (const r of await reviewRepo.states(k, userId, code, items)) held.set(code + '\u0000' + r.item_id, r)
    // a word only shown in this batch still has its answers: they are read too
    for (const r of await reviewRepo.keptAnswers(k, userId, code, items)) {
      const key = code + '\u0000' + r.question_id
      const list = kept.get(key)
      const ev = { at: r.answered_at, id: r.answer_id, right: r.right === 1 }
      if (list) list.push(ev)
      else kept.set(key, [ev])
    }
  }
  const extras = new Set<string>()
  for (const e of await reviewRepo.extrasAfter(k, userId, earliest)) extras.add(e.exam_at + '\u0000' + e.code + '\u0000' + e.item_id)

  const rows: StateRow[] = []
  const done = new Map<number, number>()
  const newExtras: { exam_at: number; code: string; item_id: string }[] = []
  for (const [key, g] of byItem) {
    const h = held.get(key)
    let seenAt = h?.seen_at ?? 0
    let seenId = h?.seen_id ?? ''
    for (const s of g.seen) if (seenId === '' || before(s, { at: seenAt, id: seenId })) [seenAt, seenId] = [s.at, s.id]
    let base = h && h.base_id !== '' ? stateOf(h.base) : newState()
    let baseAt = h?.base_at ?? 0
    let baseId = h && h.base_id !== '' ? h.base_id : ''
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
    const answers = (kept.get(key) ?? []).sort((a, b) => answerOrder({ ...a, right: true }, { ...b, right: true }))
    // an answer older than the base's latest: it can only count at the base's time
    const after: ReviewEvent[] = []
    let baseMoved = false
    for (const a of answers) {
      if (baseId !== '' && before(a, { at: baseAt, id: baseId })) {
        if (a.id !== baseId && freshIds.has(a.id)) {
          base = step(base, a)
          baseMoved = true
        }
      } else after.push(a)
    }
    const events: ReviewEvent[] = [...after]
    if (base.reps === 0 && seenId !== '') events.push({ at: seenAt, id: seenId })
    events.sort((a, b) => answerOrder({ at: a.at, right: true, id: a.id }, { at: b.at, right: true, id: b.id }))
    // what the log will no longer keep goes into the base
    const foldUntil = after.length - ANSWERS_KEPT_PER_QUESTION
    let folded = 0
    let s = base
    let next = 0
    const prefix = h && !baseMoved ? heldPrefix(h, base, events, freshIds) : undefined
    if (prefix) {
      // the events the state already holds are replayed only as far as the base moves
      while (folded < Math.min(foldUntil, prefix.answers)) {
        const ev = events[next++]
        s = step(s, ev)
        if (ev.right !== undefined) {
          folded++
          base = s
          baseAt = ev.at
          baseId = ev.id
        }
      }
      s = prefix.state
      next = prefix.length
    }
    for (; next < events.length; next++) {
      const ev = events[next]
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
