/** Rows of content tables that the server writes or checks itself (not the table query). */
import type { Kysely } from 'kysely'
import type { Database } from '../schema'
import type { DiscussInsert, SqliteAtomic } from '../sqlite-atomic'

export type { DiscussInsert }

export class ContentRepo {
  constructor(
    private readonly k: Kysely<Database>,
    private readonly atomic: SqliteAtomic,
  ) {}

  /** See SqliteAtomic.addDiscussRow. */
  addDiscussCounted<R>(row: DiscussInsert, refuse: (countSince: (since: number) => number) => R | undefined): R | undefined {
    return this.atomic.addDiscussRow(row, refuse)
  }

  /** How many of the ids name an existing coupon. */
  async countCoupons(ids: number[]): Promise<number> {
    if (!ids.length) return 0
    const found = await this.k.selectFrom('app_vrd_coupon').select('id').where('id', 'in', ids).execute()
    return found.length
  }
}
