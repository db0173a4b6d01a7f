/**
 * The shop tab: a tree of categories served level by level by `/mb/shop`. A category
 * opens one level deeper, a product its detail screen; a swipe to the right shows the
 * level above again without asking the server.
 */
import { coursePicture, courseRowView, datePart, detailRoute, isProduct, teacherRecords, type CourseRowView } from '../../app/courses'
import { text } from '../../app/helpers'
import { STALE, Screen } from '../../app/screen'
import type { AppApi } from '../../app/types'
import type { Query } from '../../platform/types'

export type ShopRow = Record<string, unknown>

export interface ShopState {
  /** -1: the root is being asked for again; 0: root; 1 and deeper */
  topindex: number
  mlus: ShopRow[]
  mlus1: ShopRow[]
  mlus2: ShopRow[]
  mlus3: ShopRow[]
  mlus4: ShopRow[]
  mlus5: ShopRow[]
  /** the list of the current level from level 6 on */
  mlus6: ShopRow[]
  touchStartX: number
  touchStartY: number
  /** the first reply is awaited: the sample rows stand in as placeholders */
  loading: boolean
}

export const ROOT_EMPTY = '商城还没有上架商品,快去添加吧'
export const LEVEL_EMPTY = '商品为空'
/** a swipe is longer than this many screen units */
export const SWIPE = 50
/** levels from here on keep their lists on a stack, the current one shown in `mlus6` */
const DEEP = 6

type LevelList = 'mlus' | 'mlus1' | 'mlus2' | 'mlus3' | 'mlus4' | 'mlus5'
const LISTS: readonly LevelList[] = ['mlus', 'mlus1', 'mlus2', 'mlus3', 'mlus4', 'mlus5']

/** The rows shown until the first reply replaces them. */
export function sampleRows(): ShopRow[] {
  return [
    { name: '普通话', sider: '25', sold_num: 20 },
    { name: '护士资格证', sider: '25年', sold_num: 201 },
    { name: '计算机二级', sider: '25年', sold_num: 101 },
  ]
}

export default class ShopNew extends Screen<ShopState> {
  /** the lists of levels 6 and deeper, by level - 6 */
  private deep: ShopRow[][] = []

  constructor(app: AppApi) {
    super(app, {
      topindex: -1,
      mlus: sampleRows(),
      mlus1: [],
      mlus2: [],
      mlus3: [],
      mlus4: [],
      mlus5: [],
      mlus6: [],
      touchStartX: 0,
      touchStartY: 0,
      loading: true,
    })
  }

  override async onLoad(_query?: Query): Promise<void> {
    await this.getflei()
  }

  override async onNavigationBarButtonTap(_index?: number): Promise<void> {
    await this.top()
  }

  async onTabItemTap(): Promise<void> {
    await this.top()
  }

  override async onPullDownRefresh(): Promise<void> {
    const reload = this.top()
    this.p.nav.stopPullDownRefresh()
    await reload
  }

  /** The top level again. */
  private top(): Promise<void> {
    this.state.topindex = -1
    return this.getflei()
  }

  /** Where a picture of a row or of the product is loaded from. */
  picture(pic: unknown): string {
    return coursePicture(pic, this.app.settings.picUrl)
  }

  /** The rows of the level shown. */
  get list(): ShopRow[] {
    return this.listOf(this.state.topindex)
  }

  /** The empty-state text of the level shown. */
  get emptyText(): string {
    return this.state.topindex < 1 ? ROOT_EMPTY : LEVEL_EMPTY
  }

  /** What each shown row displays. */
  get rows(): CourseRowView[] {
    return this.list.map((r, i) => courseRowView(r, i, datePart, teacherRecords(r.teachers)))
  }

  private listOf(level: number): ShopRow[] {
    if (level < 1) return this.state.mlus
    if (level < DEEP) return this.state[LISTS[level]]
    return this.state.mlus6
  }

  /** Asks for a category's rows (the root without a code); the reply becomes the next level. */
  async getflei(code?: unknown): Promise<void> {
    const root = code === undefined || code === null
    // a root request begins a new tree; a deeper one belongs to the tree shown
    const r = await this.turn('tree', { join: !root })(() => this.app.post('/mb/shop', { p: root ? undefined : text(code) }))
    if (r === STALE) return
    if (root) this.state.loading = false
    if (!r || typeof r !== 'object' || r.data === undefined || r.data === null) return
    const rows = Array.isArray(r.data) ? (r.data.filter((x) => x && typeof x === 'object') as ShopRow[]) : []
    // the root always lands at the top, even when two root requests were under way
    const level = root || this.state.topindex < 0 ? 0 : this.state.topindex + 1
    this.store(level, rows)
    this.state.topindex = level
  }

  private store(level: number, rows: ShopRow[]): void {
    if (level < DEEP) {
      this.state[LISTS[level]] = rows
      return
    }
    this.deep[level - DEEP] = rows
    this.state.mlus6 = rows
  }

  async keclick(row: ShopRow | undefined): Promise<void> {
    // the sample rows lead nowhere: they only hold the place of the first reply
    if (!row || this.state.loading) return
    if (this.state.topindex >= 0 && isProduct(row)) {
      await this.app.jump(detailRoute(row))
      return
    }
    await this.getflei(text(row.code))
  }

  touchStart(x: number, y: number): void {
    this.state.touchStartX = Number(x) || 0
    this.state.touchStartY = Number(y) || 0
  }

  /** A swipe to the right shows the level above, as it was. */
  touchEnd(x: number, y: number): void {
    const dx = (Number(x) || 0) - this.state.touchStartX
    const dy = (Number(y) || 0) - this.state.touchStartY
    if (!(Math.abs(dx) > SWIPE && Math.abs(dx) > Math.abs(dy))) return
    if (dx < 0) return
    this.up()
  }

  /** Back (the device's key, the browser's) goes up a level as the swipe does; from the root it leaves. */
  override onBackPress(): boolean {
    return this.up()
  }

  override takesBack(): boolean {
    return this.state.topindex > 0
  }

  /** The level above, as it was; false at the root. */
  private up(): boolean {
    if (this.state.topindex <= 0) return false
    const level = this.state.topindex - 1
    if (level >= DEEP) this.state.mlus6 = this.deep[level - DEEP] ?? []
    this.state.topindex = level
    return true
  }
}
