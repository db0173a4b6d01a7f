/**
 * Payments under ordinary concurrency: many users paying at once (balance purchases with
 * coupons, WeChat Pay and Alipay attempts, their notifications) through more connections
 * than the test server keeps, so on PostgreSQL the steps really overlap. None is refused.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { PaymentsRepo } from './repo'
import type { Db } from '../../db/open'
import { openPostgres, type PgDb } from '../../db/postgres'
import { createTestServer, ON_POSTGRES, type TestServer } from '../../testing'
import { Orders } from './service'
import { isRefusal } from '../../platform/refusal'

/**
 * 200 payments over 40 products make five buyers per product, so payments compete for the same
 * product rows.
 */
const USERS = 400
const PARALLEL = 200
const PRODUCTS = 40

let t: TestServer
let db: Db
let orders: Orders

beforeAll(async () => {
  t = await createTestServer()
  await t.rows(sql`insert into app_vrd_coupon (id, name, code, pic, price, use_price, effect, type) values (60, '2元券', 'L60', '', 2, 0, 2, 1)`)
  // Ids run from 3001 to 3040, and the payments compute them the same way. The shared `pcode` lets
  // the sales total at the end pick out just these products.
  for (let i = 0; i < PRODUCTS; i++) {
    await t.rows(sql`insert into app_vrd_ke_mlu (id, name, code, price, prefl_price, bind_ke, pcode, sort, sold_num)
      values (${3001 + i}, ${`并发课程${i}`}, ${`L${3001 + i}`}, 10, 0, '1,', 'load', ${i}, 0)`)
  }
  // Makes load1 to load400, each with 100 points and coupon 60.
  await t.rows(sql`insert into users (code, name, points, vip, coupon, kcode, created_at, modified_at)
    with recursive s(n) as (select 1 union all select n + 1 from s where n < ${USERS})
    select 'load' || n, 'load' || n, 100, '', '60|1,', '', 0, 0 from s`)
  // 10000 cents match the 100 points above. Without this opening entry every balance would differ
  // from its ledger before any payment.
  await t.rows(sql`insert into tallo_ledger (user_id, change_cents, reason, created_at) select id, 10000, 'opening', 0 from users where code like 'load%'`)
  // a pool as wide as a server's: on SQLite the one writer is the same as the server's
  db = ON_POSTGRES ? await openPostgres((t.db as PgDb).pool.options.connectionString!, { migrate: false, max: 20 }) : t.db
  // Shares the test server's payments object, whose sandbox also produces the notifications below.
  orders = new Orders(new PaymentsRepo(db), t.ctx.payments, t.ctx.settings, Date.now)
})
afterAll(async () => {
  // On SQLite `db` is the test server's own and is left to `t.close()`. The optional calls cover a
  // setup that failed halfway.
  if (db !== t?.db) await db?.close()
  await t?.close()
})

it(`refuses none of ${PARALLEL} parallel payments by ${USERS} users`, async () => {
  const ids = (await t.rows<{ id: number }>(sql`select id from users where code like 'load%' order by id`)).map((r) => Number(r.id))
  const stamp = Date.now()
  const errors: string[] = []
  // All payments start together. Each catches its own error, so one failure doesn't end the wait
  // for the others.
  const answers = await Promise.all(
    Array.from({ length: PARALLEL }, async (_, k) => {
      // 7 and 400 share no factor, so the 200 payments fall on 200 different users and nobody
      // needs the coupon twice.
      const user = ids[(k * 7) % ids.length]
      const product = 3001 + (k % PRODUCTS)
      const f = ['0', '1', '2'][k % 3]
      const coupon = k % 2 === 0
      try {
        // The price sent must fit the coupon: 10 less 2 is '8', and without a coupon ('-1') it
        // stays '10'.
        const r = await orders.pay(user, { o: `L${stamp}${k}`, p: coupon ? '8' : '10', c: coupon ? '60' : '-1', f, i: `L${product}`, d: String(product) })
        if (isRefusal(r)) return r.message
        // Method '0' is paid from the balance within `pay`; the other two are complete only after
        // the provider's notification.
        if (f !== '0') {
          const data = 'data' in r ? r.data : undefined
          // The cashier address comes either encoded inside a string or as a field of an object.
          // Its `trade` parameter is the number the notification must quote; the dummy base lets a
          // relative address parse.
          const trade = new URL(typeof data === 'string' ? decodeURIComponent(/sandbox_cashier=([^&]+)/.exec(data)![1]) : (data as { cashier: string }).cashier, 'http://x/').searchParams.get('trade')!
          const sandbox = t.ctx.payments.sandbox!
          const cents = coupon ? 800 : 1000
          const answer =
            f === '1'
              ? await (async () => {
                  const n = sandbox.wechatNotice({ outTradeNo: trade, amountCents: cents })
                  return await orders.notify('wxpay', { headers: n.headers, raw: n.body })
                })()
              : await orders.notify('alipay', { headers: {}, raw: '', form: new Map(Object.entries(sandbox.alipayNotice({ outTradeNo: trade, amountCents: cents, subject: 'x' }))) })
          if (answer.status !== 200) return 'notification ' + answer.body
        }
        return 'ok'
      } catch (e) {
        errors.push(e instanceof Error ? e.message : String(e))
        return 'refused'
      }
    }),
  )
  expect(errors).toEqual([])
  expect(answers.filter((a) => a !== 'ok')).toEqual([])
  // The stamp in the order numbers limits the count to this run's orders.
  const [row] = await t.rows<{ paid: number }>(sql`select count(*) as paid from app_vrd_order where order_no like ${`L${stamp}%`} and state = '1'`)
  expect(Number(row.paid)).toBe(PARALLEL)
  // balances still the sum of their ledgers; coupons used once each
  const off = await t.rows(sql`select u.id from users u where u.code like 'load%' and cast(round(u.points * 100) as integer) <> (select coalesce(sum(change_cents), 0) from tallo_ledger l where l.user_id = u.id)`)
  expect(off).toEqual([])
  const sold = await t.rows<{ n: number }>(sql`select coalesce(sum(sold_num), 0) as n from app_vrd_ke_mlu where pcode = 'load'`)
  // One sale per payment: a lost update among the five buyers of a product would leave the sum
  // below 200.
  expect(Number(sold[0].n)).toBe(PARALLEL)
})

it.runIf(ON_POSTGRES)('holds the order number while it waits for a user another payment holds', async () => {
  const [{ id }] = await t.rows<{ id: number }>(sql`select id from users where code = 'load1'`)
  const pgDb = db as PgDb
  // `holder` keeps the user's row locked while `probe` looks on from a separate connection.
  const holder = await pgDb.pool.connect()
  const probe = await pgDb.pool.connect()
  try {
    // The holder's own last statement also contains "for update", so its pid is left out of the
    // count of waiting sessions.
    const holderPid = (await holder.query('select pg_backend_pid() as pid')).rows[0].pid
    await holder.query('begin')
    await holder.query('select id from users where id = $1 for update', [id])
    const repo = new PaymentsRepo(db)
    let seen: unknown
    const waiting = repo.atomically(async (tx) => (seen = await tx.lockOrderAndUser('LOCKED1', Number(id))))
    // once it waits for the user's row, the order number is already this step's: no later step can take it first
    await expect.poll(async () => (await probe.query(`select count(*)::int as n from pg_stat_activity where wait_event_type = 'Lock' and query like '%for update%' and pid <> $1`, [holderPid])).rows[0].n, { timeout: 10_000 }).toBe(1)
    // The try variant answers at once instead of waiting. Outside an explicit transaction its lock
    // ends with the statement, so probing doesn't keep the number taken.
    const free = async () => (await probe.query(`select pg_try_advisory_xact_lock(hashtextextended('order:LOCKED1', 0)) as got`)).rows[0].got
    expect(await free()).toBe(false)
    expect(seen).toBeUndefined()
    // Releases the user's row, so the waiting step can finish; the end of its transaction then
    // frees the order number.
    await holder.query('commit')
    await waiting
    expect(seen).toMatchObject({ id: Number(id), code: 'load1' })
    expect(await free()).toBe(true)
    // An id that no user has yields undefined, not an error.
    expect(await repo.atomically(async (tx) => await tx.lockOrderAndUser('LOCKED2', 2_000_000_000))).toBeUndefined()
  } finally {
    // If a check failed before the commit, the row lock would otherwise go back to the pool with
    // the connection.
    await holder.query('rollback').catch(() => undefined)
    holder.release()
    probe.release()
  }
})
