/**
 * A real server on a temporary SQLite file, for tests (use `app.inject`, no sockets).
 * SMS codes go to a recording development provider: read them with `sms.last(phone)`.
 *
 * Seeding (mostly scrypt over the seeded passwords) happens once per content: the seeded
 * database is kept as a template file and each server gets a copy. Within a test run the
 * templates live in the folder the unit tests' global setup names, so every test file
 * shares them; elsewhere each module keeps its own.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer } from './app'
import type { Context } from './context'
import { openDatabase, type Db } from './db/open'
import { startPartnerSim, type RunningPartnerSim } from './partner-sim/app'
import { loadContent, seed, type SeedContent } from './db/seed'
import { devLoginProviders, type LoginProviders } from './services/login'
import { makeSandboxKeys, sandboxPaymentProviders, type PaymentProviders, type SandboxKeys } from './services/payment'
import { loadSandboxKeys } from './services/payment/sandbox'
import { DevSmsProvider } from './services/sms'
import { settingsFromEnv, type Settings } from './settings'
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

export interface TestServer {
  app: FastifyInstance
  dbPath: string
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
  if (opts.seed !== false) fs.copyFileSync(await seededTemplate(opts.content ?? (await loadContent()), settings), dbPath)
  const db = await openDatabase(dbPath)
  const sms = new DevSmsProvider(() => undefined)
  const app = await buildServer({
    db, settings, sms, providers: opts.providers ?? devLoginProviders(), payments: opts.payments ?? sandboxPaymentProviders({ keys: testSandboxKeys(), now }), now, partnerFetch: opts.partnerFetch,
  })
  await app.ready()
  const ctx = (app as unknown as { quenmar: Context }).quenmar
  return {
    app,
    dbPath,
    sms,
    db,
    ctx,
    partner,
    async sessionFor(code) {
      const user = await ctx.repos.users.byCode(code)
      if (!user) throw new Error(`no account ${code}`)
      return ctx.sessions.create(user.id)
    },
    async close() {
      await app.close()
      await partner?.close()
      await db.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
