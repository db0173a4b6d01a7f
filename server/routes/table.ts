/**
 * `/sys/asynTable` (the table query) and `/add` (a new comment or feedback row).
 */
import type { FastifyInstance } from 'fastify'
import { CATALOGUE, isTableName } from '../../contract'
import { fail, formOf, ok, sendRaw, sessionIdOf } from '../http'
import { requireUser, type Context } from '../context'
import { QueryError, type Viewer } from '../table/query'

const ADD_TABLE = 'app_vrd_discuss'
const ADD_MAX: Record<string, number> = { value: 5000, upic: 200 * 1024, name: 200 }
const ADD_DEFAULT_MAX = 200

/** Local date-time text `YYYY-MM-DD HH:mm:ss` (the screens cut at the first "."). */
export function dateTimeText(ms: number): string {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

export function tableRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/sys/asynTable', async (req, reply) => {
    const f = formOf(req)
    const tablename = f.get('tablename')
    let viewer: Viewer = null
    // only private tables look at the session: a stale id never disturbs public reads
    if (tablename !== undefined && isTableName(tablename) && 'owner' in CATALOGUE[tablename]) {
      const sid = sessionIdOf(req)
      if (sid) {
        const s = ctx.accounts.session(sid)
        if (s === 'expired') return fail('10008')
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

  app.post('/add', async (req) => {
    const me = requireUser(ctx, req)
    if (!me) return fail('10008')
    const form = formOf(req)
    if (form.text('tableName') !== ADD_TABLE) return fail('不支持的数据表')
    const def = CATALOGUE[ADD_TABLE]
    const allowed = new Set<string>(def.insertable)
    const row: Record<string, string | number> = {}
    for (const [name, v] of form.values) {
      if (name === 'tableName') continue
      if (!allowed.has(name)) return fail('字段不正确')
      if (v.length > (ADD_MAX[name] ?? ADD_DEFAULT_MAX)) return fail('内容过长')
      row[name] = v
    }
    const user = await ctx.accounts.byId(me.id)
    if (!user) return fail('10008')
    // the message board lists the rows whose `code` is the reader's account code: a row may
    // carry the writer's own code or a key of its own (a comment's time), never another account's
    const code = typeof row.code === 'string' ? row.code : ''
    if (code && code !== user.code && (await ctx.accounts.byCode(code))) return fail('不能以其他账号的名义留言')
    // who wrote it comes from the session, never from the request
    row.ucode = user.code
    row.uname = user.name || user.code
    const t = dateTimeText(ctx.now())
    await ctx.db.kysely
      .insertInto(ADD_TABLE)
      .values({ ...row, user_id: user.id, create_time: t, modify_time: t, revalue: '' })
      .execute()
    return ok([], '提交成功')
  })
}
