import type { preValidationAsyncHookHandler } from 'fastify'
import type { Db } from '../db/open'
import type { Limiter } from './limits'
import type { LoginProviders } from './login'
import type { PaymentProviders } from './payment'
import type { PartnerClient } from './partner'
import type { Sessions } from './sessions/service'
import type { SharedRepo } from './shared-repo'
import type { SmsCodes } from './sms/service'
import type { Settings } from './settings'

/** What every feature may use: the database, the settings, the clock and the shared services. */
export interface Platform {
  db: Db
  settings: Settings
  now: () => number
  /** a warning for the log (no request at hand) */
  warn: (msg: string, fields?: Record<string, unknown>) => void
  sessions: Sessions
  /** the route hook that sets `req.sessionUser` or answers "10008" */
  authenticated: preValidationAsyncHookHandler
  limiter: Limiter
  /** keys and counters every worker and machine share */
  shared: SharedRepo
  smsCodes: SmsCodes
  /** third-party logins (WeChat, Apple) */
  providers: LoginProviders
  /** WeChat Pay, Alipay and Apple (live or sandbox) */
  payments: PaymentProviders
  /** the partner content service, which only the backend talks to with the partner's key */
  partner: PartnerClient
  /** true once the server stopped taking requests on its way down */
  draining: () => boolean
  /** true while a worker of this server waits to be started again */
  restarting: () => boolean
}
