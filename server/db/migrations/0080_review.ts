import type { Kysely, Migration } from 'kysely'
import { int } from './portable'

/**
 * What the review queue reads, derived from the answer log batch by batch:
 * - `review_state`: per user and item (a question of a category, or a word under the code
 *   ":w") its memory state (JSON) and, for the index, its due time and whether it was ever
 *   answered wrong; `base` is the state before the oldest answer the log still keeps
 *   (`base_at`, `base_id`: the latest answer folded into it), so an answer arriving late is
 *   placed among the kept ones; `seen_at`, `seen_id`: the word's first showing.
 * - `review_days`: per user and day (its first instant) the reviews given.
 * - `review_extra`: per user and exam the items that had their pre-exam review.
 */
export const reviewTables: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('review_state')
      .addColumn('user_id', int(db), (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('item_id', 'text', (c) => c.notNull())
      .addColumn('due', 'bigint', (c) => c.notNull())
      .addColumn('wrong_ever', int(db), (c) => c.notNull())
      .addColumn('memory', 'text', (c) => c.notNull())
      .addColumn('base', 'text', (c) => c.notNull())
      .addColumn('base_at', 'bigint', (c) => c.notNull())
      .addColumn('base_id', 'text', (c) => c.notNull())
      .addColumn('seen_at', 'bigint', (c) => c.notNull())
      .addColumn('seen_id', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('pk_review_state', ['user_id', 'code', 'item_id'])
      .execute()
    await db.schema.createIndex('idx_review_state_due').on('review_state').columns(['user_id', 'due']).execute()
    await db.schema
      .createTable('review_days')
      .addColumn('user_id', int(db), (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('day', 'bigint', (c) => c.notNull())
      .addColumn('done', int(db), (c) => c.notNull())
      .addPrimaryKeyConstraint('pk_review_days', ['user_id', 'day'])
      .execute()
    await db.schema
      .createTable('review_extra')
      .addColumn('user_id', int(db), (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('exam_at', 'bigint', (c) => c.notNull())
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('item_id', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('pk_review_extra', ['user_id', 'exam_at', 'code', 'item_id'])
      .execute()
  },
}
