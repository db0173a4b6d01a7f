/**
 * The group screen: the questions of one category counted per question type, or per
 * chapter for the two chapter categories. A chapter drills down to its type groups in
 * place; a type group starts a practice over that group.
 */
import { routeUrl, text } from '../../app/helpers'
import { STALE, Screen } from '../../app/screen'
import { tableQuery, type FilterValue } from '../../app/table'
import type { AppApi } from '../../app/types'
import type { Query } from '../../platform/types'
import { pictureSource } from './index'

export interface GroupRow {
  max?: unknown
  code?: unknown
  type?: unknown
  ke?: unknown
  cnt?: unknown
  [k: string]: unknown
}

export interface GroupState {
  code: string
  tcode: string
  monilx: number | string
  icon: string
  list: GroupRow[]
  tablename: string
  page: number
  limit: number
}

export const GROUP_LIMIT = 200
/** Categories whose questions are grouped by chapter first. */
export const CHAPTER_CODES = ['zjks', 'zxks']

const TYPE_FIELDS = 'max(name),max(code) as code,type,count(id) as cnt'
const CHAPTER_FIELDS = 'max(name),max(code) as code,ke,count(id) as cnt'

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

export default class GroupList extends GroupScreen<GroupState> {

  constructor(app: AppApi) {
    super(app, {
      code: '',
      tcode: '',
      monilx: -1,
      icon: '/static/address-book_1.png',
      list: [],
      tablename: 'app_vrd_tiku',
      page: 1,
      limit: GROUP_LIMIT,
    })
  }

  override async onLoad(query: Query): Promise<void> {
    const q = query ?? {}
    if (q.name !== undefined) this.p.nav.setTitle(text(q.name))
    this.state.code = text(q.code)
    if (q.moni !== undefined) this.state.monilx = text(q.moni)
    this.state.tcode = text(q.tcode)
    if (text(q.icon).length > 9) this.state.icon = text(q.icon)
    await this.loadremote()
  }

  async loadremote(): Promise<void> {
    const mode = text(this.state.monilx)
    let mapkv: Record<string, FilterValue>
    if (mode === '1' || mode === '2') {
      mapkv = { type: mode === '1' ? 'lk-lk模拟' : 'lk-lk真题' }
      if (this.state.tcode !== '') mapkv.code = this.state.tcode
    } else {
      mapkv = { code: this.state.code }
    }
    const chapters = mode !== '1' && mode !== '2' && CHAPTER_CODES.includes(this.state.code)
    const rows = await this.latest('list', () =>
      chapters
        ? tableQuery<GroupRow>(this.app, { tablename: 'app_vrd_tiku', page: 1, limit: GROUP_LIMIT, sort: 'sort', group: 'ke', fields: CHAPTER_FIELDS, mapkv })
        : typeGroups(this.app, mapkv),
    )
    if (rows === STALE) return
    this.state.list = rows
  }

  async itemclick(position: number): Promise<void> {
    const row = this.state.list[Number(position)]
    if (!row) return
    if ('ke' in row) {
      const ke: FilterValue = row.ke === undefined || row.ke === null ? null : text(row.ke)
      const rows = await this.latest('list', () => typeGroups(this.app, { code: this.state.code, ke }))
      if (rows === STALE) return
      this.state.list = rows
      return
    }
    await this.app.jump(groupPracticeUrl(row))
  }

  /** A chapter row is titled by its chapter. */
  override title(row: GroupRow): string {
    const ke = text(row.ke)
    return ke !== '' ? ke : super.title(row)
  }

  picture(pic: unknown): string {
    return pictureSource(pic, this.app.settings.picUrl)
  }
}
