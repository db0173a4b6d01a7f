import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import AutoImport from 'unplugin-auto-import/vite'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { precompress } from '../vite.config.js'

const here = path.dirname(fileURLToPath(import.meta.url))
const backend = process.env.QUENMAR_BACKEND ?? 'http://127.0.0.1:8080'

// The operator console: a desktop app of its own, served under /admin/ beside the phone's
// client and never part of its files.
export default defineConfig({
  root: here,
  publicDir: false,
  base: '/admin/',
  plugins: [
    vue(),
    // Element Plus's components and their styles, only those the views use
    AutoImport({ resolvers: [ElementPlusResolver()], dts: false }),
    Components({ resolvers: [ElementPlusResolver()], dts: false, dirs: [] }),
    precompress(),
  ],
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  build: {
    outDir: path.join(here, '..', 'dist-console'),
    emptyOutDir: true,
    manifest: true,
    chunkSizeWarningLimit: 1500,
  },
  server: {
    host: '127.0.0.1',
    proxy: { '/admin/api': { target: backend, changeOrigin: true }, '/static': { target: backend, changeOrigin: true } },
  },
})
