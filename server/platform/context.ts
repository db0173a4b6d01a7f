import type { preValidationAsyncHookHandler } from 'fastify'
import type { Db } from '../db/open'
import type { Repos } from '../db/repos'
import type { Additions } from '../features/table/service'
import type { Avatars } from '../features/user/service'
import type { DeviceCredentials } from '../features/account/credentials'
import type { Limiter } from './limits'
import type { LoginProviders } from './login'
import type { Orders } from '../features/orders/service'
import type { PaymentProviders } from './payment'
import type { PartnerClient } from './partner'
import type { Sessions } from './sessions/service'
import type { SmsCodes } from './sms/service'
import type { Users } from '../features/account/service'
import type { Settings } from './settings'
import type { TableQueries } from '../features/table/engine'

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
