/**
 * The console's shop, coupons, orders, refunds, users, comments, figures and reconciliation
 * routes, registered inside the console's API scope (the same session, role and CSRF checks
 * as every other console route).
 */
import type { FastifyReply, FastifyRequest, FastifySchema } from 'fastify'
import type { AdminEndpoint, OrderDetail, OrderRow, Page, Role } from '../../../contract/admin'
import type { Context } from '../index'
import { ConsoleComments } from './comments'
import { ConsoleCoupons } from './coupons'
import { ConsoleFigures, nextDay } from './figures'
import { money, type OrderFilter, type OrderRecord } from './money-repo'
import { reconcile, validDay } from './reconcile'
import { orderOf, refundOf, Refunds } from './refunds'
import { grantOf, ledgerOf } from './users'
import { ConsoleUsers } from './users'
import { ConsoleShop } from './shop'
import { isRefusal, refuse, type Actor, type Refusal } from './service'
import { PAY_CHANNELS } from '../../../contract'
import type { OrderStory, RefundsOverview } from '../../../contract/admin'

/**
 * Resolves to the endpoint's data or to a Refusal, which the handlers here return as a value
 * instead of throwing. Only ordersExport takes the reply, because it sends CSV text with its own
 * headers.
 */
type Handler = (req: FastifyRequest, actor: Actor, reply: FastifyReply) => Promise<unknown>
export type RouteFn = (name: AdminEndpoint, schema: FastifySchema, handler: Handler) => void

const s = (maxLength: number) => ({ type: 'string', maxLength })
/**
 * The id helper in moneyRoutes casts the parameter without checking it, so the handlers depend on
 * this schema for an integer from 1 up to the largest signed 32-bit value.
 */
const idParam: FastifySchema['params'] = { type: 'object', properties: { id: { type: 'integer', minimum: 1, maximum: 2_147_483_647 } }, required: ['id'] }
const pageProps = { page: { type: 'integer', minimum: 1, maximum: 1_000_000 }, size: { type: 'integer', minimum: 1, maximum: 100 }, q: s(100) }
const query = (extra: Record<string, unknown> = {}): FastifySchema['querystring'] => ({ type: 'object', properties: { ...pageProps, ...extra } })
/**
 * Nothing is required unless listed, which lets an add route and an edit route share one set of
 * properties: the add names its required fields, the edit accepts any subset.
 */
const body = (properties: Record<string, unknown>, required: string[] = []): FastifySchema['body'] => ({ type: 'object', properties, required, additionalProperties: false })
/**
 * A decimal amount in whole units, unlike amountCents and talloCents, which are integers in cents.
 * A coupon with effect 2 brings a price of 19.9 down to 17.9.
 */
const money$ = { type: 'number', minimum: 0, maximum: 100_000 }
const int = (min = 0, max = 1_000_000_000) => ({ type: 'integer', minimum: min, maximum: max })
/**
 * Checks the shape only. 2026-02-30 matches this pattern, so the handlers also call validDay
 * before they use a day.
 */
const day = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' }
const SHOP_PROPS = {
  name: s(200), code: s(64), pcode: s(64), pic: s(300), sider: s(32), teacher: s(500), intro: s(20_000), price: money$, preflPrice: money$,
  startTime: s(10), endTime: s(10), pptNum: int(0, 100_000), pptLen: s(32),
}
const OUTLINE_PROPS = {
  typeInfoCode: s(64), typeInfoName: s(200), courseId: s(64), code: s(64), name: s(200), courseName: s(200), pic: s(300), teacher: s(500), price: money$, startTime: s(10), endTime: s(10), pptNum: int(0, 100_000), pptLen: s(32),
}
/**
 * stock and validUntil accept null as well as a number, so an edit can send an explicit null,
 * which differs from leaving the key out. validUntil is a time in milliseconds.
 */
const COUPON_PROPS = {
  name: s(120), pic: s(300), effect: money$, usePrice: money$, stock: { type: ['integer', 'null'], minimum: 0, maximum: 1_000_000_000 }, claimLimit: int(1, 1000),
  claimable: { type: 'boolean' }, validUntil: { type: ['integer', 'null'], minimum: 1 },
}
/**
 * Turns the channel names used in the query into the codes of PAY_CHANNELS. ORDER_QUERY builds its
 * enum from these keys, so a name that passes the schema has a code here.
 */
const CHANNEL_CODES: Record<string, string> = { balance: PAY_CHANNELS.balance, wxpay: PAY_CHANNELS.wxpay, alipay: PAY_CHANNELS.alipay, apple: PAY_CHANNELS.apple }
/**
 * Shared by the order list and the export, and both pass it through orderFilter, so the same query
 * selects by the same conditions on screen and in the file.
 */
const ORDER_QUERY = {
  ucode: s(64), orderNo: s(100), item: s(64), channel: { type: 'string', enum: Object.keys(CHANNEL_CODES) }, state: { type: 'string', enum: ['0', '1', '2'] }, from: day, to: day,
  refundDue: { type: 'string', enum: ['0', '1'] },
}

/**
 * Page 3 with size 20 gives offset 40 and limit 20. A missing, non-numeric or zero value falls
 * back to page 1 or size 20, while a negative one is raised to 1. Callers spread the result after
 * the raw query, so these numbers replace the page and size the client sent.
 */
function paging(q: { page?: unknown; size?: unknown }) {
  const page = Math.max(1, Math.min(1_000_000, Math.floor(Number(q.page)) || 1))
  const size = Math.max(1, Math.min(100, Math.floor(Number(q.size)) || 20))
  return { page, size, offset: (page - 1) * size, limit: size }
}

/**
 * Any role other than owner or editor counts as support, so an unexpected value gains no more than
 * support has.
 */
const roleOf = (a: Actor): Role => (a.operator.role === 'owner' || a.operator.role === 'editor' ? a.operator.role : 'support')

/**
 * Turns the query into the repository's filter, or a refusal if a given date is not a real day.
 * The upper bound is midnight of the day after, so the last day is covered whole: from and to both
 * 2026-06-01 give 2026-06-01 00:00:00 and 2026-06-02 00:00:00. refundDue is true only for '1'; '0'
 * and a missing value both give false.
 */
function orderFilter(q: Record<string, unknown>): OrderFilter | Refusal {
  // A blank or whitespace-only value counts as not given, so an empty search box adds no
  // condition.
  const t = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined)
  const from = t(q.from)
  const to = t(q.to)
  if ((from && !validDay(from)) || (to && !validDay(to))) return refuse('bad_request', '日期不正确')
  return {
    q: t(q.q), ucode: t(q.ucode), orderNo: t(q.orderNo), item: t(q.item), channel: t(q.channel) ? CHANNEL_CODES[String(q.channel)] : undefined, state: t(q.state),
    from: from ? `${from} 00:00:00` : undefined, to: to ? `${nextDay(to)} 00:00:00` : undefined, refundDue: q.refundDue === '1',
  }
}

/**
 * The list row is the order detail plus three fields taken from the raw record, with null replaced
 * by an empty text or a price of 0.
 */
function listed(o: OrderRecord, detail: OrderDetail): OrderRow & OrderDetail {
  return { ...detail, name: o.bname ?? '', price: Number(o.price ?? 0), modifyTime: o.modify_time ?? '' }
}

/** A cell of the export: quoted, and never read as a formula by a spreadsheet. */
function cell(v: unknown): string {
  let t = v === null || v === undefined ? '' : String(v)
  // Must run before the quoting below, so that the apostrophe ends up inside the quotes. =A,"B"
  // first becomes '=A,"B" and then "'=A,""B""". A text starting with a minus sign gets the
  // apostrophe too.
  if (/^[=+\-@\t\r]/.test(t)) t = "'" + t
  return /[",\r\n]/.test(t) ? `"${t.replace(/"/g, '""')}"` : t
}

/**
 * These 15 titles must stay in the same order as the 15 values pushed for each row in
 * ordersExport; nothing else ties a value to its column.
 */
const CSV_HEAD = ['订单ID', '订单号', '账号', '用户名', '商品', '商品名称', '类型', '支付方式', '状态', '金额', '下单时间', '支付时间', '交易号', '待退款', '退款状态']

export function moneyRoutes(route: RouteFn, ctx: Context, warn: (msg: string, fields?: Record<string, unknown>) => void): void {
  // The feature objects are built once at registration and shared by all requests, so whatever
  // belongs to one request, such as the actor, is passed in on each call. They get ctx.now for the
  // time, which lets the tests move the clock.
  const refunds = new Refunds(ctx.db, ctx.payments, ctx.now, warn)
  const users = new ConsoleUsers(ctx.db, ctx.now)
  const coupons = new ConsoleCoupons(ctx.db, ctx.now)
  const shop = new ConsoleShop(ctx.db, ctx.settings, ctx.partner, ctx.now)
  const comments = new ConsoleComments(ctx.db, ctx.now)
  const figures = new ConsoleFigures(ctx.db, ctx.settings.timeZone, ctx.now)
  // B and Q only cast, they check nothing at run time. The route's schema does the checking, and a
  // missing body or query becomes an empty object.
  const B = <T = Record<string, unknown>>(req: FastifyRequest) => (req.body ?? {}) as T
  const Q = <T = Record<string, unknown>>(req: FastifyRequest) => (req.query ?? {}) as T
  const id = (req: FastifyRequest) => (req.params as { id: number }).id

  // ---- users -------------------------------------------------------------------
  route('users', { querystring: query() }, async (req, actor) => users.page(actor, { ...Q(req), ...paging(Q(req)) }))
  route('user', { params: idParam }, async (req, actor) => users.profile(actor, id(req)))
  route('userDisable', { params: idParam, body: body({ disabled: { type: 'boolean' }, reason: s(200) }, ['disabled']) }, async (req, actor) => users.setDisabled(actor, id(req), B(req)))
  // Only the reason is required by the schema. A negative talloCents takes Tallo back, and
  // users.grant refuses it when the balance is too small.
  route('userGrant', { params: idParam, body: body({ reason: s(200), talloCents: { type: 'integer', minimum: -100_000_000, maximum: 100_000_000 }, course: int(1, 2_147_483_647) }, ['reason']) }, async (req, actor) =>
    users.grant(actor, id(req), B(req)))

  // ---- orders and refunds ------------------------------------------------------
  route('orders', { querystring: query(ORDER_QUERY) }, async (req): Promise<Page<OrderRow & OrderDetail> | Refusal> => {
    const f = orderFilter(Q(req))
    if (isRefusal(f)) return f
    const p = paging(Q(req))
    const { rows, total } = await money.orders(ctx.db.kysely, f, p)
    // One query fetches the refunds for the whole page, and each order then finds its own in
    // memory. Both ids go through Number because a database driver may return them as text, and
    // '7' === 7 is false.
    const rs = await money.refundsOf(ctx.db.kysely, rows.map((r) => Number(r.id)))
    return { items: rows.map((o) => listed(o, orderOf(o, rs.find((r) => Number(r.order_id) === Number(o.id))))), total, page: p.page, size: p.size }
  })
  route('ordersExport', { querystring: query(ORDER_QUERY) }, async (req, _actor, reply) => {
    const f = orderFilter(Q(req))
    if (isRefusal(f)) return f
    // The byte order mark lets spreadsheet programs recognise UTF-8; without it the Chinese titles
    // may show as garbage.
    const lines = ['\ufeff' + CSV_HEAD.join(',')]
    // read in pieces by id: an export of every order never holds a whole table at once
    for (let after = 0, n = 0; n < 200_000; ) {
      const rows = await money.ordersAfter(ctx.db.kysely, f, after, 1000)
      if (rows.length === 0) break
      const rs = await money.refundsOf(ctx.db.kysely, rows.map((r) => Number(r.id)))
      for (const o of rows) {
        const d = orderOf(o, rs.find((r) => Number(r.order_id) === Number(o.id)))
        lines.push([d.id, d.orderNo, d.ucode, d.uname, d.item, d.itemName, d.kind, d.channel ?? '', d.state, (d.amountCents / 100).toFixed(2), d.createTime, d.paidTime, d.tradeNo, d.refundDue ? '1' : '', d.refund?.state ?? ''].map(cell).join(','))
      }
      // The last id of this piece is where the next one starts, so the rows must arrive in
      // ascending id order or some would be skipped or repeated. The loop ends at an empty piece,
      // or once 200,000 rows are counted.
      after = Number(rows[rows.length - 1].id)
      n += rows.length
    }
    // The lines are joined with CRLF, as is usual for CSV, and the attachment header makes a
    // browser download the file instead of showing it.
    return reply.type('text/csv; charset=utf-8').header('Content-Disposition', 'attachment; filename="orders.csv"').send(lines.join('\r\n') + '\r\n')
  })
  route('order', { params: idParam }, async (req): Promise<OrderStory | Refusal> => {
    const k = ctx.db.kysely
    const o = await money.order(k, id(req))
    if (!o) return refuse('not_found', '订单不存在')
    // One order number can have several rows, one for each payment attempt, and the story covers
    // them all whichever row was asked for. A row without an order number stands alone.
    const attempts = o.order_no ? await money.ordersByNo(k, o.order_no) : [o]
    const ids = attempts.map((a) => Number(a.id))
    // Notifications are looked up by trade number as well as by order id, since a notification's
    // order_id can be null. Attempts that have no trade number are left out.
    const trades = attempts.map((a) => a.out_trade_no).filter((t): t is string => !!t)
    // These four reads need only ids and trades, not each other, so they run together. The detail
    // function below uses rs and must come after them.
    const [rs, notifications, ledger, grants] = await Promise.all([money.refundsOf(k, ids), money.notificationsOf(k, ids, trades), money.ledgerOf(k, ids), money.grantsOf(k, ids)])
    const detail = (a: OrderRecord) => orderOf(a, rs.find((r) => Number(r.order_id) === Number(a.id)))
    return {
      order: detail(o),
      attempts: attempts.map(detail),
      notifications: notifications.map((n) => ({
        id: Number(n.id), channel: n.channel as OrderDetail['channel'] & string, kind: n.kind, trade: n.trade, transactionId: n.transaction_id, amountCents: Number(n.amount_cents),
        orderId: n.order_id === null ? null : Number(n.order_id), at: Number(n.received_at),
      })),
      ledger: ledger.map(ledgerOf),
      grants: grants.map(grantOf),
      refunds: rs.map(refundOf),
    }
  })
  // amountCents may be left out, and the whole payment is then refunded. The schema sets only a
  // broad limit; Refunds compares the amount with what was paid.
  route('refund', { params: idParam, body: body({ reason: s(200), amountCents: { type: 'integer', minimum: 0, maximum: 1_000_000_000 } }, ['reason']) }, async (req, actor) =>
    refunds.refund(actor, id(req), B(req)))
  route('refunds', { querystring: query() }, async (req): Promise<RefundsOverview> => {
    const p = paging(Q(req))
    const k = ctx.db.kysely
    // The orders waiting for a refund are capped at 100 and ignore the page, which moves only
    // through the refunds already made. total likewise counts those refunds alone.
    const [due, page] = await Promise.all([money.refundDue(k, 100), money.refunds(k, p)])
    return { due: due.map((o) => orderOf(o, undefined)), refunds: { items: page.rows.map(refundOf), total: page.total, page: p.page, size: p.size } }
  })
  // Settles a refund that is still pending, such as one on WeChat Pay, by asking again for its
  // state.
  route('refundCheck', { params: idParam }, async (req, actor) => refunds.check(actor, id(req)))

  // ---- comments ----------------------------------------------------------------
  route('comments', { querystring: query({ code: s(64), hidden: { type: 'string', enum: ['0', '1'] } }) }, async (req) => comments.page({ ...Q(req), ...paging(Q(req)) }))
  route('commentHide', { params: idParam, body: body({ hidden: { type: 'boolean' } }, ['hidden']) }, async (req, actor) => comments.hide(actor, id(req), B<{ hidden: unknown }>(req).hidden))

  // ---- shop --------------------------------------------------------------------
  route('shop', {}, async () => shop.tree())
  route('shopAdd', { body: body(SHOP_PROPS, ['name', 'code']) }, async (req, actor) => shop.add(actor, B(req)))
  route('shopEdit', { params: idParam, body: body(SHOP_PROPS) }, async (req, actor) => shop.edit(actor, id(req), B(req)))
  route('shopMove', { params: idParam, body: body({ pcode: s(64), sort: int(1, 100_000) }) }, async (req, actor) => shop.move(actor, id(req), B(req)))
  route('shopOrder', { body: body({ pcode: s(64), ids: { type: 'array', maxItems: 10_000, items: int(1, 2_147_483_647) } }, ['ids']) }, async (req, actor) => shop.order(actor, B(req)))
  route('partnerCourse', { querystring: { type: 'object', properties: { courseId: s(64) }, required: ['courseId'] } }, async (req) => {
    const r = await shop.checkPartner(String(Q(req).courseId ?? ''))
    if (isRefusal(r)) return r
    // checkPartner answers with a list and only its first entry is returned. An empty list makes
    // r[0] undefined, and the request is refused with a message asking for a course number.
    return r[0] ?? refuse('bad_request', '请填写课程编号')
  })
  route('outline', { params: idParam }, async (req) => shop.outline(id(req)))
  route('outlineAdd', { params: idParam, body: body(OUTLINE_PROPS, ['name', 'typeInfoCode', 'courseId', 'code']) }, async (req, actor) => shop.addOutline(actor, id(req), B(req)))
  route('outlineEdit', { params: idParam, body: body(OUTLINE_PROPS) }, async (req, actor) => shop.editOutline(actor, id(req), B(req)))
  route('outlineOrder', { params: idParam, body: body({ ids: { type: 'array', maxItems: 100, items: int(1, 2_147_483_647) } }, ['ids']) }, async (req, actor) => shop.orderOutline(actor, id(req), B(req)))
  route('outlineMove', { params: idParam, body: body({ from: int(1, 2_147_483_647), to: int(1, 2_147_483_647) }, ['from', 'to']) }, async (req, actor) => shop.moveOutline(actor, id(req), B(req)))
  // Removal shares moveOutline with the route above. The final true marks it as a removal, which
  // is why the body has a from and no to.
  route('outlineRemove', { params: idParam, body: body({ from: int(1, 2_147_483_647) }, ['from']) }, async (req, actor) => shop.moveOutline(actor, id(req), B(req), true))

  // ---- coupons -----------------------------------------------------------------
  route('coupons', { querystring: query() }, async (req) => coupons.page({ ...Q(req), ...paging(Q(req)) }))
  route('couponAdd', { body: body(COUPON_PROPS, ['name', 'effect']) }, async (req, actor) => coupons.add(actor, B(req)))
  route('couponEdit', { params: idParam, body: body(COUPON_PROPS) }, async (req, actor) => coupons.edit(actor, id(req), B(req)))
  // Unlike the other handlers, this one passes the role as an argument of its own, already
  // narrowed by roleOf.
  route('couponWithdraw', { params: idParam, body: body({ revoke: { type: 'boolean' } }) }, async (req, actor) => coupons.withdraw(actor, roleOf(actor), id(req), B(req)))
  route('couponCode', { params: idParam, querystring: { type: 'object', properties: { count: int(1, 100) } } }, async (req) => coupons.code(id(req), Q(req).count))

  // ---- figures and reconciliation ----------------------------------------------
  route('figures', {}, async () => figures.figures())
  route('reconcile', { querystring: { type: 'object', properties: { day }, required: ['day'] } }, async (req) => {
    const d = String(Q(req).day ?? '')
    if (!validDay(d)) return refuse('bad_request', '日期不正确')
    // The service's time zone goes along because a calendar day starts and ends at different
    // instants in different zones.
    return reconcile(ctx.db, d, ctx.settings.timeZone)
  })
}
