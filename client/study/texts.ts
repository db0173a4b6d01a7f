/**
 * The question bank's two requests: the ordered id list of a practice (in pages, with the
 * list's version so that a stored list the server confirms is kept), and the texts of a few
 * questions at a time.
 */
import { rowsOf } from '../app/helpers'
import { STALE, type Turn } from '../app/screen'
import { tableReply, type FilterValue } from '../app/table'
import type { AppApi } from '../app/types'
import { idOf, type IdEntry, type Question } from './question'
import { idEntries, listVersion, onlyWhere, type StoredList } from './question-cache'

const TABLE = 'app_vrd_tiku' as const
const TEXT_FIELDS = 'id,name,a,b,c,d,e,answer,explain,subject'
/** ids per request of the id list (the server's most), and pages at most */
const ID_PAGE = 10_000
const MAX_ID_PAGES = 1000

/** A stored list with its version. */
export type HeldList = StoredList & { version: number }

export type Filter = Record<string, FilterValue>

export interface TextsReply {
  /** the records that came, by their own id */
  arrived: Map<string, Question>
  /** a good reply: the ids it came without are gone from the bank */
  complete: boolean
}

/** Texts of `ids`, in the list form the table query takes ("12,40,"). */
export async function fetchTexts(app: AppApi, ids: readonly string[], o: { page: number; limit: number; filter: Filter }): Promise<TextsReply> {
  const reply = await tableReply(app, {
    tablename: TABLE,
    page: o.page,
    limit: o.limit,
    sort: 'sort',
    fields: TEXT_FIELDS,
    mapkv: { ...o.filter, id: ids.map((id) => id + ',').join('') },
  })
  const arrived = new Map<string, Question>()
  for (const row of rowsOf<Record<string, unknown>>(reply)) {
    const id = idOf(row.id)
    if (id !== undefined) arrived.set(id, row as Question)
  }
  return { arrived, complete: !!reply && typeof reply === 'object' && reply.success === true }
}

export interface IdListReply {
  /** the list, or nothing after a failure */
  ids: IdEntry[]
  failed: boolean
  /** the stored list was confirmed by the server and kept */
  kept: boolean
  /** the version of a list that came whole in pages of one version */
  version: number | undefined
}

/**
 * The id list of a practice: at most `expected` + 10 ids (1,000 without an expected count),
 * in pages each after the one before. A `held` list is only asked about: kept when the
 * server says it is the same. Every page's reply goes through `turn` (the screen's
 * `Screen.turn`): a stale one ends the load with nothing.
 */
export async function loadIds(
  app: AppApi,
  o: { filter: Filter; type: string | null; expected: number | undefined; held?: HeldList; turn: Turn },
): Promise<IdListReply | undefined> {
  const limit = o.expected === undefined ? 1000 : o.expected + 10
  // a category longer than a page comes in pages, each after the one before
  const pageLimit = Math.min(limit, ID_PAGE)
  const rows: Record<string, unknown>[] = []
  let version: number | undefined
  for (let page = 1; page <= MAX_ID_PAGES; page++) {
    const reply = await o.turn(() =>
      tableReply(app, {
        tablename: TABLE,
        page,
        limit: pageLimit,
        sort: 'sort',
        fields: 'id,',
        mapkv: o.filter,
        ...(page === 1 && o.held ? { version: o.held.version } : {}),
      }),
    )
    if (reply === STALE) return undefined
    if (!(reply && typeof reply === 'object' && reply.success === true)) return { ids: idEntries(rows, o.type), failed: true, kept: false, version }
    const meta = reply as { version?: unknown; unchanged?: unknown }
    const v = listVersion(meta.version)
    if (page === 1 && o.held && meta.unchanged === true && v === o.held.version) return { ids: o.held.ids, failed: false, kept: true, version: v }
    // pages of different versions do not make one list: it is shown but not trusted later
    if (page === 1) version = v
    else if (v !== version) version = undefined
    const got = rowsOf<Record<string, unknown>>(reply)
    for (const r of got) rows.push(r)
    if (o.expected === undefined || got.length < pageLimit) break
  }
  return { ids: idEntries(rows, o.type), failed: false, kept: false, version }
}

/**
 * What a practice makes of its stored id list: trusted (and shown at once) only when its
 * length, after `keep` (wrong answer mode), is the count the caller expects; else the list
 * is asked for, and a whole list whose version is known only asked about.
 */
export function trustedList(
  stored: StoredList | null,
  keep: ((id: string) => boolean) | undefined,
  expected: number | undefined,
): { list: IdEntry[]; amount?: number; held?: HeldList } {
  const held = stored?.version !== undefined && stored.ids.length > 0 ? (stored as HeldList) : undefined
  if (!stored) return { list: [] }
  const list = keep ? onlyWhere(stored.ids, keep) : stored.ids
  return { list: expected !== undefined && list.length === expected ? list : [], amount: list.length, held }
}
