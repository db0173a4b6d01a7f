/** Course access and learning history: the outline rows a user's bought products bind, and one history row per user and product. */
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'

/** Whole items of a comma-separated id list (`12,15,`), each a row id. */
export function idItems(list: string | null | undefined, max = 1000): number[] {
  const out = new Set<number>()
  for (const item of (list ?? '').split(',')) {
    const t = item.trim()
    if (/^\d{1,9}$/.test(t)) out.add(Number(t))
    if (out.size >= max) break
  }
  return [...out]
}

export interface LearningRow {
  productId: number
  userId: number
  name: string
  uname: string
  ucode: string
  position: number
  time: string
  /** when it was reported (ms) */
  at?: number
}

export class CoursesRepo {
  constructor(private readonly k: Kysely<Database>) {}

  /** Whether a product in the user's bought list binds an outline row of this course set. */
  async ownsSet(userId: number, courseId: string, cstId: string): Promise<boolean> {
    const user = await this.k.selectFrom('users').select('kcode').where('id', '=', userId).executeTakeFirst()
    const products = idItems(user?.kcode)
    if (!products.length) return false
    const bound = await this.k.selectFrom('app_vrd_ke_mlu').select('bind_ke').where('id', 'in', products).execute()
    const rows = [...new Set(bound.flatMap((b) => idItems(b.bind_ke)))]
    if (!rows.length) return false
    const hit = await this.k
      .selectFrom('app_vrd_ke_class')
      .select('id')
      .where('id', 'in', rows)
      .where('course_id', '=', courseId)
      .where('code', '=', cstId)
      .executeTakeFirst()
    return hit !== undefined
  }

  /** Whether the id names a product (a shop row with outline rows), not a category. */
  async isProduct(id: number): Promise<boolean> {
    const row = await this.k.selectFrom('app_vrd_ke_mlu').select('bind_ke').where('id', '=', id).executeTakeFirst()
    return !!row?.bind_ke
  }

  /** The user's position in the product: one row per user and product (`code` is unique), the last write wins. */
  async saveLearning(r: LearningRow): Promise<void> {
    await this.k
      .insertInto('app_vrd_ke_history')
      .values({ name: r.name, uname: r.uname, ucode: r.ucode, code: `${r.productId}|${r.userId}`, learn_num: r.position, user_id: r.userId, create_time: r.time })
      .onConflict((oc) => oc.column('code').doUpdateSet((eb) => ({
        name: eb.ref('excluded.name'),
        uname: eb.ref('excluded.uname'),
        ucode: eb.ref('excluded.ucode'),
        learn_num: eb.ref('excluded.learn_num'),
      })))
      .execute()
    // every report is a lesson watched (the console's day figures count them)
    await this.k.insertInto('lesson_views').values({ user_id: r.userId, product_id: r.productId, at: r.at ?? Date.now() }).execute()
  }
}
