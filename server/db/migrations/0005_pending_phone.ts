import { sql, type Kysely, type Migration } from 'kysely'

/**
 * A phone given at registration is only a pending claim: it holds no number, so the
 * phone's owner can still bind it or sign in with it. Phones never proven move there.
 */
export const pendingPhone: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('users').addColumn('pending_phone', 'text').execute()
    await db.schema.createIndex('idx_users_pending_phone').on('users').column('pending_phone').execute()
    await sql`update users set pending_phone = telephone, telephone = null, phone_verified = 1
      where phone_verified = 0 and telephone is not null`.execute(db)
  },
}
