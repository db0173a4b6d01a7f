import type { Kysely, Migration } from 'kysely'
import { int } from './portable'

/**
 * Study progress on the server: every answer a user gave (once per answer id), the answer
 * that decides each question (the latest by device time), the lists per category made
 * from those, and the latest write of each position and of the word state.
 */
export const answerLog: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('answer_log')
      .addColumn('user_id', int(db), (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('answer_id', 'text', (c) => c.notNull())
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('question_id', 'text', (c) => c.notNull())
      .addColumn('qtype', 'text', (c) => c.notNull())
      .addColumn('right', int(db), (c) => c.notNull())
      .addColumn('answered_at', 'bigint', (c) => c.notNull())
      .addColumn('received_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('pk_answer_log', ['user_id', 'answer_id'])
      .execute()
    await db.schema
      .createTable('answer_state')
      .addColumn('user_id', int(db), (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('question_id', 'text', (c) => c.notNull())
      .addColumn('right', int(db), (c) => c.notNull())
      .addColumn('answered_at', 'bigint', (c) => c.notNull())
      .addColumn('answer_id', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('pk_answer_state', ['user_id', 'code', 'question_id'])
      .execute()
    // per category the right and wrong lists as the device stores them, rewritten from
    // `answer_state` when a batch touches the category: the state reply reads a row per category
    await db.schema
      .createTable('study_lists')
      .addColumn('user_id', int(db), (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('dui', 'text', (c) => c.notNull())
      .addColumn('cuo', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('pk_study_lists', ['user_id', 'code'])
      .execute()
    await db.schema
      .createTable('study_marks')
      .addColumn('user_id', int(db), (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('scope', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('value', 'bigint', (c) => c.notNull())
      .addColumn('written_at', 'bigint', (c) => c.notNull())
      .addColumn('write_id', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('pk_study_marks', ['user_id', 'scope', 'name'])
      .execute()
  },
}
