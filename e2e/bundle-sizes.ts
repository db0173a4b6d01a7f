/**
 * Gzipped sizes of a client build, read from Vite's manifest: what the first screen loads
 * (the entry with its static imports, plus the entry route's controller and view with
 * theirs) and each route's own chunks (its controller and view, without shared chunks).
 * Which chunk holds a route's files comes from `.vite/routes.json` (vite.config.ts), as a
 * route file that other routes import has no manifest entry of its own.
 */
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { ENTRY_ROUTE, ROUTES } from '../client/config/routes'

interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
}
type Manifest = Record<string, ManifestChunk>

export interface BundleSizes {
  /** gzipped bytes of the first screen's JavaScript and CSS */
  firstJs: number
  firstCss: number
  firstFiles: string[]
  /** per route with files: gzipped bytes of its own chunks (controller + view) */
  routes: { route: string; bytes: number; files: string[] }[]
}

export const BUDGET = {
  firstJs: 60 * 1024,
  firstCss: 15 * 1024,
  route: 15 * 1024,
} as const

export function readManifest(dist: string): Manifest {
  return JSON.parse(fs.readFileSync(path.join(dist, '.vite', 'manifest.json'), 'utf8')) as Manifest
}

export function readRouteChunks(dist: string): Record<string, { ts?: string; vue?: string }> {
  return JSON.parse(fs.readFileSync(path.join(dist, '.vite', 'routes.json'), 'utf8')) as Record<string, { ts?: string; vue?: string }>
}

export function gzipSize(file: string): number {
  return zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length
}

export function bundleSizes(dist: string, entryRoute: string = ENTRY_ROUTE): BundleSizes {
  const m = readManifest(dist)
  const byRoute = readRouteChunks(dist)
  const keyOfFile = new Map(Object.entries(m).map(([k, c]) => [c.file, k]))
  const size = new Map<string, number>()
  const gz = (file: string): number => {
    if (!size.has(file)) size.set(file, gzipSize(path.join(dist, file)))
    return size.get(file) as number
  }

  const js = new Set<string>()
  const css = new Set<string>()
  const visit = (key: string): void => {
    const c = m[key]
    if (!c || js.has(c.file)) return
    js.add(c.file)
    for (const f of c.css ?? []) css.add(f)
    for (const i of c.imports ?? []) visit(i)
  }
  const entry = Object.keys(m).find((k) => m[k].isEntry)
  if (!entry) throw new Error('no entry in the manifest')
  visit(entry)
  // a route bundled into the entry file (the entry screen) has no chunk of its own: the
  // first-screen figures count it
  const entryFile = m[entry].file
  const ownFiles = (route: string): string[] =>
    [...new Set([byRoute[route]?.ts, byRoute[route]?.vue].filter((f): f is string => !!f && f !== entryFile))]
  for (const f of ownFiles(entryRoute)) visit(keyOfFile.get(f) ?? '')

  const routes = ROUTES.flatMap(({ route }) => {
    const files = ownFiles(route)
    if (!files.length) return []
    return [{ route, files, bytes: files.reduce((n, f) => n + gz(f), 0) }]
  })

  return {
    firstJs: [...js].reduce((n, f) => n + gz(f), 0),
    firstCss: [...css].reduce((n, f) => n + gz(f), 0),
    firstFiles: [...js, ...css],
    routes,
  }
}

export function kb(bytes: number): string {
  return (bytes / 1024).toFixed(1) + ' KB'
}
