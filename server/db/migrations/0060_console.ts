/*
 * Builds the console's tables in one pass, then extends the existing question table. The order
 * matters at a few points: `operators` comes before the sessions that reference it, `audit_log`
 * exists before its triggers are attached, and `qkey` is added before the index that includes it.
 * Only the audit triggers branch by engine; column differences go through the helpers from
 * `./portable`.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import { blob, int, onPostgres, serialKey } from './portable'

/**
 * The operator console: operators apart from the users, their sessions (in the database,
 * so every worker knows them), the audit log (append-only: a trigger refuses any change or
 * removal), files kept in the database (uploaded pictures and word sounds, served under
 * /static/), questions taken off the phone's lists, and the question key of imports.
 */
export const consoleTables: Migration = {
  async up(db: Kysely<any>) {
    // `disabled` and `must_change` may be left out of an insert and start at 0. The two TOTP
    // columns and `last_login_at` stay null until something writes them.
    await db.schema
      .createTable('operators')
      .addColumn('id', 'integer', serialKey(db))
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('totp_secret', 'text')
      .addColumn('totp_pending', 'text')
      .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('must_change', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_login_at', 'bigint')
      .execute()
    // Deleting an operator removes its sessions through the cascade; the index below lets that
    // delete find them without scanning the table.
    await db.schema
      .createTable('operator_sessions')
      .addColumn('id_hash', 'text', (c) => c.primaryKey())
      .addColumn('operator_id', int(db), (c) => c.notNull().references('operators.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('idx_operator_sessions_operator').on('operator_sessions').column('operator_id').execute()
    // `operator` is plain text with no foreign key, so an entry outlives the operator it names. A
    // cascade or set-null from `operators` would also run into the triggers below.
    await db.schema
      .createTable('audit_log')
      .addColumn('id', 'integer', serialKey(db))
      .addColumn('operator', 'text', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('tbl', 'text', (c) => c.notNull())
      .addColumn('row_id', 'text')
      .addColumn('before', 'text')
      .addColumn('after', 'text')
      .execute()
    // `id` breaks ties between entries written in the same millisecond, which keeps a time-ordered
    // listing stable.
    await db.schema.createIndex('idx_audit_at').on('audit_log').columns(['at', 'id']).execute()
    await db.schema.createIndex('idx_audit_operator').on('audit_log').columns(['operator', 'at']).execute()
    await db.schema.createIndex('idx_audit_tbl').on('audit_log').columns(['tbl', 'at']).execute()
    // PostgreSQL triggers call a function, and one trigger can cover both events. SQLite writes
    // the body inline and takes one event per trigger, hence two there.
    if (onPostgres(db)) {
      await sql`create function audit_log_append_only() returns trigger language plpgsql as $$
        begin raise exception 'audit_log is append-only'; end $$`.execute(db)
      await sql`create trigger trg_audit_log_keep before update or delete on audit_log for each row execute function audit_log_append_only()`.execute(db)
    } else {
      await sql`create trigger trg_audit_log_no_update before update on audit_log begin select raise(abort, 'audit_log is append-only'); end`.execute(db)
      await sql`create trigger trg_audit_log_no_delete before delete on audit_log begin select raise(abort, 'audit_log is append-only'); end`.execute(db)
    }
    await db.schema
      .createTable('stored_files')
      .addColumn('path', 'text', (c) => c.primaryKey())
      .addColumn('mime', 'text', (c) => c.notNull())
      .addColumn('data', blob(db), (c) => c.notNull())
      .addColumn('modified_at', 'bigint', (c) => c.notNull())
      .execute()
    // `id` has no `serialKey` here, so the writer is expected to supply it.
    await db.schema
      .createTable('hidden_questions')
      .addColumn('id', int(db), (c) => c.primaryKey())
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('qkey', 'text')
      .addColumn('row', 'text', (c) => c.notNull())
      .addColumn('hidden_at', 'bigint', (c) => c.notNull())
      .execute()
    // Not unique, unlike the index on `app_vrd_tiku` below: several hidden rows may share a code
    // and `qkey`.
    await db.schema.createIndex('idx_hidden_questions_code').on('hidden_questions').columns(['code', 'qkey']).execute()
    await db.schema.alterTable('app_vrd_tiku').addColumn('qkey', 'text').execute()
    // Both engines treat nulls as distinct in a unique index, so the existing questions, whose
    // `qkey` is null at this point, cannot make its creation fail. Two rows ('a', null) fit
    // together; a second ('a', 'k1') is refused.
    await db.schema.createIndex('idx_tiku_code_qkey').on('app_vrd_tiku').columns(['code', 'qkey']).unique().execute()
  },
}
