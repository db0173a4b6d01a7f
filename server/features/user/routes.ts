/**
 * The user record: `/mb/getUser` reads fields of the session's account, `/mb/changeUser`
 * writes the fields a user may edit. Membership, balance, bought list, phone, code and
 * password are never writable here.
 */
import type { FastifyInstance } from 'fastify'
import { SESSION_EXPIRED, USER_EDITABLE_FIELDS, USER_READABLE_FIELDS } from '../../../contract'
import type { Context } from '../index'
import type { EditableField, User } from '../account/repo'
import { endpoints, userOf } from '../../platform/endpoint'
import { fail, ok } from '../../platform/http'
import { AVATAR_MAX_TEXT, BAD_PICTURE, BAD_PICTURE_ADDRESS, pictureAddressAllowed, readPicture } from './service'
import { BAD_FIELD, TEXT_TOO_LONG, USER_FIELD_COUNT, USER_FIELD_LOCKED, USER_FIELD_REPEATED, USER_NO_FIELD, USER_ONLY_OWN, USER_TOO_MANY_FIELDS } from '../../../contract/refusals'

const READABLE = new Set<string>(USER_READABLE_FIELDS)
const EDITABLE = new Set<string>(USER_EDITABLE_FIELDS)
const isEditable = (f: string): f is EditableField => EDITABLE.has(f)

/** longest value per field (characters); a picture sent as data text is checked on its own */
const MAX_LENGTH: Record<string, number> = {
  pic: 1000,
  address: 1000, info: 1000, ex_ssaddress: 1000, ex_address: 1000,
  collect: 20000, count_down: 20000,
}
const DEFAULT_MAX = 100

function value(user: User, field: string): unknown {
  if (!READABLE.has(field)) return ''
  const v = (user as Record<string, unknown>)[field]
  return v === null || v === undefined ? '' : v
}

export function userRoutes(app: FastifyInstance, ctx: Context): void {
  avatarRoutes(app, ctx)
  const route = endpoints(app, ctx.authenticated)

  route.post('/mb/getUser', { authenticated: true }, async (form, req) => {
    const user = await ctx.features.account.repo.byId(userOf(req).id)
    if (!user) return fail(SESSION_EXPIRED)
    const k = form.get('k')
    if (k === undefined || k.trim() === '') {
      const all: Record<string, unknown> = {}
      for (const f of USER_READABLE_FIELDS) all[f] = value(user, f)
      return ok(all)
    }
    if (k.length > 1000) return fail(USER_TOO_MANY_FIELDS)
    if (!k.includes(',')) return ok(value(user, k.trim()))
    // a Map, so that any field text (even "__proto__") stays a plain member
    const out = new Map<string, unknown>()
    for (const raw of k.split(',')) {
      const f = raw.trim()
      if (f && !out.has(f)) out.set(f, value(user, f))
    }
    return ok(JSON.stringify(Object.fromEntries(out)))
  })

  route.post('/mb/changeUser', { authenticated: true }, async (form, req) => {
    const me = userOf(req)
    const code = form.text('code').trim()
    if (code && code !== me.code) return fail(USER_ONLY_OWN)
    const k = form.text('k')
    const v = form.text('v')
    if (!k.trim()) return fail(USER_NO_FIELD)
    const keys = k.split(',').map((x) => x.trim())
    if (keys.some((x) => x === '')) return fail(BAD_FIELD)
    // one field takes the whole value (favourites and coupon lists hold commas)
    const values = keys.length === 1 ? [v] : v.split(',')
    if (values.length !== keys.length) return fail(USER_FIELD_COUNT)
    const set: Partial<Record<EditableField, string>> = {}
    for (let i = 0; i < keys.length; i++) {
      const f = keys[i]
      if (!isEditable(f)) return fail(USER_FIELD_LOCKED)
      if (Object.prototype.hasOwnProperty.call(set, f)) return fail(USER_FIELD_REPEATED)
      const max = f === 'pic' && values[i].startsWith('data:') ? AVATAR_MAX_TEXT : (MAX_LENGTH[f] ?? DEFAULT_MAX)
      if (values[i].length > max) return fail(f === 'pic' ? BAD_PICTURE : TEXT_TOO_LONG)
      set[f] = values[i]
    }
    if (set.pic?.startsWith('data:')) {
      // kept by the server (several server machines share it); the user record holds its address
      const picture = readPicture(set.pic)
      if (typeof picture === 'string') return fail(picture)
      set.pic = await ctx.features.user.service.save(me.id, picture)
    } else if (set.pic !== undefined && !pictureAddressAllowed(set.pic.trim(), ctx.settings.avatarHosts)) return fail(BAD_PICTURE_ADDRESS)
    else if (set.pic !== undefined) set.pic = set.pic.trim()
    await ctx.features.account.repo.setFields(me.id, set, ctx.now())
    return ok([], '修改成功')
  })
}

/** Avatars kept in the database: always served as the picture they were checked to be, never as a page. */
function avatarRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/static/avatars/:name', async (req, reply) => {
    const a = await ctx.features.user.service.get(String((req.params as { name?: unknown }).name ?? ''))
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
