/**
 * Every statement of the review queue. Each function takes the Kysely to run on: the
 * database, or the transaction of the study step a batch is part of.
 */
import { sql, type Kysely, type Selectable } from 'kysely'
import type { Database, ReviewStateTable } from '../../db/schema'

export type K = Kysely<Database>
export type StateRow = Selectable<ReviewStateTable>

/** rows per statement: well inside every database's limit of bound values */
const CHUNK = 100

const asRow = (r: Record<string, unknown>): StateRow => ({
  user_id: Number(r.user_id),
  code: String(r.code),
  item_id: String(r.item_id),
  due: Number(r.due),
  wrong_ever: Number(r.wrong_ever),
  memory: String(r.memory),
  base: String(r.base),
  base_at: Number(r.base_at),
  base_id: String(r.base_id),
  seen_at: Number(r.seen_at),
  seen_id: String(r.seen_id),
})

export interface KeptAnswer {
  answer_id: string
  question_id: string
  right: number
  answered_at: number
}

export const reviewRepo = {
  async countDown(k: K, userId: number): Promise<string> {
    const row = await k.selectFrom('users').select('count_down').where('id', '=', userId).executeTakeFirst()
    return row?.count_down ?? ''
  },

  /** the states held of the items `ids` of category `code` */
  async states(k: K, userId: number, code: string, ids: string[]): Promise<StateRow[]> {
    const out: StateRow[] = []
    for (let i = 0; i < ids.length; i += CHUNK) {
      const rows = await k.selectFrom('review_state').selectAll().where('user_id', '=', userId).where('code', '=', code)
        .where('item_id', 'in', ids.slice(i, i + CHUNK)).execute()
      for (const r of rows) out.push(asRow(r))
    }
    return out
  },

  /** the answers the log keeps of the questions `ids` under log code `code` */
  async keptAnswers(k: K, userId: number, code: string, ids: string[]): Promise<KeptAnswer[]> {
    const out: KeptAnswer[] = []
    for (let i = 0; i < ids.length; i += CHUNK) {
      const rows = await k.selectFrom('answer_log').select(['answer_id', 'question_id', 'right', 'answered_at'])
        .where('user_id', '=', userId).where('code', '=', code).where('question_id', 'in', ids.slice(i, i + CHUNK)).execute()
      for (const r of rows) out.push({ answer_id: r.answer_id, question_id: r.question_id, right: Number(r.right), answered_at: Number(r.answered_at) })
    }
    return out
  },

  /**
   * Per question of `items` how many answers the log keeps of it besides the item's `fresh`
   * ones, and the times of the earliest and the latest of those.
   */
  async heldTally(k: K, userId: number, code: string, items: { id: string; fresh: string[] }[]): Promise<{ question_id: string; held: number; first_at: number; last_at: number }[]> {
    const out: { question_id: string; held: number; first_at: number; last_at: number }[] = []
    for (let i = 0; i < items.length; i += CHUNK) {
      const chunk = items.slice(i, i + CHUNK)
      const not = chunk.flatMap((c) => c.fresh)
      let q = k.selectFrom('answer_log')
        .select((eb) => ['question_id', eb.fn.countAll<number>().as('held'), eb.fn.min('answered_at').as('first_at'), eb.fn.max('answered_at').as('last_at')])
        .where('user_id', '=', userId).where('code', '=', code).where('question_id', 'in', chunk.map((c) => c.id))
      if (not.length > 0) q = q.where('answer_id', 'not in', not)
      for (const r of await q.groupBy('question_id').execute()) {
        out.push({ question_id: r.question_id, held: Number(r.held), first_at: Number(r.first_at), last_at: Number(r.last_at) })
      }
    }
    return out
  },

  /** the answers the log keeps of the questions `ids` given between the least and the greatest of the times `ats` (a superset of each one's own) */
  async answersAt(k: K, userId: number, code: string, ids: string[], ats: number[]): Promise<KeptAnswer[]> {
    const out: KeptAnswer[] = []
    for (let i = 0; i < ids.length; i += CHUNK) {
      const rows = await k.selectFrom('answer_log').select(['answer_id', 'question_id', 'right', 'answered_at'])
        .where('user_id', '=', userId).where('code', '=', code).where('question_id', 'in', ids.slice(i, i + CHUNK))
        .where('answered_at', '>=', Math.min(...ats.slice(i, i + CHUNK))).where('answered_at', '<=', Math.max(...ats.slice(i, i + CHUNK))).execute()
      for (const r of rows) out.push({ answer_id: r.answer_id, question_id: r.question_id, right: Number(r.right), answered_at: Number(r.answered_at) })
    }
    return out
  },

  /** the pre-exam reviews recorded for exams after `after` */
  async extrasAfter(k: K, userId: number, after: number): Promise<{ exam_at: number; code: string; item_id: string }[]> {
    const rows = await k.selectFrom('review_extra').select(['exam_at', 'code', 'item_id']).where('user_id', '=', userId).where('exam_at', '>', after).execute()
    return rows.map((r) => ({ exam_at: Number(r.exam_at), code: r.code, item_id: r.item_id }))
  },

  async extrasOf(k: K, userId: number, exam: number): Promise<{ code: string; item_id: string }[]> {
    return k.selectFrom('review_extra').select(['code', 'item_id']).where('user_id', '=', userId).where('exam_at', '=', exam).execute()
  },

  /** writes states, in key order */
  async saveStates(k: K, rows: StateRow[]): Promise<void> {
    const sorted = [...rows].sort((a, b) => (a.code + '\u0000' + a.item_id < b.code + '\u0000' + b.item_id ? -1 : 1))
    for (let i = 0; i < sorted.length; i += CHUNK) {
      await k.insertInto('review_state').values(sorted.slice(i, i + CHUNK))
        .onConflict((oc) => oc.columns(['user_id', 'code', 'item_id']).doUpdateSet((eb) => ({
          due: eb.ref('excluded.due'),
          wrong_ever: eb.ref('excluded.wrong_ever'),
          memory: eb.ref('excluded.memory'),
          base: eb.ref('excluded.base'),
          base_at: eb.ref('excluded.base_at'),
          base_id: eb.ref('excluded.base_id'),
          seen_at: eb.ref('excluded.seen_at'),
          seen_id: eb.ref('excluded.seen_id'),
        })))
        .execute()
    }
  },

  async addDone(k: K, userId: number, perDay: Map<number, number>): Promise<void> {
    for (const day of [...perDay.keys()].sort((a, b) => a - b)) {
      const n = perDay.get(day)!
      await k.insertInto('review_days').values({ user_id: userId, day, done: n })
        .onConflict((oc) => oc.columns(['user_id', 'day']).doUpdateSet({ done: sql<number>`review_days.done + ${n}` }))
        .execute()
    }
  },

  async addExtras(k: K, userId: number, rows: { exam_at: number; code: string; item_id: string }[]): Promise<void> {
    for (let i = 0; i < rows.length; i += CHUNK) {
      await k.insertInto('review_extra').values(rows.slice(i, i + CHUNK).map((r) => ({ user_id: userId, ...r })))
        .onConflict((oc) => oc.columns(['user_id', 'exam_at', 'code', 'item_id']).doNothing())
        .execute()
    }
  },

  async doneOn(k: K, userId: number, day: number): Promise<number> {
    const row = await k.selectFrom('review_days').select('done').where('user_id', '=', userId).where('day', '=', day).executeTakeFirst()
    return row ? Number(row.done) : 0
  },

  /** the items due before `before`, earliest first, at most `limit` */
  async dueBefore(k: K, userId: number, before: number, limit: number): Promise<StateRow[]> {
    const rows = await k.selectFrom('review_state').selectAll().where('user_id', '=', userId).where('due', '<', before)
      .orderBy('due').limit(limit).execute()
    return rows.map(asRow)
  },

  async dueAt(k: K, userId: number, due: number): Promise<StateRow[]> {
    const rows = await k.selectFrom('review_state').selectAll().where('user_id', '=', userId).where('due', '=', due).execute()
    return rows.map(asRow)
  },

  /** the items ever answered wrong that are due at `from` or later */
  async wrongDueFrom(k: K, userId: number, from: number): Promise<StateRow[]> {
    const rows = await k.selectFrom('review_state').selectAll().where('user_id', '=', userId).where('due', '>=', from)
      .where('wrong_ever', '=', 1).execute()
    return rows.map(asRow)
  },
}
