import { fileURLToPath } from 'node:url'
import path from 'node:path'
import fs from 'node:fs'
import zlib from 'node:zlib'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'

const here = path.dirname(fileURLToPath(import.meta.url))
const clientDir = path.join(here, 'client')
const staticDir = path.join(clientDir, 'static')
const outDir = path.join(here, 'dist')
const backend = process.env.QUENMAR_BACKEND ?? 'http://127.0.0.1:8080'

/**
 * Vant's components import its icon font stylesheet (25 KB gzipped, the font inlined) for
 * every component that may show an icon. Those imports resolve to an empty sheet; the shell
 * loads the real one once, after the first screen (client/platform/web/icon-font.ts).
 */
function iconFontOffCriticalPath(): Plugin {
  const empty = path.join(clientDir, 'shell', 'no-icon-font.css')
  return {
    name: 'quenmar:icon-font-off-critical-path',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer || source.includes('?')) return null
      const from = importer.replace(/\\/g, '/')
      if (!from.includes('/node_modules/vant/')) return null
      // `../icon/index.css` from a component, `../index.css` from the icon's own style module
      const target = source.startsWith('.') ? path.posix.join(path.posix.dirname(from), source) : source
      if (/(^|\/)icon\/index\.css$/.test(target)) return empty
      return null
    },
  }
}

/**
 * Vant's icon font names a copy on a CDN after its inlined one. The inlined font is always
 * there, and the page's policy allows fonts from itself only: the CDN entry goes.
 */
function iconFontLocalOnly(): Plugin {
  const remote = /,\s*url\(\s*["']?(?:https?:)?\/\/at\.alicdn\.com\/[^)]*\)\s*format\(["']?woff["']?\)/g
  return {
    name: 'quenmar:icon-font-local-only',
    apply: 'build',
    generateBundle(_opts, bundle) {
      for (const f of Object.values(bundle)) {
        if (f.type === 'asset' && f.fileName.endsWith('.css') && typeof f.source === 'string') f.source = f.source.replace(remote, '')
        else if (f.type === 'asset' && f.fileName.endsWith('.css') && f.source instanceof Uint8Array) {
          const text = Buffer.from(f.source).toString('utf8')
          if (remote.test(text)) f.source = text.replace(remote, '')
          remote.lastIndex = 0
        }
      }
    },
  }
}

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
function appStatic(): Plugin {
  let out = outDir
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
        const file = path.resolve(staticDir, rel)
        if (!file.startsWith(staticDir + path.sep)) return next()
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
      if (fs.existsSync(staticDir) && fs.existsSync(out)) fs.cpSync(staticDir, path.join(out, 'static'), { recursive: true })
    },
  }
}

/** gzip and brotli twins of the text files, made once at build time for the server to send as they are. */
export function precompress(): Plugin {
  let out = outDir
  return {
    name: 'quenmar:precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(c) {
      out = path.resolve(c.root, c.build.outDir)
    },
    closeBundle() {
      if (!fs.existsSync(out)) return
      const walk = (dir: string): string[] =>
        fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
          const p = path.join(dir, d.name)
          return d.isDirectory() ? walk(p) : [p]
        })
      for (const file of walk(out)) {
        if (!/\.(js|css|html|svg|json|ttf)$/.test(file) || file.includes(`${path.sep}.vite${path.sep}`)) continue
        const data = fs.readFileSync(file)
        if (data.length < 1024) continue
        fs.writeFileSync(file + '.gz', zlib.gzipSync(data, { level: 9 }))
        fs.writeFileSync(
          file + '.br',
          zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
        )
      }
    },
  }
}

/**
 * `.vite/routes.json`: for each route, the chunks holding its controller and its view.
 * Vite's manifest names a route file only while it has a chunk of its own; one that other
 * routes import is folded into a shared chunk and loses its entry there.
 */
function routeChunks(): Plugin {
  return {
    name: 'quenmar:route-chunks',
    apply: 'build',
    generateBundle(_opts, bundle) {
      const pages = path.join(clientDir, 'pages') + path.sep
      const out: Record<string, { ts?: string; vue?: string }> = {}
      for (const c of Object.values(bundle)) {
        if (c.type !== 'chunk') continue
        for (const id of c.moduleIds) {
          const m = /^(.+)\.(ts|vue)$/.exec(id)
          if (!m || id.includes('?') || !id.startsWith(pages) || id.endsWith('.test.ts')) continue
          const route = path.relative(clientDir, m[1]).split(path.sep).join('/')
          out[route] = { ...out[route], [m[2]]: c.fileName }
        }
      }
      this.emitFile({ type: 'asset', fileName: '.vite/routes.json', source: JSON.stringify(out, null, 1) })
    },
  }
}

/**
 * What the service worker keeps from the first visit on: the shell (the page, the entry and
 * what it imports, the route map, the prompts) and the files of these screens: the tabs and the screens that work from
 * the key store without a network. Everything else is kept when first used.
 */
export const PRECACHED_ROUTES = [
  'pages/index/index',
  'pages/shop/shopnew',
  'pages/course/course',
  'pages/my/my',
  'pages/index/lianxiti',
  'pages/index/danci',
  'pages/index/zhengcelist',
  'pages/index/zhengce',
]

interface ManifestEntry {
  file: string
  imports?: string[]
  css?: string[]
  isEntry?: boolean
}

/** The built files the shell and `PRECACHED_ROUTES` need, with every static import of theirs. */
function precachedFiles(dist: string): Set<string> {
  const manifest = JSON.parse(fs.readFileSync(path.join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestEntry>
  const routes = JSON.parse(fs.readFileSync(path.join(dist, '.vite', 'routes.json'), 'utf8')) as Record<string, { ts?: string; vue?: string }>
  const byFile = new Map(Object.values(manifest).map((c) => [c.file, c]))
  const out = new Set<string>(['index.html'])
  const add = (c: ManifestEntry | undefined): void => {
    if (!c || out.has(c.file)) return
    out.add(c.file)
    for (const css of c.css ?? []) out.add(css)
    for (const i of c.imports ?? []) add(manifest[i])
  }
  for (const c of Object.values(manifest)) if (c.isEntry) add(c)
  // the map that opens every other screen, and the prompts
  for (const src of ['shell/route-map.ts', 'platform/web/prompts-vant.ts']) add(manifest[src])
  for (const r of PRECACHED_ROUTES) for (const f of [routes[r]?.ts, routes[r]?.vue]) if (f) add(byFile.get(f))
  return out
}

function serviceWorker(): Plugin[] {
  let out = outDir
  return [
    {
      name: 'quenmar:sw-out-dir',
      apply: 'build',
      configResolved(c) {
        out = path.resolve(c.root, c.build.outDir)
      },
    },
    ...VitePWA({
      strategies: 'generateSW',
      // registered by the shell once the first screen is idle (shell/main.ts)
      injectRegister: false,
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html}'],
        globIgnores: ['**/node_modules/**', 'static/**', 'sw.js', 'workbox-*.js'],
        manifestTransforms: [
          async (entries) => {
            const keep = precachedFiles(out)
            // Vant's icon font (27 KB) is kept when a screen first shows an icon, not ahead
            const font = (url: string) => /\.css$/.test(url) && fs.readFileSync(path.join(out, url)).includes('font-family:vant-icon')
            return { manifest: entries.filter((e) => keep.has(e.url.replace(/^\//, '')) && !font(e.url.replace(/^\//, ''))), warnings: [] }
          },
        ],
        // a new version waits for the next launch: never swapped under an open session
        skipWaiting: false,
        clientsClaim: false,
        cleanupOutdatedCaches: true,
        navigateFallback: 'index.html',
        // the server's own pages (agreements, share page, API) are never the app shell
        navigateFallbackDenylist: [/^\/(mb|sys|add|partner|share|static)\b/],
        runtimeCaching: [
          {
            // built files never change under their name
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
            handler: 'CacheFirst',
            options: { cacheName: 'quenmar-assets', expiration: { maxEntries: 300 } },
          },
          {
            // pictures and sounds: the kept copy at once, a fresh one fetched behind it
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/static/') && !url.pathname.startsWith('/static/avatars/'),
            handler: 'StaleWhileRevalidate',
            options: { cacheName: 'quenmar-static', expiration: { maxEntries: 300 } },
          },
        ],
      },
    }),
  ]
}

const proxied = ['/mb', '/sys', '/add', '/static', '/share']

export default defineConfig({
  root: clientDir,
  publicDir: false,
  base: '/',
  // pictures named by absolute address (/static/ui/...) stay addresses, served from static/
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } }), iconFontOffCriticalPath(), iconFontLocalOnly(), appStatic(), routeChunks(), ...serviceWorker(), precompress()],
  // views are <script setup> components: Vue's Options API support is left out of the bundle
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  build: {
    outDir,
    emptyOutDir: true,
    manifest: true,
    // only the tab bar's own icons go into the script; every other picture stays a file
    assetsInlineLimit: (file: string) => (/[\\/]static[\\/]ui[\\/](ti|ke|xue|my)(-s)?\.svg$/.test(file) ? true : false),
    modulePreload: { polyfill: false },
  },
  server: {
    host: '127.0.0.1',
    proxy: Object.fromEntries(proxied.map((p) => [p, { target: backend, changeOrigin: true }])),
  },
})
