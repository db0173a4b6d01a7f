/** Brings a database to the latest schema (the list is in migrations/index.ts). */
import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import { MIGRATIONS } from './migrations'
import { onPostgres } from './migrations/portable'

class StaticProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return MIGRATIONS
  }
}

/** Migrates to the latest schema, or up to and including `upTo` (tests build older databases). */
export async function migrate(db: Kysely<any>, upTo?: string): Promise<void> {
  const migrator = new Migrator({ db, provider: new StaticProvider() })
  const { error, results } = upTo ? await migrator.migrateTo(upTo) : await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`)
  }
  // let the planner know the real shape of the indexes once content is in: 0x10002 looks at
  // every table, not only those this connection has read (a fresh one has read none), so a
  // lookup by id keeps to the key instead of walking a whole category. SQLite only.
  if (!onPostgres(db)) await sql`PRAGMA optimize=0x10002`.execute(db).catch(() => undefined)
}
