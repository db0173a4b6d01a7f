/**
 * `/sys/asynTable` (the table query) and `/add` (a new comment or feedback row).
 */
import type { FastifyInstance } from 'fastify'
import { CATALOGUE, isTableName, SESSION_EXPIRED } from '../../contract'
import type { Context } from '../context'
import type { NewDiscussRow } from '../db/repos/content'
import { endpoints, userOf, type BodySchema } from '../endpoint'
import { fail, ok, sendRaw, sessionIdOf } from '../http'
import { QueryError, type Viewer } from '../table/query'

const ADD_TABLE = 'app_vrd_discuss'
const ADD_MAX: Record<string, number> = { value: 5000, upic: 200 * 1024, name: 200 }
const ADD_DEFAULT_MAX = 200

/**
 * `/add` names the row's columns itself: the catalogue's insertable columns with their
 * lengths; other names pass the schema so the route can refuse them by name.
 */
const ADD_BODY: BodySchema = {
  type: 'object',
  properties: {
    tableName: { type: 'string', maxLength: 200 },
    ...Object.fromEntries(CATALOGUE[ADD_TABLE].insertable.map((c) => [c, { type: 'string', maxLength: ADD_MAX[c] ?? ADD_DEFAULT_MAX }])),
  },
  additionalProperties: { type: 'string', maxLength: ADD_DEFAULT_MAX },
}

/** Local date-time text `YYYY-MM-DD HH:mm:ss` (the screens cut at the first "."). */
export function dateTimeText(ms: number): string {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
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
        const s = ctx.sessions.lookup(sid)
        if (s === 'expired') return fail(SESSION_EXPIRED)
        viewer = { code: s.user.code }
      }
    }
    let json: string
    try {
      json = ctx.engine.runJson(
        {
          tablename,
          fields: f.get('fields'),
          mapkv: f.get('mapkv'),
          sort: f.get('sort'),
          sortd: f.get('sortd'),
          group: f.get('group'),
          page: f.get('page'),
          limit: f.get('limit'),
        },
        viewer,
      )
    } catch (err) {
      if (err instanceof QueryError) return fail(err.message)
      throw err
    }
    return sendRaw(reply, json)
  })

  route.post('/add', { authenticated: true, body: ADD_BODY }, async (form, req) => {
    if (form.text('tableName') !== ADD_TABLE) return fail('不支持的数据表')
    const allowed = new Set<string>(CATALOGUE[ADD_TABLE].insertable)
    const row: Record<string, string> = {}
    for (const [name, v] of form.values) {
      if (name === 'tableName') continue
      if (!allowed.has(name)) return fail('字段不正确')
      if (v.length > (ADD_MAX[name] ?? ADD_DEFAULT_MAX)) return fail('内容过长')
      row[name] = v
    }
    const user = await ctx.repos.users.byId(userOf(req).id)
    if (!user) return fail(SESSION_EXPIRED)
    // the message board lists the rows whose `code` is the reader's account code: a row may
    // carry the writer's own code or a key of its own (a comment's time), never another account's
    const code = row.code ?? ''
    if (code && code !== user.code && (await ctx.repos.users.byCode(code))) return fail('不能以其他账号的名义留言')
    const t = dateTimeText(ctx.now())
    await ctx.repos.content.addDiscuss({
      ...(row as Partial<NewDiscussRow>),
      // who wrote it comes from the session, never from the request
      ucode: user.code,
      uname: user.name || user.code,
      user_id: user.id,
      create_time: t,
      modify_time: t,
      revalue: '',
    })
    return ok([], '提交成功')
  })
}
