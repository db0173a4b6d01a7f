/**
 * The `sessions` table; session ids are kept only as their SHA-256. Each read-then-write
 * step runs in `Db.atomically`, which keeps parallel steps (in this process or another, on
 * either database) from reading the same row in between.
 */
import { sql, type Kysely } from 'kysely'
import type { Db } from '../../db/open'
import type { Database } from '../../db/schema'

export interface SessionRow {
  id: number
  code: string
  created_at: number
  last_seen_at: number
}

type K = Kysely<Database>

/**
 * Every session and credential of the user end and the credential epoch moves on, inside
 * the caller's step (a recovery or a takeover ends them with the same write that gives the
 * phone).
 */
export async function endEverywhereIn(trx: K, userId: number, t: number): Promise<void> {
  await trx.updateTable('users').set({ epoch: sql`epoch + 1`, modified_at: t }).where('id', '=', userId).execute()
  await trx.deleteFrom('sessions').where('user_id', '=', userId).execute()
  await trx.deleteFrom('device_credentials').where('user_id', '=', userId).execute()
}

export class SessionsRepo {
  constructor(private readonly db: Db) {}

  private get k(): K {
    return this.db.kysely
  }

  async insert(idHash: string, userId: number, t: number): Promise<void> {
    await this.k.insertInto('sessions').values({ id_hash: idHash, user_id: userId, created_at: t, last_seen_at: t }).execute()
  }

  /** The session with its user's id and code (the hot path: most requests run it): one join. */
  find(idHash: string): Promise<SessionRow | undefined> {
    return this.k
      .selectFrom('sessions as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .select(['s.user_id as id', 's.created_at', 's.last_seen_at', 'u.code'])
      .where('s.id_hash', '=', idHash)
      .executeTakeFirst()
  }

  async touch(idHash: string, t: number): Promise<void> {
    await this.k.updateTable('sessions').set({ last_seen_at: t }).where('id_hash', '=', idHash).execute()
  }

  async drop(idHash: string): Promise<void> {
    await this.k.deleteFrom('sessions').where('id_hash', '=', idHash).execute()
  }

  async dropExpired(lastSeenBefore: number, createdBefore: number): Promise<void> {
    await this.k
      .deleteFrom('sessions')
      .where((eb) => eb.or([eb('last_seen_at', '<', lastSeenBefore), eb('created_at', '<', createdBefore)]))
      .execute()
  }

  /**
   * A new session and device credential, issued only while the user's credential epoch is
   * still the one read with the verified credential: a recovery, takeover or logout
   * everywhere that landed during the (slow) check refuses the login. The account keeps
   * its newest `keep` credentials. False when refused.
   */
  issueWithCredential(userId: number, epoch: number, sessionHash: string, credentialHash: string, t: number, keep: number): Promise<boolean> {
    return this.db.atomically(async (trx) => {
      const row = await trx.selectFrom('users').select('epoch').where('id', '=', userId).executeTakeFirst()
      if (!row || Number(row.epoch) !== epoch) return false
      const cred = await trx
        .insertInto('device_credentials')
        .values({ user_id: userId, token_hash: credentialHash, created_at: t, last_used_at: t })
        .returning('id')
        .executeTakeFirstOrThrow()
      const kept = trx.selectFrom('device_credentials').select('id').where('user_id', '=', userId).orderBy('id', 'desc').limit(keep)
      // a derived table: neither database lets a limit stand directly inside "not in"
      await trx
        .deleteFrom('device_credentials')
        .where('user_id', '=', userId)
        .where('id', 'not in', trx.selectFrom(kept.as('k')).select('k.id'))
        .execute()
      await trx
        .insertInto('sessions')
        .values({ id_hash: sessionHash, user_id: userId, created_at: t, last_seen_at: t, credential_id: Number(cred.id) })
        .execute()
      return true
    })
  }

  /** Logout of one device: the session and the credential it was issued with. The session's user, if it existed. */
  endWithCredential(sessionHash: string): Promise<number | undefined> {
    return this.db.atomically(async (trx) => {
      const row = await trx.selectFrom('sessions').select(['user_id', 'credential_id']).where('id_hash', '=', sessionHash).executeTakeFirst()
      if (!row) return undefined
      await trx.deleteFrom('sessions').where('id_hash', '=', sessionHash).execute()
      if (row.credential_id !== null) await trx.deleteFrom('device_credentials').where('id', '=', row.credential_id).execute()
      return row.user_id
    })
  }

  /** Logout everywhere. */
  endEverywhere(userId: number, t: number): Promise<void> {
    return this.db.atomically((trx) => endEverywhereIn(trx, userId, t))
  }

  async dropForUser(userId: number): Promise<void> {
    await this.k.deleteFrom('sessions').where('user_id', '=', userId).execute()
  }
}
