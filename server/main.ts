/**
 * `npm start` / `npm run serve`: read settings, open (create, migrate) the database,
 * seed it on first start, listen, print the address and the demo account.
 * Every setting is listed in SETTINGS (server/settings.ts) with its default.
 *
 * With more than one worker (QUENMAR_WORKERS, default one per core, at most 8) this
 * process prepares the database once and then runs the workers, which share the port;
 * everything that must hold across requests lives in the database, never in a worker.
 */
import cluster, { type Worker } from 'node:cluster'
import type { AddressInfo } from 'node:net'
import { pathToFileURL } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { buildServer, type QuenmarServer } from './app'
import { startPartnerSim, type RunningPartnerSim } from './partner-sim/app'
import { sql } from 'kysely'
import { openDb, type Db } from './db/open'
import { demoAccounts, disableBuiltInPasswords, isEmpty, loadContent, seed } from './db/seed'
import { devLoginProviders, liveLoginProviders } from './services/login'
import { paymentProviders } from './services/payment'
import { DevSmsProvider } from './services/sms'
import { BUILT_IN_CONSOLE_PASSWORD, prepareOperators } from './features/console/setup'
import { SETTINGS, settingsFromEnv, type Settings } from './settings'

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

/** Opens, migrates and seeds on first start: done once, before any worker serves. */
async function prepare(settings: Settings, log: (line: string) => void): Promise<Prepared> {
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
export async function start(env: Env = process.env, log: (line: string) => void = console.log, opts: { prepared?: boolean } = {}): Promise<Started> {
  const settings = settingsFromEnv(env)
  // refused before anything opens: NODE_ENV=production with the sandbox
  const payments = paymentProviders(settings, env)
  const appOrigins: string[] = []
  const partner = await partnerIfNeeded(settings, log, appOrigins)
  try {
    const { db, seeded, demo, disabled, consoleAdmin } = opts.prepared
      ? { db: await openDb(settings, { migrate: false }), seeded: false, demo: [], disabled: [], consoleAdmin: false }
      : await prepare(settings, log)
    const app = await buildServer({
      db,
      settings,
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

/**
 * Stops listening, lets the requests under way finish, then closes the database. Past
 * `limitMs` the connections still open are cut; a request cut short never leaves a money
 * step half done, because each is one transaction.
 */
async function drain(app: FastifyInstance, db: Db, limitMs: number): Promise<void> {
  const cut = setTimeout(() => app.server.closeAllConnections(), limitMs)
  try {
    await app.close()
  } finally {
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

/** The primary of several workers: prepares the database, keeps `n` workers running, stops them on a signal. */
async function runWorkers(env: Env, settings: Settings, n: number): Promise<void> {
  // refused before anything opens, as a single process would
  const payments = paymentProviders(settings, env)
  const appOrigins: string[] = []
  const partner = await partnerIfNeeded(settings, console.log, appOrigins)
  const prepared = await prepare(settings, console.log).catch(async (err: unknown) => {
    await partner?.close()
    throw err
  })
  await prepared.db.close()

  let stopping = false
  const recentExits: number[] = []
  const fork = (): Worker => cluster.fork({ ...env, QUENMAR_PREPARED: '1', QUENMAR_PARTNER_URL: settings.partnerUrl })
  const listening = new Promise<number>((resolve) => {
    let up = 0
    cluster.on('listening', (_w, address) => {
      if (++up === n) resolve(address.port)
    })
  })
  cluster.on('exit', (w, code, signal) => {
    if (stopping) return
    const t = Date.now()
    recentExits.push(t)
    while (recentExits.length && recentExits[0] < t - 30_000) recentExits.shift()
    console.error(`worker ${w.process.pid} ended (${signal ?? code}); starting another`)
    // a worker that cannot start would be restarted forever: give up instead
    if (recentExits.length > 2 * n) {
      console.error('workers keep ending; stopping')
      process.exit(1)
    }
    fork()
  })
  for (let i = 0; i < n; i++) fork()

  const stop = () => {
    if (stopping) return
    stopping = true
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w)
    const kill = setTimeout(() => workers.forEach((w) => w.process.kill('SIGKILL')), settings.shutdownMs + 5000)
    let left = workers.length
    const done = () => {
      clearTimeout(kill)
      const exit = () => process.exit(0)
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
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)

  const port = await listening
  appOrigins.push(...appOriginsOf(settings.host, port))
  console.log(`${n} workers`)
  banner(settings, urlOf(settings.host, port), prepared.demo, !!partner, payments, prepared.consoleAdmin)
}

export async function main(env: Env = process.env): Promise<void> {
  if (cluster.isWorker) {
    const s = await start(env, console.log, { prepared: env.QUENMAR_PREPARED === '1' })
    stopOnSignal(s.close)
    return
  }
  const settings = settingsFromEnv(env)
  if (settings.workers > 1) return runWorkers(env, settings, settings.workers)
  const s = await start(env)
  stopOnSignal(s.close)
  banner(settings, s.url, s.demo, !!s.partner, (s.app as QuenmarServer).quenmar.payments, s.consoleAdmin)
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err: unknown) => {
    console.error('server failed to start:', err instanceof Error ? err.message : String(err))
    process.exit(1)
  })
}
