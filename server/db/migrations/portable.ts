/**
 * The few column kinds SQLite and PostgreSQL spell differently. On SQLite each gives what
 * the migrations always wrote, so databases made before read the same.
 */
import { PostgresAdapter, sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely'

export function onPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/** an integer key the database numbers (SQLite: the rowid; PostgreSQL: an identity that also takes given ids) */
export function serialKey(db: Kysely<any>): (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  return onPostgres(db) ? (c) => c.primaryKey().generatedByDefaultAsIdentity() : (c) => c.primaryKey().autoIncrement()
}

/** a whole number: SQLite's integer holds 64 bits; PostgreSQL's holds 32, too few for times in milliseconds */
export function int(db: Kysely<any>): 'integer' | 'bigint' {
  return onPostgres(db) ? 'bigint' : 'integer'
}

/** a floating-point number: `real` on SQLite is 8 bytes, on PostgreSQL 4; double on both */
export function real(db: Kysely<any>): 'real' | 'double precision' {
  return onPostgres(db) ? 'double precision' : 'real'
}

export function blob(db: Kysely<any>): 'blob' | 'bytea' {
  return onPostgres(db) ? 'bytea' : 'blob'
}

/** after rows were written with their own ids: the identity goes on past the largest (PostgreSQL only) */
export async function resumeSerial(db: Kysely<any>, table: string): Promise<void> {
  if (!onPostgres(db)) return
  await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce((select max(id) from ${sql.table(table)}), 0) + 1, false)`.execute(db)
}
