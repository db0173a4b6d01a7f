/**
 * The message board: the user sends feedback to customer service and reads what was sent
 * before, each with the service's reply once there is one. What was typed stays in the
 * form until it has been accepted.
 */
import { ref } from 'vue'
import { FAILURE_MESSAGE, FEEDBACK_KNAME, tableRows } from '../../../contract'
import { text } from '../../app/helpers'
import { STALE, Screen } from '../../app/screen'
import { addRow, tableReply } from '../../app/table'
import type { AppApi, PostResult } from '../../app/types'
import { CODE_KEY, NAME_KEY, PIC_KEY, SESSION_KEY } from '../../app/keys'

export interface FeedbackRow {
  id?: unknown
  name?: unknown
  value?: unknown
  create_time?: unknown
  revalue?: unknown
  [k: string]: unknown
}

export interface MemosState {
  title: string
  pnum: string
  cont: string
  fklist: FeedbackRow[]
}

export const EMPTY_FORM = '请填写主题、内容和联系方式'
export const SENT = '反馈成功'
export const NETWORK_FAILED = '网络连接失败，反馈未发送，请稍后重试'
export const NOT_SENT = '反馈未发送，请稍后重试'
export const LOGIN_FIRST = '登录已失效，请登录后再提交，您填写的内容会保留'
const BLANKS = '    '

/** A row's title: the reply, or that it is still waiting; four blanks follow. */
export function rowTitle(row: FeedbackRow): string {
  const reply = text(row.revalue)
  return (reply !== '' ? '回复：' + reply : '状态：等待客服回复') + BLANKS
}

/** A date-time text up to its first ".", or whole without one. */
export function cutTime(t: unknown): string {
  const s = text(t)
  const dot = s.indexOf('.')
  return dot < 0 ? s : s.slice(0, dot)
}

/** A row's second text: what was written and when. */
export function rowLabel(row: FeedbackRow): string {
  return '留言内容：' + text(row.value) + '\n' + '留言时间：' + cutTime(row.create_time)
}

/** What the dialog says after a send that did not succeed. */
export function failureText(reply: PostResult): string {
  if (reply === undefined) return LOGIN_FIRST
  if (!reply) return NOT_SENT
  const message = text(reply.message).trim()
  if (message === FAILURE_MESSAGE) return NETWORK_FAILED
  return message !== '' ? message : NOT_SENT
}

export default class Memos extends Screen<MemosState> {
  private readonly busy = ref(false)

  constructor(app: AppApi) {
    super(app, { title: '', pnum: '', cont: '', fklist: [] })
  }

  /** true while a feedback is on its way: the button waits for it */
  get sending(): boolean {
    return this.busy.value
  }

  override onLoad(): void {
    this.p.nav.setTitle('问题反馈')
  }

  override async onShow(): Promise<void> {
    await this.getremote()
  }

  rowTitle(row: FeedbackRow): string {
    return rowTitle(row)
  }

  rowLabel(row: FeedbackRow): string {
    return rowLabel(row)
  }

  /** The 20 newest feedback rows of this user. */
  async getremote(): Promise<void> {
    const reply = await this.latest('list', () => tableReply(this.app, {
      page: 1,
      limit: 20,
      fields: 'id,name,value,create_time,revalue',
      sortd: 'id',
      tablename: 'app_vrd_discuss',
      mapkv: { code: text(this.app.getKey(CODE_KEY)) },
    }))
    if (reply === STALE) return
    const rows = tableRows<FeedbackRow>(reply)
    if (rows) this.state.fklist = rows.filter((r) => !Array.isArray(r))
  }

  /** Sends the feedback; the form keeps its text unless it was accepted. */
  async sub(): Promise<void> {
    if (this.busy.value) return
    const { title, cont, pnum } = this.state
    if (title.trim() === '' && cont.trim() === '') {
      this.toast(EMPTY_FORM, 'exception')
      return
    }
    const k = (key: string) => text(this.app.getKey(key))
    const row = {
      uname: k(NAME_KEY),
      ucode: k(CODE_KEY),
      code: k(CODE_KEY),
      name: title,
      value: cont,
      upic: k(PIC_KEY),
      phone: pnum,
      kname: FEEDBACK_KNAME,
    }
    this.busy.value = true
    const reply = await this.latest('send', async (): Promise<PostResult> => {
      try {
        if (k(SESSION_KEY) !== '') return await addRow(this.app, 'app_vrd_discuss', row)
        await this.app.autoLogin()
        return await addRow(this.app, 'app_vrd_discuss', row, true)
      } finally {
        this.busy.value = false
      }
    })
    if (reply === STALE) return
    if (reply && reply.success === true) {
      const r = await this.latest('send', () => this.p.prompts.modal({ title: '提示', content: SENT, showCancel: false, confirmText: '返回' }))
      if (r !== STALE && r.confirm) await this.p.nav.back(1, { animation: 'pop-out', duration: 300 })
      return
    }
    await this.p.prompts.modal({ title: '提示', content: failureText(reply), showCancel: false, confirmText: '确定' })
  }
}
