import type { Kysely, Migration } from 'kysely'
import { int } from './portable'

/**
 * A closed attempt keeps its coupon until the provider confirms the close; a payment that
 * arrives for an attempt that could not be granted is kept and marked for refund; a course
 * sale is counted after the payment commits; each account has one app account token, the
 * UUID its Apple purchases carry.
 */
export const paymentHolds: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('app_vrd_order').addColumn('refund_due', int(db)).execute()
    await db.schema.alterTable('app_vrd_order').addColumn('sale_counted', int(db)).execute()
    await db.schema.createIndex('idx_order_sale').on('app_vrd_order').column('sale_counted').execute()
    // the attempts of a user that hold a coupon, by key
    await db.schema.createIndex('idx_order_user_coupon').on('app_vrd_order').columns(['user_id', 'coupon_held', 'coupon_id']).execute()
    // attempts being closed that still hold their coupon (the sweep confirms them)
    await db.schema.createIndex('idx_order_holding').on('app_vrd_order').columns(['coupon_held', 'state']).execute()
    await db.schema
      .createTable('app_account_tokens')
      .addColumn('user_id', int(db), (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('token', 'text', (c) => c.notNull().unique())
      .execute()
  },
}
