/**
 * What every endpoint shares: the form body, the envelope, the session id of a request.
 */
import { isIPv6 } from 'node:net'
import formbody from '@fastify/formbody'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { SESSION_COOKIE, SESSION_HEADER } from '../../contract'
import { BAD_PARAM_NAME, BAD_REQUEST, REPEATED_PARAM, TOO_MANY_PARAMS } from '../../contract/refusals'

export const BODY_LIMIT = 1024 * 1024

/** Parameters of one request: each name once, plain text values. */
export class Form<Name extends string = string> {
  constructor(readonly values: ReadonlyMap<string, string>) {}

  get(name: Name): string | undefined {
    return this.values.get(name)
  }

  /** the value, or "" when absent */
  text(name: Name): string {
    return this.values.get(name) ?? ''
  }

  has(name: Name): boolean {
    return this.values.has(name)
  }

  static readonly empty = new Form<never>(new Map())
}

const FORBIDDEN_NAMES = new Set(['__proto__', 'constructor', 'prototype'])
const MAX_PARAMS = 200

/**
 * Why a parsed form body is refused, if it is: a repeated name (the parser makes it a
 * list), a reserved or overlong name, too many names, a NUL character (no database text
 * holds one).
 */
export function formRefusal(body: Record<string, unknown>): string | undefined {
  const names = Object.keys(body)
  if (names.length > MAX_PARAMS) return TOO_MANY_PARAMS
  for (const name of names) {
    if (FORBIDDEN_NAMES.has(name) || name.length > 64) return BAD_PARAM_NAME
    const v = body[name]
    if (typeof v !== 'string') return REPEATED_PARAM
    if (name.includes('\u0000') || v.includes('\u0000')) return BAD_REQUEST
  }
  return undefined
}

/** A query string holding a NUL character anywhere (names or values, repeated or not). */
function nulInQuery(q: unknown): boolean {
  if (!isFormObject(q)) return false
  for (const [k, v] of Object.entries(q)) {
    if (k.includes('\u0000')) return true
    if ((Array.isArray(v) ? v : [v]).some((x) => typeof x === 'string' && x.includes('\u0000'))) return true
  }
  return false
}

/**
 * Form bodies through @fastify/formbody, then refused as a whole when `formRefusal` says
 * so; any other content type is refused. Runs before validation and authentication.
 */
export async function registerFormBodies(app: FastifyInstance): Promise<void> {
  app.removeAllContentTypeParsers()
  await app.register(formbody, { bodyLimit: BODY_LIMIT })
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_req, _body, done) => {
    done(null, REFUSED)
  })
  // a callback hook (no promise per request): a refusal answers and ends the chain there
  app.addHook('preValidation', (req, reply, done) => {
    if (req.routeOptions.config?.ownBodies) {
      done()
      return
    }
    const b = req.body
    // a POST without any body is an empty form, as before a schema looked at it
    if (b === undefined && req.method === 'POST') req.body = {}
    const why = b === REFUSED || nulInQuery(req.query) ? BAD_REQUEST : isFormObject(b) ? formRefusal(b) : undefined
    if (why) {
      // a page or file asked for with a malformed query is a bad request
      if (req.method !== 'POST') reply.code(400)
      reply.send(fail(why))
      return
    }
    done()
  })
}

/** The body of a request whose content type is not a form. */
const REFUSED = Symbol('refused body')

function isFormObject(b: unknown): b is Record<string, unknown> {
  return typeof b === 'object' && b !== null && !Array.isArray(b)
}

export function formOf<Name extends string = string>(req: FastifyRequest): Form<Name> {
  const b = req.body
  if (!isFormObject(b)) return Form.empty
  const values = new Map<string, string>()
  for (const [k, v] of Object.entries(b)) if (typeof v === 'string') values.set(k, v)
  return new Form<Name>(values)
}

export interface Envelope {
  success: boolean
  message: string
  data: unknown
}

export function ok(data: unknown = [], message = ''): Envelope {
  return { success: true, message, data }
}

export function fail(message: string, data: unknown = []): Envelope {
  return { success: false, message, data }
}

/** Sends an already serialised `data` inside the envelope (the table query's fast path). */
export function sendRaw(reply: FastifyReply, dataJson: string, message = ''): FastifyReply {
  return reply.type('application/json; charset=utf-8').send('{"success":true,"message":' + JSON.stringify(message) + ',"data":' + dataJson + '}')
}

/** The session id a request carries: header `X-Session-Id` (browser) or cookie `JSESSIONID`. */
export function sessionIdOf(req: FastifyRequest): string | undefined {
  const h = req.headers[SESSION_HEADER]
  const header = Array.isArray(h) ? h[0] : h
  if (header && header.trim()) return header.trim()
  const cookie = req.headers.cookie
  if (!cookie) return undefined
  for (const part of cookie.split(';')) {
    const eq = part.indexOf('=')
    if (eq < 0) continue
    if (part.slice(0, eq).trim() === SESSION_COOKIE) {
      const v = part.slice(eq + 1).trim()
      return v || undefined
    }
  }
  return undefined
}

/**
 * The caller's network address as the per-address limits count it: an IPv4 address as it
 * is, an IPv6 address by its /64 (one subscriber commonly holds a whole /64).
 */
export function clientAddress(req: FastifyRequest): string {
  return addressKey(req.ip)
}

export function addressKey(ip: string): string {
  const a = ip.trim().toLowerCase()
  if (!isIPv6(a)) return a
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(a)
  if (mapped) return mapped[1]
  const [head, tail = ''] = a.split('::')
  const h = head ? head.split(':') : []
  const t = tail ? tail.split(':') : []
  // an embedded IPv4 tail counts as two groups; only the first four groups matter here
  const width = t.some((g) => g.includes('.')) ? t.length + 1 : t.length
  const groups = a.includes('::') ? [...h, ...Array(Math.max(0, 8 - h.length - width)).fill('0'), ...t] : h
  return groups.slice(0, 4).map((g) => (parseInt(g, 16) || 0).toString(16)).join(':') + '::/64'
}
