/**
 * The screen test harness: an App on the memory platform, talking either to the real
 * server in process or to a scripted responder for fault cases.
 *
 *   const { app, mem } = await createTestApp({ server: true })
 *   // with the stand-in partner service (its address becomes the App's partnerUrl):
 *   await createTestApp({ serverOptions: { partner: true } })
 *   await loginDemo(app)
 *   const ctrl = await openScreen(Home, app, {})
 *   await mem.advance(1000)
 */
import Database from 'better-sqlite3'
import { onTestFinished } from 'vitest'
import { createApp } from '../app/app'
import { credentialDigest, routeText } from '../app/helpers'
import { loadSettings, type Settings } from '../app/settings'
import type { AppApi } from '../app/types'
import {
  createMemoryPlatform, injectHandler, isMemoryPlatform, ScriptedResponder, type HttpHandler,
  type MemoryPlatform, type MemoryPlatformOptions,
} from '../platform/memory'
import type { KeyStore, Query, StoreValue } from '../platform/types'
import type { TestServer, TestServerOptions } from '../../server/testing'

export type { TestServer, TestServerOptions }

/** The seeded demo account. */
export const DEMO = { code: 'demo', password: 'quenmar123', phone: '13800138000' } as const

/** The address the test App talks to; every request stays in process. */
export const TEST_BASE_URL = 'http://quenmar.test/'

export interface TestAppOptions {
  /** where requests go (a scripted responder or any handler); with `server`, a scripted responder falls back to the server */
  responder?: HttpHandler | ScriptedResponder
  /** true: a fresh seeded server (closed when the test finishes); or a server made by the test */
  server?: boolean | TestServer
  /**
   * options of the fresh server; its clock is the memory platform's unless `now` is given,
   * so moving the fake clock also ages sessions and SMS codes on the server
   */
  serverOptions?: TestServerOptions
  /** key store contents at start */
  store?: Record<string, StoreValue>
  /** the stored credential at start */
  credential?: string
  /** "Android" unless said */
  systemName?: string
  /** runs `app.launch()` (true unless said) */
  launch?: boolean
  settings?: Partial<Settings>
  /** a key store in place of the memory platform's (the browser's store on a stand-in IndexedDB) */
  keyStore?: KeyStore
  /** further memory platform options (clock start, seed, initial stack, ...) */
  platform?: MemoryPlatformOptions
}

export interface TestApp {
  app: AppApi
  mem: MemoryPlatform
  server?: TestServer
  /** closes a server the harness made (also done when the test finishes) */
  close(): Promise<void>
}

export async function createTestApp(opts: TestAppOptions = {}): Promise<TestApp> {
  const mem = createMemoryPlatform({
    ...(opts.platform ?? {}),
    store: opts.store ?? opts.platform?.store,
    credential: opts.credential ?? opts.platform?.credential,
    systemName: opts.systemName ?? opts.platform?.systemName,
  })
  let server: TestServer | undefined
  let own = false
  if (opts.server === true || (opts.serverOptions && !opts.server)) {
    server = await startServer({ seed: true, now: () => mem.clock.now(), ...(opts.serverOptions ?? {}) })
    own = true
  } else if (opts.server && typeof opts.server === 'object') {
    server = opts.server
  }

  let handler: HttpHandler | undefined
  const serverHandler = server ? injectHandler(server.app) : undefined
  if (opts.responder instanceof ScriptedResponder) {
    if (serverHandler) opts.responder.fallback = serverHandler
    handler = opts.responder.handler
  } else if (typeof opts.responder === 'function') {
    handler = opts.responder
  } else {
    handler = serverHandler
  }

  if (handler) mem.http.setHandler(handler)
  // a server with the stand-in partner service names its address, as the backend tells a browser
  const settings = loadSettings({ baseUrl: TEST_BASE_URL, ...(server?.partner ? { partnerUrl: server.partner.url } : {}), ...(opts.settings ?? {}) }, {})
  const app = createApp(opts.keyStore ? { ...mem, store: opts.keyStore } : mem, settings)
  if (opts.launch !== false) await app.launch()

  let closed = false
  const close = async () => {
    if (closed || !own || !server) return
    closed = true
    await server.close()
  }
  if (own) {
    try {
      onTestFinished(close)
    } catch {
      // made outside a test (beforeAll): the caller closes it
    }
  }
  return { app, mem, server, close }
}

async function startServer(options: TestServerOptions): Promise<TestServer> {
  // loaded only by tests that want the server, so client-only tests stay light
  const path = '../../server/testing'
  let mod: { createTestServer(opts?: TestServerOptions): Promise<TestServer> }
  try {
    mod = (await import(/* @vite-ignore */ path)) as typeof mod
  } catch (e) {
    throw new Error(`createTestApp({ server: true }) needs server/testing.ts: ${String((e as Error)?.message ?? e)}`)
  }
  return mod.createTestServer(options)
}

/** Logs the demo account in through `app.login` (no toast); resolves to whether it worked. */
export async function loginDemo(app: AppApi): Promise<boolean> {
  const pscode = await credentialDigest(DEMO.password)
  return (await app.login(DEMO.code, pscode, '', '', 0)) === true
}

export interface OpenOptions {
  /** the route it opens as; found from the screen files when not given */
  route?: string
}

// every screen's controller file, to find the route a controller class belongs to
const screenFiles = import.meta.glob<{ default?: unknown }>(['../pages/*/*.ts', '!../pages/**/*.test.ts'])

async function routeOf(Ctrl: unknown): Promise<string | undefined> {
  for (const [file, load] of Object.entries(screenFiles)) {
    if ((await load()).default === Ctrl) return file.replace(/^\.\.\//, '').replace(/\.ts$/, '')
  }
  return undefined
}

/**
 * Opens a screen through the navigation double, as the shell does when its route opens:
 * a push onto the stack (a tab route switches to that tab), the covered screen hides,
 * and the new controller loads with text parameters and shows. Resolves once its hooks
 * and pending replies have settled; a hook that threw fails the test.
 */
export async function openScreen<C extends { onLoad(q: Query): unknown; onShow(): unknown }>(
  Ctrl: new (app: AppApi) => C,
  app: AppApi,
  query: Record<string, string | number | boolean> = {},
  opts: OpenOptions = {},
): Promise<C> {
  const ctrl = new Ctrl(app)
  const q: Query = {}
  for (const [k, v] of Object.entries(query)) q[k] = String(v)
  const mem = isMemoryPlatform(app.platform) ? app.platform : undefined
  if (!mem) {
    await ctrl.onLoad(q)
    await ctrl.onShow()
    return ctrl
  }
  const route = opts.route?.replace(/^\/+/, '') ?? (await routeOf(Ctrl))
  if (!route) throw new Error(`openScreen: ${Ctrl.name} is no screen's controller; pass { route }`)
  const failed = mem.nav.failures.length
  if (!(await mem.nav.open(routeText(route, q), ctrl))) throw new Error(`openScreen: ${route} is no route of the screen table`)
  await mem.nav.settled()
  await mem.flush()
  const failure = mem.nav.failures[failed]
  if (failure) throw failure.error
  return ctrl
}

export { deferred, reply, scripted, ScriptedResponder, injectHandler } from '../platform/memory'
export type { MemoryPlatform } from '../platform/memory'

/** Opens the test server's database file for a test's own rows, and closes it again. */
export function withDb<T>(server: TestServer | undefined, fn: (db: import('better-sqlite3').Database) => T): T {
  if (!server) throw new Error('this test needs createTestApp({ server: true })')
  const db = new Database(server.dbPath)
  try {
    return fn(db)
  } finally {
    db.close()
  }
}

/** Runs one statement against the test server's database file. */
export function sql(server: TestServer | undefined, statement: string, ...args: unknown[]): void {
  withDb(server, (db) => db.prepare(statement).run(...args))
}
