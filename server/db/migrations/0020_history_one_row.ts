import { sql, type Kysely, type Migration } from 'kysely'

/** One learning history row per user and product: older duplicates go, `code` becomes unique. */
export const historyOneRow: Migration = {
  async up(db: Kysely<any>) {
    await sql`delete from app_vrd_ke_history where id not in (select max(id) from app_vrd_ke_history group by code)`.execute(db)
    await db.schema.dropIndex('idx_history_code').ifExists().execute()
    await db.schema.createIndex('idx_history_code').on('app_vrd_ke_history').column('code').unique().execute()
  },
}
