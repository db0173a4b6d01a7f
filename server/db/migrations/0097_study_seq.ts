import { sql, type Kysely, type Migration } from 'kysely'
import { int } from './portable'

/**
 * `study_seq`: per user a number each study step that writes takes, one greater than the last,
 * and the number of answers the log holds. The lists per category and the marks carry the
 * number of the step that last wrote them, so a device that holds the state as of number n
 * is sent only the rows written after it. A number taken inside the step's own transaction
 * (never a clock): steps of a user run one at a time, so they commit in the order of their
 * numbers. Rows written before carry 0; the count starts from the log as it stands.
 * Per question the state row carries it (a category's change is the questions that moved, not
 * its whole lists), per position and word value the mark.
 */
export const studySeq: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('study_seq')
      .addColumn('user_id', int(db), (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('seq', int(db), (c) => c.notNull())
      .addColumn('answers', int(db), (c) => c.notNull())
      .execute()
    await sql`insert into study_seq (user_id, seq, answers) select user_id, 0, count(*) from answer_log group by user_id`.execute(db)
    for (const table of ['answer_state', 'study_marks']) {
      await db.schema.alterTable(table).addColumn('seq', int(db), (c) => c.notNull().defaultTo(0)).execute()
      await db.schema.createIndex(`${table}_by_seq`).on(table).columns(['user_id', 'seq']).execute()
    }
  },
}
