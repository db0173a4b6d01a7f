/** Rows of content tables that the server writes or checks itself (not the table query). */
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import type { AtomicSteps, DiscussInsert } from '../../db/atomic'

export type { DiscussInsert }

export class ContentRepo {
  constructor(
    private readonly k: Kysely<Database>,
    private readonly atomic: AtomicSteps,
  ) {}

  /** See AtomicSteps.addDiscussRow. */
  addDiscussCounted<R>(row: DiscussInsert, refuse: (countSince: (since: number) => Promise<number>) => Promise<R | undefined>): Promise<R | undefined> {
    return this.atomic.addDiscussRow(row, refuse)
  }
}
