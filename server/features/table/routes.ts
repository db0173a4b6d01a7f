/**
 * `/sys/asynTable` (the table query) and `/add` (a new comment or feedback row).
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import { CATALOGUE, isTableName, SESSION_EXPIRED } from '../../../contract'
import type { Context } from '../index'
import { endpoints, userOf, type BodySchema } from '../../platform/endpoint'
import { fail, ok, sendRaw, sessionIdOf } from '../../platform/http'
import { TRUNCATED_MESSAGE, type RowsJson } from './engine'
import { idListRequest, type IdListReply } from './id-lists'
import { QueryError, type Viewer } from './query'
import { envelopeOf } from '../../platform/refusal'
import { ADD_DEFAULT_MAX, ADD_MAX, ADD_TABLE, FROM_SESSION, IGNORED_MAX } from './service'

/**
 * `/add` names the row's columns itself: the catalogue's insertable columns with their
 * lengths; other names pass the schema so the route can refuse them by name.
 */
const ADD_BODY: BodySchema = {
  type: 'object',
  properties: {
    tableName: { type: 'string', maxLength: 200 },
    ...Object.fromEntries(
      CATALOGUE[ADD_TABLE].insertable.map((c) => [c, { type: 'string', maxLength: FROM_SESSION.has(c) ? IGNORED_MAX : (ADD_MAX[c] ?? ADD_DEFAULT_MAX) }]),
    ),
  },
  additionalProperties: { type: 'string', maxLength: ADD_DEFAULT_MAX },
}

/** The encoding a request accepts that the cached id lists come in: br, gzip, or none. */
export function listEncoding(accept: string | string[] | undefined): 'br' | 'gzip' | undefined {
  const text = Array.isArray(accept) ? accept.join(',') : (accept ?? '')
  const ok = new Set<string>()
  for (const part of text.split(',')) {
    const [name, ...rest] = part.trim().toLowerCase().split(';')
    const q = rest.map((r) => /^\s*q=([\d.]+)\s*$/.exec(r)).find(Boolean)
    if (!q || Number(q[1]) > 0) ok.add(name.trim())
  }
  if (ok.has('br')) return 'br'
  if (ok.has('gzip') || ok.has('*')) return 'gzip'
  return undefined
}

function sendIdList(reply: FastifyReply, accept: string | string[] | undefined, r: IdListReply): FastifyReply {
  reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding')
  const encoding = r.unchanged ? undefined : listEncoding(accept)
  if (!encoding) return reply.send(r.body)
  return reply.header('content-encoding', encoding).send(encoding === 'br' ? r.br() : r.gzip())
}

export function tableRoutes(app: FastifyInstance, ctx: Context): void {
  const route = endpoints(app, ctx.authenticated)

  // no `authenticated` hook: only private tables look at the session
  route.post('/sys/asynTable', {}, async (f, req, reply) => {
    const tablename = f.get('tablename')
    let viewer: Viewer = null
    // only private tables look at the session: a stale id never disturbs public reads
    if (tablename !== undefined && isTableName(tablename) && 'owner' in CATALOGUE[tablename]) {
      const sid = sessionIdOf(req)
      if (sid) {
        const s = await ctx.sessions.lookup(sid)
        if (s === 'expired') return fail(SESSION_EXPIRED)
        viewer = { code: s.user.code }
      }
    }
    const params = {
      tablename,
      fields: f.get('fields'),
      mapkv: f.get('mapkv'),
      sort: f.get('sort'),
      sortd: f.get('sortd'),
      group: f.get('group'),
      page: f.get('page'),
      limit: f.get('limit'),
      now: ctx.now(),
    }
    const list = idListRequest(params)
    if (list) return sendIdList(reply, req.headers['accept-encoding'], await ctx.features.table.engine.idLists.reply(list, f.get('version')))
    let rows: RowsJson
    try {
      rows = await ctx.features.table.engine.query(params, viewer)
    } catch (err) {
      if (err instanceof QueryError) return fail(err.message)
      throw err
    }
    return sendRaw(reply, rows.json, rows.truncated ? TRUNCATED_MESSAGE : '')
  })

  route.post('/add', { authenticated: true, body: ADD_BODY }, async (form, req) =>
    envelopeOf(await ctx.features.table.service.addFrom(userOf(req).id, form.text('tableName'), form.values), () => ok([], '提交成功')),
  )
}
