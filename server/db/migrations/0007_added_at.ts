import type { Kysely, Migration } from 'kysely'
import { int } from './portable'

/** When each row added through `/add` was written (ms), for the per-account limits. */
export const addedAt: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('app_vrd_discuss').addColumn('created_ms', int(db)).execute()
    await db.schema.createIndex('idx_discuss_user_created').on('app_vrd_discuss').columns(['user_id', 'created_ms']).execute()
  },
}
