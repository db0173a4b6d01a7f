/**
 * `npm start` / `npm run serve`: read settings, open (create, migrate) the database,
 * seed it on first start, listen, print the address and the demo account.
 * Every setting is listed in SETTINGS (server/platform/settings.ts) with its default.
 *
 * With more than one worker (QUENMAR_WORKERS, default one per core, at most 8) this
 * process prepares the database once and then runs the workers, which share the port;
 * everything that must hold across requests lives in the database, never in a worker.
 */
import cluster, { type Worker } from 'node:cluster'
import fs from 'node:fs'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { buildServer, type QuenmarServer, type ServerState } from './app'
import { startPartnerSim, type RunningPartnerSim } from './partner-sim/app'
import { sql } from 'kysely'
import { openDb, pidFileOf, type Db } from './db/open'
import { demoAccounts, disableBuiltInPasswords, isEmpty, loadContent, seed } from './db/seed'
import { devLoginProviders, liveLoginProviders } from './platform/login'
import { paymentProviders } from './platform/payment'
import { DevSmsProvider } from './platform/sms/provider'
import { BUILT_IN_CONSOLE_PASSWORD, prepareOperators } from './features/console/setup'
import { SETTINGS, settingsFromEnv, type Settings } from './platform/settings'

export { SETTINGS, settingsFromEnv, type Settings }

/** the development default of QUENMAR_DEMO_PASSWORD */
const BUILT_IN_PASSWORD = SETTINGS.find((d) => d.key === 'demoPassword')!.default

type Env = Record<string, string | undefined>

export interface Started {
  app: FastifyInstance
  db: Db
  settings: Settings
  url: string
  seeded: boolean
  /** demo accounts that can log in */
  demo: string[]
  /** demo accounts disabled at this start (demo content off, built-in password) */
  disabled: string[]
  /** the console's demo operator `admin` can sign in */
  consoleAdmin: boolean
  /** the stand-in partner service, when no partner address was set */
  partner?: RunningPartnerSim
  /** stops taking requests, lets those under way finish (at most `shutdownMs`), closes the database */
  close(): Promise<void>
}

interface Prepared {
  db: Db
  seeded: boolean
  demo: string[]
  disabled: string[]
  consoleAdmin: boolean
}

/**
 * The stand-in partner service when no partner address is set (one for all workers: the
 * first process runs it and hands its address on). Its lesson pages may be framed by the
 * app, whose origins are pushed into `appOrigins` once the backend listens.
 */
async function partnerIfNeeded(settings: Settings, log: (line: string) => void, appOrigins: string[]): Promise<RunningPartnerSim | undefined> {
  if (settings.partnerUrl) return undefined
  const partner = await startPartnerSim({
    host: settings.host,
    port: settings.partnerPort,
    account: settings.partnerAccount,
    key: settings.partnerKey,
    username: settings.partnerUser,
    tokenMs: settings.partnerTokenMs,
    frameAncestors: () => (settings.partnerFrameOrigins.length ? settings.partnerFrameOrigins : appOrigins),
  })
  settings.partnerUrl = partner.url
  log(`stand-in partner content service: ${partner.url}`)
  return partner
}

/** the app's own origins for a backend on `host:port` */
function appOriginsOf(host: string, port: number): string[] {
  const origins = new Set([new URL(urlOf(host, port)).origin])
  if (['127.0.0.1', 'localhost', '0.0.0.0', '::', '::1'].includes(host)) {
    for (const h of ['127.0.0.1', 'localhost']) origins.add(`http://${h}:${port}`)
  }
  return [...origins]
}

/** Why a start cannot succeed however often it is tried; the message is the one line to print. */
export class LastingFailure extends Error {}

const WRITE_REASONS: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'read-only file system',
  ENOTDIR: 'not a folder',
}

/**
 * The SQLite database's folder and file must be writable by this process (SQLite writes
 * the file, its -wal and -shm beside it): said with the path and the reason, before any
 * worker starts, rather than as SQLite's "unable to open database file".
 */
export function checkWritable(file: string): void {
  const who = typeof process.getuid === 'function' ? ` (running as uid ${process.getuid()})` : ''
  const fail = (p: string, err: unknown): never => {
    const code = String((err as NodeJS.ErrnoException).code ?? '')
    throw new LastingFailure(`cannot write the database: ${p}: ${WRITE_REASONS[code] ?? code ?? String(err)}${who}`)
  }
  // the nearest folder that exists is where the missing ones will be made
  let dir = path.dirname(file)
  while (!fs.existsSync(dir) && path.dirname(dir) !== dir) dir = path.dirname(dir)
  try {
    fs.accessSync(dir, fs.constants.W_OK | fs.constants.X_OK)
  } catch (err) {
    fail(dir, err)
  }
  if (!fs.existsSync(file)) return
  try {
    fs.accessSync(file, fs.constants.R_OK | fs.constants.W_OK)
  } catch (err) {
    fail(file, err)
  }
}

function holdPidFile(settings: Settings): void {
  if (settings.databaseUrl) return
  const file = pidFileOf(settings.dbPath)
  fs.writeFileSync(file, String(process.pid))
  process.once('exit', () => {
    try {
      if (fs.readFileSync(file, 'utf8') === String(process.pid)) fs.rmSync(file)
    } catch {
      // already gone
    }
  })
}

/** Errors after which starting again cannot help: the port, the database's file, its schema. */
function lasting(err: unknown): string | undefined {
  if (err instanceof LastingFailure) return err.message
  const e = err as { code?: unknown; message?: unknown; address?: unknown; port?: unknown }
  const code = String(e?.code ?? '')
  const msg = String(e?.message ?? err)
  if (code === 'EADDRINUSE') return `port ${String(e.port ?? '')} is in use (${msg})`
  if ((code === 'EACCES' || code === 'EADDRNOTAVAIL') && (err as { syscall?: unknown }).syscall === 'listen') return `cannot listen: ${msg}`
  if (/^SQLITE_(READONLY|CANTOPEN|NOTADB|CORRUPT|PERM)/.test(code)) return `the database cannot be written: ${msg} (${code})`
  if (/migrat/i.test(msg)) return `migration failed: ${msg}`
  return undefined
}

/** Opens, migrates and seeds on first start: done once, before any worker serves. */
async function prepare(settings: Settings, log: (line: string) => void): Promise<Prepared> {
  if (!settings.databaseUrl) checkWritable(settings.dbPath)
  const db = await openDb(settings)
  try {
    return await oneAtATime(db, async () => {
      const seeded = await isEmpty(db)
      const content = await loadContent()
      if (seeded) {
        await seed(db, content, settings)
        log(`demo content seeded into ${db.where}`)
      }
      // a public server keeps no account whose password anyone could read in the source
      const disabled = settings.demoContent ? [] : await disableBuiltInPasswords(db, await demoAccounts(db, content, settings), BUILT_IN_PASSWORD)
      for (const code of disabled) log(`demo account "${code}" disabled: it took the built-in password (set QUENMAR_DEMO_PASSWORD)`)
      const consoleAdmin = await prepareOperators(db, settings, log)
      return { db, seeded, demo: await demoAccounts(db, content, settings), disabled, consoleAdmin }
    })
  } catch (err) {
    await db.close()
    throw err
  }
}

/**
 * Machines starting together on one PostgreSQL prepare it one after another (the first
 * seeds, the others find it seeded); SQLite has one machine, whose primary prepares alone.
 */
async function oneAtATime<R>(db: Db, work: () => Promise<R>): Promise<R> {
  if (db.engine !== 'postgres') return work()
  const PREPARE_LOCK = 0x51_75_65_6e // any fixed number, the same on every machine
  return db.kysely.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${PREPARE_LOCK})`.execute(conn)
    try {
      return await work()
    } finally {
      await sql`select pg_advisory_unlock(${PREPARE_LOCK})`.execute(conn)
    }
  })
}

/**
 * Opens, migrates, seeds on first start and listens; `PORT=0` takes a free port. A worker
 * (`prepared`) finds the database ready and only opens it.
 */
export async function start(
  env: Env = process.env,
  log: (line: string) => void = console.log,
  opts: { prepared?: boolean; state?: ServerState } = {},
): Promise<Started> {
  const settings = settingsFromEnv(env)
  if (!opts.prepared && !settings.databaseUrl) checkWritable(settings.dbPath)
  // refused before anything opens: NODE_ENV=production with the sandbox
  const payments = paymentProviders(settings, env)
  const appOrigins: string[] = []
  const partner = await partnerIfNeeded(settings, log, appOrigins)
  try {
    const { db, seeded, demo, disabled, consoleAdmin } = opts.prepared
      ? { db: await openDb(settings, { migrate: false }), seeded: false, demo: [], disabled: [], consoleAdmin: false }
      : await prepare(settings, log)
    const state: ServerState = opts.state ?? { draining: false, restarting: false }
    const app = await buildServer({
      db,
      settings,
      state,
      sms: new DevSmsProvider(log),
      providers: settings.loginProvider === 'live' ? liveLoginProviders(settings) : devLoginProviders(),
      payments,
      logger: settings.logLevel === 'silent' ? false : { level: settings.logLevel },
    })
    await app.listen({ host: settings.host, port: settings.port })
    const port = (app.server.address() as AddressInfo).port
    appOrigins.push(...appOriginsOf(settings.host, port))
    return {
      app, db, settings, url: urlOf(settings.host, port), seeded, demo, disabled, consoleAdmin, partner,
      async close() {
        // first only /healthz says so, until a load balancer has stopped sending here
        state.draining = true
        if (settings.drainGraceMs > 0) await new Promise((r) => setTimeout(r, settings.drainGraceMs))
        await drain(app, db, settings.shutdownMs)
        await partner?.close()
      },
    }
  } catch (err) {
    await partner?.close()
    throw err
  }
}

function urlOf(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}/`
}

/** how long connections opened just before the close get to send their request (answered 503) */
const LATE_MS = 1000

/**
 * Stops listening, lets the requests under way finish, then closes the database. A
 * connection opened just before the close has not sent its request yet: it gets a moment
 * to send it and is answered 503 with `Connection: close`, rather than reset. Past
 * `limitMs` the connections still open are cut; a request cut short never leaves a money
 * step half done, because each is one transaction.
 */
async function drain(app: FastifyInstance, db: Db, limitMs: number): Promise<void> {
  const server = app.server
  const closeIdle = server.closeIdleConnections.bind(server)
  server.closeIdleConnections = () => undefined
  const late = setTimeout(closeIdle, Math.min(LATE_MS, limitMs))
  const cut = setTimeout(() => server.closeAllConnections(), limitMs)
  try {
    await app.close()
  } finally {
    clearTimeout(late)
    clearTimeout(cut)
    await db.close()
  }
}

/** Stops on the first SIGTERM or SIGINT; the exit code says whether the drain went well. */
function stopOnSignal(close: () => Promise<void>): void {
  const stop = () => {
    close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('shutdown failed:', err instanceof Error ? err.message : String(err))
        process.exit(1)
      },
    )
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

function banner(settings: Settings, url: string, demo: string[], partnerStarted: boolean, payConfigured?: QuenmarServer['quenmar']['payments'], consoleAdmin = false): void {
  console.log(`Quenmar server: ${url}`)
  // a password chosen through the environment is a secret: only the development default is shown
  const password = settings.demoPassword === BUILT_IN_PASSWORD ? `"${settings.demoPassword}"` : '(QUENMAR_DEMO_PASSWORD)'
  for (const code of demo) {
    const phone = code === settings.demoCode && settings.demoPhone ? `, phone "${settings.demoPhone}"` : ''
    console.log(`demo account: code "${code}", password ${password}${phone}`)
  }
  if (consoleAdmin) {
    const p = settings.consolePassword === BUILT_IN_CONSOLE_PASSWORD ? `"${settings.consolePassword}"` : '(QUENMAR_CONSOLE_PASSWORD)'
    console.log(`operator console: ${url}admin/, operator "admin", password ${p}`)
  }
  console.log('development SMS sender: codes are printed here')
  if (settings.payProvider === 'sandbox') console.log('sandbox payments: WeChat Pay, Alipay and Apple are played in process; nothing is charged')
  else if (payConfigured) {
    const p = payConfigured
    const off = [!p.channels.wxpay.configured && 'WeChat Pay', !p.channels.alipay.configured && 'Alipay', !p.apple.configured && 'Apple'].filter(Boolean)
    if (off.length) console.log(`payments not configured, off: ${off.join(', ')}`)
  }
  if (settings.loginProvider === 'dev') console.log('development WeChat/Apple login: any token is accepted (never on a public server)')
  else {
    const off = [!settings.wechatAppId && 'WeChat (QUENMAR_WECHAT_APP_ID)', !settings.appleAudience && 'Apple (QUENMAR_APPLE_AUDIENCE)'].filter(Boolean)
    if (off.length) console.log(`login not configured, off: ${off.join(', ')}`)
  }
  const devKey = SETTINGS.find((d) => d.key === 'partnerKey')?.default
  if (!partnerStarted && settings.partnerKey === devKey) console.log(`partner ${settings.partnerUrl}: the partner key is the development value (set QUENMAR_PARTNER_KEY)`)
}

/** the first wait before a worker that ended is started again; it doubles while they keep ending */
const RESTART_FIRST_MS = 100
const RESTART_MAX_MS = 30_000
/** an exit this long after the last one starts the waits from the first again */
const RESTART_CALM_MS = 60_000

/** The primary of several workers: prepares the database, keeps `n` workers running, stops them on a signal. */
async function runWorkers(env: Env, settings: Settings, n: number): Promise<void> {
  if (!settings.databaseUrl) checkWritable(settings.dbPath)
  // refused before anything opens, as a single process would
  const payments = paymentProviders(settings, env)
  const appOrigins: string[] = []
  const partner = await partnerIfNeeded(settings, console.log, appOrigins)
  const prepared = await prepare(settings, console.log).catch(async (err: unknown) => {
    await partner?.close()
    throw err
  })
  await prepared.db.close()

  holdPidFile(settings)

  let stopping = false
  // each exit soon after the last one doubles the wait before the next start
  let streak = 0
  let lastExit = 0
  let waiting = 0
  const fatal = new Map<number, string>()
  const tellRestarting = () => {
    for (const w of Object.values(cluster.workers ?? {})) if (w?.isConnected()) w.send({ quenmar: 'restarting', value: waiting > 0 })
  }
  // V8 grows a young generation of 2 x 16 MB during start-up and keeps it while idle: a
  // smaller one costs the mix no throughput and each further worker a third less memory
  const young = `--max-semi-space-size=${settings.workerYoungMb}`
  if (settings.workerYoungMb > 0 && !process.execArgv.some((a) => a.startsWith('--max-semi-space-size'))) {
    cluster.setupPrimary({ execArgv: [...process.execArgv, young] })
  }
  const fork = (): Worker => {
    const w = cluster.fork({ ...env, QUENMAR_PREPARED: '1', QUENMAR_PARTNER_URL: settings.partnerUrl })
    w.on('message', (m: { quenmar?: string; reason?: string }) => {
      if (m?.quenmar === 'fatal' && typeof m.reason === 'string') fatal.set(w.id, m.reason)
    })
    return w
  }
  const listening = new Promise<number>((resolve) => {
    let up = 0
    cluster.on('listening', (_w, address) => {
      tellRestarting()
      if (++up === n) resolve(address.port)
    })
  })
  cluster.on('exit', (w, code, signal) => {
    if (stopping) return
    const reason = fatal.get(w.id)
    fatal.delete(w.id)
    if (reason !== undefined) {
      // starting again would end the same way
      console.error(`server stopped: ${reason}`)
      stop(1)
      return
    }
    const t = Date.now()
    streak = t - lastExit > RESTART_CALM_MS ? 0 : streak + 1
    lastExit = t
    const wait = Math.min(RESTART_MAX_MS, RESTART_FIRST_MS * 2 ** streak)
    console.error(`worker ${w.process.pid} ended (${signal ?? code}); starting another in ${(wait / 1000).toFixed(1)} s`)
    waiting++
    tellRestarting()
    setTimeout(() => {
      waiting--
      if (stopping) return
      fork()
      tellRestarting()
    }, wait)
  })
  for (let i = 0; i < n; i++) fork()

  function stop(exitCode = 0) {
    if (stopping) return
    stopping = true
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w && !w.isDead())
    const kill = setTimeout(() => workers.forEach((w) => w.process.kill('SIGKILL')), settings.drainGraceMs + settings.shutdownMs + 5000)
    let left = workers.length
    const done = () => {
      clearTimeout(kill)
      const exit = () => process.exit(exitCode)
      if (partner) partner.close().then(exit, exit)
      else exit()
    }
    if (left === 0) done()
    for (const w of workers) {
      w.once('exit', () => {
        if (--left === 0) done()
      })
      w.process.kill('SIGTERM')
    }
  }
  process.on('SIGINT', () => stop())
  process.on('SIGTERM', () => stop())

  const port = await listening
  appOrigins.push(...appOriginsOf(settings.host, port))
  console.log(`${n} workers`)
  banner(settings, urlOf(settings.host, port), prepared.demo, !!partner, payments, prepared.consoleAdmin)
}

/** A worker: serves until told to stop; a start that cannot succeed tells the primary why before it ends. */
async function runWorker(env: Env): Promise<void> {
  const state: ServerState = { draining: false, restarting: false }
  process.on('message', (m: { quenmar?: string; value?: unknown }) => {
    if (m?.quenmar === 'restarting') state.restarting = m.value === true
  })
  try {
    const s = await start(env, console.log, { prepared: env.QUENMAR_PREPARED === '1', state })
    stopOnSignal(s.close)
  } catch (err) {
    const reason = lasting(err)
    console.error('worker failed to start:', err instanceof Error ? err.message : String(err))
    if (reason && process.send) process.send({ quenmar: 'fatal', reason }, () => process.exit(1))
    else process.exit(1)
  }
}

export async function main(env: Env = process.env): Promise<void> {
  if (cluster.isWorker) return runWorker(env)
  const settings = settingsFromEnv(env)
  if (settings.workers > 1) return runWorkers(env, settings, settings.workers)
  const s = await start(env)
  holdPidFile(settings)
  stopOnSignal(s.close)
  banner(settings, s.url, s.demo, !!s.partner, (s.app as QuenmarServer).quenmar.payments, s.consoleAdmin)
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err: unknown) => {
    console.error('server failed to start:', lasting(err) ?? (err instanceof Error ? err.message : String(err)))
    process.exit(1)
  })
}
