/**
 * Figures of the day in the service's time zone: new users, active users (anyone who
 * answered or watched), answers, lessons watched, revenue by channel, refunds, and the top
 * categories and products. Every count reads a range of an index (answers by time received,
 * users by creation, orders by paid time, views and refunds by time), never a whole table;
 * a day that has ended cannot change (its rows carry the server's own times), so its
 * figures are kept (`figure_days`) and only today is counted again.
 */
import { sql } from 'kysely'
import type { DayFigures, Figures, PayChannelName } from '../../../contract/admin'
import type { Db } from '../../db/open'
import { zonedDate, zonedDateTime } from '../../platform/time'
import { CHANNEL_NAMES } from './refunds'
import type { K } from './repo'


const DAYS = 30

/** The zone's offset from UTC at a moment (ms). */
function offsetAt(ms: number, zone: string): number {
  const t = zonedDateTime(ms, zone)
  const [d, h] = t.split(' ')
  const [y, m, dd] = d.split('-').map(Number)
  const [hh, mi, ss] = h.split(':').map(Number)
  return Date.UTC(y, m - 1, dd, hh, mi, ss) - Math.floor(ms / 1000) * 1000
}

/** The first moment (ms) of a `YYYY-MM-DD` in `zone`. */
export function dayStart(day: string, zone: string): number {
  const [y, m, d] = day.split('-').map(Number)
  const utc = Date.UTC(y, m - 1, d)
  const guess = utc - offsetAt(utc, zone)
  return utc - offsetAt(guess, zone)
}

/** The day after a `YYYY-MM-DD` (calendar arithmetic, no zone). */
export function nextDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10)
}

export function previousDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d - 1)).toISOString().slice(0, 10)
}

/** A day's figures with what the top lists are made of. */
interface DayData extends DayFigures {
  categories: Record<string, number>
  products: Record<string, { name: string; orders: number; cents: number }>
}

const emptyRevenue = (): Record<PayChannelName, number> => ({ balance: 0, wxpay: 0, alipay: 0, apple: 0 })

export class ConsoleFigures {
  constructor(
    private readonly db: Db,
    private readonly zone: string,
    private readonly now: () => number,
  ) {}

  private get k(): K {
    return this.db.kysely
  }

  /** One day's figures, counted. */
  async count(day: string, k: K = this.k): Promise<DayData> {
    const s = dayStart(day, this.zone)
    const e = dayStart(nextDay(day), this.zone)
    const from = `${day} 00:00:00`
    const to = `${nextDay(day)} 00:00:00`
    const [users, active, lessons, revenue, refunds, categories] = await Promise.all([
      k.selectFrom('users').select(sql<number>`count(*)`.as('n')).where('created_at', '>=', s).where('created_at', '<', e).executeTakeFirstOrThrow(),
      // both ranges read from their indexes, then grouped once (a union's de-duplication costs several times more)
      sql<{ n: number }>`select count(*) as n from (select user_id from (select user_id from answer_log where received_at >= ${s} and received_at < ${e}
        union all select user_id from lesson_views where at >= ${s} and at < ${e}) as seen group by user_id) as active`.execute(k),
      k.selectFrom('lesson_views').select(sql<number>`count(*)`.as('n')).where('at', '>=', s).where('at', '<', e).executeTakeFirstOrThrow(),
      k.selectFrom('app_vrd_order').select(['channel', 'item_id', 'kind']).select(sql<string>`max(bname)`.as('name')).select(sql<number>`count(*)`.as('n')).select(sql<number>`coalesce(sum(amount_cents), 0)`.as('cents'))
        .where('paid_time', '>=', from).where('paid_time', '<', to).where('state', '=', '1').groupBy(['channel', 'item_id', 'kind']).execute(),
      k.selectFrom('refunds').select(sql<number>`coalesce(sum(amount_cents), 0)`.as('n')).where('done_at', '>=', s).where('done_at', '<', e).where('state', '=', 'done').executeTakeFirstOrThrow(),
      k.selectFrom('answer_log').select('code').select(sql<number>`count(*)`.as('n')).where('received_at', '>=', s).where('received_at', '<', e).groupBy('code').execute(),
    ])
    const r = emptyRevenue()
    const products: DayData['products'] = {}
    for (const row of revenue) {
      const ch = CHANNEL_NAMES[row.channel ?? '']
      if (ch) r[ch] += Number(row.cents)
      const key = row.kind === 'course' || row.kind === 'vip' ? String(row.item_id) : 'topup'
      const p = (products[key] ??= { name: key === 'topup' ? 'Tallo充值' : String(row.name ?? ''), orders: 0, cents: 0 })
      p.orders += Number(row.n)
      p.cents += Number(row.cents)
    }
    return {
      // the answers are the sum of the per-category counts: one pass over the day's index range
      day, newUsers: Number(users.n), activeUsers: Number(active.rows[0]?.n ?? 0), answers: categories.reduce((n, c) => n + Number(c.n), 0), lessons: Number(lessons.n), revenue: r, refunds: Number(refunds.n),
      categories: Object.fromEntries(categories.map((c) => [c.code, Number(c.n)])), products,
    }
  }

  /** A day's figures: kept ones for days that ended, counted for today. */
  private async day(day: string, today: string): Promise<DayData> {
    if (day < today) {
      const kept = await this.k.selectFrom('figure_days').select('data').where('day', '=', day).executeTakeFirst()
      if (kept) {
        try {
          return JSON.parse(kept.data) as DayData
        } catch {
          // unreadable: counted again below
        }
      }
    }
    const d = await this.count(day)
    if (day < today) {
      await this.k.insertInto('figure_days').values({ day, data: JSON.stringify(d) }).onConflict((oc) => oc.column('day').doUpdateSet({ data: JSON.stringify(d) })).execute()
    }
    return d
  }

  async figures(): Promise<Figures> {
    const today = zonedDate(this.now(), this.zone)
    const days: string[] = [today]
    while (days.length < DAYS) days.unshift(previousDay(days[0]))
    const data: DayData[] = []
    for (const d of days) data.push(await this.day(d, today))
    const cats = new Map<string, number>()
    const prods = new Map<string, { name: string; orders: number; cents: number }>()
    for (const d of data) {
      for (const [c, n] of Object.entries(d.categories)) cats.set(c, (cats.get(c) ?? 0) + n)
      for (const [item, p] of Object.entries(d.products)) {
        const x = prods.get(item) ?? { name: p.name, orders: 0, cents: 0 }
        x.orders += p.orders
        x.cents += p.cents
        prods.set(item, x)
      }
    }
    const topCodes = [...cats].sort((a, b) => b[1] - a[1]).slice(0, 10)
    const names = topCodes.length
      ? await this.k.selectFrom('app_vrd_tiku_type').select(['code', 'name']).where('code', 'in', topCodes.map(([c]) => c)).execute()
      : []
    const strip = ({ categories: _c, products: _p, ...f }: DayData): DayFigures => f
    return {
      today: strip(data[data.length - 1]),
      days: data.map(strip),
      topCategories: topCodes.map(([code, answers]) => ({ code, name: names.find((n) => n.code === code)?.name ?? code, answers })),
      topProducts: [...prods].sort((a, b) => b[1].cents - a[1].cents || b[1].orders - a[1].orders).slice(0, 10).map(([item, p]) => ({ item, ...p })),
    }
  }
}


