/** The `server_keys` and `limit_windows` tables: state every process reads alike. */
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema'

export class SharedRepo {
  constructor(private readonly k: Kysely<Database>) {}

  /** The key kept under `name`; the first caller's `make()` wins, every later one reads it. */
  async key(name: string, make: () => string): Promise<string> {
    await this.k.insertInto('server_keys').values({ name, value: make() }).onConflict((oc) => oc.column('name').doNothing()).execute()
    const row = await this.k.selectFrom('server_keys').select('value').where('name', '=', name).executeTakeFirstOrThrow()
    return row.value
  }

  /**
   * Counts one hit in the key's window in one statement (a window that ended starts again),
   * so parallel requests in any process see every hit; the hits in the window so far.
   */
  async hit(key: string, windowMs: number, t: number): Promise<number> {
    const row = await this.k
      .insertInto('limit_windows')
      .values({ key, hits: 1, reset_at: t + windowMs })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          hits: sql`case when limit_windows.reset_at <= ${t} then 1 else limit_windows.hits + 1 end`,
          reset_at: sql`case when limit_windows.reset_at <= ${t} then excluded.reset_at else limit_windows.reset_at end`,
        }),
      )
      .returning('hits')
      .executeTakeFirstOrThrow()
    return Number(row.hits)
  }

  async hits(key: string, t: number): Promise<number> {
    const row = await this.k.selectFrom('limit_windows').select('hits').where('key', '=', key).where('reset_at', '>', t).executeTakeFirst()
    return row ? Number(row.hits) : 0
  }

  async reset(key: string): Promise<void> {
    await this.k.deleteFrom('limit_windows').where('key', '=', key).execute()
  }

  async dropEnded(t: number): Promise<void> {
    await this.k.deleteFrom('limit_windows').where('reset_at', '<=', t).execute()
  }

  /** windows held and the characters of their keys */
  async held(): Promise<{ windows: number; keyChars: number }> {
    const row = await this.k
      .selectFrom('limit_windows')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>(sql`length(key)`), sql<number>`0`).as('chars')])
      .executeTakeFirstOrThrow()
    return { windows: Number(row.n), keyChars: Number(row.chars) }
  }
}
