/**
 * Study progress that follows the user: `/mb/syncAnswers` takes a batch of the device's
 * outbox into the user's answer log, `/mb/syncState` answers the state derived from it.
 * Both are the session's user's only; nobody reads another user's log.
 */
import type { FastifyInstance } from 'fastify'
import type { Context } from '../index'
import { endpoints, userOf } from '../../platform/endpoint'
import { envelopeOf } from '../../platform/refusal'

export function studyRoutes(app: FastifyInstance, ctx: Context): void {
  const route = endpoints(app, ctx.authenticated)
  const study = ctx.features.study.service

  route.post('/mb/syncAnswers', { authenticated: true }, async (form, req) => {
    let entries: unknown
    try {
      entries = JSON.parse(form.text('a'))
    } catch {
      entries = undefined
    }
    // a body that is no JSON is judged as no batch, after the rate
    return envelopeOf(await study.push(userOf(req).id, entries))
  })

  route.post('/mb/syncState', { authenticated: true }, async (form, req) => {
    const since = form.text('since')
    return envelopeOf(await study.state(userOf(req).id, since === '' ? undefined : since))
  })
}
