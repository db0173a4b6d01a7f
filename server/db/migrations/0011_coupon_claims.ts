import type { Kysely, Migration } from 'kysely'

/**
 * Coupons are granted by the server: only claimable ones, at most `claim_limit` per user,
 * `stock` in all (null: no limit; `claimed` counts what went out). What each user has
 * claimed is kept, so using a coupon up does not open the limit again.
 */
export const couponClaims: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('app_vrd_coupon').addColumn('claimable', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db.schema.alterTable('app_vrd_coupon').addColumn('claim_limit', 'integer', (c) => c.notNull().defaultTo(1)).execute()
    await db.schema.alterTable('app_vrd_coupon').addColumn('stock', 'integer').execute()
    await db.schema.alterTable('app_vrd_coupon').addColumn('claimed', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db.schema
      .createTable('coupon_claims')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('coupon_id', 'integer', (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('pk_coupon_claims', ['user_id', 'coupon_id'])
      .execute()
  },
}
