import type { Kysely, Migration } from 'kysely'
import { int } from './portable'

/**
 * `study_days`: per user and calendar day (in the service's zone, "YYYY-MM-DD") the questions
 * answered, how many of them right, and the words answered. Counted from each synced batch's
 * newly logged answers, so the statistics read a month as thirty rows by key: the answer log
 * itself keeps only each question's latest answers and cannot give past days' counts.
 * Answers logged before this table existed are not counted.
 */
export const studyDays: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('study_days')
      .addColumn('user_id', int(db), (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('answers', int(db), (c) => c.notNull())
      .addColumn('rights', int(db), (c) => c.notNull())
      .addColumn('words', int(db), (c) => c.notNull())
      .addPrimaryKeyConstraint('pk_study_days', ['user_id', 'day'])
      .execute()
  },
}
