import { fileURLToPath } from 'node:url'
import path from 'node:path'
import fs from 'node:fs'
import zlib from 'node:zlib'
import crypto from 'node:crypto'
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
export function iconFontOffCriticalPath(): Plugin {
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
 * `import { Swipe } from 'vant'` names Vant's index, which imports every component (our
 * `contract` index likewise imports every part of the contract). The bundler still drops
 * what goes unused, but an index makes every module behind it look needed by every file
 * that uses one, and so the cut into files (chunkGroups) could not tell which screen needs
 * what. Each name is imported from the module that declares it instead.
 */
function directImports(): Plugin {
  const vantEs = path.join(here, 'node_modules', 'vant', 'es')
  const contractDir = path.join(here, 'contract')
  const declared = (file: string): string[] => {
    const text = fs.readFileSync(file, 'utf8')
    const out: string[] = []
    for (const m of text.matchAll(/^export\s+(?:declare\s+)?(?:async\s+)?(?:const|let|var|function\*?|class|type|interface|enum)\s+([A-Za-z_$][\w$]*)/gm)) out.push(m[1])
    for (const m of text.matchAll(/^export\s*(?:type\s*)?\{([^}]*)\}(?!\s*from)/gm)) {
      for (const part of m[1].split(',')) {
        const name = part.trim().replace(/^type\s+/, '').split(/\s+as\s+/).pop()?.trim()
        if (name && name !== 'default') out.push(name)
      }
    }
    return out
  }
  const table = (files: [string, string][]): Map<string, string> => {
    const out = new Map<string, string>()
    for (const [file, target] of files) for (const n of declared(file)) if (!out.has(n)) out.set(n, target)
    return out
  }
  let vant: Map<string, string> | null = null
  let contract: Map<string, string> | null = null
  const vantNames = (): Map<string, string> =>
    (vant ??= table(
      fs.readdirSync(vantEs, { withFileTypes: true })
        .filter((d) => d.isDirectory() && fs.existsSync(path.join(vantEs, d.name, 'index.mjs')))
        .map((d) => [path.join(vantEs, d.name, 'index.mjs'), `vant/es/${d.name}/index.mjs`]),
    ))
  const contractNames = (): Map<string, string> =>
    (contract ??= table(
      fs.readdirSync(contractDir)
        .filter((f) => f.endsWith('.ts') && f !== 'index.ts' && !f.endsWith('.test.ts'))
        .map((f) => [path.join(contractDir, f), path.join(contractDir, f)]),
    ))
  const rewrite = (list: string, map: Map<string, string>): string | null => {
    const byModule = new Map<string, string[]>()
    for (const part of list.split(',')) {
      const spec = part.trim()
      if (!spec) continue
      const mod = map.get(spec.replace(/^type\s+/, '').split(/\s+as\s+/)[0].trim())
      if (!mod) return null
      byModule.set(mod, [...(byModule.get(mod) ?? []), spec])
    }
    return [...byModule].map(([mod, specs]) => `import { ${specs.join(', ')} } from ${JSON.stringify(mod)}`).join('\n')
  }
  return {
    name: 'quenmar:direct-imports',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.(ts|vue)(\?|$)/.test(id)) return null
      const dir = path.dirname(id.split('?')[0])
      let changed = false
      const out = code.replace(/^import\s*(type\s*)?\{([^}]*)\}\s*from\s*'([^']+)'\s*;?$/gm, (whole, typeOnly: string | undefined, list: string, from: string) => {
        if (typeOnly) return whole
        const map = from === 'vant' ? vantNames() : from.startsWith('.') && path.resolve(dir, from) === contractDir ? contractNames() : null
        const next = map && rewrite(list, map)
        if (!next) return whole
        changed = true
        return next
      })
      return changed ? { code: out, map: null } : null
    },
  }
}

/**
 * Some Vant components import another component's whole module for the key it provides:
 * the Picker its group (PickerGroup, with the group's Tabs and Sticky: some 6 KB for a
 * screen with a picker and no group), the Icon the ConfigProvider (1 KB on the first
 * screen). Each such key lives in a module of its own that both sides import.
 */
const PROVIDER_KEYS = [
  { user: 'picker/Picker.mjs', source: '../picker-group/PickerGroup.mjs', owner: 'picker-group/PickerGroup.mjs', key: 'PICKER_GROUP_KEY', name: 'van-picker-group' },
  { user: 'icon/Icon.mjs', source: '../config-provider/ConfigProvider.mjs', owner: 'config-provider/ConfigProvider.mjs', key: 'CONFIG_PROVIDER_KEY', name: 'van-config-provider' },
]

function providerKeysApart(): Plugin {
  const PREFIX = '\0quenmar:key:'
  const inVant = (id: string, rel: string): boolean => id.replace(/\\/g, '/').endsWith('/node_modules/vant/es/' + rel)
  return {
    name: 'quenmar:provider-keys-apart',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source.startsWith(PREFIX)) return source
      const k = importer && PROVIDER_KEYS.find((p) => p.source === source && inVant(importer, p.user))
      return k ? PREFIX + k.key : null
    },
    load(id) {
      const k = id.startsWith(PREFIX) && PROVIDER_KEYS.find((p) => PREFIX + p.key === id)
      return k ? `export const ${k.key} = Symbol(${JSON.stringify(k.name)})` : null
    },
    transform(code, id) {
      const k = PROVIDER_KEYS.find((p) => inVant(id, p.owner))
      if (!k) return null
      const out = code.replace(`const ${k.key} = Symbol(name);`, `import { ${k.key} } from ${JSON.stringify(PREFIX + k.key)};`)
      if (out === code) this.error(`${k.owner} no longer declares ${k.key} as expected`)
      return { code: out, map: null }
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

/**
 * The first screen's styles travel inside the page: a stylesheet would hold the first paint
 * (the splash's too) until it came, one more request. The file stays built, as the manifest
 * names it and the size budget reads it, but nothing loads or keeps it: its link stays in
 * the page disabled (never fetched), for the loader of the later screens finds a sheet
 * already in place by its link and would fetch it again without.
 */
function entryStylesInline(): Plugin {
  const textOf = (src: string | Uint8Array): string => (typeof src === 'string' ? src : Buffer.from(src).toString('utf8'))
  return {
    name: 'quenmar:entry-styles-inline',
    apply: 'build',
    enforce: 'post',
    generateBundle(_opts, bundle) {
      const page = bundle['index.html']
      if (!page || page.type !== 'asset') return
      page.source = textOf(page.source).replace(/<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/g, (whole, file: string) => {
        const css = bundle[file]
        if (!css || css.type !== 'asset') return whole
        const text = textOf(css.source)
        // a sheet that could close its own element stays a file
        return /<\/style/i.test(text) ? whole : `<style>${text}</style>${whole.replace(/>$/, ' disabled>')}`
      })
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

/**
 * The screens fetched ahead once the first screen is idle: the other tabs and what the home
 * screen opens with one tap (shell/route-map.ts PREFETCHED_ROUTES), with the precached ones.
 */
const AHEAD_ROUTES = new Set([
  ...PRECACHED_ROUTES.filter((r) => r !== 'pages/index/index'),
  'pages/index/lianxitilei',
  'pages/index/lianxitilist',
])

/**
 * The files the screens fetched ahead travel in, a few screens to a file: a request's own
 * cost (its headers, a round trip) is paid a third as often, and each file stays a size a
 * screen may have (e2e/budget.test.ts).
 */
const AHEAD_FILES: Record<string, string> = {
  'pages/shop/shopnew': 'tabs',
  'pages/course/course': 'tabs',
  'pages/my/my': 'tabs',
  'pages/index/lianxiti': 'study',
  'pages/index/danci': 'study',
  'pages/index/lianxitilei': 'lists',
  'pages/index/lianxitilist': 'lists',
  'pages/index/zhengcelist': 'lists',
  'pages/index/zhengce': 'lists',
}

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[]; dynamicallyImportedIds: readonly string[] } | null
}

/**
 * How the lazily loaded code is cut into files. Left to itself the bundler makes a file of
 * every piece two screens share (a Vant component, its style, a helper), so fetching the
 * screens ahead costs some eighty small requests. Instead:
 *   - what the entry imports stays in the entry's file;
 *   - the prompts (Vant's toast, dialog and sheets with their popup) are one file;
 *   - the screens fetched ahead keep their controllers and views in a few files of their
 *     own (AHEAD_FILES), and everything else those screens need (shared components and helpers, Vant components,
 *     every stylesheet of theirs) is one more file, its styles one stylesheet;
 *   - the other screens are cut as the bundler sees fit.
 */
function chunkGroups() {
  const pages = path.join(clientDir, 'pages') + path.sep
  const entry = path.join(clientDir, 'index.html')
  const prompts = path.join(clientDir, 'platform', 'web', 'prompts-vant.ts')
  const routeOf = (id: string): string | null => {
    const file = id.split('?')[0]
    if (!file.startsWith(pages) || !/\.(ts|vue)$/.test(file)) return null
    return path.relative(clientDir, file.replace(/\.(ts|vue)$/, '')).split(path.sep).join('/')
  }
  // for every module, the roots (the entry, each module loaded by a dynamic import) whose
  // static imports reach it; worked out once over the whole graph
  let reach: Map<string, Set<string>> | null = null
  const walk = (g: ModuleGraph): Map<string, Set<string>> => {
    const out = new Map<string, Set<string>>()
    const rootsSeen = new Set<string>([entry])
    const todo = [entry]
    while (todo.length) {
      const root = todo.pop() as string
      const stack = [root]
      while (stack.length) {
        const id = stack.pop() as string
        const set = out.get(id) ?? new Set<string>()
        if (set.has(root)) continue
        set.add(root)
        out.set(id, set)
        const info = g.getModuleInfo(id)
        if (!info) continue
        // the bundler lists a module's dynamic imports among its imports too
        const dynamic = new Set(info.dynamicallyImportedIds)
        for (const i of info.importedIds) if (!dynamic.has(i)) stack.push(i)
        for (const d of dynamic) {
          if (rootsSeen.has(d)) continue
          rootsSeen.add(d)
          todo.push(d)
        }
      }
    }
    return out
  }
  const ahead = (root: string): boolean => {
    const r = routeOf(root)
    return !!r && AHEAD_ROUTES.has(r)
  }
  return [
    // the bundler's own helpers go with the entry, not in a file the entry waits for
    { name: 'index', test: (id: string) => id.includes('rolldown/runtime'), priority: 1 },
    {
      debugName: 'lazy code',
      name: (id: string, g: ModuleGraph): string | null => {
        reach ??= walk(g)
        const from = reach.get(id)
        if (!from) return null
        if (from.has(entry)) return 'index'
        if (from.has(prompts)) return 'prompts'
        const own = routeOf(id)
        if (own && AHEAD_ROUTES.has(own) && !/[?&]type=style\b/.test(id)) return AHEAD_FILES[own] ?? own.slice(own.lastIndexOf('/') + 1)
        if ([...from].some(ahead)) return 'screens'
        return null
      },
    },
  ]
}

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
  const page = fs.readFileSync(path.join(dist, 'index.html'), 'utf8')
  const out = new Set<string>(['index.html'])
  const add = (c: ManifestEntry | undefined): void => {
    if (!c || out.has(c.file)) return
    out.add(c.file)
    // the entry's styles are inside the page (entryStylesInline) when their link is disabled
    for (const css of c.css ?? []) if (!c.isEntry || !page.includes(`href="/${css}" disabled>`)) out.add(css)
    for (const i of c.imports ?? []) add(manifest[i])
  }
  for (const c of Object.values(manifest)) if (c.isEntry) add(c)
  // the map that opens every other screen, the prompts and where the home screen's taps lead
  for (const src of ['shell/route-map.ts', 'platform/web/prompts-vant.ts', 'pages/index/index-actions.ts']) add(manifest[src])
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
      // our own worker (shell/sw.ts) on Workbox's modules: the page it keeps is the one
      // the app opened with, not a second download of it
      strategies: 'injectManifest',
      srcDir: 'shell',
      filename: 'sw.ts',
      // registered by the shell once the first screen is idle (shell/main.ts)
      injectRegister: false,
      manifest: false,
      injectManifest: {
        // one file for the worker, loaded as a classic script
        rollupFormat: 'iife',
        globPatterns: ['**/*.{js,css,html}'],
        // the console (its own app under admin/) is never the phone app's to keep
        globIgnores: ['**/node_modules/**', 'static/**', 'admin/**', 'sw.js', 'workbox-*.js'],
        manifestTransforms: [
          async (entries) => {
            const keep = precachedFiles(out)
            // Vant's icon font (27 KB) is kept when a screen first shows an icon, not ahead
            const font = (url: string) => /\.css$/.test(url) && fs.readFileSync(path.join(out, url)).includes('font-family:vant-icon')
            const manifest = entries
              .filter((e) => !/^\/?admin\//.test(e.url) && keep.has(e.url.replace(/^\//, '')) && !font(e.url.replace(/^\//, '')))
              // the worker checks the page it keeps against this
              .map((e) => (e.url === 'index.html' ? { ...e, revision: crypto.createHash('sha256').update(fs.readFileSync(path.join(out, e.url))).digest('hex') } : e))
            return { manifest, warnings: [] }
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
  plugins: [directImports(), providerKeysApart(), vue({ template: { transformAssetUrls: { includeAbsolute: false } } }), iconFontOffCriticalPath(), iconFontLocalOnly(), entryStylesInline(), appStatic(), routeChunks(), ...serviceWorker(), precompress()],
  // views are <script setup> components: Vue's Options API support is left out of the bundle
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  build: {
    outDir,
    emptyOutDir: true,
    manifest: true,
    // only the tab bar's own icons go into the script; every other picture stays a file
    assetsInlineLimit: (file: string) => (/[\\/]static[\\/]ui[\\/](ti|ke|xue|my)(-s)?\.svg$/.test(file) ? true : false),
    modulePreload: { polyfill: false },
    // a group holds its own modules only: what the entry already has stays there; shared
    // constants (route names, key-store keys) are written where used, so a screen's chunk
    // does not import each one from the entry
    rolldownOptions: { output: { codeSplitting: { includeDependenciesRecursively: false, groups: chunkGroups() } }, optimization: { inlineConst: true } },
  },
  server: {
    host: '127.0.0.1',
    proxy: Object.fromEntries(proxied.map((p) => [p, { target: backend, changeOrigin: true }])),
  },
})
