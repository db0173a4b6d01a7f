/**
 * Every statement of the exams. Each function takes the Kysely to run on: the database, or
 * the transaction of the step it is part of (a close and the answers it logs go together).
 */
import type { Kysely, Selectable } from 'kysely'
import type { Database, ExamAttemptsTable } from '../../db/schema'

export type K = Kysely<Database>
export type AttemptRow = Selectable<ExamAttemptsTable>

/** a question's row as a paper needs it */
export interface QuestionRow {
  id: number
  name: string | null
  subject: string | null
  a: string | null
  b: string | null
  c: string | null
  d: string | null
  e: string | null
  answer: string | null
  explain: string | null
  type: string | null
  ke: string | null
}

/** the most questions a shared paper holds */
export const SHARED_PAPER_MAX = 500
/** ids per statement: well inside every database's limit of bound values */
const CHUNK = 200

const QUESTION_COLUMNS = ['id', 'name', 'subject', 'a', 'b', 'c', 'd', 'e', 'answer', 'explain', 'type', 'ke'] as const

export const attempts = {
  open: (k: K, userId: number) => k.selectFrom('exam_attempts').selectAll().where('user_id', '=', userId).where('closed_at', 'is', null).executeTakeFirst(),

  /** users whose open attempt's deadline is before `before` (at most `limit`) */
  expiredUsers: async (k: K, before: number, limit: number) =>
    (await k.selectFrom('exam_attempts').select('user_id').where('closed_at', 'is', null).where('deadline', '<', before).orderBy('deadline').limit(limit).execute()).map((r) => Number(r.user_id)),

  /** one of the user's attempts: another user's id finds nothing */
  mine: (k: K, userId: number, id: number) => k.selectFrom('exam_attempts').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst(),

  add: async (k: K, row: Omit<AttemptRow, 'id' | 'closed_at' | 'closed_by' | 'used_ms' | 'score' | 'first' | 'sheet'>) =>
    Number((await k.insertInto('exam_attempts').values({ ...row, first: 0 }).returning('id').executeTakeFirstOrThrow()).id),

  saveAnswers: (k: K, id: number, answers: string) => k.updateTable('exam_attempts').set({ answers }).where('id', '=', id).where('closed_at', 'is', null).execute(),

  close: (k: K, id: number, set: Pick<AttemptRow, 'closed_at' | 'closed_by' | 'used_ms' | 'score' | 'first' | 'sheet' | 'answers'>) =>
    k.updateTable('exam_attempts').set(set).where('id', '=', id).execute(),

  /** whether the user has closed an attempt at this shared paper already */
  hasFirst: async (k: K, userId: number, code: string, paper: string) =>
    (await k.selectFrom('exam_attempts').select('id').where('user_id', '=', userId).where('code', '=', code).where('paper', '=', paper).where('first', '=', 1).executeTakeFirst()) !== undefined,

  records: (k: K, userId: number, offset: number, limit: number) =>
    k.selectFrom('exam_attempts')
      .select(['id', 'code', 'paper', 'kind', 'mode', 'total', 'started_at', 'closed_at', 'score'])
      .where('user_id', '=', userId)
      .orderBy('started_at', 'desc')
      .orderBy('id', 'desc')
      .offset(offset)
      .limit(limit)
      .execute(),

  /** first attempts at a shared paper: all of them, and the other users' scoring strictly below `score` */
  firstAttempts: async (k: K, code: string, paper: string, userId: number, score: number) => {
    const base = k.selectFrom('exam_attempts').where('code', '=', code).where('paper', '=', paper).where('first', '=', 1)
    const all = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
    const lower = await base.select((eb) => eb.fn.countAll<number>().as('n')).where('score', '<', score).where('user_id', '<>', userId).executeTakeFirst()
    return { takers: Number(all?.n ?? 0), lower: Number(lower?.n ?? 0) }
  },
}

export const questions = {
  /** a type group of a category, in its own order */
  ofType: (k: K, code: string, type: string) =>
    k.selectFrom('app_vrd_tiku').select(QUESTION_COLUMNS).where('code', '=', code).where('type', '=', type).orderBy('sort').orderBy('id').limit(SHARED_PAPER_MAX).execute() as Promise<QuestionRow[]>,

  /** the ids of a category's questions */
  idsOf: async (k: K, code: string) => (await k.selectFrom('app_vrd_tiku').select('id').where('code', '=', code).execute()).map((r) => Number(r.id)),

  byIds: async (k: K, ids: readonly number[]): Promise<QuestionRow[]> => {
    const out: QuestionRow[] = []
    for (let i = 0; i < ids.length; i += CHUNK) {
      out.push(...((await k.selectFrom('app_vrd_tiku').select(QUESTION_COLUMNS).where('id', 'in', ids.slice(i, i + CHUNK)).execute()) as QuestionRow[]))
    }
    return out
  },
}

/** the user's deciding answer per question of a category: question id -> 1 right, 0 wrong */
export async function answerStates(k: K, userId: number, code: string): Promise<Map<string, number>> {
  const rows = await k.selectFrom('answer_state').select(['question_id', 'right']).where('user_id', '=', userId).where('code', '=', code).execute()
  return new Map(rows.map((r) => [r.question_id, Number(r.right)]))
}
