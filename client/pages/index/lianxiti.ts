/**
 * The practice screen: the questions of one category (or one type group of it) in a
 * looping carousel of three slots, marked at each tap, with the right and wrong lists
 * kept per category code and the position per practice (the category, one type group of
 * it, or its wrong answers). The study engine (`client/study/`) does the work on this
 * screen's own state; the screen loads the id list, keeps the progress record and the
 * position, and records each answer.
 */
import { markRaw } from 'vue'
import { Screen } from '../../app/screen'
import { text } from '../../app/helpers'
import { parseProgress, PROGRESS_KEY } from '../../app/progress'
import type { FilterValue } from '../../app/table'
import type { AppApi } from '../../app/types'
import type { Query, TimerHandle } from '../../platform/types'
import {
  CACHE_KEY, clockText, fetchTexts, ID_LIST_KEY, keepTap, loadIds, onlyWhere, PracticeSession, practiceName, practiceQuery, resumePosition,
  trustedList, type EmptySlot, type HeldList, type IdEntry, type Question, type SessionState, type Slot,
} from '../../study'

// what the views draw with, from the screen's own module
export { sheetWindow, slotView, type OptionView, type SlotView, CACHE_KEY, ID_LIST_KEY, SLOT_END, SLOT_FAILED, SLOT_ABSENT } from '../../study'
export type { EmptySlot, IdEntry, Question, Slot }

export const AUTO_NEXT_KEY = 'tiautonext'
export const TIP_FAILED = '练习题获取失败'
export const TIP_NO_WRONG = '恭喜你,没有错题'

/** The Part's state: the session's fields (the window, the lists, the cache) and the screen's own. */
export interface LianxitiState extends SessionState {
  type: string | null
  is_cuo: boolean
  amount: number
  tiptx: string
  tiautonext: string
  lists: Record<string, Question>
  show_hide: boolean
  time: string
  timer: TimerHandle | null
  page: number
  limit: number
}

export default class Lianxiti extends Screen<LianxitiState> {
  /** The caches this screen reads, in memory before `onLoad` (the browser reads them on demand). */
  static storeKeys(query: Query): string[] {
    const code = text(query?.code)
    return [ID_LIST_KEY + code, CACHE_KEY + code]
  }

  /** the route's `amount`, when it was a whole number */
  private routeAmount: number | undefined
  private readonly session: PracticeSession
  /** this practice's member of the positions kept per practice */
  private practice = practiceName(null, false)

  constructor(app: AppApi) {
    super(app, {
      code: '', type: null, is_cuo: false, amount: 0, tiptx: TIP_FAILED, tiautonext: 'false',
      duiTi: ',', cuoTi: ',', listId: markRaw([]), lists: markRaw({}), swperLists: [], swiperIndex: 1,
      laseSwiperIndex: null, itemIndex: 0, show_hide: false, time: clockText(app.platform.clock.now()), timer: null,
      page: 1, limit: 5,
    })
    const st = this.state
    this.session = new PracticeSession({
      store: this.p.store,
      state: st,
      texts: (ids) => fetchTexts(this.app, ids, { page: st.page, limit: st.limit, filter: this.filter() }),
      autoNext: () => this.autoNext,
      live: () => this.alive,
    })
    // the practice clock runs while the screen shows
    this.whileShown(() => {
      this.getNowTime()
      st.timer = this.every(() => this.getNowTime(), 100)
      return () => this.stopClock()
    })
  }

  // ---- texts the view shows ----

  get rightCount(): number {
    return this.session.answers.rightCount
  }

  get wrongCount(): number {
    return this.session.answers.wrongCount
  }

  /** "第 3/120 题" */
  get counterText(): string {
    return `第 ${this.state.itemIndex + 1}/${this.state.amount} 题`
  }

  /** "答对：3答错：2" */
  get tallyText(): string {
    return this.tallyParts.join('')
  }

  /** the two halves of the tally, drawn a little apart */
  get tallyParts(): [string, string] {
    return [`答对：${this.rightCount}`, `答错：${this.wrongCount}`]
  }

  emptySlot(i: number): EmptySlot | null {
    return this.session.emptySlot(i)
  }

  get autoNext(): boolean {
    return this.state.tiautonext === 'true'
  }

  /** The answer sheet's colour of a question: answered right, wrong, or not yet. */
  sheetMark(id: unknown): '' | 'dui' | 'cuo' {
    return this.session.answers.mark(id)
  }

  // ---- hooks ----

  override onLoad(query: Query): Promise<void> | void {
    const q = practiceQuery(query)
    const st = this.state
    if (q.title !== '') this.p.nav.setTitle(q.title)
    this.routeAmount = q.amount
    if (q.amount !== undefined) st.amount = q.amount
    st.type = q.type
    st.is_cuo = q.wrongOnly
    if (st.is_cuo) st.tiptx = TIP_NO_WRONG
    const auto = this.p.store.get(AUTO_NEXT_KEY)
    st.tiautonext = auto === 'true' || auto === 1 || auto === true ? 'true' : 'false'
    st.code = q.code
    if (st.code === '') return
    this.own(this.p.device.onNetworkChange((online) => online && this.alive && this.retry()))
    const progress = parseProgress(this.p.store.get(PROGRESS_KEY + st.code))
    if (progress) this.session.answers.load(progress.duiTi, progress.cuoTi)
    this.practice = practiceName(st.type, st.is_cuo)
    st.itemIndex = resumePosition(this.p.store, st.code, this.practice, progress?.itemIndex)

    const stored = trustedList(this.session.cache.storedList(st.type), this.wrongOnly(), this.routeAmount)
    if (stored.amount !== undefined) st.amount = stored.amount
    if (stored.list.length > 0) return this.session.start(stored.list)
    st.listId = markRaw([])
    return this.loadIdList(stored.held)
  }

  // ---- actions ----

  changetiautonext(): void {
    this.state.tiautonext = this.autoNext ? 'false' : 'true'
    this.p.store.set(AUTO_NEXT_KEY, this.state.tiautonext)
  }

  /** Builds the three-slot window around `itemIndex`; fetches missing texts unless `noFetch`. */
  changeSwiperData(noFetch = false): void {
    this.session.build(noFetch)
  }

  /** Fetches the texts of `ids` (at most one request per move) and builds the window again. */
  getDataRemote(ids: string[]): Promise<void> {
    return this.session.fetch(ids)
  }

  /** The carousel reached slot `n`, by a swipe or by the program. */
  swiperChange(n: number | string): void {
    this.session.move(n)
  }

  /**
   * A tap on option `x` of the question in slot `t`. What it writes (the question as
   * answered, the progress record, the position, the outbox entries) is stored as one.
   */
  selectAns(t: number | string, x: string): void {
    this.p.store.group(() => {
      const tap = this.session.tap(t, x)
      if (!tap) return
      keepTap(this.app, { ...this.state, practice: this.practice }, tap)
      this.state.show_hide = false
    })
  }

  /** A number of the answer sheet: shows question `position` in the slot on screen. */
  topic(_id: unknown, position: number | string): void {
    if (this.session.goTo(position)) this.state.show_hide = false
  }

  getNowTime(): void {
    this.state.time = clockText(this.p.clock.now())
  }

  toggleSheet(): void {
    this.state.show_hide = !this.state.show_hide
  }

  closeSheet(): void {
    this.state.show_hide = false
  }

  // ---- inside ----

  private filter(): Record<string, FilterValue> {
    return { code: this.state.code, type: this.state.type }
  }

  private async loadIdList(held?: HeldList): Promise<void> {
    const st = this.state
    const got = await loadIds(this.app, { filter: this.filter(), type: st.type, expected: this.routeAmount, held, live: () => this.alive })
    if (!got) return
    const keep = this.wrongOnly()
    const list = keep ? onlyWhere(got.ids, keep) : got.ids
    st.amount = list.length
    this.session.requests.idListFailed = got.failed
    // only the whole list carries its version (wrong answer mode keeps a part of it)
    if (!got.failed && !got.kept) this.session.cache.storeIds(list, st.is_cuo ? undefined : got.version)
    // a failed request must not read as "no wrong answers"; asked again after a failure, an
    // empty wrong answer list now means none are wrong
    st.tiptx = st.is_cuo && !got.failed ? TIP_NO_WRONG : TIP_FAILED
    this.session.start(list, keep)
  }

  /** Back online: asks again for what a failed request left out, once. */
  private retry(): void {
    if (this.state.listId.length > 0) return this.session.retry()
    if (!this.session.requests.idListFailed) return
    this.session.requests.idListFailed = false
    void this.loadIdList()
  }

  /** In wrong answer mode only the questions of the wrong list belong to the practice. */
  private wrongOnly(): ((id: string) => boolean) | undefined {
    return this.state.is_cuo ? (id) => this.session.answers.isWrong(id) : undefined
  }

  private stopClock(): void {
    if (this.state.timer === null) return
    this.cancel(this.state.timer)
    this.state.timer = null
  }
}
