/**
 * The rules of study progress that follows the user: a batch of the device's outbox is read
 * entry by entry (malformed ones counted and left out) into the user's answer log, under a
 * rate and a daily quota; the state is derived from the log's rows.
 */
import {
  SYNC_BATCH_MAX, SYNC_DAY_FULL, SYNC_FIELD_MAX, SYNC_MAX_AHEAD_MS, SYNC_RATE_PER_MINUTE,
  WORD_ANSWER_CODE, WORD_SEEN_CODE, isWordCode, syncDayEnd, type SyncCategory, type SyncState,
} from '../../../contract'
import { SYNC_BAD_BATCH, SYNC_TOO_OFTEN, syncBatchTooLong } from '../../../contract/refusals'
import type { Limiter } from '../../platform/limits'
import { refuse, type Refusal } from '../../platform/refusal'
import type { Settings } from '../../platform/settings'
import type { LoggedAnswer, StudyMark, StudyRepo, StudyRows } from './repo'

/** the scope of the word state among the marks */
export const WORD_SCOPE = ''
const WORD_INDEX = 'danciindex'
const WORD_SPEED = 'dancispeed'

const ID = /^[0-9a-z]{1,64}$/

/** a text of at most `max` characters without a NUL (escaped in the JSON; no database text holds one) */
function text(v: unknown, max: number): v is string {
  return typeof v === 'string' && v.length <= max && !v.includes('\u0000')
}

function shortText(v: unknown, max: number): string | undefined {
  if (typeof v === 'number' && Number.isFinite(v)) v = String(v)
  return text(v, max) && v !== '' && !v.includes(',') && !v.includes(':') ? v : undefined
}

/** Device time bounded by the server's: absent, negative or more than a day ahead is taken as now. */
export function boundedTime(at: unknown, now: number): number {
  const t = typeof at === 'number' ? at : Number.NaN
  if (!Number.isSafeInteger(t) || t < 0 || t > now + SYNC_MAX_AHEAD_MS) return now
  return t
}

export interface ReadBatch {
  answers: LoggedAnswer[]
  marks: StudyMark[]
  skipped: number
}

/** The entries of a batch that are well formed; the others are counted and left out. */
export function readBatch(entries: unknown[], now: number): ReadBatch {
  const out: ReadBatch = { answers: [], marks: [], skipped: 0 }
  for (const e of entries) {
    if (!e || typeof e !== 'object' || Array.isArray(e)) {
      out.skipped++
      continue
    }
    const r = e as Record<string, unknown>
    const id = typeof r.i === 'string' && ID.test(r.i) ? r.i : undefined
    const at = boundedTime(r.at, now)
    if (!id) {
      out.skipped++
      continue
    }
    if (r.k === 'a') {
      const code = shortText(r.c, SYNC_FIELD_MAX.code)
      const question = shortText(r.q, SYNC_FIELD_MAX.question)
      const type = text(r.t, SYNC_FIELD_MAX.type) ? r.t : ''
      if (!code || !question || (r.r !== 0 && r.r !== 1)) {
        out.skipped++
        continue
      }
      out.answers.push({ answer_id: id, code, question_id: question, qtype: type, right: r.r, answered_at: at })
    } else if (r.k === 'p') {
      const code = shortText(r.c, SYNC_FIELD_MAX.code)
      const practice = text(r.p, SYNC_FIELD_MAX.practice) && r.p !== '' ? r.p : undefined
      if (!code || !practice || !Number.isSafeInteger(r.n) || (r.n as number) < 0) {
        out.skipped++
        continue
      }
      out.marks.push({ scope: code, name: practice, value: r.n as number, written_at: at, write_id: id })
    } else if (r.k === 'w') {
      let any = false
      if (Number.isSafeInteger(r.n) && (r.n as number) >= 1) {
        out.marks.push({ scope: WORD_SCOPE, name: WORD_INDEX, value: r.n as number, written_at: at, write_id: id })
        any = true
      }
      // the speed is kept in hundredths: a whole number in every database
      if (typeof r.s === 'number' && r.s > 0 && r.s <= 4) {
        out.marks.push({ scope: WORD_SCOPE, name: WORD_SPEED, value: Math.round(r.s * 100), written_at: at, write_id: id })
        any = true
      }
      if (!any) out.skipped++
    } else if (r.k === 'v' || r.k === 's') {
      // a word reviewed or shown: logged and merged as answers are, under a code of its own
      const word = shortText(r.d, SYNC_FIELD_MAX.question)
      if (!word || (r.k === 'v' && r.r !== 0 && r.r !== 1)) {
        out.skipped++
        continue
      }
      const right = r.k === 'v' ? (r.r as 0 | 1) : 1
      out.answers.push({ answer_id: id, code: r.k === 'v' ? WORD_ANSWER_CODE : WORD_SEEN_CODE, question_id: word, qtype: '', right, answered_at: at })
    } else {
      out.skipped++
    }
  }
  return out
}

/** The state a user's rows give: lists per category, positions, the word state. */
export function stateOf(rows: StudyRows, now: number): SyncState {
  const cats: Record<string, SyncCategory> = Object.create(null) as Record<string, SyncCategory>
  for (const l of rows.lists) if (!isWordCode(l.code)) cats[l.code] = { dui: l.dui, cuo: l.cuo, pos: {} }
  const cat = (code: string): SyncCategory => (cats[code] ??= { dui: ',', cuo: ',', pos: {} })
  const word: SyncState['word'] = {}
  const lastWrite = new Map<string, StudyMark>()
  for (const m of rows.marks) {
    if (m.scope === WORD_SCOPE) {
      if (m.name === WORD_INDEX) word.index = m.value
      else if (m.name === WORD_SPEED) word.speed = m.value / 100
      continue
    }
    cat(m.scope).pos[m.name] = m.value
    const held = lastWrite.get(m.scope)
    if (!held || m.written_at > held.written_at || (m.written_at === held.written_at && m.write_id > held.write_id)) lastWrite.set(m.scope, m)
  }
  for (const [code, m] of lastWrite) cats[code].last = m.value
  return { cats: { ...cats }, word, count: rows.count, at: now, cursor: rows.cursor, full: rows.full }
}

export class Study {
  constructor(
    readonly repo: StudyRepo,
    private readonly limiter: Limiter,
    private readonly s: Pick<Settings, 'syncEntriesPerDay'>,
    private readonly now: () => number,
  ) {}

  private allowed(userId: number, what: string): Promise<boolean> {
    return this.limiter.hit(`sync:${what}:${userId}`, SYNC_RATE_PER_MINUTE, 60_000)
  }

  /** Logs a batch (`entries` as parsed from the request, anything at all). */
  async push(userId: number, entries: unknown): Promise<{ logged: number; skipped: number } | Refusal> {
    if (!(await this.allowed(userId, 'push'))) return refuse(SYNC_TOO_OFTEN)
    if (!Array.isArray(entries)) return refuse(SYNC_BAD_BATCH)
    if (entries.length > SYNC_BATCH_MAX) return refuse(syncBatchTooLong(SYNC_BATCH_MAX))
    const now = this.now()
    const batch = readBatch(entries, now)
    const quota = { entries: entries.length, cap: this.s.syncEntriesPerDay, dayEndsAt: syncDayEnd(now) }
    const logged = await this.repo.record(userId, batch.answers, batch.marks, now, quota)
    if (logged === 'full') return refuse(SYNC_DAY_FULL)
    return { logged, skipped: batch.skipped }
  }

  /**
   * The user's state as their log gives it; with `since` (the device's cursor, as sent) only
   * what was written after it. A cursor that is no whole number gets the whole state.
   */
  async state(userId: number, since?: string): Promise<SyncState | Refusal> {
    if (!(await this.allowed(userId, 'state'))) return refuse(SYNC_TOO_OFTEN)
    const now = this.now()
    const n = since !== undefined && /^\d{1,15}$/.test(since) ? Number(since) : undefined
    return stateOf(await this.repo.rows(userId, n), now)
  }
}
