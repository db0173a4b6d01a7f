/*
 * Holds the built web client to its download limits by reading the build's manifest and gzipping
 * the files it names; nothing is loaded in a browser here. One set of sizes, worked out up front,
 * serves the whole suite. The statistics page needs more than those figures, so its test walks the
 * manifest itself, following dynamic imports too and leaving out what the first screen or a
 * prefetched route already brings.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { PREFETCHED_ROUTES } from '../client/shell/route-map'
import { BUDGET, bundleSizes, gzipSize, kb, readManifest, readRouteChunks } from './bundle-sizes'
import { distDir } from './paths'

// Sizes of the build this run made (global-setup.ts), from Vite's manifest. Speed itself
// is a benchmark (bench/web.ts), never asserted here.
describe('the size budget of the web client', () => {
  const sizes = bundleSizes(distDir())

  it('the first screen loads at most 60 KB of gzipped JavaScript and 15 KB of CSS', () => {
    // Within budget both sides hold the same text; over it, the expected side becomes the limit. A
    // script total of 62,464 bytes fails as "61.0 KB" against "at most 60.0 KB".
    expect({ js: kb(sizes.firstJs), css: kb(sizes.firstCss) }).toEqual({
      js: sizes.firstJs <= BUDGET.firstJs ? kb(sizes.firstJs) : `at most ${kb(BUDGET.firstJs)}`,
      css: sizes.firstCss <= BUDGET.firstCss ? kb(sizes.firstCss) : `at most ${kb(BUDGET.firstCss)}`,
    })
  })

  it("Vant's icon font stays off the first screen", () => {
    // the font is inlined in Vant's icon stylesheet as base64
    const withFont = sizes.firstFiles.filter(
      (f) => f.endsWith('.css') && fs.readFileSync(path.join(distDir(), f), 'utf8').includes('font-family:vant-icon'),
    )
    expect(withFont).toEqual([])
  })

  it('each route chunk is at most 15 KB gzipped', () => {
    // With no routes at all the filter below would pass without checking anything.
    expect(sizes.routes.length).toBeGreaterThan(0)
    const over = sizes.routes.filter((r) => r.bytes > BUDGET.route).map((r) => `${r.route}: ${kb(r.bytes)}`)
    expect(over).toEqual([])
  })

  it('the study statistics page with its charts is at most 30 KB gzipped, none of it on the first screen or fetched ahead', () => {
    const dist = distDir()
    const m = readManifest(dist)
    const byRoute = readRouteChunks(dist)
    const byFile = new Map(Object.values(m).map((c) => [c.file, c]))
    // what a route's files load, statically and by their own dynamic imports
    const reach = (files: (string | undefined)[], dynamic: boolean, stop: ReadonlySet<string> = new Set()): Set<string> => {
      const out = new Set<string>()
      const visit = (file: string | undefined): void => {
        const c = file ? byFile.get(file) : undefined
        // Skipping files already in `out` ends import cycles. A file in `stop` is neither counted
        // nor followed.
        if (!c || out.has(c.file) || stop.has(c.file)) return
        out.add(c.file)
        for (const i of c.imports ?? []) visit(m[i]?.file)
        if (dynamic) for (const i of c.dynamicImports ?? []) visit(m[i]?.file)
      }
      files.forEach(visit)
      return out
    }
    const page = byRoute['pages/my/xuexitongji'] ?? {}
    const shared = new Set([...sizes.firstFiles, ...reach(PREFETCHED_ROUTES.flatMap((r) => [byRoute[r]?.ts, byRoute[r]?.vue]), false)])
    const own = [...reach([page.ts, page.vue], true, shared)]
    expect(own.length).toBeGreaterThan(1)
    // Controller and view may share one chunk, which the Set counts once. If either were in
    // `shared`, it would be missing from `own` and this would fail.
    expect(own.filter((f) => f === page.ts || f === page.vue)).toHaveLength(new Set([page.ts, page.vue]).size)
    const bytes = own.reduce((n, f) => n + gzipSize(path.join(dist, f)), 0)
    expect(bytes <= 30 * 1024 ? 'within' : kb(bytes)).toBe('within')
    // the charts' library (its plotting layer "u-over") is the page's alone
    expect(own.some((f) => fs.readFileSync(path.join(dist, f), 'utf8').includes('u-over'))).toBe(true)
    expect([...shared].filter((f) => fs.readFileSync(path.join(dist, f), 'utf8').includes('u-over'))).toEqual([])
  })
})
