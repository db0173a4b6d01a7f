import type { FastifyRequest } from 'fastify'
import type { Db } from './db/open'
import { sessionIdOf } from './http'
import type { Accounts } from './services/accounts'
import type { Limiter } from './services/limits'
import type { LoginProviders } from './services/login'
import type { Settings } from './settings'
import type { TableEngine } from './table/engine'

/** What the routes share. */
export interface Context {
  db: Db
  settings: Settings
  accounts: Accounts
  engine: TableEngine
  providers: LoginProviders
  limiter: Limiter
  now: () => number
}

/** The session's user, or undefined when the request has no valid session (answer 10008). */
export function requireUser(ctx: Context, req: FastifyRequest): { id: number; code: string } | undefined {
  const sid = sessionIdOf(req)
  if (!sid) return undefined
  const r = ctx.accounts.session(sid)
  return r === 'expired' ? undefined : r.user
}
