/** Whether the database answers and carries every migration this build knows. */
import { sql, type Kysely } from 'kysely'
import type { Raw } from '../../db/open'
import { MIGRATIONS } from '../../db/migrations'
import type { Database } from '../../db/schema'

export interface DbHealth {
  reachable: boolean
  /** migrations this build has that the database lacks */
  pending: string[]
}

export class HealthRepo {
  /** `reader`: SQLite's read-only connection, which answers while a write waits for the lock */
  constructor(
    private readonly k: Kysely<Database>,
    private readonly reader?: Raw,
  ) {}

  async check(): Promise<DbHealth> {
    try {
      // Kysely's own bookkeeping table, outside the typed schema
      const rows = this.reader
        ? (this.reader.prepare('select name from kysely_migration').all() as { name: string }[])
        : (await sql<{ name: string }>`select name from kysely_migration`.execute(this.k)).rows
      const done = new Set(rows.map((r) => r.name))
      return { reachable: true, pending: Object.keys(MIGRATIONS).filter((m) => !done.has(m)) }
    } catch {
      return { reachable: false, pending: [] }
    }
  }
}
