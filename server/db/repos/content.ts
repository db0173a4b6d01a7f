/** Rows of content tables that the server writes or checks itself (not the table query). */
import type { Insertable, Kysely } from 'kysely'
import type { Database } from '../schema'

export type NewDiscussRow = Insertable<Database['app_vrd_discuss']>

export class ContentRepo {
  constructor(private readonly k: Kysely<Database>) {}

  async addDiscuss(row: NewDiscussRow): Promise<void> {
    await this.k.insertInto('app_vrd_discuss').values(row).execute()
  }

  /** How many of the ids name an existing coupon. */
  async countCoupons(ids: number[]): Promise<number> {
    if (!ids.length) return 0
    const found = await this.k.selectFrom('app_vrd_coupon').select('id').where('id', 'in', ids).execute()
    return found.length
  }
}
