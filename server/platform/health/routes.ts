/**
 * `/healthz` for load balancers and supervisors: 200 while the database answers, is
 * migrated and takes writes; 503 otherwise, and while the server drains on its way down.
 * `restarting` tells that a worker of this server waits to be started again.
 */
import type { FastifyInstance } from 'fastify'
import type { Platform } from '../context'
import type { HealthRepo } from './repo'

export function healthRoutes(app: FastifyInstance, ctx: Platform, health: HealthRepo): void {
  app.get('/healthz', async (_req, reply) => {
    const h = await health.check()
    const writable = ctx.db.writes?.writable ?? true
    const draining = ctx.draining()
    const ok = h.reachable && h.pending.length === 0 && writable && !draining
    reply.code(ok ? 200 : 503).header('Cache-Control', 'no-store')
    return {
      ok,
      database: h.reachable ? 'reachable' : 'unreachable',
      pending: h.pending,
      writable,
      draining,
      restarting: ctx.restarting(),
    }
  })
}
