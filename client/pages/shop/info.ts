/**
 * The older course detail screen: registered, opened by no screen. It shows a product by
 * its partner product code, with the simple teacher reading, and has no favourite star,
 * share sheet or textbook data.
 */
import { coursePicture, dateOnly, isAbsent, noPrice, readTeachersSimple, relativeTime, type TeacherRecord } from '../../app/courses'
import { routeUrl, rowsOf, text } from '../../app/helpers'
import { STALE, Screen } from '../../app/screen'
import { tableReply } from '../../app/table'
import type { AppApi } from '../../app/types'
import type { Query } from '../../platform/types'
import { CARD_PICTURE, DEFAULT_END, DEFAULT_PRICE, OUTLINE_FIELDS, type BarButton, type BarOption, type OutlineRow } from './infonew'

export interface InfoState {
  code: string
  name: string
  pic: string
  rp: string
  mp: string
  price: string
  intro: string
  end_time: string
  bqian: string
  zye: string
  flei: string
  isbuy: boolean
  mlulist: OutlineRow[]
  current: number
  swiperheight: number
  items: string[]
  options: BarOption[]
  buttonGroup: BarButton[]
  buttonBuyGroup: BarButton[]
}

export default class Info extends Screen<InfoState> {
  constructor(app: AppApi) {
    super(app, {
      code: '',
      name: '',
      pic: CARD_PICTURE,
      rp: '',
      mp: '',
      price: '',
      intro: '',
      end_time: DEFAULT_END,
      bqian: '',
      zye: '',
      flei: '',
      isbuy: false,
      mlulist: [],
      current: 0,
      swiperheight: 100,
      items: ['课程详情', '课程目录', '教师简介'],
      options: [{ icon: 'headphones' }, { text: '在线客服' }],
      buttonGroup: [
        { text: '试看', color: '#e4393c' },
        { text: '立即购买', color: '#6739b6' },
      ],
      buttonBuyGroup: [{ text: '继续观看', color: '#6739b6' }],
    })
  }

  override async onLoad(query: Query): Promise<void> {
    const q = query ?? {}
    const s = this.state
    if (!noPrice(q.rp)) s.rp = text(q.rp)
    if (!isAbsent(q.isbuy)) s.isbuy = text(q.isbuy) === 'true'
    if (!isAbsent(q.mp)) s.mp = text(q.mp)
    s.price = !isAbsent(q.price) ? text(q.price) : s.rp || s.mp || DEFAULT_PRICE
    if (!isAbsent(q.end_time)) s.end_time = text(q.end_time)
    for (const k of ['bqian', 'zye', 'flei'] as const) if (!isAbsent(q[k])) s[k] = text(q[k])
    s.code = text(q.code)
    s.name = text(q.name)
    s.intro = text(q.intro)
    if (text(q.pic) !== '') s.pic = text(q.pic)
    await this.loadOutline()
  }

  /** "【name】（flei-bqian--zye）" */
  get header(): string {
    const s = this.state
    if (!s.name) return ''
    return '【' + s.name + '】（' + (s.flei ? s.flei + '-' : '') + (s.bqian ? s.bqian + '-' : '') + '-' + s.zye + '）'
  }

  get priceText(): string {
    return '售价：' + (this.state.price || this.state.mp || this.state.rp)
  }

  /** The end date as "截至日期：" shows it: the date, whether the time follows a "T" or a blank. */
  get endDate(): string {
    return dateOnly(this.state.end_time)
  }

  get endRelative(): string {
    return relativeTime(this.state.end_time, this.p.clock.now())
  }

  get buttons(): BarButton[] {
    return this.state.isbuy ? this.state.buttonBuyGroup : this.state.buttonGroup
  }

  /** Where a picture of a row or of the product is loaded from. */
  picture(pic: unknown): string {
    return coursePicture(pic, this.app.settings.picUrl)
  }

  /** The teacher records of an outline row (simple reading; none when unreadable). */
  teachersOf(row: OutlineRow): TeacherRecord[] {
    return Array.isArray(row.teachers) ? row.teachers : []
  }

  /** An outline row's note: the value of the third pair of its teacher text. */
  noteOf(row: OutlineRow): string {
    const pair = text(row.teacher).split(',')[2] ?? ''
    const eq = pair.indexOf('=')
    return eq < 0 ? '' : pair.slice(eq + 1).trim()
  }

  private async loadOutline(): Promise<void> {
    // the product code is a number: any other text would match every outline row
    const code = text(this.state.code).trim()
    if (!/^\d{1,15}$/.test(code)) return
    const r = await this.latest('outline', () =>
      tableReply(this.app, { page: 1, limit: 100, sort: 'id', fields: OUTLINE_FIELDS, tablename: 'app_vrd_ke_class', mapkv: { type_info_code: Number(code) } }, true),
    )
    if (r === STALE || !r || typeof r !== 'object' || r.data === undefined || r.data === null) return
    const rows = rowsOf<OutlineRow>(r)
    for (const row of rows) {
      const records = text(row.teacher) !== '' ? readTeachersSimple(row.teacher) : undefined
      if (records) row.teachers = records
    }
    this.state.mlulist = rows
  }

  async showmlu(row: OutlineRow | undefined): Promise<void> {
    if (!row) return
    await this.app.jump(
      routeUrl('pages/course/play', {
        pid: text(row.type_info_code),
        coid: text(row.course_id),
        csid: text(row.code),
        name: text(row.course_name) + '-' + text(row.name),
        id: text(row.id),
        isbuy: this.state.isbuy ? 'true' : 'false',
        price: text(row.price),
        pic: text(row.pic),
      }),
    )
  }

  async buttonClick(position: number): Promise<void> {
    if (this.state.isbuy || Number(position) === 0) {
      await this.showmlu(this.state.mlulist[0])
      return
    }
    await this.app.buy(this.state.price, this.state.name, this.state.code, undefined)
  }

  async onClick(): Promise<void> {
    await this.app.callphone()
  }

  changeCard(index: number): void {
    this.state.current = ((Math.floor(Number(index)) % 3) + 3) % 3 || 0
  }

  onswiperchange(index: number): void {
    this.changeCard(index)
  }

  /** The tab area is as tall as the introduction picture, whatever the tab. */
  imgLoad(height: number): void {
    this.state.swiperheight = Number(height) || this.state.swiperheight
  }
}
