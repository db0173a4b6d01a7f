/**
 * Today's review: the questions the queue says are due, one category after another, marked
 * as the practice screen marks them. Each answer lands where a practice answer does (the
 * question's record, the category's right and wrong lists, the answer log) and shows when
 * the question comes back. The queue is the device's (the last reply advanced with what the
 * outbox holds), asked for again when online.
 */
import { markRaw } from 'vue'
import { Screen } from '../../app/screen'
import { text } from '../../app/helpers'
import { PROGRESS_PREFIX } from '../../app/keys'
import { accountOf, nextId, putEntry } from '../../app/outbox'
import { formatProgress, parseProgress } from '../../app/progress'
import { deviceQueue, dueText, fetchQueue, nextState, type ReviewQueueItem } from '../../app/review'
import type { AppApi } from '../../app/types'
import type { Query } from '../../platform/types'
import { fetchTexts, PracticeSession, slotView, type EmptySlot, type Question, type SessionState, type SlotView } from '../../study'

export const REVIEW_DONE = '今日复习完成'

export interface FuxiState extends SessionState {
  /** the queue is being read */
  loading: boolean
  /** every due question answered, or none due */
  done: boolean
  /** the question on screen was answered in this review */
  answered: boolean
  /** "下次复习：3天后" after an answer */
  nextText: string
  /** questions answered in this review, and the queue's length */
  count: number
  total: number
  page: number
  limit: number
}

interface Group {
  code: string
  items: ReviewQueueItem[]
}

export default class Fuxi extends Screen<FuxiState> {
  private readonly session: PracticeSession
  private groups: Group[] = []
  private group = -1
  /** questions answered in this review (their earlier choice does not show) */
  private readonly touched = new Set<string>()

  constructor(app: AppApi) {
    super(app, {
      code: '', lists: markRaw({}), duiTi: ',', cuoTi: ',', listId: markRaw([]), swperLists: [], swiperIndex: 1,
      laseSwiperIndex: null, itemIndex: 0, loading: true, done: false, answered: false, nextText: '', count: 0, total: 0,
      page: 1, limit: 5,
    })
    const st = this.state
    this.session = new PracticeSession({
      store: this.p.store,
      state: st,
      texts: (ids) => fetchTexts(this.app, ids, { page: st.page, limit: st.limit, filter: { code: st.code, type: null } }),
      turn: this.turn('texts', { join: true }),
    })
  }

  override async onLoad(_query: Query): Promise<void> {
    this.own(this.p.device.onNetworkChange((online) => online && this.session.retry()))
    // what the device knows shows at once; the server's queue, when it comes, only before any answer
    this.begin(deviceQueue(this.app))
    const fresh = await this.latest('queue', () => fetchQueue(this.app))
    if (fresh && typeof fresh === 'object' && this.state.count === 0 && !this.state.answered) this.begin(deviceQueue(this.app, fresh))
    this.state.loading = false
    if (this.state.total === 0) this.state.done = true
  }

  // ---- texts the view shows ----

  /** "第 2/5 题" */
  get counterText(): string {
    return `第 ${Math.min(this.state.count + 1, this.state.total)}/${this.state.total} 题`
  }

  /** The question on screen, its earlier choice hidden until answered here. */
  get current(): SlotView | null {
    const rec = this.state.swperLists[this.state.swiperIndex]
    if (!rec) return null
    return this.touched.has(text(rec.id)) ? slotView(rec) : slotView({ ...rec, select: '' })
  }

  get emptyCurrent(): EmptySlot | null {
    return this.session.emptySlot(this.state.swiperIndex)
  }

  // ---- actions ----

  /** A tap on option `x` of the question on screen: marked, and kept as a practice answer is. */
  selectAns(x: string): void {
    const st = this.state
    const slot = st.swiperIndex
    const rec = st.swperLists[slot]
    if (!rec || st.answered) return
    const id = text(rec.id)
    const item = this.groups[this.group]?.items.find((i) => i.id === id)
    if (!item) return
    const first = !this.touched.has(id)
    this.p.store.group(() => {
      // the question starts over: its choice from the practice is not this answer's
      if (first) rec.select = ''
      this.touched.add(id)
      const tap = this.session.tap(slot, x)
      if (!tap || tap.verdict === undefined) return
      this.keep(id, tap.verdict)
      const now = this.p.clock.now()
      st.nextText = '下次复习：' + dueText(nextState(this.app, item.state, tap.verdict, now).due, now)
      st.answered = true
    })
  }

  /** On to the next due question, the next category's, or the end. */
  next(): void {
    const st = this.state
    if (!st.answered) return
    st.answered = false
    st.nextText = ''
    st.count++
    const g = this.groups[this.group]
    if (g && st.itemIndex + 1 < g.items.length) {
      this.session.move((st.swiperIndex + 1) % 3)
      return
    }
    if (this.group + 1 < this.groups.length) return this.openGroup(this.group + 1)
    st.done = true
  }

  /** Past a question whose text cannot be had (gone from the bank, or offline and never read). */
  skip(): void {
    const empty = this.emptyCurrent
    if (this.current || !empty || empty.kind === 'loading') return
    this.state.answered = true
    this.next()
  }

  back(): void {
    void this.p.nav.back()
  }

  // ---- inside ----

  private begin(items: ReviewQueueItem[]): void {
    const byCode = new Map<string, ReviewQueueItem[]>()
    for (const i of items) {
      if (i.kind !== 'q') continue
      let list = byCode.get(i.code)
      if (!list) byCode.set(i.code, (list = []))
      list.push(i)
    }
    this.groups = [...byCode.entries()].map(([code, list]) => ({ code, items: list }))
    this.state.total = this.groups.reduce((n, g) => n + g.items.length, 0)
    this.state.done = false
    if (this.groups.length > 0) this.openGroup(0)
  }

  private openGroup(n: number): void {
    const st = this.state
    const g = this.groups[n]
    this.group = n
    st.code = g.code
    const progress = parseProgress(this.p.store.get(PROGRESS_PREFIX + g.code))
    this.session.answers.load(progress?.duiTi ?? ',', progress?.cuoTi ?? ',')
    st.itemIndex = 0
    st.swiperIndex = 1
    st.laseSwiperIndex = null
    this.session.start(g.items.map((i) => ({ id: i.id })))
  }

  /**
   * The answer in the category's progress record (its lists; the practice's resume point
   * stays) and in the answer log, in the key store group of the tap.
   */
  private keep(id: string, right: boolean): void {
    const st = this.state
    const key = PROGRESS_PREFIX + st.code
    const held = parseProgress(this.p.store.get(key))
    this.p.store.set(key, formatProgress({ duiTi: st.duiTi, cuoTi: st.cuoTi, itemIndex: held?.itemIndex ?? 0 }))
    // a member of its own: a practice answer of the question still waiting in the outbox stays
    // beside it, so the memory state counts both
    const i = nextId(this.p)
    putEntry(this.p, `a:${st.code}:${id}:${i}`, { k: 'a', i, at: this.p.clock.now(), c: st.code, q: id, t: '', r: right ? 1 : 0, u: accountOf(this.p, this.app.islogin()) })
    this.app.sync.recorded()
  }
}

export type { Question }
