/**
 * A category of 1,000,000 questions, on one server (one event loop) over loopback:
 *   (a) every table-query shape the phone sends on the questions, one at a time: the median
 *       answer (goal: under 2 ms each);
 *   (b) five-question reads on 4 connections, alone and while the heavy shapes (the grouped
 *       counts, the type search, a late page of the id list) run on 3 more: p99 (goal: under
 *       5 ms while they run);
 *   (c) the practice open (the id list of a 5,000-question category) against the five-question
 *       read, 4 connections each, replies compressed as a phone asks (goal: at least half).
 * Statistics are taken while the category is small and the rest arrives while the server
 * runs, as content added later does. SQLite, and PostgreSQL when QUENMAR_TEST_POSTGRES
 * names a server (a run without it fails: that part did not run).
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { Worker } from 'node:worker_threads'
import { sql } from 'kysely'
import pg from 'pg'
import { buildServer } from '../server/app'
import { openDb, isSqlite, type Db } from '../server/db/open'
import { devLoginProviders } from '../server/platform/login'
import { DevSmsProvider } from '../server/platform/sms/provider'
import { settingsFromEnv } from '../server/platform/settings'
import { goal, median, printGoals, type Goal } from './goals'

const BIG = 1_000_000
/** questions in the category when the statistics are taken */
const EARLY = 10_000
const OPEN = 5_000
/** a category that arrives after the statistics, its last ids last in its order */
const LATER = 100_000
const LATER_FIRST = 8_000_000
const TYPES = ['单选题', '多选题', '判断题', '2024模拟卷', '2023真题卷']
const TEXT_FIELDS = 'id,name,a,b,c,d,e,answer,explain,subject'
const GROUP_FIELDS = (g: string) => `max(name),max(code) as code,${g},count(id) as cnt`
const PAGE = 10_000

type Form = Record<string, string>
const body = (f: Form) => new URLSearchParams(f).toString()
const sortOf = (i: number, n: number) => (i * 7919) % n

function idList(code: string, type: string | null, page: number, limit: number): Form {
  return { tablename: 'app_vrd_tiku', page: String(page), limit: String(limit), sort: 'sort', fields: 'id,', mapkv: JSON.stringify({ code, type }) }
}
function five(code: string, ids: number[]): Form {
  return { tablename: 'app_vrd_tiku', page: '1', limit: '5', sort: 'sort', fields: TEXT_FIELDS, mapkv: JSON.stringify({ code, type: null, id: ids.join(',') + ',' }) }
}
function grouped(group: string, mapkv: Record<string, unknown>): Form {
  return { tablename: 'app_vrd_tiku', page: '1', limit: '200', sort: 'sort', group, fields: GROUP_FIELDS(group), mapkv: JSON.stringify(mapkv) }
}

/** ids of the big category (from 1) whose place in the practice order is at `from` and on */
function idsAtPlace(from: number, n: number, total = BIG, base = 0): number[] {
  // sort = i * 7919 mod total is one to one; find the questions holding the places wanted
  const inv = modInverse(7919, total)
  return Array.from({ length: n }, (_, k) => base + Number((BigInt(from + k) * BigInt(inv)) % BigInt(total)))
}
function modInverse(a: number, m: number): number {
  let [t, newT, r, newR] = [0n, 1n, BigInt(m), BigInt(a)]
  while (newR !== 0n) {
    const q = r / newR
    ;[t, newT] = [newT, t - q * newT]
    ;[r, newR] = [newR, r - q * newR]
  }
  return Number(((t % BigInt(m)) + BigInt(m)) % BigInt(m))
}

function shapes(): [string, Form][] {
  const lastPage = Math.ceil(BIG / PAGE)
  return [
    ['id list, first page of 10,000', idList('big', null, 1, PAGE)],
    ['id list of one type, first page', idList('big', '多选题', 1, PAGE)],
    ['id list, last page', idList('big', null, lastPage, PAGE)],
    ['id list, a page in the middle', idList('big', null, lastPage >> 1, PAGE)],
    ['five by id, early in the order', five('big', idsAtPlace(10, 5))],
    ['five by id, late in the order', five('big', idsAtPlace(BIG - 20, 5))],
    ['five by id, a category added later', five('later', idsAtPlace(LATER - 5, 5, LATER, LATER_FIRST))],
    ['grouped count by type', grouped('type', { code: 'big' })],
    ['grouped count by chapter', grouped('ke', { code: 'big' })],
    ['type search in the category', grouped('type', { type: 'lk-lk模拟', code: 'big' })],
    ['type search in every category', grouped('type', { type: 'lk-lk真题' })],
  ]
}

function question(i: number, code: string, n: number): unknown[] {
  const type = TYPES[i % TYPES.length]
  return [i, `${code}·${type}`, `第${i}题：以下关于计算机网络的说法，正确的是哪一项？`, '传输层负责端到端的可靠传输', '路由器工作在物理层', 'IP 地址长度固定为 16 位', '交换机只能转发广播帧', '', 'A', '传输层提供端到端的可靠传输。', code, type, `第${i % 40}章`, sortOf(i, n)]
}
const COLS = 'id,name,subject,a,b,c,d,e,answer,explain,code,type,ke,sort'

/** questions `from`..`to` (ids, 1-based) of the big category, or of another one from `offset` */
async function addQuestions(db: Db, code: string, from: number, to: number, n: number, offset = 0): Promise<void> {
  if (isSqlite(db)) {
    const ins = db.raw.prepare(`insert into app_vrd_tiku (${COLS}) values (${COLS.split(',').map(() => '?').join(',')})`)
    db.raw.transaction(() => {
      for (let i = from; i <= to; i++) {
        const row = question(i, code, n)
        row[0] = offset + i
        ins.run(...(row as never[]))
      }
    })()
    return
  }
  const types = sql.raw(`(array[${TYPES.map((t) => `'${t}'`).join(',')}])`)
  await sql`insert into app_vrd_tiku (${sql.raw(COLS)})
    select ${offset} + g, ${code} || '·' || ${types}[g % 5 + 1], '第' || g || '题：以下关于计算机网络的说法，正确的是哪一项？', '传输层负责端到端的可靠传输',
      '路由器工作在物理层', 'IP 地址长度固定为 16 位', '交换机只能转发广播帧', '', 'A', '传输层提供端到端的可靠传输。', ${code}, ${types}[g % 5 + 1],
      '第' || (g % 40) || '章', (g::bigint * 7919) % ${n}
    from generate_series(${from}::int, ${to}::int) g`.execute(db.kysely)
}

// plain JavaScript for the load threads: lanes sending their bodies in turn until the time is up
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
  const from = start + warmupMs
  const end = from + measureMs
  async function lane(k) {
    let i = k
    while (Date.now() < end) {
      const a = performance.now()
      await once(bodies[i++ % bodies.length])
      const now = Date.now()
      if (now >= from && now < end) samples.push(performance.now() - a)
    }
  }
  await Promise.all(Array.from({ length: lanes }, (_, k) => lane(k)))
  agent.destroy()
  parentPort.postMessage({ samples })
}
run().catch((e) => parentPort.postMessage({ error: String((e && e.message) || e) }))
`

interface Figures {
  rate: number
  p99: number
}

function load(port: number, bodies: string[], lanes: number, measureMs = 3000): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const w = new Worker(LOAD, { eval: true, workerData: { port, bodies, lanes, warmupMs: 500, measureMs } })
    w.once('message', (m: { samples?: number[]; error?: string }) => {
      void w.terminate()
      if (!m.samples) return reject(new Error(m.error ?? 'no figures'))
      const s = [...m.samples].sort((a, b) => a - b)
      resolve({ rate: s.length / (measureMs / 1000), p99: s[Math.min(s.length - 1, Math.floor(s.length * 0.99))] ?? NaN })
    })
    w.once('error', reject)
  })
}

/** median milliseconds of one request at a time */
async function latency(port: number, form: Form): Promise<number> {
  const agent = new (await import('node:http')).Agent({ keepAlive: true, maxSockets: 1 })
  const http = await import('node:http')
  const b = body(form)
  const once = () =>
    new Promise<void>((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port, path: '/sys/asynTable', method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'gzip, br', 'content-length': Buffer.byteLength(b) } },
        (res) => {
          res.on('data', () => undefined)
          res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error('status ' + res.statusCode))))
        },
      )
      req.on('error', reject)
      req.end(b)
    })
  for (let i = 0; i < 5; i++) await once()
  const times: number[] = []
  const end = performance.now() + 600
  while (times.length < 15 || (performance.now() < end && times.length < 400)) {
    const a = performance.now()
    await once()
    times.push(performance.now() - a)
  }
  agent.destroy()
  return median(times)
}

/** milliseconds of one request */
async function once(port: number, form: Form): Promise<number> {
  const a = performance.now()
  const r = await fetch(`http://127.0.0.1:${port}/sys/asynTable`, { method: 'POST', body: new URLSearchParams(form), headers: { 'accept-encoding': 'gzip, br' } })
  await r.arrayBuffer()
  if (!r.ok) throw new Error('status ' + r.status)
  return performance.now() - a
}

/** A database of its own on the PostgreSQL server, dropped by `drop`. */
async function pgDatabase(server: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `quenmar_bench_category_${process.pid}`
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

async function onEngine(label: string, where: { dbPath: string; databaseUrl?: string }): Promise<Goal[]> {
  const settings = { ...settingsFromEnv({}), ...where }
  const db = await openDb(settings)
  const seeding = performance.now()
  await addQuestions(db, 'big', 1, EARLY, BIG)
  await addQuestions(db, 'open', 1, OPEN, OPEN, 5_000_000)
  if (isSqlite(db)) db.raw.exec('analyze')
  else await sql`analyze`.execute(db.kysely)
  const app = await buildServer({ db, settings, sms: new DevSmsProvider(() => undefined), providers: devLoginProviders() })
  const goals: Goal[] = []
  try {
    await app.listen({ host: '127.0.0.1', port: 0 })
    const port = (app.server.address() as AddressInfo).port
    // the rest arrives while the server runs
    for (let from = EARLY + 1; from <= BIG; from += 100_000) await addQuestions(db, 'big', from, Math.min(BIG, from + 99_999), BIG)
    await addQuestions(db, 'later', 0, LATER - 1, LATER, LATER_FIRST)
    console.log(`  ${label}: ${BIG.toLocaleString('en')} questions in one category (seeded in ${((performance.now() - seeding) / 1000).toFixed(1)} s; statistics taken at ${EARLY.toLocaleString('en')})`)

    console.log('  (a) one request at a time, median')
    for (const [name, form] of shapes()) {
      const ms = await latency(port, form)
      console.log(`      ${name.padEnd(34)} ${ms.toFixed(2).padStart(8)} ms`)
      goals.push(goal(`${label} (a) ${name}`, `${ms.toFixed(2)} ms`, '< 2 ms', ms < 2))
    }

    // the list changed (a question added): every page is read again, each after the one before
    await addQuestions(db, 'big', BIG + 1, BIG + 1, BIG)
    const pages: number[] = []
    for (let page = 1; page <= Math.ceil((BIG + 1) / PAGE); page++) pages.push(await once(port, idList('big', null, page, PAGE)))
    const late = Math.max(...pages.slice(pages.length >> 1))
    console.log(`  (a) after a change, the ${pages.length} pages read in turn: first ${pages[0].toFixed(2)} ms, median ${median(pages).toFixed(2)} ms, slowest of the later half ${late.toFixed(2)} ms`)
    goals.push(goal(`${label} (a) a late page read anew / the first`, (late / pages[0]).toFixed(2), '<= 2', late <= 2 * pages[0]))

    const fives = Array.from({ length: 64 }, (_, k) => body(five('big', idsAtPlace((k * 15_601) % (BIG - 5), 5))))
    const heavy = [grouped('type', { code: 'big' }), grouped('ke', { code: 'big' }), grouped('type', { type: 'lk-lk模拟', code: 'big' }), idList('big', null, 90, PAGE)].map(body)
    const alone = await load(port, fives, 4)
    const [busy] = await Promise.all([load(port, fives, 4), load(port, heavy, 3, 3500)])
    console.log(`  (b) five-question reads: alone ${alone.rate.toFixed(0)}/s, p99 ${alone.p99.toFixed(2)} ms; beside the heavy shapes ${busy.rate.toFixed(0)}/s, p99 ${busy.p99.toFixed(2)} ms`)
    goals.push(goal(`${label} (b) five-question p99 beside heavy shapes`, `${busy.p99.toFixed(2)} ms`, '< 5 ms', busy.p99 < 5))

    const opens = [body(idList('open', null, 1, OPEN + 10))]
    const smallFives = Array.from({ length: 64 }, (_, k) => body(five('open', Array.from({ length: 5 }, (_, j) => 5_000_000 + 1 + ((k * 37 + j * 11) % OPEN)))))
    let open: Figures | undefined
    let read: Figures | undefined
    for (let round = 0; round < 3; round++) {
      const o = await load(port, opens, 4, 1500)
      const r = await load(port, smallFives, 4, 1500)
      if (!open || o.rate > open.rate) open = o
      if (!read || r.rate > read.rate) read = r
    }
    const ratio = open!.rate / read!.rate
    console.log(`  (c) practice open (id list of ${OPEN.toLocaleString('en')}): ${open!.rate.toFixed(0)}/s, p99 ${open!.p99.toFixed(2)} ms; five-question read ${read!.rate.toFixed(0)}/s, p99 ${read!.p99.toFixed(2)} ms: ${ratio.toFixed(2)}x`)
    goals.push(goal(`${label} (c) id list / five-question read`, ratio.toFixed(2), '>= 0.50', ratio >= 0.5))
    return goals
  } finally {
    await app.close()
    await db.close()
  }
}

export async function benchCategory(): Promise<Goal[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenmar-bench-category-'))
  const goals: Goal[] = []
  try {
    console.log(`  ${os.availableParallelism()} CPUs, node ${process.version}; one server in this process, load from worker threads`)
    goals.push(...(await onEngine('SQLite', { dbPath: path.join(dir, 'category.sqlite') })))
    const server = process.env.QUENMAR_TEST_POSTGRES
    if (!server) throw new Error('the PostgreSQL part did not run: set QUENMAR_TEST_POSTGRES to a server this may create a database on')
    const made = await pgDatabase(server)
    try {
      goals.push(...(await onEngine('PostgreSQL', { dbPath: path.join(dir, 'unused.sqlite'), databaseUrl: made.url })))
    } finally {
      await made.drop()
    }
    printGoals(goals)
    return goals
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.url === new URL(`file://${path.resolve(process.argv[1])}`).href) {
  const goals = await benchCategory()
  process.exit(goals.every((g) => g.ok) ? 0 : 1)
}
