/**
 * The compiled server, as `npm start` runs it (2 workers), under two faults:
 *   (a) 1,500 connections, each sending the start of a login body and then a byte every
 *       few seconds, half of them 512 KB (past the login's limit: cut at once), half 3 KB
 *       (within it: held until the request time-out): what the process tree's memory rises
 *       by (proportional set size; goal under 100 MB) and how many were cut meanwhile;
 *   (b) another process holding the SQLite write lock for 3 s while a login (which writes)
 *       waits for it: the latency of /healthz and of a table read meanwhile (goal: the
 *       slowest under 100 ms).
 * Exits non-zero when a goal is missed.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { ROOT } from '../e2e/paths'
import { freePort } from '../e2e/runtime'
import { digest } from '../server/test-helpers'
import { goal, printGoals, type Goal } from './goals'
import { treePss } from './scale'

const PARTIAL = 1500
const FIRST_BYTES = [512 * 1024, 3 * 1024]
const TRICKLE_MS = 3000
const MEMORY_GOAL_MB = 100
const LOCK_MS = 3000
const LATENCY_GOAL_MS = 100

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

export async function startServer(main: string, dbPath: string): Promise<{ port: number; child: ChildProcess; stop(): Promise<void> }> {
  const port = await freePort()
  const child = spawn(process.execPath, [main], {
    cwd: ROOT,
    env: {
      ...process.env, HOST: '127.0.0.1', PORT: String(port), QUENMAR_DB: dbPath, QUENMAR_DATABASE_URL: '', QUENMAR_WORKERS: '2',
      QUENMAR_LOG_LEVEL: 'warn', QUENMAR_PARTNER_PORT: '0', QUENMAR_DRAIN_GRACE_SECONDS: '0', NODE_ENV: '',
      // every connection of the bench comes from one address
      QUENMAR_MAX_CONNECTIONS_PER_ADDRESS: '10000', QUENMAR_LOGIN_PER_ADDRESS: '100000',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const reap = () => child.kill('SIGKILL')
  process.once('exit', reap)
  child.once('exit', () => process.off('exit', reap))
  const until = Date.now() + 60_000
  for (;;) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) break
    } catch {
      // not up yet
    }
    if (Date.now() > until || child.exitCode !== null) throw new Error('server did not start')
    await sleep(100)
  }
  await sleep(1000)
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

export async function partialBodies(port: number, pid: number): Promise<{ rise: number; before: number; after: number; cut: number }> {
  const before = treePss(pid)
  const socks: net.Socket[] = []
  let cut = 0
  const head = `POST /mb/login HTTP/1.1\r\nHost: bench\r\nContent-Type: application/x-www-form-urlencoded\r\nTransfer-Encoding: chunked\r\n\r\n`
  const chunk = (s: string) => s.length.toString(16) + '\r\n' + s + '\r\n'
  for (let i = 0; i < PARTIAL; i++) {
    const s = net.connect(port, '127.0.0.1')
    s.on('error', () => undefined)
    s.on('data', () => undefined)
    s.once('close', () => cut++)
    s.write(head + chunk('code=' + 'a'.repeat(FIRST_BYTES[i % 2] - 5)))
    socks.push(s)
    if (i % 100 === 99) await sleep(20)
  }
  const trickle = setInterval(() => {
    for (const s of socks) if (s.writable) s.write(chunk('a'))
  }, TRICKLE_MS)
  await sleep(2 * TRICKLE_MS)
  const after = treePss(pid)
  clearInterval(trickle)
  for (const s of socks) s.destroy()
  return { rise: after - before, before, after, cut }
}

export async function lockedLatency(port: number, dbPath: string): Promise<{ health: number[]; table: number[]; loginMs: number; loginOk: boolean }> {
  const holder = spawn(process.execPath, ['-e', `
    const db = new (require('better-sqlite3'))(process.argv[1])
    db.exec('begin immediate')
    db.prepare("insert into app_vrd_discuss (name, value) values ('bench-lock', '')").run()
    console.log('held')
    setTimeout(() => { db.exec('rollback'); db.close() }, ${LOCK_MS})
  `, dbPath], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] })
  const exited = new Promise((r) => holder.once('exit', r))
  await new Promise<void>((resolve) => holder.stdout!.on('data', (d) => String(d).includes('held') && resolve()))
  const base = `http://127.0.0.1:${port}`
  const form = { 'content-type': 'application/x-www-form-urlencoded' }
  const loginAt = performance.now()
  const login = fetch(`${base}/mb/login`, { method: 'POST', headers: form, body: new URLSearchParams({ code: 'demo', pscode: digest('quenmar123'), phone: '', scode: '' }) })
    .then(async (r) => ({ ok: (await r.json()).success === true, ms: performance.now() - loginAt }))
  const health: number[] = []
  const table: number[] = []
  const end = Date.now() + LOCK_MS - 300
  while (Date.now() < end) {
    let a = performance.now()
    await (await fetch(`${base}/healthz`)).text()
    health.push(performance.now() - a)
    a = performance.now()
    await (await fetch(`${base}/sys/asynTable`, { method: 'POST', headers: form, body: new URLSearchParams({ tablename: 'app_vrd_tiku_type', page: '1', limit: '10', fields: 'id,name' }) })).text()
    table.push(performance.now() - a)
    await sleep(20)
  }
  const l = await login
  await exited
  return { health, table, loginMs: l.ms, loginOk: l.ok }
}

export async function benchAvailability(): Promise<Goal[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenmar-bench-avail-'))
  // inside the project, so the bundle finds its packages
  fs.mkdirSync(path.join(ROOT, 'node_modules', '.cache'), { recursive: true })
  const out = fs.mkdtempSync(path.join(ROOT, 'node_modules', '.cache', 'quenmar-bench-avail-'))
  const built = path.join(out, 'main.js')
  const goals: Goal[] = []
  try {
    execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build-server.mjs'), '--outfile', built], { cwd: ROOT, stdio: 'inherit' })
    const dbPath = path.join(dir, 'avail.sqlite')
    const s = await startServer(built, dbPath)
    try {
      const m = await partialBodies(s.port, s.child.pid!)
      console.log(`  (a) ${PARTIAL} partial login bodies (${FIRST_BYTES.map((b) => b / 1024).join(' or ')} KB, then a byte every ${TRICKLE_MS / 1000} s), 2 workers: process tree ${m.before.toFixed(0)} MB -> ${m.after.toFixed(0)} MB; ${m.cut} of ${PARTIAL} connections cut by the server meanwhile`)
      goals.push(goal('memory rise, 1,500 partial bodies', `${m.rise.toFixed(1)} MB`, `< ${MEMORY_GOAL_MB} MB`, m.rise < MEMORY_GOAL_MB))
      await sleep(500)
      const l = await lockedLatency(s.port, dbPath)
      const max = (xs: number[]) => Math.max(...xs)
      const p50 = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]
      console.log(`  (b) write lock held ${LOCK_MS / 1000} s by another process: /healthz p50 ${p50(l.health).toFixed(1)} ms, max ${max(l.health).toFixed(1)} ms; table read p50 ${p50(l.table).toFixed(1)} ms, max ${max(l.table).toFixed(1)} ms (${l.health.length} each); the waiting login ${l.loginOk ? 'succeeded' : 'failed'} after ${l.loginMs.toFixed(0)} ms`)
      goals.push(goal('/healthz while locked, slowest', `${max(l.health).toFixed(1)} ms`, `< ${LATENCY_GOAL_MS} ms`, max(l.health) < LATENCY_GOAL_MS))
      goals.push(goal('table read while locked, slowest', `${max(l.table).toFixed(1)} ms`, `< ${LATENCY_GOAL_MS} ms`, max(l.table) < LATENCY_GOAL_MS))
      goals.push(goal('a write waiting on the lock succeeds', l.loginOk ? 'yes' : 'no', 'yes', l.loginOk))
    } finally {
      await s.stop()
    }
    printGoals(goals)
    return goals
  } finally {
    fs.rmSync(out, { recursive: true, force: true })
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
