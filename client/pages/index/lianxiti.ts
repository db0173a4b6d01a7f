/**
 * The practice screen: the questions of one category (or one type group of it) in a
 * looping carousel of three slots, marked at each tap, with the right and wrong lists
 * and the position kept per category code.
 *
 * Categories hold thousands of questions, so nothing done per move may walk the id
 * list, the question cache or the right/wrong lists: the cache and the id list are kept
 * out of Vue's reactivity (replaced whole, never mutated in place), lookups go through
 * Sets kept beside the list texts, and the cache is persisted one question at a time.
 */
import { markRaw, ref, toRaw } from 'vue'
import { Screen } from '../../app/screen'
import { rowsOf, text, tryParseJson } from '../../app/helpers'
import { countIds, formatProgress, listAdd, listHas, listTake, parseProgress, PROGRESS_KEY } from '../../app/progress'
import { tableReply, type FilterValue } from '../../app/table'
import type { AppApi } from '../../app/types'
import type { Query, StoreValue, TimerHandle } from '../../platform/types'

export const ID_LIST_KEY = 'lianxitiid'
export const CACHE_KEY = 'lianxiti'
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
/** letters of the options in the order they show */
export const LETTERS = ['a', 'b', 'c', 'd', 'e'] as const

/** One row of `app_vrd_tiku`, plus the letters the user chose (`select`, lower case). */
export interface Question {
  id: number | string
  name?: string
  a?: string
  b?: string
  c?: string
  d?: string
  e?: string
  answer?: string
  explain?: string
  subject?: string
  select?: string
  [k: string]: unknown
}

/** An entry of the id list; `type` records the question type the list was loaded for. */
export interface IdEntry {
  id: number | string
  type?: string | null
}

export type Slot = Question | null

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

// ---- pure helpers -------------------------------------------------------------------

/** Lower case, without ASCII or full-width commas and without blanks. */
export function normalizeAnswer(v: unknown): string {
  return text(v).toLowerCase().replace(/[,，\s]/g, '')
}

export function isMultiple(q: Question): boolean {
  return normalizeAnswer(q.answer).length > 1
}

/** Hours, minutes and seconds of the device's local time, two digits each. */
export function clockText(ms: number): string {
  const d = new Date(ms)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

/** Question texts show without their first backslash. */
export function shownText(v: unknown): string {
  return text(v).replace('\\', '')
}

/** The `select` of a question reached again: wrong ones mark every wrong option, right ones the answer. */
export function restoredSelect(answer: unknown, wrong: boolean): string {
  const a = normalizeAnswer(answer)
  if (!wrong) return a
  let s = 'a,b,c,d,e'
  for (const ch of a) s = s.replace(ch, '')
  return s
}

export interface OptionView {
  /** lower-case letter passed to `selectAns` */
  x: string
  /** capital letter shown */
  letter: string
  text: string
  mark: '' | 'dui' | 'cuo'
}

export interface SlotView {
  id: string
  label: '单选' | '多选'
  subject: string
  options: OptionView[]
  /** the block "本题描述": shown once the question has a `select` */
  described: boolean
  /** "正确答案：" + answer, when the choice is not the answer */
  answerLine: string
  /** "原因：" + explanation */
  reasonLine: string
}

/** The distinct letters of a choice or an answer, in order: "ba" and "A,B" both read "ab". */
function letterSet(v: unknown): string {
  return [...new Set(normalizeAnswer(v))].sort().join('')
}

/** What a slot shows, or null for an empty slot ("没有了"). */
export function slotView(q: Slot | undefined): SlotView | null {
  if (!q || typeof q !== 'object') return null
  const select = text(q.select)
  const answer = text(q.answer)
  const lower = answer.toLowerCase()
  const options: OptionView[] = []
  for (const x of LETTERS) {
    const t = text(q[x])
    if (x === 'e' && t === '') continue
    const mark = select.includes(x) ? (lower.includes(x) ? 'dui' : 'cuo') : ''
    options.push({ x, letter: x.toUpperCase(), text: shownText(t), mark })
  }
  const explain = text(q.explain)
  return {
    id: text(q.id),
    label: isMultiple(q) ? '多选' : '单选',
    subject: shownText(q.subject),
    options,
    described: select !== '',
    // the right choice in any order (or an answer stored as "A,B") is not a wrong one
    answerLine: select !== '' && letterSet(select) !== letterSet(answer) ? '正确答案：' + answer : '',
    // letter case counts here: with answers stored in capitals the reason shows after any choice
    reasonLine: select !== '' && explain !== '' && select !== answer ? '原因：' + shownText(explain) : '',
  }
}

/** Rows of the answer sheet to draw for a scroll position: only what is seen, plus a margin. */
export function sheetWindow(
  scrollTop: number,
  viewHeight: number,
  total: number,
  cols: number,
  rowHeight: number,
  overscan = 2,
): { from: number; to: number; offset: number; height: number } {
  const rows = Math.ceil(Math.max(0, total) / Math.max(1, cols))
  const height = rows * rowHeight
  // a stale scroll position (the list got shorter) still draws the last rows
  const top = Math.min(Math.max(0, scrollTop), Math.max(0, height - viewHeight))
  const first = Math.max(0, Math.floor(top / rowHeight) - overscan)
  const last = Math.min(rows, Math.ceil((top + Math.max(0, viewHeight)) / rowHeight) + overscan)
  return { from: first * cols, to: Math.min(total, last * cols), offset: first * rowHeight, height }
}

/** Ids of a comma-framed list: the items between its first and last comma. */
function idsOf(list: string): Set<string> {
  const items = list.split(',')
  const out = new Set<string>()
  for (let i = 1; i < items.length - 1; i++) if (items[i] !== '') out.add(items[i])
  return out
}

/** A list part of a stored record, framed by commas so that membership and counts hold. */
function framed(list: string): string {
  let s = list === '' ? ',' : list
  if (!s.startsWith(',')) s = ',' + s
  if (!s.endsWith(',')) s += ','
  return s
}

/** An id that can stand in the progress record: no comma or colon, which frame its lists. */
function idOf(v: unknown): string | undefined {
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  if (typeof v === 'string' && v.trim() !== '' && !/[,:]/.test(v)) return v.trim()
  return undefined
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v)
}

/** A stored value that may have been kept as JSON text. */
function structured(v: unknown): unknown {
  return typeof v === 'string' && v !== '' ? tryParseJson(v) : v
}

function wholeNumber(v: unknown): number | undefined {
  const s = text(v).trim()
  if (s === '') return undefined
  const n = Number(s)
  return Number.isInteger(n) && n >= 0 ? n : undefined
}

/** Marks of a record shown again, for a question answered before; true when it changed. */
function restoreMarks(rec: Slot | undefined, dui: Set<string>, cuo: Set<string>): boolean {
  if (!rec) return false
  const id = text(rec.id)
  const before = rec.select
  if (cuo.has(id)) rec.select = restoredSelect(rec.answer, true)
  else if (dui.has(id)) rec.select = restoredSelect(rec.answer, false)
  return rec.select !== before
}

// ---- the screen -----------------------------------------------------------------------

export default class Lianxiti extends Screen<LianxitiState> {
  /** the route's `amount`, when it was a whole number */
  private routeAmount: number | undefined
  /** lookups beside the list texts, so a move never scans them */
  private dui = new Set<string>()
  private cuo = new Set<string>()
  private counted = { dui: '', duiN: 0, cuo: '', cuoN: 0 }
  /** ids asked for by requests still under way, with how many ask for each */
  private pending = new Map<string, number>()
  /** ids a good reply came back without: the question is gone, not the network */
  private absent = new Set<string>()
  /** bumped whenever `pending` or `absent` change, so the empty slots redraw */
  private fetchTick = ref(0)
  /** the last id list request failed: coming back online asks again */
  private idListFailed = false
  private offNetwork: (() => void) | undefined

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
  }

  // ---- texts the view shows ----

  get rightCount(): number {
    const s = this.state.duiTi
    if (s !== this.counted.dui) this.counted = { ...this.counted, dui: s, duiN: countIds(s) }
    return this.counted.duiN
  }

  get wrongCount(): number {
    const s = this.state.cuoTi
    if (s !== this.counted.cuo) this.counted = { ...this.counted, cuo: s, cuoN: countIds(s) }
    return this.counted.cuoN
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
    void this.fetchTick.value
    const st = this.state
    if (st.swperLists[i]) return null
    const L = st.listId.length
    const rel = (((i - st.swiperIndex) % 3) + 3) % 3
    const pos = rel === 0 ? st.itemIndex : rel === 1 ? st.itemIndex + 1 : st.itemIndex - 1
    if (L === 0 || pos < 0 || pos >= L) return { kind: 'end', text: SLOT_END }
    const id = String(st.listId[pos].id)
    // a neighbour of a single question is the question itself: nothing beyond it
    if (rel !== 0 && pos === st.itemIndex) return { kind: 'end', text: SLOT_END }
    // asked for, or arrived while another reply still decides the window
    if (this.pending.has(id) || this.cached(id)) return { kind: 'loading', text: '加载中...' }
    if (this.absent.has(id)) return { kind: 'absent', text: SLOT_ABSENT }
    return { kind: 'failed', text: SLOT_FAILED }
  }

  get autoNext(): boolean {
    return this.state.tiautonext === 'true'
  }

  /** The answer sheet's colour of a question: answered right, wrong, or not yet. */
  sheetMark(id: unknown): '' | 'dui' | 'cuo' {
    // read the list texts so a view re-renders when they change
    void this.state.duiTi
    void this.state.cuoTi
    const k = String(id)
    return this.cuo.has(k) ? 'cuo' : this.dui.has(k) ? 'dui' : ''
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
    try {
      this.offNetwork = this.p.device.onNetworkChange((online) => {
        if (online && this.alive) this.retry()
      })
    } catch {
      // without network notices a move still asks again
    }

    const progress = parseProgress(this.p.store.get(PROGRESS_KEY + st.code))
    if (progress) {
      st.duiTi = framed(progress.duiTi)
      st.cuoTi = framed(progress.cuoTi)
      st.itemIndex = progress.itemIndex
    }
    this.dui = idsOf(st.duiTi)
    this.cuo = idsOf(st.cuoTi)

    const stored = this.storedIdList()
    let list: IdEntry[] = []
    if (stored) {
      list = st.is_cuo ? this.onlyWrong(stored) : stored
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
    return this.loadIdList()
  }

  override onShow(): void {
    if (this.state.timer !== null) return
    this.getNowTime()
    this.state.timer = this.every(() => this.getNowTime(), 100)
  }

  override onHide(): void {
    this.stopClock()
  }

  override onUnload(): void {
    this.stopClock()
    this.offNetwork?.()
    this.offNetwork = undefined
    super.onUnload()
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
    const recs = ids.map((id) => this.cached(id))
    const missing = ids.filter((_, i) => recs[i] === undefined)
    if (missing.length > 0) {
      // texts already asked for arrive with their own reply, which builds the window then
      const wanted = missing.filter((id) => !this.pending.has(id))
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
    restoreMarks(slots[at], this.dui, this.cuo)
    this.showSlots(slots)
    st.laseSwiperIndex = at
  }

  /** Fetches the texts of `ids` (at most one request per move) and builds the window again. */
  async getDataRemote(ids: string[]): Promise<void> {
    const st = this.state
    const code = st.code
    for (const id of ids) this.pending.set(id, (this.pending.get(id) ?? 0) + 1)
    this.fetchTick.value++
    const reply = await tableReply(this.app, {
      tablename: TABLE,
      page: st.page,
      limit: st.limit,
      sort: 'sort',
      fields: TEXT_FIELDS,
      mapkv: this.filter({ id: ids.map((id) => id + ',').join('') }),
    })
    for (const id of ids) {
      const n = (this.pending.get(id) ?? 1) - 1
      if (n > 0) this.pending.set(id, n)
      else this.pending.delete(id)
    }
    this.fetchTick.value++
    if (!this.alive) return
    const lists = st.lists
    const arrived = new Set<string>()
    for (const row of rowsOf<Record<string, unknown>>(reply)) {
      const id = idOf(row.id)
      if (id === undefined) continue
      const rec = row as Question
      lists[id] = rec
      arrived.add(id)
      this.absent.delete(id)
      // one member per question: what a reply writes does not grow with the cache
      this.p.store.setMember(CACHE_KEY + code, id, rec as unknown as StoreValue)
    }
    if (reply && typeof reply === 'object' && reply.success === true) {
      for (const id of ids) if (!arrived.has(id)) this.absent.add(id)
    }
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
    if (restoreMarks(st.swperLists[slot], this.dui, this.cuo)) this.showSlots(st.swperLists)
  }

  /** A tap on option `x` of the question in slot `t`. */
  selectAns(t: number | string, x: string): void {
    const st = this.state
    const rec = st.swperLists[Number(t)]
    const letter = text(x).toLowerCase()
    if (!rec || !/^[a-e]$/.test(letter)) return
    const A = normalizeAnswer(rec.answer)
    const S = normalizeAnswer(rec.select)
    const id = text(rec.id)
    let advance = false
    if (A.length > 1) {
      if (!A.includes(letter)) {
        rec.select = text(rec.select) + letter
        this.markWrong(id)
      } else if ([...S].some((ch) => !A.includes(ch))) {
        rec.select = letter
      } else if (S.includes(letter)) {
        // chosen already: the choice and the lists stay as they are
      } else {
        rec.select = S + letter
        if (rec.select.length >= A.length) {
          this.markRight(id)
          advance = true
        }
      }
    } else {
      rec.select = letter
      // compared with the normalised answer: a stored "A " or "A，" is still answer A
      if (letter === A) {
        this.markRight(id)
        advance = true
      } else {
        this.markWrong(id)
      }
    }
    this.p.store.setMember(CACHE_KEY + st.code, id, rec as unknown as StoreValue)
    this.showSlots(st.swperLists)
    if (advance && this.autoNext) this.swiperChange((st.swiperIndex + 1) % 3)
    this.p.store.set(PROGRESS_KEY + st.code, formatProgress({ duiTi: st.duiTi, cuoTi: st.cuoTi, itemIndex: st.itemIndex }))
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

  private async loadIdList(): Promise<void> {
    const st = this.state
    const limit = this.routeAmount === undefined ? 1000 : this.routeAmount + 10
    const reply = await tableReply(this.app, {
      tablename: TABLE,
      page: 1,
      limit,
      sort: 'sort',
      fields: 'id,',
      mapkv: this.filter(),
    })
    if (!this.alive) return
    const entries: IdEntry[] = []
    for (const row of rowsOf<Record<string, unknown>>(reply)) {
      const id = idOf(row.id)
      if (id === undefined) continue
      entries.push({ id: typeof row.id === 'number' ? row.id : id, type: st.type })
    }
    const list = st.is_cuo ? this.onlyWrong(entries) : entries
    st.listId = markRaw(list)
    st.amount = list.length
    this.idListFailed = !(reply && typeof reply === 'object' && reply.success === true)
    if (!this.idListFailed) {
      this.p.store.set(ID_LIST_KEY + st.code, list as unknown as StoreValue)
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
      if (!this.idListFailed) return
      this.idListFailed = false
      void this.loadIdList()
      return
    }
    if (st.itemIndex < 0 || st.itemIndex >= st.listId.length) return
    const { ids } = this.windowIds()
    if (ids.some((id) => this.cached(id) === undefined && !this.pending.has(id))) this.changeSwiperData()
  }

  /** The stored id list when it was loaded for this practice's type; null otherwise. */
  private storedIdList(): IdEntry[] | null {
    const raw = structured(this.p.store.get(ID_LIST_KEY + this.state.code))
    if (!Array.isArray(raw)) return null
    const type = this.state.type
    const out: IdEntry[] = []
    for (const e of raw) {
      const id = isRecord(e) ? idOf(e.id) : undefined
      if (!isRecord(e) || id === undefined) continue
      // a list kept for another type group (or before types were recorded) is not ours
      if (!('type' in e) || (e.type ?? null) !== type) return null
      out.push({ id: typeof e.id === 'number' ? e.id : id, type })
    }
    return out
  }

  /** The entries whose id is in the wrong list, each id once, in list order. */
  private onlyWrong(list: IdEntry[]): IdEntry[] {
    const seen = new Set<string>()
    const out: IdEntry[] = []
    for (const e of list) {
      const id = String(e.id)
      if (!this.cuo.has(id) || seen.has(id)) continue
      seen.add(id)
      out.push(e)
    }
    return out
  }

  private readCache(onlyWrong: boolean): void {
    const raw = structured(this.p.store.get(CACHE_KEY + this.state.code))
    const lists: Record<string, Question> = isRecord(raw) ? (raw as Record<string, Question>) : {}
    if (onlyWrong) {
      for (const id of Object.keys(lists)) if (!this.cuo.has(id)) delete lists[id]
    }
    this.state.lists = markRaw(lists)
  }

  /** The cached record of `id`, when it is one. */
  private cached(id: string): Question | undefined {
    const r = (this.state.lists as Record<string, unknown>)[id]
    return isRecord(r) && idOf(r.id) !== undefined ? (r as Question) : undefined
  }

  /**
   * Shows `slots`. Records stay out of Vue's reactivity (a proxy and its dependency records
   * per question seen would pile up with the cache), so every change of a shown record is
   * drawn by handing the carousel a new list.
   */
  private showSlots(slots: readonly Slot[]): void {
    this.state.swperLists = slots.map((r) => (r ? markRaw(toRaw(r)) : null))
  }

  private markWrong(id: string): void {
    const st = this.state
    if (!this.cuo.has(id)) {
      st.cuoTi = listAdd(st.cuoTi, id)
      this.cuo.add(id)
    }
    if (this.dui.has(id)) {
      st.duiTi = listTake(st.duiTi, id)
      if (!listHas(st.duiTi, id)) this.dui.delete(id)
    }
  }

  private markRight(id: string): void {
    const st = this.state
    if (this.cuo.has(id)) {
      st.cuoTi = listTake(st.cuoTi, id)
      if (!listHas(st.cuoTi, id)) this.cuo.delete(id)
    }
    if (!this.dui.has(id)) {
      st.duiTi = listAdd(st.duiTi, id)
      this.dui.add(id)
    }
  }

  private stopClock(): void {
    if (this.state.timer === null) return
    this.cancel(this.state.timer)
    this.state.timer = null
  }
}
