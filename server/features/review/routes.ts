/**
 * `/mb/reviewQueue`: the session user's review queue of today, with each item's memory state
 * so the device can advance it with answers it has not sent yet.
 */
import type { FastifyInstance } from 'fastify'
import { SYNC_RATE_PER_MINUTE } from '../../../contract/sync'
import type { Context } from '../index'
import { endpoints, userOf } from '../../platform/endpoint'
import { fail, ok } from '../../platform/http'
import { reviewQueue } from './service'

const TOO_OFTEN = '请求过于频繁，请稍后再试'

export function reviewRoutes(app: FastifyInstance, ctx: Context): void {
  const route = endpoints(app, ctx.authenticated)
  route.post('/mb/reviewQueue', { authenticated: true }, async (_form, req) => {
    const me = userOf(req)
    if (!(await ctx.limiter.hit(`review:queue:${me.id}`, SYNC_RATE_PER_MINUTE, 60_000))) return fail(TOO_OFTEN)
    return ok(await reviewQueue(ctx.db.kysely, me.id, ctx.now(), { zone: ctx.settings.timeZone, dailyMax: ctx.settings.reviewDailyMax }))
  })
}
