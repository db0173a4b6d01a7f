/** The `sessions` table; session ids are kept only as their SHA-256. */
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import type { AtomicSteps, SessionRow } from '../../db/atomic'

export class SessionsRepo {
  constructor(
    private readonly k: Kysely<Database>,
    private readonly atomic: AtomicSteps,
  ) {}

  async insert(idHash: string, userId: number, t: number): Promise<void> {
    await this.k.insertInto('sessions').values({ id_hash: idHash, user_id: userId, created_at: t, last_seen_at: t }).execute()
  }

  /** The session with its user's id and code (the hot path). */
  find(idHash: string): Promise<SessionRow | undefined> {
    return this.atomic.session(idHash)
  }

  touch(idHash: string, t: number): Promise<void> {
    return this.atomic.touchSessionAt(idHash, t)
  }

  drop(idHash: string): Promise<void> {
    return this.atomic.dropSessionByHash(idHash)
  }

  async dropExpired(lastSeenBefore: number, createdBefore: number): Promise<void> {
    await this.k
      .deleteFrom('sessions')
      .where((eb) => eb.or([eb('last_seen_at', '<', lastSeenBefore), eb('created_at', '<', createdBefore)]))
      .execute()
  }

  /** See AtomicSteps.issueLogin. */
  issueWithCredential(userId: number, epoch: number, sessionHash: string, credentialHash: string, t: number, keep: number): Promise<boolean> {
    return this.atomic.issueLogin(userId, epoch, sessionHash, credentialHash, t, keep)
  }

  /** See AtomicSteps.endSession. */
  endWithCredential(sessionHash: string): Promise<number | undefined> {
    return this.atomic.endSession(sessionHash)
  }

  /** See AtomicSteps.endEverywhere. */
  endEverywhere(userId: number, t: number): Promise<void> {
    return this.atomic.endEverywhere(userId, t)
  }

  async dropForUser(userId: number): Promise<void> {
    await this.k.deleteFrom('sessions').where('user_id', '=', userId).execute()
  }
}
