/**
 * Study sync under a flood: 20 accounts each push one 500-entry batch a second for 60 s
 * (from a second process, as from another worker) while one more account pushes a small
 * batch a second here; the small pushes' latency, the refusals, and the p99 of other
 * endpoints beside an idle run of the same probes. On the database the server tests use
 * (SQLite unless QUENMAR_TEST_ENGINE=postgres).
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawn, type ChildProcess } from 'node:child_process'
import readline from 'node:readline'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { SYNC_BATCH_MAX, SYNC_DAY_FULL } from '../contract'
import { fixture } from '../server/db/seed-fixture'
import { createTestServer, dropPgRun, ON_POSTGRES, type TestServer } from '../server/testing'
import { goal, type Goal } from './goals'
import { entries, type FloodJob, type FloodResult } from './sync-flood'

const LOADERS = 20
const LOAD_MS = 60_000
const IDLE_MS = 10_000
/**
 * The pause comes after each reply and the four endpoints take turns, so one endpoint is probed
 * about every 200 ms at best: some 50 samples in the idle run and 300 under the flood.
 */
const PROBE_EVERY_MS = 50
const MEASURED_ENTRIES = 20
const PUSH_P99_MS = 50
const OTHERS_RATIO = 1.5
/** sub-millisecond probes are compared above this floor: timer noise is not a slowdown */
const FLOOR_MS = 2

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Sorts a copy and takes the element at floor(q × n), held to the last index. With 59 samples the
 * p99 is index 58, the slowest one; only above 100 samples does it start to drop outliers. An
 * empty list gives NaN, which fails any goal it is compared in.
 */
function p(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : NaN
}

type Post = (url: string, form: Record<string, string>, sid?: string) => Promise<{ ms: number; body: string }>

/**
 * Binds a form post to one server. The request is injected into the app with no socket between, so
 * the time is the handling up to the complete reply. The session header is sent only when a sid is
 * given.
 */
function poster(t: TestServer): Post {
  return async (url, form, sid) => {
    const a = performance.now()
    const r = await t.app.inject({
      method: 'POST', url, payload: new URLSearchParams(form).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(sid ? { 'x-session-id': sid } : {}) },
    })
    return { ms: performance.now() - a, body: r.body }
  }
}

const PROBES = ['/healthz', '/mb/shop', '/mb/getUser', '/sys/asynTable'] as const

/** Probes the other endpoints in turn until `until`; per endpoint its times. */
async function probe(t: TestServer, post: Post, sid: string, until: number): Promise<Map<string, number[]>> {
  const times = new Map<string, number[]>(PROBES.map((e) => [e, []]))
  // The deadline is looked at only before a probe, so the last one may finish a little after
  // `until`.
  for (let i = 0; performance.now() < until; i++) {
    const e = PROBES[i % PROBES.length]
    let ms: number
    if (e === '/healthz') {
      const a = performance.now()
      await t.app.inject({ method: 'GET', url: e })
      ms = performance.now() - a
    } else if (e === '/mb/shop') ms = (await post(e, { p: '' })).ms
    else if (e === '/mb/getUser') ms = (await post(e, { k: 'code' }, sid)).ms
    else ms = (await post(e, { tablename: 'app_vrd_tiku', fields: 'id,', mapkv: '{}', page: '1', limit: '20' })).ms
    times.get(e)!.push(ms)
    await sleep(PROBE_EVERY_MS)
  }
  return times
}

/**
 * The idle run has to come before the flood, on the same server and with the same sessions,
 * because its p99 is the base the loaded figures are judged by.
 */
export async function benchSyncLoad(): Promise<Goal[]> {
  // its own folder on a fresh clone too
  const tmp = path.join(os.tmpdir(), 'quenmar-bench')
  fs.mkdirSync(tmp, { recursive: true })
  const t = await createTestServer({ content: fixture })
  let child: ChildProcess | undefined
  try {
    const post = poster(t)
    const sids: string[] = []
    // Counts from 0 to 21, two accounts more than the loaders: the first session goes to the
    // measured pushes, the second to the probes and the other 20 to the flood.
    for (let i = 0; i <= LOADERS + 1; i++) {
      const u = await t.ctx.features.account.repo.insert({ code: `benchsync${i}` }, Date.now())
      sids.push(await t.ctx.sessions.create(u.id))
    }
    const [measured, prober, ...loaders] = sids

    // One second of probes whose times are thrown away, so first-request costs do not raise the
    // idle figures.
    await probe(t, post, prober, performance.now() + 1000)
    const idle = await probe(t, post, prober, performance.now() + IDLE_MS)

    // the flood comes through another process on the same database, as through another worker
    const job: FloodJob = { where: { dbPath: t.dbPath, databaseUrl: t.ctx.settings.databaseUrl }, sids: loaders, seconds: LOAD_MS / 1000 }
    // The job travels as one JSON argument. The child's stdout is the channel its results come
    // back on, while its stderr goes straight to this console.
    const flood = spawn(process.execPath, ['--import', 'tsx', path.join(path.dirname(fileURLToPath(import.meta.url)), 'sync-flood.ts'), JSON.stringify(job)], { stdio: ['ignore', 'pipe', 'inherit'] })
    child = flood
    // One iterator serves both reads: the first line must be 'started', the second is the result
    // as JSON. If the child ends before its first line, the value is undefined and the bench stops
    // here.
    const lines = readline.createInterface({ input: flood.stdout })[Symbol.asyncIterator]()
    if ((await lines.next()).value !== 'started') throw new Error('the flood did not start')
    const result = lines.next().then((l) => JSON.parse(String(l.value)) as FloodResult)

    const end = performance.now() + LOAD_MS
    const pushMs: number[] = []
    let measuredRefused = 0
    // Not awaited yet, so the pushes run alongside the probes below.
    const measuring = (async () => {
      // Stops a second early so the last push and its pause end near `end`. With a second's pause
      // per round there are at most about 59 pushes, which makes their p99 the slowest push.
      for (let round = 0; performance.now() < end - 1000; round++) {
        const r = await post('/mb/syncAnswers', { a: JSON.stringify(entries('m', round, MEASURED_ENTRIES, Date.now())) }, measured)
        // A refused push still adds its time, but a single refusal fails the latency goal, so
        // quick refusals cannot pass as fast pushes.
        if (!r.body.startsWith('{"success":true')) measuredRefused++
        pushMs.push(r.ms)
        await sleep(1000)
      }
    })()
    const loaded = await probe(t, post, prober, end)
    await measuring
    const { taken, full, other, batchMs } = await result

    const rows = await t.rows<{ n: number }>(sql`select count(*) as n from answer_log`)
    console.log(`  ${LOADERS} accounts x one ${SYNC_BATCH_MAX}-entry batch a second for ${LOAD_MS / 1000} s from another process, ${t.db.engine}`)
    console.log(`  flood batches: ${taken} taken, ${full} refused for the day ("${SYNC_DAY_FULL}"), ${other.length} other failures; ${Number(rows[0]?.n ?? 0)} rows in the log`)
    if (other.length) console.log(`  other failures: ${[...new Set(other)].join(' | ')}`)
    console.log(`  taken flood batches: p50 ${p(batchMs, 0.5).toFixed(1)} ms, p99 ${p(batchMs, 0.99).toFixed(1)} ms`)
    console.log(`  one account's ${MEASURED_ENTRIES}-entry push: p50 ${p(pushMs, 0.5).toFixed(1)} ms, p99 ${p(pushMs, 0.99).toFixed(1)} ms, max ${Math.max(...pushMs).toFixed(1)} ms (${pushMs.length} pushes, ${measuredRefused} refused)`)
    const goals: Goal[] = [
      goal('push p99 of one account under the flood', `${p(pushMs, 0.99).toFixed(1)} ms`, `< ${PUSH_P99_MS} ms`, p(pushMs, 0.99) < PUSH_P99_MS && measuredRefused === 0),
      goal('flood batches failing other than by the allowance', String(other.length), '0', other.length === 0),
    ]
    for (const e of PROBES) {
      const a = p(idle.get(e)!, 0.99)
      const b = p(loaded.get(e)!, 0.99)
      console.log(`  ${e}: p99 idle ${a.toFixed(2)} ms, under the flood ${b.toFixed(2)} ms`)
      // The printed ratio is the raw one, while the verdict lifts the idle side to the floor
      // first: 0.5 ms idle and 2.5 ms loaded prints 5.00x yet passes, since 2.5 is within 2 × 1.5
      // = 3 ms.
      goals.push(goal(`${e} p99 under the flood / idle`, `${(b / a).toFixed(2)}x`, `<= ${OTHERS_RATIO}x (above ${FLOOR_MS} ms)`, b <= Math.max(a, FLOOR_MS) * OTHERS_RATIO))
    }
    return goals
  } finally {
    // Still running only if something above threw before the flood was over; it is stopped before
    // the server closes because it works on the same database.
    if (child && child.exitCode === null) child.kill()
    await t.close()
    // the template database this run made
    if (ON_POSTGRES) await dropPgRun()
  }
}

// True only when this module is the script node was started with; an import just gets
// benchSyncLoad.
if (process.argv[1] && import.meta.url === new URL(`file://${path.resolve(process.argv[1])}`).href) {
  const { printGoals } = await import('./goals')
  printGoals(await benchSyncLoad())
}
