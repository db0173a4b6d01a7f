/**
 * Past papers: the question types of one category with the number of questions in each;
 * a type starts a practice over it. Reached by its route only.
 */
import { text } from '../../app/helpers'
import { STALE } from '../../app/screen'
import type { AppApi } from '../../app/types'
import type { Query } from '../../platform/types'
import { isPaperType } from '../../../contract/exam'
import { examUrl } from '../../study/exam-links'
import { GROUP_LIMIT, GroupScreen, groupPracticeUrl, typeGroups, type GroupRow } from '../../study/groups'

export interface PastPapersState {
  code: string
  list: GroupRow[]
  tablename: string
  page: number
  limit: number
}

/** Avatar backgrounds; each row gets one at random. */
export const AVATAR_COLOURS = ['#6739b6', '#8F61E2', '#1989fa', '#07c160', '#ff976a', '#ee0a24', '#f2a93b', '#36b5b0']

export default class PastPapers extends GroupScreen<PastPapersState> {
  /** background colour of each row's avatar, by position */
  colours: string[] = []

  constructor(app: AppApi) {
    super(app, { code: '', list: [], tablename: 'app_vrd_tiku', page: 1, limit: GROUP_LIMIT })
  }

  override async onLoad(query: Query): Promise<void> {
    const q = query ?? {}
    if (q.name !== undefined && text(q.name) !== '') this.p.nav.setTitle(text(q.name))
    this.state.code = text(q.code)
    await this.loadremote()
  }

  async loadremote(): Promise<void> {
    // sent with an empty code too: it matches no category, so the list stays empty
    const rows = await this.latest('list', () => typeGroups(this.app, { code: this.state.code }))
    if (rows === STALE) return
    this.colours = rows.map(() => AVATAR_COLOURS[Math.floor(this.random() * AVATAR_COLOURS.length) % AVATAR_COLOURS.length])
    this.state.list = rows
  }

  async itemclick(position: number): Promise<void> {
    const row = this.state.list[Number(position)]
    if (!row) return
    await this.app.jump(groupPracticeUrl(row))
  }

  /** A mock or past paper's row offers "考试": the paper on the exam screen. */
  canExam(position: number): boolean {
    return isPaperType(this.state.list[Number(position)]?.type)
  }

  async examRow(position: number): Promise<void> {
    const row = this.state.list[Number(position)]
    if (!row || !isPaperType(row.type)) return
    await this.app.jump(examUrl({ code: text(row.code) || this.state.code, paper: text(row.type), amount: text(row.cnt), name: text(row.type) }))
  }

  colour(position: number): string {
    return this.colours[position] ?? AVATAR_COLOURS[0]
  }

  private random(): number {
    const r = this.p.device.random()
    return Number.isFinite(r) && r >= 0 && r < 1 ? r : 0
  }
}
