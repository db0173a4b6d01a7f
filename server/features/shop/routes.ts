/** `/mb/shop` (`p`): one level of the course tree, see Shop. */
import type { FastifyInstance } from 'fastify'
import type { Context } from '../index'
import { endpoints } from '../../platform/endpoint'
import { ok } from '../../platform/http'

export function shopRoutes(app: FastifyInstance, ctx: Context): void {
  const route = endpoints(app, ctx.authenticated)
  const shop = ctx.features.shop.service
  route.post('/mb/shop', {}, async (form) => ok(await shop.level(form.text('p').trim())))
}
