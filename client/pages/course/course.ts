/**
 * My learning (third tab): the exam countdowns the user sets here, the way into past and
 * mock papers, and the bought courses. Everything personal loads only while logged in.
 */
import { userFields } from '../../../contract'
import {
  coursePicture, courseRowView, detailRoute, isProduct, readTeachersSimple, withoutMidnight,
  type CourseRowView, type TeacherRecord,
} from '../../app/courses'
import { routeUrl, rowsOf, text } from '../../app/helpers'
import type { TabRoute } from '../../config/routes'
import { STALE, Screen } from '../../app/screen'
import { tableReply } from '../../app/table'
import type { AppApi } from '../../app/types'
import {
  countdownEntry, countdownText, countdownTitle, dateTimeText, daysLabel, daysLeft, parseCountdowns, DAY_MS,
} from './countdowns'
import { CODE_KEY, COUNT_DOWN_KEY } from '../../app/keys'

/** A row of `app_vrd_ke_mlu` as the server sends it, with its teachers read. */
export interface CourseRow {
  id?: unknown
  code?: unknown
  name?: unknown
  pic?: unknown
  sider?: unknown
  start_time?: unknown
  end_time?: unknown
  teacher?: unknown
  prefl_price?: unknown
  price?: unknown
  intro?: unknown
  ppt_len?: unknown
  ppt_num?: unknown
  bind_ke?: unknown
  teachers?: TeacherRecord[]
  [column: string]: unknown
}

export interface MyLearningState {
  mlulist: CourseRow[]
  downDates: string[]
  /** the date marked on the strip, epoch ms */
  selectDate: number
  /** the bought courses have been read (or there is nobody to read them for) */
  coursesRead: boolean
}

export const PICKER_PLACEHOLDER = '点击设科目考试倒计时'
export const CAPTION_PLACEHOLDER = '输入倒计时提示内容'
export const NO_COURSES = '还没有购买课程'
export const TO_SHOP = '去商城看看'
export const SHOP_TAB: TabRoute = 'pages/shop/shopnew'
export const LNZT_ROUTE = routeUrl('pages/index/lianxitilist', { moni: 2 })
export const MNZT_ROUTE = routeUrl('pages/index/lianxitilist', { moni: 1 })
/** days the strip shows before today, and in all */
const STRIP_BEFORE = 3
const STRIP_DAYS = 31
const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六']

export interface StripDay {
  /** local midnight, epoch ms */
  ms: number
  day: number
  weekday: string
}

export default class MyLearning extends Screen<MyLearningState> {
  /** whose countdowns and courses are shown: another user's are never kept */
  private shownFor = ''

  constructor(app: AppApi) {
    super(app, { mlulist: [], downDates: [], selectDate: app.platform.clock.now(), coursesRead: false })
  }

  override async onShow(): Promise<void> {
    const user = this.app.islogin() ? text(this.app.getKey(CODE_KEY)) : ''
    if (user !== this.shownFor) {
      this.shownFor = user
      this.state.downDates = []
      this.state.mlulist = []
      this.state.coursesRead = false
    }
    const read = await this.latest('show', async () => {
      if (user) await this.loadcountdowncourse()
    })
    if (read !== STALE) this.state.coursesRead = true
  }

  /** Nothing bought (once that is known): the list says so and leads to the shop. */
  get noCourses(): boolean {
    return this.state.coursesRead && this.state.mlulist.length === 0
  }

  async toShop(): Promise<void> {
    await this.p.nav.switchTab(routeUrl(SHOP_TAB))
  }

  async loadcountdowncourse(): Promise<void> {
    const r = await this.latest('read', () => this.app.getuser('count_down,kcode'))
    if (r === STALE) return
    const fields = userFields(r) ?? {}
    // a stored list that does not read keeps the countdowns shown; the courses still load
    const list = parseCountdowns(fields.count_down)
    if (list) this.state.downDates = list
    const kcode = text(fields.kcode)
    if (kcode === '') return
    const reply = await this.latest('read', () => tableReply(this.app, { page: 1, limit: 100, sort: 'id', tablename: 'app_vrd_ke_mlu', mapkv: { id: kcode } }, true))
    if (reply === STALE) return
    this.state.mlulist = rowsOf<CourseRow>(reply).map((row) => {
      const t = text(row.teacher)
      // an unreadable teacher text leaves the row without teachers
      return t === '' ? row : { ...row, teachers: readTeachersSimple(t) ?? [] }
    })
  }

  // ---------------------------------------------------------------------------
  // countdowns

  async changeDjs(dateTime: unknown): Promise<void> {
    const dt = text(dateTime)
    if (dt === '') return
    const answer = await this.latest('countdown', () => this.p.prompts.modal({ title: dt, editable: true, content: '', placeholderText: CAPTION_PLACEHOLDER }))
    if (answer === STALE || !answer?.confirm) return
    this.state.downDates = [...this.state.downDates, countdownEntry(text(answer.content), dt)]
    await this.app.changeuser(COUNT_DOWN_KEY, countdownText(this.state.downDates))
  }

  async clearDjs(position: number): Promise<void> {
    const entry = this.state.downDates[Number(position)]
    if (entry === undefined) return
    const answer = await this.latest('countdown', () => this.p.prompts.modal({ title: '删除倒计时', content: '确定删除【' + countdownTitle(entry) + '】的倒计时吗？' }))
    if (answer === STALE || !answer?.confirm) return
    // the list may have been reloaded while the dialog showed: remove the entry asked about
    const list = [...this.state.downDates]
    const at = list[Number(position)] === entry ? Number(position) : list.indexOf(entry)
    if (at < 0) return
    list.splice(at, 1)
    this.state.downDates = list
    await this.app.changeuser(COUNT_DOWN_KEY, countdownText(list))
  }

  /** The picker's choice ([year, month, day] and [hour, minute] as texts) as a new countdown. */
  async pick(date: readonly string[], time: readonly string[]): Promise<void> {
    const [y, mo, d] = date.map(Number)
    const [h, mi] = time.map(Number)
    if (![y, mo, d, h, mi].every(Number.isInteger)) return
    await this.changeDjs(dateTimeText(y, mo, d, h, mi))
  }

  countdownTitle(entry: string): string {
    return countdownTitle(entry)
  }

  /** Days left as the widget shows them. */
  countdownDays(entry: string): string {
    return daysLabel(daysLeft(entry, this.p.clock.now()))
  }

  /** The unit after the days: only a number of days has one ("已结束", "--" stand alone). */
  countdownUnit(entry: string): string {
    return Number.isFinite(Number(this.countdownDays(entry))) ? '天' : ''
  }

  /** Where the picker starts: the next whole hour from now (tomorrow's first hour late at night). */
  pickerStart(): { date: string[]; time: string[] } {
    const now = new Date(this.p.clock.now())
    const d = new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours() + 1)
    const two = (n: number) => String(n).padStart(2, '0')
    return { date: [String(d.getFullYear()), two(d.getMonth() + 1), two(d.getDate())], time: [two(d.getHours()), '00'] }
  }

  // ---------------------------------------------------------------------------
  // date strip

  strip(): StripDay[] {
    const today = new Date(this.p.clock.now())
    const out: StripDay[] = []
    for (let i = -STRIP_BEFORE; i < STRIP_DAYS - STRIP_BEFORE; i++) {
      const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() + i)
      out.push({ ms: d.getTime(), day: d.getDate(), weekday: WEEKDAYS[d.getDay()] })
    }
    return out
  }

  chooseDate(ms: number): void {
    if (Number.isFinite(Number(ms))) this.state.selectDate = Number(ms)
  }

  isSelected(day: StripDay): boolean {
    const s = new Date(this.state.selectDate)
    const d = new Date(day.ms)
    return s.getFullYear() === d.getFullYear() && s.getMonth() === d.getMonth() && s.getDate() === d.getDate()
  }

  /** The month the strip's marked date falls in, for its heading. */
  stripMonth(): string {
    const s = new Date(this.state.selectDate)
    return `${s.getFullYear()}年${s.getMonth() + 1}月`
  }

  /** First and last day the picker offers: today, and ten years on. */
  pickerRange(): { min: Date; max: Date } {
    const now = this.p.clock.now()
    return { min: new Date(now), max: new Date(now + 3653 * DAY_MS) }
  }

  // ---------------------------------------------------------------------------
  // papers and courses

  async lnzt(): Promise<void> {
    await this.app.jump(LNZT_ROUTE)
  }

  async mnzt(): Promise<void> {
    await this.app.jump(MNZT_ROUTE)
  }

  async keclick(row: CourseRow | undefined): Promise<void> {
    if (!row || !isProduct(row)) return
    await this.app.jump(detailRoute(row))
  }

  /** What a course row shows: title, dates, picture or badge, teachers (no sales or prices here). */
  rowView(row: CourseRow, position: number): CourseRowView {
    return { ...courseRowView(row, position, withoutMidnight, row.teachers ?? []), note: '', price: '', preferential: '' }
  }

  /** The row's picture address, or "" when it shows its badge instead. */
  picture(row: CourseRow): string {
    return coursePicture(row.pic, this.app.settings.picUrl)
  }
}
