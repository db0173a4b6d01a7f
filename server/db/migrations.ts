/**
 * Schema migrations, in order. Written with Kysely's schema builder so the same steps
 * serve PostgreSQL; add a new entry for every change, never edit a released one.
 */
import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import { CATALOGUE, type ColumnType, type TableName } from '../../contract'

/**
 * Maps the catalogue's short type names to SQL ones; as a full Record, it stops compiling if
 * ColumnType gains a member without an entry here.
 */
const SQL_TYPE: Record<ColumnType, 'integer' | 'real' | 'text'> = { int: 'integer', real: 'real', text: 'text' }

/** Columns the server keeps beside the catalogue's; never readable through the table query. */
export const INTERNAL_COLUMNS: Partial<Record<TableName, Record<string, 'integer' | 'real' | 'text'>>> = {
  app_vrd_order: {
    user_id: 'integer', order_no: 'text', channel: 'text', item_id: 'text', kind: 'text', delivery: 'text',
    pay_price: 'real', coupon_id: 'integer', trade_no: 'text', create_time: 'text', paid_time: 'text',
  },
  app_vrd_ke_history: { user_id: 'integer', create_time: 'text' },
  app_vrd_discuss: { user_id: 'integer' },
}

/**
 * Column order matters: an index serves lookups on its leading columns and returns rows sorted by
 * the next one. With ['code', 'sort'], the rows of one code come out in sort order without a
 * separate sort, but a query on sort alone gains little.
 */
const INDEXES: [name: string, table: TableName, columns: string[]][] = [
  // the practice screen's id list (covering: id is the rowid) and question fetches
  ['idx_tiku_code_sort', 'app_vrd_tiku', ['code', 'sort']],
  // questions of one group
  ['idx_tiku_code_type_sort', 'app_vrd_tiku', ['code', 'type', 'sort']],
  // covering for the per-group count with its title (max(name)) and order (min(sort))
  ['idx_tiku_code_type_group', 'app_vrd_tiku', ['code', 'type', 'sort', 'name']],
  ['idx_tiku_code_ke_type', 'app_vrd_tiku', ['code', 'ke', 'type']],
  ['idx_tiku_type_sort', 'app_vrd_tiku_type', ['sort']],
  ['idx_danci_sort', 'app_vrd_danci', ['sort']],
  ['idx_danci_head_sort', 'app_vrd_danci', ['head', 'sort']],
  ['idx_zhengce_type', 'app_vrd_zhengce', ['type', 'is_fabu']],
  ['idx_sys_tcode', 'app_vrd_sys', ['tcode', 'sort']],
  ['idx_sys_base_code', 'sys_base', ['code']],
  ['idx_discuss_kcode', 'app_vrd_discuss', ['kcode']],
  ['idx_discuss_code', 'app_vrd_discuss', ['code']],
  ['idx_discuss_ucode', 'app_vrd_discuss', ['ucode']],
  ['idx_order_ucode', 'app_vrd_order', ['ucode', 'state']],
  ['idx_history_code', 'app_vrd_ke_history', ['code']],
  ['idx_history_ucode', 'app_vrd_ke_history', ['ucode']],
  ['idx_mlu_pcode', 'app_vrd_ke_mlu', ['pcode']],
]

/**
 * Creates the account tables, then the content tables from the catalogue, then the indexes that
 * need those tables. It has no down step, so it cannot be undone through the migrator.
 */
const initial: Migration = {
  async up(db: Kysely<any>) {
    // Comes first because sessions and device_credentials reference users.id. telephone,
    // wx_unionid and apple_sub are unique but nullable: many accounts may hold null there, while a
    // second empty string would be refused. created_at and modified_at have no default, so each
    // insert must supply them.
    await db.schema
      .createTable('users')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('code', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('pic', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('telephone', 'text', (c) => c.unique())
      .addColumn('points', 'real', (c) => c.notNull().defaultTo(0))
      .addColumn('vip', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('kcode', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('qq', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('info', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('ksxm', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('xuexiao', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('zhuanye', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('zsxm', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('pcode', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('collect', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('count_down', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('coupon', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('ex_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('ex_phone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('ex_ssaddress', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('ex_address', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('password_hash', 'text')
      .addColumn('wx_unionid', 'text', (c) => c.unique())
      .addColumn('wx_openid', 'text')
      .addColumn('apple_sub', 'text', (c) => c.unique())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('modified_at', 'bigint', (c) => c.notNull())
      .execute()

    // Sessions are keyed by a hash column and go away with their user through the cascade, which
    // SQLite applies only while foreign key enforcement is on for the connection.
    await db.schema
      .createTable('sessions')
      .addColumn('id_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
      .execute()
    // A foreign key brings no index of its own; this one serves lookups by user and the cascade
    // when a user is deleted.
    await db.schema.createIndex('idx_sessions_user').on('sessions').column('user_id').execute()

    // One user may hold several credentials, but a token_hash can occur only once in the table.
    await db.schema
      .createTable('device_credentials')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_used_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('idx_device_credentials_user').on('device_credentials').column('user_id').execute()

    // The composite key allows one row per phone and purpose, so a further code for the same pair
    // must replace the old row, while codes for two purposes can stand side by side. Nothing in
    // the table removes an expired row.
    await db.schema
      .createTable('sms_codes')
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('code_mac', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('pk_sms_codes', ['phone', 'purpose'])
      .execute()

    // Unlike sms_codes, this has no unique key on the phone, so repeated sends to one number each
    // keep their own row.
    await db.schema
      .createTable('sms_log')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('sent_at', 'bigint', (c) => c.notNull())
      .execute()
    // With the phone first and the time second, the sends to one phone since a given moment form a
    // single index range.
    await db.schema.createIndex('idx_sms_log_phone').on('sms_log').columns(['phone', 'sent_at']).execute()
    await db.schema.createIndex('idx_sms_log_address').on('sms_log').columns(['address', 'sent_at']).execute()

    // The cast restores the table names as TableName, which Object.entries widens to string.
    for (const [table, def] of Object.entries(CATALOGUE) as [TableName, (typeof CATALOGUE)[TableName]][]) {
      let t = db.schema.createTable(table).addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      for (const [col, type] of Object.entries(def.columns)) {
        // The key was already added above as an auto-incrementing primary key; adding it again
        // would be a duplicate column.
        if (col === 'id') continue
        t = t.addColumn(col, SQL_TYPE[type as ColumnType])
      }
      // A table without an internal entry falls back to an empty object and gets nothing extra.
      // The builder returns a new object on each call, so `t` has to be reassigned or the column
      // is lost.
      for (const [col, type] of Object.entries(INTERNAL_COLUMNS[table] ?? {})) t = t.addColumn(col, type)
      await t.execute()
    }
    // No two orders can share an order number; rows where it is still null do not collide.
    await db.schema.createIndex('idx_order_no').on('app_vrd_order').column('order_no').unique().execute()
    // Runs after the loop above because an index can be created only on a table that exists.
    for (const [name, table, columns] of INDEXES) {
      await db.schema.createIndex(name).on(table).columns(columns).execute()
    }
  },
}

/** Whether the account's phone was proven by an SMS code; phones held before this were. */
const phoneVerified: Migration = {
  async up(db: Kysely<any>) {
    // Existing rows need a value for a not-null column, so the default is what marks them proven.
    // Later inserts that leave the column out get 1 as well.
    await db.schema.alterTable('users').addColumn('phone_verified', 'integer', (c) => c.notNull().defaultTo(1)).execute()
  },
}

/**
 * Kysely runs these in alphabetical order of their keys, hence the zero-padded numbers, and
 * records each finished key in the database. Renaming a key that has already run makes the
 * migrator report an error.
 */
const MIGRATIONS: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_phone_verified': phoneVerified,
}

/**
 * Hands the migrator the list in memory, so no migration folder has to be read at run time.
 */
class StaticProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return MIGRATIONS
  }
}

/**
 * Runs only the steps the database has not recorded yet, so calling it on an up-to-date database
 * applies none.
 */
export async function migrate(db: Kysely<any>): Promise<void> {
  const migrator = new Migrator({ db, provider: new StaticProvider() })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  // The migrator returns its failures instead of throwing them, so without this check a failed
  // step would pass unnoticed. `results` can be undefined when it fails before any step starts, in
  // which case the message has no migration name.
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`)
  }
  // let the planner know the real shape of the indexes once content is in
  await sql`PRAGMA optimize`.execute(db).catch(() => undefined)
}
