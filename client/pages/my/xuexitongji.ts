/**
 * The study statistics ("学习统计"): answers per day and their right share over the last
 * thirty days, the streak of study days, per category what is done and how well it is
 * known, exam scores over time and the reviews coming due. One reply of the server; the
 * last one is kept in the key store, so the page shows it without a network.
 */
import { decodeStudyStats, percent, STUDY_STATS_PATH, type StatsCategory, type StudyStats } from '../../../contract/stats'
import { text } from '../../app/helpers'
import { Screen } from '../../app/screen'
import type { AppApi } from '../../app/types'
import type { StoreValue } from '../../platform/types'

/** the last reply, with whose it is and when it came */
export const STATS_KEY = 'xuexitongji'
export const LOGIN = '/pages/my/login'
export const NO_RECORDS = '还没有学习记录'
export const LOAD_FAILED = '加载失败，请稍后再试'
export const NEED_LOGIN = '登录后查看学习统计'

export interface XuexitongjiState {
  /** a request is under way */
  loading: boolean
  /** the figures shown (the reply, or the copy kept from the last one) */
  stats: StudyStats | null
  /** when the figures shown came from the server (ms); 0 while there are none */
  fetchedAt: number
  /** the figures are the kept copy: the server could not be reached */
  offline: boolean
  /** why there is nothing to show ('' when there is) */
  error: string
  /** nobody is logged in */
  guest: boolean
}

interface Kept {
  user: string
  at: number
  data: unknown
}

/** One category's line: done of all, right share and readiness in whole percent. */
export interface CategoryLine {
  code: string
  name: string
  done: string
  right: string
  readiness: number
}

export interface DayChart {
  /** the days as seconds of their UTC midnight (the chart draws them as UTC dates) */
  x: number[]
  answers: number[]
  /** right share in percent; null on a day without answers (no point drawn) */
  share: (number | null)[]
}

/** seconds of the UTC midnight of "YYYY-MM-DD" */
export const daySeconds = (date: string): number => {
  const [y, m, d] = date.split('-').map(Number)
  return Date.UTC(y, m - 1, d) / 1000
}

export function categoryLine(c: StatsCategory): CategoryLine {
  return {
    code: c.code,
    name: c.name,
    done: `已做 ${c.done}/${c.total}`,
    right: `正确率 ${percent(c.right, c.done)}%`,
    readiness: Math.round(c.readiness * 100),
  }
}

export default class Xuexitongji extends Screen<XuexitongjiState> {
  private seq = 0

  static storeKeys(): string[] {
    return [STATS_KEY]
  }

  constructor(app: AppApi) {
    super(app, { loading: false, stats: null, fetchedAt: 0, offline: false, error: '', guest: false })
  }

  override async onShow(): Promise<void> {
    await this.load()
  }

  override async onPullDownRefresh(): Promise<void> {
    this.p.nav.stopPullDownRefresh()
    await this.load()
  }

  private user(): string {
    return text(this.app.getKey('JSESSIONID')) === '' ? '' : text(this.app.getKey('id'))
  }

  /** The copy kept for the logged-in user, when it reads whole. */
  private kept(user: string): { stats: StudyStats; at: number } | undefined {
    const v = this.app.getKey(STATS_KEY) as unknown
    if (typeof v !== 'object' || v === null) return undefined
    const k = v as Partial<Kept>
    if (k.user !== user || typeof k.at !== 'number' || !Number.isFinite(k.at)) return undefined
    const stats = decodeStudyStats(k.data)
    return stats ? { stats, at: k.at } : undefined
  }

  /** Shows the kept copy at once, then asks the server; a failed request leaves the copy showing. */
  async load(): Promise<void> {
    const user = this.user()
    const seq = ++this.seq
    this.state.guest = user === ''
    if (this.state.guest) {
      Object.assign(this.state, { stats: null, fetchedAt: 0, offline: false, error: NEED_LOGIN, loading: false })
      return
    }
    const kept = this.kept(user)
    if (kept && !this.state.stats) Object.assign(this.state, { stats: kept.stats, fetchedAt: kept.at })
    this.state.loading = true
    this.state.error = ''
    const reply = await this.app.post(STUDY_STATS_PATH, {}, true)
    if (!this.alive || seq !== this.seq) return
    this.state.loading = false
    const stats = reply && reply.success ? decodeStudyStats(reply.data) : undefined
    if (stats) {
      const at = this.p.clock.now()
      Object.assign(this.state, { stats, fetchedAt: at, offline: false })
      this.app.saveKey(STATS_KEY, { user, at, data: stats as unknown as StoreValue })
      return
    }
    // a login screen opened for an expired session: nothing more to say here
    if (reply === undefined) return
    const fallback = this.state.stats ? undefined : this.kept(user)
    if (fallback) Object.assign(this.state, { stats: fallback.stats, fetchedAt: fallback.at })
    this.state.offline = !!this.state.stats
    if (!this.state.stats) this.state.error = LOAD_FAILED
  }

  async login(): Promise<void> {
    await this.app.jump(LOGIN, { animation: 'pop-in', duration: 300 })
  }

  /** the user has answered nothing and sat no exam yet */
  get empty(): boolean {
    const s = this.state.stats
    if (!s) return false
    return s.streak === 0 && s.exams.length === 0 && s.days.every((d) => d.answers === 0) && s.categories.every((c) => c.done === 0)
  }

  get streakText(): string {
    return `连续学习 ${this.state.stats?.streak ?? 0} 天`
  }

  /** answers of the thirty days and their right share */
  get monthText(): string {
    const days = this.state.stats?.days ?? []
    const n = days.reduce((a, d) => a + d.answers, 0)
    const r = days.reduce((a, d) => a + d.right, 0)
    return `近${days.length}天答题 ${n} 道，正确率 ${percent(r, n)}%`
  }

  /** when the figures shown were fetched, while they are the kept copy */
  get offlineText(): string {
    if (!this.state.offline || !this.state.fetchedAt) return ''
    const d = new Date(this.state.fetchedAt)
    const p2 = (n: number) => String(n).padStart(2, '0')
    return `离线数据，更新于 ${d.getMonth() + 1}-${p2(d.getDate())} ${p2(d.getHours())}:${p2(d.getMinutes())}`
  }

  get categories(): CategoryLine[] {
    return (this.state.stats?.categories ?? []).map(categoryLine)
  }

  get dayChart(): DayChart {
    const days = this.state.stats?.days ?? []
    return {
      x: days.map((d) => daySeconds(d.date)),
      answers: days.map((d) => d.answers),
      share: days.map((d) => (d.answers > 0 ? percent(d.right, d.answers) : null)),
    }
  }

  /** exam scores over time: seconds of the close, score */
  get examChart(): { x: number[]; score: number[] } {
    // closed in time order (a paper closed by the server may close after a later one)
    const exams = [...(this.state.stats?.exams ?? [])].sort((a, b) => a.at - b.at)
    return { x: exams.map((e) => e.at / 1000), score: exams.map((e) => e.score) }
  }

  get dueChart(): { x: number[]; count: number[] } {
    const due = this.state.stats?.due ?? []
    return { x: due.map((d) => daySeconds(d.date)), count: due.map((d) => d.count) }
  }

  get dueTotal(): number {
    return (this.state.stats?.due ?? []).reduce((a, d) => a + d.count, 0)
  }
}
