/**
 * The answer log and what is derived from it: per question the answer with the latest
 * device time (ties: the greater answer id), per position and word state the latest
 * write (ties: the greater value, then the greater write id). Every step is an insert or
 * a conditional upsert, so batches give the same state in whatever order they arrive.
 *
 * Answer ids are lower-case letters and digits only: their order is then the same under
 * SQLite's binary comparison and any PostgreSQL collation.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../schema'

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
  lists: { code: string; dui: string; cuo: string }[]
  marks: StudyMark[]
  count: number
}

/** rows per statement: well inside every database's limit of bound values */
const CHUNK = 100

const newer = (a: { at: number; id: string }, b: { at: number; id: string }) => a.at > b.at || (a.at === b.at && a.id > b.id)

/** Ids as a list of the device's records: each preceded and followed by a comma ("," when empty). */
function frame(ids: string[]): string {
  return ids.length > 0 ? ',' + ids.join(',') + ',' : ','
}

export class StudyRepo {
  constructor(private readonly k: Kysely<Database>) {}

  /** Logs `answers` (an answer id already held is ignored) and applies them and `marks`; the number newly logged. */
  async record(userId: number, answers: LoggedAnswer[], marks: StudyMark[], receivedAt: number): Promise<number> {
    const latestMark = new Map<string, StudyMark>()
    for (const m of marks) {
      const key = m.scope + '\u0000' + m.name
      const held = latestMark.get(key)
      if (!held || m.written_at > held.written_at || (m.written_at === held.written_at && (m.value > held.value || (m.value === held.value && m.write_id > held.write_id)))) {
        latestMark.set(key, m)
      }
    }
    return this.k.transaction().execute(async (trx) => {
      // an answer id held already (or twice in the batch) counts once: its first arrival
      const seen = new Set<string>()
      const ids = [...new Set(answers.map((a) => a.answer_id))]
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
      for (let i = 0; i < fresh.length; i += CHUNK) {
        await trx
          .insertInto('answer_log')
          .values(fresh.slice(i, i + CHUNK).map((a) => ({ user_id: userId, ...a, received_at: receivedAt })))
          .onConflict((oc) => oc.columns(['user_id', 'answer_id']).doNothing())
          .execute()
      }
      // one row per key and statement: PostgreSQL refuses to upsert a row twice in one statement
      const decide = new Map<string, LoggedAnswer>()
      for (const a of fresh) {
        const key = a.code + '\u0000' + a.question_id
        const held = decide.get(key)
        if (!held || newer({ at: a.answered_at, id: a.answer_id }, { at: held.answered_at, id: held.answer_id })) decide.set(key, a)
      }
      const decided = [...decide.values()]
      for (let i = 0; i < decided.length; i += CHUNK) {
        await trx
          .insertInto('answer_state')
          .values(decided.slice(i, i + CHUNK).map((a) => ({
            user_id: userId, code: a.code, question_id: a.question_id, right: a.right, answered_at: a.answered_at, answer_id: a.answer_id,
          })))
          .onConflict((oc) =>
            oc
              .columns(['user_id', 'code', 'question_id'])
              .doUpdateSet((eb) => ({
                right: eb.ref('excluded.right'),
                answered_at: eb.ref('excluded.answered_at'),
                answer_id: eb.ref('excluded.answer_id'),
              }))
              .where((eb) =>
                eb.or([
                  eb('excluded.answered_at', '>', eb.ref('answer_state.answered_at')),
                  eb.and([eb('excluded.answered_at', '=', eb.ref('answer_state.answered_at')), eb('excluded.answer_id', '>', eb.ref('answer_state.answer_id'))]),
                ]),
              ),
          )
          .execute()
      }
      // the lists of every category the batch touched, made again from the deciding answers
      for (const code of new Set(decided.map((a) => a.code))) {
        const rows = await trx
          .selectFrom('answer_state')
          .select(['question_id', 'right'])
          .where('user_id', '=', userId)
          .where('code', '=', code)
          .orderBy('question_id')
          .execute()
        const dui: string[] = []
        const cuo: string[] = []
        for (const r of rows) (r.right ? dui : cuo).push(r.question_id)
        const lists = { dui: frame(dui), cuo: frame(cuo) }
        await trx
          .insertInto('study_lists')
          .values({ user_id: userId, code, ...lists })
          .onConflict((oc) => oc.columns(['user_id', 'code']).doUpdateSet(lists))
          .execute()
      }
      const kept = [...latestMark.values()]
      for (let i = 0; i < kept.length; i += CHUNK) {
        await trx
          .insertInto('study_marks')
          .values(kept.slice(i, i + CHUNK).map((m) => ({ user_id: userId, ...m })))
          .onConflict((oc) =>
            oc
              .columns(['user_id', 'scope', 'name'])
              .doUpdateSet((eb) => ({
                value: eb.ref('excluded.value'),
                written_at: eb.ref('excluded.written_at'),
                write_id: eb.ref('excluded.write_id'),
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
      return fresh.length
    })
  }

  /** What the state of `userId` is made of: only that user's rows. */
  async rows(userId: number): Promise<StudyRows> {
    const lists = await this.k.selectFrom('study_lists').select(['code', 'dui', 'cuo']).where('user_id', '=', userId).orderBy('code').execute()
    const marks = await this.k
      .selectFrom('study_marks')
      .select(['scope', 'name', 'value', 'written_at', 'write_id'])
      .where('user_id', '=', userId)
      .execute()
    const c = await this.k
      .selectFrom('answer_log')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirst()
    return { lists, marks: marks.map((m) => ({ ...m, value: Number(m.value), written_at: Number(m.written_at) })), count: Number(c?.n ?? 0) }
  }
}
