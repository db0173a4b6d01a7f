/**
 * Opens the database, SQLite (the embedded default) or PostgreSQL (several processes on
 * several machines), behind one shape: Kysely for every repository, `atomically` for the
 * steps that must see and change rows whole, and a read-only side for the table query.
 *
 * SQLite: one writing connection (Kysely over better-sqlite3; Kysely lets one caller at a
 * time hold it) and one read-only connection for the table query. better-sqlite3 turns
 * SQLite's defensive mode on for every connection it opens (we never enable unsafe mode);
 * the reader is also query-only, so no text from a request could write.
 */
import fs from 'node:fs'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, SqliteDialect, sql, type CompiledQuery, type DatabaseConnection, type Driver, type QueryResult } from 'kysely'
import type { Database } from './schema'
import { migrate } from './migrate'
import { WriteHealth } from './writes'

export type Raw = BetterSqlite3.Database

/** One step of work inside a transaction; every statement of it goes through `trx`. */
export type Step<R> = (trx: Kysely<Database>) => Promise<R>

export interface Db {
  engine: 'sqlite' | 'postgres'
  kysely: Kysely<Database>
  /**
   * Runs `step` as one transaction that no other atomic step (in this process or another)
   * interleaves with: it sees every earlier step whole and is seen whole or not at all.
   * A throw rolls it back. On PostgreSQL a step may run again after a serialisation
   * conflict, so it must not act outside the database.
   */
  atomically<R>(step: Step<R>): Promise<R>
  /** where the data lives, without credentials (for logs) */
  where: string
  /** whether writes have been succeeding (set where the engine reports them) */
  writes?: WriteHealth
  close(): Promise<void>
}

export interface SqliteDb extends Db {
  engine: 'sqlite'
  /** the writing connection (maintenance and tests; requests go through Kysely) */
  raw: Raw
  /** the read-only connection of the table query */
  reader: Raw
  path: string
}

/**
 * better-sqlite3 waits out SQLite's busy time-out synchronously, stopping every request of
 * the process; so SQLite itself waits only a moment and a locked database is waited for
 * here, between tries, with the event loop free.
 */
const SYNC_BUSY_MS = 10
export const DEFAULT_BUSY_MS = 5000

function harden(conn: Raw): void {
  conn.pragma('trusted_schema = OFF')
  conn.pragma('foreign_keys = ON')
  conn.pragma(`busy_timeout = ${SYNC_BUSY_MS}`)
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** SQLite's plain "locked by another connection" (not a stale snapshot, which no wait mends) */
export function isBusy(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === 'SQLITE_BUSY'
}

/** Runs `attempt` until it is not refused as busy, for at most `totalMs`, with growing, jittered pauses. */
export async function whileBusy<R>(totalMs: number, attempt: () => Promise<R>): Promise<R> {
  const until = Date.now() + totalMs
  for (let n = 0; ; n++) {
    try {
      return await attempt()
    } catch (e) {
      if (!isBusy(e) || Date.now() >= until) throw e
      // jitter keeps the workers waiting on one lock from trying in step
      const pause = Math.min(100, 5 * 2 ** Math.min(n, 5)) * (0.5 + Math.random())
      await sleep(Math.min(pause, Math.max(1, until - Date.now())))
    }
  }
}

const BEGIN_IMMEDIATE = /^\s*begin\s+immediate\b/i
const WRITE_SQL = /^\s*(insert|update|delete|replace|create|drop|alter|commit|begin\s+immediate)\b/i

/**
 * SQLite's driver, each statement tried again while the database is busy, and every
 * write's outcome told to `writes`.
 */
class PatientSqliteDialect extends SqliteDialect {
  constructor(
    database: Raw,
    private readonly busyMs: number,
    private readonly writes: WriteHealth,
  ) {
    super({ database })
  }

  override createDriver(): Driver {
    const inner = super.createDriver()
    const { busyMs, writes } = this
    const wrap = (conn: DatabaseConnection): DatabaseConnection => ({
      async executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
        try {
          // a refused `begin immediate` is tried again by `atomically`, which lets the connection go meanwhile
          const r = BEGIN_IMMEDIATE.test(q.sql) ? await conn.executeQuery<R>(q) : await whileBusy(busyMs, () => conn.executeQuery<R>(q))
          if (WRITE_SQL.test(q.sql)) writes.succeeded()
          return r
        } catch (e) {
          writes.failed(e)
          throw e
        }
      },
      streamQuery: (q, chunk) => conn.streamQuery(q, chunk),
    })
    const wrapped = new WeakMap<DatabaseConnection, DatabaseConnection>()
    return {
      init: () => inner.init(),
      async acquireConnection() {
        const c = await inner.acquireConnection()
        let w = wrapped.get(c)
        if (!w) wrapped.set(c, (w = wrap(c)))
        return w
      },
      beginTransaction: (c, s) => inner.beginTransaction(c, s),
      commitTransaction: (c) => inner.commitTransaction(c),
      rollbackTransaction: (c) => inner.rollbackTransaction(c),
      savepoint: inner.savepoint && ((c, n, q) => inner.savepoint!(c, n, q)),
      rollbackToSavepoint: inner.rollbackToSavepoint && ((c, n, q) => inner.rollbackToSavepoint!(c, n, q)),
      releaseSavepoint: inner.releaseSavepoint && ((c, n, q) => inner.releaseSavepoint!(c, n, q)),
      // the inner driver's mutex is keyed on nothing but order: hand it back what it lent
      releaseConnection: () => inner.releaseConnection(undefined as never),
      destroy: () => inner.destroy(),
    }
  }
}

export async function openDatabase(file: string, opts: { migrate?: boolean; busyMs?: number } = {}): Promise<SqliteDb> {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const busyMs = opts.busyMs ?? DEFAULT_BUSY_MS
  const writes = new WriteHealth(file)
  const raw = new BetterSqlite3(file)
  try {
    await whileBusy(busyMs, async () => raw.pragma('journal_mode = WAL'))
  } catch (e) {
    raw.close()
    throw e
  }
  raw.pragma('synchronous = NORMAL')
  harden(raw)
  const kysely = new Kysely<Database>({ dialect: new PatientSqliteDialect(raw, busyMs, writes) })
  if (opts.migrate !== false) await migrate(kysely)
  const reader = new BetterSqlite3(file, { readonly: true, fileMustExist: true })
  harden(reader)
  reader.pragma('query_only = ON')
  let closed = false
  return {
    engine: 'sqlite',
    kysely,
    raw,
    reader,
    path: file,
    where: file,
    writes,
    // the write lock is taken up front (immediate), so a step that reads then writes cannot
    // lose a race to another process; holding the one connection keeps this process's other
    // requests out until it ends. While another process holds the lock, the connection is
    // let go between tries, so this process's other requests go on meanwhile.
    atomically: (step) =>
      whileBusy(busyMs, () =>
        kysely.connection().execute(async (conn) => {
          await sql`begin immediate`.execute(conn)
          try {
            const r = await step(conn)
            await sql`commit`.execute(conn)
            return r
          } catch (e) {
            await sql`rollback`.execute(conn).catch(() => undefined)
            throw e
          }
        }),
      ),
    async close() {
      if (closed) return
      closed = true
      reader.close()
      await kysely.destroy()
    },
  }
}

/** SQLite for a file path, PostgreSQL for a postgres:// address. */
export async function openDb(where: { databaseUrl?: string; dbPath: string; dbBusyMs?: number }, opts: { migrate?: boolean } = {}): Promise<Db> {
  if (where.databaseUrl) {
    const { openPostgres } = await import('./postgres')
    const db = await openPostgres(where.databaseUrl, opts)
    // PostgreSQL's failures are told by the server's error handler
    db.writes ??= new WriteHealth(db.where)
    return db
  }
  return openDatabase(where.dbPath, { ...opts, busyMs: where.dbBusyMs })
}

export function isSqlite(db: Db): db is SqliteDb {
  return db.engine === 'sqlite'
}

/** The file beside the SQLite database naming the process serving it (a restore refuses while it lives). */
export function pidFileOf(dbPath: string): string {
  return dbPath + '.pid'
}
