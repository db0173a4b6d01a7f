/**
 * PostgreSQL through Kysely: the same migrations, repositories and compiled table query as
 * SQLite. Counts and sums come back as numbers (pg would give 64-bit integers and numerics
 * as text), so replies read alike on both databases.
 *
 * Atomic steps run serialisable: where SQLite's single writer kept parallel steps apart,
 * PostgreSQL detects a step that saw what another changed and fails it; the step runs
 * again from the start, on the new state.
 */
import { Kysely, PostgresDialect } from 'kysely'
import pg from 'pg'
import { migrate } from './migrate'
import type { Db, Step } from './open'
import type { Database } from './schema'

const INT8 = 20
const NUMERIC = 1700
pg.types.setTypeParser(INT8, (v) => Number(v))
pg.types.setTypeParser(NUMERIC, (v) => Number(v))

/** serialization_failure, deadlock_detected: the step may succeed when run again */
const RETRY_CODES = new Set(['40001', '40P01'])
const MAX_TRIES = 40

export interface PgDb extends Db {
  engine: 'postgres'
  pool: pg.Pool
  /** sessions that are read-only from their first statement: the table query's */
  readers: pg.Pool
}

export function isRetryable(err: unknown): boolean {
  return RETRY_CODES.has(String((err as { code?: unknown })?.code))
}

/** the address without its password */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url)
    if (u.password) u.password = '***'
    return u.toString()
  } catch {
    return 'postgres'
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

export async function openPostgres(url: string, opts: { migrate?: boolean; max?: number } = {}): Promise<PgDb> {
  const pool = new pg.Pool({ connectionString: url, max: opts.max ?? 10 })
  const readers = new pg.Pool({ connectionString: url, max: opts.max ?? 10, options: '-c default_transaction_read_only=on' })
  // an idle client that loses its server emits on its pool, which drops it and makes a new
  // one; a client checked out when its connection dies emits on itself: without a listener
  // that error would end the process. The query under way fails with it (the request
  // answers "busy") and the pool drops the client when it is released broken.
  const ignore = () => undefined
  for (const p of [pool, readers]) {
    p.on('error', ignore)
    p.on('connect', (client) => client.on('error', ignore))
  }
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  if (opts.migrate !== false) await migrate(kysely)
  let closed = false
  async function atomically<R>(step: Step<R>): Promise<R> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await kysely.transaction().setIsolationLevel('serializable').execute(step)
      } catch (e) {
        if (!isRetryable(e) || attempt >= MAX_TRIES) throw e
        // spread the retries so the same steps do not collide again at once
        await sleep(Math.random() * Math.min(50, 2 * attempt))
      }
    }
  }
  return {
    engine: 'postgres',
    kysely,
    pool,
    readers,
    where: redactUrl(url),
    atomically,
    async close() {
      if (closed) return
      closed = true
      await kysely.destroy()
      await readers.end()
    },
  }
}
