/**
 * buildServer: the HTTP server with every route, over an opened database. Used by
 * main.ts (listening) and by tests (inject, no sockets).
 */
import { randomBytes } from 'node:crypto'
import { constants as zlibConstants } from 'node:zlib'
import compress from '@fastify/compress'
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { isSqlite, type Db } from './db/open'
import { WriteHealth } from './db/writes'
import { createFeatures, registerFeatures, type Context } from './features'
import type { Platform } from './platform/context'
import { authenticatedHook } from './platform/endpoint'
import { HealthRepo } from './platform/health/repo'
import { healthRoutes } from './platform/health/routes'
import { BODY_LIMIT, addressKey, fail, registerFormBodies } from './platform/http'
import { Limiter } from './platform/limits'
import type { LoginProviders } from './platform/login'
import { PartnerClient } from './platform/partner'
import { paymentProviders, type PaymentProviders } from './platform/payment'
import { securityHeaders } from './platform/security'
import { Sessions } from './platform/sessions/service'
import { SessionsRepo } from './platform/sessions/repo'
import type { Settings } from './platform/settings'
import { SharedRepo } from './platform/shared-repo'
import type { SmsProvider } from './platform/sms/provider'
import { SmsRepo } from './platform/sms/repo'
import { SmsCodes } from './platform/sms/service'
import { staticRoutes } from './platform/static'
import { BAD_REQUEST, BODY_TOO_LARGE, NO_SUCH_ENDPOINT, SERVER_BUSY, TEXT_TOO_LONG } from '../contract/refusals'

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
  const shared = new SharedRepo(deps.db.kysely)
  const payments = deps.payments ?? paymentProviders(deps.settings, process.env, now)
  // one digest key for every worker and machine: a code sent through one checks on another.
  // Read when first needed, so a server starts while its database is away (a failed read
  // is tried again on the next request)
  let kept: Promise<string> | undefined
  const secret = deps.settings.secret || (() => (kept ??= shared.key('sms-code-digest', () => randomBytes(32).toString('hex')).catch((err: unknown) => {
    kept = undefined
    throw err
  })))
  const sessions = new Sessions(new SessionsRepo(deps.db), deps.settings, now)
  const platform: Platform = {
    db: deps.db,
    settings: deps.settings,
    now,
    warn: (msg, fields) => app.log.warn(fields ?? {}, msg),
    sessions,
    authenticated: authenticatedHook(sessions),
    limiter: new Limiter(shared, now),
    shared,
    smsCodes: new SmsCodes(new SmsRepo(deps.db), { ...deps.settings, secret }, deps.sms, now),
    providers: deps.providers,
    payments,
    partner: new PartnerClient(deps.settings, deps.partnerFetch ?? fetch, now),
    draining: () => state.draining,
    restarting: () => state.restarting,
  }
  const ctx: Context = { ...platform, features: await createFeatures(platform) }
  app.decorate('quenmar', ctx)
  app.decorateRequest('sessionUser', null)

  // Form bodies only; each name once (a repeated name or `__proto__` refuses the request).
  await registerFormBodies(app)

  app.setErrorHandler((err: { statusCode?: number; code?: string; message?: string; validation?: { keyword: string }[] }, req, reply) => {
    const status = err.statusCode ?? 500
    // a storage failure is logged once by the write health, not per request
    if (writes.failed(err)) return reply.code(req.method === 'POST' ? 200 : 503).type('application/json; charset=utf-8').send(fail(SERVER_BUSY))
    // the rest of an oversized body is not read: the connection goes with the refusal
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || err.code === 'FST_ERR_CTP_INVALID_CONTENT_LENGTH') reply.header('connection', 'close')
    if (status >= 500) req.log.error({ code: err.code, msg: err.message, url: req.routeOptions?.url }, 'request failed')
    const message =
      err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? BODY_TOO_LARGE
        : err.validation?.some((v) => v.keyword === 'maxLength') ? TEXT_TOO_LONG
        : status < 500 ? BAD_REQUEST : SERVER_BUSY
    // API refusals travel as envelopes with status 200: the client reads them as answers;
    // files (GET) keep their status so browsers and caches see a missing file as missing
    const code = req.method === 'POST' ? 200 : status
    return reply.code(code).type('application/json; charset=utf-8').send(fail(message))
  })
  app.setNotFoundHandler((_req, reply) => reply.code(404).send(fail(NO_SUCH_ENDPOINT)))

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

  healthRoutes(app, ctx, new HealthRepo(deps.db.kysely, isSqlite(deps.db) ? deps.db.reader : undefined))
  await registerFeatures(app, ctx)
  const console = ctx.features.console.service
  await staticRoutes(app, deps.settings, (path) => console.storedFile(path))
  return app
}
