/**
 * Workers and type search, on the compiled server as `npm start` runs it:
 *   (a) the realistic mix (the home screen's four requests, one practice open of 2,000 ids,
 *       ten moves by id) on 50 keep-alive connections, 4 workers against 1: requests per
 *       second (goal: at least 3 times) and p99 (goal: 4 workers' at most 1 worker's);
 *   (b) the idle memory of the process tree with 1 worker and what each further worker adds
 *       (proportional set size: pages shared between workers counted once);
 *   (c) the mock-paper text search (`lk-lk模拟`) at 100,000 questions against the same
 *       category's id list (goal: at most 2 times);
 *   (d) on PostgreSQL, payments through 4 workers: 200 at once by 400 users (balance
 *       purchases with coupons, WeChat Pay and Alipay attempts and their notifications),
 *       sent from load threads: none refused, p99 of a request under 200 ms once the
 *       server has answered its first round (that round's p99 is printed beside it).
 * (a) and (c) run on SQLite and, when QUENMAR_TEST_POSTGRES names a server, on PostgreSQL.
 * The load runs in worker threads of this process, so the generator is never the limit.
 * Exits non-zero when a goal is missed.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import { sql } from 'kysely'
import pg from 'pg'
import { ROOT } from '../e2e/paths'
import { freePort } from '../e2e/runtime'
import { openDatabase, openDb } from '../server/db/open'
import { openPostgres } from '../server/db/postgres'
import { seed } from '../server/db/seed'
import { fixture } from '../server/db/seed-fixture'
import { Sandbox } from '../server/platform/payment'
import { loadSandboxKeys } from '../server/platform/payment/sandbox'
import { syntheticQuestions } from '../server/db/synthetic'
import { settingsFromEnv } from '../server/platform/settings'
import { TableEngine } from '../server/features/table/engine'
import { PgTableEngine } from '../server/features/table/pg-engine'
import type { QueryParams } from '../server/features/table/query'
import { projectTempDir } from './dirs'

const CONNECTIONS = 50
const LOAD_THREADS = 5
const WARMUP_MS = 1500
const MEASURE_MS = 4000
const ROUNDS = 3
const PRACTICE = { code: 'benchmix', amount: 2000, first: 200_000 }
const TEXT_FIELDS = 'id,name,a,b,c,d,e,answer,explain,subject'

type Form = Record<string, string>
const form = (p: QueryParams): Form => ({ ...(p as Form) })

/** one visit: the home screen, a practice opened, ten moves */
export function visit(): Form[] {
  const home: Form[] = [
    form({ tablename: 'app_vrd_sys', page: '1', limit: '5', sort: 'sort', fields: 'id,name,pic,value,modify_time', mapkv: JSON.stringify({ tcode: 'appindexpic' }) }),
    form({ tablename: 'app_vrd_zhengce', page: '1', limit: '5', fields: 'id,name,', mapkv: JSON.stringify({ is_fabu: 1 }) }),
    form({ tablename: 'app_vrd_tiku_type', page: '1', limit: '1000', sort: 'sort', fields: 'id,name,code,amount,pic' }),
    form({ tablename: 'sys_base', page: '1', limit: '10', sort: 'id', fields: 'id,result', mapkv: JSON.stringify({ code: 'fupdate' }) }),
  ]
  const open = form({ tablename: 'app_vrd_tiku', page: '1', limit: String(PRACTICE.amount + 10), sort: 'sort', fields: 'id,', mapkv: JSON.stringify({ code: PRACTICE.code, type: null }) })
  const moves = Array.from({ length: 10 }, (_, m) => {
    const ids = Array.from({ length: 5 }, (_, k) => PRACTICE.first + ((m * 3 + k) % PRACTICE.amount)).join(',') + ','
    return form({ tablename: 'app_vrd_tiku', page: '1', limit: '5', sort: 'sort', fields: TEXT_FIELDS, mapkv: JSON.stringify({ code: PRACTICE.code, type: null, id: ids }) })
  })
  return [...home, open, ...moves]
}

// plain JavaScript for the load threads: each runs its lanes, one visit after another
const LOAD = `
const { parentPort, workerData } = require('node:worker_threads')
const http = require('node:http')
const { port, bodies, lanes, warmupMs, measureMs } = workerData
const agent = new http.Agent({ keepAlive: true, maxSockets: lanes })
function once(body) {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: '/sys/asynTable', method: 'POST', agent,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'gzip, deflate, br', 'content-length': Buffer.byteLength(body) } }, (res) => {
      res.on('data', () => undefined)
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error('status ' + res.statusCode))))
    })
    req.on('error', reject)
    req.end(body)
  })
}
async function run() {
  const samples = []
  const start = Date.now()
  const measureFrom = start + warmupMs
  const end = measureFrom + measureMs
  async function lane(offset) {
    let i = offset
    while (Date.now() < end) {
      const a = performance.now()
      await once(bodies[i++ % bodies.length])
      if (Date.now() >= measureFrom && Date.now() < end) samples.push(performance.now() - a)
    }
  }
  await Promise.all(Array.from({ length: lanes }, (_, k) => lane(k * 5)))
  agent.destroy()
  parentPort.postMessage({ samples })
}
run().catch((e) => parentPort.postMessage({ error: String((e && e.message) || e) }))
`

interface Figures {
  rate: number
  p99: number
}

function p99(samples: number[]): number {
  const s = [...samples].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.99))]
}

export async function load(port: number, bodies: string[]): Promise<Figures> {
  const per = Math.ceil(CONNECTIONS / LOAD_THREADS)
  const parts = await Promise.all(
    Array.from({ length: LOAD_THREADS }, (_, t) => {
      const lanes = Math.min(per, CONNECTIONS - t * per)
      return new Promise<number[]>((resolve, reject) => {
        const w = new Worker(LOAD, { eval: true, workerData: { port, bodies, lanes, warmupMs: WARMUP_MS, measureMs: MEASURE_MS } })
        w.once('message', (m: { samples?: number[]; error?: string }) => {
          void w.terminate()
          if (!m.samples) reject(new Error(m.error ?? 'no figures'))
          else resolve(m.samples)
        })
        w.once('error', reject)
      })
    }),
  )
  const all = parts.flat()
  return { rate: all.length / (MEASURE_MS / 1000), p99: p99(all) }
}

interface Server {
  port: number
  child: ChildProcess
  stop(): Promise<void>
}

/** where a server's data lives: the SQLite file, and PostgreSQL's address when it runs there */
interface Where {
  dbPath: string
  databaseUrl?: string
}

async function startBuilt(main: string, where: Where, workers: number): Promise<Server> {
  const port = await freePort()
  const child = spawn(process.execPath, [main], {
    cwd: ROOT,
    // the partner stand-in on a free port: two servers run at once
    env: {
      ...process.env, HOST: '127.0.0.1', PORT: String(port), QUENMAR_DB: where.dbPath, QUENMAR_DATABASE_URL: where.databaseUrl ?? '',
      QUENMAR_WORKERS: String(workers), QUENMAR_LOG_LEVEL: 'warn', QUENMAR_PARTNER_PORT: '0', QUENMAR_DRAIN_GRACE_SECONDS: '0', NODE_ENV: '',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  // a run that dies must not leave its server behind
  const reap = () => child.kill('SIGKILL')
  process.once('exit', reap)
  child.once('exit', () => process.off('exit', reap))
  const until = Date.now() + 60_000
  for (;;) {
    try {
      const r = await fetch(`http://127.0.0.1:${port}/healthz`)
      if (r.ok) break
    } catch {
      // not up yet
    }
    if (Date.now() > until || child.exitCode !== null) throw new Error('server did not start')
    await new Promise((r) => setTimeout(r, 100))
  }
  // every worker listening: a few answers from each
  await new Promise((r) => setTimeout(r, 500))
  return {
    port,
    child,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve()
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
      }),
  }
}

/** proportional set size of a process and its children, in MB */
export function treePss(pid: number): number {
  const kids = (() => {
    try {
      return fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)
    } catch {
      return []
    }
  })()
  let kb = 0
  try {
    const m = /^Pss:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))
    kb = m ? Number(m[1]) : 0
  } catch {
    kb = 0
  }
  return kb / 1024 + kids.reduce((n, k) => n + treePss(k), 0)
}

async function idleMemory(main: string, dbPath: string, workers: number): Promise<number> {
  const s = await startBuilt(main, { dbPath }, workers)
  try {
    await new Promise((r) => setTimeout(r, 2000))
    return treePss(s.child.pid!)
  } finally {
    await s.stop()
  }
}

async function seedMix(where: Where): Promise<void> {
  const settings = { ...settingsFromEnv({}), ...where }
  const db = await openDb(settings)
  try {
    const tiku = [...(fixture.tables.app_vrd_tiku ?? []), ...syntheticQuestions(PRACTICE.code, PRACTICE.amount, PRACTICE.first)]
    await seed(db, { ...fixture, tables: { ...fixture.tables, app_vrd_tiku: tiku } }, settings)
  } finally {
    await db.close()
  }
}

/** median milliseconds of `run` over about a second */
function median(run: () => unknown): number {
  for (let i = 0; i < 20; i++) run()
  const times: number[] = []
  const end = performance.now() + 1000
  while (performance.now() < end || times.length < 30) {
    const a = performance.now()
    run()
    times.push(performance.now() - a)
  }
  times.sort((a, b) => a - b)
  return times[Math.floor(times.length / 2)]
}

async function typeSearch(dir: string): Promise<{ search: number; idList: number; scan: number }> {
  const dbPath = path.join(dir, 'search.sqlite')
  const db = await openDatabase(dbPath)
  try {
    // 100,000 questions in 20 categories of 5,000
    const cols = ['id', 'name', 'subject', 'a', 'b', 'c', 'd', 'e', 'answer', 'explain', 'code', 'type', 'ke', 'sort']
    const ins = db.raw.prepare(`insert into app_vrd_tiku (${cols.join(',')}) values (${cols.map(() => '?').join(',')})`)
    db.raw.transaction(() => {
      for (let c = 0; c < 20; c++) for (const row of syntheticQuestions(`cat${c}`, 5000, 1_000_000 + c * 5000)) ins.run(...cols.map((k) => row[k] as never))
    })()
    db.raw.pragma('optimize')
    const engine = new TableEngine(db.reader)
    const prepared = (p: QueryParams) => {
      const e = engine.explain(p, null)!
      const stmt = db.reader.prepare(e.sql).raw(true)
      return { run: () => stmt.all(e.values) }
    }
    const grouped = 'max(name),max(code) as code,type,count(id) as cnt'
    const search = prepared({ tablename: 'app_vrd_tiku', fields: grouped, group: 'type', sort: 'sort', page: '1', limit: '200', mapkv: JSON.stringify({ type: 'lk-lk模拟', code: 'cat7' }) })
    const idList = prepared({ tablename: 'app_vrd_tiku', fields: 'id,', sort: 'sort', page: '1', limit: '5010', mapkv: JSON.stringify({ code: 'cat7', type: null }) })
    // what the search cost as a LIKE on the question table
    const like = db.reader.prepare(
      "select max(name), max(code) as code, type, count(id) as cnt from app_vrd_tiku where type like ? escape '\\' and code = ? group by type order by min(sort) limit 200",
    ).raw(true)
    const scan = () => like.all('%模拟%', 'cat7')
    if (JSON.stringify(search.run()) !== JSON.stringify(scan())) throw new Error('the type search and the LIKE disagree')
    return { search: median(search.run), idList: median(idList.run), scan: median(scan) }
  } finally {
    await db.close()
  }
}

async function medianAsync(run: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 20; i++) await run()
  const times: number[] = []
  const end = performance.now() + 1000
  while (performance.now() < end || times.length < 30) {
    const a = performance.now()
    await run()
    times.push(performance.now() - a)
  }
  times.sort((a, b) => a - b)
  return times[Math.floor(times.length / 2)]
}

/** A database of its own on the PostgreSQL server, dropped by `drop`. */
async function pgDatabase(server: string, suffix: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `quenmar_bench_${suffix}_${process.pid}`
  const url = new URL(server)
  url.pathname = '/' + name
  const admin = new pg.Client({ connectionString: server })
  await admin.connect()
  await admin.query(`drop database if exists ${name} with (force)`)
  await admin.query(`create database ${name} template template0 encoding 'UTF8' lc_collate 'C' lc_ctype 'C'`)
  return {
    url: url.toString(),
    async drop() {
      await admin.query(`drop database if exists ${name} with (force)`)
      await admin.end()
    },
  }
}

/** The realistic mix, 4 workers against 1, both servers up and measured in turns. */
async function mix(built: string, where: Where, label: string, misses: string[]): Promise<void> {
  await seedMix(where)
  const bodies = visit().map((f) => new URLSearchParams(f).toString())
  console.log(`  (a) realistic mix: 4 home requests, a practice open of 2,000 ids, 10 moves by id (${label})`)
  // both servers up at once and measured in turns, so a busy moment of the machine falls on both
  const figures: Record<number, Figures> = {}
  const servers = { 1: await startBuilt(built, where, 1), 4: await startBuilt(built, where, 4) }
  try {
    for (let r = 0; r < ROUNDS; r++) {
      for (const workers of [1, 4] as const) {
        const f = await load(servers[workers].port, bodies)
        if (!figures[workers] || f.rate > figures[workers].rate) figures[workers] = f
      }
    }
  } finally {
    await Promise.all([servers[1].stop(), servers[4].stop()])
  }
  for (const workers of [1, 4]) {
    console.log(`      ${workers} worker${workers > 1 ? 's' : ' '}: ${lpad(figures[workers].rate.toFixed(0), 7)} requests/s, p99 ${figures[workers].p99.toFixed(2)} ms`)
  }
  const ratio = figures[4].rate / figures[1].rate
  console.log(`      4 workers / 1: ${ratio.toFixed(2)}x requests/s (goal >= 3), p99 ${figures[4].p99.toFixed(2)} ms against ${figures[1].p99.toFixed(2)} ms (goal: at most)`)
  if (ratio < 3) misses.push(`${label}: 4 workers give ${ratio.toFixed(2)}x the requests of 1 (goal 3x)`)
  if (figures[4].p99 > figures[1].p99) misses.push(`${label}: p99 of 4 workers ${figures[4].p99.toFixed(2)} ms above 1 worker's ${figures[1].p99.toFixed(2)} ms`)
}

/** the same search and id list through the PostgreSQL engine, on a database of its own */
async function typeSearchPostgres(server: string): Promise<{ search: number; idList: number }> {
  const made = await pgDatabase(server, 'search')
  const db = await openPostgres(made.url)
  const reader = PgTableEngine.readerPool(made.url, 2)
  try {
    for (let c = 0; c < 20; c++) {
      const rows = syntheticQuestions(`cat${c}`, 5000, 1_000_000 + c * 5000)
      for (let i = 0; i < rows.length; i += 1000) await db.kysely.insertInto('app_vrd_tiku').values(rows.slice(i, i + 1000) as never).execute()
    }
    await sql`analyze`.execute(db.kysely)
    const engine = new PgTableEngine(reader)
    const grouped = 'max(name),max(code) as code,type,count(id) as cnt'
    const search: QueryParams = { tablename: 'app_vrd_tiku', fields: grouped, group: 'type', sort: 'sort', page: '1', limit: '200', mapkv: JSON.stringify({ type: 'lk-lk模拟', code: 'cat7' }) }
    const idList: QueryParams = { tablename: 'app_vrd_tiku', fields: 'id,', sort: 'sort', page: '1', limit: '5010', mapkv: JSON.stringify({ code: 'cat7', type: null }) }
    return { search: await medianAsync(() => engine.query(search, null)), idList: await medianAsync(() => engine.query(idList, null)) }
  } finally {
    await reader.end()
    await db.close()
    await made.drop()
  }
}

const PAY = { users: 400, parallel: 200, products: 40, rounds: 5, threads: 8 }

// plain JavaScript for the payment load threads: each sends its share of a round's payments at
// once and times each request from its send to its answer's last byte, on a loop of its own,
// so one busy client never delays the answers it measures. Notifications are signed by the
// main thread (the provider's side), outside the timed span.
const PAY_LOAD = `
const { parentPort, workerData } = require('node:worker_threads')
const http = require('node:http')
const { port, lanes } = workerData
const agent = new http.Agent({ keepAlive: true, maxSockets: lanes })
function send(path, headers, body) {
  return new Promise((resolve, reject) => {
    const a = performance.now()
    const req = http.request({ host: '127.0.0.1', port, path, method: 'POST', agent, headers: { ...headers, 'content-length': Buffer.byteLength(body) } }, (res) => {
      const parts = []
      res.on('data', (c) => parts.push(c))
      res.on('end', () => resolve({ status: res.statusCode, text: Buffer.concat(parts).toString('utf8'), ms: performance.now() - a }))
    })
    req.on('error', reject)
    req.end(body)
  })
}
let asked = 0
const signed = new Map()
function notice(n) {
  return new Promise((resolve) => {
    const id = ++asked
    signed.set(id, resolve)
    parentPort.postMessage({ sign: { id, ...n } })
  })
}
parentPort.on('message', async (m) => {
  if (m.signed) {
    signed.get(m.signed.id)(m.signed)
    signed.delete(m.signed.id)
    return
  }
  if (m.stop) {
    agent.destroy()
    parentPort.close()
    return
  }
  const times = []
  let refused = 0
  const why = []
  await Promise.all(m.round.map(async (p) => {
    try {
      const reply = await send('/mb/pay', { 'content-type': 'application/x-www-form-urlencoded', 'x-session-id': p.sid }, p.body)
      times.push(reply.ms)
      const r = JSON.parse(reply.text)
      // a course bought in an earlier round is the shop's answer, not a refusal of the database
      if (!r.success) {
        if (r.message !== '已购买该课程') { refused++; why.push(String(r.message)) }
        return
      }
      if (p.f === '0') return
      const cashier = typeof r.data === 'string' ? decodeURIComponent(/sandbox_cashier=([^&]+)/.exec(r.data)[1]) : r.data.cashier
      const trade = new URL(cashier, 'http://x/').searchParams.get('trade')
      const n = await notice({ f: p.f, trade, cents: p.cents })
      const answer = await send(p.f === '1' ? '/mb/wxpayNotify' : '/mb/alipayNotify', n.headers, n.body)
      times.push(answer.ms)
      if (answer.status !== 200 || (p.f === '2' && answer.text !== 'success')) { refused++; why.push(answer.status + ' ' + answer.text.slice(0, 80)) }
    } catch (e) {
      refused++
      why.push(String((e && e.message) || e))
    }
  }))
  parentPort.postMessage({ done: { times, refused, why } })
})
`

interface PayRound {
  times: number[]
  refused: number
  why: string[]
}

/**
 * (d): payments at once on PostgreSQL through the compiled server: how many were refused,
 * and the p99 of a request (a payment, or its provider's notification), timed in the load
 * threads from send to answer. The first round is one of a freshly started server (its
 * pools connect, its code warms): its refusals count, its times are shown apart.
 */
async function paymentsPostgres(
  built: string,
  server: string,
  dir: string,
): Promise<{ refused: number; total: number; p99: number; p50: number; firstP99: number; why: string[] }> {
  const made = await pgDatabase(server, 'pay')
  const where = { dbPath: path.join(dir, 'pay', 'unused.sqlite'), databaseUrl: made.url }
  fs.mkdirSync(path.dirname(where.dbPath), { recursive: true })
  const settings = { ...settingsFromEnv({}), ...where }
  const db = await openPostgres(made.url)
  let srv: Awaited<ReturnType<typeof startBuilt>> | undefined
  const threads: Worker[] = []
  try {
    await seed(db, fixture, settings)
    const k = db.kysely
    await sql`insert into app_vrd_coupon (id, name, code, pic, price, use_price, effect, type) values (900, '2元券', 'B900', '', 2, 0, 2, 1)`.execute(k)
    for (let i = 0; i < PAY.products; i++) {
      await sql`insert into app_vrd_ke_mlu (id, name, code, price, prefl_price, bind_ke, pcode, sort, sold_num)
        values (${9001 + i}, ${`课程${i}`}, ${`B${9001 + i}`}, 10, 0, '1,', 'bench', ${i}, 0)`.execute(k)
    }
    await sql`insert into users (code, name, points, vip, coupon, kcode, created_at, modified_at)
      select 'bench' || n, 'bench' || n, 100000, '', '900|1000,', '', 0, 0 from generate_series(1, ${PAY.users}) n`.execute(k)
    const ids = (await sql<{ id: number }>`select id from users where code like 'bench%' order by id`.execute(k)).rows.map((r) => Number(r.id))
    const sids = new Map<number, string>()
    for (const id of ids) {
      const sid = randomBytes(32).toString('hex')
      sids.set(id, sid)
      await sql`insert into sessions (id_hash, user_id, created_at, last_seen_at) values (${createHash('sha256').update(sid).digest('hex')}, ${id}, ${Date.now()}, ${Date.now()})`.execute(k)
    }
    await sql`analyze`.execute(k)
    srv = await startBuilt(built, where, 4)
    // the server's sandbox keys, kept beside its database: the notifications are signed as the sandbox signs them
    const sandbox = new Sandbox(loadSandboxKeys(path.join(path.dirname(where.dbPath), 'sandbox-keys.json')))
    const lanes = Math.ceil(PAY.parallel / PAY.threads)
    for (let t = 0; t < PAY.threads; t++) {
      const w = new Worker(PAY_LOAD, { eval: true, workerData: { port: srv.port, lanes } })
      w.on('message', (m: { sign?: { id: number; f: string; trade: string; cents: number } }) => {
        if (!m.sign) return
        const { id, f, trade, cents } = m.sign
        const n =
          f === '1'
            ? sandbox.wechatNotice({ outTradeNo: trade, amountCents: cents })
            : {
                headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
                body: new URLSearchParams(sandbox.alipayNotice({ outTradeNo: trade, amountCents: cents, subject: 'x' })).toString(),
              }
        w.postMessage({ signed: { id, ...n } })
      })
      threads.push(w)
    }
    const rounds: PayRound[] = []
    for (let round = 0; round < PAY.rounds; round++) {
      const shares: { sid: string; body: string; f: string; cents: number }[][] = threads.map(() => [])
      for (let n = 0; n < PAY.parallel; n++) {
        const user = ids[(n * 7 + round) % ids.length]
        const product = 9001 + ((n + round * 3) % PAY.products)
        const f = ['0', '1', '2'][n % 3]
        const coupon = n % 2 === 0
        const form = { o: `B${round}x${n}x${Date.now()}`, p: coupon ? '8' : '10', c: coupon ? '900' : '-1', f, i: `B${product}`, n: '', t: f, d: String(product) }
        shares[n % PAY.threads].push({ sid: sids.get(user)!, body: new URLSearchParams(form).toString(), f, cents: coupon ? 800 : 1000 })
      }
      const parts = await Promise.all(
        threads.map(
          (w, t) =>
            new Promise<PayRound>((resolve, reject) => {
              const on = (m: { done?: PayRound }) => {
                if (!m.done) return
                w.off('message', on)
                w.off('error', reject)
                resolve(m.done)
              }
              w.on('message', on)
              w.once('error', reject)
              w.postMessage({ round: shares[t] })
            }),
        ),
      )
      rounds.push({ times: parts.flatMap((p) => p.times), refused: parts.reduce((a, p) => a + p.refused, 0), why: parts.flatMap((p) => p.why) })
    }
    const warm = rounds.slice(1).flatMap((r) => r.times)
    const sorted = [...warm].sort((a, b) => a - b)
    return {
      refused: rounds.reduce((a, r) => a + r.refused, 0),
      total: PAY.rounds * PAY.parallel,
      p99: p99(warm),
      p50: sorted[Math.floor(sorted.length / 2)],
      firstP99: p99(rounds[0].times),
      why: [...new Set(rounds.flatMap((r) => r.why))].slice(0, 5),
    }
  } finally {
    for (const w of threads) void w.terminate()
    await srv?.stop()
    await db.close()
    await made.drop()
  }
}

const lpad = (s: string, n: number) => (s.length >= n ? s : ' '.repeat(n - s.length) + s)


export async function benchScale(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenmar-bench-scale-'))
  const misses: string[] = []
  const pgServer = process.env.QUENMAR_TEST_POSTGRES
  try {
    // inside the project, so the bundle finds its packages; a fresh clone has no cache folder yet
    const out = projectTempDir('quenmar-bench-server-')
    const built = path.join(out.path, 'main.js')
    try {
      execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build-server.mjs'), '--outfile', built], { cwd: ROOT, stdio: 'inherit' })
      const dbPath = path.join(dir, 'mix.sqlite')
      console.log(`  ${os.availableParallelism()} CPUs, node ${process.version}; compiled server; ${CONNECTIONS} connections from ${LOAD_THREADS} threads; best of ${ROUNDS} rounds, taken in turns, of ${MEASURE_MS / 1000} s`)
      await mix(built, { dbPath }, 'SQLite', misses)
      if (pgServer) {
        const made = await pgDatabase(pgServer, 'mix')
        try {
          await mix(built, { dbPath: path.join(dir, 'unused.sqlite'), databaseUrl: made.url }, 'PostgreSQL', misses)
        } finally {
          await made.drop()
        }
      } else misses.push('(a) on PostgreSQL not run: set QUENMAR_TEST_POSTGRES to a server this may create a database on')

      console.log('  (b) idle memory of the process tree (proportional set size)')
      const one = await idleMemory(built, dbPath, 1)
      const four = await idleMemory(built, dbPath, 4)
      const each = (four - one) / 3
      console.log(`      1 worker: ${one.toFixed(0)} MB (goal < 150); 4 workers: ${four.toFixed(0)} MB, ${each.toFixed(0)} MB per further worker (goal < 80)`)
      if (one >= 150) misses.push(`idle tree with 1 worker ${one.toFixed(0)} MB (goal < 150)`)
      if (each >= 80) misses.push(`each further worker ${each.toFixed(0)} MB (goal < 80)`)

      if (pgServer) {
        console.log(`  (d) payments on PostgreSQL through 4 workers: ${PAY.parallel} at once by ${PAY.users} users, ${PAY.rounds} rounds, from ${PAY.threads} load threads`)
        const p = await paymentsPostgres(built, pgServer, dir)
        console.log(`      refused ${p.refused} of ${p.total} (goal 0), p99 of a request ${p.p99.toFixed(1)} ms (goal < 200), p50 ${p.p50.toFixed(1)} ms; the first round, on a fresh server: p99 ${p.firstP99.toFixed(1)} ms`)
        if (p.why.length) console.log(`      refusals: ${p.why.join('; ')}`)
        if (p.refused > 0) misses.push(`${p.refused} payments refused on PostgreSQL (goal 0)`)
        if (!(p.p99 < 200)) misses.push(`payment p99 on PostgreSQL ${p.p99.toFixed(1)} ms (goal < 200)`)
      } else console.log('  (d) payments on PostgreSQL: not measured (set QUENMAR_TEST_POSTGRES to a server this may create a database on)')
    } finally {
      out.remove()
    }

    console.log('  (c) mock-paper search at 100,000 questions (one category of 5,000)')
    const t = await typeSearch(dir)
    const r = t.search / t.idList
    console.log(`      lk-lk模拟 ${t.search.toFixed(3)} ms, the category's id list ${t.idList.toFixed(3)} ms: ${r.toFixed(2)}x (goal <= 2); as a LIKE on the questions ${t.scan.toFixed(3)} ms`)
    if (r > 2) misses.push(`type search ${r.toFixed(2)}x the id list (goal 2x)`)
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
  if (pgServer) {
    const t = await typeSearchPostgres(pgServer)
    const r = t.search / t.idList
    console.log(`      on PostgreSQL: lk-lk模拟 ${t.search.toFixed(3)} ms, the id list ${t.idList.toFixed(3)} ms: ${r.toFixed(2)}x (goal <= 2)`)
    if (r > 2) misses.push(`type search on PostgreSQL ${r.toFixed(2)}x the id list (goal 2x)`)
  } else misses.push('(c) on PostgreSQL not run: set QUENMAR_TEST_POSTGRES to a server this may create a database on')
  if (misses.length) throw new Error('goals missed: ' + misses.join('; '))
}

if (process.argv[1] && import.meta.url === new URL(`file://${path.resolve(process.argv[1])}`).href) {
  await benchScale()
}
