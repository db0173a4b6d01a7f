/** The `sessions` table; session ids are kept only as their SHA-256. */
import type { Kysely } from 'kysely'
import type { Database } from '../schema'
import type { SessionRow, SqliteAtomic } from '../sqlite-atomic'

/**
 * Inserts and bulk deletes go through Kysely and are awaited; lookup, touch, single drop and the
 * credential steps call SqliteAtomic and return synchronously. Callers hash the session id before
 * calling.
 */
export class SessionsRepo {
  constructor(
    private readonly k: Kysely<Database>,
    private readonly atomic: SqliteAtomic,
  ) {}

  async insert(idHash: string, userId: number, t: number): Promise<void> {
    // Both times start at `t`, so a new session counts as just seen when dropExpired compares
    // them.
    await this.k.insertInto('sessions').values({ id_hash: idHash, user_id: userId, created_at: t, last_seen_at: t }).execute()
  }

  /** The session with its user's id and code (the hot path: a prepared statement). */
  find(idHash: string): SessionRow | undefined {
    return this.atomic.session(idHash)
  }

  touch(idHash: string, t: number): void {
    this.atomic.touchSessionAt(idHash, t)
  }

  drop(idHash: string): void {
    this.atomic.dropSessionByHash(idHash)
  }

  /**
   * Either cutoff alone removes a row, and both are strict: with 500 and 100, a session created at
   * 90 and seen at 900 goes, while one created at 100 and seen at 500 stays.
   */
  async dropExpired(lastSeenBefore: number, createdBefore: number): Promise<void> {
    await this.k
      .deleteFrom('sessions')
      .where((eb) => eb.or([eb('last_seen_at', '<', lastSeenBefore), eb('created_at', '<', createdBefore)]))
      .execute()
  }

  /** See SqliteAtomic.issueLogin. */
  issueWithCredential(userId: number, epoch: number, sessionHash: string, credentialHash: string, t: number, keep: number): boolean {
    return this.atomic.issueLogin(userId, epoch, sessionHash, credentialHash, t, keep)
  }

  /** See SqliteAtomic.endSession. */
  endWithCredential(sessionHash: string): number | undefined {
    return this.atomic.endSession(sessionHash)
  }

  /** See SqliteAtomic.endEverywhere. */
  endEverywhere(userId: number, t: number): void {
    this.atomic.endEverywhere(userId, t)
  }

  /**
   * The statement names `sessions` alone, not the user's epoch or device credentials.
   */
  async dropForUser(userId: number): Promise<void> {
    await this.k.deleteFrom('sessions').where('user_id', '=', userId).execute()
  }
}
