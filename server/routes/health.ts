/**
 * `/healthz` for load balancers and supervisors: 200 while the database answers and is
 * migrated; 503 otherwise, and while the server drains on its way down.
 */
import type { FastifyInstance } from 'fastify'
import type { Context } from '../context'

export function healthRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/healthz', async (_req, reply) => {
    const h = await ctx.repos.health.check()
    const ok = h.reachable && h.pending.length === 0 && !ctx.draining()
    reply.code(ok ? 200 : 503).header('Cache-Control', 'no-store')
    return { ok, database: h.reachable ? 'reachable' : 'unreachable', pending: h.pending, draining: ctx.draining() }
  })
}
