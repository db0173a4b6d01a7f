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
  private readonly countAdded: BetterSqlite3.Statement
  private readonly insertDiscuss: BetterSqlite3.Statement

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
    this.countAdded = raw.prepare('select count(*) as n from app_vrd_discuss where user_id = ? and created_ms > ?')
    this.insertDiscuss = raw.prepare(
      `insert into app_vrd_discuss (name, value, kcode, kname, phone, ucode, uname, code, upic, revalue, user_id, create_time, modify_time, created_ms)
       values (@name, @value, @kcode, @kname, @phone, @ucode, @uname, @code, @upic, '', @user_id, @create_time, @create_time, @created_ms)`,
    )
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
   * A new session and device credential, issued only while the user's credential epoch is
   * still the one read with the verified credential: a recovery, takeover or logout
   * everywhere that landed during the (slow) check refuses the login. The account keeps
   * its newest `keep` credentials. False when refused.
   */
  issueLogin(userId: number, epoch: number, sessionHash: string, credentialHash: string, t: number, keep: number): boolean {
    return this.raw.transaction((): boolean => {
      const row = this.raw.prepare('select epoch from users where id = ?').get(userId) as { epoch: number } | undefined
      if (!row || row.epoch !== epoch) return false
      const cred = this.raw
        .prepare('insert into device_credentials (user_id, token_hash, created_at, last_used_at) values (?, ?, ?, ?)')
        .run(userId, credentialHash, t, t)
      this.raw
        .prepare('delete from device_credentials where user_id = ? and id not in (select id from device_credentials where user_id = ? order by id desc limit ?)')
        .run(userId, userId, keep)
      this.raw
        .prepare('insert into sessions (id_hash, user_id, created_at, last_seen_at, credential_id) values (?, ?, ?, ?, ?)')
        .run(sessionHash, userId, t, t, Number(cred.lastInsertRowid))
      return true
    }).immediate()
  }

  /** Logout of one device: the session and the credential it was issued with. The session's user, if it existed. */
  endSession(sessionHash: string): number | undefined {
    return this.raw.transaction((): number | undefined => {
      const row = this.raw.prepare('select user_id, credential_id from sessions where id_hash = ?').get(sessionHash) as
        | { user_id: number; credential_id: number | null }
        | undefined
      if (!row) return undefined
      this.raw.prepare('delete from sessions where id_hash = ?').run(sessionHash)
      if (row.credential_id !== null) this.raw.prepare('delete from device_credentials where id = ?').run(row.credential_id)
      return row.user_id
    }).immediate()
  }

  /** Every session and credential of the user ends and the epoch moves on; `also` runs in the same step. */
  private endEverywhereWith(userId: number, t: number, also: () => void): void {
    this.raw.transaction(() => {
      this.raw.prepare('update users set epoch = epoch + 1, modified_at = ? where id = ?').run(t, userId)
      this.raw.prepare('delete from sessions where user_id = ?').run(userId)
      this.raw.prepare('delete from device_credentials where user_id = ?').run(userId)
      also()
    }).immediate()
  }

  /** Logout everywhere. */
  endEverywhere(userId: number, t: number): void {
    this.endEverywhereWith(userId, t, () => undefined)
  }

  /** `phone` is the user's, proven; every other account's pending claim on it is dropped. */
  private givePhoneNow(userId: number, phone: string): void {
    this.raw.prepare('update users set pending_phone = null where pending_phone = ? and id <> ?').run(phone, userId)
    this.raw.prepare('update users set telephone = ?, pending_phone = null where id = ?').run(phone, userId)
  }

  /** Recovery by SMS code: the new password hash, the phone proven, everyone else out. */
  recover(userId: number, phone: string, passwordHash: string, t: number): void {
    this.endEverywhereWith(userId, t, () => {
      this.raw.prepare('update users set password_hash = ? where id = ?').run(passwordHash, userId)
      this.givePhoneNow(userId, phone)
    })
  }

  /**
   * The proven owner of a phone that an account held only as a pending claim takes the
   * account over: whoever registered it loses the password, every session and device
   * credential in the same step that gives it the phone.
   */
  takeOverPhone(userId: number, phone: string, t: number): void {
    this.endEverywhereWith(userId, t, () => {
      this.raw.prepare('update users set password_hash = null where id = ?').run(userId)
      this.givePhoneNow(userId, phone)
    })
  }

  /** Binding a phone proven by an SMS code; the referrer code only when given. */
  bindPhone(userId: number, phone: string, pcode: string | undefined, t: number): void {
    this.raw.transaction(() => {
      this.givePhoneNow(userId, phone)
      this.raw.prepare('update users set modified_at = ? where id = ?').run(t, userId)
      if (pcode) this.raw.prepare('update users set pcode = ? where id = ?').run(pcode, userId)
    }).immediate()
  }

  /**
   * Counts the user's rows added since each time and inserts the new one in one step, so
   * parallel requests (and other processes) cannot all pass the same count. `refuse` sees
   * the count and names a refusal, or nothing to insert.
   */
  addDiscussRow<R>(row: DiscussInsert, refuse: (countSince: (since: number) => number) => R | undefined): R | undefined {
    return this.raw.transaction((): R | undefined => {
      const refusal = refuse((since) => (this.countAdded.get(row.user_id, since) as { n: number }).n)
      if (refusal === undefined) this.insertDiscuss.run(row)
      return refusal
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
