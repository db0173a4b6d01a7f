import type { Kysely, Migration } from 'kysely'
import { int } from './portable'

/** The device credential a session was issued with, so that logging out ends both. */
export const sessionCredential: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('sessions').addColumn('credential_id', int(db)).execute()
  },
}
