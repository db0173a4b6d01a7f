/**
 * The home screen, the first tab: banner carousel, notice ticker, function grid and the
 * practice categories with the user's progress in each. Banners and grid come from the
 * key store first so they show at once, then from the server.
 */
import { tableRows } from '../../../contract'
import { routeUrl, text } from '../../app/helpers'
import { isImageLike, numberedPicture, pictureSource, UI } from '../../app/pictures'
import { progressCounts, PROGRESS_KEY } from '../../app/progress'
import { BANNER_KEY, CATEGORY_KEY, GRID_KEY } from '../../app/keys'
import { STALE, Screen } from '../../app/screen'
import { freshRows, storedRows } from '../../app/read-cache'
import { NETWORK_ERROR_TOAST } from '../../app/transport'
import { tableQuery, tableReply } from '../../app/table'
import type { AppApi } from '../../app/types'
import type { Query, StoreValue, TimerHandle } from '../../platform/types'

export interface Banner {
  image: string
  title: string
  modify_time: string
}

export interface GridCell {
  text: string
  img: string
  id?: string | number
  code?: string
  amount?: string | number
}

/** A practice category row as the server sends it, with the progress text and picture added. */
export interface CategoryEntry {
  id?: unknown
  name?: unknown
  code?: unknown
  amount?: unknown
  pic?: unknown
  dc?: string
  img?: string
  [k: string]: unknown
}

export interface HomeState {
  list2: Banner[]
  text1: string[]
  noticeId: (string | number)[]
  list: GridCell[]
  listheng: CategoryEntry[]
  tablename: string
  /** the questions due for review today; the card "今日复习" hides at 0 */
  fuxi: number
}

export { BANNER_KEY, GRID_KEY }
/** the category rows as last received: drawn at once, and offline */
export { CATEGORY_KEY }


/** The grid as it stands before any category has arrived. */
export function initialGrid(): GridCell[] {
  return [
    { text: '记单词 ', img: UI + 'i-danci.png' },
    { text: '待添加', img: UI + 'i-hushi.png' },
    { text: '待添加', img: UI + 'i-jiaoshi.png' },
    { text: '待添加', img: UI + 'i-zixue.png' },
    { text: '待添加', img: UI + 'i-jisuanji.png' },
    { text: '待添加', img: UI + 'i-jiaoshi.png' },
    { text: '待添加', img: UI + 'i-kuaiji.png' },
    { text: '更多', img: UI + 'i-gengduo.png' },
  ]
}

/** Progress text: right plus wrong answers over the category's amount, or undefined without a record. */
export function progressText(record: unknown, amount: unknown): string | undefined {
  const c = progressCounts(record)
  return c ? String(c.right + c.wrong) + '/' + text(amount) : undefined
}

const INDENT = '\u00a0'.repeat(8)

/** How long after the home screen shows the card "今日复习" is counted. */
export const REVIEW_CARD_DELAY_MS = 300

export default class Home extends Screen<HomeState> {
  private cardTimer: TimerHandle | undefined

  constructor(app: AppApi) {
    const pics = app.settings.picUrl
    super(app, {
      list2: ['1.webp', '2.png', '1.webp', '2.png'].map((f) => ({ image: pics + f, title: '', modify_time: '' })),
      text1: [],
      noticeId: [],
      list: initialGrid(),
      listheng: [],
      tablename: 'app_vrd_zhengce',
      fuxi: 0,
    })
  }

  override async onLoad(_query?: Query): Promise<void> {
    // the study state pulled from the server rewrote progress records: the cards follow
    this.own(
      this.app.sync.onSynced(() => {
        this.progressTexts()
        this.reviewCard()
      }),
    )
    this.own(
      this.p.device.onNetworkChange((online) => {
        if (!online || !this.alive) return
        void this.loadRes()
        void this.gettiku()
      }),
    )
    // the update switch comes with the taps' code: the first screen does not wait for it
    void this.getupdate()
    const res = this.loadRes()
    // with the categories kept from last time the screen has what to draw: its first frame
    // waits for no reply, the banners and notices follow when they come
    if (storedRows(this.app, CATEGORY_KEY)) return void res.catch((err) => console.error('home: banners and notices', err))
    await res
  }

  override async onShow(): Promise<void> {
    // the card's count (and the scheduler it needs) waits until the screen is drawn
    this.cancel(this.cardTimer)
    if (this.app.islogin()) this.cardTimer = this.later(() => this.reviewCard(), REVIEW_CARD_DELAY_MS)
    else this.state.fuxi = 0
    const fresh = this.gettiku()
    // the kept categories are drawn already: the reply redraws them when it comes
    if (this.state.listheng.length) return void fresh.catch((err) => console.error('home: categories', err))
    await fresh
  }

  override async onPullDownRefresh(): Promise<void> {
    this.p.nav.stopPullDownRefresh()
    await this.p.nav.relaunch(routeUrl('pages/index/index'))
  }

  override async onNavigationBarButtonTap(_index?: number): Promise<void> {
    await this.actions().then((m) => m?.scan(this.app))
  }

  /** Banners and notices. */
  async loadRes(): Promise<void> {
    await Promise.all([this.loadBanners(), this.loadNotices()])
  }

  private async loadBanners(): Promise<void> {
    const stored = readBanners(this.app.getKey(BANNER_KEY))
    if (stored) this.state.list2 = stored
    const rows = await this.latest('banners', () => tableQuery(this.app, {
      tablename: 'app_vrd_sys',
      page: 1,
      limit: 5,
      sort: 'sort',
      fields: 'id,name,pic,value,modify_time',
      mapkv: { tcode: 'appindexpic' },
    }))
    if (rows === STALE || rows.length === 0) return
    const list = rows.map((r) => ({ image: text(r.pic), title: text(r.value), modify_time: text(r.modify_time) }))
    this.state.list2 = list
    this.app.saveKey(BANNER_KEY, list)
  }

  private async loadNotices(): Promise<void> {
    const reply = await this.latest('notices', () => tableReply(this.app, { tablename: 'app_vrd_zhengce', page: 1, limit: 5, fields: 'id,name,', mapkv: { is_fabu: 1 } }, true))
    if (reply === STALE) return
    const rows = tableRows(reply)
    if (!rows) {
      // keeps titles and ids position by position in step
      this.state.text1 = ['']
      this.state.noticeId = ['']
      return
    }
    this.state.text1 = rows.map((r) => text(r.name))
    this.state.noticeId = rows.map((r) => (typeof r.id === 'number' ? r.id : text(r.id)))
  }

  /**
   * Function grid and category list. The categories received last are drawn at once (with
   * the pictures they had), and stay when the read fails; without any, the stored grid shows
   * its numbered pictures until the reply comes.
   */
  async gettiku(): Promise<void> {
    const stored = readGrid(this.app.getKey(GRID_KEY))
    const known = storedRows<CategoryEntry>(this.app, CATEGORY_KEY)
    if (stored) this.state.list = known ? stored : stored.map((c, i) => ({ ...c, img: numberedPicture(i + 1) }))
    if (known) this.build(known)
    const rows = await this.latest('categories', () =>
      freshRows<CategoryEntry>(this.app, CATEGORY_KEY, { tablename: 'app_vrd_tiku_type', page: 1, limit: 1000, sort: 'sort', fields: 'id,name,code,amount,pic' }, true),
    )
    if (rows === STALE) return
    if (!rows && known) return
    this.build(rows ?? [])
    this.app.saveKey(GRID_KEY, this.state.list as unknown as StoreValue)
  }

  /** The category list and the grid's categories and pictures from category rows. */
  private build(rows: CategoryEntry[]): void {
    const grid = this.state.list.map((c) => ({ ...c }))
    const entries: CategoryEntry[] = rows.map((r) => {
      const e: CategoryEntry = { ...r }
      const dc = progressText(this.app.getKey(PROGRESS_KEY + text(r.code)), r.amount)
      if (dc !== undefined) e.dc = dc
      return e
    })
    for (let p = 0; p < entries.length; p++) {
      const before = p > 0 ? entries[p - 1].pic : undefined
      if (grid[p]) grid[p].img = p > 0 && isImageLike(before) ? String(before) : numberedPicture(p + 1)
      entries[p].img = isImageLike(entries[p].pic) ? String(entries[p].pic) : numberedPicture(p + 2)
      if (p > 5) break
      const c = entries[p]
      grid[p + 1] = { ...grid[p + 1], text: text(c.name), id: cellValue(c.id), code: text(c.code), amount: cellValue(c.amount) }
    }
    // the cell of the last category, when it is within the grid, gets that category's picture too
    const n = entries.length
    if (n >= 1 && n <= 6) grid[n].img = isImageLike(entries[n - 1].pic) ? String(entries[n - 1].pic) : numberedPicture(n + 1)
    this.state.listheng = entries
    this.state.list = grid
  }

  /** The count of the card "今日复习", from a module loaded apart; a guest has no card. */
  reviewCard(): void {
    if (!this.app.islogin()) {
      this.state.fuxi = 0
      return
    }
    void this.latest('review', () => import('./review-card'))
      .then((m) => {
        if (m !== STALE) return m.reviewCount(this.app, (n) => void (this.alive && (this.state.fuxi = n)))
      })
      .catch((err) => console.error('home: review card', err))
  }

  /** "今日复习 12 题" */
  get reviewText(): string {
    return `今日复习 ${this.state.fuxi} 题`
  }

  reviewClick(): void {
    void this.p.nav.push(routeUrl('pages/index/fuxi'))
  }

  /** The categories' progress texts read again from the key store (no request). */
  progressTexts(): void {
    this.state.listheng = this.state.listheng.map((r) => {
      const e: CategoryEntry = { ...r }
      delete e.dc
      const dc = progressText(this.app.getKey(PROGRESS_KEY + text(r.code)), r.amount)
      if (dc !== undefined) e.dc = dc
      return e
    })
  }

  // where taps lead and the update switch, after the first screen (index-actions.ts); not to
  // be had, a tap says so as a screen that cannot be fetched does
  private actions(): Promise<typeof import('./index-actions') | undefined> {
    return import('./index-actions').catch(() => void this.p.prompts.toast({ title: NETWORK_ERROR_TOAST, icon: 'error' }))
  }

  private act(run: (m: typeof import('./index-actions')) => unknown): void {
    void this.actions().then((m) => m && run(m))
  }

  swiperClick(position: number): void {
    this.act((m) => m.swiperClick(this.app, position))
  }

  noticeurl(): void {
    this.act((m) => m.noticeurl(this.app))
  }

  noticeClick(position: number): void {
    this.act((m) => m.noticeClick(this.app, this.state, position))
  }

  gItemClick(position: number): void {
    this.act((m) => m.gItemClick(this.app, this.state, position))
  }

  ghItemClick(entry: CategoryEntry): void {
    this.act((m) => m.ghItemClick(this.app, entry))
  }

  glItemClick(entry: CategoryEntry): void {
    this.act((m) => m.glItemClick(this.app, entry))
  }

  /** The card's note: the progress text, or "0/" + amount without progress. */
  note(entry: CategoryEntry): string {
    return INDENT + (entry.dc ? entry.dc : '0/' + text(entry.amount))
  }

  picture(pic: unknown): string {
    return pictureSource(pic, this.app.settings.picUrl)
  }

  async getupdate(): Promise<void> {
    await this.actions().then((m) => m?.getupdate(this.app, () => this.alive))
  }
}

function cellValue(v: unknown): string | number {
  return typeof v === 'number' ? v : text(v)
}

/** A stored banner list, or null when the key holds nothing usable. */
function readBanners(v: StoreValue): Banner[] | null {
  if (!Array.isArray(v) || v.length === 0) return null
  const out: Banner[] = []
  for (const b of v) {
    if (!b || typeof b !== 'object' || Array.isArray(b)) continue
    out.push({ image: text(b.image), title: text(b.title), modify_time: text(b.modify_time) })
  }
  return out.length ? out : null
}

/** A stored grid of eight cells, or null. */
function readGrid(v: StoreValue): GridCell[] | null {
  if (!Array.isArray(v) || v.length !== 8) return null
  const out: GridCell[] = []
  for (const c of v) {
    if (!c || typeof c !== 'object' || Array.isArray(c)) return null
    const cell: GridCell = { text: text(c.text), img: text(c.img) }
    if (c.id !== undefined) cell.id = typeof c.id === 'number' ? c.id : text(c.id)
    if (c.code !== undefined) cell.code = text(c.code)
    if (c.amount !== undefined) cell.amount = typeof c.amount === 'number' ? c.amount : text(c.amount)
    out.push(cell)
  }
  return out
}
