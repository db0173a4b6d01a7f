/**
 * The first release's schema, written out column by column: a released migration never
 * changes, so it reads nothing that may change later (such as the catalogue).
 */
import type { Kysely, Migration } from 'kysely'
import { int, real, serialKey } from './portable'

/**
 * The logical types used in the lists below; `up` turns integer and real into the column type for
 * the connected database.
 */
type Sql = 'integer' | 'real' | 'text'

/** Content tables: an integer `id` key, then these columns, all nullable. */
const CONTENT: Record<string, [name: string, type: Sql][]> = {
  app_vrd_tiku: [['name', 'text'], ['a', 'text'], ['b', 'text'], ['c', 'text'], ['d', 'text'], ['e', 'text'], ['answer', 'text'], ['explain', 'text'], ['subject', 'text'], ['code', 'text'], ['type', 'text'], ['ke', 'text'], ['sort', 'integer']],
  app_vrd_tiku_type: [['name', 'text'], ['code', 'text'], ['amount', 'integer'], ['pic', 'text'], ['sort', 'integer']],
  app_vrd_zhengce: [['name', 'text'], ['modify_time', 'text'], ['type', 'text'], ['pic', 'text'], ['jianjie', 'text'], ['html', 'text'], ['is_fabu', 'integer']],
  app_vrd_sys: [['name', 'text'], ['pic', 'text'], ['value', 'text'], ['modify_time', 'text'], ['tcode', 'text'], ['sort', 'integer']],
  sys_base: [['code', 'text'], ['name', 'text'], ['result', 'text']],
  app_vrd_danci: [['sort', 'integer'], ['name', 'text'], ['code', 'text'], ['phonetic', 'text'], ['audio', 'text'], ['head', 'text'], ['value', 'text'], ['liju', 'text']],
  app_vrd_ke_class: [['name', 'text'], ['code', 'text'], ['pic', 'text'], ['type_info_name', 'text'], ['price', 'real'], ['type_info_code', 'text'], ['teacher', 'text'], ['start_time', 'text'], ['end_time', 'text'], ['ppt_num', 'integer'], ['ppt_len', 'text'], ['course_id', 'text'], ['course_name', 'text']],
  app_vrd_ke_mlu: [['name', 'text'], ['code', 'text'], ['pic', 'text'], ['sider', 'text'], ['start_time', 'text'], ['end_time', 'text'], ['teacher', 'text'], ['prefl_price', 'real'], ['price', 'real'], ['intro', 'text'], ['ppt_len', 'text'], ['ppt_num', 'integer'], ['bind_ke', 'text'], ['sold_num', 'integer'], ['pcode', 'text'], ['sort', 'integer']],
  app_vrd_ke_history: [['name', 'text'], ['uname', 'text'], ['ucode', 'text'], ['code', 'text'], ['learn_num', 'integer'],
    ['user_id', 'integer'], ['create_time', 'text']],
  app_vrd_discuss: [['name', 'text'], ['uname', 'text'], ['ucode', 'text'], ['code', 'text'], ['upic', 'text'], ['value', 'text'], ['revalue', 'text'], ['create_time', 'text'], ['modify_time', 'text'], ['kcode', 'text'], ['kname', 'text'], ['phone', 'text'],
    ['user_id', 'integer']],
  app_vrd_order: [['name', 'text'], ['ucode', 'text'], ['uname', 'text'], ['bcode', 'text'], ['bname', 'text'], ['price', 'real'], ['state', 'text'], ['coupon', 'text'], ['modify_time', 'text'], ['tcode', 'text'],
    ['user_id', 'integer'], ['order_no', 'text'], ['channel', 'text'], ['item_id', 'text'], ['kind', 'text'], ['delivery', 'text'], ['pay_price', 'real'], ['coupon_id', 'integer'], ['trade_no', 'text'], ['create_time', 'text'], ['paid_time', 'text']],
  app_vrd_coupon: [['name', 'text'], ['code', 'text'], ['pic', 'text'], ['price', 'real'], ['use_price', 'real'], ['effect', 'real'], ['type', 'integer']],
}

/**
 * The leading columns decide what an index can serve: ['type', 'is_fabu'] helps a query on type,
 * or on both, but hardly one on is_fabu alone. That is also why words have two indexes, one for
 * the order across all heads and one for the order within a head.
 */
const INDEXES: [name: string, table: string, columns: string[]][] = [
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
 * Creates the account tables first, then the content tables in one loop, then their indexes. Since
 * later migrations alter these tables, the current shape of a table is this step plus those after
 * it. There is no down step.
 */
export const initial: Migration = {
  async up(db: Kysely<any>) {
    // `int`, `real` and `serialKey` receive the connection, so the column types can suit the
    // database in use. Profile texts are not null with an empty default, so an insert may leave
    // them out. The sign-in identities telephone, wx_unionid and apple_sub are nullable instead,
    // because a unique column accepts many nulls but only one empty string.
    await db.schema
      .createTable('users')
      .addColumn('id', int(db), serialKey(db))
      .addColumn('code', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('pic', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('telephone', 'text', (c) => c.unique())
      .addColumn('points', real(db), (c) => c.notNull().defaultTo(0))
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

    // Must follow users, which it references. Deleting a user deletes the sessions too, so no
    // session row outlives its account while foreign keys are enforced.
    await db.schema
      .createTable('sessions')
      .addColumn('id_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', int(db), (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
      .execute()
    // The primary key covers lookups by id_hash only; finding all sessions of one user needs this
    // index.
    await db.schema.createIndex('idx_sessions_user').on('sessions').column('user_id').execute()

    // The unique token_hash also gives the table an index for finding a credential by its hash.
    // user_id is not unique, so an account can have several credentials at once.
    await db.schema
      .createTable('device_credentials')
      .addColumn('id', int(db), serialKey(db))
      .addColumn('user_id', int(db), (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_used_at', 'bigint', (c) => c.notNull())
      .execute()
    // Serves finding a user's credentials, including when the cascade removes them.
    await db.schema.createIndex('idx_device_credentials_user').on('device_credentials').column('user_id').execute()

    // Holds at most one code per phone and purpose. Inserting a second one for the same pair fails
    // unless the writer replaces the first; the same phone with another purpose is a separate row
    // with its own tries, which start at 0.
    await db.schema
      .createTable('sms_codes')
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('code_mac', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('tries', int(db), (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('pk_sms_codes', ['phone', 'purpose'])
      .execute()

    // Keeps a row per entry with both the phone and the address, so sends can be counted by either
    // one. No foreign key ties it to users, so a number without an account can be logged.
    await db.schema
      .createTable('sms_log')
      .addColumn('id', int(db), serialKey(db))
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('sent_at', 'bigint', (c) => c.notNull())
      .execute()
    // Equality on phone followed by a range on sent_at reads one contiguous stretch of the index.
    await db.schema.createIndex('idx_sms_log_phone').on('sms_log').columns(['phone', 'sent_at']).execute()
    // The same shape for the address, since the phone index cannot narrow a search by address.
    await db.schema.createIndex('idx_sms_log_address').on('sms_log').columns(['address', 'sent_at']).execute()

    // Each entry becomes one table: app_vrd_tiku_type, for example, gets the id key, then name,
    // code, amount, pic and sort. No table here references another, so their order does not
    // matter.
    for (const [table, columns] of Object.entries(CONTENT)) {
      // The id is not in the lists because it needs the generated key, which the other columns do
      // not have.
      let t = db.schema.createTable(table).addColumn('id', int(db), serialKey(db))
      // Numeric types go through the helpers and text passes unchanged, so price becomes real(db)
      // and sort int(db). Each addColumn returns a new builder, so the result must be assigned
      // back to `t`. No constraint is given, which is what makes these columns nullable.
      for (const [col, type] of columns) t = t.addColumn(col, type === 'real' ? real(db) : type === 'integer' ? int(db) : type)
      await t.execute()
    }
    // Kept apart from the list because it is the one unique index among the content tables: a
    // repeated order number is refused, while several rows with a null order_no are allowed.
    await db.schema.createIndex('idx_order_no').on('app_vrd_order').column('order_no').unique().execute()
    // Needs the content tables to exist already. Index names must not repeat in the list, as
    // creating a second index under the same name fails.
    for (const [name, table, columns] of INDEXES) {
      await db.schema.createIndex(name).on(table).columns(columns).execute()
    }
  },
}
