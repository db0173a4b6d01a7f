/**
 * Lessons from the partner content service, which only the backend talks to with the
 * partner's key: the full lesson list only for a user whose bought products bind that
 * course set; learning positions under a rate.
 */
import { SESSION_EXPIRED } from '../../../contract'
import { COURSE_NOT_FOUND, COURSE_UNAVAILABLE, LEARN_BAD_POSITION, LEARN_TOO_OFTEN, NOT_BOUGHT } from '../../../contract/refusals'
import type { Limiter } from '../../platform/limits'
import { tokenExpired, PARTNER_UNAVAILABLE, type Fetched, type PartnerClient } from '../../platform/partner'
import { refuse, type Refusal } from '../../platform/refusal'
import type { Sessions } from '../../platform/sessions/service'
import type { Settings } from '../../platform/settings'
import { zonedDateTime } from '../../platform/time'
import type { UsersRepo } from '../account/repo'
import type { CoursesRepo } from './repo'

/** learning reports one user may write per minute */
export const LEARN_PER_MINUTE = 10
export { NOT_BOUGHT }
const MAX_POSITION = 100_000

/** The `data` of a partner reply when the partner answered with success. */
function partnerData(r: Fetched): unknown {
  if (!r.ok) return refuse(r.message)
  const body = r.body as { code?: unknown; msg?: unknown; data?: unknown }
  const code = body.code
  if (typeof code === 'number' && code !== 200 && code !== 0) return refuse(typeof body.msg === 'string' && body.msg ? body.msg.slice(0, 200) : COURSE_UNAVAILABLE)
  return body.data ?? []
}

export class Courses {
  constructor(
    readonly repo: CoursesRepo,
    private readonly users: UsersRepo,
    readonly partner: PartnerClient,
    private readonly sessions: Sessions,
    private readonly limiter: Limiter,
    private readonly s: Pick<Settings, 'partnerUrl' | 'timeZone'>,
    private readonly now: () => number,
  ) {}

  /** the partner address the lesson lists are named under and the lesson pages come from */
  partnerUrl(): string {
    return this.s.partnerUrl
  }

  async token(): Promise<string | Refusal> {
    return (await this.partner.token()) || refuse(PARTNER_UNAVAILABLE, '')
  }

  /** A lesson list: the preview for anyone, the full list for the session's user who bought it. */
  async lessonList(u: string, sessionId: string | undefined): Promise<unknown> {
    const checked = this.partner.address(u, ['lessonList', 'previewList'])
    if (!checked.ok) return refuse(checked.message)
    if (checked.op === 'lessonList') {
      const s = sessionId ? await this.sessions.lookup(sessionId) : 'expired'
      if (s === 'expired') return refuse(SESSION_EXPIRED)
      if (!(await this.repo.ownsSet(s.user.id, checked.params.courseId, checked.params.cstId))) return refuse(NOT_BOUGHT)
    }
    return partnerData(await this.partner.fetchWithToken(checked.url))
  }

  /** A course's details with the caller's partner token, the partner's reply itself. */
  async details(u: string, token: string): Promise<{ body: unknown } | Refusal> {
    const checked = this.partner.address(u, ['courseDetails'])
    if (!checked.ok) return refuse(checked.message)
    const r = await this.partner.fetch(checked.url, token)
    if (!r.ok) return refuse(r.message)
    // the client renews through /mb/getToken: that one must not hand out this token again
    if (tokenExpired(r.body)) this.partner.expired(token)
    return { body: r.body }
  }

  /** The user's position `m` in product `k`'s lessons (lesson name `n`). */
  async learn(userId: number, k: string, n: string, m: string): Promise<undefined | Refusal> {
    if (!/^\d{1,9}$/.test(k) || !(await this.repo.isProduct(Number(k)))) return refuse(COURSE_NOT_FOUND)
    if (!/^\d{1,6}$/.test(m) || Number(m) > MAX_POSITION) return refuse(LEARN_BAD_POSITION)
    if (!(await this.limiter.hit(`learn:${userId}`, LEARN_PER_MINUTE, 60_000))) return refuse(LEARN_TOO_OFTEN)
    const user = await this.users.byId(userId)
    if (!user) return refuse(SESSION_EXPIRED)
    await this.repo.saveLearning({
      productId: Number(k),
      userId,
      name: n.slice(0, 200),
      uname: user.name,
      ucode: user.code,
      position: Number(m),
      time: zonedDateTime(this.now(), this.s.timeZone),
      at: this.now(),
    })
    return undefined
  }
}
