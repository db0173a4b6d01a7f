import { freshRows, storedRows } from '../../app/read-cache'
import { shallowRef } from 'vue'
import { POLICY_LIST_PREFIX } from '../../app/keys'
import { STALE, Screen } from '../../app/screen'
import { routeUrl, text } from '../../app/helpers'
import type { RouteName } from '../../config/routes'
import type { AppApi } from '../../app/types'
import type { Query } from '../../platform/types'

/** A policy document as the list request returns it. */
export interface PolicyRow {
  id?: number | string
  name?: string
  modify_time?: string
  type?: string
  pic?: string
  jianjie?: string
  [k: string]: unknown
}

export interface ZhengcelistState {
  swperLists: string[]
  swiperIndex: number
  listdata: PolicyRow[]
  tablename: 'app_vrd_zhengce'
  page: number
  limit: number
  touchStartX: number | null
  touchStartY: number | null
}

const LIST: RouteName = 'pages/index/zhengcelist'
const READER: RouteName = 'pages/index/zhengce'
const SWIPE = 50

/** The date part of `modify_time`: the text before its first blank. */
export function dateCut(modifyTime: unknown): string {
  const t = text(modifyTime)
  const i = t.indexOf(' ')
  return i < 0 ? t : t.slice(0, i)
}

/** A picture address as given, or a file name under `picUrl`; "" when there is none. */
export function picAddress(picUrl: string, pic: unknown): string {
  const p = text(pic).trim()
  if (!p) return ''
  if (/^(https?:|data:|blob:|\/)/i.test(p)) return p
  return picUrl + p
}

const TABS = ['最新资讯', '考试政策', '考试大纲', '考试时间'] as const

/** Where a tab's list is kept. */
export function listKey(type: string): string {
  return POLICY_LIST_PREFIX + type
}

export default class Zhengcelist extends Screen<ZhengcelistState> {
  /** the tab text whose reply `listdata` holds; none before the first reply */
  private readonly replied = shallowRef<string | undefined>(undefined)

  constructor(app: AppApi) {
    super(app, {
      swperLists: [...TABS],
      swiperIndex: 0,
      listdata: [],
      tablename: 'app_vrd_zhengce',
      page: 1,
      limit: 20,
      touchStartX: null,
      touchStartY: null,
    })
  }

  override async onLoad(query: Query): Promise<void> {
    const code = text(query?.code)
    const name = text(query?.name)
    if (code && name) {
      // Opened from a ticker title: the reader comes up at once, over this list. The list's
      // own entry drops the document first, so that going back and reloading shows the list
      // instead of opening the reader once more.
      const bare = this.p.nav.replace(routeUrl(LIST), { animation: 'none', duration: 0 })
      void this.app.jump(routeUrl(READER, { code, tablename: this.state.tablename, name }), { animation: 'pop-in', duration: 1 })
      // the list that took this one's place loads the first tab itself
      if ((await bare) && !this.alive) return
    }
    return this.loadres(this.state.swperLists[0])
  }

  /** The selected tab's reply came back without any document: the list shows a notice. */
  get empty(): boolean {
    return this.replied.value === this.state.swperLists[this.state.swiperIndex] && this.state.listdata.length === 0
  }

  /** Selects a tab; the tab already selected loads nothing. */
  tabChange(index: number): Promise<void> | void {
    const n = this.state.swperLists.length
    const i = Number(index)
    if (!Number.isInteger(i) || i < 0 || i >= n || i === this.state.swiperIndex) return
    this.state.swiperIndex = i
    return this.loadres(this.state.swperLists[i])
  }

  /** The lists this screen keeps (one per tab), in memory before `onLoad`. */
  static storeKeys(): string[] {
    return TABS.map(listKey)
  }

  /** A tab's list: the one received last at once, then the server's; kept when the read fails. */
  async loadres(type: string): Promise<void> {
    const key = listKey(text(type))
    const known = storedRows<PolicyRow>(this.app, key)
    if (known) {
      this.state.listdata = known
      this.replied.value = text(type)
    }
    const { tablename, page, limit } = this.state
    const rows = await this.latest('list', () =>
      freshRows<PolicyRow>(this.app, key, { tablename, page, limit, fields: 'id,name,modify_time,type,pic,jianjie', mapkv: { is_fabu: 1, type: text(type) } }),
    )
    // a slower reply of a tab left meanwhile must not replace the list of the tab shown
    if (rows === STALE) return
    if (!rows && known) return
    this.state.listdata = rows ?? []
    this.replied.value = text(type)
  }

  itemclick(doc: PolicyRow): Promise<boolean> | void {
    if (!doc || doc.id === undefined || doc.id === null || text(doc.id) === '') return
    return this.app.jump(routeUrl(READER, { code: text(doc.id), tablename: this.state.tablename, name: text(doc.name) }))
  }

  /** The thumbnail's address: a bare file name lives in the picture folder of the backend. */
  picOf(doc: PolicyRow): string {
    return picAddress(this.app.settings.picUrl, doc?.pic)
  }

  /** The date shown at the right of a row. */
  dateOf(doc: PolicyRow): string {
    return dateCut(doc?.modify_time)
  }

  touchStart(x: number, y: number): void {
    this.state.touchStartX = Number(x) || 0
    this.state.touchStartY = Number(y) || 0
  }

  /** A horizontal swipe selects the neighbouring tab, wrapping at both ends. */
  touchEnd(x: number, y: number): Promise<void> | void {
    if (this.state.touchStartX === null || this.state.touchStartY === null) return
    const dx = (Number(x) || 0) - this.state.touchStartX
    const dy = (Number(y) || 0) - this.state.touchStartY
    if (Math.abs(dx) <= SWIPE || Math.abs(dx) <= Math.abs(dy)) return
    const n = this.state.swperLists.length
    const step = dx > 0 ? -1 : 1
    return this.tabChange((this.state.swiperIndex + step + n) % n)
  }
}
