/** The `users` table. */
import type { Insertable, Kysely, Selectable } from 'kysely'
import type { USER_EDITABLE_FIELDS } from '../../../contract'
import type { Database, UsersTable } from '../../db/schema'
import type { AtomicSteps } from '../../db/atomic'

export type User = Selectable<UsersTable>
export type NewUser = Partial<Omit<Insertable<UsersTable>, 'id' | 'created_at' | 'modified_at'>> & { code: string }
export type EditableField = (typeof USER_EDITABLE_FIELDS)[number]

export const BLANK_USER = {
  name: '', pic: '', telephone: null, phone_verified: 1, pending_phone: null, epoch: 0, points: 0, vip: '', kcode: '', address: '', email: '', qq: '', info: '',
  ksxm: '', xuexiao: '', zhuanye: '', zsxm: '', pcode: '', collect: '', count_down: '', coupon: '',
  ex_name: '', ex_phone: '', ex_ssaddress: '', ex_address: '', password_hash: null, wx_unionid: null,
  wx_openid: null, apple_sub: null,
} as const

export class UsersRepo {
  constructor(
    private readonly k: Kysely<Database>,
    private readonly atomic: AtomicSteps,
  ) {}

  byId(id: number): Promise<User | undefined> {
    return this.k.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
  }

  byCode(code: string): Promise<User | undefined> {
    return this.k.selectFrom('users').selectAll().where('code', '=', code).executeTakeFirst()
  }

  /** The account that holds the number (proven). */
  byPhone(phone: string): Promise<User | undefined> {
    return this.k.selectFrom('users').selectAll().where('telephone', '=', phone).executeTakeFirst()
  }

  /** The earliest account that gave the number at registration without proving it. */
  byPendingPhone(phone: string): Promise<User | undefined> {
    return this.k.selectFrom('users').selectAll().where('pending_phone', '=', phone).orderBy('id').limit(1).executeTakeFirst()
  }

  byWechatUnionid(unionid: string): Promise<User | undefined> {
    return this.k.selectFrom('users').selectAll().where('wx_unionid', '=', unionid).executeTakeFirst()
  }

  byAppleSub(sub: string): Promise<User | undefined> {
    return this.k.selectFrom('users').selectAll().where('apple_sub', '=', sub).executeTakeFirst()
  }

  insert(fields: NewUser, t: number): Promise<User> {
    return this.k
      .insertInto('users')
      .values({ ...BLANK_USER, ...fields, created_at: t, modified_at: t })
      .returningAll()
      .executeTakeFirstOrThrow()
  }

  /** See AtomicSteps.recover. */
  recover(id: number, phone: string, hash: string, t: number): Promise<void> {
    return this.atomic.recover(id, phone, hash, t)
  }

  /** A proven phone, given to this account alone; the referrer code only when given. See AtomicSteps.bindPhone. */
  bindPhone(id: number, phone: string, pcode: string | undefined, t: number): Promise<void> {
    return this.atomic.bindPhone(id, phone, pcode, t)
  }

  async setFields(id: number, set: Partial<Record<EditableField, string>>, t: number): Promise<void> {
    await this.k.updateTable('users').set({ ...set, modified_at: t }).where('id', '=', id).execute()
  }

  /** See AtomicSteps.takeOverPhone. */
  takeOverPhone(id: number, phone: string, t: number): Promise<void> {
    return this.atomic.takeOverPhone(id, phone, t)
  }
}

/** Whether an insert or update failed on a unique column, and on which (`telephone`, `code`...). */
export function uniqueViolation(err: unknown): string | undefined {
  const why = String((err as Error)?.message)
  if (!/unique/i.test(why)) return undefined
  return /telephone/.test(why) ? 'telephone' : /code/.test(why) ? 'code' : 'other'
}
