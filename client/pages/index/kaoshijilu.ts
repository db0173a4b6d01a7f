/**
 * "考试记录": the user's attempts, newest first, with score and date; a closed one opens its
 * score sheet, the open one the paper under way.
 */
import { decodeExamRecords, type ExamRecord } from '../../../contract/exam'
import { routeUrl } from '../../app/helpers'
import { Screen, STALE } from '../../app/screen'
import type { AppApi } from '../../app/types'
import { BUILT_TITLE, MODE_TEXTS, sendPendingHandIn } from './kaoshi'

export interface RecordsState {
  list: ExamRecord[]
  page: number
  /** the last page came short: nothing more */
  done: boolean
  loaded: boolean
}

/** a page of `/mb/examRecords` */
export const RECORDS_PAGE = 50

export default class ExamRecords extends Screen<RecordsState> {
  constructor(app: AppApi) {
    super(app, { list: [], page: 1, done: false, loaded: false })
  }

  override async onLoad(): Promise<void> {
    // a paper handed in offline goes in first, so the list holds it with its score
    await sendPendingHandIn(this.app)
    await this.load(1)
  }

  override async onPullDownRefresh(): Promise<void> {
    await this.load(1)
    this.p.nav.stopPullDownRefresh()
  }

  override async onReachBottom(): Promise<void> {
    if (!this.state.done) await this.load(this.state.page + 1)
  }

  private async load(page: number): Promise<void> {
    const r = await this.latest('list', () => this.app.post('/mb/examRecords', { page }))
    if (r === STALE) return
    const rows = r && r.success ? decodeExamRecords(r.data) : undefined
    this.state.loaded = true
    if (!rows) return
    const seen = page === 1 ? [] : this.state.list
    this.state.list = [...seen, ...rows.filter((x) => !seen.some((s) => s.attempt === x.attempt))]
    this.state.page = page
    this.state.done = rows.length < RECORDS_PAGE
  }

  title(r: ExamRecord): string {
    return `${r.paper || BUILT_TITLE} · ${MODE_TEXTS[r.mode]}`
  }

  scoreText(r: ExamRecord): string {
    return r.score === null ? '未交卷' : `${r.score}分`
  }

  dateText(r: ExamRecord): string {
    const d = new Date(r.closedAt ?? r.startedAt)
    const two = (n: number) => String(n).padStart(2, '0')
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
  }

  async open(position: number): Promise<void> {
    const r = this.state.list[Number(position)]
    if (!r) return
    await this.app.jump(r.closedAt === null ? routeUrl('pages/index/kaoshi', { code: r.code }) : routeUrl('pages/index/kaoshi', { attempt: String(r.attempt) }))
  }
}
