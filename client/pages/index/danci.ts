import { markRaw } from 'vue'
import { STALE, Screen } from '../../app/screen'
import { text } from '../../app/helpers'
import { tableQuery, type FilterValue } from '../../app/table'
import type { AppApi } from '../../app/types'
import type { AudioPlayer, Query, StoreValue } from '../../platform/types'
import { WORD_INDEX_KEY, WORD_LIST_KEY, WORD_SPEED_KEY } from '../../app/keys'
import { deviceQueue, fetchQueue, queueCounts, recordWordShown } from '../../app/review'
import { routeUrl } from '../../app/helpers'

/** One row of `app_vrd_danci` as the word query returns it. */
export interface WordRecord {
  sort: number
  name: string
  code?: string
  phonetic?: string
  audio?: string
  head?: string
  value?: string
  liju?: string
}

/** The four playback rates, in button order. */
export const SPEEDS: readonly { text: string; rate: number }[] = [
  { text: '慢速', rate: 0.5 },
  { text: '普通', rate: 0.8 },
  { text: '中速', rate: 1 },
  { text: '快速', rate: 1.5 },
]
const DEFAULT_SPEED = 0.8

export const LETTERS: readonly string[] = Array.from({ length: 26 }, (_, i) => String.fromCharCode(97 + i))

const FIELDS = 'sort,name,code,phonetic,audio,head,value,liju,'
/** a horizontal or vertical move longer than this is a swipe */
const SWIPE = 50

export interface DanciState {
  lastId: number
  dancilist: Record<string, WordRecord>
  name: string
  phonetic: string
  value: string
  liju: string
  head: string
  speed: number
  audioContext: AudioPlayer | null
  show: boolean
  columns: string[]
  isEmpty: boolean
  touchStartX: number
  touchStartY: number
  /** words due for review today (the link "生词复习" shows with a count above 0) */
  dueWords: number
}

/** The filter value of the word window around position p: "max(0, p-5)-(p+5)". */
export function windowRange(p: number): string {
  return `${Math.max(0, p - 5)}-${p + 5}`
}

/** The sound file of a word: its first "/" becomes a blank; the name is one path segment. */
export function soundUrl(baseUrl: string, word: string): string {
  const file = String(word ?? '').replace('/', ' ')
  return baseUrl + 'static/dc/' + encodeURIComponent(file + '.mp3')
}

function positionOf(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isInteger(n) ? n : undefined
}

/** A stored or received row as a word record, or undefined when it has no usable `sort`. */
function wordOf(v: unknown): WordRecord | undefined {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return undefined
  const r = v as Record<string, unknown>
  const sort = positionOf(r.sort)
  if (sort === undefined || sort < 1) return undefined
  return {
    sort,
    name: text(r.name),
    code: text(r.code),
    phonetic: text(r.phonetic),
    audio: text(r.audio),
    head: text(r.head),
    value: text(r.value),
    liju: text(r.liju),
  }
}

function speedOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return SPEEDS.some((s) => s.rate === n) ? n : DEFAULT_SPEED
}

export default class Danci extends Screen<DanciState> {
  /** The cache this screen reads, in memory before `onLoad` (the browser reads it on demand). */
  static storeKeys(): string[] {
    return [WORD_LIST_KEY]
  }

  /** the `sort` of the word on the card; undefined while the initial card shows */
  private shown: number | undefined
  /** the word of the playback under way and whether its one retry was used */
  private attempt: { word: string; retried: boolean } | undefined

  constructor(app: AppApi) {
    super(app, {
      lastId: 1,
      dancilist: {},
      name: 'a(an)',
      phonetic: '/ə,eɪ(ən)/',
      value: 'art.一（个、件……）',
      liju: 'an aplle. \n一个苹果。\nan banner.\n一个香蕉。',
      head: 'a',
      speed: DEFAULT_SPEED,
      audioContext: null,
      show: false,
      columns: [...LETTERS],
      isEmpty: false,
      touchStartX: 0,
      touchStartY: 0,
      dueWords: 0,
    })
    // the player is made on first playback; hiding the screen releases it too
    this.own(() => this.releasePlayer())
  }

  override onLoad(_query: Query): Promise<void> {
    const cached = this.p.store.get(WORD_LIST_KEY)
    const list: Record<string, WordRecord> = {}
    if (cached && typeof cached === 'object' && !Array.isArray(cached)) {
      for (const v of Object.values(cached)) {
        const w = wordOf(v)
        if (w) list[String(w.sort)] = w
      }
    }
    this.state.dancilist = list
    this.state.speed = speedOf(this.p.store.get(WORD_SPEED_KEY))
    const index = positionOf(this.p.store.get(WORD_INDEX_KEY))
    if (index !== undefined && index >= 1) this.state.lastId = index
    return this.changeIndex(this.state.lastId)
  }

  override onShow(): void {
    if (!this.app.islogin()) return
    this.state.dueWords = queueCounts(deviceQueue(this.app)).words
    void this.latest('review', () => fetchQueue(this.app)).then((q) => {
      if (q !== STALE && q) this.state.dueWords = queueCounts(deviceQueue(this.app, q)).words
    })
  }

  /** "生词复习 8" */
  get reviewText(): string {
    return `生词复习 ${this.state.dueWords}`
  }

  openReview(): void {
    void this.p.nav.push(routeUrl('pages/index/dancifuxi'))
  }

  override onHide(): void {
    this.releasePlayer()
  }

  /** Shows position p: from the cache, or after fetching the window around it. */
  async changeIndex(p: number | string): Promise<void> {
    if (this.state.show) return
    const pos = positionOf(p) ?? 1
    this.state.lastId = pos
    if (this.showCached(pos)) return
    if (pos < 1) {
      this.state.lastId = 1
      return
    }
    await this.getDanciRemote()
  }

  /** Fetches a window of words (or, with mark -1, the words of a letter) into the cache. */
  async getDanciRemote(mark?: number, filter?: Record<string, FilterValue>): Promise<void> {
    const mapkv = filter ?? { sort: windowRange(this.state.lastId) }
    // windows asked for one after another each land in the cache: one slot per window
    const rows = await this.latest('words ' + JSON.stringify(mapkv), () =>
      tableQuery(this.app, { tablename: 'app_vrd_danci', page: 1, limit: 10, sort: 'sort', fields: FIELDS, mapkv }),
    )
    if (rows === STALE) return
    const words: WordRecord[] = []
    for (const row of rows) {
      const w = wordOf(row)
      if (!w) continue
      words.push(w)
      this.state.dancilist[String(w.sort)] = w
      // one member at a time: the cache grows to the whole list and is never rewritten whole
      this.p.store.setMember(WORD_LIST_KEY, String(w.sort), w as unknown as StoreValue)
    }
    if (mark === -1) {
      // a letter without words changes nothing
      if (!words.length) return
      this.state.lastId = words[0].sort
    }
    if (this.showCached(this.state.lastId)) return
    // Past the last word, on a gap in the list or after a failed request: no further
    // request for it; stay on the word shown and put the position back to it.
    if (this.shown !== undefined) {
      this.state.lastId = this.shown
    } else {
      this.state.isEmpty = true
    }
  }

  /** Tap on the empty state: try the position again. */
  retry(): Promise<void> {
    return this.changeIndex(this.state.lastId)
  }

  openPicker(): void {
    this.state.show = true
  }

  pikConfirm(letter: unknown): Promise<void> | void {
    this.state.show = false
    const head = text(Array.isArray(letter) ? letter[0] : letter).trim()
    if (!head) return
    return this.getDanciRemote(-1, { head })
  }

  picClose(): void {
    this.state.show = false
  }

  touchStart(x: number, y: number): void {
    this.state.touchStartX = Number(x) || 0
    this.state.touchStartY = Number(y) || 0
  }

  touchEnd(x: number, y: number): Promise<void> | void {
    const dx = (Number(x) || 0) - this.state.touchStartX
    const dy = (Number(y) || 0) - this.state.touchStartY
    if (Math.abs(dx) > SWIPE && Math.abs(dx) > Math.abs(dy)) {
      return this.changeIndex(dx >= 0 ? this.state.lastId - 1 : this.state.lastId + 1)
    }
    if (Math.abs(dy) > SWIPE && Math.abs(dy) > Math.abs(dx)) {
      return this.changeIndex(dy < 0 ? this.state.lastId + 1 : this.state.lastId - 1)
    }
  }

  /** Sets the playback rate: applies at once to a word playing and is kept for the next visit. */
  changeSpeed(rate: number): void {
    const speed = speedOf(rate)
    this.state.speed = speed
    this.state.audioContext?.setRate(speed)
    if (Number(this.p.store.get(WORD_SPEED_KEY)) !== speed) this.app.sync.word({ speed })
    this.p.store.set(WORD_SPEED_KEY, speed)
  }

  playdc(word?: string): void {
    const w = text(word ?? this.state.name)
    if (!w.trim()) return
    let player = this.state.audioContext
    if (!player) {
      player = markRaw(this.p.audio.createPlayer())
      player.setRate(this.state.speed)
      player.onError(() => this.playFailed(player as AudioPlayer))
      this.state.audioContext = player
    }
    this.attempt = { word: w, retried: false }
    player.setSource(soundUrl(this.app.settings.baseUrl, w))
    player.play()
  }

  /** The one retry, with the word trimmed; a second failure ends the attempt silently. */
  private playFailed(player: AudioPlayer): void {
    const a = this.attempt
    if (!a || a.retried || player !== this.state.audioContext) {
      this.attempt = undefined
      return
    }
    a.retried = true
    player.setSource(soundUrl(this.app.settings.baseUrl, a.word.trim()))
    player.play()
  }

  private showCached(pos: number): boolean {
    const w = this.state.dancilist[String(pos)]
    if (!w) return false
    this.state.head = w.head || w.name.charAt(0)
    this.state.value = w.value ?? ''
    this.state.liju = w.liju ?? ''
    this.state.name = w.name
    this.state.phonetic = w.phonetic ?? ''
    this.state.lastId = w.sort
    this.state.isEmpty = false
    this.shown = w.sort
    // a word shown again is no new position: only a move travels to the other devices
    if (Number(this.p.store.get(WORD_INDEX_KEY)) !== w.sort) this.app.sync.word({ index: w.sort })
    this.p.store.set(WORD_INDEX_KEY, w.sort)
    // a word seen comes back for review the next day (logged once a day)
    recordWordShown(this.app, String(w.sort))
    return true
  }

  private releasePlayer(): void {
    const player = this.state.audioContext
    this.attempt = undefined
    if (!player) return
    this.state.audioContext = null
    player.stop()
    player.destroy()
  }
}
