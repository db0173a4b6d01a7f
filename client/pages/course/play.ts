/**
 * The lesson player: one course set's lessons in the partner's lesson page, the full list
 * for a buyer and the preview list for anyone else, the remembered position, the learning
 * report while shown, and the set's comments.
 */
import { FAILURE_MESSAGE, partnerToken, replyData } from '../../../contract'
import { rowsOf, text } from '../../app/helpers'
import { idListHas } from '../../app/id-lists'
import { STALE, Screen } from '../../app/screen'
import { addRow, tableReply } from '../../app/table'
import type { AppApi } from '../../app/types'
import type { Query, TimerHandle } from '../../platform/types'
import { pictureSource } from '../index/index'
import { flattenLessons, lessonListAddress, lessonPage, lessonTitle, type Lesson } from './lessons'
import { CODE_KEY, ID_KEY, KCODE_KEY, NAME_KEY, PARTNER_TOKEN_KEY, PIC_KEY, SESSION_KEY } from '../../app/keys'

export interface CommentRow {
  id?: unknown
  name?: unknown
  uname?: unknown
  ucode?: unknown
  code?: unknown
  upic?: unknown
  value?: unknown
  modify_time?: unknown
  [column: string]: unknown
}

export interface PlayerState {
  coid: string
  csid: string
  pid: string
  mid: number | string
  name: string
  tname: string
  isbuy: boolean | string
  srcimg: string
  src: string
  kjlist: Lesson[]
  selectIndex: number
  plunlist: CommentRow[]
  value: string
  current: number
  items: string[]
  learntimer: TimerHandle | undefined
}

export const LEARN_EVERY_MS = 60_000
export const UNLOCK_AFTER_MS = 600
export const COMMENT_PLACEHOLDER = '请文明用语'
export const REFUSAL = { title: '提示', content: '当前课程尚未开课，请联系管理员开课', confirmText: '去试看', cancelText: '不看了' } as const
/** the cover picture's "nothing" once the lesson page shows */
export const NO_COVER = '#'

const HISTORY_FIELDS = 'id,name,uname,ucode,code,learn_num,'
const COMMENT_FIELDS = 'id,name,uname,ucode,code,upic,value,modify_time'

function refused(reply: unknown): boolean {
  if (typeof reply === 'string') return reply.includes('购买')
  if (!reply || typeof reply !== 'object') return false
  const m = (reply as { message?: unknown }).message
  return typeof m === 'string' && m.includes('购买')
}

/** A position the server remembered: a whole number of at least 0, else undefined. */
function position(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN
  return Number.isSafeInteger(n) && n >= 0 ? n : undefined
}

/** a swipe across the tabs is longer than this */
export const TAB_SWIPE = 50

export default class Player extends Screen<PlayerState> {
  /** where a swipe on the tabs began */
  private swipeFrom: [number, number] = [0, 0]
  /** a lesson was started from the list: a later history reply only moves the highlight */
  private started = false

  constructor(app: AppApi) {
    super(app, {
      coid: '', csid: '', pid: '', mid: 0, name: '', tname: '', isbuy: false, srcimg: '', src: '',
      kjlist: [], selectIndex: 0, plunlist: [], value: '', current: 0, items: ['视频列表', '评论列表'],
      learntimer: undefined,
    })
    // the learning report runs while the player shows: from 60 s after each showing until it hides or closes
    this.whileShown(() => {
      this.state.learntimer = this.every(() => this.learn(), LEARN_EVERY_MS)
      return () => {
        this.cancel(this.state.learntimer)
        this.state.learntimer = undefined
      }
    })
  }

  get bought(): boolean {
    return this.state.isbuy === true || this.state.isbuy === 'true'
  }

  /** The set's key in the discussion table. */
  get setKey(): string {
    return this.state.coid + '|' + this.state.csid + '|' + this.state.pid
  }

  override async onLoad(query: Query): Promise<void> {
    // the player may turn to landscape; nothing locks it again when it closes
    this.later(() => this.p.orientation.unlock(), UNLOCK_AFTER_MS)
    const token = this.app.post('/mb/getToken', {}).then((r) => {
      this.app.saveKey(PARTNER_TOKEN_KEY, partnerToken(r))
    })
    const q = query ?? {}
    if (Object.keys(q).length === 0) {
      await token
      return
    }
    const s = this.state
    s.name = text(q.name)
    if (s.name !== '') this.p.nav.setTitle(s.name)
    s.coid = text(q.coid)
    s.csid = text(q.csid)
    s.mid = text(q.mid)
    s.srcimg = text(q.pic)
    s.pid = text(q.pid)
    s.tname = text(q.tname)
    s.isbuy = q.isbuy === 'true' || q.isbuy === '1'
    if (s.isbuy) this.p.nav.setTitle('(已购买)' + s.name)
    if (idListHas(this.app.getKey(KCODE_KEY), s.mid)) s.isbuy = true

    await Promise.all([token, this.loadHistory(), this.buyPlayList(this.listAddress(this.bought))])
  }

  private listAddress(full: boolean): string {
    const s = this.state
    const base = this.app.settings.partnerUrl
    // named without the partner's credentials: the backend puts them in
    return full
      ? lessonListAddress(base, 'lessonList', { courseId: s.coid, cstId: s.csid })
      : lessonListAddress(base, 'previewList', { productId: s.pid, courseId: s.coid, cstId: s.csid })
  }

  private async loadHistory(): Promise<void> {
    const code = text(this.state.mid) + '|' + text(this.app.getKey(ID_KEY))
    const reply = await this.latest('history', () =>
      tableReply(this.app, { page: 1, limit: 1, sortd: 'id', fields: HISTORY_FIELDS, tablename: 'app_vrd_ke_history', mapkv: { code } }, true),
    )
    if (reply === STALE) return
    const at = position(rowsOf(reply)[0]?.learn_num)
    // before the list arrives this picks the lesson to start; afterwards it only moves the highlight
    if (at !== undefined && at !== 0) this.state.selectIndex = at
  }

  async buyPlayList(address: string): Promise<void> {
    const reply = await this.latest('list', () => this.app.post('/mb/getUrl', { u: address }))
    if (reply === STALE) return
    if (refused(reply)) {
      const answer = await this.latest('list', () => this.p.prompts.modal({ ...REFUSAL }))
      if (answer === STALE) return
      if (answer?.confirm) await this.buyPlayList(this.listAddress(false))
      else await this.p.nav.back(1)
      return
    }
    const data = replyData(reply)
    // a list the server could not fetch says why (a network failure has had its toast already)
    const message = reply && typeof reply === 'object' && reply.success === false ? text(reply.message) : ''
    if (message !== '' && message !== FAILURE_MESSAGE) this.toast(message)
    this.state.kjlist.push(...flattenLessons(data))
    if (this.started) return
    // a remembered lesson beyond a shorter list (the preview) starts the first one
    const at = this.state.selectIndex < this.state.kjlist.length ? this.state.selectIndex : 0
    const lesson = this.state.kjlist[at]
    if (lesson) this.changeVideo(lesson, at)
  }

  changeVideo(lesson: Lesson | undefined, at: number): void {
    if (!lesson) return
    if (Number(at) >= 0) this.state.selectIndex = Number(at)
    const src = lessonPage(this.app.settings.partnerUrl, lesson.playUrl)
    if (src === '') return
    this.started = true
    this.state.src = src
    this.p.nav.setTitle('(' + lessonTitle(lesson) + ')' + this.state.name)
  }

  /** The lesson page has loaded: the cover goes. */
  webload(): void {
    if (this.state.src !== '') this.state.srcimg = NO_COVER
  }

  private learn(): void {
    // a guest's preview is nobody's learning: a report without a session would only be
    // refused, and the refusal opens the login screen over the video
    if (text(this.app.getKey(SESSION_KEY)) === '') return
    void this.app.post(
      '/mb/learn',
      { k: text(this.state.mid), n: this.state.name, u: text(this.app.getKey(ID_KEY)), m: this.state.selectIndex || 0 },
      true,
    )
  }

  /** Back (the device's key, the browser's) always leaves the player, never a page inside it. */
  override onBackPress(): boolean {
    void this.p.nav.back(1)
    return true
  }

  // ---------------------------------------------------------------------------
  // tabs and comments

  changeCard(index: number): void {
    this.onswiperchange(index)
  }

  touchStart(x: number, y: number): void {
    this.swipeFrom = [Number(x) || 0, Number(y) || 0]
  }

  /** A sideways swipe turns to the next tab or the one before, round in a circle. */
  touchEnd(x: number, y: number): void {
    const dx = (Number(x) || 0) - this.swipeFrom[0]
    const dy = (Number(y) || 0) - this.swipeFrom[1]
    if (!(Math.abs(dx) > TAB_SWIPE && Math.abs(dx) > Math.abs(dy))) return
    const n = this.state.items.length
    if (n < 2) return
    this.onswiperchange((this.state.current + (dx < 0 ? 1 : n - 1)) % n)
  }

  onswiperchange(index: number): void {
    const i = Number(index) === 1 ? 1 : 0
    const moved = i !== this.state.current
    this.state.current = i
    if (moved && i === 1) void this.getpinglun()
  }

  async getpinglun(): Promise<void> {
    const kcode = this.setKey
    const reply = await this.latest('comments', () =>
      tableReply(this.app, { page: 1, limit: 30, sortd: 'id', fields: COMMENT_FIELDS, tablename: 'app_vrd_discuss', mapkv: { kcode } }, true),
    )
    if (reply === STALE) return
    this.state.plunlist = rowsOf<CommentRow>(reply)
  }

  async sendClick(): Promise<void> {
    const value = this.state.value
    if (value.trim() === '') {
      this.toast('请输入评论')
      return
    }
    let quiet = false
    if (text(this.app.getKey(SESSION_KEY)) === '') {
      // without a session: log in again first; with no account at all the login screen opens
      const r = await this.latest('send', () => this.app.autoLogin())
      if (r === STALE || r === undefined) return
      quiet = true
    }
    const sent = await this.latest('send', () =>
      addRow(
        this.app,
        'app_vrd_discuss',
        {
          uname: text(this.app.getKey(NAME_KEY)),
          ucode: text(this.app.getKey(CODE_KEY)),
          code: this.p.clock.now(),
          name: this.state.name,
          value,
          upic: text(this.app.getKey(PIC_KEY)),
          kcode: this.setKey,
          kname: this.state.name,
        },
        quiet,
      ),
    )
    if (sent === STALE) return
    await this.getpinglun()
  }

  /** The comment's time: its `modify_time` before the first ".". */
  commentTime(row: CommentRow): string {
    const t = text(row.modify_time)
    const dot = t.indexOf('.')
    return dot < 0 ? t : t.slice(0, dot)
  }

  lessonTitle(lesson: Lesson): string {
    return lessonTitle(lesson)
  }

  /** The cover picture's address. */
  get cover(): string {
    return pictureSource(this.state.srcimg, this.app.settings.picUrl)
  }

  /** A comment's avatar address; "" shows the default picture. */
  avatar(row: CommentRow): string {
    return pictureSource(row.upic, this.app.settings.picUrl)
  }

  /** The cover shows until the lesson page has loaded. */
  get showCover(): boolean {
    return this.state.srcimg !== '' && this.state.srcimg !== NO_COVER
  }
}
