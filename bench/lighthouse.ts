/**
 * Lighthouse (mobile, simulated throttling: its defaults) on the home, practice and shop
 * screens, three runs each, driving the same Debian Chromium as the browser tests.
 * Goals: a median performance of at least 0.98, best practices 1.0, and no failing
 * accessibility audit but colour contrast on the colours the screens' own design fixes
 * (the violet button "政策文件" and the ticker's #6739b6 on #F3F3F3).
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { chromiumPath } from '../e2e/paths'
import { freePort, startServer, type RunningServer } from '../e2e/runtime'
import { goal, median, printGoals, type Goal } from './goals'
import { buildApp } from './web'

/**
 * Unset, non-numeric or 0 falls back to 3.
 */
const RUNS = Number(process.env.BENCH_LH_RUNS) || 3
/** Contrast failures the screens' design fixes: these elements only. */
const FIXED_COLOURS = ['.home-policy', '.home-ticker', '.home-more', '.home-ticker-item']

/**
 * Just the parts of Lighthouse's result read below; a score may be null.
 */
interface Lhr {
  categories: Record<string, { score: number | null; auditRefs: { id: string }[] }>
  audits: Record<string, { score: number | null; scoreDisplayMode: string; numericValue?: number; details?: { items?: { node?: { selector?: string } }[] } }>
}

/**
 * Asks the running server for one category row, so the practice screen opens on a category that
 * exists there. Missing fields, or no row at all, become empty strings instead of an error.
 */
async function firstCategory(base: string): Promise<{ id: string; name: string; code: string; amount: string }> {
  const body = new URLSearchParams({ tablename: 'app_vrd_tiku_type', page: '1', limit: '1', sort: 'sort', fields: 'id,name,code,amount' })
  const r = (await (await fetch(base + '/sys/asynTable', { method: 'POST', body })).json()) as { data?: Record<string, unknown>[] }
  const row = r.data?.[0] ?? {}
  return { id: String(row.id ?? ''), name: String(row.name ?? ''), code: String(row.code ?? ''), amount: String(row.amount ?? '') }
}

export async function benchLighthouse(): Promise<Goal[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenmar-bench-lh-'))
  let server: RunningServer | undefined
  const port = await freePort()
  // Lighthouse reaches this browser through its debugging port, so the port is picked before the
  // launch and handed to each run.
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [`--remote-debugging-port=${port}`, '--disable-gpu', '--no-first-run'] })
  try {
    await buildApp(dir)
    server = await startServer({ QUENMAR_CLIENT_DIR: dir, NODE_ENV: 'development' })
    const c = await firstCategory(server.baseUrl)
    const q = new URLSearchParams(c).toString()
    const screens: [string, string][] = [
      ['home', server.baseUrl + '/'],
      ['practice', `${server.baseUrl}/#/pages/index/lianxiti?${q}`],
      ['shop', `${server.baseUrl}/#/pages/shop/shopnew`],
    ]
    const goals: Goal[] = []
    for (const [name, url] of screens) {
      const runs: Lhr[] = []
      // Runs go one after another: they share one browser and would otherwise compete for the
      // processor.
      for (let i = 0; i < RUNS; i++) {
        const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility', 'best-practices'] })
        if (!result) throw new Error('Lighthouse gave no result for ' + name)
        runs.push(result.lhr as unknown as Lhr)
      }
      // A missing category or null score counts as 0, yet the median can outvote it: 0.99, 0 and
      // 0.98 give 0.98.
      const score = (cat: string) => median(runs.map((r) => r.categories[cat]?.score ?? 0))
      // LCP is printed for information and has no goal of its own.
      const lcp = median(runs.map((r) => r.audits['largest-contentful-paint']?.numericValue ?? NaN))
      // accessibility audits failing in any run, contrast on the fixed colours aside
      const failing = new Set<string>()
      // Unlike the medians, one failure in a single run is enough here; the set lists an audit
      // once however many runs it fails in.
      for (const r of runs) {
        for (const ref of r.categories.accessibility?.auditRefs ?? []) {
          const a = r.audits[ref.id]
          // Only a pass-or-fail audit scored 0 counts. Audits that are manual, informative or not
          // applicable have another display mode and are passed over.
          if (!a || a.scoreDisplayMode !== 'binary' || a.score !== 0) continue
          if (ref.id === 'color-contrast') {
            // Matching is by substring of the reported selector, so `.home-ticker` also covers
            // longer class names that begin with it. An item without a selector matches nothing
            // and therefore counts as a failure.
            const others = (a.details?.items ?? []).filter((it) => !FIXED_COLOURS.some((s) => it.node?.selector?.includes(s)))
            if (others.length === 0) continue
            // The selectors are part of the entry, so runs that fail on different elements leave
            // separate entries.
            failing.add(`color-contrast (${[...new Set(others.map((it) => it.node?.selector))].join(', ')})`)
          } else {
            failing.add(ref.id)
          }
        }
      }
      console.log(`  ${name}: performance ${score('performance').toFixed(2)} (LCP ${(lcp / 1000).toFixed(2)} s), accessibility ${score('accessibility').toFixed(2)}, best practices ${score('best-practices').toFixed(2)}`)
      // The verdicts compare the unrounded medians, while the figures show two decimals.
      goals.push(
        goal(`${name}: performance`, score('performance').toFixed(2), '>= 0.98', score('performance') >= 0.98),
        goal(`${name}: best practices`, score('best-practices').toFixed(2), '= 1.0', score('best-practices') >= 1),
        goal(`${name}: accessibility failing audits`, failing.size ? [...failing].join('; ') : 'none', 'none but the fixed colours', failing.size === 0),
      )
    }
    printGoals(goals)
    return goals
  } finally {
    // A failed close is swallowed so that the server still stops and the directory is still
    // removed. The directory goes last because the server is pointed at it; `server` is undefined
    // when the build or the start threw.
    await browser.close().catch(() => undefined)
    await server?.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

// True only when the file is started directly; importing it for `benchLighthouse` runs nothing.
// The exit code is 1 for a missed goal as well as for an error.
if (import.meta.url === `file://${process.argv[1]}`) {
  benchLighthouse().then(
    (g) => process.exit(g.every((x) => x.ok) ? 0 : 1),
    (err) => {
      console.error(err)
      process.exit(1)
    },
  )
}
