/**
 * The checkout: one purchase (a course or the membership) priced with the member
 * discount and at most one coupon, paid from the Tallo balance or through WeChat Pay or
 * Alipay (on iOS from the balance only). The figures come from the same price rule the
 * server charges by; the server alone decides, and a refusal of the price brings its own
 * base price back.
 */
import { isPayRefusal, MEMBERSHIP_ITEM, PAY_CHANNELS, PAY_PRICE_CHANGED, quote, toCents, yuan, yuanFixed, yuanShort, type Quote, userFields } from '../../../contract'
import { couponIdList, couponRows, expandCoupons, parseCouponList, ticketCount, type CouponEntry, type CouponRow } from '../../app/coupons'
import { orderNumber, routeUrl, text } from '../../app/helpers'
import type { RouteName } from '../../config/routes'
import { STALE, Screen } from '../../app/screen'
import type { AppApi, PostResult } from '../../app/types'
import type { PayResult, Query } from '../../platform/types'
import { ID_KEY } from '../../app/keys'

export type PayType = 'balance' | 'wxpay' | 'alipay'

export interface OfferedCoupon extends CouponRow {
  /** drawn as chosen */
  c: boolean
}

export interface PayState {
  title: string
  name: string
  code: string
  id: string | undefined
  oldprice: number
  price: number | string
  pricestr: string
  orderNo: string
  isXuNi: boolean
  isIos: boolean
  isVip: boolean
  agree: boolean
  coupons: OfferedCoupon[]
  cidnummap: Record<string, string>
  usecoupon: number
  payType: PayType
  balanceInfo: { freeMoney: number }
  address: string
  ex_name: string
  ex_phone: string
  /** a payment is under way: "确定支付" does nothing until it has ended */
  paying: boolean
}

export const USER_FIELDS = 'coupon,name,points,address,telephone,vip,ext_s,ex_name,ex_phone,ex_ssaddress,ex_address,ex_name,ex_phone'
export const PRICE_CHANGED = PAY_PRICE_CHANGED
export const PAID_LATER = '支付成功，商品到账可能会有延迟'
const PAY_FAILED = { title: '支付失败', content: '支付失败，如有疑问请联系客服', showCancel: false } as const
const TOPUP_ROUTE: RouteName = 'pages/my/iosduihuan'
const ADDRESS_ROUTE: RouteName = 'pages/my/address'
const AGREEMENT_ROUTE: RouteName = 'pages/my/protocol'

const CHANNEL: Record<PayType, string> = { balance: PAY_CHANNELS.balance, wxpay: PAY_CHANNELS.wxpay, alipay: PAY_CHANNELS.alipay }

/** Cents of a money value, or null when it is none. */
function cents(v: unknown): number | null {
  return toCents(typeof v === 'string' ? v.trim() : v)
}

/** The payable price and its breakdown, as the screen shows them. */
export function priceLine(base: number, baseText: string, member: boolean, coupon: CouponRow | null): { price: number | string; pricestr: string } | null {
  const q: Quote = quote({ base, member, coupon: coupon ? { use_price: coupon.use_price, effect: coupon.effect } : null })
  if (!q.ok) return null
  const parts = [member || coupon ? String(base) : baseText]
  if (member) parts.push(yuanFixed(q.memberCut))
  if (coupon) parts.push(yuanShort(q.couponCut))
  // the member price keeps both decimals (17.91, 90.00); a price after a coupon drops trailing zeros
  const price = coupon ? yuan(q.cents) : member ? yuanFixed(q.cents) : base
  return { price, pricestr: parts.join('-') }
}

/** The coupons the user holds with those held by open attempts added (a count is that of both). */
function withHeld(own: CouponEntry[], held: CouponEntry[]): CouponEntry[] {
  const out = own.map((e) => ({ ...e }))
  for (const h of held) {
    const n = ticketCount(h.count)
    if (n === 0) continue
    const e = out.find((x) => x.id === h.id)
    if (e) e.count = String(ticketCount(e.count) + n)
    else out.push({ id: h.id, count: String(n) })
  }
  return out
}

export default class Pay extends Screen<PayState> {
  private baseText = ''

  constructor(app: AppApi) {
    super(app, {
      title: '订单支付',
      name: '',
      code: '',
      id: undefined,
      oldprice: 0,
      price: 0,
      pricestr: '',
      orderNo: '',
      isXuNi: false,
      isIos: true,
      isVip: false,
      agree: false,
      coupons: [],
      cidnummap: {},
      usecoupon: -1,
      payType: 'balance',
      balanceInfo: { freeMoney: 0 },
      address: '',
      ex_name: '',
      ex_phone: '',
      paying: false,
    })
  }

  override onLoad(query: Query): void {
    const s = this.state
    s.isIos = this.p.device.systemName() === 'iOS'
    const q = query ?? {}
    if (Object.keys(q).length > 0) {
      s.title = '购买：' + text(q.title)
      const c = cents(q.price)
      // an unreadable price shows as 0; the server's refusal then brings the real one
      s.oldprice = c === null ? 0 : yuan(c)
      s.price = s.oldprice
      this.baseText = c === null ? '0' : text(q.price).trim()
      s.pricestr = this.baseText
      s.code = text(q.orderNo)
      s.name = text(q.title)
      s.id = q.id === undefined ? undefined : text(q.id)
      s.isXuNi = s.code === MEMBERSHIP_ITEM
      s.orderNo = orderNumber(this.p.clock.now(), this.app.getKey(ID_KEY), s.code)
    }
    this.p.nav.setTitle(s.title)
  }

  override async onShow(): Promise<void> {
    await this.getcoupons()
  }

  /** The user's membership, balance, delivery details and coupons, read on every showing. */
  async getcoupons(): Promise<void> {
    const step = this.turn('read')
    const u = await step(() => this.app.getuser(USER_FIELDS))
    if (u === STALE) return
    // an unreadable reply changes nothing: the screen keeps what it showed
    const user = userFields(u)
    if (!user) return
    const s = this.state
    s.isVip = text(user.vip).includes('vip')
    const balance = cents(user.points)
    s.balanceInfo.freeMoney = balance === null ? 0 : yuan(balance)
    s.address = text(user.ex_ssaddress) + text(user.ex_address)
    s.ex_name = text(user.ex_name)
    s.ex_phone = text(user.ex_phone)

    // an unpaid WeChat Pay or Alipay attempt of the user's at this item holds its coupon
    // off the list until it ends; the next attempt at the item ends it first and may use
    // the coupon, so it is offered as held
    const held = await step(() => this.heldCoupons())
    if (held === STALE) return
    let offered: OfferedCoupon[] = []
    const entries = withHeld(parseCouponList(text(user.coupon)), held)
    if (entries.length > 0) {
      const map: Record<string, string> = {}
      for (const e of entries) map[e.id] = e.count
      s.cidnummap = map
      const rows = await step(() => couponRows(this.app, couponIdList(entries)))
      if (rows === STALE) return
      // each copy is its own object, so marking one copy leaves the others unmarked
      offered = expandCoupons(rows, map).map((r) => ({ ...r, c: false }))
    } else {
      s.cidnummap = {}
    }
    s.coupons = offered
    this.keepChosen()
  }

  /** The coupon entries the user's own open attempts at this item hold; none when they cannot be read. */
  private async heldCoupons(): Promise<CouponEntry[]> {
    if (this.state.isIos || this.state.code === '') return []
    const r = await this.app.post('/mb/heldCoupons', { i: this.state.code }, true)
    return r && r.success ? parseCouponList(r.data) : []
  }

  /** A coupon chosen before stays chosen while the user still holds it; else the choice goes with its deduction. */
  private keepChosen(): void {
    const s = this.state
    const again = s.usecoupon === -1 ? undefined : s.coupons.find((c) => Number(c.id) === s.usecoupon)
    if (again && this.applies(again, this.priceWithout())) {
      again.c = true
      this.reprice(again)
      return
    }
    s.usecoupon = -1
    this.reprice(null)
  }

  /** Whether a coupon may be used at a payable price (a threshold equal to it is allowed). */
  private applies(c: CouponRow, payable: number | string): boolean {
    const threshold = cents(c.use_price)
    const at = cents(payable)
    if (threshold === null || at === null || threshold > at) return false
    return priceLine(this.state.oldprice, this.baseText, this.state.isVip, c) !== null
  }

  /** The payable price without any coupon. */
  private priceWithout(): number | string {
    return priceLine(this.state.oldprice, this.baseText, this.state.isVip, null)?.price ?? this.state.oldprice
  }

  private reprice(coupon: CouponRow | null): void {
    const line = priceLine(this.state.oldprice, this.baseText, this.state.isVip, coupon)
    if (!line) return
    this.state.price = line.price
    this.state.pricestr = line.pricestr
  }

  selectCoupon(coupon: OfferedCoupon | undefined, position?: number): void {
    const s = this.state
    const chosen = (position !== undefined ? s.coupons[Number(position)] : undefined) ?? coupon
    if (!chosen || !s.coupons.includes(chosen)) return
    // measured against the price as it stands, a chosen coupon's deduction included
    if (!this.applies(chosen, s.price)) {
      this.toast('不符合使用条件')
      return
    }
    for (const c of s.coupons) if (c !== chosen) c.c = false
    if (chosen.c) {
      chosen.c = false
      s.usecoupon = -1
      this.reprice(null)
      return
    }
    chosen.c = true
    s.usecoupon = Number(chosen.id)
    this.reprice(chosen)
  }

  selectPayType(t: PayType): void {
    if (t === 'balance') {
      if (this.state.isIos) void this.onBalanceSelect1()
      else this.onBalanceSelect()
      return
    }
    if (this.state.isIos) return
    this.state.payType = t
  }

  private balanceCovers(): boolean {
    const have = cents(this.state.balanceInfo.freeMoney)
    const need = cents(this.state.price)
    return have !== null && need !== null && have >= need
  }

  async onBalanceSelect1(): Promise<void> {
    if (this.balanceCovers()) {
      this.state.payType = 'balance'
      return
    }
    await this.offerTopUp('余额不足，请充值！')
  }

  onBalanceSelect(): void {
    if (this.balanceCovers()) {
      this.state.payType = 'balance'
      return
    }
    this.toast('余额不足支付该订单')
  }

  toggleAgree(): void {
    this.state.agree = !this.state.agree
  }

  openAgreement(): void {
    void this.app.jump(routeUrl(AGREEMENT_ROUTE, { xy: 3 }))
  }

  openAddress(): void {
    void this.app.jump(routeUrl(ADDRESS_ROUTE))
  }

  /** "确定支付": one payment at a time; taps while one is under way do nothing. */
  async onPay(): Promise<void> {
    if (this.state.paying) return
    this.state.paying = true
    try {
      await this.pay()
    } finally {
      this.state.paying = false
    }
  }

  private async pay(): Promise<void> {
    const s = this.state
    if (!s.isIos && s.isXuNi && !s.agree) {
      this.toast('请先同意，《VIP服务协议》')
      return
    }
    const t: PayType = s.isIos ? 'balance' : s.payType
    if (t === 'balance') {
      if (!this.balanceCovers()) {
        if (s.isIos) await this.offerTopUp('余额不足，请充值！')
        else await this.p.prompts.modal({ title: '余额不足', content: '余额不足，您不能使用Tallo支付', confirmText: '关闭', showCancel: false })
        return
      }
      if (s.isIos && (!s.address || !s.ex_name || !s.ex_phone)) {
        const r = await this.latest('pay', () => this.p.prompts.modal({ title: '收货信息', content: '请填写完整的收货信息', confirmText: '去填写', cancelText: '关闭', showCancel: true }))
        if (r !== STALE && r.confirm) this.openAddress()
        return
      }
    }
    const reply = await this.latest('pay', () => this.send(t))
    if (reply === STALE || reply === undefined) return
    if (!reply || !reply.success) {
      await this.refused(reply)
      return
    }
    if (t === 'balance') {
      const shown = await this.latest('pay', () => this.p.prompts.modal({ title: '提示', content: '支付成功', showCancel: false }))
      if (shown !== STALE) await this.p.nav.back(1)
      return
    }
    if (t === 'wxpay') {
      const data = reply.data
      // nothing to pay with: no payment starts
      if (!data || typeof data !== 'object' || Array.isArray(data) || Object.keys(data).length === 0) return
      await this.p.payment.providers()
      const params: Record<string, unknown> = { package: 'Sign=WXPay' }
      for (const [k, v] of Object.entries(data as Record<string, unknown>)) params[k.toLowerCase()] = v
      const r = await this.latest('pay', () => this.p.payment.wechatPay(params))
      if (r !== STALE) await this.channelEnded(r, '您已取消支付')
      return
    }
    const order = reply.data
    if (typeof order !== 'string' || order.trim() === '') {
      await this.p.prompts.modal({ ...PAY_FAILED })
      return
    }
    const r = await this.latest('pay', () => this.p.payment.alipay(order))
    if (r !== STALE) await this.channelEnded(r, '用户取消支付')
  }

  /** The pay request, with the parameters in their order. */
  private send(t: PayType): Promise<PostResult> {
    const s = this.state
    return this.app.post('/mb/pay', {
      o: s.orderNo,
      p: String(s.price),
      c: s.usecoupon,
      f: CHANNEL[t],
      i: s.code,
      n: s.name,
      t,
      d: s.id ?? '',
    })
  }

  /**
   * The channel has answered. A cancellation ends the attempt at the server, which gives
   * its coupon back; a payment that went through meanwhile is reported as paid. A failure
   * (the cashier could not be reached, the channel refused) is no cancellation: the
   * attempt stays and a tap pays it again. The caller drops an answer that came too late.
   */
  private async channelEnded(r: PayResult, cancelled: string): Promise<void> {
    if (r.ok) return this.paidByChannel()
    if (!r.cancelled) {
      this.toast(PAY_FAILED.title, 'error')
      return
    }
    this.toast(cancelled, 'error')
    const closed = await this.latest('pay', () => this.app.post('/mb/cancelPay', { o: this.state.orderNo }, true))
    if (closed === STALE) return
    if (closed && closed.success && closed.data === 'paid') return this.paidByChannel()
    // the coupon the attempt held is back on the list
    await this.getcoupons()
  }

  private async paidByChannel(): Promise<void> {
    this.toast(PAID_LATER, 'success')
    await this.p.nav.back(1)
  }

  /**
   * A refused payment. A refusal of the price carries the server's base price: the screen
   * takes it and prices again, so the next tap sends what the server charges.
   */
  private async refused(reply: PostResult): Promise<void> {
    if (reply && reply.message === PRICE_CHANGED) {
      const base = cents(reply.data)
      if (base !== null) {
        this.state.oldprice = yuan(base)
        this.baseText = String(this.state.oldprice)
        this.keepChosen()
      }
      await this.p.prompts.modal({ title: '支付失败', content: PRICE_CHANGED, showCancel: false })
      return
    }
    // a refusal worded for the user says what to do (pay from the balance, drop the
    // coupon); any other stays the general failure
    const content = reply && isPayRefusal(reply.message) ? reply.message : PAY_FAILED.content
    await this.p.prompts.modal({ ...PAY_FAILED, content })
  }

  private async offerTopUp(content: string): Promise<void> {
    const r = await this.latest('pay', () => this.p.prompts.modal({ title: '余额不足', content, confirmText: '去充值', cancelText: '关闭', showCancel: true }))
    if (r !== STALE && r.confirm) await this.app.jump(routeUrl(TOPUP_ROUTE))
  }

  /** "Tallo兑换（可用：…Tallo）" */
  balanceText(): string {
    return 'Tallo兑换（可用：' + this.state.balanceInfo.freeMoney + 'Tallo）'
  }

  /** The delivery box shows on iOS for every order but the membership. */
  showsDelivery(): boolean {
    return this.state.isIos && !this.state.isXuNi
  }

  showsCoupons(): boolean {
    return !this.state.isIos && this.state.coupons.length > 0
  }
}
