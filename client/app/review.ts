/**
 * The review queue on the device: the last reply of the server, kept per account, advanced
 * with the answers still in the outbox, so that the queue goes on offline and an answer
 * leaves it at once. It pulls in the scheduler (ts-fsrs): screens load it lazily, never on
 * the first screen's path.
 */
import { SYNC_KEYS } from '../../contract/sync'
import { REVIEW_QUEUE_PATH, localQueue, readReviewQueue, type ReviewLogEntry, type ReviewQueue, type ReviewQueueItem } from '../../contract/review-queue'
import { advance, nearestExam, type MemoryState } from '../../contract/review'
import type { StoreValue } from '../platform/types'
import { text } from './helpers'
import { REVIEW_QUEUE_PREFIX, WORD_SHOWN_KEY } from './keys'
import { accountOf, nextId, putEntry, type OutboxEntry } from './outbox'
import type { AppApi } from './types'

export type { ReviewQueue, ReviewQueueItem }

/** The zone days are counted in before any reply told it. */
const DEFAULT_ZONE = 'Asia/Shanghai'

function account(app: AppApi): string {
  return app.islogin() ? accountOf(app.platform, true) : ''
}

/** The kept reply of the logged-in account; undefined for a guest or before any reply. */
export function storedQueue(app: AppApi): ReviewQueue | undefined {
  const me = account(app)
  if (me === '') return undefined
  return readReviewQueue(app.platform.store.get(REVIEW_QUEUE_PREFIX + me))
}

/**
 * Asks the server for today's queue and keeps it (what waits in the outbox goes first, so
 * the reply holds it). Undefined when offline or the reply is no queue: the kept one serves.
 */
export async function fetchQueue(app: AppApi): Promise<ReviewQueue | undefined> {
  const me = account(app)
  if (me === '' || !app.platform.device.online()) return undefined
  await app.sync.send().catch(() => undefined)
  const r = await app.post(REVIEW_QUEUE_PATH, {}, true).catch(() => undefined)
  if (!r || r.success !== true || account(app) !== me) return undefined
  const q = readReviewQueue(r.data)
  if (!q) return undefined
  app.platform.store.set(REVIEW_QUEUE_PREFIX + me, q as unknown as StoreValue)
  return q
}

/** The account's outbox entries as review log entries (answers, word reviews, words shown). */
export function unsentReviews(app: AppApi): ReviewLogEntry[] {
  const me = account(app)
  const box = app.platform.store.get(SYNC_KEYS.outbox)
  const out: ReviewLogEntry[] = []
  if (!box || typeof box !== 'object' || Array.isArray(box)) return out
  for (const v of Object.values(box)) {
    if (!v || typeof v !== 'object' || Array.isArray(v)) continue
    const e = v as Record<string, unknown>
    if (e.u !== me || typeof e.i !== 'string' || typeof e.at !== 'number' || !Number.isFinite(e.at)) continue
    if (e.k === 'a' && typeof e.c === 'string' && typeof e.q === 'string' && (e.r === 0 || e.r === 1)) {
      out.push({ kind: 'q', code: e.c, id: e.q, answerId: e.i, at: e.at, right: e.r === 1 })
    } else if (e.k === 'v' && typeof e.d === 'string' && (e.r === 0 || e.r === 1)) {
      out.push({ kind: 'w', code: '', id: e.d, answerId: e.i, at: e.at, right: e.r === 1 })
    } else if (e.k === 's' && typeof e.d === 'string') {
      out.push({ kind: 'w', code: '', id: e.d, answerId: e.i, at: e.at })
    }
  }
  return out
}

/** Today's queue on the device: empty for a guest or before any reply came. */
export function deviceQueue(app: AppApi, reply = storedQueue(app)): ReviewQueueItem[] {
  if (!reply) return []
  try {
    return localQueue(reply, unsentReviews(app), app.platform.clock.now())
  } catch (err) {
    // a kept reply whose zone this runtime does not know: no queue rather than a broken screen
    console.error('review: queue', err)
    return []
  }
}

/** The queue's questions and words, counted. */
export function queueCounts(items: readonly ReviewQueueItem[]): { questions: number; words: number } {
  let words = 0
  for (const i of items) if (i.kind === 'w') words++
  return { questions: items.length - words, words }
}

/** The state an item's answer leads to, with the nearest exam of the kept reply as the bound. */
export function nextState(app: AppApi, state: MemoryState, right: boolean, at: number): MemoryState {
  const exams = storedQueue(app)?.exams ?? []
  return advance(state, right, at, { examDate: nearestExam(exams, at) })
}

/** "3天后", "5小时后", "10分钟后": how far the next review lies. */
export function dueText(due: number, now: number): string {
  const min = Math.max(1, Math.round((due - now) / 60_000))
  if (min < 60) return `${min}分钟后`
  const hours = Math.round(min / 60)
  if (hours < 24) return `${hours}小时后`
  return `${Math.round(hours / 24)}天后`
}

/** A word of the word review answered: "认识" (right) or "不认识"; it goes with the next batch. */
export function recordWordReview(app: AppApi, word: string, right: boolean): void {
  const p = app.platform
  const d = text(word)
  if (d === '') return
  const e: OutboxEntry = { k: 'v', i: nextId(p), at: p.clock.now(), d, r: right ? 1 : 0, u: account(app) }
  // one member per answer: each answer of a word counts in its memory
  putEntry(p, `v:${e.i}`, e)
  app.sync.recorded()
}

function dayText(at: number, zone: string): string {
  try {
    return new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date(at))
  } catch {
    return new Date(at).toISOString().slice(0, 10)
  }
}

/** A word the word screen shows: logged once a day per word, for a logged-in user. */
export function recordWordShown(app: AppApi, word: string): void {
  const p = app.platform
  const d = text(word)
  if (d === '' || !app.islogin()) return
  const now = p.clock.now()
  const day = dayText(now, storedQueue(app)?.zone ?? DEFAULT_ZONE)
  const held = p.store.get(WORD_SHOWN_KEY)
  const o = held && typeof held === 'object' && !Array.isArray(held) ? (held as Record<string, unknown>) : {}
  const ids = o.day === day && Array.isArray(o.ids) ? o.ids.filter((x): x is string => typeof x === 'string') : []
  if (ids.includes(d)) return
  p.store.group(() => {
    putEntry(p, `s:${d}`, { k: 's', i: nextId(p), at: now, d, u: account(app) })
    p.store.set(WORD_SHOWN_KEY, { day, ids: [...ids, d] })
  })
  app.sync.recorded()
}
