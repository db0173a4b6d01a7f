/**
 * The `users` and `device_credentials` tables. The steps that end sessions or move a phone
 * run in `Db.atomically`, so a parallel login or claim cannot land between their writes.
 */
import type { Insertable, Kysely, Selectable } from 'kysely'
import type { USER_EDITABLE_FIELDS } from '../../../contract'
import type { Db } from '../../db/open'
import type { Database, UsersTable } from '../../db/schema'
import { endEverywhereIn } from '../../platform/sessions/repo'

export type User = Selectable<UsersTable>
export type NewUser = Partial<Omit<Insertable<UsersTable>, 'id' | 'created_at' | 'modified_at'>> & { code: string }
export type EditableField = (typeof USER_EDITABLE_FIELDS)[number]

export const BLANK_USER = {
  name: '', pic: '', telephone: null, phone_verified: 1, pending_phone: null, epoch: 0, points: 0, vip: '', kcode: '', address: '', email: '', qq: '', info: '',
  ksxm: '', xuexiao: '', zhuanye: '', zsxm: '', pcode: '', collect: '', count_down: '', coupon: '',
  ex_name: '', ex_phone: '', ex_ssaddress: '', ex_address: '', password_hash: null, wx_unionid: null,
  wx_openid: null, apple_sub: null,
} as const

type K = Kysely<Database>

/** `phone` is the user's, proven; every other account's pending claim on it is dropped. */
async function givePhoneNow(trx: K, userId: number, phone: string): Promise<void> {
  await trx.updateTable('users').set({ pending_phone: null }).where('pending_phone', '=', phone).where('id', '<>', userId).execute()
  await trx.updateTable('users').set({ telephone: phone, pending_phone: null }).where('id', '=', userId).execute()
}

export class UsersRepo {
  constructor(private readonly db: Db) {}

  /** whether an operator disabled the account (the console's user blocks) */
  async disabled(userId: number): Promise<boolean> {
    return !!(await this.k.selectFrom('user_blocks').select('user_id').where('user_id', '=', userId).executeTakeFirst())
  }

  private get k(): K {
    return this.db.kysely
  }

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

  /** Recovery by SMS code: the new password hash, the phone proven, everyone else out. */
  recover(id: number, phone: string, hash: string, t: number): Promise<void> {
    return this.db.atomically(async (trx) => {
      await endEverywhereIn(trx, id, t)
      await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', id).execute()
      await givePhoneNow(trx, id, phone)
    })
  }

  /** A proven phone, given to this account alone; the referrer code only when given. */
  bindPhone(id: number, phone: string, pcode: string | undefined, t: number): Promise<void> {
    return this.db.atomically(async (trx) => {
      await givePhoneNow(trx, id, phone)
      await trx.updateTable('users').set({ modified_at: t }).where('id', '=', id).execute()
      if (pcode) await trx.updateTable('users').set({ pcode }).where('id', '=', id).execute()
    })
  }

  async setFields(id: number, set: Partial<Record<EditableField, string>>, t: number): Promise<void> {
    await this.k.updateTable('users').set({ ...set, modified_at: t }).where('id', '=', id).execute()
  }

  /**
   * The proven owner of a phone that an account held only as a pending claim takes the
   * account over: whoever registered it loses the password, every session and device
   * credential in the same step that gives it the phone.
   */
  takeOverPhone(id: number, phone: string, t: number): Promise<void> {
    return this.db.atomically(async (trx) => {
      await endEverywhereIn(trx, id, t)
      await trx.updateTable('users').set({ password_hash: null }).where('id', '=', id).execute()
      await givePhoneNow(trx, id, phone)
    })
  }
}

/** Whether an insert or update failed on a unique column, and on which (`telephone`, `code`...). */
export function uniqueViolation(err: unknown): string | undefined {
  const why = String((err as Error)?.message)
  if (!/unique/i.test(why)) return undefined
  return /telephone/.test(why) ? 'telephone' : /code/.test(why) ? 'code' : 'other'
}

/** Device credentials; tokens are kept only as their SHA-256. */
export class CredentialsRepo {
  constructor(private readonly k: Kysely<Database>) {}

  async insert(userId: number, tokenHash: string, t: number): Promise<void> {
    await this.k.insertInto('device_credentials').values({ user_id: userId, token_hash: tokenHash, created_at: t, last_used_at: t }).execute()
  }

  /** Drops all but the user's newest `keep` credentials. */
  async keepNewest(userId: number, keep: number): Promise<void> {
    const kept = await this.k
      .selectFrom('device_credentials')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(keep)
      .execute()
    const oldestKept = kept[kept.length - 1]?.id
    if (oldestKept !== undefined) {
      await this.k.deleteFrom('device_credentials').where('user_id', '=', userId).where('id', '<', oldestKept).execute()
    }
  }

  find(userId: number, tokenHash: string): Promise<{ id: number; last_used_at: number } | undefined> {
    return this.k
      .selectFrom('device_credentials')
      .select(['id', 'last_used_at'])
      .where('user_id', '=', userId)
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst()
  }

  async touch(id: number, t: number): Promise<void> {
    await this.k.updateTable('device_credentials').set({ last_used_at: t }).where('id', '=', id).execute()
  }

  async dropForUser(userId: number): Promise<void> {
    await this.k.deleteFrom('device_credentials').where('user_id', '=', userId).execute()
  }
}
