/**
 * The word review: the words the queue says are due, one at a time, "认识" or "不认识".
 * "不认识" shows the word's meaning and plays its sound, and counts as wrong. Each answer
 * goes into the outbox (offline it waits there), and the queue on the device follows it.
 */
import { markRaw } from 'vue'
import { STALE, Screen } from '../../app/screen'
import { text } from '../../app/helpers'
import { WORD_LIST_KEY } from '../../app/keys'
import { deviceQueue, fetchQueue, recordWordReview } from '../../app/review'
import { tableQuery } from '../../app/table'
import type { AppApi } from '../../app/types'
import type { AudioPlayer, Query, StoreValue } from '../../platform/types'
import { soundUrl, type WordRecord } from './danci'

export const REVIEW_DONE = '今日复习完成'
export const WORD_MISSING = '单词获取失败'

const FIELDS = 'sort,name,code,phonetic,audio,head,value,liju,'

export interface DancifuxiState {
  loading: boolean
  done: boolean
  /** the due words (their numbers in the word list) */
  ids: string[]
  /** position in `ids` */
  index: number
  word: WordRecord | null
  /** the word could not be had */
  missing: boolean
  /** "不认识" was answered: meaning shown, waiting for "下一个" */
  revealed: boolean
  wrong: number
}

function wordOf(v: unknown): WordRecord | undefined {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return undefined
  const r = v as Record<string, unknown>
  const sort = Number(r.sort)
  if (!Number.isInteger(sort) || sort < 1 || text(r.name) === '') return undefined
  return { sort, name: text(r.name), phonetic: text(r.phonetic), value: text(r.value), liju: text(r.liju), head: text(r.head) }
}

export default class Dancifuxi extends Screen<DancifuxiState> {
  private player: AudioPlayer | null = null

  constructor(app: AppApi) {
    super(app, { loading: true, done: false, ids: [], index: 0, word: null, missing: false, revealed: false, wrong: 0 })
    this.own(() => this.release())
  }

  override async onLoad(_query: Query): Promise<void> {
    this.begin(deviceQueue(this.app))
    const fresh = await this.latest('queue', () => fetchQueue(this.app))
    if (fresh !== STALE && fresh && this.state.index === 0 && !this.state.revealed) this.begin(deviceQueue(this.app, fresh))
    this.state.loading = false
    if (this.state.ids.length === 0) this.state.done = true
  }

  override onHide(): void {
    this.release()
  }

  /** "第 2/8 个" */
  get counterText(): string {
    return `第 ${Math.min(this.state.index + 1, this.state.ids.length)}/${this.state.ids.length} 个`
  }

  /** "认识" (right) or "不认识" (wrong: the meaning and sound follow). */
  answer(right: boolean): void {
    const st = this.state
    const id = st.ids[st.index]
    if (st.done || st.revealed || id === undefined || !st.word) return
    recordWordReview(this.app, id, right)
    if (right) return this.next()
    st.wrong++
    st.revealed = true
    this.play()
  }

  next(): void {
    const st = this.state
    st.revealed = false
    if (st.index + 1 >= st.ids.length) {
      st.done = true
      st.word = null
      return
    }
    st.index++
    void this.show()
  }

  /** The word's sound, as on the word screen. */
  play(): void {
    const w = this.state.word
    if (!w) return
    if (!this.player) this.player = markRaw(this.p.audio.createPlayer())
    this.player.setSource(soundUrl(this.app.settings.baseUrl, w.name))
    this.player.play()
  }

  retry(): Promise<void> {
    return this.show()
  }

  back(): void {
    void this.p.nav.back()
  }

  private begin(items: readonly { kind: string; id: string }[]): void {
    const st = this.state
    st.ids = items.filter((i) => i.kind === 'w').map((i) => i.id)
    st.index = 0
    st.done = false
    if (st.ids.length > 0) void this.show()
  }

  /** The word at `index`: from the word screen's cache, or asked for. */
  private async show(): Promise<void> {
    const st = this.state
    const id = st.ids[st.index]
    st.missing = false
    const cached = this.p.store.get(WORD_LIST_KEY)
    const held = cached && typeof cached === 'object' && !Array.isArray(cached) ? wordOf((cached as Record<string, unknown>)[id]) : undefined
    if (held) {
      st.word = held
      return
    }
    st.word = null
    const rows = await this.latest('word', () => tableQuery(this.app, { tablename: 'app_vrd_danci', page: 1, limit: 1, sort: 'sort', fields: FIELDS, mapkv: { sort: `${id}-${id}` } }))
    if (rows === STALE || st.ids[st.index] !== id) return
    const w = rows.map(wordOf).find((x) => x && String(x.sort) === id)
    if (!w) {
      st.missing = true
      return
    }
    this.p.store.setMember(WORD_LIST_KEY, id, w as unknown as StoreValue)
    st.word = w
  }

  private release(): void {
    const player = this.player
    this.player = null
    if (!player) return
    player.stop()
    player.destroy()
  }
}
