/**
 * A stand-in for the partner content service: a server of its own (another origin, as the
 * real partner is) with the partner's login, course details, full and preview lesson
 * lists, and a lesson page at each `playUrl` that plays a short clip. Every API call but
 * the login needs a token from the login (header `token`); tokens expire after `tokenMs`.
 * Lesson addresses carry a signature, so a page opens only from a list that named it.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { PARTNER_OPERATIONS } from '../../contract'
import { courseSets, lessons, textbook, type CourseSet, type Outline } from './content'

const HERE = path.dirname(fileURLToPath(import.meta.url))
export const CLIP_FILE = path.join(HERE, 'lesson.webm')

/** Where a lesson page is; its `playUrl` is this path with the set, the lesson and a signature. */
export const PLAY_PATH = '/customer/play'
export const CLIP_PATH = '/customer/static/lesson.webm'
const BOOK_PATH = '/customer/static/book/'

export const TOKEN_MISSING = '未检测到token'
export const TOKEN_EXPIRED = 'token已过期，请重新登录获取'

export interface PartnerSimOptions {
  account: string
  key: string
  username: string
  /** how long a token from the login works */
  tokenMs: number
  /** origins that may show the lesson pages in a frame (the app's); read per page, so it may be filled in after start */
  frameAncestors: readonly string[] | (() => readonly string[])
  /** the clock (tests move it) */
  now?: () => number
  sets?: CourseSet[]
}

export interface PartnerSim extends FastifyInstance {
  /** logins answered so far (tests count them) */
  partnerLogins(): number
}

interface Reply {
  code: number
  msg: string
  data: unknown
}

const okReply = (data: unknown): Reply => ({ code: 200, msg: 'success', data })
const refused = (code: number, msg: string, data: unknown = null): Reply => ({ code, msg, data })

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** One text per query name: a repeated name reads as absent. */
function param(req: FastifyRequest, name: string): string {
  const v = (req.query as Record<string, unknown> | undefined)?.[name]
  return typeof v === 'string' ? v : ''
}

export async function buildPartnerSim(opts: PartnerSimOptions): Promise<PartnerSim> {
  const now = opts.now ?? Date.now
  const sets = opts.sets ?? courseSets()
  const signKey = randomBytes(32)
  const tokens = new Map<string, number>()
  let logins = 0
  const clip = await fs.promises.readFile(CLIP_FILE)

  const app = Fastify({ logger: false }) as unknown as PartnerSim
  app.decorate('partnerLogins', () => logins)

  const findSet = (courseId: string, cstId: string) => sets.find((s) => s.courseId === courseId && s.cstId === cstId)
  const sign = (set: CourseSet, n: number) => createHmac('sha256', signKey).update(`${set.courseId}|${set.cstId}|${n}`).digest('hex').slice(0, 32)
  const playUrl = (set: CourseSet, n: number) =>
    `${PLAY_PATH}?courseId=${encodeURIComponent(set.courseId)}&cstId=${encodeURIComponent(set.cstId)}&lesson=${n}&sign=${sign(set, n)}`

  const credentialsOk = (req: FastifyRequest, withUser: boolean) =>
    same(param(req, 'account'), opts.account) && same(param(req, 'key'), opts.key) && (!withUser || same(param(req, 'username'), opts.username))

  /** The token check of every API call; a reply when it fails. */
  const tokenRefusal = (req: FastifyRequest): Reply | undefined => {
    const h = req.headers.token
    const token = typeof h === 'string' ? h.trim() : ''
    if (!token) return refused(401, TOKEN_MISSING, TOKEN_MISSING)
    const until = tokens.get(token)
    if (until === undefined || until <= now()) {
      tokens.delete(token)
      return refused(401, TOKEN_EXPIRED, TOKEN_EXPIRED)
    }
    return undefined
  }

  const api = (reply: FastifyReply, body: Reply) => reply.header('Cache-Control', 'no-store').send(body)

  app.get(PARTNER_OPERATIONS.login.path, async (req, reply) => {
    if (!credentialsOk(req, true)) return api(reply, refused(403, '账号或密钥错误'))
    const t = now()
    for (const [k, until] of tokens) if (until <= t) tokens.delete(k)
    const token = randomBytes(16).toString('hex')
    tokens.set(token, t + opts.tokenMs)
    logins++
    return api(reply, okReply({ token, expire: Math.floor(opts.tokenMs / 1000) }))
  })

  app.get(PARTNER_OPERATIONS.courseDetails.path, async (req, reply) => {
    const no = tokenRefusal(req)
    if (no) return api(reply, no)
    if (!credentialsOk(req, false)) return api(reply, refused(403, '账号或密钥错误'))
    const courseId = param(req, 'courseId')
    const book = textbook(courseId)
    if (!book) return api(reply, refused(404, '课程不存在'))
    const origin = `${req.protocol}://${req.host}`
    return api(reply, okReply({ courseId, tchMaterial: { img: `${origin}${BOOK_PATH}${encodeURIComponent(courseId)}.svg`, ...book } }))
  })

  app.get(PARTNER_OPERATIONS.lessonList.path, async (req, reply) => {
    const no = tokenRefusal(req)
    if (no) return api(reply, no)
    if (!credentialsOk(req, true)) return api(reply, refused(403, '账号或密钥错误'))
    const set = findSet(param(req, 'courseId'), param(req, 'cstId'))
    if (!set) return api(reply, refused(404, '课程不存在'))
    let n = 0
    const tree = (nodes: Outline[]): unknown[] =>
      nodes.map((node) => (typeof node === 'string' ? { name: node, playUrl: playUrl(set, ++n) } : { name: node.title, children: tree(node.children) }))
    return api(reply, okReply(tree(set.outline)))
  })

  app.get(PARTNER_OPERATIONS.previewList.path, async (req, reply) => {
    const no = tokenRefusal(req)
    if (no) return api(reply, no)
    if (!credentialsOk(req, false)) return api(reply, refused(403, '账号或密钥错误'))
    const set = findSet(param(req, 'courseId'), param(req, 'cstId'))
    const productId = param(req, 'productId')
    if (!set || (productId && productId !== set.productId)) return api(reply, refused(404, '课程不存在'))
    // lessons outside the chapters and the first lesson of every chapter may be watched
    // before buying
    let n = 0
    const pick = (nodes: Outline[], chapter: { taken: boolean }): unknown[] => {
      const out: unknown[] = []
      for (const node of nodes) {
        if (typeof node === 'string') {
          n++
          if (!chapter.taken) out.push({ catName: node, playUrl: playUrl(set, n) })
          chapter.taken = true
        } else {
          const childList = pick(node.children, chapter)
          if (childList.length) out.push({ catName: node.title, childList })
        }
      }
      return out
    }
    const catList = set.outline.flatMap((node) => pick([node], { taken: false }))
    return api(reply, okReply({ catList }))
  })

  const frameAncestors = () => {
    const list = typeof opts.frameAncestors === 'function' ? opts.frameAncestors() : opts.frameAncestors
    return list.length ? list.join(' ') : "'none'"
  }
  const pageHeaders = (reply: FastifyReply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('Content-Security-Policy', `default-src 'none'; media-src 'self'; style-src 'unsafe-inline'; frame-ancestors ${frameAncestors()}`)
      .header('X-Content-Type-Options', 'nosniff')

  app.get(PLAY_PATH, async (req, reply) => {
    const set = findSet(param(req, 'courseId'), param(req, 'cstId'))
    const n = Number(param(req, 'lesson'))
    const titles = set ? lessons(set) : []
    const title = Number.isInteger(n) && n >= 1 ? titles[n - 1] : undefined
    if (!set || title === undefined || !same(param(req, 'sign'), sign(set, n))) {
      return pageHeaders(reply).code(403).send('<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>无法播放</title><p>该课程暂无播放权限</p></html>')
    }
    return pageHeaders(reply).send(lessonPage(set.name, n, title))
  })

  app.get(CLIP_PATH, async (_req, reply) =>
    reply.type('video/webm').header('Cache-Control', 'public, max-age=86400').header('Accept-Ranges', 'none').send(clip),
  )

  app.get(`${BOOK_PATH}:file`, async (req, reply) => {
    const file = (req.params as { file?: string }).file ?? ''
    const book = file.endsWith('.svg') ? textbook(file.slice(0, -4)) : undefined
    if (!book) return reply.code(404).send(refused(404, '图片不存在'))
    return reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').send(bookCover(book.name, book.pubName))
  })

  app.setNotFoundHandler((_req, reply) => reply.code(404).send(refused(404, '接口不存在')))
  return app
}

function lessonPage(setName: string, n: number, title: string): string {
  const t = escapeHtml(title)
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${t}</title>
<style>
html,body{margin:0;height:100%;background:#000;color:#fff;font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif}
body{display:flex;flex-direction:column}
h1{margin:0;padding:6px 10px;font-size:14px;font-weight:normal;background:#111}
video{flex:1;width:100%;min-height:0;background:#000}
</style>
</head>
<body>
<h1>${escapeHtml(setName)} · 第${n}讲 ${t}</h1>
<video src="${CLIP_PATH}" title="${t}" controls autoplay muted playsinline loop preload="auto"></video>
</body>
</html>
`
}

function bookCover(name: string, publisher: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="400" viewBox="0 0 300 400">
<rect width="300" height="400" fill="#6739b6"/><rect x="20" y="20" width="260" height="360" fill="none" stroke="#fff" stroke-width="2"/>
<text x="150" y="180" font-size="22" fill="#fff" text-anchor="middle">${escapeHtml(name)}</text>
<text x="150" y="340" font-size="14" fill="#ddd" text-anchor="middle">${escapeHtml(publisher)}</text>
</svg>
`
}

export interface RunningPartnerSim {
  app: PartnerSim
  /** scheme, host and port, no trailing slash */
  url: string
  close(): Promise<void>
}

/** Builds and listens; port 0 takes a free port. */
export async function startPartnerSim(opts: PartnerSimOptions & { host?: string; port?: number }): Promise<RunningPartnerSim> {
  const app = await buildPartnerSim(opts)
  const host = opts.host ?? '127.0.0.1'
  await app.listen({ host, port: opts.port ?? 0 })
  const addr = app.server.address()
  const port = addr && typeof addr === 'object' ? addr.port : opts.port
  // a wildcard listen is reached through the loopback address
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host
  return { app, url: `http://${shown}:${port}`, close: () => app.close() }
}
