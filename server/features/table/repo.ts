/** Rows of content tables that the server writes or checks itself (not the table query). */
import type { Db } from '../../db/open'

/** A row added through `/add`, every column given. */
export interface DiscussInsert {
  name: string
  value: string
  kcode: string
  kname: string
  phone: string
  ucode: string
  uname: string
  code: string
  upic: string
  user_id: number
  create_time: string
  created_ms: number
}

export class ContentRepo {
  constructor(private readonly db: Db) {}

  /**
   * Counts the user's rows added since each time and inserts the new one in one step
   * (`Db.atomically`), so parallel requests (and other processes) cannot all pass the same
   * count. `refuse` sees the count and names a refusal, or nothing to insert.
   */
  addDiscussCounted<R>(row: DiscussInsert, refuse: (countSince: (since: number) => Promise<number>) => Promise<R | undefined>): Promise<R | undefined> {
    return this.db.atomically(async (trx) => {
      const refusal = await refuse(async (since) => {
        const found = await trx
          .selectFrom('app_vrd_discuss')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('user_id', '=', row.user_id)
          .where('created_ms', '>', since)
          .executeTakeFirst()
        return Number(found?.n ?? 0)
      })
      if (refusal === undefined) {
        await trx
          .insertInto('app_vrd_discuss')
          .values({ ...row, revalue: '', modify_time: row.create_time })
          .execute()
      }
      return refusal
    })
  }
}
