/**
 * Orders and money. The server prices every order itself (contract/price.ts) and checks
 * the client's `p` against it; every step that touches a balance, a coupon list, a bought
 * list or an order's state runs in one transaction (PaymentsRepo.atomically), so it is
 * exact under parallel requests. WeChat Pay, Alipay and Apple grant only on a verified
 * notification or transaction, once.
 */
import { randomBytes, randomUUID } from 'node:crypto'
import {
  couponCounts, couponListText, MEMBERSHIP_ITEM, parseClaimCode, PAY_CHANNELS, quote, SANDBOX_CASHIER_PATH, sameAmount, topUpProduct, yuan,
} from '../../../contract'
import {
  COUPON_BAD_CODE, PAY_ALREADY_BOUGHT, PAY_ALREADY_MEMBER, PAY_BAD_COUPON, PAY_BAD_ORDER_NO, PAY_BALANCE_LOW, PAY_COUPON_BUSY, PAY_COUPON_CONDITION, PAY_COUPON_EXPIRED,
  PAY_COUPON_UNUSABLE, PAY_NO_CHANNEL, PAY_NO_COUPON, PAY_NO_PRODUCT, PAY_NOT_BY_APPLE, PAY_NOT_CONFIGURED, PAY_NOT_FOR_SALE, PAY_ORDER_NO_TAKEN,
  PAY_ORDER_PAID, PAY_PREPARE_FAILED, PAY_PRICE_CHANGED, PAY_RECEIPT_INVALID, PAY_RECEIPT_REFUNDED, PAY_RECEIPT_OTHER_ACCOUNT, PAY_RECEIPT_USED,
  PAY_RECEIPT_WRONG_ITEM, PAY_TOPUP_NO_COUPON, PAY_ZERO_USE_BALANCE, SESSION_EXPIRED,
} from '../../../contract/refusals'
import type { NewOrder, OrderRow, PaymentsRepo, PayTx, PayUser } from './repo'
import { refuse, type Refusal } from '../../platform/refusal'
import type { Settings } from '../../platform/settings'
import { zonedDateTimeMs } from '../../platform/time'
import type { ChannelName, NotificationInput, PaidNotice, PaymentProviders, ProviderAnswer, TradeState } from '../../platform/payment'

export const MEMBERSHIP_NAME = 'Quenmar会员'

/** A refusal thrown inside a transaction: it rolls back everything the attempt did. */
class Refused extends Error {
  /** `message`: a text of contract/refusals; `data`: what its reply carries beside it */
  constructor(message: string, readonly data: unknown = []) {
    super(message)
  }

  get refusal(): Refusal {
    return refuse(this.message, this.data)
  }
}

/** A notification that is not recorded, for a reason only the log hears (the provider sends it again). */
class NotRecorded extends Error {}

/** What a payment request gets: paid from the balance, Apple's account token, or the channel's data to pay with. */
export type PayOutcome = { paid: true } | { token: string } | { data: unknown }

/** A claim code's grant. */
export interface Claimed {
  n: number
  coupons: { id: string; count: number }[]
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
  | { answer: PayOutcome; closings: OrderRow[] }
  | { prepare: OrderRow; closings: OrderRow[] }
  | { closed: true; closings: OrderRow[] }

/** The coupon asked for is still held by an attempt being closed (thrown: nothing of the attempt stays). */
class CouponBusy extends Error {}

/** An open attempt at a provider is asked of it this long before it expires, in case its notification was lost. */
const QUERY_LEAD_MS = 90_000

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

  private tradeNo(): string {
    // letters and digits only, at most 32: both providers' rule for merchant trade numbers
    return 'QM' + this.now().toString(36) + randomBytes(8).toString('hex')
  }

  // ---- /mb/pay ----

  async pay(userId: number, r: PayRequest): Promise<PayOutcome | Refusal> {
    if (!ORDER_NO.test(r.o)) return refuse(PAY_BAD_ORDER_NO)
    if (!Object.values(PAY_CHANNELS).includes(r.f as never)) return refuse(PAY_NO_CHANNEL)
    const c = r.c.trim()
    if (c !== '' && c !== '-1' && !ID.test(c)) return refuse(PAY_BAD_COUPON)
    const couponId = c === '' || c === '-1' ? null : Number(c)
    const channel = CHANNEL_OF[r.f]
    if (channel && !this.providers.channels[channel].configured) return refuse(PAY_NOT_CONFIGURED)
    if (r.f === PAY_CHANNELS.apple && !this.providers.apple.configured) return refuse(PAY_NOT_CONFIGURED)

    let plan: Plan | undefined
    try {
      for (let round = 0; round < 2 && !plan; round++) {
        try {
          plan = await this.repo.atomically(async (tx) => await this.plan(tx, userId, r, couponId, false))
        } catch (e) {
          if (!(e instanceof CouponBusy) || round > 0) throw e
          // the coupon is with attempts being closed: they close for good, the providers confirm, then once more
          const closing = await this.repo.atomically(async (tx) => await this.plan(tx, userId, r, couponId, true))
          const holders = await this.repo.atomically(async (tx) => await tx.couponHolders(userId, couponId!))
          await this.confirmCloses([...closing.closings, ...holders.filter((h) => h.state === '2')])
        }
      }
    } catch (e) {
      if (e instanceof Refused) return e.refusal
      if (e instanceof CouponBusy) return refuse(PAY_COUPON_BUSY)
      throw e
    }
    if (!plan || 'closed' in plan) return refuse(PAY_COUPON_BUSY)
    await this.confirmCloses(plan.closings)
    // a fresh attempt at a provider sold nothing yet
    if (!('prepare' in plan) || plan.closings.length > 0) await this.countSales(r.o)
    if ('answer' in plan) return plan.answer
    return this.prepare(plan.prepare)
  }

  private async item(tx: PayTx, r: PayRequest, couponId: number | null): Promise<Item> {
    if (r.f === PAY_CHANNELS.apple) {
      const t = topUpProduct(r.i)
      if (!t) throw new Refused(PAY_NOT_BY_APPLE)
      if (couponId !== null) throw new Refused(PAY_TOPUP_NO_COUPON)
      return { kind: 'topup', itemId: t.productid, bcode: t.productid, bname: t.title, base: t.price }
    }
    if (r.i === MEMBERSHIP_ITEM) return { kind: 'vip', itemId: MEMBERSHIP_ITEM, bcode: MEMBERSHIP_ITEM, bname: MEMBERSHIP_NAME, base: this.s.vipPrice }
    const product = ID.test(r.d) ? await tx.product(Number(r.d)) : undefined
    if (!product || !product.bind_ke || product.code !== r.i) throw new Refused(PAY_NO_PRODUCT)
    const base = (product.prefl_price ?? 0) > 0 ? product.prefl_price! : (product.price ?? 0) > 0 ? product.price! : 0
    if (!(base > 0)) throw new Refused(PAY_NOT_FOR_SALE)
    return { kind: 'course', itemId: String(product.id), bcode: product.code ?? '', bname: product.name ?? '', base, productId: product.id }
  }

  /** `closeOnly`: only the attempts this one replaces end (and expired ones holding the coupon). */
  private async plan(tx: PayTx, userId: number, r: PayRequest, couponId: number | null, closeOnly: boolean): Promise<Plan> {
    const locked = await tx.lockOrderAndUser(r.o, userId)
    if (!locked) throw new Refused(SESSION_EXPIRED)
    const item = await this.item(tx, r, couponId)
    const { byNo: attempts, elsewhere } = await tx.attempts(r.o, userId, item.kind !== 'topup' ? item.itemId : null)
    if (attempts.some((a) => a.user_id !== userId)) throw new Refused(PAY_ORDER_NO_TAKEN)
    const closings: OrderRow[] = []
    const current = attempts.find((a) => a.state === '0' || a.state === '1')
    if (current) {
      const same = current.channel === r.f && current.item_id === item.itemId && (current.coupon_id ?? null) === couponId
      if (current.state === '1') {
        if (!same) throw new Refused(PAY_ORDER_PAID)
        return { answer: current.channel === PAY_CHANNELS.apple ? { token: await this.token(tx, userId) } : this.answerOf(current), closings }
      }
      if (same && (current.expires_at ?? 0) > this.now()) {
        return current.channel === PAY_CHANNELS.apple ? { answer: { token: await this.token(tx, userId) }, closings } : { prepare: current, closings }
      }
      // another channel or coupon (or a lapsed attempt): this one ends, a new one starts
      await this.close(tx, current, same ? 'expired' : 'replaced')
      closings.push(current)
    }

    // an unpaid attempt at the same item under another number would let the user pay twice;
    // closing it first also gives back the coupon it held, so the new attempt may use it
    for (const other of elsewhere) {
      await this.close(tx, other, 'replaced')
      closings.push(other)
    }
    if (closeOnly) {
      if (couponId !== null) {
        for (const h of await tx.couponHolders(userId, couponId)) {
          if (h.state === '0' && (h.expires_at ?? 0) <= this.now() && (await this.close(tx, h, 'expired'))) closings.push(h)
        }
      }
      return { closed: true, closings }
    }
    // read again after a close: it may have given a coupon back (a refusal below undoes all of it)
    const fresh = closings.length > 0 ? (await tx.user(userId))! : locked
    if (item.kind === 'course' && fresh.kcode.split(',').includes(item.itemId)) throw new Refused(PAY_ALREADY_BOUGHT)
    if (item.kind === 'vip' && fresh.vip.includes('vip')) throw new Refused(PAY_ALREADY_MEMBER)
    let terms: { use_price: unknown; effect: unknown } | null = null
    // the coupon may still be held by an attempt being closed (or one past its time): busy, not gone
    let busy = false
    if (couponId !== null) {
      if ((couponCounts(fresh.coupon).get(couponId) ?? 0) < 1) {
        const holders = (await tx.couponHolders(userId, couponId)).filter((h) => h.state === '2' || (h.expires_at ?? 0) <= this.now())
        if (holders.length === 0) throw new Refused(PAY_NO_COUPON)
        busy = true
      }
      const row = await tx.coupon(couponId)
      if (!row || row.type !== 1) throw new Refused(PAY_COUPON_UNUSABLE)
      if (row.valid_until !== null && Number(row.valid_until) <= this.now()) throw new Refused(PAY_COUPON_EXPIRED)
      terms = row
    }
    const q = quote({ base: item.base, member: fresh.vip.includes('vip'), topUp: item.kind === 'topup', coupon: terms })
    if (!q.ok) throw new Refused(q.reason === 'coupon' ? PAY_COUPON_CONDITION : PAY_NOT_FOR_SALE)
    // the base price goes back with the refusal, so the checkout prices again from the server's figure
    if (!sameAmount(r.p, q.cents)) throw new Refused(PAY_PRICE_CHANGED, yuan(q.baseCents))

    const order: Omit<NewOrder, 'state' | 'expiresAt' | 'couponHeld'> = {
      user: fresh, orderNo: r.o, channel: r.f, tcode: TCODE[r.f], itemId: item.itemId, kind: item.kind, bcode: item.bcode,
      bname: item.bname, amountCents: q.cents, couponId, outTradeNo: this.tradeNo(), at: this.now(), timeText: this.timeText(),
    }

    if (r.f === PAY_CHANNELS.balance) {
      if (!await tx.debit(userId, q.cents)) throw new Refused(PAY_BALANCE_LOW)
      if (busy) throw new CouponBusy()
      if (couponId !== null) await this.takeCoupon(tx, fresh, couponId)
      const { id } = await tx.insertOrder({ ...order, state: '1', expiresAt: null, couponHeld: false })
      if (q.cents > 0) await tx.ledger(userId, -q.cents, 'balance_pay', id, this.now())
      await this.grant(tx, userId, { kind: item.kind, item_id: item.itemId, amount_cents: q.cents, id }, fresh)
      return { answer: { paid: true }, closings }
    }
    if (r.f !== PAY_CHANNELS.apple && q.cents === 0) throw new Refused(PAY_ZERO_USE_BALANCE)
    if (busy) throw new CouponBusy()
    if (couponId !== null) await this.takeCoupon(tx, fresh, couponId)
    const row = await tx.insertOrder({ ...order, state: '0', expiresAt: this.now() + this.s.pendingOrderMs, couponHeld: couponId !== null })
    // an Apple purchase carries the account's token, so its transaction credits this account only
    if (r.f === PAY_CHANNELS.apple) return { answer: { token: await this.token(tx, userId) }, closings }
    return { prepare: row, closings }
  }

  private async token(tx: PayTx, userId: number): Promise<string> {
    return await tx.accountToken(userId, randomUUID())
  }

  /** The app account token of a user (the sandbox signs it into its transactions). */
  async accountToken(userId: number): Promise<string> {
    return await this.repo.atomically(async (tx) => await this.token(tx, userId))
  }

  // ---- /mb/cancelPay, /mb/heldCoupons ----

  /** Closes the user's open attempt at an order number: "closed", "paid" (it was paid already) or "none". */
  async cancelPay(userId: number, o: string): Promise<'closed' | 'paid' | 'none'> {
    if (!ORDER_NO.test(o)) return 'none'
    const r = await this.repo.atomically(async (tx) => {
      await tx.lockOrderAndUser(o, userId)
      const mine = (await tx.ordersByNo(o)).filter((a) => a.user_id === userId)
      if (mine.some((a) => a.state === '1')) return { answer: 'paid' as const, closings: [] as OrderRow[] }
      const open = mine.filter((a) => a.state === '0')
      for (const a of open) await this.close(tx, a, 'cancelled')
      const closing = mine.filter((a) => a.state === '2' && a.coupon_held === 1)
      return { answer: open.length + closing.length > 0 ? ('closed' as const) : ('none' as const), closings: [...open, ...closing] }
    })
    await this.confirmCloses(r.closings)
    await this.countSales(o)
    if (r.answer !== 'closed') return r.answer
    // the provider may have reported a payment while it was asked to close
    const paid = await this.repo.atomically(async (tx) => (await tx.ordersByNo(o)).some((a) => a.user_id === userId && a.state === '1'))
    return paid ? 'paid' : 'closed'
  }

  /** The coupons the user's own open attempts at an item hold, in the coupon list's form. */
  async heldCoupons(userId: number, item: string): Promise<string> {
    if (!ORDER_NO.test(item)) return ''
    const rows = await this.repo.atomically(async (tx) => await tx.heldForItem(userId, item))
    const counts = new Map<number, number>()
    for (const r of rows) if (r.coupon_id !== null) counts.set(r.coupon_id, (counts.get(r.coupon_id) ?? 0) + 1)
    return couponListText(counts)
  }

  /** What a repeated request for a finished order answers: what the first one did. */
  private answerOf(o: OrderRow): PayOutcome {
    if (o.channel === PAY_CHANNELS.balance) return { paid: true }
    if (o.channel === PAY_CHANNELS.apple) return { data: [] }
    let data: unknown = []
    try {
      data = o.pay_data ? JSON.parse(o.pay_data) : []
    } catch {
      data = []
    }
    return { data }
  }

  private async prepare(order: OrderRow): Promise<PayOutcome | Refusal> {
    const name = CHANNEL_OF[order.channel]
    const provider = this.providers.channels[name]
    let data: unknown
    try {
      data = await provider.prepare({ outTradeNo: order.out_trade_no!, amountCents: order.amount_cents, description: order.bname, expiresAt: order.expires_at ?? this.now() })
    } catch (e) {
      this.warn('payment prepare failed', { channel: name, order: order.id, why: e instanceof Error ? e.message : String(e) })
      await this.repo.atomically(async (tx) => {
        const [o] = await this.locked(tx, order.out_trade_no!)
        if (o) await this.close(tx, o, 'prepare_failed')
      })
      await this.confirmCloses([order])
      return refuse(PAY_PREPARE_FAILED)
    }
    if (this.providers.mode === 'sandbox') {
      const cashier = `${SANDBOX_CASHIER_PATH}?trade=${encodeURIComponent(order.out_trade_no!)}`
      data = typeof data === 'string' ? `${data}&sandbox_cashier=${encodeURIComponent(cashier)}` : { ...(data as object), cashier }
    }
    await this.repo.setPayData(order.id, JSON.stringify(data))
    return { data }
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
    try {
      await this.repo.noteNotification(name, 'paid', check.notice, this.now())
    } catch (e) {
      this.warn('keeping a payment notification failed', { channel: name, why: e instanceof Error ? e.message : String(e) })
    }
    let orderNo: string
    try {
      orderNo = await this.settle(name, check.notice)
    } catch (e) {
      const why = e instanceof Error ? e.message : String(e)
      this.warn('payment notification refused', { channel: name, why, trade: check.notice.outTradeNo })
      // not recorded: the provider must send it again
      return provider.answer(false, e instanceof NotRecorded ? 400 : 500)
    }
    await this.countSales(orderNo)
    return provider.answer(true)
  }

  /** Records a payment the provider confirmed (a notification or its order query); throws when it was not recorded. */
  private async settle(name: ChannelName, n: PaidNotice): Promise<string> {
    return await this.repo.atomically(async (tx) => {
      const [order, user] = await this.locked(tx, n.outTradeNo)
      if (!order || CHANNEL_OF[order.channel] !== name) throw new NotRecorded('unknown order')
      if (order.amount_cents !== n.amountCents) throw new NotRecorded('amount')
      // a repeated notification is acknowledged and changes nothing
      if (order.state !== '1' && !order.refund_due) await this.finish(tx, order, n.transactionId, user)
      return order.order_no
    })
  }

  /** The attempt of a trade number, read again under its order number's and its user's locks, and that user's row. */
  private async locked(tx: PayTx, outTradeNo: string): Promise<[OrderRow | undefined, PayUser | undefined]> {
    const seen = await tx.orderByTrade(outTradeNo)
    if (!seen) return [undefined, undefined]
    const user = await tx.lockOrderAndUser(seen.order_no, seen.user_id)
    return [await tx.orderByTrade(outTradeNo), user]
  }

  /**
   * Pays an attempt. A closed one (paid before its close reached the provider) is granted
   * only while its coupon can still be taken, its order number has no other live attempt and
   * the user lacks what it buys; otherwise the payment is kept and marked for refund.
   * `user`: the order's user as read under its lock in this step.
   */
  private async finish(tx: PayTx, order: OrderRow, tradeNo: string, user: PayUser | undefined): Promise<void> {
    const paid = { tradeNo, paidAt: this.timeText(), timeText: this.timeText(), couponHeld: false, closeReason: '' }
    if (order.state === '0') {
      if (!await tx.setOrderState(order.id, ['0'], '1', paid)) throw new NotRecorded('state')
      return await this.grant(tx, order.user_id, order, user)
    }
    const u = user
    const rival = (await tx.ordersByNo(order.order_no)).some((a) => a.id !== order.id && (a.state === '0' || a.state === '1'))
    const owned = !u || (order.kind === 'course' && u.kcode.split(',').includes(order.item_id)) || (order.kind === 'vip' && u.vip.includes('vip'))
    let coupon = order.coupon_id === null || order.coupon_held === 1
    if (!coupon && !rival && !owned && (couponCounts(u!.coupon).get(order.coupon_id!) ?? 0) > 0) {
      await this.takeCoupon(tx, u!, order.coupon_id!)
      coupon = true
    }
    if (coupon && !rival && !owned) {
      this.warn('payment for a closed order granted', { order: order.id })
      if (!await tx.setOrderState(order.id, ['2'], '1', paid)) throw new NotRecorded('state')
      return await this.grant(tx, order.user_id, order)
    }
    // kept, never granted at a price nobody paid: the console refunds it
    if (!await tx.setOrderState(order.id, ['2'], '2', { tradeNo, paidAt: paid.paidAt, timeText: paid.timeText, refundDue: true })) throw new NotRecorded('state')
    if (order.coupon_held === 1 && order.coupon_id !== null) await this.returnCoupon(tx, order)
    this.warn('payment due for refund', { order: order.id, trade: order.out_trade_no, provider_trade: tradeNo, cents: order.amount_cents })
  }

  // ---- Apple ----

  /** Credits an Apple top-up once; `'paid'` also for a transaction this account was credited before. */
  async iosNotify(userId: number, o: string, receipt: string): Promise<'paid' | Refusal> {
    if (!this.providers.apple.configured) return refuse(PAY_NOT_CONFIGURED)
    const t = await this.providers.apple.verify(receipt)
    if (!t) return refuse(PAY_RECEIPT_INVALID)
    if (t.revoked) return refuse(PAY_RECEIPT_REFUNDED)
    const product = topUpProduct(t.productId)
    if (!product) return refuse(PAY_NO_PRODUCT)
    try {
      return await this.repo.atomically(async (tx) => {
        await tx.lockIap(t.transactionId)
        if (ORDER_NO.test(o)) await tx.lockOrderNo(o)
        await tx.lockUser(userId)
        // a purchase made with an account's token credits that account only
        if (t.appAccountToken !== undefined && (await tx.tokenOwner(t.appAccountToken)) !== userId) throw new Refused(PAY_RECEIPT_OTHER_ACCOUNT)
        const prior = await tx.iapTransaction(t.transactionId)
        if (prior) {
          if (prior.user_id !== userId) throw new Refused(PAY_RECEIPT_USED)
          return 'paid' as const
        }
        const user = await tx.user(userId)
        if (!user) throw new Refused(SESSION_EXPIRED)
        const attempts = ORDER_NO.test(o) ? await tx.ordersByNo(o) : []
        const foreign = attempts.some((a) => a.user_id !== userId)
        const mine = foreign ? [] : attempts.filter((a) => a.channel === PAY_CHANNELS.apple && a.state !== '1')
        // the pending attempt must be for what Apple sold; a lapsed one only counts when it is
        const order = mine.find((a) => a.state === '0') ?? mine.find((a) => a.state === '2' && a.item_id === product.productid)
        if (order && order.item_id !== product.productid) throw new Refused(PAY_RECEIPT_WRONG_ITEM)
        let orderId: number
        if (order) {
          await tx.setOrderState(order.id, ['0', '2'], '1', { tradeNo: t.transactionId, paidAt: this.timeText(), timeText: this.timeText(), closeReason: '' })
          orderId = order.id
        } else {
          // a report without its order (it expired, or was never made): credited by the product table
          orderId = (await tx.insertOrder({
            user, orderNo: attempts.length === 0 && ORDER_NO.test(o) ? o : 'iap' + t.transactionId, channel: PAY_CHANNELS.apple, tcode: 'apple',
            itemId: product.productid, kind: 'topup', bcode: product.productid, bname: product.title, amountCents: product.price * 100,
            couponId: null, couponHeld: false, outTradeNo: this.tradeNo(), state: '1', expiresAt: null, tradeNo: t.transactionId,
            at: this.now(), timeText: this.timeText(),
          })).id
        }
        await tx.insertIap(t.transactionId, userId, product.productid, orderId, this.now())
        await this.grant(tx, userId, { kind: 'topup', item_id: product.productid, amount_cents: product.price * 100, id: orderId })
        return 'paid' as const
      })
    } catch (e) {
      if (e instanceof Refused) return e.refusal
      throw e
    }
  }

  // ---- coupons ----

  /** Grants the coupons of a claim code that may be claimed, within each one's limits. */
  async claim(userId: number, code: string): Promise<Claimed | Refusal> {
    const claim = parseClaimCode(code)
    if (!claim) return refuse(COUPON_BAD_CODE)
    const wanted = new Map<number, number>()
    for (const f of claim.fields) {
      const [id, n] = f.split('|').map(Number)
      wanted.set(id, (wanted.get(id) ?? 0) + n)
    }
    return await this.repo.atomically(async (tx) => {
      await tx.lockUser(userId)
      const user = await tx.user(userId)
      if (!user) return refuse(SESSION_EXPIRED)
      const counts = couponCounts(user.coupon)
      const granted: { id: string; count: number }[] = []
      for (const [id, want] of wanted) {
        const row = await tx.coupon(id)
        if (!row || row.claimable !== 1 || row.type !== 1 || row.withdrawn === 1 || (row.valid_until !== null && Number(row.valid_until) <= this.now())) continue
        const room = Math.max(0, row.claim_limit - await tx.claimedCount(userId, id))
        const stock = row.stock === null ? Infinity : Math.max(0, row.stock - row.claimed)
        const n = Math.min(want, room, stock)
        if (n <= 0 || !await tx.recordClaim(userId, id, n)) continue
        counts.set(id, (counts.get(id) ?? 0) + n)
        granted.push({ id: String(id), count: n })
      }
      if (granted.length) await tx.setCouponList(userId, couponListText(counts))
      const n = granted.reduce((a, g) => a + g.count, 0)
      return { n, coupons: granted }
    })
  }

  // ---- shared steps (inside a transaction) ----

  /** `user` as read in this step, under its lock. */
  private async takeCoupon(tx: PayTx, user: PayUser, couponId: number): Promise<void> {
    const counts = couponCounts(user.coupon)
    const n = counts.get(couponId) ?? 0
    if (n < 1) throw new Refused(PAY_NO_COUPON)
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

  /**
   * Ends an unpaid attempt. Its coupon goes back to the list only once nothing can pay the
   * attempt any more: at once when no provider holds a trade for it, else when the provider
   * confirms the close (confirmClose). False when it was not open.
   */
  private async close(tx: PayTx, order: OrderRow, reason: string): Promise<boolean> {
    if (!await tx.setOrderState(order.id, ['0'], '2', { closeReason: reason, timeText: this.timeText() })) return false
    // a trade never handed to the device (its preparation failed) cannot be paid either
    const payable = Boolean(CHANNEL_OF[order.channel] && order.out_trade_no) && !(reason === 'prepare_failed' && order.pay_data === null)
    if (order.coupon_held && order.coupon_id !== null && !payable) await this.returnCoupon(tx, order)
    return true
  }

  private async returnCoupon(tx: PayTx, order: OrderRow): Promise<void> {
    if (order.coupon_id !== null && (await tx.releaseCoupon(order.id))) await this.giveCouponBack(tx, order.user_id, order.coupon_id)
  }

  /** `known`: the user's row as read in this step, when its bought list has not changed since. */
  private async grant(tx: PayTx, userId: number, order: Pick<OrderRow, 'kind' | 'item_id' | 'amount_cents' | 'id'>, known?: PayUser): Promise<void> {
    if (order.kind === 'vip') {
      await tx.recordGrant(userId, 'vip', 'vip', order.id, this.now())
      return await tx.setVip(userId)
    }
    if (order.kind === 'topup') {
      const p = topUpProduct(order.item_id)
      // one Tallo per yuan of the package, whatever was paid
      const cents = (p?.price ?? 0) * 100
      await tx.credit(userId, cents)
      await tx.ledger(userId, cents, 'topup', order.id, this.now())
      await tx.recordGrant(userId, 'tallo', String(cents), order.id, this.now())
      return
    }
    const u = known ?? (await tx.user(userId))
    if (!u) return
    if (u.kcode.split(',').includes(order.item_id)) return
    const kcode = u.kcode === '' || u.kcode.endsWith(',') ? u.kcode : u.kcode + ','
    await tx.grantCourse(userId, kcode + order.item_id + ',', order.id, order.item_id, this.now())
  }

  /** Counts the course sales paid and not counted yet in their products (of one order number; the sweep: all). */
  async countSales(orderNo?: string): Promise<void> {
    try {
      if (orderNo !== undefined) await this.repo.countSalesOf(orderNo)
      else for (const s of await this.repo.uncountedSales(200)) await this.repo.countSale(s.id, Number(s.item_id))
    } catch (e) {
      this.warn('counting sales failed', { why: e instanceof Error ? e.message : String(e) })
    }
  }

  // ---- expiry ----

  /**
   * Open attempts about to expire are asked of their provider (a payment whose notification
   * was lost is recorded); those past their time end; closes not yet confirmed are asked again.
   */
  async sweep(): Promise<number> {
    for (const r of await this.repo.unconfirmed(this.now() + QUERY_LEAD_MS, 200)) await this.recover(r)
    // one step per attempt, each under its own locks
    const due: OrderRow[] = []
    for (const r of await this.repo.expired(this.now(), 200)) {
      const closed = await this.repo.atomically(async (tx) => {
        await tx.lockOrderAndUser(r.order_no, r.user_id)
        const o = (await tx.ordersByNo(r.order_no)).find((a) => a.id === r.id)
        return o && o.state === '0' && (o.expires_at ?? 0) <= this.now() && (await this.close(tx, o, 'expired')) ? o : undefined
      })
      if (closed) due.push(closed)
    }
    const seen = new Set(due.map((r) => r.id))
    await this.confirmCloses([...due, ...(await this.repo.closing(200)).filter((r) => !seen.has(r.id))])
    await this.countSales()
    return due.length
  }

  /** Asks the provider about an open attempt; a payment it confirms is recorded. */
  private async recover(order: OrderRow): Promise<void> {
    const name = CHANNEL_OF[order.channel]
    if (!name || !order.out_trade_no) return
    try {
      const s = await this.providers.channels[name].query(order.out_trade_no)
      if (s.state === 'paid') await this.settle(name, s.notice)
    } catch (e) {
      this.warn('asking the provider about a trade failed', { channel: name, order: order.id, why: e instanceof Error ? e.message : String(e) })
    }
  }

  private async confirmCloses(rows: OrderRow[]): Promise<void> {
    await Promise.all(rows.map((r) => this.confirmClose(r)))
  }

  /**
   * Closes an attempt at its provider. The coupon it holds returns once the provider confirms
   * the close, or its order query says the trade was closed or can no longer be opened; a
   * trade found paid is recorded; otherwise it keeps the coupon and the sweep asks again.
   */
  private async confirmClose(order: OrderRow): Promise<void> {
    const name = CHANNEL_OF[order.channel]
    if (!name || !order.out_trade_no) return
    const provider = this.providers.channels[name]
    const why = (e: unknown) => (e instanceof Error ? e.message : String(e))
    let s: TradeState
    try {
      s = (await provider.close(order.out_trade_no)) === 'closed' ? { state: 'closed' } : { state: 'absent' }
    } catch (e) {
      this.warn('closing a trade at the provider failed', { channel: name, order: order.id, why: why(e) })
      try {
        s = await provider.query(order.out_trade_no)
      } catch (e2) {
        this.warn('asking the provider about a trade failed', { channel: name, order: order.id, why: why(e2) })
        return
      }
    }
    try {
      if (s.state === 'paid') return void (await this.settle(name, s.notice))
      // an order text never opened stays payable until its time ends
      if (s.state === 'unpaid' || (s.state === 'absent' && (order.expires_at ?? 0) > this.now())) return
      await this.repo.atomically(async (tx) => {
        const [o] = await this.locked(tx, order.out_trade_no!)
        if (o && o.state === '2') await this.returnCoupon(tx, o)
      })
    } catch (e) {
      this.warn('confirming a closed trade failed', { channel: name, order: order.id, why: why(e) })
    }
  }

  /** The attempt a trade number names (the sandbox cashier shows it). */
  async byTrade(outTradeNo: string): Promise<OrderRow | undefined> {
    return await this.repo.atomically(async (tx) => await tx.orderByTrade(outTradeNo))
  }
}
