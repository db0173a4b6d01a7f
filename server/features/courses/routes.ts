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
import type { Context } from '../index'
import { endpoints, userOf } from '../../platform/endpoint'
import { ok, sessionIdOf } from '../../platform/http'
import { envelopeOf, isRefusal } from '../../platform/refusal'

export function courseRoutes(app: FastifyInstance, ctx: Context): void {
  const route = endpoints(app, ctx.authenticated)
  const courses = ctx.features.courses.service

  route.post('/mb/partnerUrl', {}, async () => ok(courses.partnerUrl()))

  route.post('/mb/getToken', {}, async () => envelopeOf(await courses.token()))

  // no `authenticated` hook: the preview list is for anyone, only the full list wants a session
  route.post('/mb/getUrl', {}, async (form, req) => envelopeOf(await courses.lessonList(form.text('u'), sessionIdOf(req))))

  // answers the partner's reply itself, so an expired token reads as the partner says it
  route.post('/mb/courseDetails', {}, async (form, _req, reply) => {
    const r = await courses.details(form.text('u'), form.text('token').trim())
    if (isRefusal(r)) return envelopeOf(r)
    return reply.type('application/json; charset=utf-8').send(r.body)
  })

  route.post('/mb/learn', { authenticated: true }, async (form, req) =>
    envelopeOf(await courses.learn(userOf(req).id, form.text('k').trim(), form.text('n').trim(), form.text('m').trim()), () => ok()),
  )
}
