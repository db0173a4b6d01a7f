/**
 * The practice screen: the questions of one category (or one type group of it) in a
 * looping carousel of three slots, marked at each tap, with the right and wrong lists
 * kept per category code and the position per practice (the category, one type group of
 * it, or its wrong answers).
 *
 * Categories hold thousands of questions, so nothing done per move may walk the id
 * list, the question cache or the right/wrong lists: the cache and the id list are kept
 * out of Vue's reactivity (replaced whole, never mutated in place), lookups go through
 * Sets kept beside the list texts, and the cache is persisted one question at a time.
 *
 * The parts live beside it in `lianxiti/`: the question record with its texts and marks,
 * the right and wrong lists, the question cache, the positions per practice, the request
 * bookkeeping and the answer sheet's window.
 */
import { accountOf, recordAnswer } from '../../app/outbox'
import { markRaw, toRaw } from 'vue'
import { Screen } from '../../app/screen'
import { rowsOf, text } from '../../app/helpers'
import { formatProgress, parseProgress, PROGRESS_KEY } from '../../app/progress'
import { tableReply, type FilterValue } from '../../app/table'
import type { AppApi } from '../../app/types'
import type { Query, TimerHandle } from '../../platform/types'
import { AnswerLists } from './lianxiti/answer-lists'
import { clockText, idOf, normalizeAnswer, type IdEntry, type Question, type Slot } from './lianxiti/question'
import { CACHE_KEY, ID_LIST_KEY, idEntries, listVersion, onlyWhere, QuestionCache, type StoredList } from './lianxiti/question-cache'
import { keepPosition, practiceName, resumePosition } from './lianxiti/positions'
import { Requests } from './lianxiti/requests'

// what the views draw with, from the screen's own module
export { slotView, type OptionView, type SlotView } from './lianxiti/question'
export { sheetWindow } from './lianxiti/sheet-window'
export { CACHE_KEY, ID_LIST_KEY } from './lianxiti/question-cache'
export type { IdEntry, Question, Slot }

export const AUTO_NEXT_KEY = 'tiautonext'

export const TIP_FAILED = '练习题获取失败'
export const TIP_NO_WRONG = '恭喜你,没有错题'
/** an empty slot beyond the last or before the first question */
export const SLOT_END = '没有了'
/** an empty slot whose question text did not arrive */
export const SLOT_FAILED = '题目加载失败，请检查网络后左右滑动重试'
/** an empty slot whose question the server answered without (removed from the bank) */
export const SLOT_ABSENT = '这道题暂时无法显示，请左右滑动继续'

const TABLE = 'app_vrd_tiku' as const
const TEXT_FIELDS = 'id,name,a,b,c,d,e,answer,explain,subject'
/** ids per request of the id list (the server's most), and pages at most */
const ID_PAGE = 10_000
const MAX_ID_PAGES = 1000
/** a stored list with its version */
type HeldList = StoredList & { version: number }

/** Why a slot holds no question, and the text it shows then. */
export interface EmptySlot {
  kind: 'end' | 'loading' | 'failed' | 'absent'
  text: string
}

export interface LianxitiState {
  code: string
  type: string | null
  is_cuo: boolean
  amount: number
  tiptx: string
  tiautonext: string
  duiTi: string
  cuoTi: string
  listId: IdEntry[]
  lists: Record<string, Question>
  swperLists: Slot[]
  swiperIndex: number
  laseSwiperIndex: number | null
  itemIndex: number
  show_hide: boolean
  time: string
  timer: TimerHandle | null
  page: number
  limit: number
}

function wholeNumber(v: unknown): number | undefined {
  const s = text(v).trim()
  if (s === '') return undefined
  const n = Number(s)
  return Number.isInteger(n) && n >= 0 ? n : undefined
}

export default class Lianxiti extends Screen<LianxitiState> {
  /** The caches this screen reads, in memory before `onLoad` (the browser reads them on demand). */
  static storeKeys(query: Query): string[] {
    const code = text(query?.code)
    return [ID_LIST_KEY + code, CACHE_KEY + code]
  }

  /** the route's `amount`, when it was a whole number */
  private routeAmount: number | undefined
  private readonly answers: AnswerLists
  private readonly cache: QuestionCache
  private readonly requests = new Requests()
  /** this practice's member of the positions kept per practice */
  private practice = practiceName(null, false)

  constructor(app: AppApi) {
    super(app, {
      code: '',
      type: null,
      is_cuo: false,
      amount: 0,
      tiptx: TIP_FAILED,
      tiautonext: 'false',
      duiTi: ',',
      cuoTi: ',',
      listId: markRaw([]),
      lists: markRaw({}),
      swperLists: [],
      swiperIndex: 1,
      laseSwiperIndex: null,
      itemIndex: 0,
      show_hide: false,
      time: clockText(app.platform.clock.now()),
      timer: null,
      page: 1,
      limit: 5,
    })
    this.answers = new AnswerLists(this.state)
    this.cache = new QuestionCache(this.p.store, this.state)
    // the practice clock runs while the screen shows
    this.whileShown(() => {
      this.getNowTime()
      this.state.timer = this.every(() => this.getNowTime(), 100)
      return () => this.stopClock()
    })
  }

  // ---- texts the view shows ----

  get rightCount(): number {
    return this.answers.rightCount
  }

  get wrongCount(): number {
    return this.answers.wrongCount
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

  /**
   * What an empty slot `i` of the window stands for: beyond the ends of the practice
   * ("没有了"), a text still on the way, or one that did not arrive. Null for a question.
   */
  emptySlot(i: number): EmptySlot | null {
    this.requests.track()
    const st = this.state
    if (st.swperLists[i]) return null
    const L = st.listId.length
    const pos = this.slotPosition(i)
    if (L === 0 || pos < 0 || pos >= L) return { kind: 'end', text: SLOT_END }
    const id = String(st.listId[pos].id)
    // a neighbour of a single question is the question itself: nothing beyond it
    if (i !== st.swiperIndex && pos === st.itemIndex) return { kind: 'end', text: SLOT_END }
    // asked for, or arrived while another reply still decides the window
    if (this.requests.isPending(id) || this.cache.get(id)) return { kind: 'loading', text: '加载中...' }
    if (this.requests.isAbsent(id)) return { kind: 'absent', text: SLOT_ABSENT }
    return { kind: 'failed', text: SLOT_FAILED }
  }

  get autoNext(): boolean {
    return this.state.tiautonext === 'true'
  }

  /** The answer sheet's colour of a question: answered right, wrong, or not yet. */
  sheetMark(id: unknown): '' | 'dui' | 'cuo' {
    return this.answers.mark(id)
  }

  // ---- hooks ----

  override onLoad(query: Query): Promise<void> | void {
    const q = query ?? {}
    const st = this.state
    const name = text(q.name)
    if (name !== '') this.p.nav.setTitle(name)
    this.routeAmount = wholeNumber(q.amount)
    if (this.routeAmount !== undefined) st.amount = this.routeAmount
    const type = text(q.type)
    st.type = type === '' || type === 'null' ? null : type
    const cuoFlag = q.is_cuo
    st.is_cuo = cuoFlag !== undefined && cuoFlag !== '' && cuoFlag !== 'false'
    if (st.is_cuo) st.tiptx = TIP_NO_WRONG
    const auto = this.p.store.get(AUTO_NEXT_KEY)
    st.tiautonext = auto === 'true' || auto === 1 || auto === true ? 'true' : 'false'

    st.code = text(q.code)
    if (st.code === '') return
    this.own(
      this.p.device.onNetworkChange((online) => {
        if (online && this.alive) this.retry()
      }),
    )

    const progress = parseProgress(this.p.store.get(PROGRESS_KEY + st.code))
    if (progress) this.answers.load(progress.duiTi, progress.cuoTi)
    this.practice = practiceName(st.type, st.is_cuo)
    st.itemIndex = resumePosition(this.p.store, st.code, this.practice, progress?.itemIndex)

    const stored = this.cache.storedList(st.type)
    let list: IdEntry[] = []
    if (stored) {
      list = st.is_cuo ? this.onlyWrong(stored.ids) : stored.ids
      st.amount = list.length
      if (this.routeAmount === undefined || list.length !== this.routeAmount) list = []
    }
    if (list.length > 0) {
      st.listId = markRaw(list)
      this.readCache(false)
      this.changeSwiperData()
      return
    }
    st.listId = markRaw([])
    // a whole list whose version is known is only asked about: kept when it is the same
    return this.loadIdList(stored?.version !== undefined && stored.ids.length > 0 ? (stored as HeldList) : undefined)
  }

  // ---- actions ----

  changetiautonext(): void {
    this.state.tiautonext = this.autoNext ? 'false' : 'true'
    this.p.store.set(AUTO_NEXT_KEY, this.state.tiautonext)
  }

  /** Builds the three-slot window around `itemIndex`; fetches missing texts unless `noFetch`. */
  changeSwiperData(noFetch = false): void {
    const st = this.state
    const L = st.listId.length
    if (L === 0) return
    if (st.itemIndex < 0) st.itemIndex = L - 1
    else if (st.itemIndex >= L) st.itemIndex = 0
    const { prev, cur, next, ids } = this.windowIds()
    const recs = ids.map((id) => this.cache.get(id))
    const missing = ids.filter((_, i) => recs[i] === undefined)
    if (missing.length > 0) {
      // texts already asked for arrive with their own reply, which builds the window then
      const wanted = missing.filter((id) => !this.requests.isPending(id))
      if (!noFetch && wanted.length > 0) {
        void this.getDataRemote(wanted)
        return
      }
      if (wanted.length < missing.length) return
    }
    const slots: Slot[] = [null, null, null]
    const at = st.swiperIndex
    slots[at] = recs[1] ?? null
    if (prev !== cur) slots[(at + 2) % 3] = recs[0] ?? null
    if (next !== cur) slots[(at + 1) % 3] = recs[2] ?? null
    this.answers.restore(slots[at])
    this.showSlots(slots)
    st.laseSwiperIndex = at
  }

  /** Fetches the texts of `ids` (at most one request per move) and builds the window again. */
  async getDataRemote(ids: string[]): Promise<void> {
    const st = this.state
    this.requests.sent(ids)
    const reply = await tableReply(this.app, {
      tablename: TABLE,
      page: st.page,
      limit: st.limit,
      sort: 'sort',
      fields: TEXT_FIELDS,
      mapkv: this.filter({ id: ids.map((id) => id + ',').join('') }),
    })
    const arrived = new Map<string, Question>()
    for (const row of rowsOf<Record<string, unknown>>(reply)) {
      const id = idOf(row.id)
      if (id !== undefined) arrived.set(id, row as Question)
    }
    const complete = !!reply && typeof reply === 'object' && reply.success === true
    this.requests.answered(ids, new Set(arrived.keys()), complete)
    if (!this.alive) return
    for (const [id, rec] of arrived) this.cache.put(id, rec)
    this.changeSwiperData(true)
  }

  /** The carousel reached slot `n`, by a swipe or by the program. */
  swiperChange(n: number | string): void {
    const st = this.state
    const slot = Number(n)
    if (!Number.isInteger(slot) || slot < 0 || slot > 2) return
    const last = st.laseSwiperIndex ?? st.swiperIndex
    // the carousel reports the slot it already shows when it follows a programmed move
    if (slot === last) {
      st.swiperIndex = slot
      return
    }
    st.swiperIndex = slot
    const L = st.listId.length
    if (L === 0) {
      st.laseSwiperIndex = slot
      return
    }
    if (st.itemIndex < 0) st.itemIndex = 0
    else if (st.itemIndex > L) st.itemIndex = L - 1
    const d = slot - last
    st.itemIndex += d === 1 || d === -2 ? 1 : -1
    this.changeSwiperData()
    st.laseSwiperIndex = slot
    if (this.answers.restore(st.swperLists[slot])) this.showSlots(st.swperLists)
  }

  /**
   * A tap on option `x` of the question in slot `t`. What it writes (the question as
   * answered, the progress record, the position, the outbox entries) is stored as one.
   */
  selectAns(t: number | string, x: string): void {
    this.p.store.group(() => this.answer(t, x))
  }

  private answer(t: number | string, x: string): void {
    const st = this.state
    const rec = st.swperLists[Number(t)]
    const letter = text(x).toLowerCase()
    if (!rec || !/^[a-e]$/.test(letter)) return
    const A = normalizeAnswer(rec.answer)
    const S = normalizeAnswer(rec.select)
    const id = text(rec.id)
    let advance = false
    /** right or wrong when this tap answered the question; a restarted choice answers nothing yet */
    let answeredRight: boolean | undefined
    if (A.length > 1) {
      if (!A.includes(letter)) {
        rec.select = text(rec.select) + letter
        this.answers.markWrong(id)
        answeredRight = false
      } else if ([...S].some((ch) => !A.includes(ch))) {
        rec.select = letter
      } else if (S.includes(letter)) {
        // chosen already: the choice and the lists stay as they are
      } else {
        rec.select = S + letter
        if (rec.select.length >= A.length) {
          this.answers.markRight(id)
          advance = true
          answeredRight = true
        }
      }
    } else {
      rec.select = letter
      // compared with the normalised answer: a stored "A " or "A，" is still answer A
      answeredRight = letter === A
      if (answeredRight) {
        this.answers.markRight(id)
        advance = true
      } else {
        this.answers.markWrong(id)
      }
    }
    this.cache.persist(id, rec)
    this.showSlots(st.swperLists)
    // the practice resumes at the question answered, also when the screen moves on from it
    const answered = this.slotPosition(Number(t))
    if (advance && this.autoNext) this.swiperChange((st.swiperIndex + 1) % 3)
    this.p.store.set(PROGRESS_KEY + st.code, formatProgress({ duiTi: st.duiTi, cuoTi: st.cuoTi, itemIndex: answered }))
    keepPosition(this.p.store, st.code, this.practice, answered)
    if (answeredRight !== undefined) {
      const rec = { code: st.code, type: st.type, question: id, right: answeredRight, practice: this.practice, position: answered }
      if (recordAnswer(this.p, accountOf(this.p, this.app.islogin()), rec, this.p.clock.now())) this.app.sync.recorded()
    }
    st.show_hide = false
  }

  /** A number of the answer sheet: shows question `position` in the slot on screen. */
  topic(_id: unknown, position: number | string): void {
    const st = this.state
    const k = Number(position)
    if (!Number.isInteger(k) || k < 0 || k >= st.listId.length) return
    st.itemIndex = k
    this.changeSwiperData()
    st.show_hide = false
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

  private filter(extra: Record<string, FilterValue> = {}): Record<string, FilterValue> {
    return { code: this.state.code, type: this.state.type, ...extra }
  }

  private async loadIdList(held?: HeldList): Promise<void> {
    const st = this.state
    const limit = this.routeAmount === undefined ? 1000 : this.routeAmount + 10
    // a category longer than a page comes in pages, each after the one before
    const pageLimit = Math.min(limit, ID_PAGE)
    const rows: Record<string, unknown>[] = []
    let version: number | undefined
    let failed = false
    let kept: IdEntry[] | undefined
    for (let page = 1; page <= MAX_ID_PAGES; page++) {
      const reply = await tableReply(this.app, {
        tablename: TABLE,
        page,
        limit: pageLimit,
        sort: 'sort',
        fields: 'id,',
        mapkv: this.filter(),
        ...(page === 1 && held ? { version: held.version } : {}),
      })
      if (!this.alive) return
      if (!(reply && typeof reply === 'object' && reply.success === true)) {
        failed = true
        break
      }
      const meta = reply as { version?: unknown; unchanged?: unknown }
      const v = listVersion(meta.version)
      if (page === 1 && held && meta.unchanged === true && v === held.version) {
        kept = held.ids
        break
      }
      // pages of different versions do not make one list: it is shown but not trusted later
      if (page === 1) version = v
      else if (v !== version) version = undefined
      const got = rowsOf<Record<string, unknown>>(reply)
      for (const r of got) rows.push(r)
      if (this.routeAmount === undefined || got.length < pageLimit) break
    }
    const entries = kept ?? idEntries(rows, st.type)
    const list = st.is_cuo ? this.onlyWrong(entries) : entries
    st.listId = markRaw(list)
    st.amount = list.length
    this.requests.idListFailed = failed
    if (!failed) {
      // only the whole list carries its version (wrong answer mode keeps a part of it)
      if (!kept) this.cache.storeIds(list, st.is_cuo ? undefined : version)
      // asked again after a failure: an empty wrong answer list now means none are wrong
      st.tiptx = st.is_cuo ? TIP_NO_WRONG : TIP_FAILED
    } else {
      // a failed request must not replace a good stored list with nothing, and must not
      // read as "no wrong answers" in wrong answer mode
      st.tiptx = TIP_FAILED
    }
    this.readCache(st.is_cuo)
    this.changeSwiperData()
  }

  /** The position in the id list that slot `i` of the window stands for (may lie beyond the ends). */
  private slotPosition(i: number): number {
    const st = this.state
    const rel = (((i - st.swiperIndex) % 3) + 3) % 3
    return rel === 0 ? st.itemIndex : rel === 1 ? st.itemIndex + 1 : st.itemIndex - 1
  }

  /** Positions and ids of the window around `itemIndex` (already wrapped); the list is not empty. */
  private windowIds(): { prev: number; cur: number; next: number; ids: string[] } {
    const st = this.state
    const L = st.listId.length
    const cur = st.itemIndex
    const prev = cur > 0 ? cur - 1 : cur
    const next = cur < L - 1 ? cur + 1 : cur
    return { prev, cur, next, ids: [prev, cur, next].map((i) => String(st.listId[i].id)) }
  }

  /** Back online: asks again for what a failed request left out, once. */
  private retry(): void {
    const st = this.state
    if (st.listId.length === 0) {
      if (!this.requests.idListFailed) return
      this.requests.idListFailed = false
      void this.loadIdList()
      return
    }
    if (st.itemIndex < 0 || st.itemIndex >= st.listId.length) return
    const { ids } = this.windowIds()
    if (ids.some((id) => this.cache.get(id) === undefined && !this.requests.isPending(id))) this.changeSwiperData()
  }

  /** The entries whose id is in the wrong list, each id once, in list order. */
  private onlyWrong(list: IdEntry[]): IdEntry[] {
    return onlyWhere(list, (id) => this.answers.isWrong(id))
  }

  private readCache(onlyWrong: boolean): void {
    this.cache.load(onlyWrong ? (id) => this.answers.isWrong(id) : undefined)
  }

  /**
   * Shows `slots`. Records stay out of Vue's reactivity (a proxy and its dependency records
   * per question seen would pile up with the cache), so every change of a shown record is
   * drawn by handing the carousel a new list.
   */
  private showSlots(slots: readonly Slot[]): void {
    this.state.swperLists = slots.map((r) => (r ? markRaw(toRaw(r)) : null))
  }

  private stopClock(): void {
    if (this.state.timer === null) return
    this.cancel(this.state.timer)
    this.state.timer = null
  }
}
