/**
 * Several processes on one database, as workers on one machine (or machines on one
 * PostgreSQL) run: with requests spread over two servers, money, notifications, SMS tries,
 * login limits and sessions hold as if there were one. Then workers on one port, their
 * health, and a shutdown in the middle of payments.
 */
import Database from 'better-sqlite3'
import { createHash } from 'node:crypto'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { NOTIFY_PATHS } from '../contract'
import { alipaySign, loadSandboxKeys, SANDBOX_IDS } from '../server/services/payment/sandbox'
import { startServer, type RunningServer } from './runtime'

const digest = (s: string) => createHash('sha256').update(s).digest('hex')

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

function inDb<T>(file: string, f: (d: Database.Database) => T): T {
  const d = new Database(file)
  try {
    return f(d)
  } finally {
    d.close()
  }
}

async function login(s: RunningServer, code = 'demo'): Promise<string> {
  const r = await post(s, '/mb/login', { code, pscode: digest('quenmar123'), phone: '', scode: '' })
  expect(r.success).toBe(true)
  return JSON.parse(r.data).jsessionid as string
}

const user = (file: string) => inDb(file, (d) => d.prepare("select id, points, kcode from users where code = 'demo'").get() as { id: number; points: number; kcode: string })

describe('two server processes on one database', () => {
  let a: RunningServer
  let b: RunningServer
  const both = (i: number) => (i % 2 ? a : b)
  beforeAll(async () => {
    const env = { QUENMAR_LOGIN_FAILURES: '4', QUENMAR_SMS_MAX_TRIES: '3' }
    a = await startServer(env)
    b = await startServer({ ...env, QUENMAR_DB: a.dbPath })
  })
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()])
  })

  it('take a session made on one on the other, and end it there for both', async () => {
    const sid = await login(a)
    expect(await post(b, '/mb/getUser', { k: 'code' }, sid)).toMatchObject({ success: true, data: 'demo' })
    await post(b, '/mb/logout', {}, sid)
    expect(await post(a, '/mb/getUser', { k: 'code' }, sid)).toMatchObject({ success: false, message: '10008' })
  })

  it('charge 50 parallel payments with one order number once', async () => {
    const sid = await login(a)
    inDb(a.dbPath, (d) => d.prepare("update users set points = 100 where code = 'demo'").run())
    const before = user(a.dbPath)
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) => post(both(i), '/mb/pay', { o: '2026one50', p: '19.9', c: '-1', f: '0', i: 'kc20', n: '', t: 'balance', d: '20' }, sid)),
    )
    expect(replies.some((r) => r.success)).toBe(true)
    const after = user(a.dbPath)
    const charged = inDb(a.dbPath, (d) => d.prepare("select count(*) as n, sum(change_cents) as cents from tallo_ledger where user_id = ? and reason = 'balance_pay'").get(after.id)) as { n: number; cents: number }
    expect(charged.n).toBe(1)
    expect(before.points - after.points).toBeCloseTo(-charged.cents / 100, 5)
    expect(after.kcode.split(',').filter((k) => k === '20')).toHaveLength(1)
  })

  it('grant exactly once for 20 copies of a payment notification', async () => {
    const sid = await login(a)
    const price = inDb(a.dbPath, (d) => d.prepare('select price from app_vrd_ke_mlu where id = 13').get()) as { price: number }
    const r = await post(a, '/mb/pay', { o: '2026ali20', p: String(price.price), c: '-1', f: '2', i: 'kc13', n: '', t: 'alipay', d: '13' }, sid)
    expect(r, JSON.stringify(r)).toMatchObject({ success: true })
    const trade = new URL(new URLSearchParams(r.data).get('sandbox_cashier')!, 'http://x/').searchParams.get('trade')!
    const order = inDb(a.dbPath, (d) => d.prepare('select amount_cents from app_vrd_order where out_trade_no = ?').get(trade)) as { amount_cents: number }
    const keys = loadSandboxKeys(path.join(path.dirname(a.dbPath), 'sandbox-keys.json'))
    const t = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
    const notice: Record<string, string> = {
      notify_time: t, notify_type: 'trade_status_sync', notify_id: 'n-20-copies', app_id: SANDBOX_IDS.aliAppId, charset: 'utf-8', version: '1.0',
      trade_no: '2026000020', out_trade_no: trade, seller_id: SANDBOX_IDS.aliSellerId, trade_status: 'TRADE_SUCCESS',
      total_amount: (order.amount_cents / 100).toFixed(2), subject: 'kc13', gmt_payment: t, sign_type: 'RSA2',
    }
    notice.sign = alipaySign(notice, keys.ali.alipayPrivate)
    const body = new URLSearchParams(notice).toString()
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        fetch(both(i).baseUrl + NOTIFY_PATHS.alipay, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body }).then((x) => x.text()),
      ),
    )
    expect(answers.every((x) => x === 'success')).toBe(true)
    const u = user(a.dbPath)
    expect(u.kcode.split(',').filter((k) => k === '13')).toHaveLength(1)
    expect(inDb(a.dbPath, (d) => d.prepare("select state from app_vrd_order where order_no = '2026ali20'").all())).toEqual([{ state: '1' }])
  })

  it('count SMS code tries across both: past the limit even the right code is void', async () => {
    const phone = '13900001111'
    expect(await post(a, '/mb/smsCodeRl', { phone })).toMatchObject({ success: true })
    const code = /\[dev sms\] 13900001111: (\d{6})/.exec(a.log())![1]
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 3; i++) expect(await post(both(i), '/mb/login', { code: '', pscode: '', phone, scode: wrong })).toMatchObject({ success: false })
    expect(await post(b, '/mb/login', { code: '', pscode: '', phone, scode: code })).toMatchObject({ success: false, message: '验证码错误，请重新获取' })
  })

  it('check a code sent through one on the other (one digest key)', async () => {
    const phone = '13900002222'
    expect(await post(b, '/mb/smsCodeRl', { phone })).toMatchObject({ success: true })
    const code = /\[dev sms\] 13900002222: (\d{6})/.exec(b.log())![1]
    expect(await post(a, '/mb/login', { code: '', pscode: '', phone, scode: code })).toMatchObject({ success: true })
  })

  it('count failed logins across both', async () => {
    const tries = await Promise.all(Array.from({ length: 8 }, (_, i) => post(both(i), '/mb/login', { code: 'member', pscode: digest('wrong'), phone: '', scode: '' })))
    expect(tries.filter((r) => r.message === '尝试次数过多，请稍后再试')).toHaveLength(4)
  })
})

describe('workers on one port', () => {
  let s: RunningServer
  beforeAll(async () => {
    s = await startServer({ QUENMAR_WORKERS: '3', QUENMAR_SHUTDOWN_SECONDS: '20' })
  })
  afterAll(() => s?.stop())

  it('answer /healthz while the database is reachable and migrated', async () => {
    const r = await fetch(s.baseUrl + '/healthz')
    expect(r.status).toBe(200)
    expect(await r.json()).toMatchObject({ ok: true, database: 'reachable', pending: [] })
  })

  it('finish the payments under way on SIGTERM: each is whole or absent, the server ends cleanly', async () => {
    const sid = await login(s)
    inDb(s.dbPath, (d) => {
      d.prepare("update users set points = 1000 where code = 'demo'").run()
      const add = d.prepare("insert into app_vrd_ke_mlu (id, name, code, price, prefl_price, bind_ke, pcode, sort, sold_num) values (?, ?, ?, 10, 0, '1,', 'test', ?, 0)")
      for (let i = 0; i < 60; i++) add.run(5001 + i, `停机课程${i}`, `t${5001 + i}`, i)
    })
    const before = user(s.dbPath)
    const replies = Array.from({ length: 60 }, (_, i) =>
      post(s, '/mb/pay', { o: `2026term${i}`, p: '10', c: '-1', f: '0', i: `t${5001 + i}`, n: '', t: 'balance', d: String(5001 + i) }, sid).catch(() => undefined),
    )
    await new Promise((r) => setTimeout(r, 15))
    const exit = s.terminate()
    const answered = await Promise.all(replies)
    expect(await exit).toBe(0)
    const after = user(s.dbPath)
    const granted = after.kcode.split(',').filter((k) => Number(k) >= 5001)
    const ledger = inDb(s.dbPath, (d) => d.prepare("select count(*) as n, coalesce(sum(change_cents), 0) as cents from tallo_ledger where user_id = ? and reason = 'balance_pay'").get(after.id)) as { n: number; cents: number }
    const paid = inDb(s.dbPath, (d) => d.prepare("select count(*) as n from app_vrd_order where order_no like '2026term%' and state = '1'").get()) as { n: number }
    // every charge has its grant, its paid order and its ledger row, and nothing else moved
    expect(paid.n).toBe(granted.length)
    expect(ledger.n).toBe(granted.length)
    expect(before.points - after.points).toBeCloseTo(granted.length * 10, 5)
    expect(-ledger.cents).toBe(granted.length * 1000)
    // the requests taken before the signal were finished and answered: each grant was told
    expect(answered.filter((r) => r?.success).length).toBe(granted.length)
  })
})
