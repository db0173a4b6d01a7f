/**
 * Several processes on one database, as workers on one machine (or machines on one
 * PostgreSQL) run: with requests spread over two servers, money, notifications, SMS tries,
 * login limits and sessions hold as if there were one. Then workers on one port, their
 * health, and a shutdown in the middle of payments.
 */
import Database from 'better-sqlite3'
import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { NOTIFY_PATHS } from '../contract'
import { alipaySign, loadSandboxKeys, SANDBOX_IDS } from '../server/platform/payment/sandbox'
import { startServer, type RunningServer } from './runtime'

/**
 * A new folder for each group of tests keeps their database files and the sandbox keys beside them
 * apart.
 */
const fsTemp = () => fs.promises.mkdtemp(path.join(os.tmpdir(), 'quenmar-scale-'))

/**
 * The login form carries the SHA-256 of the password in hex, not the password itself.
 */
const digest = (s: string) => createHash('sha256').update(s).digest('hex')

/**
 * Returns the parsed JSON, or the bare text when the body is not JSON. The HTTP status is not
 * looked at, so callers judge by the reply's own fields. A failed connection rejects.
 */
async function post(s: RunningServer, p: string, form: Record<string, string>, sid = ''): Promise<any> {
  const r = await fetch(s.baseUrl + p, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(sid ? { 'x-session-id': sid } : {}) },
    body: new URLSearchParams(form),
  })
  const text = await r.text()
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** The test's own look into the servers' database, either engine ("?" marks values). */
interface Probe {
  env: Record<string, string>
  all<T = Record<string, any>>(text: string, ...values: unknown[]): Promise<T[]>
  close(): Promise<void>
}

/**
 * Gives the first row. Without a match the result is undefined at run time, so it suits queries
 * that are sure to find one.
 */
const get = async <T = Record<string, any>>(p: Probe, text: string, ...values: unknown[]): Promise<T> => (await p.all<T>(text, ...values))[0]

function sqliteProbe(file: string): Probe {
  return {
    env: { QUENMAR_DB: file },
    async all<T>(text: string, ...values: unknown[]) {
      // Opened and closed for each statement, so the test holds no connection to the file while
      // the servers write to it.
      const d = new Database(file)
      try {
        const st = d.prepare(text)
        // better-sqlite3 refuses all() on a statement that returns no rows, so updates and inserts
        // go through run() and yield an empty list.
        return (st.reader ? st.all(...values) : (st.run(...values), [])) as T[]
      } finally {
        d.close()
      }
    },
    async close() {},
  }
}

/**
 * When this is unset, the PostgreSQL half of each group is left out and only SQLite runs.
 */
const PG_SERVER = process.env.QUENMAR_TEST_POSTGRES

/** A database of its own on the tests' PostgreSQL server. */
async function pgProbe(): Promise<Probe> {
  // Eight random hex digits keep parallel runs apart. The name has only lower-case letters, digits
  // and underscores, so it can stand unquoted in the SQL, where a database name cannot be a
  // parameter.
  const name = 'quenmar_e2e_' + randomBytes(4).toString('hex')
  const admin = new pg.Client({ connectionString: PG_SERVER })
  await admin.connect()
  // template0 permits an encoding and locale that differ from the server's defaults. The C
  // collation sorts by bytes, as SQLite does by default.
  await admin.query(`create database ${name} template template0 encoding 'UTF8' lc_collate 'C' lc_ctype 'C'`)
  const u = new URL(PG_SERVER!)
  u.pathname = '/' + name
  // counts, sums and 64-bit columns as numbers, as SQLite gives them
  const asNumber = (v: string) => Number(v)
  // By default pg returns count(*) as a string, and toBe(1) would fail on '1'. Other types keep
  // pg's own parsers.
  const types = { getTypeParser: (oid: number, format?: 'text' | 'binary') => (oid === 20 || oid === 1700 ? asNumber : pg.types.getTypeParser(oid, format)) }
  const pool = new pg.Pool({ connectionString: u.toString(), max: 2, types: types as never })
  // the database is dropped with force at the end: a client still closing may hear of it
  pool.on('error', () => undefined)
  return {
    env: { QUENMAR_DATABASE_URL: u.toString() },
    async all<T>(text: string, ...values: unknown[]) {
      let n = 0
      // Numbers the marks from left to right: "a = ? and b = ?" becomes "a = $1 and b = $2". Every
      // question mark is replaced, also one inside a quoted text, so probe queries must not
      // contain any other.
      const r = await pool.query(text.replace(/\?/g, () => `$${++n}`), values)
      return r.rows as T[]
    },
    async close() {
      await pool.end()
      // Runs on the admin connection, as PostgreSQL does not drop the database one is connected
      // to. Force ends sessions that are still open.
      await admin.query(`drop database if exists ${name} with (force)`)
      await admin.end()
    },
  }
}

const ENGINES = ['sqlite', ...(PG_SERVER ? ['postgres'] : [])] as const
const probeFor = async (engine: string, file: string) => (engine === 'postgres' ? pgProbe() : sqliteProbe(file))

async function login(s: RunningServer, code = 'demo'): Promise<string> {
  const r = await post(s, '/mb/login', { code, pscode: digest('quenmar123'), phone: '', scode: '' })
  expect(r.success).toBe(true)
  // The data field is itself JSON text inside the JSON reply, so it is parsed a second time.
  return JSON.parse(r.data).jsessionid as string
}

const user = (db: Probe) => get<{ id: number; points: number; kcode: string }>(db, "select id, points, kcode from users where code = 'demo'")

describe.each(ENGINES)('two server processes on one database (%s)', (engine) => {
  let a: RunningServer
  let b: RunningServer
  let db: Probe
  let file: string
  // Odd numbers go to a and even ones to b, so 50 requests make 25 for each server.
  const both = (i: number) => (i % 2 ? a : b)
  beforeAll(async () => {
    // Low limits let the tests reach them with a handful of requests; both servers get the same
    // values.
    const env = { QUENMAR_LOGIN_FAILURES: '4', QUENMAR_SMS_MAX_TRIES: '3' }
    file = path.join(await fsTemp(), 'quenmar.sqlite')
    // Comes before the servers, because the PostgreSQL database must exist when they connect to
    // it.
    db = await probeFor(engine, file)
    // both take the same file for the sandbox keys kept beside it
    a = await startServer({ ...env, QUENMAR_DB: file, ...db.env })
    // Started only after a answers, so the two do not set up the empty database at the same time.
    b = await startServer({ ...env, QUENMAR_DB: file, ...db.env })
  })
  afterAll(async () => {
    // The servers stop before the probe closes, which on PostgreSQL drops their database. The
    // optional calls cover a set-up that failed halfway.
    await Promise.all([a?.stop(), b?.stop()])
    await db?.close()
  })

  it('take a session made on one on the other, and end it there for both', async () => {
    const sid = await login(a)
    expect(await post(b, '/mb/getUser', { k: 'code' }, sid)).toMatchObject({ success: true, data: 'demo' })
    await post(b, '/mb/logout', {}, sid)
    expect(await post(a, '/mb/getUser', { k: 'code' }, sid)).toMatchObject({ success: false, message: '10008' })
  })

  it('charge 50 parallel payments with one order number once', async () => {
    const sid = await login(a)
    // At 19.9 each, 100 points would pay five times over, so a repeated charge would show up and
    // not be stopped by an empty balance.
    await db.all("update users set points = 100 where code = 'demo'")
    const before = await user(db)
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) => post(both(i), '/mb/pay', { o: '2026one50', p: '19.9', c: '-1', f: '0', i: 'kc20', n: '', t: 'balance', d: '20' }, sid)),
    )
    // One success is enough here; whether the money moved once is decided by the ledger below.
    expect(replies.some((r) => r.success)).toBe(true)
    const after = await user(db)
    const charged = await get<{ n: number; cents: number }>(db, "select count(*) as n, sum(change_cents) as cents from tallo_ledger where user_id = ? and reason = 'balance_pay'", after.id)
    expect(charged.n).toBe(1)
    // Ledger charges are negative cents while points are whole units: a change of -1990 must match
    // a drop of 19.9.
    expect(before.points - after.points).toBeCloseTo(-charged.cents / 100, 5)
    // Splitting the list compares whole ids, so 120 is not taken for 20, and a double grant would
    // give two entries.
    expect(after.kcode.split(',').filter((k) => k === '20')).toHaveLength(1)
  })

  it('grant exactly once for 20 copies of a payment notification', async () => {
    const sid = await login(a)
    const price = await get<{ price: number }>(db, 'select price from app_vrd_ke_mlu where id = 13')
    const r = await post(a, '/mb/pay', { o: '2026ali20', p: String(price.price), c: '-1', f: '2', i: 'kc13', n: '', t: 'alipay', d: '13' }, sid)
    expect(r, JSON.stringify(r)).toMatchObject({ success: true })
    // The reply's data is a query string, and one of its values is a link with the trade number.
    // The base address only serves to parse a link without a host.
    const trade = new URL(new URLSearchParams(r.data).get('sandbox_cashier')!, 'http://x/').searchParams.get('trade')!
    // The notice must state the amount of the order, so it is taken from the order's row; 1990
    // cents would become "19.90".
    const order = await get<{ amount_cents: number }>(db, 'select amount_cents from app_vrd_order where out_trade_no = ?', trade)
    // The servers keep their sandbox keys in this file beside the database, so a notice signed
    // with them verifies.
    const keys = loadSandboxKeys(path.join(path.dirname(file), 'sandbox-keys.json'))
    // Shifts the clock by eight hours and cuts the ISO text to seconds, which gives China time:
    // 04:05:06 UTC becomes 12:05:06.
    const t = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
    const notice: Record<string, string> = {
      notify_time: t, notify_type: 'trade_status_sync', notify_id: 'n-20-copies', app_id: SANDBOX_IDS.aliAppId, charset: 'utf-8', version: '1.0',
      trade_no: '2026000020', out_trade_no: trade, seller_id: SANDBOX_IDS.aliSellerId, trade_status: 'TRADE_SUCCESS',
      total_amount: (order.amount_cents / 100).toFixed(2), subject: 'kc13', gmt_payment: t, sign_type: 'RSA2',
    }
    // Signed last, when all other fields are set, since changing any of them afterwards would
    // break the signature.
    notice.sign = alipaySign(notice, keys.ali.alipayPrivate)
    const body = new URLSearchParams(notice).toString()
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        fetch(both(i).baseUrl + NOTIFY_PATHS.alipay, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body }).then((x) => x.text()),
      ),
    )
    // Alipay repeats a notification until it gets the plain text success, so the copies that
    // change nothing must get it as well.
    expect(answers.every((x) => x === 'success')).toBe(true)
    const u = await user(db)
    expect(u.kcode.split(',').filter((k) => k === '13')).toHaveLength(1)
    expect(await db.all("select state from app_vrd_order where order_no = '2026ali20'")).toEqual([{ state: '1' }])
  })

  it('count SMS code tries across both: past the limit even the right code is void', async () => {
    const phone = '13900001111'
    expect(await post(a, '/mb/smsCodeRl', { phone })).toMatchObject({ success: true })
    // The development sender prints the code to the log of the server that handled the request,
    // here a.
    const code = /\[dev sms\] 13900001111: (\d{6})/.exec(a.log())![1]
    // Picks a code that surely differs from the real one, even if that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    // One after another, the tries go to b, a and b. Neither server alone sees three, so the limit
    // is reached only when the count is shared.
    for (let i = 0; i < 3; i++) expect(await post(both(i), '/mb/login', { code: '', pscode: '', phone, scode: wrong })).toMatchObject({ success: false })
    expect(await post(b, '/mb/login', { code: '', pscode: '', phone, scode: code })).toMatchObject({ success: false, message: '验证码错误，请重新获取' })
  })

  it('check a code sent through one on the other (one digest key)', async () => {
    // A phone of its own, so the used-up tries of the previous test do not count here.
    const phone = '13900002222'
    expect(await post(b, '/mb/smsCodeRl', { phone })).toMatchObject({ success: true })
    const code = /\[dev sms\] 13900002222: (\d{6})/.exec(b.log())![1]
    expect(await post(a, '/mb/login', { code: '', pscode: '', phone, scode: code })).toMatchObject({ success: true })
  })

  it('count failed logins across both', async () => {
    const tries = await Promise.all(Array.from({ length: 8 }, (_, i) => post(both(i), '/mb/login', { code: 'member', pscode: digest('wrong'), phone: '', scode: '' })))
    // Each server gets four of the eight tries, and the limit is four. With separate counts none
    // would be refused; with a shared one exactly four are.
    expect(tries.filter((r) => r.message === '尝试次数过多，请稍后再试')).toHaveLength(4)
  })
})

describe.each(ENGINES)('workers on one port (%s)', (engine) => {
  let s: RunningServer
  let db: Probe
  beforeAll(async () => {
    const file = path.join(await fsTemp(), 'quenmar.sqlite')
    db = await probeFor(engine, file)
    s = await startServer({ QUENMAR_WORKERS: '3', QUENMAR_SHUTDOWN_SECONDS: '20', QUENMAR_DB: file, ...db.env })
  })
  afterAll(async () => {
    await s?.stop()
    await db?.close()
  })

  it('answer /healthz while the database is reachable and migrated', async () => {
    const r = await fetch(s.baseUrl + '/healthz')
    expect(r.status).toBe(200)
    // An array inside toMatchObject must match in full, so pending has to be really empty.
    expect(await r.json()).toMatchObject({ ok: true, database: 'reachable', pending: [] })
  })

  it('finish the payments under way on SIGTERM: each is whole or absent, the server ends cleanly', async () => {
    const sid = await login(s)
    // All 60 payments cost 600 points, so a missing one is never due to a lack of balance.
    await db.all("update users set points = 1000 where code = 'demo'")
    for (let i = 0; i < 60; i++) {
      await db.all("insert into app_vrd_ke_mlu (id, name, code, price, prefl_price, bind_ke, pcode, sort, sold_num) values (?, ?, ?, 10, 0, '1,', 'test', ?, 0)", 5001 + i, `停机课程${i}`, `t${5001 + i}`, i)
    }
    const before = await user(db)
    // Sent without waiting. The catch turns a connection refused or cut during the shutdown into
    // undefined, so Promise.all below still completes.
    const replies = Array.from({ length: 60 }, (_, i) =>
      post(s, '/mb/pay', { o: `2026term${i}`, p: '10', c: '-1', f: '0', i: `t${5001 + i}`, n: '', t: 'balance', d: String(5001 + i) }, sid).catch(() => undefined),
    )
    // the signal comes while the payments are under way: once the first of them is in
    await expect
      .poll(async () => (await get<{ n: number }>(db, "select count(*) as n from app_vrd_order where order_no like '2026term%'")).n, { interval: 5 })
      .toBeGreaterThan(0)
    // The exit is awaited only after the replies, which arrive while the server is shutting down.
    const exit = s.terminate()
    const answered = await Promise.all(replies)
    expect(await exit).toBe(0)
    const after = await user(db)
    // The courses inserted above have the ids 5001 to 5060, so anything the user owned before is
    // left out.
    const granted = after.kcode.split(',').filter((k) => Number(k) >= 5001)
    // A sum over no rows is null in SQL; coalesce makes it 0.
    const ledger = await get<{ n: number; cents: number }>(db, "select count(*) as n, coalesce(sum(change_cents), 0) as cents from tallo_ledger where user_id = ? and reason = 'balance_pay'", after.id)
    const paid = await get<{ n: number }>(db, "select count(*) as n from app_vrd_order where order_no like '2026term%' and state = '1'")
    // every charge has its grant, its paid order and its ledger row, and nothing else moved
    expect(paid.n).toBe(granted.length)
    expect(ledger.n).toBe(granted.length)
    expect(before.points - after.points).toBeCloseTo(granted.length * 10, 5)
    // Each course costs 10 points, which the ledger holds as -1000 cents.
    expect(-ledger.cents).toBe(granted.length * 1000)
    // the requests taken before the signal were finished and answered: each grant was told
    expect(answered.filter((r) => r?.success).length).toBe(granted.length)
  })
})
