/**
 * Opens the database: one writing connection (Kysely over better-sqlite3) for accounts
 * and inserts, and one read-only connection for the table query. better-sqlite3 turns
 * SQLite's defensive mode on for every connection it opens (we never enable unsafe
 * mode); the reader is also query-only, so no text from a request could write.
 */
import fs from 'node:fs'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import type { Database } from './schema'
import { migrate } from './migrate'

export type Raw = BetterSqlite3.Database

export interface Db {
  kysely: Kysely<Database>
  /** the writing connection */
  raw: Raw
  /** the read-only connection of the table query */
  reader: Raw
  path: string
  close(): Promise<void>
}

function harden(conn: Raw): void {
  conn.pragma('trusted_schema = OFF')
  conn.pragma('foreign_keys = ON')
  conn.pragma('busy_timeout = 5000')
}

export async function openDatabase(file: string, opts: { migrate?: boolean } = {}): Promise<Db> {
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
    kysely,
    raw,
    reader,
    path: file,
    async close() {
      if (closed) return
      closed = true
      reader.close()
      await kysely.destroy()
    },
  }
}
