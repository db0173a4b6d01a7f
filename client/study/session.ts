/**
 * A practice session: the question list the caller gives, the three-slot window around the
 * position, the texts fetched a few at a time into the question cache, the right and wrong
 * lists and the taps, marked at once or at hand-in.
 *
 * Categories hold thousands of questions, so nothing done per move may walk the id list,
 * the question cache or the right/wrong lists: the cache and the id list are kept out of
 * Vue's reactivity (replaced whole, never mutated in place), lookups go through Sets kept
 * beside the list texts, and the cache is persisted one question at a time.
 */
import { markRaw, toRaw } from 'vue'
import { text } from '../app/helpers'
import { STALE, type Turn } from '../app/screen'
import type { KeyStore } from '../platform/types'
import { AnswerLists, type ListTexts } from './answer-lists'
import { chooseLater, judge, markTap, type MarkingMode } from './marking'
import { normalizeAnswer, slotView, type IdEntry, type Slot, type SlotView } from './question'
import { QuestionCache, type CacheHolder } from './question-cache'
import { Requests } from './requests'
import type { TextsReply } from './texts'
import { beforeMove, fillSlots, moveStep, neighbours, slotPosition, wrapPosition } from './window'

/** an empty slot beyond the last or before the first question */
export const SLOT_END = '没有了'
/** an empty slot whose question text did not arrive */
export const SLOT_FAILED = '题目加载失败，请检查网络后左右滑动重试'
/** an empty slot whose question the server answered without (removed from the bank) */
export const SLOT_ABSENT = '这道题暂时无法显示，请左右滑动继续'

/** Why a slot holds no question, and the text it shows then. */
export interface EmptySlot {
  kind: 'end' | 'loading' | 'failed' | 'absent'
  text: string
}

/**
 * What the session keeps where a view sees it: the caller's reactive state, so the
 * practice screen's own fields are the session's with no copy between them.
 */
export interface SessionState extends ListTexts, CacheHolder {
  listId: IdEntry[]
  swperLists: Slot[]
  swiperIndex: number
  laseSwiperIndex: number | null
  itemIndex: number
}

export interface SessionOptions {
  store: KeyStore
  state: SessionState
  /** fetches the texts of a few questions (see `fetchTexts`) */
  texts: (ids: string[]) => Promise<TextsReply>
  /** 'tap' (the default): each tap is judged at once; 'hand-in': choices wait for `handIn` */
  mode?: MarkingMode
  /** the options' own letters in the order a question shows them; A to E by default */
  order?: (id: string) => readonly string[] | undefined
  /** auto-advance after a right answer (tap mode) */
  autoNext?: () => boolean
  /**
   * the screen's guard for text replies (`Screen.turn` joined, so that every reply counts and
   * only the screen's unload makes one stale)
   */
  turn: Turn
}

/** What a tap did: the question, whether it answered it, and the position it stood at. */
export interface Tap {
  id: string
  verdict: boolean | undefined
  position: number
}

/** A question's result at hand-in: undefined when it was left unanswered (or not confirmed). */
export interface Result {
  id: string
  select: string
  right: boolean | undefined
}

export class PracticeSession {
  readonly answers: AnswerLists
  readonly cache: QuestionCache
  readonly requests = new Requests()
  readonly mode: MarkingMode
  private readonly st: SessionState
  /** hand-in mode: choices per question, kept out of the cached records, and those confirmed */
  private readonly choices = new Map<string, string>()
  private readonly confirmed = new Set<string>()
  private handedIn = false

  constructor(private readonly o: SessionOptions) {
    this.st = o.state
    this.mode = o.mode ?? 'tap'
    this.answers = new AnswerLists(o.state)
    this.cache = new QuestionCache(o.store, o.state)
  }

  /** Takes the question list and builds the window at `itemIndex`; `keep` cuts the cache read. */
  start(list: IdEntry[], keep?: (id: string) => boolean): void {
    this.st.listId = markRaw(list)
    this.cache.load(keep)
    this.build()
  }

  /** Builds the three-slot window around `itemIndex`; fetches missing texts unless `noFetch`. */
  build(noFetch = false): void {
    const st = this.st
    const L = st.listId.length
    if (L === 0) return
    st.itemIndex = wrapPosition(st.itemIndex, L)
    const n = neighbours(st.itemIndex, L)
    const ids = [n.prev, n.cur, n.next].map((i) => String(st.listId[i].id))
    const recs = ids.map((id) => this.cache.get(id))
    const missing = ids.filter((_, i) => recs[i] === undefined)
    if (missing.length > 0) {
      // texts already asked for arrive with their own reply, which builds the window then
      const wanted = missing.filter((id) => !this.requests.isPending(id))
      if (!noFetch && wanted.length > 0) {
        void this.fetch(wanted)
        return
      }
      if (wanted.length < missing.length) return
    }
    const at = st.swiperIndex
    const slots = fillSlots(at, n, recs)
    this.restore(slots[at])
    this.show(slots)
    st.laseSwiperIndex = at
  }

  /** Fetches the texts of `ids` (at most one request per move) and builds the window again. */
  async fetch(ids: string[]): Promise<void> {
    this.requests.sent(ids)
    const reply = await this.o.turn(() => this.o.texts(ids))
    if (reply === STALE) return
    const { arrived, complete } = reply
    this.requests.answered(ids, new Set(arrived.keys()), complete)
    for (const [id, rec] of arrived) this.cache.put(id, rec)
    this.build(true)
  }

  /** The carousel reached slot `n`, by a swipe or by the program. */
  move(n: number | string): void {
    const st = this.st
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
    st.itemIndex = beforeMove(st.itemIndex, L) + moveStep(last, slot)
    this.build()
    st.laseSwiperIndex = slot
    if (this.restore(st.swperLists[slot])) this.show(st.swperLists)
  }

  /** Shows question `position` in the slot on screen; false when there is no such position. */
  goTo(position: number | string): boolean {
    const k = Number(position)
    if (!Number.isInteger(k) || k < 0 || k >= this.st.listId.length) return false
    this.st.itemIndex = k
    this.build()
    return true
  }

  /**
   * A tap on option `x` (the option's own letter, whatever place it shows at) of the question
   * in slot `t`. Tap mode judges it, keeps the record with its choice and may auto-advance;
   * hand-in mode only keeps the choice. Undefined for a tap on nothing.
   */
  tap(t: number | string, x: string): Tap | undefined {
    const st = this.st
    const rec = st.swperLists[Number(t)]
    const letter = text(x).toLowerCase()
    if (!rec || !/^[a-e]$/.test(letter)) return undefined
    const id = text(rec.id)
    const position = slotPosition(Number(t), st.swiperIndex, st.itemIndex)
    if (this.mode === 'hand-in') {
      if (this.handedIn) return undefined
      this.choices.set(id, chooseLater(rec.answer, this.choices.get(id) ?? '', letter))
      this.confirmed.delete(id)
      this.show(st.swperLists)
      return { id, verdict: undefined, position }
    }
    const out = markTap(rec.answer, rec.select, letter)
    if (out.select !== undefined) rec.select = out.select
    if (out.verdict === true) this.answers.markRight(id)
    else if (out.verdict === false) this.answers.markWrong(id)
    this.cache.persist(id, rec)
    this.show(st.swperLists)
    if (out.advance && this.o.autoNext?.()) this.move((st.swiperIndex + 1) % 3)
    return { id, verdict: out.verdict, position }
  }

  /** Hand-in mode: a question with several right options is answered by confirming its choice. */
  confirm(t: number | string): boolean {
    const rec = this.st.swperLists[Number(t)]
    if (this.mode !== 'hand-in' || this.handedIn || !rec) return false
    const id = text(rec.id)
    if (!this.choices.get(id)) return false
    this.confirmed.add(id)
    return true
  }

  /** The choice kept for question `id` until hand-in. */
  choice(id: unknown): string {
    return this.choices.get(text(id)) ?? ''
  }

  /**
   * Hand-in mode: judges every question of the list whose text is known, in list order, and
   * shows the marks from then on. A question with several right options counts only once
   * confirmed; right only when the chosen set equals the answer.
   */
  handIn(): Result[] {
    this.handedIn = true
    const out: Result[] = []
    for (const e of this.st.listId) {
      const id = String(e.id)
      const rec = this.cache.get(id)
      const select = this.choices.get(id) ?? ''
      const multi = normalizeAnswer(rec?.answer).length > 1
      const answered = select !== '' && (!multi || this.confirmed.has(id))
      out.push({ id, select, right: rec && answered ? judge(rec.answer, select) : undefined })
    }
    this.show(this.st.swperLists)
    return out
  }

  /** What slot `i` shows, in the question's option order and the session's marking. */
  view(i: number): SlotView | null {
    const rec = this.st.swperLists[i]
    if (!rec) return null
    const order = this.o.order?.(text(rec.id))
    if (this.mode === 'tap') return slotView(rec, { order })
    return slotView(rec, { order, select: this.choice(rec.id), reveal: this.handedIn })
  }

  /**
   * What an empty slot `i` of the window stands for: beyond the ends of the practice
   * ("没有了"), a text still on the way, or one that did not arrive. Null for a question.
   */
  emptySlot(i: number): EmptySlot | null {
    this.requests.track()
    const st = this.st
    if (st.swperLists[i]) return null
    const L = st.listId.length
    const pos = slotPosition(i, st.swiperIndex, st.itemIndex)
    if (L === 0 || pos < 0 || pos >= L) return { kind: 'end', text: SLOT_END }
    const id = String(st.listId[pos].id)
    // a neighbour of a single question is the question itself: nothing beyond it
    if (i !== st.swiperIndex && pos === st.itemIndex) return { kind: 'end', text: SLOT_END }
    // asked for, or arrived while another reply still decides the window
    if (this.requests.isPending(id) || this.cache.get(id)) return { kind: 'loading', text: '加载中...' }
    if (this.requests.isAbsent(id)) return { kind: 'absent', text: SLOT_ABSENT }
    return { kind: 'failed', text: SLOT_FAILED }
  }

  /** Back online: asks again for the window's texts a failed request left out. */
  retry(): void {
    const st = this.st
    const L = st.listId.length
    if (L === 0 || st.itemIndex < 0 || st.itemIndex >= L) return
    const n = neighbours(st.itemIndex, L)
    const ids = [n.prev, n.cur, n.next].map((i) => String(st.listId[i].id))
    if (ids.some((id) => this.cache.get(id) === undefined && !this.requests.isPending(id))) this.build()
  }

  /** Marks of a record shown again come from the lists; an exam's wait for its hand-in. */
  private restore(rec: Slot | undefined): boolean {
    return this.mode === 'tap' && this.answers.restore(rec)
  }

  /**
   * Shows `slots`. Records stay out of Vue's reactivity (a proxy and its dependency records
   * per question seen would pile up with the cache), so every change of a shown record is
   * drawn by handing the carousel a new list.
   */
  private show(slots: readonly Slot[]): void {
    this.st.swperLists = slots.map((r) => (r ? markRaw(toRaw(r)) : null))
  }
}
