/**
 * Study progress that follows the user: `/mb/syncAnswers` takes a batch of the device's
 * outbox into the user's answer log, `/mb/syncState` answers the state derived from it.
 * Both are the session's user's only; nobody reads another user's log.
 */
import type { FastifyInstance } from 'fastify'
import {
  SYNC_BATCH_MAX, SYNC_DAY_FULL, SYNC_FIELD_MAX, SYNC_MAX_AHEAD_MS, SYNC_RATE_PER_MINUTE,
  syncDayEnd, type SyncCategory, type SyncState,
} from '../../../contract'
import type { Context } from '../../platform/context'
import type { LoggedAnswer, StudyMark, StudyRows } from './repo'
import { endpoints, userOf } from '../../platform/endpoint'
import { fail, ok } from '../../platform/http'

/** the scope of the word state among the marks */
export const WORD_SCOPE = ''
const WORD_INDEX = 'danciindex'
const WORD_SPEED = 'dancispeed'

const ID = /^[0-9a-z]{1,64}$/
const TOO_OFTEN = '同步过于频繁，请稍后再试'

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
    } else {
      out.skipped++
    }
  }
  return out
}

/** The state a user's rows give: lists per category, positions, the word state. */
export function stateOf(rows: StudyRows, now: number): SyncState {
  const cats: Record<string, SyncCategory> = Object.create(null) as Record<string, SyncCategory>
  for (const l of rows.lists) cats[l.code] = { dui: l.dui, cuo: l.cuo, pos: {} }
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
  return { cats: { ...cats }, word, count: rows.count, at: now }
}

export function studyRoutes(app: FastifyInstance, ctx: Context): void {
  const route = endpoints(app, ctx.authenticated)
  const allowed = (userId: number, what: string) => ctx.limiter.hit(`sync:${what}:${userId}`, SYNC_RATE_PER_MINUTE, 60_000)

  route.post('/mb/syncAnswers', { authenticated: true }, async (form, req) => {
    const me = userOf(req)
    if (!(await allowed(me.id, 'push'))) return fail(TOO_OFTEN)
    let entries: unknown
    try {
      entries = JSON.parse(form.text('a'))
    } catch {
      return fail('同步内容不正确')
    }
    if (!Array.isArray(entries)) return fail('同步内容不正确')
    if (entries.length > SYNC_BATCH_MAX) return fail(`每次最多同步${SYNC_BATCH_MAX}条`)
    const now = ctx.now()
    const batch = readBatch(entries, now)
    const quota = { entries: entries.length, cap: ctx.settings.syncEntriesPerDay, dayEndsAt: syncDayEnd(now) }
    const logged = await ctx.repos.study.record(me.id, batch.answers, batch.marks, now, quota)
    if (logged === 'full') return fail(SYNC_DAY_FULL)
    return ok({ logged, skipped: batch.skipped })
  })

  route.post('/mb/syncState', { authenticated: true }, async (_form, req) => {
    const me = userOf(req)
    if (!(await allowed(me.id, 'state'))) return fail(TOO_OFTEN)
    const now = ctx.now()
    return ok(stateOf(await ctx.repos.study.rows(me.id), now))
  })
}
