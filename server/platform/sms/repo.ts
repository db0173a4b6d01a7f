/** The `sms_codes` and `sms_log` tables. */
import type { Kysely } from 'kysely'
import type { Database, SmsCodesTable } from '../../db/schema'
import type { AtomicSteps, CodeJudgement, SendCounts, SmsCodeRow } from '../../db/atomic'

export class SmsRepo {
  constructor(
    private readonly k: Kysely<Database>,
    private readonly atomic: AtomicSteps,
  ) {}

  /** See AtomicSteps.reserveSmsSend. */
  reserveSend<R>(phone: string, address: string, t: number, refuse: (counts: SendCounts) => Promise<R | undefined>): Promise<R | undefined> {
    return this.atomic.reserveSmsSend(phone, address, t, refuse)
  }

  /** The phone's current code for the purpose; it replaces an earlier one. */
  async saveCode(row: SmsCodesTable): Promise<void> {
    const { code_mac, created_at, expires_at } = row
    await this.k
      .insertInto('sms_codes')
      .values(row)
      .onConflict((oc) => oc.columns(['phone', 'purpose']).doUpdateSet({ code_mac, created_at, expires_at, tries: 0 }))
      .execute()
  }

  /** See AtomicSteps.consumeCode. */
  consumeCode(phone: string, purpose: string, judge: (row: SmsCodeRow | undefined) => CodeJudgement): Promise<CodeJudgement> {
    return this.atomic.consumeCode(phone, purpose, judge)
  }

  async dropOld(logBefore: number, now: number): Promise<void> {
    await this.k.deleteFrom('sms_log').where('sent_at', '<', logBefore).execute()
    await this.k.deleteFrom('sms_codes').where('expires_at', '<', now).execute()
  }
}
