/** The `device_credentials` table; tokens are kept only as their SHA-256. */
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'

export class CredentialsRepo {
  constructor(private readonly k: Kysely<Database>) {}

  /**
   * Both times start at `t`, so a credential that was never used still has an age to measure from
   * `last_used_at`.
   */
  async insert(userId: number, tokenHash: string, t: number): Promise<void> {
    await this.k.insertInto('device_credentials').values({ user_id: userId, token_hash: tokenHash, created_at: t, last_used_at: t }).execute()
  }

  /** Drops all but the user's newest `keep` credentials. */
  async keepNewest(userId: number, keep: number): Promise<void> {
    // Ids stand for age here. With ids 3, 5, 8, 9 and `keep` 2, this reads 9 and 8, `oldestKept`
    // is 8, and 3 and 5 go.
    const kept = await this.k
      .selectFrom('device_credentials')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(keep)
      .execute()
    const oldestKept = kept[kept.length - 1]?.id
    // A user without credentials gives an empty list and `undefined`, so no delete runs.
    if (oldestKept !== undefined) {
      await this.k.deleteFrom('device_credentials').where('user_id', '=', userId).where('id', '<', oldestKept).execute()
    }
  }

  /**
   * Matches user and hash together, so another user's token gives `undefined`. Age is not judged
   * here; `last_used_at` is returned for the caller to do that.
   */
  find(userId: number, tokenHash: string): Promise<{ id: number; last_used_at: number } | undefined> {
    return this.k
      .selectFrom('device_credentials')
      .select(['id', 'last_used_at'])
      .where('user_id', '=', userId)
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst()
  }

  async touch(id: number, t: number): Promise<void> {
    await this.k.updateTable('device_credentials').set({ last_used_at: t }).where('id', '=', id).execute()
  }

  async dropForUser(userId: number): Promise<void> {
    await this.k.deleteFrom('device_credentials').where('user_id', '=', userId).execute()
  }
}
