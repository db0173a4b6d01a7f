import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'
import { OUT_DIR, STATIC_DIR } from './paths'

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
}

/**
 * The app's own static files (client/static: tab pictures, the agreement pages) live at
 * `/static/...`, beside the backend's pictures there. The build copies them to dist/static;
 * the development server answers them itself and hands the rest of `/static` to the backend.
 */
export function appStatic(): Plugin {
  let out = OUT_DIR
  return {
    name: 'quenmar:app-static',
    configResolved(c) {
      out = path.resolve(c.root, c.build.outDir)
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? '').split('?')[0]
        if (!url.startsWith('/static/')) return next()
        let rel: string
        try {
          rel = decodeURIComponent(url.slice('/static/'.length))
        } catch {
          return next()
        }
        const file = path.resolve(STATIC_DIR, rel)
        if (!file.startsWith(STATIC_DIR + path.sep)) return next()
        for (const candidate of [file, file + '.html']) {
          if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) {
            res.setHeader('Content-Type', MIME[path.extname(candidate)] ?? 'application/octet-stream')
            fs.createReadStream(candidate).pipe(res)
            return
          }
        }
        next()
      })
    },
    closeBundle() {
      if (fs.existsSync(STATIC_DIR) && fs.existsSync(out)) fs.cpSync(STATIC_DIR, path.join(out, 'static'), { recursive: true })
    },
  }
}
