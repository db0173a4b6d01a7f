/**
 * Reconciliation of a day (service zone): paid orders without their grant, purchase grants
 * without a paid order, provider notifications without an order, payments kept for refund
 * and not refunded, and accounts whose balance is not the sum of their ledger. The console's
 * endpoint and `npm run reconcile -- <YYYY-MM-DD>` answer the same report.
 */
import fs from 'node:fs'
import { sql } from 'kysely'
import { DAY_PATTERN, type ReconcileReport } from '../../../contract/admin'
import { openDb, type Db } from '../../db/open'
import { settingsFromEnv } from '../../platform/settings'
import { dayStart, nextDay } from './figures'
import type { K } from './repo'

const LIMIT = 1000

export function validDay(day: unknown): day is string {
  if (typeof day !== 'string' || !DAY_PATTERN.test(day)) return false
  const d = new Date(day + 'T00:00:00Z')
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === day
}

export async function reconcile(db: Db, day: string, zone: string): Promise<ReconcileReport> {
  const k: K = db.kysely
  const s = dayStart(day, zone)
  const e = dayStart(nextDay(day), zone)
  const from = `${day} 00:00:00`
  const to = `${nextDay(day)} 00:00:00`

  const paid = await k
    .selectFrom('app_vrd_order as o')
    .leftJoin('users as u', 'u.id', 'o.user_id')
    .leftJoin('refunds as r', (j) => j.onRef('r.order_id', '=', 'o.id').on('r.state', '=', 'done'))
    .select(['o.id', 'o.order_no', 'o.user_id', 'o.kind', 'o.item_id', 'u.kcode', 'u.vip', 'r.id as refund_id'])
    .where('o.paid_time', '>=', from).where('o.paid_time', '<', to).where('o.state', '=', '1')
    .orderBy('o.id').limit(LIMIT * 10).execute()
  const topups = paid.filter((o) => o.kind === 'topup').map((o) => Number(o.id))
  const credited = new Set(
    topups.length ? (await k.selectFrom('tallo_ledger').select('order_id').where('order_id', 'in', topups).where('reason', '=', 'topup').execute()).map((r) => Number(r.order_id)) : [],
  )
  const paidWithoutGrant = paid
    .filter((o) => o.refund_id === null)
    .filter((o) => {
      if (o.user_id === null || o.kcode === null) return true
      if (o.kind === 'course') return !String(o.kcode).split(',').includes(String(o.item_id))
      if (o.kind === 'vip') return !String(o.vip ?? '').includes('vip')
      if (o.kind === 'topup') return !credited.has(Number(o.id))
      return false
    })
    .slice(0, LIMIT)
    .map((o) => ({ orderId: Number(o.id), orderNo: o.order_no ?? '', userId: Number(o.user_id ?? 0), kind: o.kind ?? '', item: o.item_id ?? '' }))

  const grants = await k
    .selectFrom('grants as g')
    .leftJoin('app_vrd_order as o', 'o.id', 'g.order_id')
    .select(['g.id', 'g.user_id', 'g.kind', 'g.item', 'g.order_id', 'o.state'])
    .where('g.created_at', '>=', s).where('g.created_at', '<', e).where('g.action', '=', 'grant').where('g.operator', 'is', null)
    .where((w) => w.or([w('o.id', 'is', null), w('o.state', '<>', '1')]))
    .orderBy('g.id').limit(LIMIT).execute()

  const notices = await k
    .selectFrom('pay_notifications as n')
    .leftJoin('app_vrd_order as o', 'o.out_trade_no', 'n.trade')
    .select(['n.id', 'n.channel', 'n.trade', 'n.amount_cents'])
    .where('n.received_at', '>=', s).where('n.received_at', '<', e).where('n.kind', '=', 'paid').where('o.id', 'is', null)
    .orderBy('n.id').limit(LIMIT).execute()

  const due = await k
    .selectFrom('app_vrd_order as o')
    .select(['o.id', 'o.order_no', 'o.user_id', 'o.amount_cents'])
    .where('o.refund_due', '=', 1)
    .where((w) => w.or([w('o.paid_time', '<', to), w('o.paid_time', 'is', null)]))
    .where((w) => w.not(w.exists(w.selectFrom('refunds as r').select('r.id').whereRef('r.order_id', '=', 'o.id').where('r.state', '=', 'done'))))
    .orderBy('o.id').limit(LIMIT).execute()

  const mismatch = await sql<{ id: number; code: string; b: number; l: number }>`
    select u.id, u.code, round(u.points * 100) as b, coalesce(l.total, 0) as l
    from users u left join (select user_id, sum(change_cents) as total from tallo_ledger group by user_id) l on l.user_id = u.id
    where round(u.points * 100) <> coalesce(l.total, 0)
    order by u.id limit ${LIMIT}`.execute(k)

  const report: ReconcileReport = {
    day,
    paidWithoutGrant,
    grantWithoutPaidOrder: grants.map((g) => ({ grantId: Number(g.id), userId: Number(g.user_id), kind: g.kind, item: g.item, orderId: g.order_id === null ? null : Number(g.order_id) })),
    notificationWithoutOrder: notices.map((n) => ({ notificationId: Number(n.id), channel: n.channel, trade: n.trade, amountCents: Number(n.amount_cents) })),
    refundDue: due.map((o) => ({ orderId: Number(o.id), orderNo: o.order_no ?? '', userId: Number(o.user_id ?? 0), amountCents: Number(o.amount_cents ?? 0) })),
    balanceMismatch: mismatch.rows.map((m) => ({ userId: Number(m.id), ucode: m.code, balanceCents: Number(m.b), ledgerCents: Number(m.l) })),
    clean: false,
  }
  report.clean = [report.paidWithoutGrant, report.grantWithoutPaidOrder, report.notificationWithoutOrder, report.refundDue, report.balanceMismatch].every((l) => l.length === 0)
  return report
}

/** The report as lines for the command line. */
export function reportLines(r: ReconcileReport): string[] {
  if (r.clean) return [`${r.day}: nothing to reconcile`]
  const out = [`${r.day}:`]
  for (const o of r.paidWithoutGrant) out.push(`  paid without grant: order ${o.orderId} (${o.orderNo}) user ${o.userId} ${o.kind} ${o.item}`)
  for (const g of r.grantWithoutPaidOrder) out.push(`  grant without paid order: grant ${g.grantId} user ${g.userId} ${g.kind} ${g.item} order ${g.orderId ?? '-'}`)
  for (const n of r.notificationWithoutOrder) out.push(`  notification without order: #${n.notificationId} ${n.channel} trade ${n.trade} ${(n.amountCents / 100).toFixed(2)}`)
  for (const o of r.refundDue) out.push(`  due for refund: order ${o.orderId} (${o.orderNo}) user ${o.userId} ${(o.amountCents / 100).toFixed(2)}`)
  for (const b of r.balanceMismatch) out.push(`  balance differs from ledger: user ${b.userId} (${b.ucode}) balance ${b.balanceCents} ledger ${b.ledgerCents} (cents)`)
  return out
}

/** `npm run reconcile -- <YYYY-MM-DD>`: 0 clean, 3 something to reconcile, 1 refused, 2 usage. */
export async function reconcileCommand(args: readonly string[], env: Record<string, string | undefined>, log: (line: string) => void, error: (line: string) => void): Promise<number> {
  const [day] = args
  if (!validDay(day)) {
    error('usage: npm run reconcile -- <YYYY-MM-DD>')
    return 2
  }
  const settings = settingsFromEnv(env)
  if (!settings.databaseUrl && !fs.existsSync(settings.dbPath)) {
    error(`no database at ${settings.dbPath} (set QUENMAR_DB to the server's database file)`)
    return 1
  }
  const db = await openDb(settings)
  try {
    const r = await reconcile(db, day, settings.timeZone)
    for (const line of reportLines(r)) log(line)
    return r.clean ? 0 : 3
  } finally {
    await db.close()
  }
}
