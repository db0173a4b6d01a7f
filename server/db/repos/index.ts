/** Every repository over one opened database: the only code that reads or writes it (besides the table query and the seed). */
import { isSqlite, type Db } from '../open'
import { AtomicSteps } from '../atomic'
import { AvatarsRepo } from './avatars'
import { ContentRepo } from './content'
import { CoursesRepo } from './courses'
import { CredentialsRepo } from './credentials'
import { FeedbackRepo } from './feedback'
import { HealthRepo } from './health'
import { PaymentsRepo } from './payments'
import { SessionsRepo } from './sessions'
import { SharedRepo } from './shared'
import { SmsRepo } from './sms'
import { StudyRepo } from './study'
import { UsersRepo } from './users'
import { advanceReviews } from '../../features/review/service'
import { countStudyDays } from '../../features/stats/service'
import { DEFAULT_TIME_ZONE } from '../../time'

export interface Repos {
  users: UsersRepo
  sessions: SessionsRepo
  credentials: CredentialsRepo
  sms: SmsRepo
  content: ContentRepo
  avatars: AvatarsRepo
  payments: PaymentsRepo
  feedback: FeedbackRepo
  courses: CoursesRepo
  study: StudyRepo
  health: HealthRepo
  shared: SharedRepo
}

/** `timeZone`: the service's zone, the review queue's days (default: the default zone). */
export function createRepos(db: Db, opts: { timeZone?: string } = {}): Repos {
  // Serves the review queue and the daily counts alike, so both split days at the same midnight.
  // Only a missing zone falls back to the default; an empty string is passed on as given.
  const zone = opts.timeZone ?? DEFAULT_TIME_ZONE
  // One instance is shared by the users, sessions, sms and content repositories; payments and
  // study take `db` itself.
  const atomic = new AtomicSteps(db)
  return {
    users: new UsersRepo(db.kysely, atomic),
    sessions: new SessionsRepo(db.kysely, atomic),
    credentials: new CredentialsRepo(db.kysely),
    sms: new SmsRepo(db.kysely, atomic),
    content: new ContentRepo(db.kysely, atomic),
    avatars: new AvatarsRepo(db.kysely),
    payments: new PaymentsRepo(db),
    feedback: new FeedbackRepo(db.kysely),
    courses: new CoursesRepo(db.kysely),
    study: new StudyRepo(db, async (trx, userId, fresh) => {
      // Both steps work through the `trx` handed in, one after the other. Using `db.kysely` here
      // inside an atomic step would leave its writes outside that transaction, and on SQLite would
      // wait for the single connection the step itself holds. If reviews throw, the days are not
      // counted and the error reaches the study repository.
      await advanceReviews(trx, userId, fresh, zone)
      await countStudyDays(trx, userId, fresh, zone)
    }),
    health: new HealthRepo(db.kysely, isSqlite(db) ? db.reader : undefined),
    shared: new SharedRepo(db.kysely),
  }
}
