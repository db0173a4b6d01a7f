/**
 * SMS codes: six digits, stored only as a keyed digest, judged here alone. Sends are
 * limited per phone and per address.
 */
import { randomInt } from 'node:crypto'
import type { SmsRepo } from './repo'
import type { Settings } from '../settings'
import { hmacHex, randomToken, safeEqualHex } from '../crypto'
import type { SmsProvider } from './provider'
import { SMS_DAY_FULL, SMS_SEND_FAILED, SMS_TOO_OFTEN, SMS_TOO_OFTEN_MINUTE } from '../../../contract/refusals'

export type SmsPurpose = 'rl' | 'bind'
export type CodeCheck = 'ok' | 'wrong' | 'void'

type SmsSettings = Pick<Settings, 'smsCodeMs' | 'smsMaxTries' | 'smsPerPhoneMinute' | 'smsPerPhoneDay' | 'smsPerAddressHour'> & {
  /** the digest key: a setting, or kept in the database and read when first needed */
  secret: string | (() => Promise<string>)
}

export class SmsCodes {
  private lastSweep = 0

  constructor(
    private readonly repo: SmsRepo,
    private readonly s: SmsSettings,
    private readonly sms: SmsProvider,
    private readonly now: () => number,
  ) {}

  /** Sends a new code; a Chinese refusal, or the opaque token the client keeps. */
  async send(phone: string, purpose: SmsPurpose, address: string): Promise<{ token: string } | { refused: string }> {
    const t = this.now()
    await this.sweep(t)
    const refused = await this.repo.reserveSend(phone, address, t, async (count) => {
      if ((await count.byPhone(t - 60_000)) >= this.s.smsPerPhoneMinute) return SMS_TOO_OFTEN_MINUTE
      if ((await count.byPhone(t - 24 * 3600_000)) >= this.s.smsPerPhoneDay) return SMS_DAY_FULL
      if ((await count.byAddress(t - 3600_000)) >= this.s.smsPerAddressHour) return SMS_TOO_OFTEN
      return undefined
    })
    if (refused) return { refused }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const mac = await this.mac(phone, purpose, code)
    const sent = await this.sms.send(phone, code).catch(() => false)
    if (!sent) return { refused: SMS_SEND_FAILED }
    await this.repo.saveCode({ phone, purpose, code_mac: mac, created_at: t, expires_at: t + this.s.smsCodeMs, tries: 0 })
    return { token: randomToken(16) }
  }

  /** Judges a typed code; a right one is used up, and so is a code after too many wrong tries. */
  async check(phone: string, purpose: SmsPurpose, code: string): Promise<CodeCheck> {
    const mac = await this.mac(phone, purpose, code)
    return this.repo.consumeCode(phone, purpose, (row) => {
      if (!row || row.expires_at <= this.now() || row.tries >= this.s.smsMaxTries) return 'void'
      return /^\d{6}$/.test(code) && safeEqualHex(mac, row.code_mac) ? 'ok' : 'wrong'
    })
  }

  private async mac(phone: string, purpose: string, code: string): Promise<string> {
    const key = typeof this.s.secret === 'string' ? this.s.secret : await this.s.secret()
    return hmacHex(key, `${purpose}|${phone}|${code}`)
  }

  private async sweep(t: number): Promise<void> {
    if (t - this.lastSweep < 3600_000) return
    this.lastSweep = t
    await this.repo.dropOld(t - 2 * 24 * 3600_000, t)
  }
}
