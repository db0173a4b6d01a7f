import type { Kysely, Migration } from 'kysely'
import { int } from './portable'

/**
 * What every worker process (and every machine on one database) must see alike: keys the
 * server made for itself, and the windows of the login limits.
 */
export const sharedState: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('server_keys')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute()
    await db.schema
      .createTable('limit_windows')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('hits', int(db), (c) => c.notNull())
      .addColumn('reset_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('idx_limit_windows_reset').on('limit_windows').column('reset_at').execute()
  },
}
