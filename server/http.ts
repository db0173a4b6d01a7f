/**
 * What every endpoint shares: the form body, the envelope, the session id of a request.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import { SESSION_COOKIE, SESSION_HEADER } from '../contract'

export const BODY_LIMIT = 1024 * 1024

/** Parameters of one request: each name once, plain text values. */
export class Form {
  constructor(
    readonly values: ReadonlyMap<string, string>,
    /** why the body was refused, when it was */
    readonly error?: string,
  ) {}

  get(name: string): string | undefined {
    return this.values.get(name)
  }

  /** the value, or "" when absent */
  text(name: string): string {
    return this.values.get(name) ?? ''
  }

  has(name: string): boolean {
    return this.values.has(name)
  }

  static readonly empty = new Form(new Map())
}

const FORBIDDEN_NAMES = new Set(['__proto__', 'constructor', 'prototype'])
const MAX_PARAMS = 200

/** Form-encoded body -> Form; a repeated or reserved name refuses the whole request. */
export function parseForm(body: string): Form {
  const values = new Map<string, string>()
  if (body === '') return new Form(values)
  let count = 0
  for (const pair of body.split('&')) {
    if (pair === '') continue
    if (++count > MAX_PARAMS) return new Form(new Map(), '参数过多')
    const eq = pair.indexOf('=')
    let name: string
    let value: string
    try {
      name = decode(eq < 0 ? pair : pair.slice(0, eq))
      value = eq < 0 ? '' : decode(pair.slice(eq + 1))
    } catch {
      return new Form(new Map(), '参数编码不正确')
    }
    if (FORBIDDEN_NAMES.has(name) || name.length > 64) return new Form(new Map(), '参数名不正确')
    if (values.has(name)) return new Form(new Map(), '参数重复')
    values.set(name, value)
  }
  return new Form(values)
}

function decode(s: string): string {
  return decodeURIComponent(s.includes('+') ? s.replace(/\+/g, ' ') : s)
}

export function formOf(req: FastifyRequest): Form {
  const b = req.body
  return b instanceof Form ? b : Form.empty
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
export function sendRaw(reply: FastifyReply, dataJson: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send('{"success":true,"message":"","data":' + dataJson + '}')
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
