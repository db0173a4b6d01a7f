/** `/mb/studyStats`: the session user's study statistics in one reply. */
import type { FastifyInstance } from 'fastify'
import { SYNC_RATE_PER_MINUTE } from '../../../contract/sync'
import type { Context } from '../index'
import { endpoints, userOf } from '../../platform/endpoint'
import { fail, ok } from '../../platform/http'
import { studyStats } from './service'

const TOO_OFTEN = '请求过于频繁，请稍后再试'

export function statsRoutes(app: FastifyInstance, ctx: Context): void {
  const route = endpoints(app, ctx.authenticated)
  route.post('/mb/studyStats', { authenticated: true }, async (_form, req) => {
    const me = userOf(req)
    // The key has its own prefix, so this count per user is separate from the review queue's,
    // though both use the same limit and 60,000 ms window. It is awaited first, so a refused
    // request runs none of the statistics queries.
    if (!(await ctx.limiter.hit(`stats:${me.id}`, SYNC_RATE_PER_MINUTE, 60_000))) return fail(TOO_OFTEN)
    return ok(await studyStats(ctx.db.kysely, me.id, ctx.now(), ctx.settings.timeZone))
  })
}
