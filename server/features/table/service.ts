/**
 * Rows users add through `/add` (comments and feedback), under a per-account rate: the
 * count and the insert are one atomic step, so parallel requests and other server
 * processes on the same database cannot all pass the same count.
 */
import type { ContentRepo, DiscussInsert } from './repo'
import type { Settings } from '../../platform/settings'
import { ADD_DAY_FULL, ADD_TOO_OFTEN } from '../../../contract/refusals'

export type AddedRow = Omit<DiscussInsert, 'user_id' | 'create_time' | 'created_ms'>

const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE

export class Additions {
  constructor(
    private readonly repo: ContentRepo,
    private readonly s: Pick<Settings, 'addPerMinute' | 'addPerDay'>,
  ) {}

  /** Adds the row; the refusal to show when the account is past its rate. */
  add(userId: number, row: AddedRow, time: string, t: number): Promise<string | undefined> {
    return this.repo.addDiscussCounted({ ...row, user_id: userId, create_time: time, created_ms: t }, async (countSince) => {
      if ((await countSince(t - MINUTE)) >= this.s.addPerMinute) return ADD_TOO_OFTEN
      if ((await countSince(t - DAY)) >= this.s.addPerDay) return ADD_DAY_FULL
      return undefined
    })
  }
}
