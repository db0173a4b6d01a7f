/**
 * The `sms_codes` and `sms_log` tables. The count before a send and the judgement of a
 * typed code each run in `Db.atomically`, so parallel requests (in this process or
 * another, on either database) cannot all read the same count.
 */
import { sql } from 'kysely'
import type { Db } from '../../db/open'
import type { SmsCodesTable } from '../../db/schema'

export interface SmsCodeRow {
  code_mac: string
  expires_at: number
  tries: number
}

export type CodeJudgement = 'ok' | 'wrong' | 'void'

/** How many codes a phone or an address had since a time. */
export interface SendCounts {
  byPhone(since: number): Promise<number>
  byAddress(since: number): Promise<number>
}

export class SmsRepo {
  constructor(private readonly db: Db) {}

  /**
   * Counts and logs one SMS send in one step, so parallel requests cannot all pass the
   * count. `refuse` sees the counts and names a refusal, or nothing to send.
   */
  reserveSend<R>(phone: string, address: string, t: number, refuse: (counts: SendCounts) => Promise<R | undefined>): Promise<R | undefined> {
    return this.db.atomically(async (trx) => {
      const since = (column: 'phone' | 'address', value: string) => async (from: number) => {
        const row = await trx
          .selectFrom('sms_log')
          .select((eb) => eb.fn.countAll().as('n'))
          .where(column, '=', value)
          .where('sent_at', '>', from)
          .executeTakeFirst()
        return Number(row?.n ?? 0)
      }
      const refusal = await refuse({ byPhone: since('phone', phone), byAddress: since('address', address) })
      if (refusal === undefined) await trx.insertInto('sms_log').values({ phone, address, sent_at: t }).execute()
      return refusal
    })
  }

  /** The phone's current code for the purpose; it replaces an earlier one. */
  async saveCode(row: SmsCodesTable): Promise<void> {
    const { code_mac, created_at, expires_at } = row
    await this.db.kysely
      .insertInto('sms_codes')
      .values(row)
      .onConflict((oc) => oc.columns(['phone', 'purpose']).doUpdateSet({ code_mac, created_at, expires_at, tries: 0 }))
      .execute()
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

  async dropOld(logBefore: number, now: number): Promise<void> {
    await this.db.kysely.deleteFrom('sms_log').where('sent_at', '<', logBefore).execute()
    await this.db.kysely.deleteFrom('sms_codes').where('expires_at', '<', now).execute()
  }
}
