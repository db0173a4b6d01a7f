/**
 * Orders and money. The server prices every order itself (contract/price.ts) and checks
 * the client's `p` against it; every step that touches a balance, a coupon list, a bought
 * list or an order's state runs in one transaction (PaymentsRepo.atomically), so it is
 * exact under parallel requests. WeChat Pay, Alipay and Apple grant only on a verified
 * notification or transaction, once.
 */
import { randomBytes } from 'node:crypto'
import {
  couponCounts, couponListText, MEMBERSHIP_ITEM, parseClaimCode, PAY_CHANNELS, quote, SANDBOX_CASHIER_PATH, sameAmount, topUpProduct, yuan,
} from '../../contract'
import type { NewOrder, OrderRow, PaymentsRepo, PayTx, PayUser } from '../db/repos/payments'
import { fail, ok, type Envelope } from '../http'
import type { Settings } from '../settings'
import { zonedDateTimeMs } from '../time'
import type { ChannelName, NotificationInput, PaymentProviders, ProviderAnswer } from './payment'

export const MEMBERSHIP_NAME = 'Quenmar会员'

/** A refusal: thrown inside a transaction, it rolls back everything the attempt did. */
class Refusal extends Error {
  /** what the refusal's envelope carries in `data` */
  constructor(message: string, readonly data: unknown = []) {
    super(message)
  }
}

// the client's order number ends with the product code: any printable text, bounded
const ORDER_NO = /^[^\s\p{Cc}]{1,100}$/u
const ID = /^[1-9]\d{0,8}$/
const CHANNEL_OF: Record<string, ChannelName> = { [PAY_CHANNELS.wxpay]: 'wxpay', [PAY_CHANNELS.alipay]: 'alipay' }
const TCODE: Record<string, string> = { '0': 'balance', '1': 'wxpay', '2': 'alipay', '3': 'apple' }

export interface PayRequest {
  o: string
  p: string
  c: string
  f: string
  i: string
  d: string
}

interface Item {
  kind: OrderRow['kind']
  itemId: string
  bcode: string
  bname: string
  base: number
  productId?: number
}

type Plan =
  | { answer: Envelope; closings: OrderRow[] }
  | { prepare: OrderRow; closings: OrderRow[] }

export type Log = (msg: string, fields?: Record<string, unknown>) => void

export class Orders {
  constructor(
    private readonly repo: PaymentsRepo,
    private readonly providers: PaymentProviders,
    private readonly s: Settings,
    private readonly now: () => number,
    private readonly warn: Log = () => undefined,
  ) {}

  private timeText(): string {
    return zonedDateTimeMs(this.now(), this.s.timeZone)
  }

  private static tradeNo(): string {
    // letters and digits only, at most 32: both providers' rule for merchant trade numbers
    return 'QM' + Date.now().toString(36) + randomBytes(8).toString('hex')
  }

  // ---- /mb/pay ----

  async pay(userId: number, r: PayRequest): Promise<Envelope> {
    if (!ORDER_NO.test(r.o)) return fail('订单号不正确')
    if (!Object.values(PAY_CHANNELS).includes(r.f as never)) return fail('请选择支付方式')
    const c = r.c.trim()
    if (c !== '' && c !== '-1' && !ID.test(c)) return fail('优惠券不正确')
    const couponId = c === '' || c === '-1' ? null : Number(c)
    const channel = CHANNEL_OF[r.f]
    if (channel && !this.providers.channels[channel].configured) return fail('支付未配置')
    if (r.f === PAY_CHANNELS.apple && !this.providers.apple.configured) return fail('支付未配置')
    await this.sweep()

    let plan: Plan
    try {
      plan = await this.repo.atomically(async (tx) => await this.plan(tx, userId, r, couponId))
    } catch (e) {
      if (e instanceof Refusal) return fail(e.message, e.data)
      throw e
    }
    this.closeAtProviders(plan.closings)
    if ('answer' in plan) return plan.answer
    return this.prepare(plan.prepare)
  }

  private async item(tx: PayTx, r: PayRequest, couponId: number | null): Promise<Item> {
    if (r.f === PAY_CHANNELS.apple) {
      const t = topUpProduct(r.i)
      if (!t) throw new Refusal('该商品不能通过苹果支付购买')
      if (couponId !== null) throw new Refusal('充值不能使用优惠券')
      return { kind: 'topup', itemId: t.productid, bcode: t.productid, bname: t.title, base: t.price }
    }
    if (r.i === MEMBERSHIP_ITEM) return { kind: 'vip', itemId: MEMBERSHIP_ITEM, bcode: MEMBERSHIP_ITEM, bname: MEMBERSHIP_NAME, base: this.s.vipPrice }
    const product = ID.test(r.d) ? await tx.product(Number(r.d)) : undefined
    if (!product || !product.bind_ke || product.code !== r.i) throw new Refusal('商品不存在')
    const base = (product.prefl_price ?? 0) > 0 ? product.prefl_price! : (product.price ?? 0) > 0 ? product.price! : 0
    if (!(base > 0)) throw new Refusal('该商品暂不可购买')
    return { kind: 'course', itemId: String(product.id), bcode: product.code ?? '', bname: product.name ?? '', base, productId: product.id }
  }

  private async plan(tx: PayTx, userId: number, r: PayRequest, couponId: number | null): Promise<Plan> {
    if (!await tx.user(userId)) throw new Refusal('10008')
    const item = await this.item(tx, r, couponId)
    const attempts = await tx.ordersByNo(r.o)
    if (attempts.some((a) => a.user_id !== userId)) throw new Refusal('订单号已被使用')
    const closings: OrderRow[] = []
    const current = attempts.find((a) => a.state === '0' || a.state === '1')
    if (current) {
      const same = current.channel === r.f && current.item_id === item.itemId && (current.coupon_id ?? null) === couponId
      if (current.state === '1') {
        if (!same) throw new Refusal('该订单已支付，请重新下单')
        return { answer: this.answerOf(current), closings }
      }
      if (same && (current.expires_at ?? 0) > this.now()) {
        return current.channel === PAY_CHANNELS.apple ? { answer: ok([]), closings } : { prepare: current, closings }
      }
      // another channel or coupon (or a lapsed attempt): this one ends, a new one starts
      await this.close(tx, current, same ? 'expired' : 'replaced')
      closings.push(current)
    }

    // an unpaid attempt at the same item under another number would let the user pay twice;
    // closing it first also gives back the coupon it held, so the new attempt may use it
    if (item.kind !== 'topup') {
      for (const other of await tx.pendingForItem(userId, item.itemId, r.o)) {
        await this.close(tx, other, 'replaced')
        closings.push(other)
      }
    }
    // read again: closing may have given a coupon back (a refusal below undoes all of it)
    const fresh = (await tx.user(userId))!
    if (item.kind === 'course' && fresh.kcode.split(',').includes(item.itemId)) throw new Refusal('已购买该课程')
    if (item.kind === 'vip' && fresh.vip.includes('vip')) throw new Refusal('您已是会员')
    let terms: { use_price: unknown; effect: unknown } | null = null
    if (couponId !== null) {
      if ((couponCounts(fresh.coupon).get(couponId) ?? 0) < 1) throw new Refusal('您没有该优惠券')
      const row = await tx.coupon(couponId)
      if (!row || row.type !== 1) throw new Refusal('优惠券不可用')
      terms = row
    }
    const q = quote({ base: item.base, member: fresh.vip.includes('vip'), topUp: item.kind === 'topup', coupon: terms })
    if (!q.ok) throw new Refusal(q.reason === 'coupon' ? '该优惠券不满足使用条件' : '该商品暂不可购买')
    // the base price goes back with the refusal, so the checkout prices again from the server's figure
    if (!sameAmount(r.p, q.cents)) throw new Refusal('订单金额已变化，请重新下单', yuan(q.baseCents))

    const order: Omit<NewOrder, 'state' | 'expiresAt' | 'couponHeld'> = {
      user: fresh, orderNo: r.o, channel: r.f, tcode: TCODE[r.f], itemId: item.itemId, kind: item.kind, bcode: item.bcode,
      bname: item.bname, amountCents: q.cents, couponId, outTradeNo: Orders.tradeNo(), at: this.now(), timeText: this.timeText(),
    }

    if (r.f === PAY_CHANNELS.balance) {
      if (!await tx.debit(userId, q.cents)) throw new Refusal('余额不足')
      if (couponId !== null) await this.takeCoupon(tx, fresh, couponId)
      const id = await tx.insertOrder({ ...order, state: '1', expiresAt: null, couponHeld: false })
      if (q.cents > 0) await tx.ledger(userId, -q.cents, 'balance_pay', id, this.now())
      await this.grant(tx, userId, { kind: item.kind, item_id: item.itemId, amount_cents: q.cents, id })
      return { answer: ok([], '支付成功'), closings }
    }
    if (r.f !== PAY_CHANNELS.apple && q.cents === 0) throw new Refusal('实付金额为0，请选择Tallo兑换')
    if (couponId !== null) await this.takeCoupon(tx, fresh, couponId)
    const id = await tx.insertOrder({ ...order, state: '0', expiresAt: this.now() + this.s.pendingOrderMs, couponHeld: couponId !== null })
    const row = (await tx.ordersByNo(r.o)).find((a) => a.id === id)!
    if (r.f === PAY_CHANNELS.apple) return { answer: ok([]), closings }
    return { prepare: row, closings }
  }

  /** What a repeated request for a finished order answers: what the first one did. */
  private answerOf(o: OrderRow): Envelope {
    if (o.channel === PAY_CHANNELS.balance) return ok([], '支付成功')
    if (o.channel === PAY_CHANNELS.apple) return ok([])
    let data: unknown = []
    try {
      data = o.pay_data ? JSON.parse(o.pay_data) : []
    } catch {
      data = []
    }
    return ok(data)
  }

  private async prepare(order: OrderRow): Promise<Envelope> {
    const name = CHANNEL_OF[order.channel]
    const provider = this.providers.channels[name]
    let data: unknown
    try {
      data = await provider.prepare({ outTradeNo: order.out_trade_no!, amountCents: order.amount_cents, description: order.bname, expiresAt: order.expires_at ?? this.now() })
    } catch (e) {
      this.warn('payment prepare failed', { channel: name, order: order.id, why: e instanceof Error ? e.message : String(e) })
      await this.repo.atomically(async (tx) => await this.close(tx, order, 'prepare_failed'))
      return fail('支付下单失败，请稍后重试')
    }
    if (this.providers.mode === 'sandbox') {
      const cashier = `${SANDBOX_CASHIER_PATH}?trade=${encodeURIComponent(order.out_trade_no!)}`
      data = typeof data === 'string' ? `${data}&sandbox_cashier=${encodeURIComponent(cashier)}` : { ...(data as object), cashier }
    }
    await this.repo.atomically(async (tx) => await tx.setPayData(order.id, JSON.stringify(data)))
    return ok(data)
  }

  // ---- notifications ----

  /** A provider's notification: verified, then the order is finished once. */
  async notify(name: ChannelName, input: NotificationInput): Promise<ProviderAnswer> {
    const provider = this.providers.channels[name]
    const check = await provider.verify(input)
    if (!check.ok) {
      this.warn('payment notification refused', { channel: name, why: check.reason })
      return provider.answer(false)
    }
    const n = check.notice
    try {
      await this.repo.atomically(async (tx) => {
        const order = await tx.orderByTrade(n.outTradeNo)
        if (!order || CHANNEL_OF[order.channel] !== name) throw new Refusal('unknown order')
        if (order.amount_cents !== n.amountCents) throw new Refusal('amount')
        // a repeated notification is acknowledged and changes nothing
        if (order.state !== '1') await this.finish(tx, order, n.transactionId)
      })
      return provider.answer(true)
    } catch (e) {
      if (!(e instanceof Refusal)) throw e
      this.warn('payment notification refused', { channel: name, why: e.message, trade: n.outTradeNo })
      return provider.answer(false)
    }
  }

  /** Pays an attempt: pending, or closed meanwhile (the money is taken all the same). */
  private async finish(tx: PayTx, order: OrderRow, tradeNo: string): Promise<void> {
    // paid in the moment it closed: granted (the money is taken), and worth a look for a refund
    if (order.state === '2') this.warn('payment for a closed order', { order: order.id })
    if (order.state === '2' && order.coupon_id !== null && !order.coupon_held) {
      // the coupon went back to the list when the attempt closed: it is used now, if still held
      const u = await tx.user(order.user_id)
      if (u && (couponCounts(u.coupon).get(order.coupon_id) ?? 0) > 0) await this.takeCoupon(tx, u, order.coupon_id)
    }
    if (!await tx.setOrderState(order.id, ['0', '2'], '1', { tradeNo, paidAt: this.timeText(), timeText: this.timeText(), couponHeld: false, closeReason: '' })) {
      throw new Refusal('state')
    }
    await this.grant(tx, order.user_id, order)
  }

  // ---- Apple ----

  async iosNotify(userId: number, o: string, receipt: string): Promise<Envelope> {
    if (!this.providers.apple.configured) return fail('支付未配置')
    const t = await this.providers.apple.verify(receipt)
    if (!t) return fail('支付凭证无效')
    if (t.revoked) return fail('该交易已退款')
    const product = topUpProduct(t.productId)
    if (!product) return fail('商品不存在')
    try {
      return await this.repo.atomically(async (tx) => {
        const prior = await tx.iapTransaction(t.transactionId)
        if (prior) {
          if (prior.user_id !== userId) throw new Refusal('该交易已被其他账号使用')
          return ok([], '支付成功')
        }
        const user = await tx.user(userId)
        if (!user) throw new Refusal('10008')
        const attempts = ORDER_NO.test(o) ? await tx.ordersByNo(o) : []
        const foreign = attempts.some((a) => a.user_id !== userId)
        const mine = foreign ? [] : attempts.filter((a) => a.channel === PAY_CHANNELS.apple && a.state !== '1')
        // the pending attempt must be for what Apple sold; a lapsed one only counts when it is
        const order = mine.find((a) => a.state === '0') ?? mine.find((a) => a.state === '2' && a.item_id === product.productid)
        if (order && order.item_id !== product.productid) throw new Refusal('商品与订单不符')
        let orderId: number
        if (order) {
          await tx.setOrderState(order.id, ['0', '2'], '1', { tradeNo: t.transactionId, paidAt: this.timeText(), timeText: this.timeText(), closeReason: '' })
          orderId = order.id
        } else {
          // a report without its order (it expired, or was never made): credited by the product table
          orderId = await tx.insertOrder({
            user, orderNo: attempts.length === 0 && ORDER_NO.test(o) ? o : 'iap' + t.transactionId, channel: PAY_CHANNELS.apple, tcode: 'apple',
            itemId: product.productid, kind: 'topup', bcode: product.productid, bname: product.title, amountCents: product.price * 100,
            couponId: null, couponHeld: false, outTradeNo: Orders.tradeNo(), state: '1', expiresAt: null, tradeNo: t.transactionId,
            at: this.now(), timeText: this.timeText(),
          })
        }
        await tx.insertIap(t.transactionId, userId, product.productid, orderId, this.now())
        await this.grant(tx, userId, { kind: 'topup', item_id: product.productid, amount_cents: product.price * 100, id: orderId })
        return ok([], '支付成功')
      })
    } catch (e) {
      if (e instanceof Refusal) return fail(e.message)
      throw e
    }
  }

  // ---- coupons ----

  /** Grants the coupons of a claim code that may be claimed, within each one's limits. */
  async claim(userId: number, code: string): Promise<Envelope> {
    const claim = parseClaimCode(code)
    if (!claim) return fail('优惠券码不正确')
    const wanted = new Map<number, number>()
    for (const f of claim.fields) {
      const [id, n] = f.split('|').map(Number)
      wanted.set(id, (wanted.get(id) ?? 0) + n)
    }
    return await this.repo.atomically(async (tx) => {
      const user = await tx.user(userId)
      if (!user) return fail('10008')
      const counts = couponCounts(user.coupon)
      const granted: { id: string; count: number }[] = []
      for (const [id, want] of wanted) {
        const row = await tx.coupon(id)
        if (!row || row.claimable !== 1 || row.type !== 1) continue
        const room = Math.max(0, row.claim_limit - await tx.claimedCount(userId, id))
        const stock = row.stock === null ? Infinity : Math.max(0, row.stock - row.claimed)
        const n = Math.min(want, room, stock)
        if (n <= 0 || !await tx.recordClaim(userId, id, n)) continue
        counts.set(id, (counts.get(id) ?? 0) + n)
        granted.push({ id: String(id), count: n })
      }
      if (granted.length) await tx.setCouponList(userId, couponListText(counts))
      const n = granted.reduce((a, g) => a + g.count, 0)
      return ok({ n, coupons: granted }, n ? '领取成功' : '没有可领取的优惠券')
    })
  }

  // ---- shared steps (inside a transaction) ----

  private async takeCoupon(tx: PayTx, user: PayUser, couponId: number): Promise<void> {
    const counts = couponCounts((await tx.user(user.id))?.coupon ?? user.coupon)
    const n = counts.get(couponId) ?? 0
    if (n < 1) throw new Refusal('您没有该优惠券')
    counts.set(couponId, n - 1)
    await tx.setCouponList(user.id, couponListText(counts))
  }

  private async giveCouponBack(tx: PayTx, userId: number, couponId: number): Promise<void> {
    const u = await tx.user(userId)
    if (!u) return
    const counts = couponCounts(u.coupon)
    counts.set(couponId, (counts.get(couponId) ?? 0) + 1)
    await tx.setCouponList(userId, couponListText(counts))
  }

  /** Ends an unpaid attempt; its coupon goes back to the list. */
  private async close(tx: PayTx, order: OrderRow, reason: string): Promise<void> {
    if (!await tx.setOrderState(order.id, ['0'], '2', { closeReason: reason, timeText: this.timeText(), couponHeld: false })) return
    if (order.coupon_held && order.coupon_id !== null) await this.giveCouponBack(tx, order.user_id, order.coupon_id)
  }

  private async grant(tx: PayTx, userId: number, order: Pick<OrderRow, 'kind' | 'item_id' | 'amount_cents' | 'id'>): Promise<void> {
    if (order.kind === 'vip') return await tx.setVip(userId)
    if (order.kind === 'topup') {
      const p = topUpProduct(order.item_id)
      // one Tallo per yuan of the package, whatever was paid
      const cents = (p?.price ?? 0) * 100
      await tx.credit(userId, cents)
      await tx.ledger(userId, cents, 'topup', order.id, this.now())
      return
    }
    const u = await tx.user(userId)
    if (!u) return
    if (u.kcode.split(',').includes(order.item_id)) return
    const kcode = u.kcode === '' || u.kcode.endsWith(',') ? u.kcode : u.kcode + ','
    await tx.setKcode(userId, kcode + order.item_id + ',')
    await tx.addSold(Number(order.item_id))
  }

  // ---- expiry ----

  /** Ends unpaid attempts past their time (coupons return) and closes them at the providers. */
  async sweep(): Promise<number> {
    const due = await this.repo.atomically(async (tx) => {
      const rows = await tx.expiredPending(this.now(), 200)
      for (const r of rows) await this.close(tx, r, 'expired')
      return rows
    })
    this.closeAtProviders(due)
    return due.length
  }

  private closeAtProviders(rows: OrderRow[]): void {
    for (const r of rows) {
      const name = CHANNEL_OF[r.channel]
      if (!name || !r.out_trade_no) continue
      this.providers.channels[name].close(r.out_trade_no).catch((e) => {
        this.warn('closing a trade at the provider failed', { channel: name, order: r.id, why: e instanceof Error ? e.message : String(e) })
      })
    }
  }

  /** The attempt a trade number names (the sandbox cashier shows it). */
  async byTrade(outTradeNo: string): Promise<OrderRow | undefined> {
    return await this.repo.atomically(async (tx) => await tx.orderByTrade(outTradeNo))
  }
}
