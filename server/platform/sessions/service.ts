/**
 * Sessions. Ids are 256-bit random texts kept server side as their SHA-256, with an idle
 * and an absolute expiry; every login makes a new one.
 */
import type { SessionsRepo } from './repo'
import type { Settings } from '../settings'
import { randomToken, sha256Hex } from '../crypto'

export interface SessionUser {
  id: number
  code: string
}

export type SessionLookup = { user: SessionUser } | 'expired'

export class Sessions {
  private lastSweep = 0

  constructor(
    private readonly repo: SessionsRepo,
    private readonly s: Pick<Settings, 'sessionIdleMs' | 'sessionMaxMs' | 'deviceCredentialsPerUser'>,
    private readonly now: () => number,
  ) {}

  async create(userId: number): Promise<string> {
    const id = randomToken(32)
    await this.repo.insert(sha256Hex(id), userId, this.now())
    await this.sweep()
    return id
  }

  /** The session's user, 'expired' for an unknown or expired id. */
  async lookup(id: string): Promise<SessionLookup> {
    if (id.length > 200) return 'expired'
    const hash = sha256Hex(id)
    const row = await this.repo.find(hash)
    if (!row) return 'expired'
    const t = this.now()
    if (t - row.last_seen_at > this.s.sessionIdleMs || t - row.created_at > this.s.sessionMaxMs) {
      await this.repo.drop(hash)
      return 'expired'
    }
    // write the idle clock at most once a minute, not on every read
    if (t - row.last_seen_at > 60_000) await this.repo.touch(hash, t)
    return { user: { id: row.id, code: row.code } }
  }

  /**
   * A login: a new session and the device credential it comes with, issued only while the
   * user's credential epoch is still `epoch` (the one read with the verified credential);
   * undefined when the account's credentials ended in between.
   */
  async issue(userId: number, epoch: number): Promise<{ sid: string; credential: string } | undefined> {
    const sid = randomToken(32)
    const credential = randomToken(32)
    const issued = await this.repo.issueWithCredential(userId, epoch, sha256Hex(sid), sha256Hex(credential), this.now(), this.s.deviceCredentialsPerUser)
    if (!issued) return undefined
    await this.sweep()
    return { sid, credential }
  }

  /** Logout on one device: the session and the device credential it was issued with. */
  async end(id: string): Promise<void> {
    if (id.length > 200) return
    await this.repo.endWithCredential(sha256Hex(id))
  }

  /** Every session and device credential of the user ends, and logins under way with them are refused. */
  endEverywhere(userId: number): Promise<void> {
    return this.repo.endEverywhere(userId, this.now())
  }

  /** Every session of the user ends. */
  endAll(userId: number): Promise<void> {
    return this.repo.dropForUser(userId)
  }

  private async sweep(): Promise<void> {
    const t = this.now()
    if (t - this.lastSweep < 3600_000) return
    this.lastSweep = t
    await this.repo.dropExpired(t - this.s.sessionIdleMs, t - this.s.sessionMaxMs)
  }
}
