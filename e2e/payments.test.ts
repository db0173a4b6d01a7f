/**
 * Two server processes on one database file, as several workers run in production: the
 * balance and the order numbers stay exact across them, and a sandbox payment prepared by
 * one is confirmed through the other.
 */
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type RunningServer } from './runtime'
import { createHash } from 'node:crypto'

let a: RunningServer
let b: RunningServer
let sid: string

async function post(s: RunningServer, p: string, form: Record<string, string>): Promise<any> {
  const r = await fetch(s.baseUrl + p, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(sid ? { 'x-session-id': sid } : {}) },
    body: new URLSearchParams(form),
  })
  return r.json()
}

function db<T>(f: (d: Database.Database) => T): T {
  const d = new Database(a.dbPath)
  try {
    return f(d)
  } finally {
    d.close()
  }
}

beforeAll(async () => {
  a = await startServer()
  b = await startServer({ QUENMAR_DB: a.dbPath })
  const login = await post(a, '/mb/login', { code: 'demo', pscode: createHash('sha256').update('quenmar123').digest('hex'), phone: '', scode: '' })
  sid = JSON.parse(login.data).jsessionid
  db((d) => {
    const add = d.prepare("insert into app_vrd_ke_mlu (id, name, code, price, prefl_price, bind_ke, pcode, sort, sold_num) values (?, ?, ?, 10, 0, '1,', 'test', ?, 0)")
    for (let i = 0; i < 40; i++) add.run(3001 + i, `测试课程${i}`, `t${3001 + i}`, i)
  })
})
afterAll(async () => {
  await Promise.all([a?.stop(), b?.stop()])
})

const pay = (s: RunningServer, o: string, f: string, i: string, d: string, p: string) => post(s, '/mb/pay', { o, p, c: '-1', f, i, n: '', t: f === '0' ? 'balance' : 'wxpay', d })
const demo = () => db((d) => d.prepare("select id, points, kcode from users where code = 'demo'").get() as { id: number; points: number; kcode: string })

describe('two processes on one database', () => {
  it('let exactly 10 of 40 parallel purchases through on a balance for 10, and charge one order number once', async () => {
    const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => pay(i % 2 ? a : b, `2026x${i}`, '0', `t${3001 + i}`, String(3001 + i), '10')))
    expect(replies.filter((r) => r.success)).toHaveLength(10)
    const u = demo()
    expect(u.points).toBe(0)
    expect(u.kcode.split(',').filter(Boolean)).toHaveLength(10)
    expect(db((d) => (d.prepare('select sum(change_cents) as n from tallo_ledger where user_id = ?').get(u.id) as { n: number }).n)).toBe(0)
  })

  it('prepare one WeChat Pay attempt for one order number, and either confirms it', async () => {
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => pay(i % 2 ? a : b, '2026wx1', '1', 'kc20', '20', '19.9')))
    expect(replies.every((r) => r.success)).toBe(true)
    expect(new Set(replies.map((r) => r.data.prepayid)).size).toBe(1)
    const trade = new URL(replies[0].data.cashier, 'http://x/').searchParams.get('trade')!
    // prepared by both, confirmed through the other one's cashier: the keys are shared
    expect(await post(b, '/sandbox/cashier/pay', { trade, action: 'confirm' })).toMatchObject({ success: true, data: { result: 'paid' } })
    expect(db((d) => d.prepare("select state from app_vrd_order where order_no = '2026wx1'").all())).toEqual([{ state: '1' }])
    expect(demo().kcode.split(',')).toContain('20')
  })
})
