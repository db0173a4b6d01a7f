/**
 * Orders, balances, coupons held and claimed, and Apple transactions: every step that
 * moves money runs inside `atomically`, so parallel requests in any process on either
 * database see each other's effects whole or not at all. On SQLite that is the immediate
 * transaction (one writer). On PostgreSQL a payment step does not run serialisable: reading
 * small tables whole would make almost every pair of payments conflict. It takes the locks
 * of what it decides on instead (its order number's, then the user's row; an Apple
 * transaction's before both), always in that order, and reads everything else by key.
 */
import { sql, type Kysely } from 'kysely'
import type { Db } from '../../db/open'
import type { Database } from '../../db/schema'

export interface PayUser {
  id: number
  code: string
  name: string
  vip: string
  kcode: string
  coupon: string
  points: number
}

export interface ProductRow {
  id: number
  code: string | null
  name: string | null
  price: number | null
  prefl_price: number | null
  bind_ke: string | null
}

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
  /** ms; null: never expires */
  valid_until: number | null
  withdrawn: number | null
}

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
  amount_cents: number
  /** 0 pending, 1 finished, 2 closed or expired */
  state: OrderState
  coupon_id: number | null
  coupon_held: number
  out_trade_no: string | null
  expires_at: number | null
  pay_data: string | null
  trade_no: string | null
  /** 1: paid at the provider, not granted, to be refunded */
  refund_due: number
}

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

/** The statements of one transaction; only valid inside `atomically`. */
export interface PayTx {
  /** holds every other step on this order number off until this one ends (PostgreSQL; SQLite has one writer) */
  lockOrderNo(orderNo: string): Promise<void>
  /** lockOrderNo then lockUser, in one round trip */
  lockOrderAndUser(orderNo: string, userId: number): Promise<PayUser | undefined>
  /** holds every other step on this user's payments off until this one ends; the user's row */
  lockUser(id: number): Promise<PayUser | undefined>
  /** holds every other step on this Apple transaction off until this one ends */
  lockIap(transactionId: string): Promise<void>
  user(id: number): Promise<PayUser | undefined>
  product(id: number): Promise<ProductRow | undefined>
  coupon(id: number): Promise<CouponRow | undefined>
  /** every attempt at an order number, newest first */
  ordersByNo(orderNo: string): Promise<OrderRow[]>
  orderByTrade(outTradeNo: string): Promise<OrderRow | undefined>
  /** ordersByNo, and with an item the user's unpaid attempts for it under other order numbers, in one round trip */
  attempts(orderNo: string, userId: number, itemId: string | null): Promise<{ byNo: OrderRow[]; elsewhere: OrderRow[] }>
  insertOrder(o: NewOrder): Promise<OrderRow>
  /** moves an attempt from one state to another; false when it was not in `from` */
  setOrderState(
    id: number,
    from: OrderState[],
    to: OrderState,
    fields: { closeReason?: string; tradeNo?: string; paidAt?: string; timeText: string; couponHeld?: boolean; refundDue?: boolean; saleCounted?: boolean },
  ): Promise<boolean>
  /** a closed attempt lets go of its coupon; false when it held none (any more) */
  releaseCoupon(id: number): Promise<boolean>
  /** the user's attempts (open or closed) that hold this coupon back */
  couponHolders(userId: number, couponId: number): Promise<OrderRow[]>
  /** the user's open attempts for an item code that hold a coupon */
  heldForItem(userId: number, bcode: string): Promise<OrderRow[]>
  /** the app account token of a user, made on first use */
  accountToken(userId: number, fresh: string): Promise<string>
  /** the user an app account token belongs to */
  tokenOwner(token: string): Promise<number | undefined>
  /** takes `cents` off the balance when it covers them; false otherwise */
  debit(userId: number, cents: number): Promise<boolean>
  credit(userId: number, cents: number): Promise<void>
  ledger(userId: number, cents: number, reason: string, orderId: number | null, at: number): Promise<void>
  setCouponList(userId: number, list: string): Promise<void>
  /**
   * A course bought by an order: the user's new bought list, the grant recorded, and the
   * order's sale marked to be counted once the payment commits (countSales).
   */
  grantCourse(userId: number, kcode: string, orderId: number, item: string, at: number): Promise<void>
  setVip(userId: number): Promise<void>
  claimedCount(userId: number, couponId: number): Promise<number>
  /** counts a claim and takes it from the stock; false when the stock does not cover it */
  recordClaim(userId: number, couponId: number, n: number): Promise<boolean>
  /** what an order gave (kind course, vip or tallo), kept beside the order for the console */
  recordGrant(userId: number, kind: string, item: string, orderId: number, at: number): Promise<void>
  iapTransaction(id: string): Promise<{ user_id: number; order_id: number | null } | undefined>
  insertIap(id: string, userId: number, productId: string, orderId: number | null, at: number): Promise<void>
}

type K = Kysely<Database>

/** serialization_failure, deadlock_detected */
const RETRY_CODES = new Set(['40001', '40P01'])
const MAX_TRIES = 40

const ORDER_COLUMNS = [
  'id', 'user_id', 'order_no', 'channel', 'item_id', 'kind', 'bcode', 'bname', 'amount_cents', 'state', 'coupon_id', 'out_trade_no', 'expires_at', 'pay_data', 'trade_no',
] as const

function orders(k: K) {
  return k
    .selectFrom('app_vrd_order')
    .select(ORDER_COLUMNS)
    .select(sql<number>`coalesce(coupon_held, 0)`.as('coupon_held'))
    .select(sql<number>`coalesce(refund_due, 0)`.as('refund_due'))
}

const USER_COLUMNS = ['id', 'code', 'name', 'vip', 'kcode', 'coupon', 'points'] as const

/** the advisory lock of a key, as a value a statement can carry */
const advisoryLock = (key: string) => sql<string>`(select pg_advisory_xact_lock(hashtextextended(${key}, 0)))::text`

const changed = (r: { numUpdatedRows?: bigint } | undefined) => Number(r?.numUpdatedRows ?? 0) === 1

/** The statements over one transaction's connection; `pg`: PostgreSQL, where the locks are taken. */
function payTx(k: K, pg: boolean): PayTx {
  const advisory = async (key: string) => {
    if (pg) await sql`select ${advisoryLock(key)}`.execute(k)
  }
  const lockUser = (id: number) => {
    const q = k.selectFrom('users').select(USER_COLUMNS).where('id', '=', id)
    return (pg ? q.forUpdate() : q).executeTakeFirst()
  }
  return {
    lockOrderNo: (no) => advisory('order:' + no),
    lockIap: (id) => advisory('iap:' + id),
    lockUser,
    lockOrderAndUser: async (no, id) => {
      if (!pg) return await lockUser(id)
      // the advisory lock is taken as the row is read, before the row lock: the usual order
      const row = await k.selectFrom('users').select(USER_COLUMNS).select(advisoryLock('order:' + no).as('held')).where('id', '=', id).forUpdate().executeTakeFirst()
      if (!row) return undefined
      const { held: _, ...user } = row
      return user
    },
    user: (id) => k.selectFrom('users').select(USER_COLUMNS).where('id', '=', id).executeTakeFirst(),
    product: (id) =>
      k.selectFrom('app_vrd_ke_mlu').select(['id', 'code', 'name', 'price', 'prefl_price', 'bind_ke']).where('id', '=', id).executeTakeFirst() as Promise<ProductRow | undefined>,
    coupon: (id) =>
      k.selectFrom('app_vrd_coupon')
        .select(['id', 'name', 'type', 'use_price', 'effect', 'claimable', 'claim_limit', 'stock', 'claimed', 'valid_until', 'withdrawn'])
        .where('id', '=', id)
        .executeTakeFirst() as Promise<CouponRow | undefined>,
    ordersByNo: (no) => orders(k).where('order_no', '=', no).orderBy('id', 'desc').execute() as Promise<OrderRow[]>,
    orderByTrade: (t) => orders(k).where('out_trade_no', '=', t).executeTakeFirst() as Promise<OrderRow | undefined>,
    attempts: async (no, u, item) => {
      const rows = (await orders(k)
        .where((eb) =>
          item === null
            ? eb('order_no', '=', no)
            : eb.or([eb('order_no', '=', no), eb.and([eb('user_id', '=', u), eb('item_id', '=', item), eb('state', '=', '0')])]),
        )
        .orderBy('id', 'desc')
        .execute()) as OrderRow[]
      return { byNo: rows.filter((r) => r.order_no === no), elsewhere: rows.filter((r) => r.order_no !== no) }
    },
    insertOrder: async (o) => {
      const row = await k
        .insertInto('app_vrd_order')
        .values({
          name: o.bname, ucode: o.user.code, uname: o.user.name, bcode: o.bcode, bname: o.bname, price: o.amountCents / 100, state: o.state,
          coupon: o.couponId === null ? '' : String(o.couponId), modify_time: o.timeText, tcode: o.tcode, user_id: o.user.id,
          order_no: o.orderNo, channel: o.channel, item_id: o.itemId, kind: o.kind, pay_price: o.amountCents / 100, coupon_id: o.couponId,
          trade_no: o.tradeNo ?? null, create_time: o.timeText, paid_time: o.state === '1' ? o.timeText : null, amount_cents: o.amountCents,
          expires_at: o.expiresAt, out_trade_no: o.outTradeNo, coupon_held: o.couponHeld ? 1 : 0,
        })
        .returning(ORDER_COLUMNS)
        .returning([sql<number>`coalesce(coupon_held, 0)`.as('coupon_held'), sql<number>`coalesce(refund_due, 0)`.as('refund_due')])
        .executeTakeFirstOrThrow()
      return { ...row, id: Number(row.id) } as OrderRow
    },
    setOrderState: async (id, from, to, f) => {
      const r = await k
        .updateTable('app_vrd_order')
        .set({
          state: to,
          modify_time: f.timeText,
          ...(f.closeReason !== undefined && { close_reason: f.closeReason }),
          ...(f.tradeNo !== undefined && { trade_no: f.tradeNo }),
          ...(f.paidAt !== undefined && { paid_time: f.paidAt }),
          ...(f.couponHeld !== undefined && { coupon_held: f.couponHeld ? 1 : 0 }),
          ...(f.refundDue !== undefined && { refund_due: f.refundDue ? 1 : 0 }),
          ...(f.saleCounted !== undefined && { sale_counted: f.saleCounted ? 1 : 0 }),
        })
        .where('id', '=', id)
        .where('state', 'in', from)
        .executeTakeFirst()
      return changed(r)
    },
    releaseCoupon: async (id) =>
      changed(await k.updateTable('app_vrd_order').set({ coupon_held: 0 }).where('id', '=', id).where('state', '=', '2').where('coupon_held', '=', 1).executeTakeFirst()),
    couponHolders: (u, c) =>
      orders(k).where('user_id', '=', u).where('coupon_held', '=', 1).where('coupon_id', '=', c).where('state', 'in', ['0', '2']).orderBy('id').execute() as Promise<OrderRow[]>,
    heldForItem: (u, bcode) =>
      orders(k).where('user_id', '=', u).where('coupon_held', '=', 1).where('state', '=', '0').where('bcode', '=', bcode).orderBy('id').execute() as Promise<OrderRow[]>,
    accountToken: async (u, fresh) => {
      await k.insertInto('app_account_tokens').values({ user_id: u, token: fresh }).onConflict((oc) => oc.column('user_id').doNothing()).execute()
      return (await k.selectFrom('app_account_tokens').select('token').where('user_id', '=', u).executeTakeFirstOrThrow()).token
    },
    tokenOwner: async (token) => (await k.selectFrom('app_account_tokens').select('user_id').where('token', '=', token).executeTakeFirst())?.user_id,
    // balances are kept in yuan with two places: counted in whole cents so no float drifts
    debit: async (u, cents) =>
      changed(
        await k
          .updateTable('users')
          .set({ points: sql`(round(points * 100) - ${cents}) / 100.0` })
          .where('id', '=', u)
          .where(sql<boolean>`round(points * 100) >= ${cents}`)
          .executeTakeFirst(),
      ),
    credit: async (u, cents) => void (await k.updateTable('users').set({ points: sql`(round(points * 100) + ${cents}) / 100.0` }).where('id', '=', u).execute()),
    ledger: async (u, cents, reason, orderId, at) =>
      void (await k.insertInto('tallo_ledger').values({ user_id: u, change_cents: cents, reason, order_id: orderId, created_at: at }).execute()),
    setCouponList: async (u, list) => void (await k.updateTable('users').set({ coupon: list }).where('id', '=', u).execute()),
    grantCourse: async (u, kcode, orderId, item, at) => {
      const grant = { user_id: u, kind: 'course', item, action: 'grant', order_id: orderId, operator: null, reason: '', created_at: at }
      if (pg) {
        // one round trip: the product's row stays out of the payment's step all the same
        return void (await sql`with sale as (update app_vrd_order set sale_counted = 0 where id = ${orderId}),
            granted as (insert into grants (user_id, kind, item, action, order_id, operator, reason, created_at)
              values (${grant.user_id}, ${grant.kind}, ${grant.item}, ${grant.action}, ${grant.order_id}, null, '', ${grant.created_at}))
          update users set kcode = ${kcode} where id = ${u}`.execute(k))
      }
      await k.updateTable('users').set({ kcode }).where('id', '=', u).execute()
      await k.insertInto('grants').values(grant).execute()
      await k.updateTable('app_vrd_order').set({ sale_counted: 0 }).where('id', '=', orderId).execute()
    },
    setVip: async (u) => void (await k.updateTable('users').set({ vip: 'vip' }).where('id', '=', u).execute()),
    claimedCount: async (u, c) =>
      Number((await k.selectFrom('coupon_claims').select('count').where('user_id', '=', u).where('coupon_id', '=', c).executeTakeFirst())?.count ?? 0),
    recordClaim: async (u, c, n) => {
      const took = await k
        .updateTable('app_vrd_coupon')
        .set({ claimed: sql`claimed + ${n}` })
        .where('id', '=', c)
        .where((eb) => eb.or([eb('stock', 'is', null), eb(sql`stock - claimed`, '>=', n)]))
        .executeTakeFirst()
      if (!changed(took)) return false
      await k
        .insertInto('coupon_claims')
        .values({ user_id: u, coupon_id: c, count: n })
        .onConflict((oc) => oc.columns(['user_id', 'coupon_id']).doUpdateSet({ count: sql`coupon_claims.count + excluded.count` }))
        .execute()
      return true
    },
    recordGrant: async (u, kind, item, orderId, at) =>
      void (await k.insertInto('grants').values({ user_id: u, kind, item, action: 'grant', order_id: orderId, operator: null, reason: '', created_at: at }).execute()),
    iapTransaction: (id) => k.selectFrom('iap_transactions').select(['user_id', 'order_id']).where('transaction_id', '=', id).executeTakeFirst(),
    insertIap: async (id, u, product, orderId, at) =>
      void (await k.insertInto('iap_transactions').values({ transaction_id: id, user_id: u, product_id: product, order_id: orderId, created_at: at }).execute()),
  }
}

export class PaymentsRepo {
  constructor(private readonly db: Db) {}

  /** Runs `step` in one atomic transaction; a throw rolls everything back. */
  async atomically<R>(step: (tx: PayTx) => Promise<R>): Promise<R> {
    if (this.db.engine !== 'postgres') return await this.db.atomically(async (trx) => await step(payTx(trx, false)))
    for (let attempt = 1; ; attempt++) {
      try {
        // read committed from its first statement: the step's own locks keep it exact (see above)
        return await this.db.kysely.transaction().setIsolationLevel('read committed').execute(async (trx) => await step(payTx(trx, true)))
      } catch (e) {
        // a deadlock the locks' order should rule out; should one happen, the step runs again
        if (!RETRY_CODES.has(String((e as { code?: unknown })?.code)) || attempt >= MAX_TRIES) throw e
        await new Promise((r) => setTimeout(r, Math.random() * Math.min(50, 2 * attempt)))
      }
    }
  }

  /** Keeps what the provider gave for an attempt (one statement: no step of its own). */
  async setPayData(id: number, data: string): Promise<void> {
    await this.db.kysely.updateTable('app_vrd_order').set({ pay_data: data }).where('id', '=', id).execute()
  }

  /** An Apple transaction credited here: to whom, for what. */
  iapOf(transactionId: string): Promise<{ user_id: number; product_id: string } | undefined> {
    return this.db.kysely.selectFrom('iap_transactions').select(['user_id', 'product_id']).where('transaction_id', '=', transactionId).executeTakeFirst()
  }

  /** Keeps a verified provider notification (once per transaction and kind), with the order its trade names. */
  async noteNotification(channel: string, kind: string, n: { outTradeNo: string; transactionId: string; amountCents: number }, at: number): Promise<void> {
    const k = this.db.kysely
    // the order found in the same statement: one round trip
    const order = k.selectFrom('app_vrd_order').select('id').where('out_trade_no', '=', n.outTradeNo)
    await k
      .insertInto('pay_notifications')
      .values({ channel, kind, trade: n.outTradeNo, transaction_id: n.transactionId, amount_cents: n.amountCents, order_id: order, received_at: at })
      .onConflict((oc) => oc.columns(['channel', 'kind', 'transaction_id']).doNothing())
      .execute()
  }

  /** Open attempts past their time. */
  async expired(now: number, limit: number): Promise<OrderRow[]> {
    return (await orders(this.db.kysely).where('state', '=', '0').where('expires_at', '<=', now).orderBy('expires_at').limit(limit).execute()) as OrderRow[]
  }

  /** Attempts closed here whose close the provider has not confirmed yet (they hold a coupon). */
  async closing(limit: number): Promise<OrderRow[]> {
    return (await orders(this.db.kysely).where('coupon_held', '=', 1).where('state', '=', '2').orderBy('id').limit(limit).execute()) as OrderRow[]
  }

  /** Open attempts started at a provider whose time ends before `until`: asked of the provider before they expire. */
  async unconfirmed(until: number, limit: number): Promise<OrderRow[]> {
    return (await orders(this.db.kysely)
      .where('state', '=', '0')
      .where('expires_at', '<=', until)
      .where('channel', 'in', ['1', '2'])
      .orderBy('expires_at')
      .limit(limit)
      .execute()) as OrderRow[]
  }

  /** Course sales paid and not yet counted in their product's sold_num (of one order number, or all). */
  async uncountedSales(limit: number, orderNo?: string): Promise<{ id: number; item_id: string | null }[]> {
    const q = this.db.kysely.selectFrom('app_vrd_order').select(['id', 'item_id']).where('sale_counted', '=', 0)
    return await (orderNo === undefined ? q : q.where('order_no', '=', orderNo)).orderBy('id').limit(limit).execute()
  }

  /** Counts the uncounted sales of an order number in their products, once; PostgreSQL: in one statement. */
  async countSalesOf(orderNo: string): Promise<void> {
    if (this.db.engine !== 'postgres') {
      for (const s of await this.uncountedSales(200, orderNo)) await this.countSale(s.id, Number(s.item_id))
      return
    }
    await sql`with c as (update app_vrd_order set sale_counted = 1 where order_no = ${orderNo} and sale_counted = 0 returning item_id),
        n as (select case when item_id ~ '^[1-9][0-9]{0,8}$' then item_id::integer end as product, count(*) as k from c group by 1)
      update app_vrd_ke_mlu set sold_num = coalesce(sold_num, 0) + n.k from n where app_vrd_ke_mlu.id = n.product`.execute(this.db.kysely)
  }

  /** Counts one sale in its product, once. */
  async countSale(orderId: number, productId: number): Promise<void> {
    if (this.db.engine === 'postgres') {
      // one statement: the order's mark and the product's count together
      await sql`with c as (update app_vrd_order set sale_counted = 1 where id = ${orderId} and sale_counted = 0 returning id)
        update app_vrd_ke_mlu set sold_num = coalesce(sold_num, 0) + 1 where id = ${productId} and exists (select 1 from c)`.execute(this.db.kysely)
      return
    }
    await this.db.atomically(async (trx) => {
      const r = await trx.updateTable('app_vrd_order').set({ sale_counted: 1 }).where('id', '=', orderId).where('sale_counted', '=', 0).executeTakeFirst()
      if (!changed(r)) return
      await trx.updateTable('app_vrd_ke_mlu').set({ sold_num: sql`coalesce(sold_num, 0) + 1` }).where('id', '=', productId).execute()
    })
  }

  /** The Tallo ledger's sum for a user, in cents. */
  async ledgerSum(userId: number): Promise<number> {
    const row = await this.db.kysely
      .selectFrom('tallo_ledger')
      .select(sql<number>`coalesce(sum(change_cents), 0)`.as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }
}
