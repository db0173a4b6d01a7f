/**
 * The server's features, each in its folder: its repository (all its SQL), its service
 * (the rules, answering results or named refusals) and its routes (HTTP only). The server
 * registers the routes of every feature of this list, in order.
 */
import type { FastifyInstance } from 'fastify'
import { isSqlite } from '../db/open'
import type { PgDb } from '../db/postgres'
import type { Platform } from '../platform/context'
import { DeviceCredentials } from './account/credentials'
import { CredentialsRepo, UsersRepo } from './account/repo'
import { accountRoutes } from './account/routes'
import { Accounts, Users } from './account/service'
import { consoleRoutes } from './console/routes'
import { ConsoleService } from './console/service'
import { CoursesRepo } from './courses/repo'
import { courseRoutes } from './courses/routes'
import { Courses } from './courses/service'
import { FeedbackRepo } from './feedback/repo'
import { FeedbackDesk } from './feedback/service'
import { PaymentsRepo } from './orders/repo'
import { orderRoutes } from './orders/routes'
import { Orders } from './orders/service'
import { ShopRepo } from './shop/repo'
import { shopRoutes } from './shop/routes'
import { Shop } from './shop/service'
import { StudyRepo } from './study/repo'
import { reviewRoutes } from './review/routes'
import { advanceReviews } from './review/service'
import { examRoutes } from './exam/routes'
import { studyRoutes } from './study/routes'
import { Study } from './study/service'
import { TableEngine, type TableQueries } from './table/engine'
import { ContentRepo } from './table/repo'
import { tableRoutes } from './table/routes'
import { Additions } from './table/service'
import { AvatarsRepo } from './user/repo'
import { userRoutes } from './user/routes'
import { Avatars, UserRecord } from './user/service'

/** What a feature's routes see: the platform and every feature (a route may ask another feature's service). */
export interface Context extends Platform {
  features: Features
}

export interface Feature<Repo, Service> {
  repo: Repo
  service: Service
  /** registers the feature's routes; absent for a feature no request reaches */
  routes?: (app: FastifyInstance, ctx: Context) => unknown
}

export interface Features {
  /** login, registration, recovery, phone binding, logout; device credentials */
  account: Feature<UsersRepo, Accounts> & { users: Users; credentials: DeviceCredentials }
  /** the user's own fields and avatar */
  user: Feature<AvatarsRepo, UserRecord> & { avatars: Avatars }
  /** the table query and the rows users add */
  table: Feature<ContentRepo, Additions> & { engine: TableQueries }
  /** the course tree on sale */
  shop: Feature<ShopRepo, Shop>
  /** lessons through the partner, learning positions */
  courses: Feature<CoursesRepo, Courses>
  /** prices, orders, coupons, balances and the providers' notifications */
  orders: Feature<PaymentsRepo, Orders>
  /** the answer log and the state derived from it */
  study: Feature<StudyRepo, Study>
  /** the message board's feedback and its replies (answered by operators, see cli.ts) */
  feedback: Feature<FeedbackRepo, FeedbackDesk>
  /** spaced review: the day's queue of what each user is about to forget */
  review: Feature<undefined, undefined>
  /** mock exams: papers fixed at the start, marked at hand-in */
  exam: Feature<undefined, undefined>
  /** the operator console under /admin/ */
  console: Feature<undefined, ConsoleService>
}

/** the table query of the database; PostgreSQL's driver loads only where it is used */
async function tableQueries(p: Platform): Promise<TableQueries> {
  if (isSqlite(p.db)) return new TableEngine(p.db.reader)
  const { PgTableEngine } = await import('./table/pg-engine')
  return new PgTableEngine((p.db as PgDb).readers)
}

export async function createFeatures(p: Platform): Promise<Features> {
  const { db, settings: s, now } = p
  const users = new UsersRepo(db)
  const avatars = new AvatarsRepo(db.kysely)
  const content = new ContentRepo(db)
  const shop = new ShopRepo(db.kysely)
  const courses = new CoursesRepo(db.kysely)
  const orders = new PaymentsRepo(db)
  // each synced batch advances the review states of what it touched, in its own step
  const study = new StudyRepo(db, (trx, userId, fresh) => advanceReviews(trx, userId, fresh, s.timeZone))
  const feedback = new FeedbackRepo(db.kysely)
  const accountUsers = new Users(users, p.sessions, now)
  const avatarService = new Avatars(avatars, now)
  const credentials = new DeviceCredentials(new CredentialsRepo(db.kysely), s, now)
  return {
    account: {
      repo: users,
      service: new Accounts(accountUsers, credentials, p.smsCodes, p.limiter, p.providers, p.sessions, s, now),
      users: accountUsers,
      credentials,
      routes: accountRoutes,
    },
    user: { repo: avatars, service: new UserRecord(users, avatarService, s, now), avatars: avatarService, routes: userRoutes },
    table: { repo: content, service: new Additions(content, users, s, now), engine: await tableQueries(p), routes: tableRoutes },
    shop: { repo: shop, service: new Shop(shop), routes: shopRoutes },
    courses: { repo: courses, service: new Courses(courses, users, p.partner, p.sessions, p.limiter, s, now), routes: courseRoutes },
    orders: { repo: orders, service: new Orders(orders, p.payments, s, now, p.warn), routes: orderRoutes },
    study: { repo: study, service: new Study(study, p.limiter, s, now), routes: studyRoutes },
    feedback: { repo: feedback, service: new FeedbackDesk(feedback, s, now) },
    review: { repo: undefined, service: undefined, routes: reviewRoutes },
    exam: { repo: undefined, service: undefined, routes: examRoutes },
    console: { repo: undefined, service: new ConsoleService(db, s, p.limiter, now), routes: consoleRoutes },
  }
}

/** Registers every feature's routes, in the order of the list. */
export async function registerFeatures(app: FastifyInstance, ctx: Context): Promise<void> {
  for (const f of Object.values(ctx.features) as Feature<unknown, unknown>[]) await f.routes?.(app, ctx)
}
