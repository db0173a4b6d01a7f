import { sql, type Kysely, type Migration } from 'kysely'
import { int, serialKey } from './portable'

/**
 * Payments: every attempt at an order number is its own row with our trade number for the
 * provider (so a late notification of a replaced attempt still finds it); the Tallo
 * ledger, opened with one row per balance held before it; Apple transactions credited.
 */
export const payments: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('app_vrd_order').addColumn('amount_cents', int(db)).execute()
    await db.schema.alterTable('app_vrd_order').addColumn('expires_at', int(db)).execute()
    await db.schema.alterTable('app_vrd_order').addColumn('out_trade_no', 'text').execute()
    await db.schema.alterTable('app_vrd_order').addColumn('coupon_held', int(db)).execute()
    await db.schema.alterTable('app_vrd_order').addColumn('pay_data', 'text').execute()
    await db.schema.alterTable('app_vrd_order').addColumn('close_reason', 'text').execute()
    // an order number may now have several attempts (a closed one and its successor)
    await db.schema.dropIndex('idx_order_no').execute()
    await db.schema.createIndex('idx_order_no').on('app_vrd_order').column('order_no').execute()
    await db.schema.createIndex('idx_order_trade').on('app_vrd_order').column('out_trade_no').unique().execute()
    await db.schema.createIndex('idx_order_pending').on('app_vrd_order').columns(['state', 'expires_at']).execute()
    await db.schema.createIndex('idx_order_user_item').on('app_vrd_order').columns(['user_id', 'item_id', 'state']).execute()

    await db.schema
      .createTable('tallo_ledger')
      .addColumn('id', int(db), serialKey(db))
      .addColumn('user_id', int(db), (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('change_cents', int(db), (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('order_id', int(db))
      .addColumn('created_at', int(db), (c) => c.notNull())
      .execute()
    await db.schema.createIndex('idx_ledger_user').on('tallo_ledger').column('user_id').execute()
    await sql`insert into tallo_ledger (user_id, change_cents, reason, created_at)
      select id, cast(round(points * 100) as integer), 'opening', modified_at from users where points <> 0`.execute(db)

    await db.schema
      .createTable('iap_transactions')
      .addColumn('transaction_id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', int(db), (c) => c.notNull())
      .addColumn('product_id', 'text', (c) => c.notNull())
      .addColumn('order_id', int(db))
      .addColumn('created_at', int(db), (c) => c.notNull())
      .execute()
  },
}
