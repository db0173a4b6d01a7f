/*
 * Waits until the bundle is closed, then walks the output folder and writes a .gz and a .br beside
 * each matching file. The folder is taken from the resolved config before the walk, with OUT_DIR
 * as the starting value. A missing folder ends the step without an error.
 */
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Plugin } from 'vite'
import { OUT_DIR } from './paths'

/** gzip and brotli twins of the text files, made once at build time for the server to send as they are. */
export function precompress(): Plugin {
  let out = OUT_DIR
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
        // Same limit as COMPRESS_THRESHOLD in server/app.ts: 1023 bytes gets no twins, 1024 does.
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
