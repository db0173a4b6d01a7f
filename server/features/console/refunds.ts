/**
 * Refunds. An owner refunds a paid order in full: a balance order gets its Tallo back at
 * once; a WeChat Pay or Alipay order is asked of its provider under a refund number of its
 * own and completes when the provider confirms. What the order granted is withdrawn when
 * the money is back; the order keeps its state, the coupon it used stays used. One refund
 * per order (the table's key): a second request answers the first. Apple refunds come from
 * Apple's own notification and take the top-up's Tallo back.
 */
import { randomBytes } from 'node:crypto'
import { PAY_CHANNELS, topUpProduct } from '../../../contract'
import type { OrderDetail, PayChannelName, RefundRow } from '../../../contract/admin'
import type { Db } from '../../db/open'
import type { ChannelName, PaymentProviders, RefundInput, RefundResult } from '../../platform/payment'
import { locks, money, withoutItem, type OrderRecord, type RefundRecord } from './money-repo'
import * as repo from './repo'
import type { K } from './repo'
import { isRefusal, refuse, type Actor, type Refusal } from './service'

export const CHANNEL_NAMES: Record<string, PayChannelName> = { [PAY_CHANNELS.balance]: 'balance', [PAY_CHANNELS.wxpay]: 'wxpay', [PAY_CHANNELS.alipay]: 'alipay', [PAY_CHANNELS.apple]: 'apple' }
const PROVIDER: Record<string, ChannelName> = { [PAY_CHANNELS.wxpay]: 'wxpay', [PAY_CHANNELS.alipay]: 'alipay' }

export const REFUND_TEXT = {
  notPaid: '订单未支付，不能退款',
  apple: '苹果支付的订单由Apple退款',
  tooMuch: '退款金额不能超过实付金额',
  partial: '仅支持全额退款',
  reason: '请填写退款原因',
  provider: '支付渠道暂不能退款，请稍后在退款列表中重试',
} as const

export type Log = (msg: string, fields?: Record<string, unknown>) => void

export function refundOf(r: RefundRecord): RefundRow {
  return {
    id: Number(r.id), orderId: Number(r.order_id), userId: Number(r.user_id), channel: (r.channel as PayChannelName) ?? 'balance', amountCents: Number(r.amount_cents),
    reason: r.reason, operator: r.operator, state: r.state as RefundRow['state'], failure: r.failure === 'asked' ? '' : r.failure, createdAt: Number(r.created_at),
    doneAt: r.done_at === null ? null : Number(r.done_at),
  }
}

export function orderOf(o: OrderRecord, refund: RefundRecord | undefined): OrderDetail {
  const kind = o.kind === 'vip' || o.kind === 'topup' ? o.kind : 'course'
  return {
    id: Number(o.id), orderNo: o.order_no ?? '', userId: Number(o.user_id ?? 0), ucode: o.ucode ?? '', uname: o.uname ?? '', item: o.item_id ?? '', itemName: o.bname ?? '',
    kind, channel: o.channel === null ? null : CHANNEL_NAMES[o.channel] ?? null, state: o.state ?? '',
    amountCents: o.amount_cents === null ? Math.round(Number(o.price ?? 0) * 100) : Number(o.amount_cents), couponId: o.coupon_id === null ? null : Number(o.coupon_id),
    createTime: o.create_time ?? o.modify_time ?? '', paidTime: o.paid_time ?? '', tradeNo: o.trade_no ?? '', outTradeNo: o.out_trade_no ?? '',
    closeReason: o.close_reason ?? '', refundDue: Number(o.refund_due ?? 0) === 1, refund: refund ? refundOf(refund) : null,
  }
}

/** Whether the money of an order was taken: paid (state 1), or paid after its close and kept for refund. */
const paid = (o: OrderRecord) => o.state === '1' || (o.state === '2' && Number(o.refund_due ?? 0) === 1)

export class Refunds {
  constructor(
    private readonly db: Db,
    private readonly providers: PaymentProviders,
    private readonly now: () => number,
    private readonly warn: Log = () => undefined,
  ) {}

  private audit(trx: K, actor: Actor | null, action: string, rowId: number, before: unknown, after: unknown) {
    return repo.audit.add(trx, {
      operator: actor?.operator.name ?? (action === 'refund.apple' ? '(Apple)' : '(系统)'), at: this.now(), address: actor?.address ?? 'local', action, tbl: 'refunds', row_id: String(rowId), before, after,
    })
  }

  /** Refunds a paid order in full (see the file's head); answers the refund as it stands. */
  async refund(actor: Actor, orderId: number, body: { reason?: unknown; amountCents?: unknown }): Promise<RefundRow | Refusal> {
    const reason = typeof body.reason === 'string' ? body.reason.trim() : ''
    if (!reason || reason.length > 200) return refuse('bad_request', REFUND_TEXT.reason)
    if (body.amountCents !== undefined && (typeof body.amountCents !== 'number' || !Number.isSafeInteger(body.amountCents) || body.amountCents < 0)) {
      return refuse('bad_request', '退款金额不正确')
    }
    const seen = await money.order(this.db.kysely, orderId)
    if (!seen) return refuse('not_found', '订单不存在')
    const first = await this.db
      .atomically(async (trx) => {
        await locks.orderNo(trx, seen.order_no ?? '')
        await locks.user(trx, Number(seen.user_id))
        const o = await money.order(trx, orderId)
        if (!o) return refuse('not_found', '订单不存在')
        const before = await money.refundOf(trx, orderId)
        // asked before: the first request stands, nothing more happens
        if (before) return { refund: before, fresh: false, order: o }
        if (!paid(o) || o.user_id === null) return refuse('conflict', REFUND_TEXT.notPaid)
        if (o.channel === PAY_CHANNELS.apple) return refuse('conflict', REFUND_TEXT.apple)
        const cents = Number(o.amount_cents ?? 0)
        if (typeof body.amountCents === 'number' && body.amountCents > cents) return refuse('bad_request', REFUND_TEXT.tooMuch)
        if (typeof body.amountCents === 'number' && body.amountCents !== cents) return refuse('bad_request', REFUND_TEXT.partial)
        const channel = CHANNEL_NAMES[o.channel ?? ''] ?? 'balance'
        const balance = o.channel === PAY_CHANNELS.balance
        if (!balance && !PROVIDER[o.channel ?? '']) return refuse('conflict', REFUND_TEXT.notPaid)
        const r = await money.addRefund(trx, {
          order_id: orderId, user_id: Number(o.user_id), channel, amount_cents: cents, reason, operator: actor.operator.name, state: balance ? 'done' : 'pending',
          failure: '', out_refund_no: 'RF' + orderId + 'x' + randomBytes(6).toString('hex'), created_at: this.now(), done_at: balance ? this.now() : null,
        })
        if (balance) {
          if (cents > 0) {
            await money.addCents(trx, Number(o.user_id), cents)
            await money.addLedger(trx, { user_id: Number(o.user_id), change_cents: cents, reason: 'refund', order_id: orderId, created_at: this.now(), operator: actor.operator.name })
          }
          await this.withdraw(trx, o, actor.operator.name, reason)
        }
        await this.audit(trx, actor, 'order.refund', Number(r.id), { order: orderId, state: o.state, amountCents: cents }, refundOf(r))
        return { refund: r, fresh: true, order: o }
      })
      .catch((e: unknown) => {
        if (isRefusal(e)) return e
        throw e
      })
    if (isRefusal(first)) return first
    if (first.refund.state !== 'pending' || !first.fresh) return refundOf(first.refund)
    return await this.ask(first.refund, first.order, actor)
  }

  /** A pending (or failed) refund asked of its provider again, under the same refund number. */
  async check(actor: Actor | null, refundId: number): Promise<RefundRow | Refusal> {
    const r = await money.refund(this.db.kysely, refundId)
    if (!r) return refuse('not_found', '退款不存在')
    if (r.state === 'done') return refundOf(r)
    const o = await money.order(this.db.kysely, Number(r.order_id))
    if (!o) return refuse('not_found', '订单不存在')
    return await this.ask(r, o, actor)
  }

  /** Pending refunds asked again (the order sweep's companion). */
  async sweep(limit = 50): Promise<void> {
    for (const r of await money.pendingRefunds(this.db.kysely, limit)) {
      const o = await money.order(this.db.kysely, Number(r.order_id))
      if (o) await this.ask(r, o, null)
    }
  }

  private async ask(r: RefundRecord, o: OrderRecord, actor: Actor | null): Promise<RefundRow | Refusal> {
    const name = PROVIDER[o.channel ?? '']
    const provider = name ? this.providers.channels[name] : undefined
    if (!provider?.refund || !o.out_trade_no) return refundOf(r)
    const input: RefundInput = { outTradeNo: o.out_trade_no, outRefundNo: r.out_refund_no, refundCents: Number(r.amount_cents), totalCents: Number(o.amount_cents ?? 0), reason: r.reason }
    let result: RefundResult
    try {
      // asking again under the same number is safe at both providers; a pending one is asked how it went
      result = r.state === 'pending' && provider.refundState && r.failure === 'asked' ? await provider.refundState(input) : await provider.refund(input)
    } catch (e) {
      this.warn('refund at the provider failed', { channel: name, refund: r.id, why: e instanceof Error ? e.message : String(e) })
      return refundOf(r)
    }
    return await this.settle(r, o, result, actor)
  }

  /** Records what the provider said of a refund; on done, what the order granted is withdrawn. */
  private async settle(r: RefundRecord, o: OrderRecord, result: RefundResult, actor: Actor | null): Promise<RefundRow> {
    const out = await this.db.atomically(async (trx) => {
      await locks.orderNo(trx, o.order_no ?? '')
      await locks.user(trx, Number(o.user_id))
      if (result.state === 'pending') return (await money.setRefund(trx, Number(r.id), ['pending', 'failed'], { state: 'pending', failure: 'asked' })) ?? (await money.refund(trx, Number(r.id)))!
      if (result.state === 'failed') {
        const after = await money.setRefund(trx, Number(r.id), ['pending', 'failed'], { state: 'failed', failure: result.reason.slice(0, 200) })
        if (after) await this.audit(trx, actor, 'refund.failed', Number(r.id), refundOf(r), refundOf(after))
        return after ?? (await money.refund(trx, Number(r.id)))!
      }
      const after = await money.setRefund(trx, Number(r.id), ['pending', 'failed'], { state: 'done', failure: '', done_at: this.now() })
      if (!after) return (await money.refund(trx, Number(r.id)))!
      const fresh = (await money.order(trx, Number(o.id))) ?? o
      // a payment kept for refund granted nothing
      if (fresh.state === '1') await this.withdraw(trx, fresh, r.operator, r.reason)
      await this.audit(trx, actor, 'refund.done', Number(r.id), refundOf(r), refundOf(after))
      return after
    })
    return refundOf(out)
  }

  /** Takes back what a paid order gave (inside its step, under the user's lock). */
  private async withdraw(trx: K, o: OrderRecord, operator: string | null, reason: string): Promise<void> {
    const u = await locks.user(trx, Number(o.user_id))
    if (!u) return
    const item = o.item_id ?? ''
    const grant = { user_id: u.id, item, action: 'withdraw', order_id: Number(o.id), operator, reason, created_at: this.now() }
    if (o.kind === 'vip') {
      if (u.vip.includes('vip')) await money.setVip(trx, u.id, '')
      await money.addGrant(trx, { ...grant, kind: 'vip', item: 'vip' })
    } else if (o.kind === 'course') {
      if (u.kcode.split(',').includes(item)) await money.setKcode(trx, u.id, withoutItem(u.kcode, item))
      await money.addGrant(trx, { ...grant, kind: 'course' })
    }
  }

  // ---- Apple ----

  /**
   * An App Store Server Notification (v2) posted to `/mb/appleNotify`. A verified `REFUND`
   * takes the top-up's Tallo back (the balance may go below zero by that much), once per
   * transaction; other types are acknowledged and change nothing. Anything that does not
   * verify is refused, so a forged one changes nothing and a real one is sent again.
   */
  async appleNotification(raw: string): Promise<{ status: number; body: string }> {
    let payload: unknown
    try {
      payload = JSON.parse(raw)
    } catch {
      return { status: 400, body: 'bad request' }
    }
    const signed = (payload as { signedPayload?: unknown } | null)?.signedPayload
    const verifier = this.providers.apple
    if (typeof signed !== 'string' || !verifier.configured || !verifier.verifyNotification) return { status: 400, body: 'bad request' }
    const n = await verifier.verifyNotification(signed)
    if (!n) {
      this.warn('apple notification refused', { why: 'signature' })
      return { status: 400, body: 'bad request' }
    }
    if (n.notificationType !== 'REFUND' || !n.transaction) return { status: 200, body: 'ok' }
    const t = n.transaction
    await this.db.atomically(async (trx) => {
      await locks.iap(trx, t.transactionId)
      const iap = await money.iap(trx, t.transactionId)
      const product = topUpProduct(t.productId)
      const cents = (product?.price ?? 0) * 100
      await money.addNotification(trx, {
        channel: 'apple', kind: 'refund', trade: t.transactionId, transaction_id: t.transactionId, amount_cents: cents, order_id: iap?.order_id ?? null, received_at: this.now(),
      })
      // a transaction never credited here: kept for the reconciliation, nothing to take back
      if (!iap || iap.order_id === null) return
      const o = await money.order(trx, Number(iap.order_id))
      if (!o) return
      await locks.orderNo(trx, o.order_no ?? '')
      await locks.user(trx, Number(iap.user_id))
      if (await money.refundOf(trx, Number(o.id))) return
      const r = await money.addRefund(trx, {
        order_id: Number(o.id), user_id: Number(iap.user_id), channel: 'apple', amount_cents: cents, reason: 'Apple退款', operator: null, state: 'done', failure: '',
        out_refund_no: 'AP' + t.transactionId, created_at: this.now(), done_at: this.now(),
      })
      if (cents > 0) {
        await money.addCents(trx, Number(iap.user_id), -cents)
        await money.addLedger(trx, { user_id: Number(iap.user_id), change_cents: -cents, reason: 'apple_refund', order_id: Number(o.id), created_at: this.now(), operator: null })
      }
      await money.addGrant(trx, { user_id: Number(iap.user_id), kind: 'tallo', item: String(cents), action: 'withdraw', order_id: Number(o.id), operator: null, reason: 'Apple退款', created_at: this.now() })
      await this.audit(trx, null, 'refund.apple', Number(r.id), { order: Number(o.id), transaction: t.transactionId }, refundOf(r))
    })
    return { status: 200, body: 'ok' }
  }
}
