/**
 * The personal centre, the fourth tab: who is logged in, the membership card, the Tallo
 * balance and the rows that hand every task to another screen. It keeps nothing of its
 * own: each showing reads the user card from the key store again and refreshes
 * membership and balance from the server.
 */
import { userFields } from '../../../contract'
import { routeUrl, rowsOf, text } from '../../app/helpers'
import { STALE, Screen } from '../../app/screen'
import { shareApp, shareContent } from '../../app/share'
import { tableFirst, tableReply } from '../../app/table'
import type { AppApi } from '../../app/types'
import { pictureSource } from '../index/index'
import { QQ_PICTURE_KEY, ID_KEY, NAME_KEY, PIC_KEY, POINTS_KEY, SESSION_KEY, TELEPHONE_KEY, VIP_KEY } from '../../app/keys'

export interface UserInfo {
  token: string
  id: string
  nickName: string
  userName: string
  phoneNum: string
  headLogo: string
  /** the balance as the server returned it; 0 when there is none */
  points: string | number
}

/** How the share QR code is drawn. */
export interface QrOptions {
  size: number
  /** scales with the popup instead of keeping `size` CSS pixels */
  dynamic: boolean
  margin: number
  background: string
  /** the picture in the code's centre */
  icon: string
}

export interface MyState {
  userInfo: UserInfo
  isVIP: boolean
  isIos: boolean
  kfuphone: string
  share: boolean
  qqshow: boolean
  qqimg: string
  opqr: QrOptions
}

export const DEFAULT_AVATAR = '/static/my/avatar.png'
/** shown in the group popup while no QR code picture is known */
export const QQ_FALLBACK = '/static/ui/wdfk.png'
export const QQ_KEY = QQ_PICTURE_KEY
export const LOGIN = routeUrl('pages/my/login')
export const VIP_CHECKOUT = routeUrl('pages/my/pay', { price: '19.9', title: 'Quenmar会员', orderNo: 'vip' })

/** A row of "我的功能": what it shows and what a tap does. */
export interface FunctionRow {
  key: 'orders' | 'cuoti' | 'coupon' | 'collect' | 'tallo' | 'share'
  title: string
  /** Vant icon of the row */
  icon: string
}

export const FUNCTION_ROWS: readonly FunctionRow[] = [
  { key: 'orders', title: '我的订单', icon: 'orders-o' },
  { key: 'cuoti', title: '错题本', icon: 'notes-o' },
  { key: 'coupon', title: '优惠券', icon: 'coupon-o' },
  { key: 'collect', title: '我的收藏', icon: 'star-o' },
  { key: 'tallo', title: '我的Tallo', icon: 'gold-coin-o' },
  { key: 'share', title: '分享APP', icon: 'share-o' },
]

/** Where the rows that need an account lead. */
export const ROW_TARGETS = {
  orders: routeUrl('pages/my/orders'),
  cuoti: routeUrl('pages/index/lianxitilist', { is_cuo: 'true' }),
  coupon: routeUrl('pages/my/coupon'),
  collect: routeUrl('pages/course/kelist', { t: 'sx' }),
  tallo: routeUrl('pages/my/iosduihuan'),
} as const
export const MEMOS = routeUrl('pages/my/memos')

/** A balance worth showing: a number other than zero. Empty, zero or anything else counts as none. */
export function hasBalance(points: unknown): boolean {
  const t = text(points).trim()
  if (t === '') return false
  const n = Number(t)
  return Number.isFinite(n) && n !== 0
}

/** The card as the key store holds it. */
export function readUserInfo(app: AppApi): UserInfo {
  const k = (key: string) => text(app.getKey(key))
  const pic = k(PIC_KEY).trim()
  const points = app.getKey(POINTS_KEY)
  return {
    token: k(SESSION_KEY),
    id: k(ID_KEY),
    nickName: k(NAME_KEY),
    userName: k(NAME_KEY),
    phoneNum: k(TELEPHONE_KEY),
    headLogo: pic === '' ? DEFAULT_AVATAR : pic,
    points: typeof points === 'number' ? points : text(points),
  }
}

/** The first row's `pic` of a group QR code reply: from the envelope's rows, or from a bare list of rows. */
function firstPic(reply: unknown): string | undefined {
  const rows = Array.isArray(reply) ? reply.filter((r) => r && typeof r === 'object') : rowsOf(reply)
  const first = rows[0] as { pic?: unknown } | undefined
  return first ? text(first.pic) : undefined
}

export default class My extends Screen<MyState> {

  constructor(app: AppApi) {
    super(app, {
      userInfo: readUserInfo(app),
      isVIP: false,
      isIos: true,
      kfuphone: '',
      share: false,
      qqshow: false,
      qqimg: '',
      opqr: { size: 500, dynamic: true, margin: 10, background: '#fff', icon: '/static/icon.png' },
    })
  }

  override async onLoad(): Promise<void> {
    this.state.isIos = this.p.device.systemName() === 'iOS'
    const row = await this.latest('phone', () => tableFirst<{ result?: unknown }>(this.app, { tablename: 'sys_base', fields: 'result,', mapkv: { code: 'kfuphone' } }, true))
    if (row !== STALE && row) this.state.kfuphone = text(row.result).trim()
  }

  override async onShow(): Promise<void> {
    // the refresh starts first; its reply lands after the card is refilled and overwrites it
    const refresh = this.updatetallo()
    if (text(this.app.getKey(VIP_KEY)).includes('vip')) this.state.isVIP = true
    this.state.userInfo = readUserInfo(this.app)
    await refresh
  }

  override async onPullDownRefresh(): Promise<void> {
    this.p.nav.stopPullDownRefresh()
    await this.p.nav.relaunch(routeUrl('pages/my/my'))
  }

  override async onNavigationBarButtonTap(index: number): Promise<void> {
    if (Number(index) === 0) await this.app.jump(routeUrl('pages/my/setsys'))
    else if (Number(index) === 1) {
      // the claim's code is fetched with the first scan, not with the tab
      const claim = await import('../../app/coupons').catch(() => null)
      if (claim) await claim.scanAndClaim(this.app)
    }
  }

  /** true while someone is logged in, as this screen counts it */
  get loggedIn(): boolean {
    return this.state.userInfo.token !== ''
  }

  /** The right side of "我的Tallo": the balance and "豆", or "" for the reload icon. */
  get balanceText(): string {
    const p = this.state.userInfo.points
    return hasBalance(p) ? text(p) + '豆' : ''
  }

  /** The phone badge's text. */
  get phoneText(): string {
    return this.state.userInfo.phoneNum.trim() !== '' ? this.state.userInfo.phoneNum : '手机号:未绑定'
  }

  get vipLine(): string {
    return this.state.isVIP ? '尊贵的会员' + this.state.userInfo.userName + '，您好！' : '成为会员，尊享课程9折优惠~'
  }

  /** Where the avatar is loaded from. */
  get avatarSrc(): string {
    return pictureSource(this.state.userInfo.headLogo, this.app.settings.picUrl)
  }

  get qqSrc(): string {
    return this.state.qqimg.trim() === '' ? QQ_FALLBACK : pictureSource(this.state.qqimg, this.app.settings.picUrl)
  }

  /** The link the share code holds: the share page with this user as the one who shared. */
  get shareLink(): string {
    return shareContent(this.app).href
  }

  /** The right side of a function row. */
  rowValue(row: FunctionRow): string {
    if (row.key === 'tallo') return this.balanceText
    if (row.key === 'share') return '分享码：' + this.state.userInfo.id
    return ''
  }

  /** A tap on a row of "我的功能". */
  async tapRow(key: FunctionRow['key']): Promise<void> {
    if (key === 'share') return this.onShare()
    if (key === 'tallo') {
      if (this.state.isIos) return this.onTokenJump(ROW_TARGETS.tallo)
      return this.updatetallo()
    }
    return this.onTokenJump(ROW_TARGETS[key])
  }

  async onTokenJump(route: string): Promise<void> {
    await this.pageJump(this.loggedIn ? route : LOGIN)
  }

  async pageJump(route: string): Promise<void> {
    await this.app.jump(route, { animation: 'pop-in', duration: 300 })
  }

  async login(): Promise<void> {
    await this.pageJump(LOGIN)
  }

  /** A tap on the header: the profile when logged in, else the login screen. */
  async tapHeader(): Promise<void> {
    if (this.loggedIn) await this.pageJump(routeUrl('pages/my/set'))
    else await this.login()
  }

  async gotoPay(): Promise<void> {
    if (this.loggedIn) await this.pageJump(VIP_CHECKOUT)
    else await this.login()
  }

  /** "会员中心": the member's settings. */
  async vipCentre(): Promise<void> {
    await this.pageJump(routeUrl('pages/my/set'))
  }

  async feedback(): Promise<void> {
    await this.onTokenJump(MEMOS)
  }

  /** Membership and balance from the server; without a complete login, no membership. */
  async updatetallo(): Promise<void> {
    if (!this.app.islogin()) {
      this.forget('tally')
      this.state.isVIP = false
      this.app.saveKey(VIP_KEY, '')
      return
    }
    const reply = await this.latest('tally', () => this.app.getuser('points,vip'))
    if (reply === STALE) return
    // anything but the object of both fields is a failed read: no membership, no balance
    const fields = userFields(reply) ?? {}
    const vip = text(fields.vip).includes('vip')
    this.state.isVIP = vip
    this.app.saveKey(VIP_KEY, vip ? 'vip' : '')
    const points = hasBalance(fields.points) ? (typeof fields.points === 'number' ? fields.points : text(fields.points)) : 0
    this.state.userInfo.points = points
    this.app.saveKey(POINTS_KEY, points)
  }

  async callphone(): Promise<void> {
    await this.app.callphone(this.state.kfuphone)
  }

  /** The share sheet, with the share-code popup above it while someone is logged in. */
  async onShare(): Promise<void> {
    if (text(this.app.getKey(ID_KEY)).trim() !== '') this.shareopen()
    // the popup goes with the sheet, whatever was chosen
    await shareApp(this.app, () => this.shareclose())
    this.shareclose()
  }

  shareopen(): void {
    this.state.share = true
  }

  shareclose(): void {
    this.state.share = false
  }

  /** The study-group QR code: from the server, else the address stored last time. */
  async qqshowfun(): Promise<void> {
    const reply = await this.latest('qq', () => tableReply(this.app, {
      tablename: 'app_vrd_sys',
      page: 1,
      limit: 6,
      sort: 'sort',
      fields: 'id,name,pic,value,modify_time',
      mapkv: { tcode: QQ_KEY },
    }))
    if (reply === STALE) return
    const pic = firstPic(reply)
    if (pic !== undefined) {
      this.state.qqimg = pic
      this.app.saveKey(QQ_KEY, pic)
      this.state.qqshow = true
      return
    }
    if (reply === false) {
      // no body at all: the picture known before, or the fallback
      this.state.qqshow = true
      return
    }
    if (reply === undefined) return
    const stored = text(this.app.getKey(QQ_KEY)).trim()
    if (stored === '') return
    this.state.qqimg = stored
    this.state.qqshow = true
  }

  qqclose(): void {
    this.state.qqshow = false
  }
}
