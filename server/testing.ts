/**
 * A real server on a temporary SQLite file, for tests (use `app.inject`, no sockets). With
 * QUENMAR_TEST_ENGINE=postgres (and QUENMAR_TEST_POSTGRES naming a server), each test
 * server gets a PostgreSQL database of its own instead, copied from a seeded template
 * database the same way.
 * SMS codes go to a recording development provider: read them with `sms.last(phone)`.
 *
 * Seeding (mostly scrypt over the seeded passwords) happens once per content: the seeded
 * database is kept as a template file and each server gets a copy. Within a test run the
 * templates live in the folder the unit tests' global setup names, so every test file
 * shares them; elsewhere each module keeps its own.
 */
import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { RawBuilder } from 'kysely'
import pg from 'pg'
import { buildServer } from './app'
import type { Context } from './features'
import { openDatabase, type Db, type SqliteDb } from './db/open'
import { openPostgres } from './db/postgres'
import { startPartnerSim, type RunningPartnerSim } from './partner-sim/app'
import { loadContent, seed, type SeedContent } from './db/seed'
import { devLoginProviders, type LoginProviders } from './platform/login'
import { makeSandboxKeys, sandboxPaymentProviders, type PaymentProviders, type SandboxKeys } from './platform/payment'
import { loadSandboxKeys } from './platform/payment/sandbox'
import { DevSmsProvider } from './platform/sms/provider'
import { settingsFromEnv, type Settings } from './platform/settings'
import { SEED_CACHE_ENV } from './testing-global'

export interface TestServerOptions {
  /** seed content (default true) */
  seed?: boolean
  /** the server's clock; tests move it to expire sessions and codes */
  now?: () => number
  /** what to seed: the demo content (default) or given rows such as the server's fixture */
  content?: SeedContent
  settings?: Partial<Settings>
  providers?: LoginProviders
  /** default: the sandbox with keys of its own, made for this server */
  payments?: PaymentProviders
  /**
   * run the stand-in partner service on a free port and point the server at it; its
   * clock is `now` unless given, its tokens last `tokenMs` (default 2 hours)
   */
  partner?: boolean | { tokenMs?: number; now?: () => number }
  /** how the server reaches the partner (tests watch or replace it) */
  partnerFetch?: typeof fetch
}

/** the database the server tests run on */
export const TEST_ENGINE: 'sqlite' | 'postgres' = process.env.QUENMAR_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'
export const ON_POSTGRES = TEST_ENGINE === 'postgres'

export interface TestServer {
  app: FastifyInstance
  /** the SQLite file (empty on PostgreSQL) */
  dbPath: string
  /** runs SQL on the server's database, either engine (values in the template are bound) */
  rows<R = Record<string, any>>(q: RawBuilder<R>): Promise<R[]>
  /** the SQLite database; throws on PostgreSQL (for the tests of SQLite's own behaviour) */
  sqlite(): SqliteDb
  sms: { last(phone: string): string | undefined }
  db: Db
  ctx: Context
  /** the stand-in partner service, when asked for */
  partner?: RunningPartnerSim
  /** a new session id of the account, without the cost of a password check */
  sessionFor(code: string): Promise<string>
  close(): Promise<void>
}

type DemoSettings = Pick<Settings, 'demoCode' | 'demoPassword' | 'demoPhone' | 'demoContent'>
const templates = new WeakMap<SeedContent, Map<string, Promise<string>>>()
let ownDir: string | undefined

/** A database file holding `content` as seeded; made once, then copied. */
function seededTemplate(content: SeedContent, s: DemoSettings): Promise<string> {
  const demo = JSON.stringify([s.demoCode, s.demoPassword, s.demoPhone, s.demoContent])
  let byDemo = templates.get(content)
  if (!byDemo) templates.set(content, (byDemo = new Map()))
  let made = byDemo.get(demo)
  if (!made) {
    made = makeTemplate(content, s, demo)
    byDemo.set(demo, made)
  }
  return made
}

function ownTemplateDir(): string {
  if (!ownDir) {
    const dir = (ownDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenmar-seed-')))
    process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }))
  }
  return ownDir
}

// ---- PostgreSQL: template databases, copied per test server ----

function adminUrl(): string {
  const url = process.env.QUENMAR_TEST_POSTGRES
  if (!url) throw new Error('QUENMAR_TEST_ENGINE=postgres needs QUENMAR_TEST_POSTGRES')
  return url
}

function dbUrl(name: string): string {
  const u = new URL(adminUrl())
  u.pathname = '/' + name
  return u.toString()
}

async function withAdmin<R>(work: (c: pg.Client) => Promise<R>): Promise<R> {
  const c = new pg.Client({ connectionString: adminUrl() })
  await c.connect()
  try {
    return await work(c)
  } finally {
    await c.end()
  }
}

/** this run's prefix: templates of an earlier run (older migrations, older seed) are never used */
export function pgRunPrefix(): string {
  const run = process.env[SEED_CACHE_ENV] ?? String(process.pid)
  return 'qt_' + createHash('sha256').update(run).digest('hex').slice(0, 8) + '_'
}

const pgTemplates = new Map<string, Promise<string>>()

/** A database holding `content` as seeded (or only migrated), made once per run by whichever worker comes first. */
function pgTemplate(content: SeedContent | undefined, s: DemoSettings): Promise<string> {
  const key = createHash('sha256').update(JSON.stringify([s.demoCode, s.demoPassword, s.demoPhone, s.demoContent])).update(JSON.stringify(content ?? null)).digest('hex').slice(0, 16)
  const name = pgRunPrefix() + 'tpl_' + key
  let made = pgTemplates.get(name)
  if (!made) {
    made = withAdmin(async (c) => {
      // the workers of a run make each template once: the first holds the lock, the rest find it made
      await c.query('select pg_advisory_lock(hashtext($1))', [name])
      try {
        const found = await c.query('select 1 from pg_database where datname = $1', [name])
        if (found.rowCount === 0) {
          await c.query(`create database ${name} template template0 encoding 'UTF8' lc_collate 'C' lc_ctype 'C'`)
          const db = await openPostgres(dbUrl(name), { max: 2 })
          try {
            if (content) await seed(db, content, s)
          } finally {
            await db.close()
          }
        }
      } finally {
        await c.query('select pg_advisory_unlock(hashtext($1))', [name])
      }
      return name
    })
    pgTemplates.set(name, made)
  }
  return made
}

async function pgDatabaseFor(content: SeedContent | undefined, s: DemoSettings): Promise<{ name: string; url: string }> {
  const template = await pgTemplate(content, s)
  const name = pgRunPrefix() + randomBytes(6).toString('hex')
  await withAdmin((c) => c.query(`create database ${name} template ${template}`))
  return { name, url: dbUrl(name) }
}

/** Drops every database of this run (the global teardown). */
export async function dropPgRun(): Promise<void> {
  await withAdmin(async (c) => {
    const { rows } = await c.query<{ datname: string }>('select datname from pg_database where datname like $1', [pgRunPrefix() + '%'])
    for (const r of rows) await c.query(`drop database if exists ${r.datname} with (force)`)
  })
}

async function makeTemplate(content: SeedContent, s: DemoSettings, demo: string): Promise<string> {
  const shared = process.env[SEED_CACHE_ENV]
  const dir = shared && fs.existsSync(shared) ? shared : ownTemplateDir()
  const key = createHash('sha256').update(demo).update(JSON.stringify(content)).digest('hex').slice(0, 32)
  const file = path.join(dir, `${key}.sqlite`)
  if (fs.existsSync(file)) return file
  // built under a name of its own, then renamed: a parallel worker never copies a half-made file
  const part = path.join(dir, `${key}.${process.pid}.${Math.random().toString(36).slice(2)}.part`)
  const db = await openDatabase(part)
  try {
    await seed(db, content, s)
    db.raw.pragma('wal_checkpoint(TRUNCATE)')
  } finally {
    await db.close()
  }
  fs.renameSync(part, file)
  for (const extra of ['-wal', '-shm']) fs.rmSync(part + extra, { force: true })
  return file
}
// RSA keys take a while to make: one set serves every test server of the run
let sandboxKeys: SandboxKeys | undefined

function testSandboxKeys(): SandboxKeys {
  if (!sandboxKeys) {
    const shared = process.env[SEED_CACHE_ENV]
    sandboxKeys = shared && fs.existsSync(shared) ? loadSandboxKeys(path.join(shared, 'sandbox-keys.json')) : makeSandboxKeys()
  }
  return sandboxKeys
}

export async function createTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenmar-test-'))
  const dbPath = path.join(dir, 'test.sqlite')
  const settings: Settings = {
    ...settingsFromEnv({}),
    dbPath,
    // many logins from one test address are normal; the per-phone and per-account limits stay
    loginPerAddress: 100_000,
    smsPerAddressHour: 100_000,
    signupsPerAddressDay: 100_000,
    secret: 'test-secret',
    // tests sign in through WeChat and Apple with made-up tokens (the server's default is live)
    loginProvider: 'dev',
    ...opts.settings,
  }
  const now = opts.now ?? Date.now
  let partner: RunningPartnerSim | undefined
  if (opts.partner) {
    const p = opts.partner === true ? {} : opts.partner
    partner = await startPartnerSim({
      account: settings.partnerAccount,
      key: settings.partnerKey,
      username: settings.partnerUser,
      tokenMs: p.tokenMs ?? 2 * 60 * 60_000,
      now: p.now ?? now,
      frameAncestors: ['http://127.0.0.1'],
    })
    settings.partnerUrl = partner.url
  }
  let db: Db
  let pgName: string | undefined
  if (ON_POSTGRES) {
    const made = await pgDatabaseFor(opts.seed !== false ? (opts.content ?? (await loadContent())) : undefined, settings)
    pgName = made.name
    settings.databaseUrl = made.url
    db = await openPostgres(made.url, { migrate: false, max: 4 })
  } else {
    if (opts.seed !== false) fs.copyFileSync(await seededTemplate(opts.content ?? (await loadContent()), settings), dbPath)
    db = await openDatabase(dbPath)
  }
  const sms = new DevSmsProvider(() => undefined)
  const app = await buildServer({
    db, settings, sms, providers: opts.providers ?? devLoginProviders(), payments: opts.payments ?? sandboxPaymentProviders({ keys: testSandboxKeys(), now }), now, partnerFetch: opts.partnerFetch,
  })
  await app.ready()
  const ctx = (app as unknown as { quenmar: Context }).quenmar
  return {
    app,
    dbPath: ON_POSTGRES ? '' : dbPath,
    sms,
    db,
    async rows<R>(q: RawBuilder<R>) {
      return (await q.execute(db.kysely)).rows
    },
    sqlite() {
      if (db.engine !== 'sqlite') throw new Error('a SQLite-only test ran on PostgreSQL')
      return db as SqliteDb
    },
    ctx,
    partner,
    async sessionFor(code) {
      const user = await ctx.features.account.repo.byCode(code)
      if (!user) throw new Error(`no account ${code}`)
      return ctx.sessions.create(user.id)
    },
    async close() {
      await app.close()
      await partner?.close()
      await db.close()
      if (pgName) await withAdmin((c) => c.query(`drop database if exists ${pgName} with (force)`))
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
