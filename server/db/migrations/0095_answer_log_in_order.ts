import type { Kysely, Migration } from 'kysely'

/**
 * The answers of one question of a user in answer order, with all a review step reads of them:
 * a batch reads the ends of each question's kept answers from the index alone. It holds the
 * columns of the index by question before it, which goes.
 */
export const answerLogInOrder: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.createIndex('idx_answer_log_order').on('answer_log').columns(['user_id', 'code', 'question_id', 'answered_at', 'answer_id', 'right']).execute()
    await db.schema.dropIndex('idx_answer_log_question').execute()
  },
}
