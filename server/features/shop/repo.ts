/** The course tree of the shop (`app_vrd_ke_mlu`), read a level at a time. */
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'

export class ShopRepo {
  constructor(private readonly k: Kysely<Database>) {}

  /** One level of the shop tree: the rows under `parent` ('' for the root), in `sort` order. */
  level(parent: string, limit: number): Promise<Record<string, unknown>[]> {
    const q = this.k
      .selectFrom('app_vrd_ke_mlu')
      .select(['id', 'name', 'code', 'pic', 'sider', 'start_time', 'end_time', 'teacher', 'prefl_price', 'price', 'intro', 'ppt_len', 'ppt_num', 'bind_ke', 'sold_num', 'pcode', 'sort'])
    const level = parent === '' ? q.where((eb) => eb.or([eb('pcode', 'is', null), eb('pcode', '=', '')])) : q.where('pcode', '=', parent)
    return level.orderBy('sort').orderBy('id').limit(limit).execute()
  }
}
