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
import { Kysely, SqliteDialect, sql } from 'kysely'
import type { Database } from './schema'
import { migrate } from './migrate'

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

function harden(conn: Raw): void {
  conn.pragma('trusted_schema = OFF')
  conn.pragma('foreign_keys = ON')
  conn.pragma('busy_timeout = 5000')
}

export async function openDatabase(file: string, opts: { migrate?: boolean } = {}): Promise<SqliteDb> {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const raw = new BetterSqlite3(file)
  raw.pragma('journal_mode = WAL')
  raw.pragma('synchronous = NORMAL')
  harden(raw)
  const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: raw }) })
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
    // the write lock is taken up front (immediate), so a step that reads then writes cannot
    // lose a race to another process; holding the one connection keeps this process's other
    // requests out until it ends
    atomically: (step) =>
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
    async close() {
      if (closed) return
      closed = true
      reader.close()
      await kysely.destroy()
    },
  }
}

/** SQLite for a file path, PostgreSQL for a postgres:// address. */
export async function openDb(where: { databaseUrl?: string; dbPath: string }, opts: { migrate?: boolean } = {}): Promise<Db> {
  if (where.databaseUrl) {
    const { openPostgres } = await import('./postgres')
    return openPostgres(where.databaseUrl, opts)
  }
  return openDatabase(where.dbPath, opts)
}

export function isSqlite(db: Db): db is SqliteDb {
  return db.engine === 'sqlite'
}
