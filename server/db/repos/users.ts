/** The `users` table. */
import type { Insertable, Kysely, Selectable } from 'kysely'
import type { USER_EDITABLE_FIELDS } from '../../../contract'
import type { Database, UsersTable } from '../schema'
import type { SqliteAtomic } from '../sqlite-atomic'

export type User = Selectable<UsersTable>
/**
 * `code` is the one required field; the id and both times are left out because the database and
 * `insert` supply them.
 */
export type NewUser = Partial<Omit<Insertable<UsersTable>, 'id' | 'created_at' | 'modified_at'>> & { code: string }
export type EditableField = (typeof USER_EDITABLE_FIELDS)[number]

/**
 * Unbound identities are null rather than '' because a unique column accepts many nulls but only
 * one ''. `phone_verified` starts at 1, so a caller inserting an unproven telephone must pass 0
 * itself.
 */
export const BLANK_USER = {
  name: '', pic: '', telephone: null, phone_verified: 1, points: 0, vip: '', kcode: '', address: '', email: '', qq: '', info: '',
  ksxm: '', xuexiao: '', zhuanye: '', zsxm: '', pcode: '', collect: '', count_down: '', coupon: '',
  ex_name: '', ex_phone: '', ex_ssaddress: '', ex_address: '', password_hash: null, wx_unionid: null,
  wx_openid: null, apple_sub: null,
} as const

export class UsersRepo {
  constructor(
    private readonly k: Kysely<Database>,
    private readonly atomic: SqliteAtomic,
  ) {}

  byId(id: number): Promise<User | undefined> {
    return this.k.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
  }

  byCode(code: string): Promise<User | undefined> {
    return this.k.selectFrom('users').selectAll().where('code', '=', code).executeTakeFirst()
  }

  /**
   * Matches `telephone` whether or not it is verified; a number held only in `pending_phone` is
   * not found.
   */
  byPhone(phone: string): Promise<User | undefined> {
    return this.k.selectFrom('users').selectAll().where('telephone', '=', phone).executeTakeFirst()
  }

  byWechatUnionid(unionid: string): Promise<User | undefined> {
    return this.k.selectFrom('users').selectAll().where('wx_unionid', '=', unionid).executeTakeFirst()
  }

  byAppleSub(sub: string): Promise<User | undefined> {
    return this.k.selectFrom('users').selectAll().where('apple_sub', '=', sub).executeTakeFirst()
  }

  /**
   * `fields` is spread after the blanks and so overrides them, even where a key is present with
   * the value undefined. The times come last, and the stored row is returned with its generated
   * id.
   */
  insert(fields: NewUser, t: number): Promise<User> {
    return this.k
      .insertInto('users')
      .values({ ...BLANK_USER, ...fields, created_at: t, modified_at: t })
      .returningAll()
      .executeTakeFirstOrThrow()
  }

  /** The new password hash; the phone counts as proven (only recovery by SMS sets one). */
  async setPasswordHash(id: number, hash: string, t: number): Promise<void> {
    await this.k.updateTable('users').set({ password_hash: hash, phone_verified: 1, modified_at: t }).where('id', '=', id).execute()
  }

  /** A proven phone; the referrer code only when the account has none yet. */
  async bindPhone(id: number, phone: string, pcode: string | undefined, t: number): Promise<void> {
    // An undefined or empty `pcode` leaves the stored one untouched. A telephone already held by
    // another account makes the update reject, which `uniqueViolation` can name.
    await this.k
      .updateTable('users')
      .set({ telephone: phone, phone_verified: 1, ...(pcode ? { pcode } : {}), modified_at: t })
      .where('id', '=', id)
      .execute()
  }

  /**
   * `modified_at` moves even when `set` is empty. Column names are held to the editable ones by
   * the type alone, so callers pass only keys already checked.
   */
  async setFields(id: number, set: Partial<Record<EditableField, string>>, t: number): Promise<void> {
    await this.k.updateTable('users').set({ ...set, modified_at: t }).where('id', '=', id).execute()
  }

  /** See SqliteAtomic.claimPhone. */
  claimPhone(id: number, t: number): boolean {
    return this.atomic.claimPhone(id, t)
  }
}

/** Whether an insert or update failed on a unique column, and on which (`telephone`, `code`...). */
export function uniqueViolation(err: unknown): string | undefined {
  // A thrown value without a message becomes the text "undefined", which fails the next test
  // instead of throwing here.
  const why = String((err as Error)?.message)
  if (!/unique/i.test(why)) return undefined
  // Reads the column from the message text: "UNIQUE constraint failed: users.telephone" gives
  // `telephone`, and one naming `users.wx_unionid` gives `other`.
  return /telephone/.test(why) ? 'telephone' : /code/.test(why) ? 'code' : 'other'
}
