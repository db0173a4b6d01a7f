/**
 * The course detail screen: one product's cover, prices, validity, textbook, outline and
 * teachers; the favourite star, the share sheet, the customer-service call, and the way
 * into the lesson player and the checkout.
 */
import { coursePicture, dateOnly, isAbsent, noPrice, readTeachersFull, relativeTime, sameTeacher, type TeacherRecord } from '../../app/courses'
import { routeUrl, rowsOf, text } from '../../app/helpers'
import { idListAdd, idListHas, idListRemove } from '../../app/id-lists'
import { COLLECT_KEY } from '../../app/keys'
import { STALE, Screen } from '../../app/screen'
import { shareApp } from '../../app/share'
import { tableReply, type TableQuery } from '../../app/table'
import type { AppApi } from '../../app/types'
import type { Query } from '../../platform/types'

/** An outline row (`app_vrd_ke_class`), with its teachers once read. */
export type OutlineRow = Record<string, unknown> & { teachers?: TeacherRecord[] }

export interface Textbook {
  img?: string
  name?: string
  pubName?: string
  pubNo?: string
  writer?: string
}

export interface BarOption {
  icon?: string
  text?: string
}
export interface BarButton {
  text: string
  color: string
}

export interface InfoNewState {
  code: string
  name: string
  pic: string
  id: number | string
  ids: string
  rp: string
  mp: string
  price: string
  len: number | string
  num: number | string
  intro: string
  end_time: string
  isbuy: boolean
  favChecked: boolean
  collect: string
  mlulist: OutlineRow[]
  teachers: TeacherRecord[]
  cids: string[]
  tchMaterial: Textbook
  current: number
  swiperheight: number
  items: string[]
  options: BarOption[]
  buttonGroup: BarButton[]
  buttonBuyGroup: BarButton[]
}

/**
 * The partner's course details path (the contract's `courseDetails`), written out: importing
 * the partner table here would move it into the first screen's bundle, which shares that
 * module with the App.
 */
export const COURSE_DETAILS_PATH = '/customer/api/course/details'
export const OUTLINE_FIELDS = 'id,name,code,pic,type_info_name,price,type_info_code,teacher,start_time, end_time, ppt_num, ppt_len, course_id, course_name'
export const DEFAULT_END = '2034-01-01'
export const DEFAULT_PRICE = '9999'
/** the card background among the app's own pictures */
export const CARD_PICTURE = '/static/ui/card-bg.png'
const RED = '#e4393c'
const THEME = '#6739b6'

/** The price line: "优惠价：" with the list price struck through, or "售价：". */
export interface PriceLine {
  label: '优惠价：' | '售价：'
  value: string
  /** the list price shown struck through after the preferential price */
  struck?: string
}

export default class InfoNew extends Screen<InfoNewState> {
  /** favourite toggles run one after another, so the stored list ends as the last tap says */
  private favChain: Promise<void> = Promise.resolve()
  private heights = { intro: 0, outline: 0, teachers: 0, card: 0 }

  constructor(app: AppApi) {
    super(app, {
      code: '',
      name: '',
      pic: CARD_PICTURE,
      id: 0,
      ids: '',
      rp: '',
      mp: '',
      price: '',
      len: 0,
      num: 0,
      intro: '',
      end_time: DEFAULT_END,
      isbuy: false,
      favChecked: false,
      collect: '',
      mlulist: [],
      teachers: [],
      cids: [],
      tchMaterial: {},
      current: 0,
      swiperheight: 100,
      items: ['教材详情', '课程目录', '教师简介'],
      options: [{ icon: 'headphones' }, { text: '在线客服' }],
      buttonGroup: [
        { text: '试看', color: RED },
        { text: '立即购买', color: THEME },
      ],
      buttonBuyGroup: [{ text: '继续观看', color: THEME }],
    })
  }

  override async onLoad(query: Query): Promise<void> {
    const q = query ?? {}
    const s = this.state
    // a preferential price of 0 is none, as at the checkout
    if (!noPrice(q.rp)) s.rp = text(q.rp)
    if (!isAbsent(q.len)) s.len = text(q.len)
    if (!isAbsent(q.num)) s.num = text(q.num)
    if (!isAbsent(q.isbuy)) s.isbuy = text(q.isbuy) === 'true'
    if (!isAbsent(q.mp)) s.mp = text(q.mp)
    if (!isAbsent(q.id)) s.id = text(q.id)
    s.price = !isAbsent(q.price) ? text(q.price) : s.rp || s.mp || DEFAULT_PRICE
    s.code = text(q.code)
    s.ids = text(q.ids)
    s.name = text(q.name)
    s.intro = text(q.intro)
    if (text(q.pic) !== '') s.pic = text(q.pic)
    if (!isAbsent(q.end_time)) s.end_time = text(q.end_time).split('T')[0]
    // without a name the screen keeps its own title
    if (s.name) this.p.nav.setTitle(s.name)
    await this.loadOutline()
  }

  override async onShow(): Promise<void> {
    await this.shuaxin()
  }

  override async onNavigationBarButtonTap(_index?: number): Promise<void> {
    await shareApp(this.app)
  }

  // ---------------------------------------------------------------------------
  // what the screen shows

  /** "【name】（3节 48课时）" */
  get header(): string {
    const s = this.state
    if (!s.name) return ''
    const num = present(s.num) ? s.num + '节' : ''
    const len = present(s.len) ? s.len + '课时' : ''
    return '【' + s.name + '】（' + num + ' ' + len + '）'
  }

  get priceLine(): PriceLine {
    const s = this.state
    if (s.rp && s.rp !== s.price) return { label: '优惠价：', value: s.rp, struck: s.price }
    if (s.rp) return { label: '售价：', value: s.rp }
    return { label: '售价：', value: s.price }
  }

  /** The end date as "截至日期：" shows it: the date, whether the time follows a "T" or a blank. */
  get endDate(): string {
    return dateOnly(this.state.end_time)
  }

  get endRelative(): string {
    return relativeTime(this.state.end_time, this.p.clock.now())
  }

  /** The right part of the bottom bar. */
  get buttons(): BarButton[] {
    return this.state.isbuy ? this.state.buttonBuyGroup : this.state.buttonGroup
  }

  /** Where a picture of the product, its textbook or a teacher is loaded from. */
  picture(pic: unknown): string {
    return coursePicture(pic, this.app.settings.picUrl)
  }

  // ---------------------------------------------------------------------------
  // loading

  private async loadOutline(): Promise<void> {
    const query: TableQuery = { page: 1, limit: 100, sort: 'id', fields: OUTLINE_FIELDS, tablename: 'app_vrd_ke_class', mapkv: { id: this.state.ids } }
    const r = await this.latest('outline', () => tableReply(this.app, query, true))
    if (r === STALE || !r || typeof r !== 'object' || r.data === undefined || r.data === null) return
    const rows = rowsOf<OutlineRow>(r)
    const teachers: TeacherRecord[] = []
    const cids: string[] = []
    for (const row of rows) {
      if (text(row.teacher) !== '') {
        const records = readTeachersFull(row.teacher)
        if (records) {
          row.teachers = records
          for (const t of records) if (!teachers.some((x) => sameTeacher(x, t))) teachers.push(t)
        }
      }
      const cid = text(row.course_id).trim()
      if (cid && !cids.includes(cid)) cids.push(cid)
    }
    this.state.teachers = teachers
    this.state.cids = cids
    this.state.mlulist = rows
    await Promise.all(cids.map((cid) => this.loadTextbook(cid)))
  }

  private async loadTextbook(courseId: string): Promise<void> {
    const body = await this.latest('textbook ' + courseId, () => this.app.get(this.courseDetailsUrl(courseId)))
    if (body === STALE || !body || typeof body !== 'object') return
    const data = (body as { data?: unknown }).data
    const material = data && typeof data === 'object' ? (data as { tchMaterial?: unknown }).tchMaterial : undefined
    // with several courses the reply that arrives last is shown
    if (material && typeof material === 'object' && !Array.isArray(material)) this.state.tchMaterial = textbookOf(material as Record<string, unknown>)
  }

  // named without the partner's account and key: the backend adds them, the app has none
  private courseDetailsUrl(courseId: string): string {
    return text(this.app.settings.partnerUrl).replace(/\/+$/, '') + COURSE_DETAILS_PATH + '?' + new URLSearchParams({ courseId }).toString()
  }

  /** Favourite and bought state, read again on every show. */
  async shuaxin(): Promise<void> {
    if (!this.app.islogin()) return
    const r = await this.latest('user', () => this.app.getuser('collect,kcode'))
    if (r === STALE) return
    if (r === undefined || r === null || r === false || r === '') {
      this.state.favChecked = false
      this.state.isbuy = false
      return
    }
    // a failed read (an envelope, the failure's empty list) changes nothing
    if (typeof r !== 'object' || Array.isArray(r) || !('collect' in r || 'kcode' in r)) return
    const user = r as { collect?: unknown; kcode?: unknown }
    this.state.collect = text(user.collect)
    this.state.favChecked = idListHas(this.state.collect, this.state.id)
    if (idListHas(user.kcode, this.state.id)) this.state.isbuy = true
  }

  // ---------------------------------------------------------------------------
  // actions

  /** The star flips at once; the stored list follows, one toggle after another. */
  favClick(): Promise<void> {
    this.state.favChecked = !this.state.favChecked
    const run = this.favChain.then(() => this.storeFavourite())
    this.favChain = run.catch(() => undefined)
    return run
  }

  private async storeFavourite(): Promise<void> {
    const r = await this.latest('favourite', () => this.app.getuser('collect'))
    if (r === STALE) return
    // without the current list nothing is written: a failed read must not empty it
    if (typeof r !== 'string' && typeof r !== 'number') return
    const on = this.state.favChecked
    const id = this.state.id
    let list = text(r)
    if (list !== '') {
      const has = idListHas(list, id)
      if (has && !on) list = idListRemove(list, id)
      else if (!has && on) list = idListAdd(list, id)
    } else if (on) {
      list = text(id) + ','
    }
    this.state.collect = list
    await this.app.changeuser(COLLECT_KEY, list)
  }

  /** Opens the lesson player for an outline row. */
  async showmlu(row: OutlineRow | undefined): Promise<void> {
    if (!row) return
    const teachers = Array.isArray(row.teachers) ? row.teachers : []
    await this.app.jump(
      routeUrl('pages/course/play', {
        pid: text(row.type_info_code),
        coid: text(row.course_id),
        csid: text(row.code),
        name: text(row.course_name) + '-' + text(row.name),
        id: text(row.id),
        mid: text(this.state.id),
        isbuy: this.state.isbuy ? 'true' : 'false',
        price: text(row.price),
        pic: text(row.pic),
        tname: teachers.length ? teachers[0].name : undefined,
        tpic: teachers.length ? teachers[0].img : undefined,
      }),
    )
  }

  async buttonClick(position: number): Promise<void> {
    const s = this.state
    if (s.isbuy || Number(position) === 0) {
      await this.showmlu(s.mlulist[0])
      return
    }
    await this.app.buy(s.rp || s.price, s.name, s.code, s.id)
  }

  /** Any entry of the bottom bar's left part. */
  async onClick(): Promise<void> {
    await this.app.callphone()
  }

  changeCard(index: number): void {
    this.state.current = tabIndex(index)
  }

  /** The tab area takes the height of what it shows (as measured by the view). */
  onswiperchange(index: number): void {
    const i = tabIndex(index)
    this.state.current = i
    const h = this.heights
    const shown = i === 0 ? h.intro + (this.hasTextbook ? Math.max(300, h.card + 50) : 300) : i === 1 ? h.outline + 50 : h.teachers + 50
    this.state.swiperheight = Math.max(300, shown)
  }

  /** The introduction picture has loaded. */
  imgLoad(height: number): void {
    this.heights.intro = Number(height) || 0
    this.fitTextbookTab()
  }

  /** The view's measures of the outline list, the teacher list and the textbook card. */
  measure(part: 'outline' | 'teachers' | 'card', height: number): void {
    this.heights[part] = Number(height) || 0
    if (part === 'card') this.fitTextbookTab()
  }

  // the textbook card stands above the introduction picture: the tab is as tall as both
  private fitTextbookTab(): void {
    if (this.state.current === 0) this.state.swiperheight = this.heights.intro + (this.hasTextbook ? this.heights.card : 0) + 50
  }

  get hasTextbook(): boolean {
    return !!this.state.tchMaterial.img
  }
}

function present(v: unknown): boolean {
  return !isAbsent(v) && Number(v) !== 0
}

function tabIndex(i: unknown): number {
  const n = Math.floor(Number(i))
  return Number.isFinite(n) ? ((n % 3) + 3) % 3 : 0
}

function textbookOf(m: Record<string, unknown>): Textbook {
  return { img: text(m.img), name: text(m.name), pubName: text(m.pubName), pubNo: text(m.pubNo), writer: text(m.writer) }
}
