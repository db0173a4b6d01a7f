/**
 * Routes of the endpoint index (`ENDPOINTS`): each gets a body schema made from the index
 * (its parameters, each a text up to its length; unknown names are dropped before the
 * handler runs), and optionally the `authenticated` hook.
 */
import { apiSecurityHeaders } from './security'
import type { FastifyInstance, FastifyReply, FastifyRequest, preValidationAsyncHookHandler } from 'fastify'
import { ENDPOINTS, SESSION_EXPIRED, type EndpointParam, type EndpointPath } from '../../contract'
import { BODY_LIMIT, fail, formOf, sessionIdOf, type Form } from './http'
import type { SessionUser, Sessions } from './sessions/service'

declare module 'fastify' {
  interface FastifyRequest {
    /** set by the `authenticated` hook: the session's user */
    sessionUser: SessionUser | null
  }
}

export interface BodySchema {
  type: 'object'
  properties: Record<string, { type: 'string'; maxLength: number }>
  additionalProperties: false | { type: 'string'; maxLength: number }
}

/** The body schema of an endpoint: its parameters as texts up to their lengths, nothing else. */
export function bodySchema(path: EndpointPath): BodySchema {
  const properties: BodySchema['properties'] = {}
  for (const [name, maxLength] of Object.entries(ENDPOINTS[path] as Record<string, number>)) properties[name] = { type: 'string', maxLength }
  return { type: 'object', properties, additionalProperties: false }
}

/** no body limit is smaller: a form of a few short fields, whatever the index says */
const MIN_BODY = 1024
/** the most names a form with unlisted ones (`/add`) may add */
const EXTRA_NAMES = 16

/**
 * The most bytes a body of `schema` takes: every parameter at its longest, each character
 * percent-encoded (three bytes), with its name and separators; at most the server's limit.
 * Reading stops there, so a slow or endless body holds no more than its route needs.
 */
export function bodyLimitOf(schema: BodySchema): number {
  const field = (name: string, max: number) => name.length + 2 + 3 * max
  let n = Object.entries(schema.properties).reduce((sum, [name, p]) => sum + field(name, p.maxLength), 0)
  if (schema.additionalProperties) n += EXTRA_NAMES * field('x'.repeat(64), schema.additionalProperties.maxLength)
  return Math.min(BODY_LIMIT, Math.max(MIN_BODY, n))
}

/**
 * The hook that lets only a request with a live session through: it sets
 * `req.sessionUser`, or answers the session-expired envelope.
 */
export function authenticatedHook(sessions: Sessions): preValidationAsyncHookHandler {
  return async (req, reply) => {
    const sid = sessionIdOf(req)
    const found = sid ? await sessions.lookup(sid) : 'expired'
    if (found === 'expired') return reply.send(fail(SESSION_EXPIRED))
    req.sessionUser = found.user
  }
}

/** The session's user of a route behind the `authenticated` hook. */
export function userOf(req: FastifyRequest): SessionUser {
  if (!req.sessionUser) throw new Error('route without the authenticated hook')
  return req.sessionUser
}

export interface EndpointOptions {
  /** only with a live session (`req.sessionUser`); else "10008" */
  authenticated?: boolean
  /** a schema of its own instead of the index's (the `/add` row follows the catalogue) */
  body?: BodySchema
}

export type EndpointHandler<P extends EndpointPath> = (
  form: Form<EndpointParam<P>>,
  req: FastifyRequest,
  reply: FastifyReply,
) => unknown

export interface Endpoints {
  post<P extends EndpointPath>(path: P, options: EndpointOptions, handler: EndpointHandler<P>): void
}

/** Registers endpoints of the index on `app`; `authenticated` is the hook made for its sessions. */
export function endpoints(app: FastifyInstance, authenticated: preValidationAsyncHookHandler): Endpoints {
  return {
    post(path, options, handler) {
      const body = options.body ?? bodySchema(path)
      app.post(path, {
        config: { securityHeaders: apiSecurityHeaders() },
        bodyLimit: bodyLimitOf(body),
        schema: { body },
        preValidation: options.authenticated ? [authenticated] : [],
        handler: (req, reply) => handler(formOf(req), req, reply),
      })
    },
  }
}

/**
 * Routes that read their body as it arrived (payment notifications check a signature over
 * the exact bytes): inside `routes`, every content type reaches the handler as the raw
 * text in `req.body`, not parsed, not checked against a schema.
 */
export async function rawBodyRoutes(app: FastifyInstance, routes: (scope: FastifyInstance) => void | Promise<void>, bodyLimit: number): Promise<void> {
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit }, (_req, body, done) => done(null, body))
    await routes(scope)
  })
}
