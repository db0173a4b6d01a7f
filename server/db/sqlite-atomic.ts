/**
 * The steps that must be atomic, written for SQLite: raw better-sqlite3 statements in
 * synchronous (immediate) transactions. SQLite has no row locks, so each step takes the
 * write lock up front and runs start to end without yielding: parallel requests cannot
 * read the same count or the same code in between. A second database supplies these
 * steps with its own locking; nothing outside the repositories calls this module.
 */
import type BetterSqlite3 from 'better-sqlite3'
import type { Raw } from './open'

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

/** How many codes a phone or an address had since a time. */
export interface SendCounts {
  byPhone(since: number): number
  byAddress(since: number): number
}

export class SqliteAtomic {
  private readonly findSession: BetterSqlite3.Statement
  private readonly touchSession: BetterSqlite3.Statement
  private readonly dropSession: BetterSqlite3.Statement
  private readonly smsByPhone: BetterSqlite3.Statement
  private readonly smsByAddress: BetterSqlite3.Statement
  private readonly smsLog: BetterSqlite3.Statement
  private readonly findCode: BetterSqlite3.Statement
  private readonly dropCode: BetterSqlite3.Statement
  private readonly countTry: BetterSqlite3.Statement

  constructor(private readonly raw: Raw) {
    // the session check runs on most requests: one prepared join, no query builder
    this.findSession = raw.prepare(
      'select s.user_id as id, s.created_at, s.last_seen_at, u.code from sessions s join users u on u.id = s.user_id where s.id_hash = ?',
    )
    this.touchSession = raw.prepare('update sessions set last_seen_at = ? where id_hash = ?')
    this.dropSession = raw.prepare('delete from sessions where id_hash = ?')
    this.smsByPhone = raw.prepare('select count(*) as n from sms_log where phone = ? and sent_at > ?')
    this.smsByAddress = raw.prepare('select count(*) as n from sms_log where address = ? and sent_at > ?')
    this.smsLog = raw.prepare('insert into sms_log (phone, address, sent_at) values (?, ?, ?)')
    this.findCode = raw.prepare('select code_mac, expires_at, tries from sms_codes where phone = ? and purpose = ?')
    this.dropCode = raw.prepare('delete from sms_codes where phone = ? and purpose = ?')
    this.countTry = raw.prepare('update sms_codes set tries = tries + 1 where phone = ? and purpose = ?')
  }

  session(idHash: string): SessionRow | undefined {
    return this.findSession.get(idHash) as SessionRow | undefined
  }

  touchSessionAt(idHash: string, t: number): void {
    this.touchSession.run(t, idHash)
  }

  dropSessionByHash(idHash: string): void {
    this.dropSession.run(idHash)
  }

  /**
   * A phone only given at registration is claimed by its proven owner: the account's
   * sessions, device credentials and password end in the same step that marks the phone
   * proven, so no session of the old holder is issued in between. True when claimed.
   */
  claimPhone(userId: number, t: number): boolean {
    return this.raw.transaction((): boolean => {
      const row = this.raw.prepare('select phone_verified from users where id = ?').get(userId) as { phone_verified: number } | undefined
      if (!row || row.phone_verified) return false
      this.raw.prepare('delete from sessions where user_id = ?').run(userId)
      this.raw.prepare('delete from device_credentials where user_id = ?').run(userId)
      this.raw.prepare('update users set password_hash = null, phone_verified = 1, modified_at = ? where id = ?').run(t, userId)
      return true
    }).immediate()
  }

  /**
   * Counts and logs one SMS send in one step, so parallel requests cannot all pass the
   * count. `refuse` sees the counts and names a refusal, or nothing to send.
   */
  reserveSmsSend<R>(phone: string, address: string, t: number, refuse: (counts: SendCounts) => R | undefined): R | undefined {
    return this.raw.transaction((): R | undefined => {
      const refusal = refuse({
        byPhone: (since) => (this.smsByPhone.get(phone, since) as { n: number }).n,
        byAddress: (since) => (this.smsByAddress.get(address, since) as { n: number }).n,
      })
      if (refusal === undefined) this.smsLog.run(phone, address, t)
      return refusal
    }).immediate()
  }

  /**
   * Judges a typed code in one step: a right one is used up, a wrong one counts a try.
   * Parallel guesses cannot all read the same count of tries.
   */
  consumeCode(phone: string, purpose: string, judge: (row: SmsCodeRow | undefined) => CodeJudgement): CodeJudgement {
    return this.raw.transaction((): CodeJudgement => {
      const verdict = judge(this.findCode.get(phone, purpose) as SmsCodeRow | undefined)
      if (verdict === 'ok') this.dropCode.run(phone, purpose)
      else if (verdict === 'wrong') this.countTry.run(phone, purpose)
      return verdict
    }).immediate()
  }
}
