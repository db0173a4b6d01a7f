import type { Kysely, Migration } from 'kysely'
import { int } from './portable'

/** Whether the account's phone was proven by an SMS code; phones held before this were. */
export const phoneVerified: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('users').addColumn('phone_verified', int(db), (c) => c.notNull().defaultTo(1)).execute()
  },
}
