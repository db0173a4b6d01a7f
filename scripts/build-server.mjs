/**
 * `npm run build:server`: the server compiled into ES modules (dist-server/main.js and its chunks),
 * so `npm start` runs node on built files and loads no TypeScript at run time. Packages
 * stay in node_modules. `--outfile <file>` writes elsewhere (the browser tests' own copy).
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { build } from 'esbuild'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** files a module reads beside itself (through import.meta.url): copied beside the bundle */
const BESIDE = ['server/partner-sim/lesson.webm']

export async function buildServer(outfile = path.join(ROOT, 'dist-server', 'main.js')) {
  // chunk names carry their content's hash: the last build's must not pile up
  fs.rmSync(path.join(path.dirname(outfile), 'chunks'), { recursive: true, force: true })
  await build({
    // one entry, with what only some installations use (the PostgreSQL driver) in chunks of
    // its own that load on first use
    entryPoints: { [path.basename(outfile, '.js')]: path.join(ROOT, 'server', 'main.ts') },
    outdir: path.dirname(outfile),
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  })
  for (const file of BESIDE) fs.copyFileSync(path.join(ROOT, file), path.join(path.dirname(outfile), path.basename(file)))
  return outfile
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const at = process.argv.indexOf('--outfile')
  await buildServer(at > 0 ? path.resolve(process.argv[at + 1]) : undefined)
}
