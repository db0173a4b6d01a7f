/**
 * buildServer: the HTTP server with every route, over an opened database. Used by
 * main.ts (listening) and by tests (inject, no sockets).
 */
import { randomBytes } from 'node:crypto'
import { constants as zlibConstants } from 'node:zlib'
import compress from '@fastify/compress'
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { isSqlite, type Db } from './db/open'
import type { PgDb } from './db/postgres'
import { createRepos } from './db/repos'
import { authenticatedHook } from './endpoint'
import { BODY_LIMIT, addressKey, fail, registerFormBodies } from './http'
import { WriteHealth } from './db/writes'
import { accountRoutes } from './routes/account'
import { healthRoutes } from './routes/health'
import { securityHeaders } from './security'
import { avatarRoutes, staticRoutes } from './routes/static'
import { courseRoutes } from './routes/courses'
import { consoleRoutes } from './features/console/routes'
import { examRoutes } from './features/exam/routes'
import { tableRoutes } from './routes/table'
import { payRoutes } from './routes/pay'
import { sandboxRoutes } from './routes/sandbox'
import { shopRoutes } from './routes/shop'
import { studyRoutes } from './routes/study'
import { reviewRoutes } from './features/review/routes'
import { statsRoutes } from './features/stats/routes'
import { userRoutes } from './routes/user'
import { Additions } from './services/additions'
import { Avatars } from './services/avatars'
import { Orders } from './services/orders'
import { paymentProviders, type PaymentProviders } from './services/payment'
import { DeviceCredentials } from './services/credentials'
import { Limiter } from './services/limits'
import type { LoginProviders } from './services/login'
import { PartnerClient } from './services/partner'
import { Sessions } from './services/sessions'
import type { SmsProvider } from './services/sms'
import { SmsCodes } from './services/sms-codes'
import { Users } from './services/users'
import type { Settings } from './settings'
import { TableEngine, type TableQueries } from './table/engine'
import type { Context } from './context'

export interface ServerDeps {
  db: Db
  settings: Settings
  sms: SmsProvider
  providers: LoginProviders
  /** payment providers; default: as the settings choose (sandbox keys beside the database) */
  payments?: PaymentProviders
  /** the clock (tests move it) */
  now?: () => number
  logger?: FastifyServerOptions['logger']
  /** gzip/brotli for replies (off for loopback benchmarks) */
  compress?: boolean
  /** how the backend reaches the partner content service (tests watch it) */
  partnerFetch?: typeof fetch
  /** what the process around the server knows: draining on its way down, a worker waiting to restart */
  state?: ServerState
}

export interface ServerState {
  draining: boolean
  restarting: boolean
}

export interface QuenmarServer extends FastifyInstance {
  quenmar: Context
}

/**
 * A hop count trusts that many entries from the right of X-Forwarded-For (the socket peer
 * being the nearest proxy); Fastify itself reads a bare number as trusting nothing.
 */
function trustProxyOption(tp: Settings['trustProxy']): FastifyServerOptions['trustProxy'] {
  if (typeof tp === 'number') return (_addr: string, hop: number) => hop < tp
  return tp
}

/**
 * Caps the open connections of this worker, and those of one address unless a proxy is
 * trusted (then every connection is the proxy's). A connection past a cap is closed at once.
 */
function limitConnections(app: FastifyInstance, s: Settings): void {
  app.server.maxConnections = s.maxConnections
  if (s.trustProxy !== false) return
  const open = new Map<string, number>()
  app.server.on('connection', (socket: import('node:net').Socket) => {
    const key = addressKey(socket.remoteAddress ?? '')
    const n = (open.get(key) ?? 0) + 1
    if (n > s.maxConnectionsPerAddress) {
      socket.destroy()
      return
    }
    open.set(key, n)
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1
      if (left > 0) open.set(key, left)
      else open.delete(key)
    })
  })
}

/** the table query of the database; PostgreSQL's driver loads only where it is used */
async function tableQueries(db: Db): Promise<TableQueries> {
  if (isSqlite(db)) return new TableEngine(db.reader)
  const { PgTableEngine } = await import('./table/pg-engine')
  return new PgTableEngine((db as PgDb).readers)
}

/** replies shorter than this go uncompressed */
export const COMPRESS_THRESHOLD = 1024

export async function buildServer(deps: ServerDeps): Promise<FastifyInstance> {
  const now = deps.now ?? Date.now
  const s = deps.settings
  const app = Fastify({
    logger: deps.logger ?? false,
    bodyLimit: BODY_LIMIT,
    trustProxy: trustProxyOption(s.trustProxy),
    // no line per request: errors are logged by the error handler, without bodies
    logController: new LogController({ disableRequestLogging: true }),
    return503OnClosing: true,
    // a body trickled in a byte at a time must not hold a connection and its buffer for ever
    requestTimeout: s.requestTimeoutMs,
    keepAliveTimeout: s.keepAliveTimeoutMs,
    connectionTimeout: s.requestTimeoutMs,
    http: {
      headersTimeout: s.headersTimeoutMs,
      requestTimeout: s.requestTimeoutMs,
      // how often Node looks for requests past their time-outs
      connectionsCheckingInterval: Math.max(50, Math.min(1000, s.headersTimeoutMs / 4)),
    },
  })
  limitConnections(app, s)

  const state: ServerState = deps.state ?? { draining: false, restarting: false }
  app.addHook('preClose', (done) => {
    state.draining = true
    done()
  })
  // a reply finished while draining closes its connection: a kept-alive one would hold the
  // shutdown until its time-out, and the client should reconnect to another server anyway
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (state.draining) reply.header('connection', 'close')
    done(null, payload)
  })
  const writes = deps.db.writes ?? (deps.db.writes = new WriteHealth(deps.db.where))
  writes.logTo((line) => app.log.error(line))
  const repos = createRepos(deps.db, { timeZone: deps.settings.timeZone })
  const payments = deps.payments ?? paymentProviders(deps.settings, process.env, now)
  // one digest key for every worker and machine: a code sent through one checks on another.
  // Read when first needed, so a server starts while its database is away (a failed read
  // is tried again on the next request)
  let kept: Promise<string> | undefined
  const secret = deps.settings.secret || (() => (kept ??= repos.shared.key('sms-code-digest', () => randomBytes(32).toString('hex')).catch((err: unknown) => {
    kept = undefined
    throw err
  })))
  const sessions = new Sessions(repos.sessions, deps.settings, now)
  const credentials = new DeviceCredentials(repos.credentials, deps.settings, now)
  const ctx: Context = {
    db: deps.db,
    settings: deps.settings,
    repos,
    users: new Users(repos.users, sessions, now),
    sessions,
    credentials,
    smsCodes: new SmsCodes(repos.sms, { ...deps.settings, secret }, deps.sms, now),
    additions: new Additions(repos.content, deps.settings),
    avatars: new Avatars(repos.avatars, now),
    engine: await tableQueries(deps.db),
    providers: deps.providers,
    payments,
    orders: new Orders(repos.payments, payments, deps.settings, now, (msg, fields) => app.log.warn(fields ?? {}, msg)),
    partner: new PartnerClient(deps.settings, deps.partnerFetch ?? fetch, now),
    limiter: new Limiter(repos.shared, now),
    authenticated: authenticatedHook(sessions),
    now,
    draining: () => state.draining,
    restarting: () => state.restarting,
  }
  app.decorate('quenmar', ctx)
  app.decorateRequest('sessionUser', null)

  // Form bodies only; each name once (a repeated name or `__proto__` refuses the request).
  await registerFormBodies(app)

  app.setErrorHandler((err: { statusCode?: number; code?: string; message?: string; validation?: { keyword: string }[] }, req, reply) => {
    const status = err.statusCode ?? 500
    // a storage failure is logged once by the write health, not per request
    if (writes.failed(err)) return reply.code(req.method === 'POST' ? 200 : 503).type('application/json; charset=utf-8').send(fail('服务器繁忙，请稍后再试'))
    // the rest of an oversized body is not read: the connection goes with the refusal
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || err.code === 'FST_ERR_CTP_INVALID_CONTENT_LENGTH') reply.header('connection', 'close')
    if (status >= 500) req.log.error({ code: err.code, msg: err.message, url: req.routeOptions?.url }, 'request failed')
    const message =
      err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? '请求内容过大'
        : err.validation?.some((v) => v.keyword === 'maxLength') ? '内容过长'
        : status < 500 ? '请求格式不正确' : '服务器繁忙，请稍后再试'
    // API refusals travel as envelopes with status 200: the client reads them as answers;
    // files (GET) keep their status so browsers and caches see a missing file as missing
    const code = req.method === 'POST' ? 200 : status
    return reply.code(code).type('application/json; charset=utf-8').send(fail(message))
  })
  app.setNotFoundHandler((_req, reply) => reply.code(404).send(fail('接口不存在')))

  await securityHeaders(app, deps.settings)
  if (deps.compress !== false) {
    // small replies cost more to compress than they save; larger ones get a fast setting
    // (the built client's files are compressed once at build and sent as they are)
    await app.register(compress, {
      threshold: COMPRESS_THRESHOLD,
      brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
      zlibOptions: { level: 6 },
    })
  }

  healthRoutes(app, ctx)
  accountRoutes(app, ctx)
  userRoutes(app, ctx)
  tableRoutes(app, ctx)
  avatarRoutes(app, ctx)
  shopRoutes(app, ctx)
  studyRoutes(app, ctx)
  reviewRoutes(app, ctx)
  examRoutes(app, ctx)
  statsRoutes(app, ctx)
  await payRoutes(app, ctx)
  if (payments.sandbox) sandboxRoutes(app, ctx, payments.sandbox)
  courseRoutes(app, ctx)
  const console = await consoleRoutes(app, ctx)
  await staticRoutes(app, deps.settings, (path) => console.storedFile(path))
  return app
}
