/**
 * The web client's start and transfers under a phone profile (CPU 4x slower, 150 ms round
 * trip, 1.6 Mbps down), beside a plain Vue + Vant page with the home screen's parts and the
 * same four table queries (bench/plain), built by the same Vite and served by the same server:
 *   - navigation start to the first category row drawn with its data, cold and warm;
 *   - requests and bytes on the wire of a cold visit until the browser is idle, and of it
 *     the code fetched after the first screen (the screens ahead, the service worker and
 *     its precache); the home screen's pictures that arrive after its rows count with the
 *     visit, not with what was fetched ahead.
 * Every figure that has a goal is a ratio or a count inside one run, the runs interleaved,
 * so the machine's load falls on both sides alike.
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { ROOT } from '../e2e/paths'
import { freePort, launchBrowser, newPhoneContext, startServer, type RunningServer } from '../e2e/runtime'
import { precompress } from '../vite.config'
import { goal, median, printGoals, type Goal } from './goals'

const RUNS = Number(process.env.BENCH_WEB_RUNS) || 7
export const PHONE = { latency: 150, downloadThroughput: (1.6 * 1e6) / 8, uploadThroughput: (750 * 1e3) / 8 }
export const CPU_SLOWDOWN = 4
const MARK = 'qm-first-screen'
const GOALS = { cold: 1.0, warm: 0.8, requests: 45, bytes: 150 * 1024, prefetch: 60 * 1024 }

export async function buildApp(outDir: string): Promise<void> {
  // a production build whatever the calling shell says; the servers started later run as development
  const before = process.env.NODE_ENV
  process.env.NODE_ENV = 'production'
  try {
    await build({ configFile: path.join(ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  } finally {
    if (before === undefined) delete process.env.NODE_ENV
    else process.env.NODE_ENV = before
  }
}

async function buildPlain(outDir: string): Promise<void> {
  const before = process.env.NODE_ENV
  await build({
    mode: 'production',
    configFile: false,
    root: path.join(ROOT, 'bench', 'plain'),
    base: '/',
    logLevel: 'warn',
    plugins: [vue(), precompress()],
    define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
    build: { outDir, emptyOutDir: true, modulePreload: { polyfill: false } },
  }).finally(() => {
    if (before === undefined) delete process.env.NODE_ENV
    else process.env.NODE_ENV = before
  })
}

interface Hit {
  at: number
  url: string
  bytes: number
  /** what was fetched, by the reply's type and the request's path */
  kind: 'code' | 'picture' | 'data'
}

/**
 * Code is what the prefetch and the service worker's precache move: scripts, styles, fonts,
 * pages and the worker itself. Pictures and data (API replies) are what screens show.
 */
function kindOf(path: string, type: string): Hit['kind'] {
  if (/^\/(sys|mb|add|partner)\b/.test(path)) return 'data'
  if (/^image\//i.test(type)) return 'picture'
  return 'code'
}

/**
 * A counting pass-through in front of a server: every request the browser makes (the
 * service worker's too) and the bytes of each reply as they leave the server, headers
 * included. It asks for brotli, as a phone's browser over https does.
 */
export async function countingProxy(target: string): Promise<{ url: string; hits: Hit[]; reset(): void; close(): Promise<void> }> {
  const port = await freePort()
  const hits: Hit[] = []
  const t = new URL(target)
  const srv = http.createServer((req, res) => {
    const headers = { ...req.headers, host: t.host }
    if (/\bgzip\b/.test(String(headers['accept-encoding'] ?? ''))) headers['accept-encoding'] = 'br, gzip'
    const up = http.request({ host: t.hostname, port: t.port, method: req.method, path: req.url, headers }, (r) => {
      const hit: Hit = { at: Date.now(), url: req.url ?? '', bytes: 0, kind: kindOf((req.url ?? '').split('?')[0], String(r.headers['content-type'] ?? '')) }
      hits.push(hit)
      hit.bytes += `HTTP/1.1 ${r.statusCode} ${r.statusMessage}\r\n`.length + r.rawHeaders.reduce((n, h, i) => n + h.length + (i % 2 ? 2 : 2), 2)
      res.writeHead(r.statusCode ?? 502, r.statusMessage, r.rawHeaders)
      r.on('data', (d: Buffer) => (hit.bytes += d.length))
      r.pipe(res)
    })
    up.on('error', () => res.writeHead(502).end())
    req.pipe(up)
  })
  await new Promise<void>((resolve) => srv.listen(port, '127.0.0.1', resolve))
  return {
    url: `http://127.0.0.1:${port}`,
    hits,
    reset: () => void hits.splice(0),
    close: () =>
      new Promise((resolve) => {
        srv.closeAllConnections()
        srv.close(() => resolve())
      }),
  }
}

export async function throttle(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...PHONE })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
}

/** ms from navigation start to the first category row drawn with its data. */
async function firstScreen(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' })
  await page.waitForFunction((m) => performance.getEntriesByName(m).length > 0, MARK, { timeout: 60_000 })
  return page.evaluate((m) => performance.getEntriesByName(m)[0].startTime, MARK)
}

/** Waits until the app has fetched ahead and nothing has been asked for a while. */
async function untilIdle(page: Page, hits: Hit[]): Promise<void> {
  await page.waitForFunction(() => document.documentElement.dataset.prefetched === '1', undefined, { timeout: 90_000 }).catch(() => undefined)
  const until = Date.now() + 30_000
  while (Date.now() < until) {
    const last = hits.at(-1)?.at ?? 0
    if (Date.now() - last > 2500) return
    await page.waitForTimeout(250)
  }
}

interface Visit {
  cold: number
  warm: number
  requests: number
  bytes: number
  /** everything fetched after the first screen was drawn */
  afterBytes: number
  afterRequests: number
  /** of it the code: the screens fetched ahead and the service worker with its precache */
  prefetchBytes: number
  prefetchRequests: number
}

async function appVisit(browser: Browser, base: string, proxy: Awaited<ReturnType<typeof countingProxy>>): Promise<Visit> {
  const context = await newPhoneContext(browser)
  try {
    const page = await context.newPage()
    await throttle(context, page)
    proxy.reset()
    const cold = await firstScreen(page, base + '/')
    await untilIdle(page, proxy.hits)
    // what came after the first screen was drawn: the prefetch and everything else idle brought
    const drawnAt = await page.evaluate((m) => performance.timeOrigin + performance.getEntriesByName(m)[0].startTime, MARK)
    const after = proxy.hits.filter((h) => h.at > drawnAt)
    // the home screen's pictures that arrive after its rows are the first screen's, not fetched ahead
    const ahead = after.filter((h) => h.kind === 'code')
    const visit = {
      cold,
      requests: proxy.hits.length,
      bytes: proxy.hits.reduce((n, h) => n + h.bytes, 0),
      afterRequests: after.length,
      afterBytes: after.reduce((n, h) => n + h.bytes, 0),
      prefetchRequests: ahead.length,
      prefetchBytes: ahead.reduce((n, h) => n + h.bytes, 0),
    }
    if (process.env.BENCH_WEB_LIST) for (const h of proxy.hits) console.log(`    ${h.at > drawnAt ? 'after' : 'first'} ${h.kind.padEnd(7)} ${String(h.bytes).padStart(7)} ${h.url}`)
    // warm: the same browser again, its HTTP cache, stored data and service worker in place
    await page.goto('about:blank')
    const warm = await firstScreen(page, base + '/')
    return { ...visit, warm }
  } finally {
    await context.close()
  }
}

async function plainVisit(browser: Browser, base: string): Promise<number> {
  const context = await newPhoneContext(browser)
  try {
    const page = await context.newPage()
    await throttle(context, page)
    return await firstScreen(page, base + '/')
  } finally {
    await context.close()
  }
}

export async function benchWeb(): Promise<Goal[]> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quenmar-bench-web-'))
  const appDir = path.join(tmp, 'app')
  const plainDir = path.join(tmp, 'plain')
  let app: RunningServer | undefined
  let plain: RunningServer | undefined
  const proxies: Awaited<ReturnType<typeof countingProxy>>[] = []
  try {
    await buildApp(appDir)
    await buildPlain(plainDir)
    app = await startServer({ QUENMAR_CLIENT_DIR: appDir, NODE_ENV: 'development' })
    plain = await startServer({ QUENMAR_CLIENT_DIR: plainDir, NODE_ENV: 'development' })
    const appProxy = await countingProxy(app.baseUrl)
    const plainProxy = await countingProxy(plain.baseUrl)
    proxies.push(appProxy, plainProxy)
    const browser = await launchBrowser()
    const visits: Visit[] = []
    const plains: number[] = []
    try {
      // one unmeasured round each warms the servers and the disk cache
      await appVisit(browser, appProxy.url, appProxy)
      await plainVisit(browser, plainProxy.url)
      for (let i = 0; i < RUNS; i++) {
        visits.push(await appVisit(browser, appProxy.url, appProxy))
        plains.push(await plainVisit(browser, plainProxy.url))
      }
    } finally {
      await browser.close().catch(() => undefined)
    }

    const m = (k: keyof Visit) => median(visits.map((v) => v[k]))
    const p = median(plains)
    const kb = (b: number) => (b / 1024).toFixed(1) + ' KB'
    console.log(`  phone profile: CPU ${CPU_SLOWDOWN}x, ${PHONE.latency} ms RTT, 1.6 Mbps; medians of ${RUNS} interleaved runs`)
    console.log('  first category row drawn: Quenmar cold ' + m('cold').toFixed(0) + ' ms, warm ' + m('warm').toFixed(0) + ' ms; plain Vue + Vant cold ' + p.toFixed(0) + ' ms')
    console.log('  runs (ms): cold ' + visits.map((v) => v.cold.toFixed(0)).join(' ') + ' | warm ' + visits.map((v) => v.warm.toFixed(0)).join(' ') + ' | plain ' + plains.map((t) => t.toFixed(0)).join(' '))
    const goals = [
      goal('home drawn cold / plain cold', `${(m('cold') / p).toFixed(2)}`, `<= ${GOALS.cold.toFixed(1)}`, m('cold') / p <= GOALS.cold),
      goal('home drawn warm / plain cold', `${(m('warm') / p).toFixed(2)}`, `<= ${GOALS.warm.toFixed(1)}`, m('warm') / p <= GOALS.warm),
      goal('cold visit until idle: requests', `${m('requests')}`, `<= ${GOALS.requests}`, m('requests') <= GOALS.requests),
      goal('cold visit until idle: on the wire', kb(m('bytes')), `<= ${kb(GOALS.bytes)}`, m('bytes') <= GOALS.bytes),
      goal('  of it fetched ahead (code, worker, precache)', `${kb(m('prefetchBytes'))} in ${m('prefetchRequests')}`, `<= ${kb(GOALS.prefetch)}`, m('prefetchBytes') <= GOALS.prefetch),
    ]
    console.log(`  after the first screen: ${kb(m('afterBytes'))} in ${m('afterRequests')} requests, the home screen's pictures and data among them`)
    printGoals(goals)
    return goals
  } finally {
    for (const px of proxies) await px.close()
    await app?.stop()
    await plain?.stop()
    fs.rmSync(tmp, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  benchWeb().then(
    (g) => process.exit(g.every((x) => x.ok) ? 0 : 1),
    (err) => {
      console.error(err)
      process.exit(1)
    },
  )
}
