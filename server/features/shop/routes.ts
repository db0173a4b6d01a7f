/**
 * `/mb/shop`: one level of the course tree, the rows whose parent is `p` (the root when
 * `p` is empty), in `sort` order, each with its teachers read from its teacher text.
 */
import type { FastifyInstance } from 'fastify'
import { simpleTeachers } from '../../../contract'
import type { Context } from '../../platform/context'
import { endpoints } from '../../platform/endpoint'
import { ok } from '../../platform/http'

/** a level is served whole; this only bounds a runaway table */
const MAX_ROWS = 500

export function shopRoutes(app: FastifyInstance, ctx: Context): void {
  const route = endpoints(app, ctx.authenticated)
  route.post('/mb/shop', {}, async (form) => {
    const p = form.text('p').trim()
    // the client sends no value for the root; some send the text "null"
    const parent = p === 'null' || p === 'undefined' ? '' : p
    const rows = await ctx.repos.payments.shopLevel(parent, MAX_ROWS)
    return ok(rows.map((r) => ({ ...r, teachers: simpleTeachers(r.teacher) })))
  })
}
