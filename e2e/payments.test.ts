/**
 * Two server processes on one database file, as several workers run in production: the
 * balance and the order numbers stay exact across them, and a sandbox payment prepared by
 * one is confirmed through the other.
 */
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, newPhoneContext, startServer, type RunningServer } from './runtime'
import { createHash } from 'node:crypto'

/**
 * Set in beforeAll and shared by the tests below: both servers use a's database file, and sid
 * stays undefined until the login has answered.
 */
let a: RunningServer
let b: RunningServer
let sid: string

/**
 * The session header is left out while sid is unset, which is the case for the login itself. The
 * HTTP status is not looked at; callers judge the reply by its success field.
 */
async function post(s: RunningServer, p: string, form: Record<string, string>): Promise<any> {
  const r = await fetch(s.baseUrl + p, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(sid ? { 'x-session-id': sid } : {}) },
    body: new URLSearchParams(form),
  })
  return r.json()
}

/**
 * Opens its own connection and closes it as soon as f returns, so f must hand back finished rows,
 * not a statement to run later.
 */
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
  // b is given a's database path, so a must have started first.
  b = await startServer({ QUENMAR_DB: a.dbPath })
  const login = await post(a, '/mb/login', { code: 'demo', pscode: createHash('sha256').update('quenmar123').digest('hex'), phone: '', scode: '' })
  sid = JSON.parse(login.data).jsessionid
  db((d) => {
    // Forty different courses at 10 each, ids 3001 to 3040, so that no two of the parallel
    // purchases ask for the same course.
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
    // Odd i goes to a and even i to b, each with its own order number, so the two processes
    // compete for the same balance.
    const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => pay(i % 2 ? a : b, `2026x${i}`, '0', `t${3001 + i}`, String(3001 + i), '10')))
    expect(replies.filter((r) => r.success)).toHaveLength(10)
    const u = demo()
    expect(u.points).toBe(0)
    // filter(Boolean) drops the empty piece a trailing comma leaves: '3001,3002,' splits into
    // three parts, two of them ids.
    expect(u.kcode.split(',').filter(Boolean)).toHaveLength(10)
    // The ledger has to add up to the same 0 as points, so a charge missing from either side would
    // show.
    expect(db((d) => (d.prepare('select sum(change_cents) as n from tallo_ledger where user_id = ?').get(u.id) as { n: number }).n)).toBe(0)
  })

  it('prepare one WeChat Pay attempt for one order number, and either confirms it', async () => {
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => pay(i % 2 ? a : b, '2026wx1', '1', 'kc20', '20', '19.9')))
    expect(replies.every((r) => r.success)).toBe(true)
    expect(new Set(replies.map((r) => r.data.prepayid)).size).toBe(1)
    // The base only lets a relative cashier address parse; nothing but trade is read from the
    // result.
    const trade = new URL(replies[0].data.cashier, 'http://x/').searchParams.get('trade')!
    // prepared by both, confirmed through the other one's cashier: the keys are shared
    expect(await post(b, '/sandbox/cashier/pay', { trade, action: 'confirm' })).toMatchObject({ success: true, data: { result: 'paid' } })
    expect(db((d) => d.prepare("select state from app_vrd_order where order_no = '2026wx1'").all())).toEqual([{ state: '1' }])
    expect(demo().kcode.split(',')).toContain('20')
  })
})

describe('the sandbox cashier in the browser', () => {
  // the membership first: the course after it is at the member price
  it.each([
    ['确认支付', 'paid', '1', 'vip', '', '19.9', 'Quenmar会员'],
    ['取消', 'cancelled', '0', 'kc13', '13', '151.2', '计算机二级MS Office高级应用'],
  ])('opened by the app, "%s" reports "%s" to it and the order follows', async (button, result, state, i, d, price, name) => {
    const o = `2026cash${result}`
    const r = await pay(a, o, '2', i, d, price)
    expect(r.success).toBe(true)
    const cashier = new URLSearchParams(r.data).get('sandbox_cashier')!
    const browser = await launchBrowser()
    try {
      const page = await (await newPhoneContext(browser)).newPage()
      await page.goto(a.baseUrl + '/')
      // Both promises are created before either is awaited: the popup listener must exist before
      // window.open runs, and message settles only after the button in the cashier is clicked.
      const popup = page.waitForEvent('popup')
      const message = page.evaluate(
        (url) =>
          new Promise((resolve) => {
            window.addEventListener('message', (e) => e.origin === location.origin && resolve(e.data))
            window.open(url)
          }),
        cashier,
      )
      const cash = await popup
      // Two decimals are shown, so 19.9 is looked up as ￥19.90 and 151.2 as ￥151.20.
      await cash.getByText(`￥${Number(price).toFixed(2)}`).waitFor()
      await expect.poll(() => cash.getByText(name).count()).toBe(1)
      await cash.getByText(button).click()
      expect(await message).toMatchObject({ source: 'quenmar-sandbox-cashier', result })
      expect(db((d) => d.prepare('select state from app_vrd_order where order_no = ?').get(o))).toEqual({ state })
    } finally {
      await browser.close()
    }
  })
})

