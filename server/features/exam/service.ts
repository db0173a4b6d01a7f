/**
 * The exam rules: which questions a paper holds, its clock, the saved answers, the close
 * (by the device's hand-in or by the server past the deadline) and the score sheet.
 * Nothing here knows HTTP: every method answers a result or a named refusal.
 *
 * Answers enter the answer log on the server, in the same transaction as the close that
 * marks them (StudyRepo.withStudyLock): the device does not put exam answers in its
 * outbox. Their answer ids are made from the attempt, the pass and the question, so a
 * hand-in that arrives twice logs nothing the second time. A close by the server logs the
 * answers it held (pass "s"); the device's hand-in arriving after that (a paper finished
 * offline) is taken once more and logs only the questions whose choice it changed (pass "d").
 */
import { randomInt } from 'node:crypto'
import {
  EXAM_BAD_REQUEST, EXAM_MODES, EXAM_MS_PER_QUESTION, EXAM_NO_QUESTIONS, EXAM_NOT_FOUND, EXAM_SIZES, EXAM_SOURCES, EXAM_TIME_UP,
  isPaperType, letterSet, markPaper, percentileOf, presentLetters, shuffleOrder, toShown,
  type ExamItem, type ExamKind, type ExamMode, type ExamPaper, type ExamQuestion, type ExamRecord, type ExamSource, type Marking, type ScoreSheet,
} from '../../../contract'
import type { LoggedAnswer, StudyRepo } from '../study/repo'
import type { Db } from '../../db/open'
import * as repo from './repo'
import type { AttemptRow, K, QuestionRow } from './repo'

export interface Refusal {
  refusal: string
}
export const isRefusal = (v: unknown): v is Refusal => typeof v === 'object' && v !== null && 'refusal' in v
const refuse = (refusal: string): Refusal => ({ refusal })

/** An answer of a paper as held: the letters chosen as shown, and the ms after the start it was given (null: not said). */
type Held = [string, number | null]
type HeldAnswers = Record<string, Held>
/** a paper's question as fixed at the start: id, type, chapter, answer, option order */
type StoredItem = [string, string, string, string, string]

export interface StartParams {
  code: string
  paper: string
  size: string
  source: string
  mode: string
}

/** records a page */
export const RECORDS_PAGE = 50
/** a device's clock may run this far ahead of the paper's time allowed and its answers still count */
const CLOCK_SLACK_MS = 5_000

const SOURCES = Object.keys(EXAM_SOURCES) as ExamSource[]
const letters = (v: unknown): v is string => typeof v === 'string' && v.length <= 10

function random(): number {
  return randomInt(2 ** 47) / 2 ** 47
}

function toItem(s: StoredItem): ExamItem {
  return { id: s[0], type: s[1], ke: s[2], answer: s[3], order: s[4] }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/** A device's answers (question id -> letters, or -> {c: letters, t: ms}); undefined when malformed. */
export function readAnswers(text: string, ids: ReadonlySet<string>): HeldAnswers | undefined {
  const v = text === '' ? {} : parseJson(text)
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined
  const out: HeldAnswers = {}
  for (const [id, a] of Object.entries(v as Record<string, unknown>)) {
    if (!ids.has(id)) continue
    if (letters(a)) out[id] = [letterSet(a).toUpperCase(), null]
    else if (typeof a === 'object' && a !== null && letters((a as { c?: unknown }).c)) {
      const t = (a as { t?: unknown }).t
      out[id] = [letterSet((a as { c: string }).c).toUpperCase(), typeof t === 'number' && Number.isSafeInteger(t) && t >= 0 ? t : null]
    }
  }
  return out
}

function wholeNumber(text: string): number | undefined {
  return /^\d{1,15}$/.test(text.trim()) ? Number(text.trim()) : undefined
}

export class ExamService {
  constructor(
    private readonly db: Db,
    private readonly study: StudyRepo,
    private readonly now: () => number,
    private readonly graceMs: number,
  ) {}

  private lock<R>(userId: number, step: (trx: K, log: (answers: LoggedAnswer[]) => Promise<number>) => Promise<R>): Promise<R> {
    return this.study.withStudyLock(userId, this.now(), step)
  }

  /** Starts a paper, or answers the user's open one while its time runs. */
  async start(userId: number, p: StartParams): Promise<ExamPaper | Refusal> {
    const code = p.code.trim()
    const mode = EXAM_MODES.find((m) => m === p.mode)
    const paper = p.paper.trim()
    const size = EXAM_SIZES.find((n) => String(n) === p.size.trim())
    const source = SOURCES.find((s) => s === p.source.trim())
    if (!code || !mode) return refuse(EXAM_BAD_REQUEST)
    if (paper ? !isPaperType(paper) : !size || !source) return refuse(EXAM_BAD_REQUEST)
    // an attempt under way comes back as it is; the paper is drawn outside the lock (a large
    // category's ids take a while) and the lock only decides whether it is the user's new one
    const held = await repo.attempts.open(this.db.kysely, userId)
    if (held && this.now() <= Number(held.deadline)) return this.paperOf(held, true)
    const k = this.db.kysely
    const chosen = paper ? await this.sharedPaper(k, code, paper) : await this.builtPaper(k, userId, code, size!, source!)
    if (chosen.length === 0) return refuse(EXAM_NO_QUESTIONS)
    const kind: ExamKind = paper ? 'shared' : 'built'
    const items: StoredItem[] = chosen.map((q) => {
      const present = presentLetters(q)
      const order = kind === 'shared' ? present.join('') : shuffleOrder(present, random)
      return [String(q.id), q.type ?? '', q.ke ?? '', q.answer ?? '', order]
    })
    const outcome = await this.lock(userId, async (trx, log) => {
      const open = await repo.attempts.open(trx, userId)
      const now = this.now()
      if (open && now <= Number(open.deadline)) return { row: open, resumed: true }
      // the user moves on from an attempt whose time is up: it is closed with what it holds
      if (open) await this.closeByServer(trx, open, log)
      const row = {
        user_id: userId, code, paper, kind, mode, source: source && !paper ? source : '', total: items.length,
        items: JSON.stringify(items), answers: '{}', started_at: now, deadline: now + items.length * EXAM_MS_PER_QUESTION,
      }
      const id = await repo.attempts.add(trx, row)
      return { row: { ...row, id, closed_at: null, closed_by: null, used_ms: null, score: null, first: 0, sheet: null } as AttemptRow, resumed: false, rows: chosen }
    })
    return this.paperOf(outcome.row, outcome.resumed, 'rows' in outcome ? outcome.rows : undefined)
  }

  private sharedPaper(k: K, code: string, type: string): Promise<QuestionRow[]> {
    return repo.questions.ofType(k, code, type)
  }

  private async builtPaper(k: K, userId: number, code: string, size: number, source: ExamSource): Promise<QuestionRow[]> {
    let ids = await repo.questions.idsOf(k, code)
    if (source !== 'all') {
      const states = await repo.answerStates(k, userId, code)
      ids = ids.filter((id) => (source === 'new' ? !states.has(String(id)) : states.get(String(id)) === 0))
    }
    // a random draw of `size`: the first `size` places of a partial Fisher-Yates
    const n = Math.min(size, ids.length)
    for (let i = 0; i < n; i++) {
      const j = i + randomInt(ids.length - i)
      ;[ids[i], ids[j]] = [ids[j], ids[i]]
    }
    const drawn = ids.slice(0, n)
    const byId = new Map((await repo.questions.byIds(k, drawn)).map((q) => [Number(q.id), q]))
    return drawn.map((id) => byId.get(id)).filter((q): q is QuestionRow => q !== undefined)
  }

  /** The paper's reply: texts as shown (the key only in tutor mode), the answers saved and the clock. */
  private async paperOf(row: AttemptRow, resumed: boolean, rows?: QuestionRow[]): Promise<ExamPaper> {
    const items = (JSON.parse(row.items) as StoredItem[]).map(toItem)
    const texts = new Map((rows ?? (await repo.questions.byIds(this.db.kysely, items.map((i) => Number(i.id))))).map((q) => [String(q.id), q]))
    const tutor = row.mode === 'tutor'
    const questions = items.map((i): ExamQuestion => {
      const q = texts.get(i.id)
      const options = i.order.split('').map((l, n) => ({ letter: 'ABCDE'[n], text: String((q as Record<string, unknown> | undefined)?.[l] ?? '') }))
      const out: ExamQuestion = { id: i.id, name: q?.name ?? '', subject: q?.subject ?? '', type: i.type, ke: i.ke, options }
      if (tutor) {
        out.answer = toShown(i.answer, i.order)
        out.explain = q?.explain ?? ''
      }
      return out
    })
    const answers: Record<string, string> = {}
    for (const [id, [c]] of Object.entries(JSON.parse(row.answers) as HeldAnswers)) answers[id] = c
    return {
      attempt: Number(row.id), code: row.code, paper: row.paper, kind: row.kind as ExamKind, mode: row.mode as ExamMode, source: row.source as ExamSource | '',
      startedAt: Number(row.started_at), deadline: Number(row.deadline), now: this.now(), resumed, questions, answers,
    }
  }

  /** Saves answers of the open attempt so another device can resume it; refused once its time is up. */
  async saveAnswers(userId: number, attemptText: string, answersText: string): Promise<{ saved: number; deadline: number; now: number } | Refusal> {
    const id = wholeNumber(attemptText)
    if (id === undefined) return refuse(EXAM_BAD_REQUEST)
    return this.lock(userId, async (trx) => {
      const row = await repo.attempts.mine(trx, userId, id)
      if (!row) return refuse(EXAM_NOT_FOUND)
      const now = this.now()
      if (row.closed_at !== null || now > Number(row.deadline)) return refuse(EXAM_TIME_UP)
      const ids = new Set((JSON.parse(row.items) as StoredItem[]).map((s) => s[0]))
      const given = readAnswers(answersText, ids)
      if (!given) return refuse(EXAM_BAD_REQUEST)
      const held = { ...(JSON.parse(row.answers) as HeldAnswers) }
      for (const [q, [c, t]] of Object.entries(given)) held[q] = [c, t ?? now - Number(row.started_at)]
      await repo.attempts.saveAnswers(trx, id, JSON.stringify(held))
      return { saved: Object.keys(given).length, deadline: Number(row.deadline), now }
    })
  }

  /**
   * Hands a paper in. Once only: a repeat answers the sheet made the first time. An answer
   * dated past the time allowed does not count; an answer without a date counts while the
   * hand-in arrives within the deadline and its grace.
   */
  async submit(userId: number, attemptText: string, answersText: string, elapsedText: string): Promise<ScoreSheet | Refusal> {
    const id = wholeNumber(attemptText)
    if (id === undefined) return refuse(EXAM_BAD_REQUEST)
    const elapsed = elapsedText.trim() === '' ? undefined : wholeNumber(elapsedText)
    const done = await this.lock(userId, async (trx, log) => {
      const row = await repo.attempts.mine(trx, userId, id)
      if (!row) return refuse(EXAM_NOT_FOUND)
      if (row.closed_by === 'device') return row
      const stored = JSON.parse(row.items) as StoredItem[]
      const given = readAnswers(answersText, new Set(stored.map((s) => s[0])))
      if (!given) return refuse(EXAM_BAD_REQUEST)
      const now = this.now()
      const started = Number(row.started_at)
      const allowed = Number(row.total) * EXAM_MS_PER_QUESTION
      const inTime = now <= Number(row.deadline) + this.graceMs
      const counted: HeldAnswers = {}
      for (const [q, [c, t]] of Object.entries(given)) {
        if (t === null ? inTime : t <= allowed + CLOCK_SLACK_MS) counted[q] = [c, t ?? Math.min(now - started, allowed)]
      }
      const used = Math.max(0, Math.min(allowed, elapsed ?? now - started))
      if (row.closed_at === null) {
        // the answers saved from another device stand unless this one answered them too
        const answers = { ...(JSON.parse(row.answers) as HeldAnswers), ...counted }
        return this.close(trx, row, answers, 'device', used, now, log, 's')
      }
      // a paper finished offline, arriving after the server closed it: its answers given in time count
      const answers = { ...(JSON.parse(row.answers) as HeldAnswers), ...counted }
      return this.close(trx, row, answers, 'device', used, Number(row.closed_at), log, 'd', JSON.parse(row.answers) as HeldAnswers)
    })
    if (isRefusal(done)) return done
    return this.sheetOf(done)
  }

  /** Closes an attempt past its deadline with the answers the server holds. */
  private closeByServer(trx: K, row: AttemptRow, log: (answers: LoggedAnswer[]) => Promise<number>): Promise<AttemptRow> {
    const allowed = Number(row.total) * EXAM_MS_PER_QUESTION
    return this.close(trx, row, JSON.parse(row.answers) as HeldAnswers, 'server', allowed, Math.min(this.now(), Number(row.deadline) + this.graceMs), log, 's')
  }

  /**
   * Marks `answers`, writes the close and logs the answers (only those whose choice differs
   * from `before`, when the server's close had logged those already).
   */
  private async close(
    trx: K, row: AttemptRow, answers: HeldAnswers, by: 'device' | 'server', usedMs: number, closedAt: number,
    log: (answers: LoggedAnswer[]) => Promise<number>, pass: 's' | 'd', before?: HeldAnswers,
  ): Promise<AttemptRow> {
    const items = (JSON.parse(row.items) as StoredItem[]).map(toItem)
    const choices: Record<string, string> = {}
    for (const [q, [c]] of Object.entries(answers)) choices[q] = c
    const marking = markPaper(items, choices)
    // a paper sat with its key at hand (tutor mode) is no student's first attempt: its score compares with nothing
    const first = row.kind === 'shared' && row.mode === 'timed' && (Number(row.first) === 1 || !(await repo.attempts.hasFirst(trx, Number(row.user_id), row.code, row.paper))) ? 1 : 0
    const set = {
      closed_at: closedAt, closed_by: by, used_ms: usedMs, score: marking.score, first, sheet: JSON.stringify(marking), answers: JSON.stringify(answers),
    }
    await repo.attempts.close(trx, Number(row.id), set)
    const started = Number(row.started_at)
    const logged: LoggedAnswer[] = []
    for (const i of items) {
      const outcome = marking.outcomes[i.id]
      if (outcome === undefined) continue
      if (before && before[i.id]?.[0] === answers[i.id][0]) continue
      logged.push({
        answer_id: 'x' + row.id + pass + i.id, code: row.code, question_id: i.id, qtype: i.type, right: outcome,
        answered_at: started + Math.min(answers[i.id][1] ?? usedMs, usedMs),
      })
    }
    await log(logged)
    return { ...row, ...set }
  }

  /** Closes the user's attempt when it is past its deadline and grace. */
  private async closeExpired(userId: number): Promise<void> {
    const open = await repo.attempts.open(this.db.kysely, userId)
    if (!open || this.now() <= Number(open.deadline) + this.graceMs) return
    await this.lock(userId, async (trx, log) => {
      const held = await repo.attempts.open(trx, userId)
      if (held && this.now() > Number(held.deadline) + this.graceMs) await this.closeByServer(trx, held, log)
    })
  }

  /**
   * Closes attempts past their deadline and grace that nobody touched (at most `limit`); the
   * number closed. Safe beside another worker's sweep: each close looks again under the lock.
   */
  async sweep(limit = 100): Promise<number> {
    const users = await repo.attempts.expiredUsers(this.db.kysely, this.now() - this.graceMs, limit)
    for (const u of users) await this.closeExpired(u)
    return users.length
  }

  private async sheetOf(row: AttemptRow): Promise<ScoreSheet> {
    const m = JSON.parse(row.sheet ?? '{}') as Marking
    const score = Number(row.score ?? 0)
    let percentile: number | null = null
    if (row.kind === 'shared' && row.mode === 'timed') {
      const f = await repo.attempts.firstAttempts(this.db.kysely, row.code, row.paper, Number(row.user_id), score)
      percentile = percentileOf(f.lower, f.takers)
    }
    return {
      attempt: Number(row.id), code: row.code, paper: row.paper, kind: row.kind as ExamKind, mode: row.mode as ExamMode,
      total: m.total, right: m.right, wrong: m.wrong, unanswered: m.unanswered, score,
      startedAt: Number(row.started_at), closedAt: Number(row.closed_at), usedMs: Number(row.used_ms ?? 0), allowedMs: Number(row.total) * EXAM_MS_PER_QUESTION,
      byType: m.byType, byChapter: m.byChapter, wrongList: m.wrongList, unansweredIds: m.unansweredIds, percentile,
      closedBy: row.closed_by === 'server' ? 'server' : 'device',
    }
  }

  /** The user's attempts, newest first. */
  async records(userId: number, pageText: string): Promise<ExamRecord[] | Refusal> {
    const page = pageText.trim() === '' ? 1 : wholeNumber(pageText)
    if (page === undefined || page < 1 || page > 100_000) return refuse(EXAM_BAD_REQUEST)
    await this.closeExpired(userId)
    const rows = await repo.attempts.records(this.db.kysely, userId, (page - 1) * RECORDS_PAGE, RECORDS_PAGE)
    return rows.map((r) => ({
      attempt: Number(r.id), code: r.code, paper: r.paper, kind: r.kind as ExamKind, mode: r.mode as ExamMode, total: Number(r.total),
      startedAt: Number(r.started_at), closedAt: r.closed_at === null ? null : Number(r.closed_at), score: r.score === null ? null : Number(r.score),
    }))
  }

  /** One of the user's closed attempts' score sheet; another user's attempt is not found. */
  async sheet(userId: number, attemptText: string): Promise<ScoreSheet | Refusal> {
    const id = wholeNumber(attemptText)
    if (id === undefined) return refuse(EXAM_BAD_REQUEST)
    await this.closeExpired(userId)
    const row = await repo.attempts.mine(this.db.kysely, userId, id)
    if (!row || row.closed_at === null) return refuse(EXAM_NOT_FOUND)
    return this.sheetOf(row)
  }
}
