/** Small helpers for the server's own tests. */
import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'

export const digest = (s: string): string => createHash('sha256').update(s, 'utf8').digest('hex')

export interface Reply {
  status: number
  body: { success: boolean; message: string; data: any }
  raw: string
}

/** A form POST through inject; `sid` goes in the browser's header. */
export async function post(app: FastifyInstance, url: string, form: Record<string, string | number> | string = {}, sid?: string, headers: Record<string, string> = {}): Promise<Reply> {
  const payload = typeof form === 'string' ? form : new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString()
  const r = await app.inject({
    method: 'POST',
    url,
    payload,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(sid ? { 'x-session-id': sid } : {}), ...headers },
  })
  let body: any
  try {
    body = JSON.parse(r.body)
  } catch {
    body = undefined
  }
  return { status: r.statusCode, body, raw: r.body }
}

/** Logs in by account and password; the parsed user object of the reply. */
export async function login(app: FastifyInstance, code: string, password: string): Promise<Record<string, any>> {
  const r = await post(app, '/mb/login', { code, pscode: digest(password), phone: '', scode: '' })
  if (!r.body?.success) throw new Error(`login failed: ${r.raw}`)
  return JSON.parse(r.body.data)
}

/** A table query. */
export function table(app: FastifyInstance, params: Record<string, unknown>, sid?: string): Promise<Reply> {
  const form: Record<string, string> = {}
  for (const [k, v] of Object.entries(params)) form[k] = k === 'mapkv' && typeof v !== 'string' ? JSON.stringify(v) : String(v)
  return post(app, '/sys/asynTable', form, sid)
}
