/**
 * A category's questions counted per question type, as the group and past papers screens
 * list them, and the practice one group opens.
 */
import { routeUrl, text } from '../app/helpers'
import { Screen } from '../app/screen'
import { tableQuery, type FilterValue } from '../app/table'
import type { AppApi } from '../app/types'

export interface GroupRow {
  max?: unknown
  code?: unknown
  type?: unknown
  ke?: unknown
  cnt?: unknown
  [k: string]: unknown
}

export const GROUP_LIMIT = 200
const TYPE_FIELDS = 'max(name),max(code) as code,type,count(id) as cnt'
/** Type groups of a filter, as the group and past papers screens list them. */
export function typeGroups(app: AppApi, mapkv: Record<string, FilterValue>): Promise<GroupRow[]> {
  return tableQuery(app, { tablename: 'app_vrd_tiku', page: 1, limit: GROUP_LIMIT, sort: 'sort', group: 'type', fields: TYPE_FIELDS, mapkv })
}

/** The practice over one group; a group without a type opens the practice without one. */
export function groupPracticeUrl(row: GroupRow): string {
  const t = text(row.type)
  return routeUrl('pages/index/lianxiti', {
    id: '',
    name: text(row.max),
    code: text(row.code),
    amount: text(row.cnt),
    type: t !== '' ? t : undefined,
  })
}

/**
 * What the group and past papers screens share: one page of groups (at most 200 of them
 * hold every group there is), each titled by its type and counted in questions.
 */
export abstract class GroupScreen<S extends { list: GroupRow[]; page: number }> extends Screen<S> {
  scrolltolower(): void {
    // one page of at most 200 groups holds every group there is
    this.state.page += 1
  }

  override onReachBottom(): void {
    this.scrolltolower()
  }

  /** The type (or the greatest question name without one) and four blanks. */
  title(row: GroupRow): string {
    const t = text(row.type)
    return (t !== '' ? t : text(row.max)) + '    '
  }

  count(row: GroupRow): string {
    return text(row.cnt) + '题'
  }

  noMore(): boolean {
    return this.state.list.length < this.state.page * GROUP_LIMIT
  }
}
