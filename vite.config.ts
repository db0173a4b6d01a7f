import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { appStatic } from './scripts/vite/app-static'
import { chunkGroups } from './scripts/vite/chunk-groups'
import { directImports } from './scripts/vite/direct-imports'
import { entryStylesInline } from './scripts/vite/entry-styles-inline'
import { iconFontLocalOnly } from './scripts/vite/icon-font-local-only'
import { iconFontOffCriticalPath } from './scripts/vite/icon-font-off-critical-path'
import { CLIENT_DIR, OUT_DIR } from './scripts/vite/paths'
import { precompress } from './scripts/vite/precompress'
import { providerKeysApart } from './scripts/vite/provider-keys-apart'
import { routeChunks } from './scripts/vite/route-chunks'
import { serviceWorker } from './scripts/vite/service-worker'

// the build steps live in scripts/vite/, one a file; these are imported from here elsewhere
export { precompress }
export { iconFontOffCriticalPath }
export { PRECACHED_ROUTES } from './scripts/vite/chunk-groups'

const backend = process.env.QUENMAR_BACKEND ?? 'http://127.0.0.1:8080'
const proxied = ['/mb', '/sys', '/add', '/static', '/share']

export default defineConfig({
  root: CLIENT_DIR,
  publicDir: false,
  base: '/',
  // pictures named by absolute address (/static/ui/...) stay addresses, served from static/
  plugins: [directImports(), providerKeysApart(), vue({ template: { transformAssetUrls: { includeAbsolute: false } } }), iconFontOffCriticalPath(), iconFontLocalOnly(), entryStylesInline(), appStatic(), routeChunks(), ...serviceWorker(), precompress()],
  // views are <script setup> components: Vue's Options API support is left out of the bundle
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  build: {
    outDir: OUT_DIR,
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
