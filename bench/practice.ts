/**
 * The practice screen in headless Chromium against a seeded 10,000-question category:
 *   (a) one forward move, from the slot change to the new slot drawn (style and layout
 *       included), with 10,000 questions cached against 100 cached;
 *   (b) opening the answer sheet for 10,000 questions against 100;
 *   (c) requests sent in 100 moves with a cold cache, and again after a restart (warm);
 *   (d) the JavaScript heap after 1,000 moves against after 10 (warm cache, after GC).
 * Each figure is a ratio inside one run, so the machine's speed cancels out.
 */
import { seedCategories } from './categories'
import { goal, type Goal } from './goals'
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { ROOT } from '../e2e/paths'
import { launchBrowser, newPhoneContext, startServer, type RunningServer } from '../e2e/runtime'

const BIG = { code: 'benchlx', amount: 10_000 }
const SMALL = { code: 'benchlx100', amount: 100 }
const MOVES = 60
const WARMUP = 10
const SHEET_OPENS = 12

export function buildClient(): { dir: string; cleanup: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenmar-bench-practice-'))
  execFileSync(
    process.execPath,
    [path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'error', '--outDir', dir, '--emptyOutDir'],
    { cwd: ROOT, stdio: 'inherit' },
  )
  return { dir, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) }
}

function route(c: { code: string; amount: number }): string {
  return `pages/index/lianxiti?id=1&name=${encodeURIComponent('练习基准')}&code=${c.code}&amount=${c.amount}`
}

/** Loads the app on the home screen and waits for its first frame. */
async function boot(page: Page, baseUrl: string, hash = ''): Promise<void> {
  if (page.url() !== 'about:blank') await page.goto('about:blank')
  await page.goto(`${baseUrl}/${hash ? '#/' + hash : ''}`)
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1', undefined, { timeout: 60_000 })
}

/** Opens the practice on top and waits until its window is drawn. */
async function openPractice(page: Page, c: { code: string; amount: number }): Promise<void> {
  await page.evaluate((r) => (window as any).__quenmar.app.jump('/' + r), route(c))
  await page.waitForFunction(
    () => {
      const nav = (window as any).__quenmar.platform.nav
      const ctrl = nav.state.pages.at(-1)?.ctrl
      return !!ctrl && ctrl.state.swperLists.length === 3 && !!ctrl.state.swperLists[ctrl.state.swiperIndex]
    },
    undefined,
    { timeout: 60_000 },
  )
  await page.locator('.qm-pop-in').waitFor({ state: 'detached' })
}

/**
 * Lays the question cache down as an earlier practice would have left it: the id list and
 * the first `cached` question records, then the screen reads them on load.
 */
async function primeCache(page: Page, c: { code: string; amount: number }, cached: number): Promise<void> {
  await page.evaluate(
    async ({ code, amount, cached }) => {
      const q = (window as any).__quenmar
      // the server answers at most 1,000 rows a page
      const rows: any[] = []
      for (let page = 1; rows.length < amount; page++) {
        const reply = await q.app.post('/sys/asynTable', {
          tablename: 'app_vrd_tiku', page, limit: 1000, sort: 'sort',
          fields: 'id,name,a,b,c,d,e,answer,explain,subject', mapkv: JSON.stringify({ code, type: null }),
        })
        const got: any[] = reply?.data ?? []
        if (got.length === 0) break
        rows.push(...got)
      }
      if (rows.length !== amount) throw new Error(`expected ${amount} questions, got ${rows.length}`)
      q.platform.store.set('lianxitiid' + code, rows.map((r) => ({ id: r.id, type: null })))
      const cache: Record<string, unknown> = {}
      for (const r of rows.slice(0, cached)) cache[String(r.id)] = r
      q.platform.store.set('lianxiti' + code, cache)
    },
    { code: c.code, amount: c.amount, cached },
  )
}

/**
 * The page side of the measures, as text: the bundler that runs this file would otherwise
 * wrap named functions in a helper the page does not have.
 *
 * `moves(n, settle)`: `n` forward moves; each is timed from the slot change to the new
 * window drawn (the patch done, style and layout forced), then the carousel gets two
 * frames to slide. With `settle`, a move that needs texts waits for them first.
 * `sheet(n)`: opens and closes the answer sheet `n` times, each opening timed until drawn.
 */
const PAGE_HELPERS = String.raw`(() => {
  const channel = new MessageChannel()
  const macrotask = () => new Promise((r) => { channel.port1.onmessage = () => r(); channel.port2.postMessage(0) })
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()))
  const ctrlOf = () => window.__quenmar.platform.nav.state.pages.at(-1).ctrl
  window.__benchPractice = {
    async moves(n, settle) {
      const ctrl = ctrlOf()
      const roots = document.querySelectorAll('[data-test=lianxiti]')
      const el = roots[roots.length - 1]
      const out = []
      for (let i = 0; i < n; i++) {
        const t0 = performance.now()
        ctrl.swiperChange((ctrl.state.swiperIndex + 1) % 3)
        await macrotask()
        void el.offsetHeight
        out.push(performance.now() - t0)
        if (settle) {
          const until = performance.now() + 10000
          while (performance.now() < until) {
            const s = ctrl.state.swperLists
            const L = ctrl.state.listId.length
            const next = ctrl.state.itemIndex < L - 1 ? (ctrl.state.swiperIndex + 1) % 3 : -1
            if (s[ctrl.state.swiperIndex] && (next < 0 || s[next])) break
            await new Promise((r) => setTimeout(r, 2))
          }
        }
        await frame()
        await frame()
      }
      return out
    },
    async sheet(n) {
      const ctrl = ctrlOf()
      const times = []
      let drawn = 0
      for (let i = 0; i < n; i++) {
        const t0 = performance.now()
        ctrl.toggleSheet()
        await macrotask()
        void document.body.offsetHeight
        times.push(performance.now() - t0)
        drawn = document.querySelectorAll('[data-test=sheet-num]').length
        for (let f = 0; f < 20; f++) await frame()
        ctrl.closeSheet()
        for (let f = 0; f < 20; f++) await frame()
      }
      return { times, drawn }
    },
  }
})()`

async function moves(page: Page, n: number, settle = false): Promise<number[]> {
  await page.evaluate(PAGE_HELPERS)
  return page.evaluate(`window.__benchPractice.moves(${n}, ${settle})`) as Promise<number[]>
}

async function sheetOpens(page: Page, n: number): Promise<{ times: number[]; drawn: number }> {
  await page.evaluate(PAGE_HELPERS)
  return page.evaluate(`window.__benchPractice.sheet(${n})`) as Promise<{ times: number[]; drawn: number }>
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

/** Mean of the middle 80 %: steadier than a median at timer resolution. */
function trimmed(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const cut = Math.floor(s.length * 0.1)
  const mid = s.slice(cut, s.length - cut)
  return mid.reduce((a, b) => a + b, 0) / Math.max(1, mid.length)
}

async function heapUsed(context: BrowserContext, page: Page): Promise<number> {
  const cdp = await context.newCDPSession(page)
  await cdp.send('HeapProfiler.enable')
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  await cdp.detach()
  return usedSize
}

function counter(page: Page, code: string): { count(): number; reset(): void } {
  let n = 0
  page.on('request', (r) => {
    if (r.url().endsWith('/sys/asynTable') && (r.postData() ?? '').includes(encodeURIComponent(`"code":"${code}"`))) n++
  })
  return { count: () => n, reset: () => (n = 0) }
}

async function fresh(browser: Awaited<ReturnType<typeof launchBrowser>>): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser)
  const page = await context.newPage()
  return { context, page }
}

export async function benchPractice(): Promise<Goal[]> {
  const client = buildClient()
  let server: RunningServer | undefined
  const browser = await launchBrowser()
  try {
    // the servers run as development whatever an earlier build left in NODE_ENV
    server = await startServer({ QUENMAR_CLIENT_DIR: client.dir, NODE_ENV: 'development' })
    seedCategories(server.dbPath, [
      { code: BIG.code, name: '练习基准' + BIG.amount, amount: BIG.amount, first: 500_000, sort: 9000 + BIG.amount },
      { code: SMALL.code, name: '练习基准' + SMALL.amount, amount: SMALL.amount, first: 600_000, sort: 9000 + SMALL.amount },
    ])
    const base = server.baseUrl
    const rows: [string, string, string, string, string, boolean][] = []
    const fmt = (ms: number) => ms.toFixed(3) + ' ms'

    // (a) one forward move: 10,000 cached against 100 cached, the same 10,000-long practice
    const moveCost: Record<number, number> = {}
    let movesAsked = 0
    for (const cached of [100, BIG.amount]) {
      const { context, page } = await fresh(browser)
      const asked = counter(page, BIG.code)
      await boot(page, base)
      await primeCache(page, BIG, cached)
      await openPractice(page, BIG)
      asked.reset()
      const t = await moves(page, WARMUP + MOVES)
      movesAsked += asked.count()
      moveCost[cached] = trimmed(t.slice(WARMUP))
      await context.close()
    }
    const moveRatio = moveCost[BIG.amount] / moveCost[100]
    rows.push(['one forward move', fmt(moveCost[100]), fmt(moveCost[BIG.amount]), moveRatio.toFixed(2), '≤ 1.5', moveRatio <= 1.5])

    // (b) opening the answer sheet: 10,000 questions against 100
    const sheet: Record<number, { t: number; drawn: number }> = {}
    for (const c of [SMALL, BIG]) {
      const { context, page } = await fresh(browser)
      await boot(page, base)
      await primeCache(page, c, 100)
      await openPractice(page, c)
      const r = await sheetOpens(page, SHEET_OPENS)
      sheet[c.amount] = { t: median(r.times.slice(1)), drawn: r.drawn }
      await context.close()
    }
    const sheetRatio = sheet[BIG.amount].t / sheet[SMALL.amount].t
    rows.push([
      'open the answer sheet',
      `${fmt(sheet[SMALL.amount].t)} (${sheet[SMALL.amount].drawn} drawn)`,
      `${fmt(sheet[BIG.amount].t)} (${sheet[BIG.amount].drawn} drawn)`,
      sheetRatio.toFixed(2),
      '≤ 2',
      sheetRatio <= 2,
    ])

    // (c) requests in 100 moves: a cold cache, then after a restart with what it kept
    const { context, page } = await fresh(browser)
    const asked = counter(page, BIG.code)
    await boot(page, base)
    await openPractice(page, BIG)
    asked.reset()
    await moves(page, 100, true)
    const cold = asked.count()
    // the key store persists behind the scenes: let it finish before the restart
    await page.waitForTimeout(1500)
    asked.reset()
    await boot(page, base, route(BIG))
    await page.waitForFunction(() => {
      const ctrl = (window as any).__quenmar.platform.nav.state.pages.at(-1)?.ctrl
      return !!ctrl && ctrl.state.swperLists.length === 3
    })
    await moves(page, 100, true)
    const warm = asked.count()
    rows.push(['requests in 100 moves', `cold ${cold}`, `warm ${warm}`, '', 'cold ≤ 100, warm 0', cold <= 100 && warm === 0])

    // (d) heap after 1,000 moves against after 10, everything cached
    await primeCache(page, BIG, BIG.amount)
    await page.evaluate(() => (window as any).__quenmar.platform.nav.back())
    await page.waitForFunction(() => (window as any).__quenmar.platform.nav.state.pages.length === 0)
    await openPractice(page, BIG)
    await moves(page, 10)
    const h10 = await heapUsed(context, page)
    await moves(page, 990)
    const h1000 = await heapUsed(context, page)
    const heapRatio = h1000 / h10
    const mb = (b: number) => (b / 1024 / 1024).toFixed(1) + ' MB'
    rows.push(['JS heap after moves', `10: ${mb(h10)}`, `1,000: ${mb(h1000)}`, heapRatio.toFixed(2), '≈ 1 (≤ 1.1)', heapRatio <= 1.1])
    await context.close()

    const head = ['measure', '100 / small', '10,000 / large', 'ratio', 'goal', '']
    const table = [head, ...rows.map((r) => [r[0], r[1], r[2], r[3], r[4], r[5] ? 'ok' : 'MISSED'])]
    const widths = head.map((_, i) => Math.max(...table.map((r) => [...r[i]].length)))
    for (const r of table) console.log('  ' + r.map((c, i) => c + ' '.repeat(widths[i] - [...c].length)).join('  '))
    console.log(`  (moves of (a) sent ${movesAsked} requests: all from the cache)`)
    return rows.map((r) => goal(r[0], r[3] || `${r[1]}, ${r[2]}`, r[4], r[5]))
  } finally {
    await browser.close().catch(() => undefined)
    await server?.stop()
    client.cleanup()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  benchPractice().catch((err) => {
    console.error(err)
    process.exit(1)
  })
}
