/**
 * The practice category list, in one of four modes: normal, wrong answers (`is_cuo`),
 * mock exams (`moni=1`) and past papers (`moni=2`). Outside the exam modes a category
 * opens a practice over the whole of it; in the exam modes it opens its group screen.
 */
import { routeUrl, text } from '../../app/helpers'
import { progressCounts, PROGRESS_KEY } from '../../app/progress'
import { STALE, Screen } from '../../app/screen'
import { tableQuery } from '../../app/table'
import type { AppApi } from '../../app/types'
import type { Query } from '../../platform/types'
import { isImageLike, numberedPicture, pictureSource } from './index'

export interface CategoryItem {
  text: string
  id: unknown
  code: string
  amount: unknown
  img?: string
  /** wrong count in wrong answer mode, else "right+wrong/amount" */
  dc?: number | string
}

export interface CategoryListState {
  moni: number | string
  is_cuo: boolean | string
  list: CategoryItem[]
  tablename: string
  page: number
  limit: number
}

export const PAGE_SIZE = 20
export const NO_MORE = '没有更多数据了'
export const AT_END = '到底了'

const EXAM_TITLES: Record<string, string> = { '1': '模拟真题', '2': '历年真题' }

export default class CategoryList extends Screen<CategoryListState> {
  private loadingMore = false

  constructor(app: AppApi) {
    super(app, { moni: -1, is_cuo: false, list: [], tablename: 'app_vrd_tiku_type', page: 1, limit: PAGE_SIZE })
  }

  /** The wrong answer mode is on for any `is_cuo` text but "" and "false". */
  get wrongMode(): boolean {
    const v = this.state.is_cuo
    return typeof v === 'string' && v !== '' && v !== 'false'
  }

  get examMode(): '1' | '2' | '' {
    const m = text(this.state.moni)
    return m === '1' || m === '2' ? m : ''
  }

  override async onLoad(query: Query): Promise<void> {
    const q = query ?? {}
    if (q.is_cuo !== undefined) this.state.is_cuo = text(q.is_cuo)
    if (q.moni !== undefined) {
      this.state.moni = text(q.moni)
      const title = EXAM_TITLES[this.state.moni]
      if (title) this.p.nav.setTitle(title)
    }
    await this.loadFirst()
  }

  private async loadFirst(): Promise<void> {
    const rows = await this.latest('first', () =>
      tableQuery(this.app, { tablename: 'app_vrd_tiku_type', page: 1, limit: PAGE_SIZE, sort: 'sort', fields: 'id,name,code,amount,pic' }),
    )
    if (rows === STALE) return
    this.state.list = rows.map((r, i) => {
      const item: CategoryItem = {
        text: text(r.name),
        id: r.id,
        code: text(r.code),
        amount: r.amount,
        img: isImageLike(r.pic) ? String(r.pic) : numberedPicture(i + 2),
      }
      const c = progressCounts(this.app.getKey(PROGRESS_KEY + text(r.code)))
      if (c) item.dc = this.wrongMode ? c.wrong : String(c.right + c.wrong) + '/' + text(r.amount)
      return item
    })
  }

  /** The next page: plain entries, without thumbnails or progress. */
  async scrolltolower(): Promise<void> {
    if (this.loadingMore) return
    this.loadingMore = true
    try {
      this.state.page += 1
      const page = this.state.page
      const rows = await this.latest('more', () =>
        // the same order as the first page, so pages neither repeat nor skip categories
        tableQuery(this.app, { tablename: 'app_vrd_tiku_type', page, limit: PAGE_SIZE, sort: 'sort', fields: 'id,name,code,amount' }),
      )
      if (rows === STALE) return
      if (rows.length === 0) {
        this.p.prompts.toast({ title: AT_END, icon: 'none' })
        this.state.page -= 1
        return
      }
      for (const r of rows) this.state.list.push({ text: text(r.name), id: r.id, code: text(r.code), amount: r.amount })
    } finally {
      this.loadingMore = false
    }
  }

  override async onReachBottom(): Promise<void> {
    await this.scrolltolower()
  }

  override onPullDownRefresh(): void {
    // the list reloads only when the screen is opened again
    this.p.nav.stopPullDownRefresh()
  }

  itemclick(position: number): void {
    const e = this.state.list[Number(position)]
    if (!e) return
    const exam = this.examMode
    if (exam) {
      void this.app.jump(routeUrl('pages/index/lianxitilei', { moni: exam, name: EXAM_TITLES[exam], tcode: e.code }))
      return
    }
    void this.app.jump(
      routeUrl('pages/index/lianxiti', {
        id: text(e.id),
        name: e.text,
        code: e.code,
        is_cuo: this.wrongMode ? text(this.state.is_cuo) : '',
        amount: text(e.amount),
      }),
    )
  }

  /** The entry's title with its progress suffix (none in the exam modes). */
  title(e: CategoryItem): string {
    if (this.examMode) return e.text
    const dc = e.dc
    if (dc === undefined || dc === '' || dc === 0 || dc === '0') return e.text
    return this.wrongMode ? e.text + ' - 错' + dc + '个' : e.text + ' - ' + dc
  }

  /** The right-hand text of every row in the exam modes. */
  rightText(): string {
    return EXAM_TITLES[this.examMode] ?? ''
  }

  noMore(): boolean {
    return this.state.list.length < this.state.page * PAGE_SIZE
  }

  picture(pic: unknown): string {
    return pictureSource(pic, this.app.settings.picUrl)
  }
}
