/**
 * The answer log and what is derived from it: per question the answer with the latest
 * device time (ties: the greater answer id), per position and word state the latest
 * write (ties: the greater value, then the greater write id). A batch only ever moves a
 * question to a newer answer, so batches give the same state in whatever order they arrive.
 * The lists per category move with the questions a batch changed; nothing is rebuilt from
 * the whole log, whose size the writes never depend on.
 *
 * Answer ids are lower-case letters and digits only: their order is then the same under
 * SQLite's binary comparison and any PostgreSQL collation.
 */
import { sql, type Kysely } from 'kysely'
import type { Db } from '../../db/open'
import type { Database } from '../../db/schema'

export interface LoggedAnswer {
  answer_id: string
  code: string
  question_id: string
  qtype: string
  right: number
  answered_at: number
}

export interface StudyMark {
  scope: string
  name: string
  value: number
  written_at: number
  write_id: string
}

export interface StudyRows {
  /** whole: the lists per category; after a cursor: per category only the questions that moved, into the list of their answer */
  lists: { code: string; dui: string; cuo: string }[]
  marks: StudyMark[]
  count: number
  /** the number of the user's last study step that wrote: the rows hold everything up to it */
  cursor: number
  /** false: only what was written after the cursor asked for: the questions answered, the positions of a category and the word state whole */
  full: boolean
}

/** The user's next step number, taken once per step on first need (inside its transaction). */
type NextSeq = () => Promise<number>

/** rows per statement: well inside every database's limit of bound values */
const CHUNK = 100

const newer = (a: { at: number; id: string }, b: { at: number; id: string }) => a.at > b.at || (a.at === b.at && a.id > b.id)

/** Ids as a list of the device's records: each preceded and followed by a comma ("," when empty). */
function frame(ids: string[]): string {
  return ids.length > 0 ? ',' + ids.join(',') + ',' : ','
}

/** A day's allowance of entries: `entries` more of at most `cap` a day, the day ending at `dayEndsAt`. */
export interface DayQuota {
  entries: number
  cap: number
  dayEndsAt: number
}

/** the first half of the key of a user's study lock on PostgreSQL (any fixed number) */
const STUDY_LOCK = 0x5157_5359

/** How many answers per question the log keeps: the latest ones, which the merge rule reads. */
export const ANSWERS_KEPT_PER_QUESTION = 20

const byKey = <T>(key: (x: T) => string) => (a: T, b: T) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0)

/** the ids of a comma-framed list */
function unframe(list: string): string[] {
  return list.split(',').filter((x) => x !== '')
}

/** What else a batch's step derives from the answers it newly logged (the review states). */
export type AfterLogged = (trx: Kysely<Database>, userId: number, fresh: LoggedAnswer[]) => Promise<void>

export class StudyRepo {
  constructor(private readonly db: Db, private readonly afterLogged?: AfterLogged) {}

  /**
   * Logs `answers` (an answer id already held is ignored) and applies them and `marks`;
   * the number newly logged, or "full" when the day's allowance would be passed (then
   * nothing is taken). A batch never interleaves with another of the same user, in this
   * process or another. Rows are written in key order, so two steps that do
   * wait on each other's rows wait in the same order.
   */
  record(userId: number, answers: LoggedAnswer[], marks: StudyMark[], receivedAt: number, quota?: DayQuota): Promise<number | 'full'> {
    const latestMark = new Map<string, StudyMark>()
    for (const m of marks) {
      const key = m.scope + '\u0000' + m.name
      const held = latestMark.get(key)
      if (!held || m.written_at > held.written_at || (m.written_at === held.written_at && (m.value > held.value || (m.value === held.value && m.write_id > held.write_id)))) {
        latestMark.set(key, m)
      }
    }
    const kept = [...latestMark.values()].sort(byKey((m) => m.scope + '\u0000' + m.name))
    return this.oneUserAtATime(userId, async (trx, nextSeq) => {
      if (quota && !(await this.takeQuota(trx, userId, quota, receivedAt))) return 'full'
      const logged = await this.logAnswers(trx, userId, answers, receivedAt, nextSeq)
      for (let i = 0; i < kept.length; i += CHUNK) {
        const seq = await nextSeq()
        await trx
          .insertInto('study_marks')
          .values(kept.slice(i, i + CHUNK).map((m) => ({ user_id: userId, ...m, seq })))
          .onConflict((oc) =>
            oc
              .columns(['user_id', 'scope', 'name'])
              .doUpdateSet((eb) => ({
                value: eb.ref('excluded.value'),
                written_at: eb.ref('excluded.written_at'),
                write_id: eb.ref('excluded.write_id'),
                seq: eb.ref('excluded.seq'),
              }))
              .where((eb) =>
                eb.or([
                  eb('excluded.written_at', '>', eb.ref('study_marks.written_at')),
                  eb.and([
                    eb('excluded.written_at', '=', eb.ref('study_marks.written_at')),
                    eb.or([
                      eb('excluded.value', '>', eb.ref('study_marks.value')),
                      eb.and([eb('excluded.value', '=', eb.ref('study_marks.value')), eb('excluded.write_id', '>', eb.ref('study_marks.write_id'))]),
                    ]),
                  ]),
                ]),
              ),
          )
          .execute()
      }
      return logged
    })
  }

  /**
   * Runs `step` so that no other study step of the user interleaves with it, giving it
   * `log`, which logs answers as `record` does within the same transaction: what the step
   * writes and the answers it logs land together or not at all.
   */
  withStudyLock<R>(userId: number, receivedAt: number, step: (trx: Kysely<Database>, log: (answers: LoggedAnswer[]) => Promise<number>) => Promise<R>): Promise<R> {
    return this.oneUserAtATime(userId, (trx, nextSeq) => step(trx, (answers) => this.logAnswers(trx, userId, answers, receivedAt, nextSeq)))
  }

  /** Logs `answers` (an answer id already held is ignored) and moves the state and lists they win; the number newly logged. */
  private async logAnswers(trx: Kysely<Database>, userId: number, answers: LoggedAnswer[], receivedAt: number, nextSeq: NextSeq): Promise<number> {
    const ids = [...new Set(answers.map((a) => a.answer_id))].sort()
    // an answer id held already (or twice in the batch) counts once: its first arrival
    const seen = new Set<string>()
    for (let i = 0; i < ids.length; i += CHUNK) {
      const held = await trx
        .selectFrom('answer_log')
        .select('answer_id')
        .where('user_id', '=', userId)
        .where('answer_id', 'in', ids.slice(i, i + CHUNK))
        .execute()
      for (const h of held) seen.add(h.answer_id)
    }
    const fresh: LoggedAnswer[] = []
    for (const a of answers) {
      if (seen.has(a.answer_id)) continue
      seen.add(a.answer_id)
      fresh.push(a)
    }
    const logged = [...fresh].sort(byKey((a) => a.answer_id))
    for (let i = 0; i < logged.length; i += CHUNK) {
      await trx
        .insertInto('answer_log')
        .values(logged.slice(i, i + CHUNK).map((a) => ({ user_id: userId, ...a, received_at: receivedAt })))
        .onConflict((oc) => oc.columns(['user_id', 'answer_id']).doNothing())
        .execute()
    }
    if (this.afterLogged) await this.afterLogged(trx, userId, fresh)
    // per question the batch's deciding answer, grouped by category in key order
    const decide = new Map<string, LoggedAnswer>()
    for (const a of fresh) {
      const key = a.code + '\u0000' + a.question_id
      const held = decide.get(key)
      if (!held || newer({ at: a.answered_at, id: a.answer_id }, { at: held.answered_at, id: held.answer_id })) decide.set(key, a)
    }
    const byCode = new Map<string, LoggedAnswer[]>()
    for (const key of [...decide.keys()].sort()) {
      const a = decide.get(key)!
      const list = byCode.get(a.code)
      if (list) list.push(a)
      else byCode.set(a.code, [a])
    }
    let cut = 0
    for (const code of [...byCode.keys()].sort()) cut += await this.apply(trx, userId, code, byCode.get(code)!, nextSeq)
    if (fresh.length > 0) {
      await nextSeq()
      await trx
        .updateTable('study_seq')
        .set((eb) => ({ answers: eb('answers', '+', fresh.length - cut) }))
        .where('user_id', '=', userId)
        .execute()
    }
    return fresh.length
  }

  /**
   * Runs `step` so that no other step of the same user interleaves with it. SQLite: an
   * atomic step (the write lock taken up front). PostgreSQL: the user's own lock first,
   * then read committed: a step touches only its user's rows, so the lock alone keeps
   * steps apart, and batches of different users never fail each other as serialisable
   * steps would over shared index pages (a 500-row batch reads hundreds of keys).
   */
  private oneUserAtATime<R>(userId: number, step: (trx: Kysely<Database>, nextSeq: NextSeq) => Promise<R>): Promise<R> {
    const run = (trx: Kysely<Database>) => {
      let taken: Promise<number> | undefined
      return step(trx, () => (taken ??= this.takeSeq(trx, userId)))
    }
    if (this.db.engine !== 'postgres') return this.db.atomically(run)
    return this.db.kysely.transaction().execute(async (trx) => {
      await sql`select pg_advisory_xact_lock(${STUDY_LOCK}, ${userId})`.execute(trx)
      return run(trx)
    })
  }

  /**
   * The user's next step number. Taken under the user's lock, so steps commit in the order
   * of their numbers and a reader that sees number n sees every step up to n.
   */
  private async takeSeq(trx: Kysely<Database>, userId: number): Promise<number> {
    const row = await trx
      .insertInto('study_seq')
      .values({ user_id: userId, seq: 1, answers: 0 })
      .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ seq: eb('study_seq.seq', '+', 1) })))
      .returning('seq')
      .executeTakeFirstOrThrow()
    return Number(row.seq)
  }

  /** Counts `quota.entries` into the user's day; false (counting nothing) when that passes the cap. */
  private async takeQuota(trx: Kysely<Database>, userId: number, quota: DayQuota, t: number): Promise<boolean> {
    const key = 'sync-day:' + userId
    const row = await trx.selectFrom('limit_windows').select('hits').where('key', '=', key).where('reset_at', '>', t).executeTakeFirst()
    const used = row ? Number(row.hits) : 0
    if (used + quota.entries > quota.cap) return false
    await trx
      .insertInto('limit_windows')
      .values({ key, hits: used + quota.entries, reset_at: quota.dayEndsAt })
      .onConflict((oc) => oc.column('key').doUpdateSet({ hits: used + quota.entries, reset_at: quota.dayEndsAt }))
      .execute()
    return true
  }

  /**
   * One category's deciding answers of a batch (key order): the state rows they win, the
   * lists moved by those alone, and the log of those questions cut to its latest answers.
   */
  private async apply(trx: Kysely<Database>, userId: number, code: string, decided: LoggedAnswer[], nextSeq: NextSeq): Promise<number> {
    const held = new Map<string, { right: number; at: number; id: string }>()
    for (let i = 0; i < decided.length; i += CHUNK) {
      const rows = await trx
        .selectFrom('answer_state')
        .select(['question_id', 'right', 'answered_at', 'answer_id'])
        .where('user_id', '=', userId)
        .where('code', '=', code)
        .where('question_id', 'in', decided.slice(i, i + CHUNK).map((a) => a.question_id))
        .execute()
      for (const r of rows) held.set(r.question_id, { right: Number(r.right), at: Number(r.answered_at), id: r.answer_id })
    }
    const wins = decided.filter((a) => {
      const h = held.get(a.question_id)
      return !h || newer({ at: a.answered_at, id: a.answer_id }, h)
    })
    for (let i = 0; i < wins.length; i += CHUNK) {
      const seq = await nextSeq()
      await trx
        .insertInto('answer_state')
        .values(wins.slice(i, i + CHUNK).map((a) => ({
          user_id: userId, code, question_id: a.question_id, right: a.right, answered_at: a.answered_at, answer_id: a.answer_id, seq,
        })))
        .onConflict((oc) =>
          oc.columns(['user_id', 'code', 'question_id']).doUpdateSet((eb) => ({
            right: eb.ref('excluded.right'),
            answered_at: eb.ref('excluded.answered_at'),
            answer_id: eb.ref('excluded.answer_id'),
            seq: eb.ref('excluded.seq'),
          })),
        )
        .execute()
    }
    const moved = wins.filter((a) => held.get(a.question_id)?.right !== a.right)
    if (moved.length > 0) {
      const row = await trx.selectFrom('study_lists').select(['dui', 'cuo']).where('user_id', '=', userId).where('code', '=', code).executeTakeFirst()
      const dui = new Set(unframe(row?.dui ?? ','))
      const cuo = new Set(unframe(row?.cuo ?? ','))
      for (const a of moved) {
        ;(a.right ? cuo : dui).delete(a.question_id)
        ;(a.right ? dui : cuo).add(a.question_id)
      }
      const lists = { dui: frame([...dui].sort()), cuo: frame([...cuo].sort()) }
      await trx
        .insertInto('study_lists')
        .values({ user_id: userId, code, ...lists })
        .onConflict((oc) => oc.columns(['user_id', 'code']).doUpdateSet(lists))
        .execute()
    }
    // the log keeps the latest answers of each question (the deciding one among them)
    let cut = 0
    for (let i = 0; i < decided.length; i += CHUNK) {
      const questions = decided.slice(i, i + CHUNK).map((a) => a.question_id)
      const r = await sql`delete from answer_log where user_id = ${userId} and answer_id in (
        select answer_id from (
          select answer_id, row_number() over (partition by question_id order by answered_at desc, answer_id desc) as n
          from answer_log where user_id = ${userId} and code = ${code} and question_id in (${sql.join(questions)})
        ) ranked where n > ${ANSWERS_KEPT_PER_QUESTION})`.execute(trx)
      cut += Number(r.numAffectedRows ?? 0)
    }
    return cut
  }

  /**
   * What the state of `userId` is made of: only that user's rows. With `since` (a cursor the
   * user was given) only what was written after it: per category the questions answered since
   * (in the list their answer puts them), and the positions and the word state of the scopes
   * written since, each whole; the whole state when `since` is absent or no cursor of this
   * user (ahead of the last). The work after a cursor follows what changed, not the log's size.
   */
  async rows(userId: number, since?: number): Promise<StudyRows> {
    const k = this.db.kysely
    // the cursor first: rows read after it hold at least every step up to it
    const head = await k.selectFrom('study_seq').select(['seq', 'answers']).where('user_id', '=', userId).executeTakeFirst()
    const cursor = Number(head?.seq ?? 0)
    const count = Number(head?.answers ?? 0)
    const full = since === undefined || since > cursor
    let lists: StudyRows['lists']
    let marks: { scope: string; name: string; value: number; written_at: number; write_id: string }[]
    if (full) {
      lists = await k.selectFrom('study_lists').select(['code', 'dui', 'cuo']).where('user_id', '=', userId).orderBy('code').execute()
      marks = await k.selectFrom('study_marks').select(['scope', 'name', 'value', 'written_at', 'write_id']).where('user_id', '=', userId).execute()
    } else {
      const moved = await k
        .selectFrom('answer_state')
        .select(['code', 'question_id', 'right'])
        .where('user_id', '=', userId)
        .where('seq', '>', since)
        .orderBy('code')
        .orderBy('question_id')
        .execute()
      const byCode = new Map<string, { dui: string[]; cuo: string[] }>()
      for (const m of moved) {
        let c = byCode.get(m.code)
        if (!c) byCode.set(m.code, (c = { dui: [], cuo: [] }))
        ;(Number(m.right) ? c.dui : c.cuo).push(m.question_id)
      }
      lists = [...byCode].map(([code, c]) => ({ code, dui: frame(c.dui), cuo: frame(c.cuo) }))
      const scopes = (await k.selectFrom('study_marks').select('scope').distinct().where('user_id', '=', userId).where('seq', '>', since).execute()).map((r) => r.scope)
      marks = []
      for (let i = 0; i < scopes.length; i += CHUNK) {
        const part = scopes.slice(i, i + CHUNK)
        marks.push(...(await k.selectFrom('study_marks').select(['scope', 'name', 'value', 'written_at', 'write_id']).where('user_id', '=', userId).where('scope', 'in', part).execute()))
      }
    }
    return { lists, marks: marks.map((m) => ({ ...m, value: Number(m.value), written_at: Number(m.written_at) })), count, cursor, full }
  }
}
