import type { Kysely, Migration } from 'kysely'

/** The answers of one question of a user, by index: the log is cut per question to its latest answers. */
export const answerLogByQuestion: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.createIndex('idx_answer_log_question').on('answer_log').columns(['user_id', 'code', 'question_id']).execute()
  },
}
