/**
 * The console over HTTP: its web app under `/admin/` and its JSON API under `/admin/api/`
 * (the files it keeps in the database are served with the others, platform/static.ts). Every API route is one of
 * ADMIN_ENDPOINTS and is let through only with the role that list gives it; writes need the
 * session's CSRF token. The session is a cookie of its own, kept to `/admin` so the browser
 * never sends it to the phone's endpoints, and the phone's session never opens the console.
 */
import fs from 'node:fs'
import path from 'node:path'
import cookie from '@fastify/cookie'
import csrf from '@fastify/csrf-protection'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema, onRequestAsyncHookHandler } from 'fastify'
import {
  ADMIN_BASE, ADMIN_COOKIE, ADMIN_ENDPOINTS, CSRF_HEADER, LIMITS, allows, type Access, type AdminEndpoint, type AdminError, type ImportKind, type SessionInfo,
} from '../../../contract/admin'
import type { Context } from '../index'
import { clientAddress } from '../../platform/http'
import { apiSecurityHeaders } from '../../platform/security'
import { moneyRoutes } from './money-routes'
import { ConsoleService, isRefusal, operatorInfo, refuse, type Actor, type Refusal } from './service'

/**
 * The Record type makes the compiler ask for a status whenever an error is added to AdminError.
 * Several errors share a status, 403 standing for three of them, so a client tells them apart by
 * the `error` field of the answer.
 */
const STATUS: Record<AdminError, number> = {
  bad_request: 400, unauthenticated: 401, totp_required: 401, forbidden: 403, csrf: 403, password_change_required: 403,
  not_found: 404, conflict: 409, too_large: 413, too_many: 429,
}

/** endpoints open while the password must still change */
const BEFORE_PASSWORD_CHANGE = new Set<AdminEndpoint>(['session', 'logout', 'password'])

/**
 * Merges the console's fields into Fastify's own types, so that `config` and `req` can be used
 * below without casts.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    /** the console's routes parse and check their own bodies (JSON, files) */
    ownBodies?: boolean
    /**
     * Set by `route` below and read by `authenticate`, which finds the access rule of the request
     * through it.
     */
    adminEndpoint?: AdminEndpoint
  }
  interface FastifyRequest {
    /**
     * Null until `authenticate` finds a valid session or `login` has just made one; it stays null
     * on other public endpoints.
     */
    adminSession: { id: string; actor: Actor; createdAt: number; lastSeenAt: number } | null
  }
}

/**
 * Turns what a service method returns into the answer: a refusal takes its status from STATUS, any
 * other value goes out as `data` with 200. Refusals are ordinary return values here, so nothing
 * has to be thrown for them.
 */
function send(reply: FastifyReply, r: unknown): FastifyReply {
  if (isRefusal(r)) return reply.code(STATUS[r.error]).send({ ok: false, error: r.error, message: r.message })
  return reply.code(200).send({ ok: true, data: r })
}

/**
 * The maximum is the largest signed 32-bit integer, so a longer number ends as a format error
 * before any query. Path values arrive as text; the integer type relies on the validator's
 * coercion, which also gives handlers a real number: '12' becomes 12.
 */
const idParam: FastifySchema['params'] = { type: 'object', properties: { id: { type: 'integer', minimum: 1, maximum: 2_147_483_647 } }, required: ['id'] }
const nameParam: FastifySchema['params'] = { type: 'object', properties: { name: { type: 'string', maxLength: 64 } }, required: ['name'] }
/**
 * The enum is what makes the cast to ImportKind in `P` hold.
 */
const kindParam: FastifySchema['params'] = { type: 'object', properties: { kind: { type: 'string', enum: ['questions', 'words'] } }, required: ['kind'] }
const s = (maxLength: number) => ({ type: 'string', maxLength })
/**
 * `page`, `size` and `q` are optional and get no default here, so the service may receive
 * undefined for each. Entries of `extra` come last and would win over a common one of the same
 * name.
 */
const pageQuery = (extra: Record<string, unknown> = {}): FastifySchema['querystring'] => ({
  type: 'object',
  properties: { page: { type: 'integer', minimum: 1, maximum: 1_000_000 }, size: { type: 'integer', minimum: 1, maximum: 100 }, q: s(100), ...extra },
})
/**
 * With `additionalProperties: false`, a field missing from `properties` does not reach the
 * handler, so passing the whole body on to the service exposes just the listed names.
 */
const body = (properties: Record<string, unknown>, required: string[] = []): FastifySchema['body'] => ({ type: 'object', properties, required, additionalProperties: false })

/**
 * Shared by adding and editing a question: the add route names its required fields, the edit route
 * requires none and so accepts a partial change.
 */
const QUESTION_PROPS = {
  code: s(LIMITS.categoryCode), qkey: s(LIMITS.qkey), type: s(LIMITS.questionType), name: s(LIMITS.questionName), subject: s(LIMITS.questionName),
  a: s(LIMITS.option), b: s(LIMITS.option), c: s(LIMITS.option), d: s(LIMITS.option), e: s(LIMITS.option), answer: s(LIMITS.answer),
  explain: s(LIMITS.explain), ke: s(LIMITS.subject),
}
const WORD_PROPS = { name: s(LIMITS.wordName), phonetic: s(LIMITS.phonetic), value: s(LIMITS.wordValue), liju: s(LIMITS.liju), sort: { type: 'integer', minimum: 1, maximum: 1_000_000 } }
const POLICY_PROPS = { name: s(LIMITS.policyName), type: s(LIMITS.policyType), pic: s(LIMITS.picture), jianjie: s(LIMITS.policySummary), html: s(LIMITS.policyHtml) }

/**
 * Returns either the data or a refusal and leaves the sending to `route`; `reply` is passed for
 * handlers that set cookies or send a file themselves.
 */
type Handler = (req: FastifyRequest, actor: Actor, reply: FastifyReply) => Promise<unknown>

/**
 * Registers the API and then the pages, and returns the service it used. Hooks, parsers, the error
 * handler and the not-found handler are set inside a registered plugin, so Fastify confines them
 * to the routes under ADMIN_BASE.
 */
export async function consoleRoutes(app: FastifyInstance, ctx: Context): Promise<ConsoleService> {
  const service = ctx.features.console.service
  // One key for every worker, so a token made by one checks on another. It is read when first
  // needed, not while the server is built: a worker must start (and say 503 on /healthz) while
  // the database is away. The key enters each token through the user info, bound with the session.
  let serverKey: string | undefined
  // The read in progress, shared by requests that arrive together so that they cause one read
  // instead of several.
  let reading: Promise<string> | undefined
  // Once the key is known it is returned straight away. `finally` clears `reading` after success
  // and failure alike; without that, one failed read would leave a rejected promise behind and all
  // later requests would fail with it. The callback gives a different value at each call, so
  // agreement between workers rests on the shared store.
  const readKey = async (): Promise<string> =>
    (serverKey ??= await (reading ??= ctx.shared
      .key('console-csrf', () => (ctx.settings.secret || '') + cryptoRandom())
      .finally(() => (reading = undefined))))
  // Must yield the same string when a token is made and when it is checked. The session id in it
  // ties a token to one session, so a token from an earlier login fails after the next. It is
  // synchronous, which is why the hook below loads the key beforehand.
  const csrfUser = (sessionId: string | undefined) => `${serverKey ?? ''}:${sessionId ?? ''}`

  await app.register(
    async (api) => {
      // A plugin hook runs before a route's own onRequest hooks, so the key is present by the time
      // `authenticate` and the CSRF check run. A failed read ends the request here with 503, a
      // status outside STATUS, and the next request tries again.
      api.addHook('onRequest', async (_req, reply) => {
        try {
          await readKey()
        } catch {
          return reply.code(503).send({ ok: false, error: 'bad_request', message: '服务器繁忙，请稍后再试' })
        }
      })
      // Drops the inherited parsers for this plugin alone, leaving JSON and multipart as the
      // accepted kinds of body. Any other content type ends in the error handler below.
      api.removeAllContentTypeParsers()
      // JSON bodies may be up to 1 MiB. The two 'error' arguments make the parser reject a body
      // with a `__proto__` key or a `constructor.prototype` one instead of passing it on.
      api.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 1024 * 1024 }, api.getDefaultJsonParser('error', 'error'))
      // These are the outer limits for uploads, with room for one file and four small fields.
      // `oneFile` sets the file size again for each route.
      await api.register(multipart, { limits: { fileSize: LIMITS.importBytes, files: 1, fields: 4, parts: 5, fieldSize: 1024 } })
      // Has to come before the CSRF plugin, which keeps its own secret in a cookie, and it also
      // provides `req.cookies` for `authenticate`.
      await api.register(cookie)
      await api.register(csrf, {
        sessionPlugin: '@fastify/cookie',
        cookieKey: ADMIN_COOKIE + '_csrf',
        cookieOpts: { path: '/admin', httpOnly: true, sameSite: 'strict', secure: 'auto' },
        // The token is taken from the header alone, so one sent in a body or query does not count.
        // Node's types allow a header to be an array, in which case the first value is used.
        getToken: (req) => {
          const h = req.headers[CSRF_HEADER]
          return Array.isArray(h) ? h[0] : h
        },
        // Reads the session id that `authenticate` stored, so the CSRF check has to run after it.
        getUserInfo: (req) => csrfUser(req.adminSession?.id),
        // the secret part is the kept key in the user info above; this only names the purpose
        csrfOpts: { hmacKey: 'quenmar-console-csrf' },
      })
      // Declares the property up front so that request objects keep one shape. The shared initial
      // value has to be null, since an object here would be common to all requests.
      api.decorateRequest('adminSession', null)

      // Receives what is thrown by parsing, validation, plugins and handlers, and gives it the
      // same body as `send` gives a refusal. An unsupported content type, for instance, arrives as
      // 415, becomes `bad_request` and leaves as 400.
      api.setErrorHandler((err: { statusCode?: number; code?: string; message?: string; validation?: unknown }, req, reply) => {
        // An error without a status is taken as a failure of the server.
        const status = err.statusCode ?? 500
        // Logs the route's pattern instead of the requested address, which keeps ids and search
        // text out of this entry.
        if (status >= 500) req.log.error({ code: err.code, msg: err.message, url: req.routeOptions?.url }, 'console request failed')
        // The order matters: CSRF and size errors also have a status below 500, so they must be
        // tested before the general case or they would come out as `bad_request`.
        const r: Refusal =
          err.code?.startsWith('FST_CSRF_') ? refuse('csrf', '页面已过期，请刷新后重试')
            : err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || err.code === 'FST_REQ_FILE_TOO_LARGE' || status === 413 ? refuse('too_large', '请求内容过大')
            : status < 500 ? refuse('bad_request', '请求格式不正确')
            : refuse('bad_request', '服务器繁忙，请稍后再试')
        // Failures of 500 and above are all answered with 500, past the STATUS map, because the
        // `bad_request` they carry would otherwise turn them into 400.
        return reply.code(status >= 500 ? 500 : STATUS[r.error]).send({ ok: false, error: r.error, message: r.message })
      })
      // Keeps an unknown address under the API a JSON answer, not a page of the web app.
      api.setNotFoundHandler((_req, reply) => reply.code(404).send({ ok: false, error: 'not_found', message: '接口不存在' }))

      // Runs before the body is read, so a refused request costs no parsing. Each `return
      // send(...)` answers the request and thereby stops the hooks and the handler that would
      // follow.
      const authenticate: onRequestAsyncHookHandler = async (req, reply) => {
        const name = req.routeOptions.config.adminEndpoint!
        const access: Access = ADMIN_ENDPOINTS[name].access
        // Public endpoints skip the session lookup altogether, even if a cookie was sent, so their
        // handlers get no actor.
        if (access === 'public') return
        const id = req.cookies[ADMIN_COOKIE]
        const found = await service.session(id)
        if (!found || !id) return send(reply, refuse('unauthenticated', '请先登录'))
        req.adminSession = { id, actor: { operator: found.operator, address: clientAddress(req) }, createdAt: found.createdAt, lastSeenAt: found.lastSeenAt }
        // Tested before the role, so an operator who must change the password is told so even on
        // an endpoint the role would not allow. The three names in BEFORE_PASSWORD_CHANGE stay
        // open, since without them the change could not be made.
        if (found.operator.must_change && !BEFORE_PASSWORD_CHANGE.has(name)) return send(reply, refuse('password_change_required', '请先修改密码'))
        if (!allows(access, operatorInfo(found.operator).role)) return send(reply, refuse('forbidden', '没有权限'))
      }

      // The one way an API route is made here, and also handed to `moneyRoutes`, so method,
      // address, access and CSRF rule follow from the endpoint's entry in ADMIN_ENDPOINTS and
      // cannot be forgotten in a single route.
      const route = (name: AdminEndpoint, schema: FastifySchema, handler: Handler) => {
        const e = ADMIN_ENDPOINTS[name]
        // A public endpoint has no session to bind a token to, so it gets no CSRF check even when
        // its method is not GET.
        const write = e.method !== 'GET' && e.access !== 'public'
        // The prefix is cut from the path because `register` adds it again. The array order is
        // needed: `csrfProtection` compares the token with the session that `authenticate` has
        // just set.
        api.route({
          method: e.method,
          url: e.path.slice(ADMIN_BASE.length),
          schema,
          config: { ownBodies: true, adminEndpoint: name, securityHeaders: apiSecurityHeaders() },
          onRequest: write ? [authenticate, api.csrfProtection] : [authenticate],
          handler: async (req, reply) => {
            reply.header('Cache-Control', 'no-store')
            // The cast hides that the actor is undefined on public endpoints; `login` therefore
            // ignores this argument.
            const r = await handler(req, req.adminSession?.actor as Actor, reply)
            // A handler that sent its own answer, such as the import template's file, must not be
            // wrapped and sent a second time.
            if (reply.sent) return reply
            return send(reply, r)
          },
        })
      }

      // `idleUntil` is capped by the session's full age. With settings of 30 minutes idle and 8
      // hours at most, a session last seen after 7 h 50 min would idle out at 8 h 20 min, so 8 h
      // is reported for both fields. `generateCsrf` gets the same user info that `getUserInfo`
      // will give when the token comes back.
      const sessionInfo = (reply: FastifyReply, id: string, actor: Actor, createdAt: number, lastSeenAt: number): SessionInfo => ({
        operator: operatorInfo(actor.operator),
        csrfToken: reply.generateCsrf({ userInfo: csrfUser(id) }),
        idleUntil: Math.min(lastSeenAt + ctx.settings.consoleIdleMs, createdAt + ctx.settings.consoleMaxMs),
        endsAt: createdAt + ctx.settings.consoleMaxMs,
      })
      // `B`, `P` and `Q` are casts without a check of their own: what they promise holds as far as
      // the route's schema enforces it. The empty object stands in for an absent body or query.
      const B = <T>(req: FastifyRequest) => (req.body ?? {}) as T
      const P = (req: FastifyRequest) => req.params as { id: number; name: string; kind: ImportKind }
      const Q = <T = Record<string, unknown>>(req: FastifyRequest) => (req.query ?? {}) as T

      // ---- session ---------------------------------------------------------------
      route('login', { body: body({ name: s(64), password: s(LIMITS.passwordMax), totp: s(8) }, ['name', 'password']) }, async (req, _a, reply) => {
        const b = B<{ name: string; password: string; totp?: string }>(req)
        const address = clientAddress(req)
        const r = await service.login(b.name, b.password, b.totp, address)
        // Returned before any cookie is set, so a refused login leaves the browser as it was.
        if (isRefusal(r)) return r
        // No lifetime is given, so the browser keeps this as a session cookie, and the server's
        // two time-outs decide when the session ends. With 'auto' the cookie is marked Secure when
        // the connection is HTTPS.
        reply.setCookie(ADMIN_COOKIE, r.sessionId, { path: '/admin', httpOnly: true, sameSite: 'strict', secure: 'auto' })
        // `authenticate` skipped this public request, so the new session is put in place here; its
        // last-seen time starts equal to its creation time.
        req.adminSession = { id: r.sessionId, actor: { operator: r.operator, address }, createdAt: r.createdAt, lastSeenAt: r.createdAt }
        return sessionInfo(reply, r.sessionId, { operator: r.operator, address }, r.createdAt, r.createdAt)
      })
      route('logout', {}, async (req, _a, reply) => {
        await service.logout(req.adminSession?.id)
        // The path must equal the one the cookie was set with, or the browser keeps the cookie.
        reply.clearCookie(ADMIN_COOKIE, { path: '/admin' })
        return {}
      })
      // Gives a reloaded page its operator, a fresh CSRF token and the end times again, from the
      // cookie alone.
      route('session', {}, async (req, actor, reply) => {
        const s = req.adminSession!
        return sessionInfo(reply, s.id, actor, s.createdAt, s.lastSeenAt)
      })
      route('password', { body: body({ current: s(LIMITS.passwordMax), next: s(LIMITS.passwordMax) }, ['current', 'next']) }, async (req, actor) => {
        const b = B<{ current: string; next: string }>(req)
        return service.changePassword(actor, req.adminSession!.id, b.current, b.next)
      })
      route('totpSetup', {}, async (_req, actor) => service.totpSetup(actor))
      route('totpEnable', { body: body({ code: s(8) }, ['code']) }, async (req, actor) => service.totpEnable(actor, B<{ code: string }>(req).code))

      // ---- operators -------------------------------------------------------------
      route('operators', {}, async () => service.listOperators())
      // The schema bounds just the length of `role`; which roles exist is not decided at this
      // point.
      route('operatorAdd', { body: body({ name: s(64), role: s(16) }, ['name', 'role']) }, async (req, actor) => {
        const b = B<{ name: string; role: string }>(req)
        return service.addOperator(actor, b.name, b.role)
      })
      // Operators are addressed by name, not by number. Both fields are optional, so an absent one
      // reaches the service as undefined, which is different from `disabled: false`.
      route('operatorEdit', { params: nameParam, body: body({ role: s(16), disabled: { type: 'boolean' } }) }, async (req, actor) =>
        service.editOperator(actor, P(req).name, B<{ role?: string; disabled?: boolean }>(req)))
      route('operatorReset', { params: nameParam }, async (req, actor) => service.resetOperator(actor, P(req).name))

      // ---- audit -----------------------------------------------------------------
      route('audit', { querystring: pageQuery({ operator: s(64), table: s(64), from: { type: 'integer', minimum: 0 }, to: { type: 'integer', minimum: 0 } }) }, async (req) => service.auditPage(Q(req)))

      // ---- categories ------------------------------------------------------------
      route('categories', { querystring: pageQuery() }, async (req) => service.categoriesPage(Q(req)))
      route('categoryAdd', { body: body({ name: s(LIMITS.categoryName), code: s(LIMITS.categoryCode), pic: s(LIMITS.picture) }, ['name', 'code']) }, async (req, actor) =>
        service.addCategory(actor, B(req)))
      route('categoryEdit', { params: idParam, body: body({ name: s(LIMITS.categoryName), pic: s(LIMITS.picture), code: s(64) }) }, async (req, actor) =>
        service.editCategory(actor, P(req).id, B(req)))
      // Takes the ids in the wanted order. The schema allows an empty list and repeated ids, so it
      // says nothing about whether the list is complete.
      route('categoryOrder', { body: body({ ids: { type: 'array', maxItems: 10_000, items: { type: 'integer', minimum: 1 } } }, ['ids']) }, async (req, actor) =>
        service.orderCategories(actor, B<{ ids: number[] }>(req).ids))

      // ---- questions -------------------------------------------------------------
      route('questions', { querystring: pageQuery({ code: s(64), type: s(LIMITS.questionType), hidden: { type: 'string', enum: ['0', '1'] } }) }, async (req) => service.questionsPage(Q(req)))
      route('questionTypes', { querystring: { type: 'object', properties: { code: s(64) } } }, async (req) => service.questionTypes(Q<{ code?: string }>(req).code))
      route('question', { params: idParam }, async (req) => service.question(P(req).id))
      route('questionAdd', { body: body(QUESTION_PROPS, ['code', 'type', 'answer']) }, async (req, actor) => service.addQuestion(actor, B(req)))
      route('questionEdit', { params: idParam, body: body(QUESTION_PROPS) }, async (req, actor) => service.editQuestion(actor, P(req).id, B(req)))
      // One endpoint serves both directions, with the wanted state in the body.
      route('questionHide', { params: idParam, body: body({ hidden: { type: 'boolean' } }, ['hidden']) }, async (req, actor) =>
        service.hideQuestion(actor, P(req).id, B<{ hidden: boolean }>(req).hidden))

      // ---- import ----------------------------------------------------------------
      route('importTemplate', { params: kindParam, querystring: { type: 'object', properties: { format: { type: 'string', enum: ['xlsx', 'csv'] } } } }, async (req, _a, reply) => {
        const kind = P(req).kind
        const format = Q<{ format?: 'xlsx' | 'csv' }>(req).format ?? 'xlsx'
        const { template } = await import('./import')
        const file = await template(kind, format)
        // Sent directly, because a download must not be wrapped in `{ ok, data }`. Both parts of
        // the file name come from the schema's fixed values, so nothing in it needs quoting.
        return reply
          .type(format === 'csv' ? 'text/csv; charset=utf-8' : 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
          .header('Content-Disposition', `attachment; filename="${kind}-template.${format}"`)
          .send(file)
      })
      // The upload goes through three stages, and a refusal from any of them is returned at once:
      // the file is read whole, parsed into rows, then handed to `runImport`. Without a `dryRun`
      // of '1' the run is a real one.
      route('importRun', { params: kindParam, querystring: { type: 'object', properties: { dryRun: { type: 'string', enum: ['0', '1'] } } } }, async (req, actor) => {
        const file = await oneFile(req, LIMITS.importBytes)
        if (isRefusal(file)) return file
        // The format is judged by the end of the file name, in any letter case: `Words.XLSX` is
        // read as xlsx, while `words.xls` is refused before the reader is loaded.
        const format = /\.csv$/i.test(file.name) ? 'csv' : /\.xlsx$/i.test(file.name) ? 'xlsx' : undefined
        if (!format) return refuse('bad_request', '仅支持 .xlsx 或 .csv 文件')
        // the spreadsheet reader loads with the first import, not with the server
        const { readSheet, runImport } = await import('./import')
        const rows = await readSheet(file.data, format)
        if (isRefusal(rows)) return rows
        return runImport(ctx.db, actor, ctx.now, P(req).kind, rows, Q<{ dryRun?: string }>(req).dryRun === '1', file.name)
      })

      // ---- words -----------------------------------------------------------------
      route('words', { querystring: pageQuery({ noSound: { type: 'string', enum: ['0', '1'] } }) }, async (req) => service.wordsPage(Q(req)))
      route('wordAdd', { body: body(WORD_PROPS, ['name']) }, async (req, actor) => service.addWord(actor, B(req)))
      route('wordEdit', { params: idParam, body: body(WORD_PROPS) }, async (req, actor) => service.editWord(actor, P(req).id, B(req)))
      // Only the bytes are passed on: the name and content type the browser sent are not used, and
      // the size is limited to `soundBytes`. The picture upload further down works the same way.
      route('wordSound', { params: idParam }, async (req, actor) => {
        const file = await oneFile(req, LIMITS.soundBytes)
        if (isRefusal(file)) return file
        return service.saveSound(actor, P(req).id, file.data)
      })

      // ---- policies --------------------------------------------------------------
      route('policies', { querystring: pageQuery({ type: s(LIMITS.policyType), published: { type: 'string', enum: ['0', '1'] } }) }, async (req) => service.policiesPage(Q(req)))
      route('policy', { params: idParam }, async (req) => service.policy(P(req).id))
      route('policyAdd', { body: body(POLICY_PROPS, ['name', 'type', 'html']) }, async (req, actor) => service.addPolicy(actor, B(req)))
      route('policyEdit', { params: idParam, body: body(POLICY_PROPS) }, async (req, actor) => service.editPolicy(actor, P(req).id, B(req)))
      route('policyPublish', { params: idParam, body: body({ published: { type: 'boolean' } }, ['published']) }, async (req, actor) =>
        service.publishPolicy(actor, P(req).id, B<{ published: boolean }>(req).published))

      // ---- system values ---------------------------------------------------------
      route('system', {}, async () => service.system())
      // No field is required, so a request may change a single value; absent ones reach the
      // service as undefined.
      route('systemEdit', {
        body: body({ kfuphone: s(20), fupdate: { type: 'boolean' }, appversion: s(20), appupdate: s(LIMITS.updateText), appupdateurl: s(500), fourceupdate: { type: 'boolean' }, qqqrcode: s(LIMITS.picture) }),
      }, async (req, actor) => service.editSystem(actor, B(req)))
      route('bannerAdd', { body: body({ name: s(LIMITS.bannerName), title: s(LIMITS.bannerTitle), pic: s(LIMITS.picture) }, ['pic']) }, async (req, actor) => service.addBanner(actor, B(req)))
      // The place of a banner can be set here but not when it is added, where the schema has no
      // `sort`.
      route('bannerEdit', { params: idParam, body: body({ name: s(LIMITS.bannerName), title: s(LIMITS.bannerTitle), pic: s(LIMITS.picture), sort: { type: 'integer', minimum: 0, maximum: 10_000 } }) }, async (req, actor) =>
        service.editBanner(actor, P(req).id, B(req)))
      route('bannerRemove', { params: idParam }, async (req, actor) => service.removeBanner(actor, P(req).id))

      // ---- uploads ---------------------------------------------------------------
      route('picture', {}, async (req, actor) => {
        const file = await oneFile(req, LIMITS.pictureBytes)
        if (isRefusal(file)) return file
        return service.savePicture(actor, file.data)
      })

      // ---- support ---------------------------------------------------------------
      route('feedback', { querystring: pageQuery({ open: { type: 'string', enum: ['0', '1'] } }) }, async (req) => service.feedbackPage(Q(req)))
      route('feedbackReply', { params: idParam, body: body({ text: s(5000) }, ['text']) }, async (req, actor) => service.replyFeedback(actor, P(req).id, B<{ text: string }>(req).text))

      // ---- shop, coupons, orders, refunds, users, comments, figures ---------------
      moneyRoutes(route, ctx, (msg, fields) => app.log.warn(fields ?? {}, msg))
    },
    { prefix: ADMIN_BASE },
  )

  await consolePages(app, ctx.settings.consoleDir)
  return service
}

/**
 * 32 random bytes written as 64 hex digits.
 */
function cryptoRandom(): string {
  return Buffer.from(globalThis.crypto.getRandomValues(new Uint8Array(32))).toString('hex')
}

/** The one file of a multipart request, read whole within `max` bytes. */
async function oneFile(req: FastifyRequest, max: number): Promise<{ name: string; data: Buffer } | Refusal> {
  // Asking first turns a request of another kind into a plain refusal, where reading a file from
  // it would throw.
  if (!req.isMultipart()) return refuse('bad_request', '请上传文件')
  // The limit given here replaces the outer one for this request, so a picture is held to its own
  // smaller or larger size rather than to the import's.
  const part = await req.file({ limits: { fileSize: max, files: 1 } })
  if (!part) return refuse('bad_request', '请上传文件')
  // Going over the limit normally makes this throw, and the error handler answers `too_large`. The
  // check of `truncated` gives the same answer if the stream was cut short without an error.
  const data = await part.toBuffer()
  if (part.file.truncated) return refuse('too_large', '文件过大')
  return { name: String(part.filename ?? '').slice(0, 200), data }
}

/**
 * The console's built pages at `/admin/`; any other page address under it is the app's own
 * route (index.html). Kept to a plugin of the `/admin` prefix: its not-found handler answers
 * there only, and no wildcard route sits beside the phone's.
 */
async function consolePages(app: FastifyInstance, dir: string): Promise<void> {
  const index = path.join(dir, 'index.html')
  // Answers whatever the static files did not: API-like addresses and methods other than GET and
  // HEAD get a JSON 404, other page addresses get index.html so that the web app can do its own
  // routing.
  const page = async (req: FastifyRequest, reply: FastifyReply) => {
    const url = req.url
    if (url.startsWith(ADMIN_BASE + '/') || (req.method !== 'GET' && req.method !== 'HEAD')) {
      return reply.code(404).send({ ok: false, error: 'not_found', message: '接口不存在' })
    }
    // A missing asset must not receive index.html, since the browser would then take HTML for a
    // script or a style sheet.
    if (url.startsWith('/admin/assets/')) return reply.code(404).type('text/plain; charset=utf-8').send('not found')
    let html: string
    try {
      // Read again for each request, so a change of index.html shows without a restart. If it
      // cannot be read, the answer is a short note that the console has not been built.
      html = await fs.promises.readFile(index, 'utf8')
    } catch {
      return reply.code(404).type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><p>管理后台尚未构建（npm run build）</p>')
    }
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(html)
  }
  // The pages live under the address with the slash, so the bare one is sent there.
  app.get('/admin', (_req, reply) => reply.redirect('/admin/'))
  await app.register(
    async (pages) => {
      // Before the first build there is nothing to serve, so the static plugin is left out and
      // `page` alone answers.
      if (fs.existsSync(index)) {
        // With `wildcard: false` the plugin makes a route for each file found at start, so files
        // added later need a restart to be served from here. `index: false` leaves `/` to `page`,
        // `cacheControl: false` leaves that header to `setHeaders`, and `decorateReply: false`
        // avoids adding `sendFile` to the reply twice.
        await pages.register(fastifyStatic, {
          root: dir,
          decorateReply: false,
          wildcard: false,
          index: false,
          cacheControl: false,
          setHeaders(res, file) {
            // A file such as `assets/app.js` may be cached for 31,536,000 seconds, or 365 days,
            // without asking again, which is right as long as a changed asset gets a new name.
            // Everything else is revalidated on each use.
            res.header('Cache-Control', path.relative(dir, file).startsWith('assets') ? 'public, max-age=31536000, immutable' : 'no-cache')
          },
        })
      }
      // Without 'slash', Fastify would register this for `/admin` as well and collide with the
      // redirect above.
      pages.get('/', { prefixTrailingSlash: 'slash' }, page)
      // the phone's client is served by a root wildcard, which would take any deeper page address here
      pages.get('/*', page)
      // Catches what the two GET routes do not match, such as a POST to a page address, which
      // `page` answers with the JSON 404.
      pages.setNotFoundHandler(page)
    },
    { prefix: '/admin' },
  )
}
