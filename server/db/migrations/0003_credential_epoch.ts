import type { Kysely, Migration } from 'kysely'
import { int } from './portable'

/**
 * A per-user credential epoch: recovery, a phone takeover and logging out everywhere bump
 * it, and a login issues its session only while the epoch it read is still current.
 */
export const credentialEpoch: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('users').addColumn('epoch', int(db), (c) => c.notNull().defaultTo(0)).execute()
  },
}
