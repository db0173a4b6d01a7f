/** The `avatars` table: one checked picture per user under a stable name. */
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'

export interface AvatarRow {
  mime: string
  data: Buffer
  modified_at: number
}

export class AvatarsRepo {
  constructor(private readonly k: Kysely<Database>) {}

  /** Keeps the user's picture; the name stays the user's, so earlier comments show the new one. */
  async save(userId: number, newName: string, mime: string, data: Buffer, t: number): Promise<string> {
    const row = await this.k
      .insertInto('avatars')
      .values({ user_id: userId, name: newName, mime, data, modified_at: t })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ mime, data, modified_at: t }))
      .returning('name')
      .executeTakeFirstOrThrow()
    return row.name
  }

  byName(name: string): Promise<AvatarRow | undefined> {
    return this.k.selectFrom('avatars').select(['mime', 'data', 'modified_at']).where('name', '=', name).executeTakeFirst()
  }
}
