/** Every repository over one opened database: the only code that reads or writes it (besides the table query and the seed). */
import { isSqlite, type Db } from '../open'
import { AtomicSteps } from '../atomic'
import { AvatarsRepo } from '../../features/user/repo'
import { ContentRepo } from '../../features/table/repo'
import { CoursesRepo } from '../../features/courses/repo'
import { CredentialsRepo } from '../../features/account/credentials-repo'
import { FeedbackRepo } from '../../features/feedback/repo'
import { HealthRepo } from '../../platform/health/repo'
import { PaymentsRepo } from '../../features/orders/repo'
import { SessionsRepo } from '../../platform/sessions/repo'
import { SharedRepo } from '../../platform/shared-repo'
import { SmsRepo } from '../../platform/sms/repo'
import { StudyRepo } from '../../features/study/repo'
import { UsersRepo } from '../../features/account/repo'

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

export function createRepos(db: Db): Repos {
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
    study: new StudyRepo(db),
    health: new HealthRepo(db.kysely, isSqlite(db) ? db.reader : undefined),
    shared: new SharedRepo(db.kysely),
  }
}
