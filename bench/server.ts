/**
 * The table query over loopback against the same query as a raw prepared statement:
 * (a) the id list of a 5,000-question category, (b) five questions by id list,
 * (c) the grouped count by type (read from the kept groups). The load runs in a worker thread (its own event loop)
 * with keep-alive connections, bounded in requests and time.
 */
import { goal, type Goal } from './goals'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import type { AddressInfo } from 'node:net'
import { buildServer } from '../server/app'
import { openDatabase } from '../server/db/open'
import { seed } from '../server/db/seed'
import { fixture } from '../server/db/seed-fixture'
import { syntheticQuestions } from '../server/db/synthetic'
import { devLoginProviders } from '../server/platform/login'
import { DevSmsProvider } from '../server/platform/sms/provider'
import { settingsFromEnv } from '../server/platform/settings'
import type { QueryParams } from '../server/features/table/query'

/**
 * Sets both the number of lanes in the worker and the socket limit of its agent, so a lane does
 * not wait for another's connection.
 */
const CONCURRENCY = 4
/**
 * The HTTP load warms up for the whole of this in each round, the raw loop for half of it.
 */
const WARMUP_MS = 500
const MEASURE_MS = 1500
/**
 * Caps the samples held in memory. The raw loop stops exactly here; the HTTP lanes check before
 * sending, so up to three requests still under way can land on top (40,003 at most).
 */
const MAX_REQUESTS = 40_000
/** rounds per case, raw and HTTP alternating; the best round of each counts (the machine is shared) */
const ROUNDS = 5

interface Figures {
  rate: number
  p99: number
  n: number
}

interface Case {
  name: string
  /**
   * Lowest acceptable HTTP rate divided by raw rate: 0.25 asks that the server reach a quarter of
   * the bare statement's speed.
   */
  aim: number
  params: QueryParams[]
}

/**
 * Goes both into the seeding and into the ids that case (b) asks for, so the two must keep sharing
 * it.
 */
const FIRST_ID = 100_000
const CODE = 'bench'

function cases(): Case[] {
  const five: QueryParams[] = []
  for (let i = 0; i < 64; i++) {
    // List 0 asks for 100000, 100011, 100022, 100033 and 100044, list 1 starts at 100037. The
    // steps of 37 and 11 keep the 320 ids distinct, and the highest offset is 63 * 37 + 44 = 2375,
    // so the modulo matters only if more lists are added.
    const ids = Array.from({ length: 5 }, (_, k) => FIRST_ID + ((i * 37 + k * 11) % 5000)).join(',') + ','
    five.push({
      tablename: 'app_vrd_tiku', fields: 'id,name,a,b,c,d,e,answer,explain,subject',
      mapkv: JSON.stringify({ code: CODE, type: null, id: ids }), sort: 'sort', page: '1', limit: '5',
    })
  }
  return [
    {
      name: '(a) id list, 5,000 questions',
      aim: 0.7,
      params: [{ tablename: 'app_vrd_tiku', fields: 'id,', mapkv: JSON.stringify({ code: CODE, type: null }), sort: 'sort', page: '1', limit: '5010' }],
    },
    { name: '(b) five questions by id', aim: 0.25, params: five },
    {
      name: '(c) grouped count by type',
      // a read of the few kept group rows: like (b), the HTTP round trip is most of its cost
      aim: 0.2,
      params: [{
        tablename: 'app_vrd_tiku', fields: 'max(name),max(code) as code,type,count(id) as cnt', group: 'type', sort: 'sort',
        mapkv: JSON.stringify({ code: CODE }), page: '1', limit: '200',
      }],
    },
  ]
}

function p99(samples: number[]): number {
  // Sorts a copy, so the caller's samples keep their order; without the comparator the numbers
  // would be compared as text.
  const sorted = [...samples].sort((a, b) => a - b)
  // For 1,000 samples this reads index 990, the tenth largest. An empty array leads to index -1
  // and so to undefined.
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))]
}

/** the raw statement: same SQL and values, prepared once, run back to back */
function measureRaw(run: (i: number) => unknown): Figures {
  const warmEnd = performance.now() + WARMUP_MS / 2
  let i = 0
  // The counter runs on into the measured loop, so the parameter sets keep rotating instead of
  // starting over.
  while (performance.now() < warmEnd) run(i++)
  const samples: number[] = []
  const start = performance.now()
  const end = start + MEASURE_MS
  while (samples.length < MAX_REQUESTS) {
    const t0 = performance.now()
    run(i++)
    const t1 = performance.now()
    samples.push(t1 - t0)
    // Tested after the call, so even a statement that outlasts the window leaves one sample.
    if (t1 > end) break
  }
  const elapsed = performance.now() - start
  // Elapsed time is in milliseconds: 3,000 samples in 1,500 ms make 2,000 per second.
  return { rate: (samples.length / elapsed) * 1000, p99: p99(samples), n: samples.length }
}

// plain JavaScript for the worker: no TypeScript loader needed there
const LOAD_WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const http = require('node:http')
const { port, bodies, concurrency, warmupMs, measureMs, maxRequests } = workerData
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency })
function once(body) {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: '/sys/asynTable', method: 'POST', agent,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } }, (res) => {
      let size = 0
      let head = ''
      res.on('data', (c) => { size += c.length; if (head.length < 20) head += c.toString('utf8', 0, 20) })
      res.on('end', () => (res.statusCode === 200 && head.startsWith('{"success":true') ? resolve(size) : reject(new Error('bad reply ' + res.statusCode + ' ' + head))))
    })
    req.on('error', reject)
    req.end(body)
  })
}
async function run() {
  let next = 0
  const samples = []
  let measuring = false
  let stopAt = Date.now() + warmupMs
  const t0 = { v: 0 }
  async function lane() {
    for (;;) {
      const now = Date.now()
      if (now >= stopAt) {
        if (!measuring) return
        return
      }
      if (measuring && samples.length >= maxRequests) return
      const body = bodies[next++ % bodies.length]
      const a = performance.now()
      await once(body)
      if (measuring) samples.push(performance.now() - a)
    }
  }
  await Promise.all(Array.from({ length: concurrency }, lane))
  measuring = true
  stopAt = Date.now() + measureMs
  t0.v = performance.now()
  await Promise.all(Array.from({ length: concurrency }, lane))
  const elapsed = performance.now() - t0.v
  agent.destroy()
  parentPort.postMessage({ samples, elapsed })
}
run().catch((e) => parentPort.postMessage({ error: String(e && e.message || e) }))
`

/**
 * Starts a fresh worker per call, which posts the bodies in rotation, first unmeasured and then
 * measured. One reply that is not a 200 with a success body ends the load and rejects here, so
 * failed requests cannot pass as fast ones.
 */
function measureHttp(port: number, bodies: string[]): Promise<Figures> {
  return new Promise((resolve, reject) => {
    // With `eval` the first argument is run as source text instead of being read as a file name.
    // The worker data is cloned across threads, so it must stay plain values.
    const w = new Worker(LOAD_WORKER, {
      eval: true,
      workerData: { port, bodies, concurrency: CONCURRENCY, warmupMs: WARMUP_MS, measureMs: MEASURE_MS, maxRequests: MAX_REQUESTS },
    })
    // The worker posts a single message, either the samples with their elapsed time or an error
    // text.
    w.once('message', (m: { samples?: number[]; elapsed?: number; error?: string }) => {
      void w.terminate()
      // An elapsed time of zero is refused too, as it would make the rate infinite.
      if (m.error || !m.samples || !m.elapsed) return reject(new Error(m.error ?? 'no figures'))
      resolve({ rate: (m.samples.length / m.elapsed) * 1000, p99: p99(m.samples), n: m.samples.length })
    })
    w.once('error', reject)
  })
}

/**
 * Text already as wide as the column is returned uncut and pushes the rest of the row to the
 * right.
 */
const pad = (s: string, n: number) => (s.length >= n ? s : s + ' '.repeat(n - s.length))
const lpad = (s: string, n: number) => (s.length >= n ? s : ' '.repeat(n - s.length) + s)

export async function benchServer(): Promise<Goal[]> {
  const goals: Goal[] = []
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenmar-bench-'))
  // The empty object stands in for the environment, so variables of the calling shell are not
  // handed to the settings.
  const settings = { ...settingsFromEnv({}), dbPath: path.join(dir, 'bench.sqlite') }
  const db = await openDatabase(settings.dbPath)
  const app = await buildServer({ db, settings, sms: new DevSmsProvider(() => undefined), providers: devLoginProviders() })
  try {
    const tiku = [...(fixture.tables.app_vrd_tiku ?? []), ...syntheticQuestions(CODE, 5000, FIRST_ID)]
    await seed(db, { ...fixture, tables: { ...fixture.tables, app_vrd_tiku: tiku } }, settings)
    // Port 0 lets the system choose a free port, which can be read from the address only once
    // listening has begun.
    await app.listen({ host: '127.0.0.1', port: 0 })
    const port = (app.server.address() as AddressInfo).port
    // The cast hides this path from the type checker: if the server moves its engine, the bench
    // fails at run time, not at compile time.
    const engine = (app as unknown as { quenmar: { features: { table: { engine: import('../server/features/table/engine').TableEngine } } } }).quenmar.features.table.engine

    console.log(`  ${os.cpus().length} CPUs, node ${process.version}; ${CONCURRENCY} keep-alive connections over loopback; best of ${ROUNDS} rounds of ${MEASURE_MS / 1000} s`)
    console.log(
      '  ' + pad('query', 31) + lpad('raw/s', 10) + lpad('raw p99', 10) + lpad('http/s', 10) + lpad('http p99', 10) + lpad('ratio', 8) + lpad('aim', 6),
    )
    for (const c of cases()) {
      const compiled = c.params.map((p) => engine.explain(p, null)!)
      // One statement, made from the first parameter set, serves the whole case, so the sets of a
      // case must compile to the same SQL and differ in values alone. Case (b) keeps to this with
      // five ids in each list.
      const stmt = db.reader.prepare(compiled[0].sql)
      const bodies = c.params.map((p) => new URLSearchParams(p as Record<string, string>).toString())
      let raw: Figures | undefined
      let http: Figures | undefined
      for (let round = 0; round < ROUNDS; round++) {
        // This blocks the main thread, where the server also lives, until it returns; the HTTP
        // load is started afterwards, so the two do not compete.
        const r = measureRaw((i) => stmt.all(compiled[i % compiled.length].values))
        const h = await measureHttp(port, bodies)
        // The round is kept whole: the printed p99 belongs to the round with the highest rate and
        // need not be the lowest p99 seen.
        if (!raw || r.rate > raw.rate) raw = r
        if (!http || h.rate > http.rate) http = h
      }
      if (!raw || !http) throw new Error('no figures')
      const ratio = http.rate / raw.rate
      console.log(
        '  ' + pad(c.name, 31) +
          lpad(raw.rate.toFixed(0), 10) + lpad(raw.p99.toFixed(3) + 'ms', 10) +
          lpad(http.rate.toFixed(0), 10) + lpad(http.p99.toFixed(3) + 'ms', 10) +
          lpad(ratio.toFixed(2), 8) + lpad(c.aim.toFixed(2), 6) + (ratio >= c.aim ? '' : '  below aim'),
      )
      // The unrounded ratio decides: 0.698 prints as 0.70 and still misses an aim of 0.70.
      goals.push(goal(`${c.name}: http/raw`, ratio.toFixed(2), `>= ${c.aim.toFixed(2)}`, ratio >= c.aim))
    }
    return goals
  } finally {
    // The server goes first because it uses the database, and the directory last because the
    // database file lies in it.
    await app.close()
    await db.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

// True when the script is started directly; an import by another module runs nothing here.
if (process.argv[1] && import.meta.url === new URL(`file://${path.resolve(process.argv[1])}`).href) {
  await benchServer()
}
