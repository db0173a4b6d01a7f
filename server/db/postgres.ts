/**
 * PostgreSQL through Kysely: the same migrations and the same compiled table query as
 * SQLite. Counts and sums come back as numbers (pg would give 64-bit integers and
 * numerics as text), so replies read alike on both databases.
 */
import { Kysely, PostgresDialect } from 'kysely'
import pg from 'pg'
import { migrate } from './migrate'
import type { Database } from './schema'

const INT8 = 20
const NUMERIC = 1700
pg.types.setTypeParser(INT8, (v) => Number(v))
pg.types.setTypeParser(NUMERIC, (v) => Number(v))

export interface PgDb {
  kysely: Kysely<Database>
  pool: pg.Pool
  close(): Promise<void>
}

export async function openPostgres(url: string, opts: { migrate?: boolean; max?: number } = {}): Promise<PgDb> {
  const pool = new pg.Pool({ connectionString: url, max: opts.max ?? 10 })
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  if (opts.migrate !== false) await migrate(kysely)
  let closed = false
  return {
    kysely,
    pool,
    async close() {
      if (closed) return
      closed = true
      await kysely.destroy()
    },
  }
}
