/**
 * The steps that must be atomic: each runs in `Db.atomically`, which keeps parallel steps
 * (in this process or another, on either database) from reading the same count or the same
 * code in between. Nothing outside the repositories calls this module.
 */
import { sql, type Kysely } from 'kysely'
import type { Db } from './open'
import type { Database } from './schema'

export interface SessionRow {
  id: number
  code: string
  created_at: number
  last_seen_at: number
}

export interface SmsCodeRow {
  code_mac: string
  expires_at: number
  tries: number
}

export type CodeJudgement = 'ok' | 'wrong' | 'void'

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

/** How many codes a phone or an address had since a time. */
export interface SendCounts {
  byPhone(since: number): Promise<number>
  byAddress(since: number): Promise<number>
}

type K = Kysely<Database>

async function count(q: Promise<{ n: number | string | bigint } | undefined>): Promise<number> {
  return Number((await q)?.n ?? 0)
}

export class AtomicSteps {
  constructor(private readonly db: Db) {}

  private get k(): K {
    return this.db.kysely
  }

  /** the session check runs on most requests: one join */
  session(idHash: string): Promise<SessionRow | undefined> {
    return this.k
      .selectFrom('sessions as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .select(['s.user_id as id', 's.created_at', 's.last_seen_at', 'u.code'])
      .where('s.id_hash', '=', idHash)
      .executeTakeFirst()
  }

  async touchSessionAt(idHash: string, t: number): Promise<void> {
    await this.k.updateTable('sessions').set({ last_seen_at: t }).where('id_hash', '=', idHash).execute()
  }

  async dropSessionByHash(idHash: string): Promise<void> {
    await this.k.deleteFrom('sessions').where('id_hash', '=', idHash).execute()
  }

  /**
   * A new session and device credential, issued only while the user's credential epoch is
   * still the one read with the verified credential: a recovery, takeover or logout
   * everywhere that landed during the (slow) check refuses the login. The account keeps
   * its newest `keep` credentials. False when refused.
   */
  issueLogin(userId: number, epoch: number, sessionHash: string, credentialHash: string, t: number, keep: number): Promise<boolean> {
    return this.db.atomically(async (trx) => {
      const row = await trx.selectFrom('users').select('epoch').where('id', '=', userId).executeTakeFirst()
      if (!row || Number(row.epoch) !== epoch) return false
      const cred = await trx
        .insertInto('device_credentials')
        .values({ user_id: userId, token_hash: credentialHash, created_at: t, last_used_at: t })
        .returning('id')
        .executeTakeFirstOrThrow()
      const kept = trx.selectFrom('device_credentials').select('id').where('user_id', '=', userId).orderBy('id', 'desc').limit(keep)
      // a derived table: neither database lets a limit stand directly inside "not in"
      await trx
        .deleteFrom('device_credentials')
        .where('user_id', '=', userId)
        .where('id', 'not in', trx.selectFrom(kept.as('k')).select('k.id'))
        .execute()
      await trx
        .insertInto('sessions')
        .values({ id_hash: sessionHash, user_id: userId, created_at: t, last_seen_at: t, credential_id: Number(cred.id) })
        .execute()
      return true
    })
  }

  /** Logout of one device: the session and the credential it was issued with. The session's user, if it existed. */
  endSession(sessionHash: string): Promise<number | undefined> {
    return this.db.atomically(async (trx) => {
      const row = await trx.selectFrom('sessions').select(['user_id', 'credential_id']).where('id_hash', '=', sessionHash).executeTakeFirst()
      if (!row) return undefined
      await trx.deleteFrom('sessions').where('id_hash', '=', sessionHash).execute()
      if (row.credential_id !== null) await trx.deleteFrom('device_credentials').where('id', '=', row.credential_id).execute()
      return row.user_id
    })
  }

  /** Every session and credential of the user ends and the epoch moves on; `also` runs in the same step. */
  private endEverywhereWith(userId: number, t: number, also: (trx: K) => Promise<void>): Promise<void> {
    return this.db.atomically(async (trx) => {
      await trx.updateTable('users').set({ epoch: sql`epoch + 1`, modified_at: t }).where('id', '=', userId).execute()
      await trx.deleteFrom('sessions').where('user_id', '=', userId).execute()
      await trx.deleteFrom('device_credentials').where('user_id', '=', userId).execute()
      await also(trx)
    })
  }

  /** Logout everywhere. */
  endEverywhere(userId: number, t: number): Promise<void> {
    return this.endEverywhereWith(userId, t, async () => undefined)
  }

  /** `phone` is the user's, proven; every other account's pending claim on it is dropped. */
  private async givePhoneNow(trx: K, userId: number, phone: string): Promise<void> {
    await trx.updateTable('users').set({ pending_phone: null }).where('pending_phone', '=', phone).where('id', '<>', userId).execute()
    await trx.updateTable('users').set({ telephone: phone, pending_phone: null }).where('id', '=', userId).execute()
  }

  /** Recovery by SMS code: the new password hash, the phone proven, everyone else out. */
  recover(userId: number, phone: string, passwordHash: string, t: number): Promise<void> {
    return this.endEverywhereWith(userId, t, async (trx) => {
      await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute()
      await this.givePhoneNow(trx, userId, phone)
    })
  }

  /**
   * The proven owner of a phone that an account held only as a pending claim takes the
   * account over: whoever registered it loses the password, every session and device
   * credential in the same step that gives it the phone.
   */
  takeOverPhone(userId: number, phone: string, t: number): Promise<void> {
    return this.endEverywhereWith(userId, t, async (trx) => {
      await trx.updateTable('users').set({ password_hash: null }).where('id', '=', userId).execute()
      await this.givePhoneNow(trx, userId, phone)
    })
  }

  /** Binding a phone proven by an SMS code; the referrer code only when given. */
  bindPhone(userId: number, phone: string, pcode: string | undefined, t: number): Promise<void> {
    return this.db.atomically(async (trx) => {
      await this.givePhoneNow(trx, userId, phone)
      await trx.updateTable('users').set({ modified_at: t }).where('id', '=', userId).execute()
      if (pcode) await trx.updateTable('users').set({ pcode }).where('id', '=', userId).execute()
    })
  }

  /**
   * Counts the user's rows added since each time and inserts the new one in one step, so
   * parallel requests (and other processes) cannot all pass the same count. `refuse` sees
   * the count and names a refusal, or nothing to insert.
   */
  addDiscussRow<R>(row: DiscussInsert, refuse: (countSince: (since: number) => Promise<number>) => Promise<R | undefined>): Promise<R | undefined> {
    return this.db.atomically(async (trx) => {
      const refusal = await refuse((since) =>
        count(
          trx
            .selectFrom('app_vrd_discuss')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('user_id', '=', row.user_id)
            .where('created_ms', '>', since)
            .executeTakeFirst() as Promise<{ n: number } | undefined>,
        ),
      )
      if (refusal === undefined) {
        await trx
          .insertInto('app_vrd_discuss')
          .values({ ...row, revalue: '', modify_time: row.create_time })
          .execute()
      }
      return refusal
    })
  }

  /**
   * Counts and logs one SMS send in one step, so parallel requests cannot all pass the
   * count. `refuse` sees the counts and names a refusal, or nothing to send.
   */
  reserveSmsSend<R>(phone: string, address: string, t: number, refuse: (counts: SendCounts) => Promise<R | undefined>): Promise<R | undefined> {
    return this.db.atomically(async (trx) => {
      const since = (column: 'phone' | 'address', value: string) => (from: number) =>
        count(
          trx
            .selectFrom('sms_log')
            .select((eb) => eb.fn.countAll().as('n'))
            .where(column, '=', value)
            .where('sent_at', '>', from)
            .executeTakeFirst() as Promise<{ n: number } | undefined>,
        )
      const refusal = await refuse({ byPhone: since('phone', phone), byAddress: since('address', address) })
      if (refusal === undefined) await trx.insertInto('sms_log').values({ phone, address, sent_at: t }).execute()
      return refusal
    })
  }

  /**
   * Judges a typed code in one step: a right one is used up, a wrong one counts a try.
   * Parallel guesses cannot all read the same count of tries.
   */
  consumeCode(phone: string, purpose: string, judge: (row: SmsCodeRow | undefined) => CodeJudgement): Promise<CodeJudgement> {
    return this.db.atomically(async (trx) => {
      const row = await trx
        .selectFrom('sms_codes')
        .select(['code_mac', 'expires_at', 'tries'])
        .where('phone', '=', phone)
        .where('purpose', '=', purpose)
        .executeTakeFirst()
      const verdict = judge(row)
      if (verdict === 'ok') await trx.deleteFrom('sms_codes').where('phone', '=', phone).where('purpose', '=', purpose).execute()
      else if (verdict === 'wrong') {
        await trx.updateTable('sms_codes').set({ tries: sql`tries + 1` }).where('phone', '=', phone).where('purpose', '=', purpose).execute()
      }
      return verdict
    })
  }
}
