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
import { BODY_LIMIT, fail, registerFormBodies } from './http'
import { accountRoutes } from './routes/account'
import { healthRoutes } from './routes/health'
import { securityHeaders } from './security'
import { avatarRoutes, staticRoutes } from './routes/static'
import { courseRoutes } from './routes/courses'
import { consoleRoutes } from './features/console/routes'
import { tableRoutes } from './routes/table'
import { payRoutes } from './routes/pay'
import { sandboxRoutes } from './routes/sandbox'
import { shopRoutes } from './routes/shop'
import { studyRoutes } from './routes/study'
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
  const app = Fastify({
    logger: deps.logger ?? false,
    bodyLimit: BODY_LIMIT,
    trustProxy: trustProxyOption(deps.settings.trustProxy),
    // no line per request: errors are logged by the error handler, without bodies
    logController: new LogController({ disableRequestLogging: true }),
    return503OnClosing: true,
  })

  let draining = false
  app.addHook('preClose', (done) => {
    draining = true
    done()
  })
  // a reply finished while draining closes its connection: a kept-alive one would hold the
  // shutdown until its time-out, and the client should reconnect to another server anyway
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (draining) reply.header('connection', 'close')
    done(null, payload)
  })
  const repos = createRepos(deps.db)
  const payments = deps.payments ?? paymentProviders(deps.settings, process.env, now)
  // one digest key for every worker and machine: a code sent through one checks on another
  const secret = deps.settings.secret || (await repos.shared.key('sms-code-digest', () => randomBytes(32).toString('hex')))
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
    draining: () => draining,
  }
  app.decorate('quenmar', ctx)
  app.decorateRequest('sessionUser', null)

  // Form bodies only; each name once (a repeated name or `__proto__` refuses the request).
  await registerFormBodies(app)

  app.setErrorHandler((err: { statusCode?: number; code?: string; message?: string; validation?: { keyword: string }[] }, req, reply) => {
    const status = err.statusCode ?? 500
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
  await payRoutes(app, ctx)
  if (payments.sandbox) sandboxRoutes(app, ctx, payments.sandbox)
  courseRoutes(app, ctx)
  const console = await consoleRoutes(app, ctx)
  await staticRoutes(app, deps.settings, (path) => console.storedFile(path))
  return app
}
