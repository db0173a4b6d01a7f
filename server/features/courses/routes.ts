/**
 * Lessons from the partner content service, through the backend (which alone holds the
 * partner's key), and the learning history.
 *
 * - `/mb/partnerUrl`: the partner address the lesson lists are named under and the lesson
 *   pages come from (the browser client learns it here, the partner may run anywhere).
 * - `/mb/getToken`: a partner token, for anyone (a guest may watch the preview).
 * - `/mb/getUrl` (`u`): a partner lesson list; the preview list for anyone, the full list
 *   only for a user whose bought products bind that course set.
 * - `/mb/courseDetails` (`u`, `token`): a course's details with the caller's partner token;
 *   answers the partner's reply itself, so an expired token reads as the partner says it.
 * - `/mb/learn` (`k`, `n`, `m`): the session user's position in a product's lessons.
 */
import type { FastifyInstance } from 'fastify'
import { SESSION_EXPIRED } from '../../../contract'
import type { Context } from '../../platform/context'
import { endpoints, userOf } from '../../platform/endpoint'
import { fail, ok, sessionIdOf } from '../../platform/http'
import { tokenExpired, PARTNER_UNAVAILABLE, type Fetched } from '../../platform/partner'
import { zonedDateTime } from '../../platform/time'

/** learning reports one user may write per minute */
export const LEARN_PER_MINUTE = 10
export const NOT_BOUGHT = '购买后才能观看完整课程'
const MAX_POSITION = 100_000

/** The envelope of a partner reply: its `data` when the partner answered with success. */
function envelope(r: Fetched) {
  if (!r.ok) return fail(r.message)
  const body = r.body as { code?: unknown; msg?: unknown; data?: unknown }
  const code = body.code
  if (typeof code === 'number' && code !== 200 && code !== 0) return fail(typeof body.msg === 'string' && body.msg ? body.msg.slice(0, 200) : '课程内容暂不可用')
  return ok(body.data ?? [])
}

export function courseRoutes(app: FastifyInstance, ctx: Context): void {
  const route = endpoints(app, ctx.authenticated)
  const { partner } = ctx
  const courses = ctx.repos.courses

  route.post('/mb/partnerUrl', {}, async () => ok(ctx.settings.partnerUrl))

  route.post('/mb/getToken', {}, async () => {
    const token = await partner.token()
    return token ? ok(token) : fail(PARTNER_UNAVAILABLE, '')
  })

  // no `authenticated` hook: the preview list is for anyone, only the full list wants a session
  route.post('/mb/getUrl', {}, async (form, req) => {
    const checked = partner.address(form.text('u'), ['lessonList', 'previewList'])
    if (!checked.ok) return fail(checked.message)
    if (checked.op === 'lessonList') {
      const sid = sessionIdOf(req)
      const s = sid ? await ctx.sessions.lookup(sid) : 'expired'
      if (s === 'expired') return fail(SESSION_EXPIRED)
      if (!(await courses.ownsSet(s.user.id, checked.params.courseId, checked.params.cstId))) return fail(NOT_BOUGHT)
    }
    return envelope(await partner.fetchWithToken(checked.url))
  })

  route.post('/mb/courseDetails', {}, async (form, _req, reply) => {
    const checked = partner.address(form.text('u'), ['courseDetails'])
    if (!checked.ok) return fail(checked.message)
    const token = form.text('token').trim()
    const r = await partner.fetch(checked.url, token)
    if (!r.ok) return fail(r.message)
    // the client renews through /mb/getToken: that one must not hand out this token again
    if (tokenExpired(r.body)) partner.expired(token)
    return reply.type('application/json; charset=utf-8').send(r.body)
  })

  route.post('/mb/learn', { authenticated: true }, async (form, req) => {
    const me = userOf(req)
    const k = form.text('k').trim()
    const m = form.text('m').trim()
    if (!/^\d{1,9}$/.test(k) || !(await courses.isProduct(Number(k)))) return fail('课程不存在')
    if (!/^\d{1,6}$/.test(m) || Number(m) > MAX_POSITION) return fail('学习进度不正确')
    if (!(await ctx.limiter.hit(`learn:${me.id}`, LEARN_PER_MINUTE, 60_000))) return fail('学习记录过于频繁，请稍后再试')
    const user = await ctx.repos.users.byId(me.id)
    if (!user) return fail(SESSION_EXPIRED)
    await courses.saveLearning({
      productId: Number(k),
      userId: me.id,
      name: form.text('n').trim().slice(0, 200),
      uname: user.name,
      ucode: user.code,
      position: Number(m),
      time: zonedDateTime(ctx.now(), ctx.settings.timeZone),
    })
    return ok()
  })
}
