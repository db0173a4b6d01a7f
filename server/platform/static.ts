/**
 * Files: the built web client at `/`, `static/` (pictures, spoken words, share picture),
 * the two agreement pages `static/fw` and `static/ys`, and the share page `share?f=`.
 */
import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Settings } from './settings'

const IMMUTABLE = 'public, max-age=31536000, immutable'
const PICTURE_SECONDS = 86400
const PICTURE = `public, max-age=${PICTURE_SECONDS}`

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"'`]/g, (c) => `&#${c.charCodeAt(0)};`)
}

export function sharePage(f: string, downloadUrl: string): string {
  const inviter = escapeHtml(f.slice(0, 64))
  const download = escapeHtml(/^(https?:\/\/|\/)/i.test(downloadUrl) ? downloadUrl : '/')
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quenmar · 一起备考</title>
<meta property="og:title" content="Quenmar">
<meta property="og:image" content="static/share.jpg">
<style>
body{margin:0;font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#F8F8F8;color:#333;text-align:center}
header{background:#6739b6;color:#fff;padding:40px 16px 32px}
h1{margin:0 0 8px;font-size:28px}
img{max-width:90%;border-radius:12px;margin:20px auto;display:block}
.btn{display:inline-block;margin:16px auto 8px;padding:12px 40px;border-radius:24px;background:#6739b6;color:#fff;text-decoration:none;font-size:17px}
.note{color:#888;font-size:13px;margin:8px 16px 32px}
</style>
</head>
<body>
<header><h1>Quenmar</h1><div>在线做题、单词速记、课程学习，备考好帮手</div></header>
<img src="static/share.jpg" alt="Quenmar">
${inviter ? `<p>你的好友（ID：${inviter}）邀请你一起备考</p>` : '<p>邀请你一起备考</p>'}
<a class="btn" href="${download}">立即下载</a>
<p class="note">下载后使用手机号登录即可开始练习</p>
</body>
</html>
`
}

/** A file kept in the database (the console's uploads), by its path under `static/`. */
export type StoredFiles = (path: string) => Promise<{ mime: string; data: Buffer; modified_at: number } | undefined>

function sendStored(req: FastifyRequest, reply: FastifyReply, f: { mime: string; data: Buffer; modified_at: number }): FastifyReply {
  const etag = `"${Number(f.modified_at).toString(36)}-${f.data.length.toString(36)}"`
  reply.header('Content-Disposition', 'inline').header('Cache-Control', 'no-cache').header('ETag', etag)
  if (req.headers['if-none-match'] === etag) return reply.code(304).send()
  return reply.type(f.mime).send(f.data)
}

/** a file name of one path segment, fit to look up */
const FILE_NAME = /^[^/\\\0]{1,200}$/

export async function staticRoutes(app: FastifyInstance, s: Settings, stored: StoredFiles = () => Promise.resolve(undefined)): Promise<void> {
  let decorated = false
  const hasClient = fs.existsSync(path.join(s.clientDir, 'index.html'))
  if (hasClient) {
    await app.register(fastifyStatic, {
      root: s.clientDir,
      prefix: '/',
      preCompressed: true,
      index: ['index.html'],
      cacheControl: false,
      wildcard: true,
      // this registration's sendFile also serves the pictures (the WebP twin route below):
      // only the client's own files are checked each time, pictures may be kept a day
      setHeaders(res, file) {
        const rel = path.relative(s.clientDir, file).split(path.sep).join('/')
        const own = !rel.startsWith('../') && !path.isAbsolute(rel) && !rel.startsWith('static/')
        res.header('Cache-Control', rel.startsWith('assets/') ? IMMUTABLE : own ? 'no-cache' : PICTURE)
      },
    })
    decorated = true
  }
  // `/static/` is the content pictures first, then the client's own pictures (icons,
  // empty states) wherever the build or the source keeps them
  const roots = [...new Set([s.staticDir, path.join(s.clientDir, 'static'), s.agreementDir])].filter((d) => fs.existsSync(d))
  if (roots.length) {
    await app.register(fastifyStatic, {
      root: roots,
      prefix: '/static/',
      // source files (the client static folder holds a module of picture imports) are never served
      allowedPath: (p) => !/\.[cm]?ts$/i.test(p),
      decorateReply: !decorated,
      index: false,
      maxAge: PICTURE_SECONDS * 1000,
    })
  }

  // A PNG or JPEG picture that has a WebP twin beside it goes out as the twin to a browser
  // that takes WebP (a quarter of the bytes), as itself to any other. The name is checked
  // before it meets the file system.
  const images = path.join(s.staticDir, 'images')
  const imagesOnDisk = roots.length > 0 && fs.existsSync(images)
  {
    app.get('/static/images/:file', async (req, reply) => {
      const file = String((req.params as { file?: unknown }).file ?? '')
      if (!/^[\w-][\w.-]*$/.test(file)) return reply.callNotFound()
      // pictures the console uploaded are kept in the database, under names of their own
      if (file.startsWith('up-')) {
        const f = await stored('images/' + file)
        if (f) return sendStored(req, reply, f)
      }
      if (!imagesOnDisk) return reply.callNotFound()
      if (/\.(png|jpe?g)$/i.test(file)) {
        reply.header('Vary', 'Accept')
        const twin = file.replace(/\.(png|jpe?g)$/i, '.webp')
        if (/\bimage\/webp\b/.test(String(req.headers.accept ?? '')) && fs.existsSync(path.join(images, twin))) {
          return reply.type('image/webp').sendFile(twin, images, { maxAge: PICTURE_SECONDS * 1000 })
        }
      }
      const root = roots.map((r) => path.join(r, 'images')).find((dir) => fs.existsSync(path.join(dir, file)))
      if (!root) return reply.callNotFound()
      return reply.sendFile(file, root, { maxAge: PICTURE_SECONDS * 1000 })
    })
  }

  // a word's sound uploaded through the console is served before the file on disk
  const sounds = path.join(s.staticDir, 'dc')
  app.get('/static/dc/:file', async (req, reply) => {
    const file = String((req.params as { file?: unknown }).file ?? '')
    if (!FILE_NAME.test(file) || file.includes('..')) return reply.callNotFound()
    const f = await stored('dc/' + file)
    if (f) return sendStored(req, reply, f)
    const full = path.join(sounds, file)
    if (path.dirname(full) !== sounds || !fs.existsSync(full)) return reply.callNotFound()
    return reply.type('audio/mpeg').header('Cache-Control', `public, max-age=${PICTURE_SECONDS}`).send(fs.createReadStream(full))
  })

  for (const [route, file] of [['/static/fw', 'fw.html'], ['/static/ys', 'ys.html']] as const) {
    app.get(route, async (_req, reply) => {
      const full = path.join(s.agreementDir, file)
      let html: string
      try {
        html = await fs.promises.readFile(full, 'utf8')
      } catch {
        return reply.code(404).type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><p>页面不存在</p>')
      }
      return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(html)
    })
  }

  app.get('/share', async (req, reply) => {
    const f = (req.query as Record<string, unknown>)?.f
    const text = typeof f === 'string' ? f : Array.isArray(f) && typeof f[0] === 'string' ? f[0] : ''
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(sharePage(text, s.downloadUrl))
  })
}
