/**
 * Orders, balances, coupons held and claimed, and Apple transactions: every step that
 * moves money runs inside `atomically`, one SQLite immediate transaction that takes the
 * write lock up front and runs to its end without yielding, so parallel requests (in this
 * process or another on the same file) see each other's effects whole or not at all.
 * A second database supplies `atomically` with its own locking (select ... for update).
 */
import type BetterSqlite3 from 'better-sqlite3'
import type { Raw } from '../open'

/**
 * The columns of a `users` row that a payment step reads. `points` is the balance in yuan, not
 * cents: 12.34 here is 1234 to `debit` and `credit`, so convert before comparing it with an
 * `amount_cents`.
 */
export interface PayUser {
  id: number
  code: string
  name: string
  vip: string
  kcode: string
  coupon: string
  points: number
}

/**
 * A shop row as a payment sees it. Both prices may be null, so a caller has to settle what a
 * missing price means before it computes an amount.
 */
export interface ProductRow {
  id: number
  code: string | null
  name: string | null
  price: number | null
  prefl_price: number | null
  bind_ke: string | null
}

/**
 * `stock` is the total ever on offer, not what remains: the remainder is `stock - claimed`, so
 * stock 10 with claimed 8 leaves 2. A null stock means no limit.
 */
export interface CouponRow {
  id: number
  name: string | null
  type: number | null
  use_price: number | null
  effect: number | null
  claimable: number
  claim_limit: number
  stock: number | null
  claimed: number
}

/**
 * The states are one-character strings, as the column holds them; comparing with the number 0 or 1
 * would not match.
 */
export type OrderState = '0' | '1' | '2'

export interface OrderRow {
  id: number
  user_id: number
  order_no: string
  /** f: 0 balance, 1 WeChat Pay, 2 Alipay, 3 Apple */
  channel: string
  /** product id, "vip" or a top-up product id */
  item_id: string
  kind: 'course' | 'vip' | 'topup'
  bcode: string
  bname: string
  /**
   * The amount in whole cents. insertOrder derives the yuan columns `price` and `pay_price` from
   * it, 1990 giving 19.9, so this is the exact figure to calculate with.
   */
  amount_cents: number
  /** 0 pending, 1 finished, 2 closed or expired */
  state: OrderState
  coupon_id: number | null
  /**
   * 1 while the order holds its coupon, else 0; a null in the column is read as 0.
   */
  coupon_held: number
  out_trade_no: string | null
  /**
   * An order with null here never counts as expired, since SQL's `<=` is not true for null.
   */
  expires_at: number | null
  pay_data: string | null
  trade_no: string | null
}

/**
 * What insertOrder needs for one row. `timeText` becomes both the creation and modification time,
 * and also the paid time when the order is inserted already finished (state '1').
 */
export interface NewOrder {
  user: PayUser
  orderNo: string
  channel: string
  tcode: string
  itemId: string
  kind: OrderRow['kind']
  bcode: string
  bname: string
  amountCents: number
  couponId: number | null
  couponHeld: boolean
  outTradeNo: string
  state: OrderState
  expiresAt: number | null
  tradeNo?: string
  at: number
  timeText: string
}

/** The SQL of one transaction; only valid inside `atomically`. */
export interface PayTx {
  user(id: number): PayUser | undefined
  product(id: number): ProductRow | undefined
  coupon(id: number): CouponRow | undefined
  /** every attempt at an order number, newest first */
  ordersByNo(orderNo: string): OrderRow[]
  orderByTrade(outTradeNo: string): OrderRow | undefined
  /** the user's unpaid attempts for an item under other order numbers */
  pendingForItem(userId: number, itemId: string, exceptNo: string): OrderRow[]
  /** unpaid attempts past their time */
  expiredPending(now: number, limit: number): OrderRow[]
  insertOrder(o: NewOrder): number
  /** moves an attempt from one state to another; false when it was not in `from` */
  setOrderState(id: number, from: OrderState[], to: OrderState, fields: { closeReason?: string; tradeNo?: string; paidAt?: string; timeText: string; couponHeld?: boolean }): boolean
  setPayData(id: number, data: string): void
  /** takes `cents` off the balance when it covers them; false otherwise */
  debit(userId: number, cents: number): boolean
  credit(userId: number, cents: number): void
  ledger(userId: number, cents: number, reason: string, orderId: number | null, at: number): void
  setCouponList(userId: number, list: string): void
  setKcode(userId: number, kcode: string): void
  setVip(userId: number): void
  addSold(productId: number): void
  claimedCount(userId: number, couponId: number): number
  /** counts a claim and takes it from the stock; false when the stock does not cover it */
  recordClaim(userId: number, couponId: number, n: number): boolean
  iapTransaction(id: string): { user_id: number; order_id: number | null } | undefined
  insertIap(id: string, userId: number, productId: string, orderId: number | null, at: number): void
}

const ORDER_COLUMNS =
  'id, user_id, order_no, channel, item_id, kind, bcode, bname, amount_cents, state, coupon_id, coalesce(coupon_held, 0) as coupon_held, out_trade_no, expires_at, pay_data, trade_no'

export class PaymentsRepo {
  private readonly tx: PayTx
  private readonly s: Record<string, BetterSqlite3.Statement>

  constructor(private readonly raw: Raw) {
    const p = (sql: string) => raw.prepare(sql)
    this.s = {
      user: p('select id, code, name, vip, kcode, coupon, points from users where id = ?'),
      product: p('select id, code, name, price, prefl_price, bind_ke from app_vrd_ke_mlu where id = ?'),
      coupon: p('select id, name, type, use_price, effect, claimable, claim_limit, stock, claimed from app_vrd_coupon where id = ?'),
      byNo: p(`select ${ORDER_COLUMNS} from app_vrd_order where order_no = ? order by id desc`),
      byTrade: p(`select ${ORDER_COLUMNS} from app_vrd_order where out_trade_no = ?`),
      pendingForItem: p(`select ${ORDER_COLUMNS} from app_vrd_order where user_id = ? and item_id = ? and state = '0' and order_no <> ?`),
      expired: p(`select ${ORDER_COLUMNS} from app_vrd_order where state = '0' and expires_at <= ? order by expires_at limit ?`),
      insertOrder: p(`insert into app_vrd_order (name, ucode, uname, bcode, bname, price, state, coupon, modify_time, tcode,
        user_id, order_no, channel, item_id, kind, pay_price, coupon_id, trade_no, create_time, paid_time,
        amount_cents, expires_at, out_trade_no, coupon_held)
        values (@bname, @ucode, @uname, @bcode, @bname, @price, @state, @coupon, @time, @tcode,
        @user_id, @order_no, @channel, @item_id, @kind, @price, @coupon_id, @trade_no, @time, @paid_time,
        @amount_cents, @expires_at, @out_trade_no, @coupon_held)`),
      payData: p('update app_vrd_order set pay_data = ? where id = ?'),
      debit: p('update users set points = round(points * 100 - ?) / 100.0 where id = ? and round(points * 100) >= ?'),
      credit: p('update users set points = round(points * 100 + ?) / 100.0 where id = ?'),
      ledger: p('insert into tallo_ledger (user_id, change_cents, reason, order_id, created_at) values (?, ?, ?, ?, ?)'),
      couponList: p('update users set coupon = ? where id = ?'),
      kcode: p('update users set kcode = ? where id = ?'),
      vip: p("update users set vip = 'vip' where id = ?"),
      sold: p('update app_vrd_ke_mlu set sold_num = coalesce(sold_num, 0) + 1 where id = ?'),
      claimed: p('select count from coupon_claims where user_id = ? and coupon_id = ?'),
      takeStock: p('update app_vrd_coupon set claimed = claimed + ? where id = ? and (stock is null or stock - claimed >= ?)'),
      claim: p('insert into coupon_claims (user_id, coupon_id, count) values (?, ?, ?) on conflict (user_id, coupon_id) do update set count = count + excluded.count'),
      iap: p('select user_id, order_id from iap_transactions where transaction_id = ?'),
      insertIap: p('insert into iap_transactions (transaction_id, user_id, product_id, order_id, created_at) values (?, ?, ?, ?, ?)'),
    }
    const s = this.s
    this.tx = {
      user: (id) => s.user.get(id) as PayUser | undefined,
      product: (id) => s.product.get(id) as ProductRow | undefined,
      coupon: (id) => s.coupon.get(id) as CouponRow | undefined,
      ordersByNo: (no) => s.byNo.all(no) as OrderRow[],
      orderByTrade: (t) => s.byTrade.get(t) as OrderRow | undefined,
      pendingForItem: (u, item, no) => s.pendingForItem.all(u, item, no) as OrderRow[],
      expiredPending: (now, limit) => s.expired.all(now, limit) as OrderRow[],
      insertOrder: (o) =>
        Number(
          s.insertOrder.run({
            bname: o.bname, ucode: o.user.code, uname: o.user.name, bcode: o.bcode, price: o.amountCents / 100, state: o.state,
            coupon: o.couponId === null ? '' : String(o.couponId), time: o.timeText, tcode: o.tcode, user_id: o.user.id,
            order_no: o.orderNo, channel: o.channel, item_id: o.itemId, kind: o.kind, coupon_id: o.couponId,
            trade_no: o.tradeNo ?? null, paid_time: o.state === '1' ? o.timeText : null, amount_cents: o.amountCents,
            expires_at: o.expiresAt, out_trade_no: o.outTradeNo, coupon_held: o.couponHeld ? 1 : 0,
          }).lastInsertRowid,
        ),
      setOrderState: (id, from, to, f) => {
        const sets = ['state = ?', 'modify_time = ?']
        const args: unknown[] = [to, f.timeText]
        const also = (column: string, v: unknown) => {
          sets.push(`${column} = ?`)
          args.push(v)
        }
        if (f.closeReason !== undefined) also('close_reason', f.closeReason)
        if (f.tradeNo !== undefined) also('trade_no', f.tradeNo)
        if (f.paidAt !== undefined) also('paid_time', f.paidAt)
        if (f.couponHeld !== undefined) also('coupon_held', f.couponHeld ? 1 : 0)
        const marks = from.map(() => '?').join(', ')
        // the column list is fixed in this function; only values are bound
        return raw.prepare(`update app_vrd_order set ${sets.join(', ')} where id = ? and state in (${marks})`).run(...args, id, ...from).changes === 1
      },
      setPayData: (id, data) => void s.payData.run(data, id),
      debit: (u, cents) => s.debit.run(cents, u, cents).changes === 1,
      credit: (u, cents) => void s.credit.run(cents, u),
      ledger: (u, cents, reason, orderId, at) => void s.ledger.run(u, cents, reason, orderId, at),
      setCouponList: (u, list) => void s.couponList.run(list, u),
      setKcode: (u, k) => void s.kcode.run(k, u),
      setVip: (u) => void s.vip.run(u),
      addSold: (id) => void s.sold.run(id),
      claimedCount: (u, c) => (s.claimed.get(u, c) as { count: number } | undefined)?.count ?? 0,
      recordClaim: (u, c, n) => {
        if (s.takeStock.run(n, c, n).changes !== 1) return false
        s.claim.run(u, c, n)
        return true
      },
      iapTransaction: (id) => s.iap.get(id) as { user_id: number; order_id: number | null } | undefined,
      insertIap: (id, u, product, orderId, at) => void s.insertIap.run(id, u, product, orderId, at),
    }
  }

  /** Runs `step` in one immediate transaction; a throw rolls everything back. */
  atomically<R>(step: (tx: PayTx) => R): R {
    return this.raw.transaction(() => step(this.tx)).immediate()
  }

  /** The Tallo ledger's sum for a user, in cents. */
  ledgerSum(userId: number): number {
    return (this.raw.prepare('select coalesce(sum(change_cents), 0) as n from tallo_ledger where user_id = ?').get(userId) as { n: number }).n
  }

  /** One level of the shop tree: the rows under `parent` ('' for the root), in `sort` order. */
  shopLevel(parent: string, limit: number): Record<string, unknown>[] {
    const columns = 'id, name, code, pic, sider, start_time, end_time, teacher, prefl_price, price, intro, ppt_len, ppt_num, bind_ke, sold_num, pcode, sort'
    return parent === ''
      ? (this.raw.prepare(`select ${columns} from app_vrd_ke_mlu where pcode is null or pcode = '' order by sort, id limit ?`).all(limit) as Record<string, unknown>[])
      : (this.raw.prepare(`select ${columns} from app_vrd_ke_mlu where pcode = ? order by sort, id limit ?`).all(parent, limit) as Record<string, unknown>[])
  }
}
