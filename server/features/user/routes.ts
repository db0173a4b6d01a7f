/**
 * The user record: `/mb/getUser` reads fields of the session's account, `/mb/changeUser`
 * writes the fields a user may edit. Membership, balance, bought list, phone, code and
 * password are never writable here.
 */
import type { FastifyInstance } from 'fastify'
import type { Context } from '../index'
import { endpoints, userOf } from '../../platform/endpoint'
import { ok } from '../../platform/http'
import { envelopeOf } from '../../platform/refusal'

export function userRoutes(app: FastifyInstance, ctx: Context): void {
  avatarRoutes(app, ctx)
  const route = endpoints(app, ctx.authenticated)
  const record = ctx.features.user.service

  route.post('/mb/getUser', { authenticated: true }, async (form, req) => envelopeOf(await record.read(userOf(req).id, form.get('k'))))

  route.post('/mb/changeUser', { authenticated: true }, async (form, req) =>
    envelopeOf(await record.change(userOf(req), form.text('code').trim(), form.text('k'), form.text('v')), () => ok([], '修改成功')),
  )
}

/** Avatars kept in the database: always served as the picture they were checked to be, never as a page. */
function avatarRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/static/avatars/:name', async (req, reply) => {
    const a = await ctx.features.user.avatars.get(String((req.params as { name?: unknown }).name ?? ''))
    if (!a) return reply.code(404).type('text/plain; charset=utf-8').send('not found')
    reply
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .header('Content-Disposition', 'inline')
      .header('Cache-Control', 'no-cache')
      .header('ETag', a.etag)
    if (req.headers['if-none-match'] === a.etag) return reply.code(304).send()
    return reply.type(a.mime).send(a.data)
  })
}
