import type { preValidationAsyncHookHandler } from 'fastify'
import type { Db } from './db/open'
import type { Repos } from './db/repos'
import type { Additions } from './services/additions'
import type { Avatars } from './services/avatars'
import type { DeviceCredentials } from './services/credentials'
import type { Limiter } from './services/limits'
import type { LoginProviders } from './services/login'
import type { Orders } from './services/orders'
import type { PaymentProviders } from './services/payment'
import type { PartnerClient } from './services/partner'
import type { Sessions } from './services/sessions'
import type { SmsCodes } from './services/sms-codes'
import type { Users } from './services/users'
import type { Settings } from './settings'
import type { TableQueries } from './table/engine'

/** What the routes share. Routes reach the database only through `repos` and the services. */
export interface Context {
  db: Db
  settings: Settings
  repos: Repos
  users: Users
  sessions: Sessions
  credentials: DeviceCredentials
  smsCodes: SmsCodes
  additions: Additions
  avatars: Avatars
  engine: TableQueries
  providers: LoginProviders
  /** WeChat Pay, Alipay and Apple (live or sandbox) */
  payments: PaymentProviders
  orders: Orders
  limiter: Limiter
  /** the partner content service, which only the backend talks to with the partner's key */
  partner: PartnerClient
  /** the route hook that sets `req.sessionUser` or answers "10008" */
  authenticated: preValidationAsyncHookHandler
  now: () => number
  /** true once the server stopped taking requests on its way down */
  draining: () => boolean
  /** true while a worker of this server waits to be started again */
  restarting: () => boolean
}
