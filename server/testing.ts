/**
 * A real server on a temporary SQLite file, for tests (use `app.inject`, no sockets).
 * SMS codes go to a recording development provider: read them with `sms.last(phone)`.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer } from './app'
import type { Context } from './context'
import { openDatabase, type Db } from './db/open'
import { loadContent, seed, type SeedContent } from './db/seed'
import { devLoginProviders, type LoginProviders } from './services/login'
import { DevSmsProvider } from './services/sms'
import { settingsFromEnv, type Settings } from './settings'

export interface TestServerOptions {
  /** seed content (default true) */
  seed?: boolean
  /** the server's clock; tests move it to expire sessions and codes */
  now?: () => number
  /** what to seed: the demo content (default) or given rows such as the server's fixture */
  content?: SeedContent
  settings?: Partial<Settings>
  providers?: LoginProviders
}

export interface TestServer {
  app: FastifyInstance
  dbPath: string
  sms: { last(phone: string): string | undefined }
  db: Db
  ctx: Context
  close(): Promise<void>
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
  const db = await openDatabase(dbPath)
  const now = opts.now ?? Date.now
  if (opts.seed !== false) await seed(db, opts.content ?? (await loadContent()), settings, now())
  const sms = new DevSmsProvider(() => undefined)
  const app = await buildServer({ db, settings, sms, providers: opts.providers ?? devLoginProviders(), now })
  await app.ready()
  return {
    app,
    dbPath,
    sms,
    db,
    ctx: (app as unknown as { quenmar: Context }).quenmar,
    async close() {
      await app.close()
      await db.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
