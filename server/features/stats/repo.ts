/**
 * Every statement of the study statistics. Each reads derived tables by key (the day
 * counts, the answer state, the review states, the exam attempts, the categories' question
 * counts), never the answer log. Each function takes the Kysely to run on: the database, or
 * the transaction of the study step a batch is part of.
 */
import { sql, type Kysely } from 'kysely'
import type { Database } from '../../db/schema'

export type K = Kysely<Database>

export interface DayRow {
  day: string
  answers: number
  rights: number
  words: number
}

/** the column the category screens count a category's questions under */
const COUNT_COLUMN = 'type'

export const statsRepo = {
  /** adds to the user's day counts, in key order (so two steps wait on rows in one order) */
  async addDays(k: K, userId: number, rows: DayRow[]): Promise<void> {
    for (const r of [...rows].sort((a, b) => (a.day < b.day ? -1 : 1))) {
      await k.insertInto('study_days').values({ user_id: userId, ...r })
        .onConflict((oc) => oc.columns(['user_id', 'day']).doUpdateSet({
          answers: sql<number>`study_days.answers + ${r.answers}`,
          rights: sql<number>`study_days.rights + ${r.rights}`,
          words: sql<number>`study_days.words + ${r.words}`,
        }))
        .execute()
    }
  },

  /** the user's days from `from` to `to` (both included) */
  async days(k: K, userId: number, from: string, to: string): Promise<DayRow[]> {
    const rows = await k.selectFrom('study_days').select(['day', 'answers', 'rights', 'words'])
      .where('user_id', '=', userId).where('day', '>=', from).where('day', '<=', to).orderBy('day').execute()
    return rows.map((r) => ({ day: r.day, answers: Number(r.answers), rights: Number(r.rights), words: Number(r.words) }))
  },

  /** the user's days with answers before `before`, newest first, at most `limit` */
  async studyDaysBefore(k: K, userId: number, before: string, limit: number): Promise<string[]> {
    const rows = await k.selectFrom('study_days').select('day').where('user_id', '=', userId).where('day', '<', before)
      .where((eb) => eb.or([eb('answers', '>', 0), eb('words', '>', 0)]))
      .orderBy('day', 'desc').limit(limit).execute()
    return rows.map((r) => r.day)
  },

  /** the practice categories in their order, with the number of questions each holds */
  async categories(k: K): Promise<{ code: string; name: string; total: number }[]> {
    const cats = await k.selectFrom('app_vrd_tiku_type').select(['code', 'name']).where('code', 'is not', null)
      .orderBy('sort').orderBy('id').execute()
    const totals = await k.selectFrom('question_groups').select((eb) => ['code', eb.fn.sum<number>('cnt').as('n')])
      .where('col', '=', COUNT_COLUMN).groupBy('code').execute()
    const byCode = new Map(totals.map((t) => [t.code, Number(t.n)]))
    const seen = new Set<string>()
    const out: { code: string; name: string; total: number }[] = []
    for (const c of cats) {
      const code = c.code ?? ''
      if (code === '' || seen.has(code)) continue
      seen.add(code)
      out.push({ code, name: c.name ?? '', total: byCode.get(code) ?? 0 })
    }
    return out
  },

  /** per category the questions the user answered and how many of them the latest answer got right */
  async answered(k: K, userId: number): Promise<Map<string, { done: number; right: number }>> {
    const rows = await k.selectFrom('answer_state')
      .select((eb) => ['code', eb.fn.countAll<number>().as('done'), eb.fn.sum<number>('right').as('right')])
      .where('user_id', '=', userId).groupBy('code').execute()
    return new Map(rows.map((r) => [r.code, { done: Number(r.done), right: Number(r.right ?? 0) }]))
  },

  /** the memory states (JSON) of the user's questions of `codes` */
  async memories(k: K, userId: number, codes: string[]): Promise<{ code: string; memory: string }[]> {
    if (codes.length === 0) return []
    return k.selectFrom('review_state').select(['code', 'memory']).where('user_id', '=', userId).where('code', 'in', codes).execute()
  },

  /** the user's latest closed attempts with a score, at most `limit`, newest first */
  async closedExams(k: K, userId: number, limit: number): Promise<{ id: number; code: string; closed_at: number; score: number }[]> {
    const rows = await k.selectFrom('exam_attempts').select(['id', 'code', 'closed_at', 'score'])
      .where('user_id', '=', userId).where('closed_at', 'is not', null).where('score', 'is not', null)
      .orderBy('started_at', 'desc').orderBy('id', 'desc').limit(limit).execute()
    return rows.map((r) => ({ id: Number(r.id), code: r.code, closed_at: Number(r.closed_at), score: Number(r.score) }))
  },

  /** how many of the user's items fall due in [from, to) */
  async dueBetween(k: K, userId: number, from: number, to: number): Promise<number> {
    const row = await k.selectFrom('review_state').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId).where('due', '>=', from).where('due', '<', to).executeTakeFirst()
    return Number(row?.n ?? 0)
  },
}
