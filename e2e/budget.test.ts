import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { BUDGET, bundleSizes, kb } from './bundle-sizes'
import { distDir } from './paths'

// Sizes of the build this run made (global-setup.ts), from Vite's manifest. Speed itself
// is a benchmark (bench/web.ts), never asserted here.
describe('the size budget of the web client', () => {
  const sizes = bundleSizes(distDir())

  it('the first screen loads at most 60 KB of gzipped JavaScript and 15 KB of CSS', () => {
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
    expect(sizes.routes.length).toBeGreaterThan(0)
    const over = sizes.routes.filter((r) => r.bytes > BUDGET.route).map((r) => `${r.route}: ${kb(r.bytes)}`)
    expect(over).toEqual([])
  })
})
