/**
 * Rows users add through `/add` (comments and feedback), under a per-account rate: the
 * count and the insert are one atomic step, so parallel requests and other server
 * processes on the same database cannot all pass the same count.
 */
import { CATALOGUE, FEEDBACK_KNAME, SESSION_EXPIRED } from '../../../contract'
import { ADD_DAY_FULL, ADD_TOO_OFTEN, BAD_FIELD, TABLE_UNSUPPORTED, TEXT_TOO_LONG } from '../../../contract/refusals'
import { refuse, type Refusal } from '../../platform/refusal'
import type { Settings } from '../../platform/settings'
import { zonedDateTime } from '../../platform/time'
import type { UsersRepo } from '../account/repo'
import type { ContentRepo, DiscussInsert } from './repo'

export const ADD_TABLE = 'app_vrd_discuss'
export const ADD_MAX: Record<string, number> = { value: 5000, name: 200, kcode: 200, kname: 100, phone: 32 }
export const ADD_DEFAULT_MAX = 200
/** who wrote a row, its key and its picture come from the session; what the request says is ignored */
export const FROM_SESSION = new Set(['uname', 'ucode', 'code', 'upic'])
/** what a request may send for those (the screens send the user's picture as data text) */
export const IGNORED_MAX = 512 * 1024

export type AddedRow = Omit<DiscussInsert, 'user_id' | 'create_time' | 'created_ms'>

const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE

export class Additions {
  constructor(
    private readonly repo: ContentRepo,
    private readonly users: UsersRepo,
    private readonly s: Pick<Settings, 'addPerMinute' | 'addPerDay' | 'timeZone'>,
    private readonly now: () => number,
  ) {}

  /** A row the user adds to `tableName` from the fields `values` of the form (the table's name among them). */
  async addFrom(userId: number, tableName: string, values: Iterable<[string, string]>): Promise<undefined | Refusal> {
    if (tableName !== ADD_TABLE) return refuse(TABLE_UNSUPPORTED)
    const allowed = new Set<string>(CATALOGUE[ADD_TABLE].insertable)
    const given: Record<string, string> = {}
    for (const [name, v] of values) {
      if (name === 'tableName') continue
      if (!allowed.has(name)) return refuse(BAD_FIELD)
      if (FROM_SESSION.has(name)) continue
      if (v.length > (ADD_MAX[name] ?? ADD_DEFAULT_MAX)) return refuse(TEXT_TOO_LONG)
      given[name] = v
    }
    const user = await this.users.byId(userId)
    if (!user) return refuse(SESSION_EXPIRED)
    const t = this.now()
    const refused = await this.add(
      user.id,
      {
        name: given.name ?? '',
        value: given.value ?? '',
        kcode: given.kcode ?? '',
        kname: given.kname ?? '',
        phone: given.phone ?? '',
        ucode: user.code,
        uname: user.name || user.code,
        // the message board lists the rows whose `code` is the reader's account code: only
        // feedback carries the writer's own; every other row is keyed by its time
        code: given.kname === FEEDBACK_KNAME ? user.code : String(t),
        upic: user.pic.startsWith('data:') ? '' : user.pic,
      },
      zonedDateTime(t, this.s.timeZone),
      t,
    )
    if (refused) return refuse(refused)
    return undefined
  }

  /** Adds the row; the refusal to show when the account is past its rate. */
  add(userId: number, row: AddedRow, time: string, t: number): Promise<string | undefined> {
    return this.repo.addDiscussCounted({ ...row, user_id: userId, create_time: time, created_ms: t }, async (countSince) => {
      if ((await countSince(t - MINUTE)) >= this.s.addPerMinute) return ADD_TOO_OFTEN
      if ((await countSince(t - DAY)) >= this.s.addPerDay) return ADD_DAY_FULL
      return undefined
    })
  }
}
