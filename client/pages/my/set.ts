import dayjs from 'dayjs'
import { STALE } from '../../app/screen'
import { ref } from 'vue'
import { SYNC_SWITCH_LABEL } from '../../../contract'
import { routeUrl, text } from '../../app/helpers'
import type { RouteName } from '../../config/routes'
import type { SyncInfo } from '../../app/sync'
import type { AppApi } from '../../app/types'
import { AccountScreen } from './leave-account'
import { CODE_KEY, COUNT_DOWN_KEY, ID_KEY, KCODE_KEY, NAME_KEY, PIC_KEY, POINTS_KEY, SESSION_KEY, TELEPHONE_KEY, VIP_KEY, type UserKey } from '../../app/keys'

export interface SetState {
  userName: string
  telephone: string
  avatar: string
  address: string
  ksxm: string
  xuexiao: string
  zhuanye: string
  zsxm: string
  email: string
  qq: string
  info: string
  pcode: string
}

/** Each state field and the key store key it is read from. */
export const SET_KEYS: Readonly<Record<keyof SetState, UserKey>> = {
  userName: 'name',
  telephone: 'telephone',
  avatar: 'pic',
  address: 'address',
  ksxm: 'ksxm',
  xuexiao: 'xuexiao',
  zhuanye: 'zhuanye',
  zsxm: 'zsxm',
  email: 'email',
  qq: 'qq',
  info: 'info',
  pcode: 'pcode',
}

/** A row that opens the field edit screen: label, state field, user field, edit title. */
export interface EditRow {
  kind: 'edit'
  label: string
  field: keyof SetState
  key: string
  title: string
}
/** Rows that do something else: the avatar, the phone number, feedback and cancellation. */
export interface ActionRow {
  kind: 'avatar' | 'phone' | 'feedback' | 'cancel'
  label: string
}
export type SetRow = EditRow | ActionRow

const editRow = (label: string, field: keyof SetState, title = label): EditRow => ({ kind: 'edit', label, field, key: SET_KEYS[field], title })

/** The four groups of rows, top to bottom. */
export const SET_GROUPS: readonly (readonly SetRow[])[] = [
  [{ kind: 'avatar', label: '头像' }, editRow('昵称', 'userName'), { kind: 'phone', label: '手机号' }, editRow('我的地址', 'address')],
  [editRow('考试项目', 'ksxm'), editRow('所在学校', 'xuexiao'), editRow('所学专业', 'zhuanye')],
  [editRow('真实姓名', 'zsxm'), editRow('电子邮箱', 'email'), editRow('QQ号', 'qq'), editRow('个人简介', 'info')],
  [editRow('推荐码', 'pcode'), { kind: 'feedback', label: '问题反馈' }, { kind: 'cancel', label: '注销账号' }],
]

/** What logout and cancellation remove on this screen. */
const SET_ROUTE: RouteName = 'pages/my/set'

export const SESSION_KEYS = [SESSION_KEY, NAME_KEY, CODE_KEY, TELEPHONE_KEY, PIC_KEY, ID_KEY, POINTS_KEY, KCODE_KEY, COUNT_DOWN_KEY] as const

export { LEAVE_DELAY_MS } from './leave-account'

/** The state line under "学习记录云同步": when it last synced and what waits to be sent. */
export function syncStatusText(info: SyncInfo): string {
  if (!info.enabled) return '已关闭，做题记录只保存在本机'
  const last = info.lastSync > 0 ? '上次同步 ' + dayjs(info.lastSync).format('MM-DD HH:mm') : '尚未同步'
  return info.waiting > 0 ? `${last}，${info.waiting} 条待上传` : last
}

function readFields(app: AppApi): SetState {
  const out = {} as SetState
  for (const [f, k] of Object.entries(SET_KEYS) as [keyof SetState, string][]) out[f] = text(app.getKey(k))
  return out
}

/** The groups a guest sees: without the cancellation row, which needs an account. */
const GUEST_GROUPS: readonly (readonly SetRow[])[] = SET_GROUPS.map((g) => g.filter((r) => r.kind !== 'cancel')).filter((g) => g.length > 0)

export default class SetScreen extends AccountScreen<SetState> {
  readonly groups = SET_GROUPS
  /** whether someone is logged in, as of the last show: logging out or cancelling needs an account */
  private readonly signedIn = ref(false)
  readonly syncLabel = SYNC_SWITCH_LABEL
  /** the study sync switch and its state line, as last read */
  private readonly syncView = ref({ enabled: true, text: '' })

  constructor(app: AppApi) {
    super(app, readFields(app))
    this.signedIn.value = app.islogin()
    this.syncView.value = { enabled: app.sync.enabled(), text: '' }
    this.own(app.sync.onSynced(() => void this.readSync()))
  }

  get syncOn(): boolean {
    return this.syncView.value.enabled
  }

  get syncText(): string {
    return this.syncView.value.text
  }

  /** The switch "学习记录云同步": off stops sending; on sends what waits and pulls. */
  toggleSync(on: boolean = !this.syncOn): Promise<void> {
    this.app.sync.setEnabled(!!on)
    this.syncView.value = { ...this.syncView.value, enabled: !!on }
    return this.readSync()
  }

  private async readSync(): Promise<void> {
    const info = await this.latest('sync', () => this.app.sync.info())
    if (info !== STALE) this.syncView.value = { enabled: info.enabled, text: syncStatusText(info) }
  }

  /** true while logged in: the "退出登录" button and the "注销账号" row show only then */
  get canLeave(): boolean {
    return this.signedIn.value
  }

  /** The rows drawn: a guest meets no cancellation row. */
  get shownGroups(): readonly (readonly SetRow[])[] {
    return this.canLeave ? SET_GROUPS : GUEST_GROUPS
  }

  override async onShow(): Promise<void> {
    this.signedIn.value = this.app.islogin()
    void this.readSync()
    if (!this.signedIn.value) {
      this.app.saveKey(VIP_KEY, '')
      return
    }
    const vip = await this.latest('vip', () => this.app.getuser('vip'))
    if (vip === STALE) return
    if ((typeof vip === 'string' || typeof vip === 'number') && String(vip).includes('vip')) {
      this.app.saveKey(VIP_KEY, 'vip')
      // the reply may come after the user moved on: title only this screen
      if (this.p.nav.current()?.route === SET_ROUTE) this.p.nav.setTitle('会员设置')
    } else {
      this.app.saveKey(VIP_KEY, '')
    }
    this.reloadlocaluser()
  }

  override onBackPress(): boolean {
    this.app.emit('resUser')
    return false
  }

  /** The avatar's address: data text and full addresses as they are, a bare file name under the picture address; "" shows the logo. */
  get avatarSrc(): string {
    const a = this.state.avatar.trim()
    if (a === '') return ''
    if (/^(data:|https?:|blob:|\/)/i.test(a)) return a
    return this.app.settings.picUrl + a
  }

  /** The value a row shows beside its label. */
  rowValue(r: SetRow): string {
    if (r.kind === 'edit') return this.state[r.field]
    if (r.kind === 'phone') return this.state.telephone
    return ''
  }

  reloadlocaluser(): void {
    Object.assign(this.state, readFields(this.app))
  }

  showchange(t: string, k: string, v: string): void {
    void this.app.jump(routeUrl('pages/my/mysingleset', { t, k, v }), { animation: 'pop-in', duration: 300 })
  }

  /** A tap on a row (the phone row acts only through its "去绑定" text). */
  tap(r: SetRow): void {
    if (r.kind === 'edit') this.edit(r)
    else if (r.kind === 'avatar') void this.upAvatar()
    else if (r.kind === 'feedback') this.toFeedback()
    else if (r.kind === 'cancel' && this.canLeave) void this.loginzxOut()
  }

  /** A tap on an editable row. */
  edit(r: EditRow): void {
    this.showchange(r.title, r.key, this.state[r.field])
  }

  toBindPhone(): void {
    void this.app.jump(routeUrl('pages/my/bindPhone'))
  }

  toFeedback(): void {
    void this.app.jump(routeUrl('pages/my/memos'))
  }

  async upAvatar(): Promise<void> {
    const images = this.p.images
    const step = this.turn('avatar')
    const picked = await step(() =>
      this.p.permissions.explain('chooseImage', () =>
        images.pick({ count: 1, sources: ['camera', 'album'], crop: { width: 80, height: 80, quality: 80, resize: true } }),
      ),
    )
    if (picked === STALE || !picked) return
    const data = await step(async () => images.toDataText((await images.save(picked)) || picked))
    if (data === STALE || !data) return
    // shown at once, whatever the server says
    this.state.avatar = data
    await this.changeuser(PIC_KEY, data)
  }

  async changeuser(k: string, v: string): Promise<void> {
    if (text(k) === '' || text(v) === '') {
      void this.p.prompts.modal({ title: '错误', content: '请输入正确的信息', confirmText: '确定', showCancel: false })
      return
    }
    if (await this.app.changeuser(k, v)) {
      this.toast('修改完成', 'success', 2000)
      this.reloadlocaluser()
    } else {
      void this.p.prompts.modal({ title: '修改失败', content: '请稍后再试', confirmText: '确定', showCancel: false })
    }
  }

  async loginOut(): Promise<void> {
    await this.leaveAccount({ title: '退出登录', content: '你确定退出登录吗？', cancel: false, end: () => this.removestor() })
  }

  /** Cancels the account on this device only: the login screen refuses it afterwards. */
  async loginzxOut(): Promise<void> {
    await this.leaveAccount({
      title: '危险操作！注销账号',
      content: '确定要注销账号吗？注销后用户数据将会被清除',
      cancel: true,
      // every session of the account ends: the account itself stays on the server
      end: () => this.removestor(true),
    })
  }

  /** Ends the session: on the server (with `everywhere`, every one of the account), the keys, the Cookie header and the stored credential. */
  async removestor(everywhere = false): Promise<void> {
    await this.app.endSession(SESSION_KEYS, { everywhere })
    this.signedIn.value = this.app.islogin()
  }
}
