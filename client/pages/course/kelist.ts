/**
 * The course list: products by their ids. Opened as `?t=sx` it lists the user's
 * favourites ("我的收藏"); it loads on opening and on a pull-down only, so a favourite
 * removed meanwhile stays listed until then.
 */
import { coursePicture, courseRowView, detailRoute, isProduct, readTeachersSimple, withoutMidnight, type CourseRowView } from '../../app/courses'
import { rowsOf, text } from '../../app/helpers'
import { STALE, Screen } from '../../app/screen'
import { tableReply } from '../../app/table'
import type { AppApi } from '../../app/types'
import type { Query } from '../../platform/types'

export type CourseRow = Record<string, unknown>

export interface KeListState {
  mlulist: CourseRow[]
  ids: string
}

export const FAVOURITES_TITLE = '我的收藏'
export const EMPTY_LIST = '课程列表为空'

export default class KeList extends Screen<KeListState> {
  private favourites = false

  constructor(app: AppApi) {
    super(app, { mlulist: [], ids: '' })
  }

  override async onLoad(query: Query): Promise<void> {
    this.favourites = text(query?.t) === 'sx'
    if (!this.favourites) return
    this.p.nav.setTitle(FAVOURITES_TITLE)
    await this.loadFavourites()
  }

  override async onPullDownRefresh(): Promise<void> {
    const reload = this.favourites ? this.loadFavourites() : Promise.resolve()
    this.p.nav.stopPullDownRefresh()
    await reload
  }

  get rows(): CourseRowView[] {
    return this.state.mlulist.map((r, i) => courseRowView(r, i, withoutMidnight, readTeachersSimple(r.teacher) ?? []))
  }

  /** Where a picture of a row or of the product is loaded from. */
  picture(pic: unknown): string {
    return coursePicture(pic, this.app.settings.picUrl)
  }

  private async loadFavourites(): Promise<void> {
    const step = this.turn('list')
    const collect = await step(() => this.app.getuser('collect'))
    if (collect === STALE) return
    // an empty list or a failed read: nothing to ask for
    if (typeof collect !== 'string' && typeof collect !== 'number') return
    const ids = text(collect)
    if (ids.trim() === '') {
      this.state.ids = ''
      this.state.mlulist = []
      return
    }
    this.state.ids = ids
    const r = await step(() => tableReply(this.app, { page: 1, limit: 100, sort: 'id', tablename: 'app_vrd_ke_mlu', mapkv: { id: ids } }, true))
    if (r === STALE) return
    this.state.mlulist = rowsOf(r)
  }

  async keclick(row: CourseRow | undefined): Promise<void> {
    if (!isProduct(row)) return
    await this.app.jump(detailRoute(row!))
  }
}
