import { sql, type Kysely, type Migration } from 'kysely'
import { int, real, serialKey } from './portable'

/**
 * Mock exams: one row per attempt. `items` fixes the paper when it starts (per question its
 * id, type, chapter, the answer as stored then and the option order shown), so later edits
 * of a question never change a paper under way; `answers` holds what the device saved or
 * handed in; `sheet` the marking made at the close. A user has at most one open attempt.
 * `first` marks a user's first closed timed attempt at a shared paper: the percentile counts those.
 */
export const examAttempts: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('exam_attempts')
      .addColumn('id', int(db), serialKey(db))
      .addColumn('user_id', int(db), (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('paper', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('mode', 'text', (c) => c.notNull())
      .addColumn('source', 'text', (c) => c.notNull())
      .addColumn('total', int(db), (c) => c.notNull())
      .addColumn('items', 'text', (c) => c.notNull())
      .addColumn('answers', 'text', (c) => c.notNull())
      .addColumn('started_at', 'bigint', (c) => c.notNull())
      .addColumn('deadline', 'bigint', (c) => c.notNull())
      .addColumn('closed_at', 'bigint')
      .addColumn('closed_by', 'text')
      .addColumn('used_ms', 'bigint')
      .addColumn('score', real(db))
      .addColumn('first', int(db), (c) => c.notNull().defaultTo(0))
      .addColumn('sheet', 'text')
      .execute()
    await db.schema.createIndex('idx_exam_one_open').unique().on('exam_attempts').column('user_id').where(sql.ref('closed_at'), 'is', null).execute()
    // the attempts whose time ran out, for the sweep that closes them
    await db.schema.createIndex('idx_exam_open_deadline').on('exam_attempts').column('deadline').where(sql.ref('closed_at'), 'is', null).execute()
    await db.schema.createIndex('idx_exam_user_started').on('exam_attempts').columns(['user_id', 'started_at']).execute()
    await db.schema.createIndex('idx_exam_first_scores').on('exam_attempts').columns(['code', 'paper', 'first', 'score']).execute()
  },
}
