/**
 * The console's statements over orders, refunds, grants, notifications, ledgers and users.
 * Each takes the Kysely to run on: the database, or the transaction of its step. Money steps
 * take the same locks as the payment steps (an order number's, then the user's row), so on
 * PostgreSQL a refund and a payment of the same order never interleave.
 */
import { sql, type Selectable } from 'kysely'
import { onPostgres } from '../../db/migrations/portable'
import type { GrantsTable, PayNotificationsTable, RefundsTable, TalloLedgerTable } from '../../db/schema'
import { containing, type K, type Paging } from './repo'

/**
 * Row types as a select returns them, taken from the table definitions, so a column added to the
 * schema appears here by itself. Orders have a handwritten type instead.
 */
export type RefundRecord = Selectable<RefundsTable>
export type GrantRecord = Selectable<GrantsTable>
export type NotificationRecord = Selectable<PayNotificationsTable>
export type LedgerRecord = Selectable<TalloLedgerTable>

/**
 * The columns read for an order. They must match OrderRecord by hand: the queries below cast their
 * rows to it, which hides a missing column from the compiler.
 */
export const ORDER_FIELDS = [
  'id', 'user_id', 'order_no', 'ucode', 'uname', 'item_id', 'bname', 'kind', 'channel', 'state', 'amount_cents', 'coupon_id', 'create_time', 'paid_time',
  'trade_no', 'out_trade_no', 'close_reason', 'refund_due', 'modify_time', 'price',
] as const

export interface OrderRecord {
  id: number
  user_id: number | null
  order_no: string | null
  ucode: string | null
  uname: string | null
  item_id: string | null
  bname: string | null
  kind: string | null
  channel: string | null
  state: string | null
  amount_cents: number | null
  coupon_id: number | null
  create_time: string | null
  paid_time: string | null
  trade_no: string | null
  out_trade_no: string | null
  close_reason: string | null
  refund_due: number | null
  modify_time: string | null
  price: number | null
}

/**
 * The conditions given are joined with AND. An empty string counts as not given, so it does not
 * search for orders whose column is empty.
 */
export interface OrderFilter {
  ucode?: string
  orderNo?: string
  item?: string
  channel?: string
  state?: string
  /** "YYYY-MM-DD HH:mm:ss" bounds of the order's creation (service zone), from inclusive, to exclusive */
  from?: string
  to?: string
  /**
   * True keeps the orders marked for a refund. False is the same as leaving it out and does not
   * select the unmarked ones.
   */
  refundDue?: boolean
  q?: string
}

/**
 * The explicit locks below are taken on PostgreSQL only; on another database `orderNo` and `iap`
 * do nothing and `user` is a plain read.
 */
const pgLocks = (k: K): boolean => onPostgres(k)

/**
 * These locks last until the transaction ends, so `k` must be the transaction of the step. On the
 * plain database handle each would be released as soon as its own statement finished.
 */
export const locks = {
  async orderNo(k: K, no: string): Promise<void> {
    // The lock is on a hash of the text, not on a row, so it also works before an order with that
    // number exists. The prefix keeps order numbers apart from the purchase ids locked below; two
    // texts with the same hash merely wait for each other.
    if (pgLocks(k)) await sql`select pg_advisory_xact_lock(hashtextextended(${'order:' + no}, 0))`.execute(k)
  },
  async iap(k: K, id: string): Promise<void> {
    if (pgLocks(k)) await sql`select pg_advisory_xact_lock(hashtextextended(${'iap:' + id}, 0))`.execute(k)
  },
  // Returns the user as read under the lock, or undefined when there is none. Work out new values
  // from this row and not from one read earlier, which may be out of date by the time the lock is
  // granted.
  async user(k: K, id: number) {
    const q = k.selectFrom('users').select(['id', 'code', 'name', 'vip', 'kcode', 'coupon', 'points', 'epoch']).where('id', '=', id)
    return (pgLocks(k) ? q.forUpdate() : q).executeTakeFirst()
  },
}

/**
 * The one place where a filter becomes conditions. The page, its total and the export all build on
 * it, so they agree on which orders belong to a search.
 */
function filtered(k: K, f: OrderFilter) {
  let s = k.selectFrom('app_vrd_order')
  if (f.ucode) s = s.where('ucode', '=', f.ucode)
  if (f.orderNo) s = s.where('order_no', '=', f.orderNo)
  if (f.item) s = s.where('item_id', '=', f.item)
  if (f.channel) s = s.where('channel', '=', f.channel)
  if (f.state) s = s.where('state', '=', f.state)
  // Times are stored as text from year down to second with fixed widths, so comparing the text is
  // the same as comparing the times. With `to` at the next day's 00:00:00, an order at 23:59:59 is
  // still included.
  if (f.from) s = s.where('create_time', '>=', f.from)
  if (f.to) s = s.where('create_time', '<', f.to)
  if (f.refundDue) s = s.where('refund_due', '=', 1)
  if (f.q) {
    const p = containing(f.q)
    // The three comparisons form one OR group, which is then joined with the other conditions. The
    // doubled backslash reaches SQL as a single one, the escape character for the pattern.
    s = s.where((e) => e.or([sql<boolean>`name like ${p} escape '\\'`, sql<boolean>`uname like ${p} escape '\\'`, sql<boolean>`ucode like ${p} escape '\\'`]))
  }
  return s
}

export const money = {
  // One page, newest first, with the number of all matching orders. The two reads are separate
  // statements, so outside a transaction an order created in between can appear in one and not in
  // the other.
  async orders(k: K, f: OrderFilter, p: Paging): Promise<{ rows: OrderRecord[]; total: number }> {
    const s = filtered(k, f)
    const [rows, total] = await Promise.all([
      s.select(ORDER_FIELDS).orderBy('id', 'desc').limit(p.limit).offset(p.offset).execute(),
      s.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return { rows: rows as OrderRecord[], total: Number(total.n) }
  },
  /** every order of a search, `after` an id, in id order (the export reads it in pieces) */
  ordersAfter: (k: K, f: OrderFilter, after: number, limit: number) =>
    filtered(k, f).select(ORDER_FIELDS).where('id', '>', after).orderBy('id').limit(limit).execute() as Promise<OrderRecord[]>,
  order: (k: K, id: number) => k.selectFrom('app_vrd_order').select(ORDER_FIELDS).where('id', '=', id).executeTakeFirst() as Promise<OrderRecord | undefined>,
  // Returns a list, highest id first, so a caller must be ready for none or several orders under
  // one number.
  ordersByNo: (k: K, no: string) => k.selectFrom('app_vrd_order').select(ORDER_FIELDS).where('order_no', '=', no).orderBy('id', 'desc').execute() as Promise<OrderRecord[]>,
  ordersOfUser: (k: K, userId: number, limit: number) =>
    k.selectFrom('app_vrd_order').select(ORDER_FIELDS).where('user_id', '=', userId).orderBy('id', 'desc').limit(limit).execute() as Promise<OrderRecord[]>,
  // Orders marked for a refund that have no finished one. The mark alone does not decide: an order
  // still marked drops out once its refund is 'done', while one with a refund in another state
  // stays listed. Lowest ids come first, so the limit cuts off the newest.
  refundDue: (k: K, limit: number) =>
    k.selectFrom('app_vrd_order').select(ORDER_FIELDS).where('refund_due', '=', 1)
      .where((e) => e.not(e.exists(e.selectFrom('refunds').select('refunds.id').whereRef('refunds.order_id', '=', 'app_vrd_order.id').where('refunds.state', '=', 'done'))))
      .orderBy('id').limit(limit).execute() as Promise<OrderRecord[]>,

  refundOf: (k: K, orderId: number) => k.selectFrom('refunds').selectAll().where('order_id', '=', orderId).executeTakeFirst(),
  refund: (k: K, id: number) => k.selectFrom('refunds').selectAll().where('id', '=', id).executeTakeFirst(),
  // An empty list answers without a query, because `in ()` is not valid SQL on PostgreSQL. The
  // other lookups by a list of orders do the same.
  refundsOf: (k: K, orderIds: number[]) => (orderIds.length ? k.selectFrom('refunds').selectAll().where('order_id', 'in', orderIds).orderBy('id').execute() : Promise.resolve([] as RefundRecord[])),
  async refunds(k: K, p: Paging) {
    const [rows, total] = await Promise.all([
      k.selectFrom('refunds').selectAll().orderBy('id', 'desc').limit(p.limit).offset(p.offset).execute(),
      k.selectFrom('refunds').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return { rows, total: Number(total.n) }
  },
  // Lowest id first, so a limited batch takes the refunds that were entered first and later ones
  // cannot push them back.
  pendingRefunds: (k: K, limit: number) => k.selectFrom('refunds').selectAll().where('state', '=', 'pending').orderBy('id').limit(limit).execute(),
  addRefund: (k: K, r: Omit<RefundRecord, 'id'>) => k.insertInto('refunds').values(r).returningAll().executeTakeFirstOrThrow(),
  /** moves a refund on from `from`; undefined when it was not there any more */
  setRefund: (k: K, id: number, from: string[], set: Partial<Pick<RefundRecord, 'state' | 'failure' | 'done_at'>>) =>
    k.updateTable('refunds').set(set).where('id', '=', id).where('state', 'in', from).returningAll().executeTakeFirst(),

  // Finds notifications by order or by trade, as one may match on the trade alone. An empty list
  // is left out of the OR, and with both empty no query is run.
  notificationsOf: (k: K, orderIds: number[], trades: string[]) =>
    orderIds.length + trades.length === 0
      ? Promise.resolve([] as NotificationRecord[])
      : k.selectFrom('pay_notifications').selectAll()
        .where((e) => e.or([...(orderIds.length ? [e('order_id', 'in', orderIds)] : []), ...(trades.length ? [e('trade', 'in', trades)] : [])]))
        .orderBy('id').execute(),
  // A notification with the same channel, kind and transaction id as a stored one is dropped
  // without an error, so a repeated delivery leaves the first row as it was.
  addNotification: (k: K, n: Omit<NotificationRecord, 'id'>) =>
    k.insertInto('pay_notifications').values(n).onConflict((oc) => oc.columns(['channel', 'kind', 'transaction_id']).doNothing()).execute(),
  ledgerOf: (k: K, orderIds: number[]) =>
    orderIds.length ? k.selectFrom('tallo_ledger').selectAll().where('order_id', 'in', orderIds).orderBy('id').execute() : Promise.resolve([] as LedgerRecord[]),
  ledgerOfUser: (k: K, userId: number, limit: number) => k.selectFrom('tallo_ledger').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(limit).execute(),
  // The sum over no rows is null in SQL, so a user without entries gets 0 through coalesce.
  // Number() is there because a database driver may return a large sum as text.
  ledgerSum: async (k: K, userId: number) =>
    Number((await k.selectFrom('tallo_ledger').select(sql<number>`coalesce(sum(change_cents), 0)`.as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()).n),
  // Writes the entry only and leaves the balance alone, just as `addCents` below moves the balance
  // without an entry. A step needs both in one transaction for `ledgerSum` to keep pace with the
  // balance.
  addLedger: (k: K, r: Omit<LedgerRecord, 'id'>) => k.insertInto('tallo_ledger').values(r).execute(),
  grantsOf: (k: K, orderIds: number[]) =>
    orderIds.length ? k.selectFrom('grants').selectAll().where('order_id', 'in', orderIds).orderBy('id').execute() : Promise.resolve([] as GrantRecord[]),
  grantsOfUser: (k: K, userId: number, limit: number) => k.selectFrom('grants').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(limit).execute(),
  addGrant: (k: K, g: Omit<GrantRecord, 'id'>) => k.insertInto('grants').values(g).execute(),

  /** balances are yuan with two places: moved in whole cents; a credit back may take it below zero */
  addCents: (k: K, userId: number, cents: number) =>
    k.updateTable('users').set({ points: sql`(round(points * 100) + ${cents}) / 100.0` }).where('id', '=', userId).execute(),
  // Replaces the whole list, as `setVip` replaces its value. Read the user through `locks.user` in
  // the same transaction first, or a course added in between is lost.
  setKcode: (k: K, userId: number, kcode: string) => k.updateTable('users').set({ kcode }).where('id', '=', userId).execute(),
  setVip: (k: K, userId: number, vip: string) => k.updateTable('users').set({ vip }).where('id', '=', userId).execute(),

  iap: (k: K, transactionId: string) => k.selectFrom('iap_transactions').selectAll().where('transaction_id', '=', transactionId).executeTakeFirst(),
}

/** A kcode list ("1,5,") without `item`. */
export function withoutItem(kcode: string, item: string): string {
  // Compares whole entries, so removing "1" leaves "15" alone, and a repeated item goes
  // completely. "1,5," without "5" gives "1,"; the comma at the end is put back, and when nothing
  // is left the result is an empty string with no comma.
  const kept = kcode.split(',').filter((x) => x !== '' && x !== item)
  return kept.length ? kept.join(',') + ',' : ''
}
