import type { Kysely, Migration } from 'kysely'
import { int } from './portable'

/**
 * Coupons are granted by the server: only claimable ones, at most `claim_limit` per user,
 * `stock` in all (null: no limit; `claimed` counts what went out). What each user has
 * claimed is kept, so using a coupon up does not open the limit again.
 */
export const couponClaims: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('app_vrd_coupon').addColumn('claimable', int(db), (c) => c.notNull().defaultTo(0)).execute()
    await db.schema.alterTable('app_vrd_coupon').addColumn('claim_limit', int(db), (c) => c.notNull().defaultTo(1)).execute()
    await db.schema.alterTable('app_vrd_coupon').addColumn('stock', int(db)).execute()
    await db.schema.alterTable('app_vrd_coupon').addColumn('claimed', int(db), (c) => c.notNull().defaultTo(0)).execute()
    await db.schema
      .createTable('coupon_claims')
      .addColumn('user_id', int(db), (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('coupon_id', int(db), (c) => c.notNull())
      .addColumn('count', int(db), (c) => c.notNull())
      .addPrimaryKeyConstraint('pk_coupon_claims', ['user_id', 'coupon_id'])
      .execute()
  },
}
