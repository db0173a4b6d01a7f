/**
 * Accounts, sessions, device credentials and SMS codes.
 *
 * - Session ids are 256-bit random texts kept server side as their SHA-256, with an idle
 *   and an absolute expiry; every login makes a new one.
 * - A login reply's `password` is a device credential: random, stored hashed, accepted
 *   by `/mb/login` as `pscode`, revoked by password recovery. It is never the stored hash.
 * - Passwords are scrypt of the client's digest with a salt per user.
 * - SMS codes are six digits, stored only as a keyed digest, judged here alone.
 */
import { randomInt } from 'node:crypto'
import type BetterSqlite3 from 'better-sqlite3'
import type { Kysely, Selectable } from 'kysely'
import { USER_SESSION_FIELDS } from '../../contract'
import type { Db } from '../db/open'
import type { Database, UsersTable } from '../db/schema'
import type { Settings } from '../settings'
import { hashPassword, hmacHex, randomToken, safeEqualHex, sha256Hex, verifyPassword } from './crypto'
import type { SmsProvider } from './sms'

export type User = Selectable<UsersTable>

export const PHONE = /^1[3-9]\d{9}$/
export const DIGEST = /^[0-9a-f]{64}$/

export type SessionLookup = { user: { id: number; code: string } } | 'expired'

export type SmsPurpose = 'rl' | 'bind'
export type CodeCheck = 'ok' | 'wrong' | 'void'

export class Accounts {
  private readonly k: Kysely<Database>
  private readonly findSession
  private readonly touchSession
  private readonly dropSession
  private readonly smsByPhone: BetterSqlite3.Statement
  private readonly smsByAddress: BetterSqlite3.Statement
  private readonly smsLog: BetterSqlite3.Statement
  private readonly findCode: BetterSqlite3.Statement
  private readonly dropCode: BetterSqlite3.Statement
  private readonly countTry: BetterSqlite3.Statement
  private lastSweep = 0

  constructor(
    private readonly db: Db,
    private readonly s: Settings,
    private readonly sms: SmsProvider,
    private readonly now: () => number,
  ) {
    this.k = db.kysely
    // the session check runs on most requests: one prepared join, no query builder
    this.findSession = db.raw.prepare(
      'select s.user_id as id, s.created_at, s.last_seen_at, u.code from sessions s join users u on u.id = s.user_id where s.id_hash = ?',
    )
    this.touchSession = db.raw.prepare('update sessions set last_seen_at = ? where id_hash = ?')
    this.dropSession = db.raw.prepare('delete from sessions where id_hash = ?')
    this.smsByPhone = db.raw.prepare('select count(*) as n from sms_log where phone = ? and sent_at > ?')
    this.smsByAddress = db.raw.prepare('select count(*) as n from sms_log where address = ? and sent_at > ?')
    this.smsLog = db.raw.prepare('insert into sms_log (phone, address, sent_at) values (?, ?, ?)')
    this.findCode = db.raw.prepare('select code_mac, expires_at, tries from sms_codes where phone = ? and purpose = ?')
    this.dropCode = db.raw.prepare('delete from sms_codes where phone = ? and purpose = ?')
    this.countTry = db.raw.prepare('update sms_codes set tries = tries + 1 where phone = ? and purpose = ?')
  }

  // ---- sessions ----

  async createSession(userId: number): Promise<string> {
    const id = randomToken(32)
    const t = this.now()
    await this.k.insertInto('sessions').values({ id_hash: sha256Hex(id), user_id: userId, created_at: t, last_seen_at: t }).execute()
    await this.sweep()
    return id
  }

  /** The session's user, 'expired' for an unknown or expired id. */
  session(id: string): SessionLookup {
    if (id.length > 200) return 'expired'
    const hash = sha256Hex(id)
    const row = this.findSession.get(hash) as { id: number; code: string; created_at: number; last_seen_at: number } | undefined
    if (!row) return 'expired'
    const t = this.now()
    if (t - row.last_seen_at > this.s.sessionIdleMs || t - row.created_at > this.s.sessionMaxMs) {
      this.dropSession.run(hash)
      return 'expired'
    }
    // write the idle clock at most once a minute, not on every read
    if (t - row.last_seen_at > 60_000) this.touchSession.run(t, hash)
    return { user: { id: row.id, code: row.code } }
  }

  private async sweep(): Promise<void> {
    const t = this.now()
    if (t - this.lastSweep < 3600_000) return
    this.lastSweep = t
    await this.k
      .deleteFrom('sessions')
      .where((eb) => eb.or([eb('last_seen_at', '<', t - this.s.sessionIdleMs), eb('created_at', '<', t - this.s.sessionMaxMs)]))
      .execute()
    await this.k.deleteFrom('sms_log').where('sent_at', '<', t - 2 * 24 * 3600_000).execute()
    await this.k.deleteFrom('sms_codes').where('expires_at', '<', t).execute()
  }

  // ---- device credentials ----

  async createDeviceCredential(userId: number): Promise<string> {
    const token = randomToken(32)
    const t = this.now()
    await this.k.insertInto('device_credentials').values({ user_id: userId, token_hash: sha256Hex(token), created_at: t, last_used_at: t }).execute()
    const keep = await this.k
      .selectFrom('device_credentials')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(this.s.deviceCredentialsPerUser)
      .execute()
    const oldestKept = keep[keep.length - 1]?.id
    if (oldestKept !== undefined) {
      await this.k.deleteFrom('device_credentials').where('user_id', '=', userId).where('id', '<', oldestKept).execute()
    }
    return token
  }

  async checkDeviceCredential(userId: number, token: string): Promise<boolean> {
    const t = this.now()
    const row = await this.k
      .selectFrom('device_credentials')
      .select(['id', 'last_used_at'])
      .where('user_id', '=', userId)
      .where('token_hash', '=', sha256Hex(token))
      .executeTakeFirst()
    if (!row || t - row.last_used_at > this.s.deviceCredentialMs) return false
    await this.k.updateTable('device_credentials').set({ last_used_at: t }).where('id', '=', row.id).execute()
    return true
  }

  /** Password recovery: every session and device credential of the user ends. */
  async revokeAll(userId: number): Promise<void> {
    await this.k.deleteFrom('sessions').where('user_id', '=', userId).execute()
    await this.k.deleteFrom('device_credentials').where('user_id', '=', userId).execute()
  }

  /**
   * An SMS code to the account's phone was typed. A phone only given at registration may
   * have been someone else's: whoever registered it loses every session, device credential
   * and the password before the phone's owner is let in. One synchronous transaction, so
   * no session of the old holder is issued in between. True when the account was claimed.
   */
  claimPhone(userId: number): boolean {
    return this.db.raw.transaction((): boolean => {
      const row = this.db.raw.prepare('select phone_verified from users where id = ?').get(userId) as { phone_verified: number } | undefined
      if (!row || row.phone_verified) return false
      this.db.raw.prepare('delete from sessions where user_id = ?').run(userId)
      this.db.raw.prepare('delete from device_credentials where user_id = ?').run(userId)
      this.db.raw.prepare('update users set password_hash = null, phone_verified = 1, modified_at = ? where id = ?').run(this.now(), userId)
      return true
    }).immediate()
  }

  // ---- users ----

  byCode(code: string): Promise<User | undefined> {
    return this.k.selectFrom('users').selectAll().where('code', '=', code).executeTakeFirst()
  }

  byPhone(phone: string): Promise<User | undefined> {
    return this.k.selectFrom('users').selectAll().where('telephone', '=', phone).executeTakeFirst()
  }

  byId(id: number): Promise<User | undefined> {
    return this.k.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
  }

  async checkPassword(user: User | undefined, digest: string): Promise<boolean> {
    if (!user?.password_hash) {
      // same work whether or not the account exists
      await verifyPassword(digest, DUMMY_HASH)
      return false
    }
    return verifyPassword(digest, user.password_hash)
  }

  /** Recovery by SMS code: the new password, and the phone counts as proven. */
  async setPassword(userId: number, digest: string): Promise<void> {
    await this.k
      .updateTable('users')
      .set({ password_hash: await hashPassword(digest), phone_verified: 1, modified_at: this.now() })
      .where('id', '=', userId)
      .execute()
  }

  /** A fresh account code that no one holds: the preferred text when free, else prefix + digits. */
  async freeCode(preferred: string | undefined, prefix: string): Promise<string> {
    if (preferred && !(await this.byCode(preferred))) return preferred
    for (;;) {
      const c = prefix + String(randomInt(10_000_000, 99_999_999))
      if (!(await this.byCode(c))) return c
    }
  }

  async createUser(fields: Partial<Omit<UsersTable, 'id'>> & { code: string }): Promise<User> {
    const t = this.now()
    const row = await this.k
      .insertInto('users')
      .values({ ...BLANK_USER, ...fields, created_at: t, modified_at: t })
      .returningAll()
      .executeTakeFirstOrThrow()
    return row
  }

  /** The login reply's user object (every session field), with a new session and credential. */
  async loginReply(user: User): Promise<string> {
    const jsessionid = await this.createSession(user.id)
    const password = await this.createDeviceCredential(user.id)
    const obj: Record<string, unknown> = {}
    for (const f of USER_SESSION_FIELDS) {
      if (f === 'jsessionid') obj[f] = jsessionid
      else if (f === 'password') obj[f] = password
      else obj[f] = (user as Record<string, unknown>)[f] ?? ''
    }
    return JSON.stringify(obj)
  }

  // ---- SMS codes ----

  /** Sends a new code; a Chinese refusal, or the opaque token the client keeps. */
  async sendCode(phone: string, purpose: SmsPurpose, address: string): Promise<{ token: string } | { refused: string }> {
    const t = this.now()
    // counted and logged in one synchronous step: parallel requests cannot all pass the count
    const refused = this.reserveSend(phone, address, t)
    if (refused) return { refused }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const sent = await this.sms.send(phone, code).catch(() => false)
    if (!sent) return { refused: '验证码发送失败，请稍后再试' }
    const row = { phone, purpose, code_mac: this.codeMac(phone, purpose, code), created_at: t, expires_at: t + this.s.smsCodeMs, tries: 0 }
    await this.k
      .insertInto('sms_codes')
      .values(row)
      .onConflict((oc) => oc.columns(['phone', 'purpose']).doUpdateSet({ code_mac: row.code_mac, created_at: t, expires_at: row.expires_at, tries: 0 }))
      .execute()
    return { token: randomToken(16) }
  }

  private reserveSend(phone: string, address: string, t: number): string | undefined {
    return this.db.raw.transaction(() => {
      const count = (stmt: BetterSqlite3.Statement, value: string, since: number) => (stmt.get(value, since) as { n: number }).n
      if (count(this.smsByPhone, phone, t - 60_000) >= this.s.smsPerPhoneMinute) return '验证码发送过于频繁，请1分钟后再试'
      if (count(this.smsByPhone, phone, t - 24 * 3600_000) >= this.s.smsPerPhoneDay) return '今日验证码发送次数已达上限'
      if (count(this.smsByAddress, address, t - 3600_000) >= this.s.smsPerAddressHour) return '验证码发送过于频繁，请稍后再试'
      this.smsLog.run(phone, address, t)
      return undefined
    })()
  }

  private codeMac(phone: string, purpose: string, code: string): string {
    return hmacHex(this.s.secret, `${purpose}|${phone}|${code}`)
  }

  /**
   * Judges a typed code; a right one is used up, and so is a code after too many wrong
   * tries. One synchronous transaction: parallel guesses cannot all read the same count.
   */
  checkCode(phone: string, purpose: SmsPurpose, code: string): CodeCheck {
    return this.db.raw.transaction((): CodeCheck => {
      const row = this.findCode.get(phone, purpose) as { code_mac: string; expires_at: number; tries: number } | undefined
      if (!row || row.expires_at <= this.now() || row.tries >= this.s.smsMaxTries) return 'void'
      if (/^\d{6}$/.test(code) && safeEqualHex(this.codeMac(phone, purpose, code), row.code_mac)) {
        this.dropCode.run(phone, purpose)
        return 'ok'
      }
      this.countTry.run(phone, purpose)
      return 'wrong'
    }).immediate()
  }
}

export const BLANK_USER = {
  name: '', pic: '', telephone: null, phone_verified: 1, points: 0, vip: '', kcode: '', address: '', email: '', qq: '', info: '',
  ksxm: '', xuexiao: '', zhuanye: '', zsxm: '', pcode: '', collect: '', count_down: '', coupon: '',
  ex_name: '', ex_phone: '', ex_ssaddress: '', ex_address: '', password_hash: null, wx_unionid: null,
  wx_openid: null, apple_sub: null,
} as const

// a fixed well-formed hash, so that a login for an unknown account costs one scrypt too
const DUMMY_HASH = 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='
