/** Rows of content tables that the server writes or checks itself (not the table query). */
import type { Kysely } from 'kysely'
import type { Database } from '../schema'
import type { DiscussInsert, SqliteAtomic } from '../sqlite-atomic'

export type { DiscussInsert }

export class ContentRepo {
  constructor(
    private readonly k: Kysely<Database>,
    private readonly atomic: SqliteAtomic,
  ) {}

  /** See SqliteAtomic.addDiscussRow. */
  addDiscussCounted<R>(row: DiscussInsert, refuse: (countSince: (since: number) => number) => R | undefined): R | undefined {
    return this.atomic.addDiscussRow(row, refuse)
  }
}
