/**
 * The practice screen: the questions of one category (or one type group of it) in a
 * looping carousel of three slots, marked at each tap, with the right and wrong lists
 * kept per category code and the position per practice (the category, one type group of
 * it, or its wrong answers). The study engine (`client/study/`) works on this screen's own
 * state: the session on the window, the lists and the cache, the category practice on the
 * id list, the resume point and what each tap keeps.
 */
import { markRaw } from 'vue'
import { Screen } from '../../app/screen'
import { text } from '../../app/helpers'
import { AUTO_NEXT_KEY } from '../../app/keys'
import type { AppApi } from '../../app/types'
import type { Query, TimerHandle } from '../../platform/types'
import {
  CACHE_KEY, CategoryPractice, clockText, fetchTexts, ID_LIST_KEY, PracticeSession, practiceQuery, TIP_FAILED,
  type CategoryState, type EmptySlot, type IdEntry, type Question, type Slot,
} from '../../study'

// what the views draw with, from the screen's own module
export { sheetWindow, slotView, SLOT_ABSENT, SLOT_END, SLOT_FAILED, TIP_FAILED, TIP_NO_WRONG, type OptionView, type SlotView } from '../../study'
export { AUTO_NEXT_KEY, CACHE_KEY, ID_LIST_KEY, type EmptySlot, type IdEntry, type Question, type Slot }

/** The screen's state: the session's and the category practice's fields, and its own. */
export interface LianxitiState extends CategoryState {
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

  private readonly session: PracticeSession
  private readonly practice: CategoryPractice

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
      texts: (ids) => fetchTexts(this.app, ids, { page: st.page, limit: st.limit, filter: this.practice.filter() }),
      autoNext: () => this.autoNext,
      // every text reply fills the cache: only the screen's unload makes one stale
      turn: this.turn('texts', { join: true }),
    })
    this.practice = new CategoryPractice(app, this.session, st, () => this.turn('ids'))
    // the practice clock runs while the screen shows
    this.whileShown(() => {
      this.getNowTime()
      st.timer = this.every(() => this.getNowTime(), 100)
      return () => {
        this.cancel(st.timer ?? undefined)
        st.timer = null
      }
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

  /** Why slot `i` holds no question ("没有了", on the way, failed, gone); null for a question. */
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
    if (q.title !== '') this.p.nav.setTitle(q.title)
    const auto = this.p.store.get(AUTO_NEXT_KEY)
    this.state.tiautonext = auto === 'true' || auto === 1 || auto === true ? 'true' : 'false'
    if (q.code !== '') this.own(this.p.device.onNetworkChange((online) => online && this.practice.retry()))
    return this.practice.open(q)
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
      this.practice.keep(tap)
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
}
