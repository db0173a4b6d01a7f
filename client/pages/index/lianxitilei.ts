/**
 * The group screen: the questions of one category counted per question type, or per
 * chapter for the two chapter categories. A chapter drills down to its type groups in
 * place; a type group starts a practice over that group.
 */
import { text } from '../../app/helpers'
import { STALE } from '../../app/screen'
import { tableQuery, type FilterValue } from '../../app/table'
import type { AppApi } from '../../app/types'
import type { Query } from '../../platform/types'
import { GROUP_LIMIT, GroupScreen, groupPracticeUrl, typeGroups, type GroupRow } from '../../study/groups'
import { pictureSource } from '../../app/pictures'
import { EXAM_SIZES, EXAM_SOURCES, isPaperType, type ExamMode, type ExamSize, type ExamSource } from '../../../contract/exam'
import { examUrl } from '../../study/exam-links'

export interface GroupState {
  code: string
  tcode: string
  monilx: number | string
  icon: string
  list: GroupRow[]
  tablename: string
  page: number
  limit: number
  /** the paper builder ("组卷考试") of the normal mode */
  builder: { open: boolean; size: ExamSize; source: ExamSource; mode: ExamMode }
}

/** Categories whose questions are grouped by chapter first. */
export const CHAPTER_CODES = ['zjks', 'zxks']

const CHAPTER_FIELDS = 'max(name),max(code) as code,ke,count(id) as cnt'

export default class GroupList extends GroupScreen<GroupState> {
  /** the builder's choices */
  readonly sizes = EXAM_SIZES
  readonly sources = Object.entries(EXAM_SOURCES) as [ExamSource, string][]
  readonly modes: readonly [ExamMode, string][] = [['timed', '计时模式'], ['tutor', '练习模式']]

  constructor(app: AppApi) {
    super(app, {
      code: '',
      tcode: '',
      monilx: -1,
      icon: '/static/address-book_1.png',
      list: [],
      tablename: 'app_vrd_tiku',
      page: 1,
      limit: GROUP_LIMIT,
      builder: { open: false, size: EXAM_SIZES[0], source: 'all', mode: 'timed' },
    })
  }

  override async onLoad(query: Query): Promise<void> {
    const q = query ?? {}
    if (q.name !== undefined) this.p.nav.setTitle(text(q.name))
    this.state.code = text(q.code)
    if (q.moni !== undefined) this.state.monilx = text(q.moni)
    this.state.tcode = text(q.tcode)
    if (text(q.icon).length > 9) this.state.icon = text(q.icon)
    await this.loadremote()
  }

  async loadremote(): Promise<void> {
    const mode = text(this.state.monilx)
    let mapkv: Record<string, FilterValue>
    if (mode === '1' || mode === '2') {
      mapkv = { type: mode === '1' ? 'lk-lk模拟' : 'lk-lk真题' }
      if (this.state.tcode !== '') mapkv.code = this.state.tcode
    } else {
      mapkv = { code: this.state.code }
    }
    const chapters = mode !== '1' && mode !== '2' && CHAPTER_CODES.includes(this.state.code)
    const rows = await this.latest('list', () =>
      chapters
        ? tableQuery<GroupRow>(this.app, { tablename: 'app_vrd_tiku', page: 1, limit: GROUP_LIMIT, sort: 'sort', group: 'ke', fields: CHAPTER_FIELDS, mapkv })
        : typeGroups(this.app, mapkv),
    )
    if (rows === STALE) return
    this.state.list = rows
  }

  async itemclick(position: number): Promise<void> {
    const row = this.state.list[Number(position)]
    if (!row) return
    if ('ke' in row) {
      const ke: FilterValue = row.ke === undefined || row.ke === null ? null : text(row.ke)
      const rows = await this.latest('list', () => typeGroups(this.app, { code: this.state.code, ke }))
      if (rows === STALE) return
      this.state.list = rows
      return
    }
    await this.app.jump(groupPracticeUrl(row))
  }

  /** The mock and past paper modes: each group is a paper of its own to sit. */
  examMode(): boolean {
    const mode = text(this.state.monilx)
    return mode === '1' || mode === '2'
  }

  /** "考试" of a row: the group's paper on the exam screen. */
  async examRow(position: number): Promise<void> {
    const row = this.state.list[Number(position)]
    if (!row || !this.examMode() || !isPaperType(row.type)) return
    await this.app.jump(examUrl({ code: text(row.code), paper: text(row.type), amount: text(row.cnt), name: text(row.type) }))
  }

  openBuilder(): void {
    if (this.examMode() || this.state.code === '') return
    this.state.builder.open = true
  }

  closeBuilder(): void {
    this.state.builder.open = false
  }

  pickSize(size: number): void {
    const s = EXAM_SIZES.find((n) => n === Number(size))
    if (s) this.state.builder.size = s
  }

  pickSource(source: string): void {
    if (Object.prototype.hasOwnProperty.call(EXAM_SOURCES, source)) this.state.builder.source = source as ExamSource
  }

  pickMode(mode: string): void {
    if (mode === 'timed' || mode === 'tutor') this.state.builder.mode = mode
  }

  /** The builder's paper on the exam screen. */
  async startBuilt(): Promise<void> {
    const b = this.state.builder
    if (this.state.code === '') return
    b.open = false
    await this.app.jump(examUrl({ code: this.state.code, size: String(b.size), source: b.source, mode: b.mode, name: '组卷考试' }))
  }

  /** A chapter row is titled by its chapter. */
  override title(row: GroupRow): string {
    const ke = text(row.ke)
    return ke !== '' ? ke : super.title(row)
  }

  picture(pic: unknown): string {
    return pictureSource(pic, this.app.settings.picUrl)
  }
}
