/** Whether the database answers and carries every migration this build knows. */
import { sql, type Kysely } from 'kysely'
import { MIGRATIONS } from '../migrations'
import type { Database } from '../schema'

export interface DbHealth {
  reachable: boolean
  /** migrations this build has that the database lacks */
  pending: string[]
}

export class HealthRepo {
  constructor(private readonly k: Kysely<Database>) {}

  async check(): Promise<DbHealth> {
    try {
      // Kysely's own bookkeeping table, outside the typed schema
      const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(this.k)
      const done = new Set(rows.map((r) => r.name))
      return { reachable: true, pending: Object.keys(MIGRATIONS).filter((m) => !done.has(m)) }
    } catch {
      return { reachable: false, pending: [] }
    }
  }
}
