/**
 * The web client's start and transfers under a phone profile (CPU 4x slower, 150 ms round
 * trip, 1.6 Mbps down), beside a plain Vue + Vant page with the home screen's parts and the
 * same four table queries sent from its page as the app's are, without Vant's icon font as
 * the app goes without it (bench/plain), built by the same Vite and served by the same server:
 *   - navigation start to the paint of the first category row's text (Element Timing, the
 *     `elementtiming` attribute on the row's title), cold, warm, and warm with no network
 *     (the stored categories drawn with no request);
 *   - the cold start beside its limit, worked out from what that start itself moved and ran:
 *       limit = round trips × RTT + bytes ÷ bandwidth + main-thread CPU time
 *     of the requests done by the paint, pictures left out (the row's text waits for none):
 *     round trips, the depth of their chain (the page 1, what it names 2, what those
 *     scripts ask for 3...); bytes, what they moved on the wire; CPU, the renderer's
 *     main-thread tasks from the last of those bytes to the paint under the bench's CPU
 *     throttling (what runs while bytes still come overlaps them), traced in visits of
 *     their own; RTT and bandwidth are the phone profile's;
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
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { ROOT } from '../e2e/paths'
import { freePort, launchBrowser, newPhoneContext, startServer, type RunningServer } from '../e2e/runtime'
import { iconFontOffCriticalPath, precompress } from '../vite.config'
import { goal, median, printGoals, WEB_GOALS, type Goal } from './goals'

const RUNS = Number(process.env.BENCH_WEB_RUNS) || 7
export const PHONE = { latency: 150, downloadThroughput: (1.6 * 1e6) / 8, uploadThroughput: (750 * 1e3) / 8 }
export const CPU_SLOWDOWN = 4
/** the `elementtiming` name of the first category row's text, on both pages */
const ROW = 'qm-first-row'
const TRACED = Number(process.env.BENCH_WEB_TRACED) || 3
const GOALS = WEB_GOALS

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
  plugins: [vue(), iconFontOffCriticalPath(), precompress()],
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

export async function throttle(context: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...PHONE })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return cdp
}

/** ms from navigation start to the paint of the first category row's text. */
async function firstScreen(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' })
  return page.evaluate(
    (id) =>
      new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no paint of ${id}`)), 60_000)
        const seen = new PerformanceObserver((list) => {
          for (const e of list.getEntries() as (PerformanceEntry & { identifier?: string; renderTime?: number })[]) {
            if (e.identifier !== id) continue
            seen.disconnect()
            clearTimeout(timer)
            resolve(e.renderTime || e.startTime)
          }
        })
        // buffered: the paint may have come before this script
        seen.observe({ type: 'element', buffered: true })
      }),
    ROW,
  )
}

/** what is read of DevTools' Network.requestWillBeSent and Network.loadingFinished */
interface SentEvent {
  requestId: string
  timestamp: number
  type?: string
  request: { url: string }
  initiator: { type: string; url?: string; stack?: { callFrames: { url: string }[] } }
}
interface FinishedEvent {
  requestId: string
  timestamp: number
  encodedDataLength: number
}

interface Req {
  url: string
  level: number
  picture: boolean
  end?: number
  bytes: number
}

/**
 * The requests of a navigation as the page's own DevTools session sees them: for each, how
 * deep in the chain of requests it was asked for (the page 1, what the page names 2, what
 * those scripts ask for 3...), when it finished and what it moved on the wire.
 */
function watchRequests(cdp: CDPSession): { reqs: Map<string, Req>; start: () => number | undefined; stop(): void } {
  const reqs = new Map<string, Req>()
  const levelOf = new Map<string, number>()
  let start: number | undefined
  const sent = (e: SentEvent): void => {
    if (e.type === 'Document' && e.request.url.startsWith('http')) {
      reqs.clear()
      levelOf.clear()
      start = e.timestamp
      levelOf.set(e.request.url, 1)
      reqs.set(e.requestId, { url: e.request.url, level: 1, picture: false, bytes: 0 })
      return
    }
    if (start === undefined) return
    const by = e.initiator.url ?? e.initiator.stack?.callFrames.find((f) => f.url)?.url
    const level = (by ? levelOf.get(by) : undefined) ?? 1
    if (!levelOf.has(e.request.url)) levelOf.set(e.request.url, level + 1)
    reqs.set(e.requestId, { url: e.request.url, level: level + 1, picture: e.type === 'Image', bytes: 0 })
  }
  const finished = (e: FinishedEvent): void => {
    const r = reqs.get(e.requestId)
    if (!r) return
    r.end = e.timestamp
    r.bytes = e.encodedDataLength
  }
  cdp.on('Network.requestWillBeSent', sent)
  cdp.on('Network.loadingFinished', finished)
  return {
    reqs,
    start: () => start,
    stop() {
      cdp.off('Network.requestWillBeSent', sent)
      cdp.off('Network.loadingFinished', finished)
    },
  }
}

/**
 * The round trips and bytes the paint at `paint` ms (after the page's request) waited for,
 * and when the last of those bytes came (ms after the page's request).
 */
function critical(reqs: Map<string, Req>, start: number, paint: number): { trips: number; bytes: number; last: number } {
  const before = [...reqs.values()].filter((r) => !r.picture && r.end !== undefined && (r.end - start) * 1000 <= paint)
  return {
    trips: Math.max(1, ...before.map((r) => r.level)),
    bytes: before.reduce((n, r) => n + r.bytes, 0),
    last: Math.max(0, ...before.map((r) => ((r.end as number) - start) * 1000)),
  }
}

/**
 * ms of the renderer's main-thread tasks in a traced cold visit: from navigation start to
 * the paint (all), and from the last byte the paint waited for to the paint (after): what
 * ran while bytes were still coming overlaps them, the rest adds to them.
 */
async function tracedCpu(browser: Browser, base: string): Promise<{ all: number; after: number }> {
  const context = await newPhoneContext(browser)
  try {
    const page = await context.newPage()
    const watch = watchRequests(await throttle(context, page))
    // the top-level tasks only: a trace of everything would slow what it measures
    await browser.startTracing(page, { categories: ['toplevel', 'blink.user_timing', '__metadata'] })
    let paint: number
    let trace: Buffer
    try {
      paint = await firstScreen(page, base + '/')
    } finally {
      trace = await browser.stopTracing()
    }
    type Ev = { name: string; ph: string; ts: number; dur?: number; pid: number; tid: number; args?: { data?: { documentLoaderURL?: string } } }
    const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: Ev[] }).traceEvents
    const nav = events.filter((e) => e.name === 'navigationStart' && (e.args?.data?.documentLoaderURL ?? '').startsWith(base)).at(-1)
    if (!nav) throw new Error('no navigation in the trace')
    const start = watch.start()
    if (start === undefined) throw new Error('the page was not seen requested')
    const { last } = critical(watch.reqs, start, paint)
    const busy = (from: number, to: number): number => {
      // a task shows as one of these names, or both nested: the larger sum is its time
      const sums = new Map<string, number>()
      for (const e of events) {
        if ((e.name !== 'RunTask' && e.name !== 'ThreadControllerImpl::RunTask') || e.ph !== 'X' || e.pid !== nav.pid || e.tid !== nav.tid || e.dur === undefined) continue
        sums.set(e.name, (sums.get(e.name) ?? 0) + Math.max(0, Math.min(e.ts + e.dur, to) - Math.max(e.ts, from)))
      }
      return Math.max(0, ...sums.values()) / 1000
    }
    return { all: busy(nav.ts, nav.ts + paint * 1000), after: busy(nav.ts + last * 1000, nav.ts + paint * 1000) }
  } finally {
    await context.close()
  }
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
  /** warm with no network: the stored categories drawn with no request */
  stored: number
  /** of the cold start: the chain of requests the paint waited for, and what they moved */
  trips: number
  critBytes: number
  /** when the last of those bytes came */
  lastByte: number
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
    const cdp = await throttle(context, page)
    const watch = watchRequests(cdp)
    proxy.reset()
    const cold = await firstScreen(page, base + '/')
    const start = watch.start()
    if (start === undefined) throw new Error('the page was not seen requested')
    const { trips, bytes: critBytes, last } = critical(watch.reqs, start, cold)
    watch.stop()
    await untilIdle(page, proxy.hits)
    // what came after the first screen was drawn: the prefetch and everything else idle brought
    const drawnAt = await page.evaluate((ms) => performance.timeOrigin + ms, cold)
    const after = proxy.hits.filter((h) => h.at > drawnAt)
    // the home screen's pictures that arrive after its rows are the first screen's, not fetched ahead
    const ahead = after.filter((h) => h.kind === 'code')
    const visit = {
      cold,
      trips,
      critBytes,
      lastByte: last,
      requests: proxy.hits.length,
      bytes: proxy.hits.reduce((n, h) => n + h.bytes, 0),
      afterRequests: after.length,
      afterBytes: after.reduce((n, h) => n + h.bytes, 0),
      prefetchRequests: ahead.length,
      prefetchBytes: ahead.reduce((n, h) => n + h.bytes, 0),
    }
    if (process.env.BENCH_WEB_LIST) {
      for (const h of proxy.hits) console.log(`    ${h.at > drawnAt ? 'after' : 'first'} ${h.kind.padEnd(7)} ${String(h.bytes).padStart(7)} ${h.url}`)
      for (const r of watch.reqs.values()) console.log(`    level ${r.level} ${r.end === undefined ? '   -' : ((r.end - start) * 1000).toFixed(0).padStart(4)} ms ${String(r.bytes).padStart(7)} ${r.url}`)
    }
    // warm: the same browser again, its HTTP cache, stored data and service worker in place
    await page.goto('about:blank')
    const warm = await firstScreen(page, base + '/')
    // and with no network: what the stored copy alone draws
    await page.goto('about:blank')
    await cdp.send('Network.emulateNetworkConditions', { ...PHONE, offline: true })
    let stored: number
    try {
      stored = await firstScreen(page, base + '/')
    } finally {
      await cdp.send('Network.emulateNetworkConditions', { ...PHONE, offline: false })
    }
    return { ...visit, warm, stored }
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
    const cpus: { all: number; after: number }[] = []
    try {
      // one unmeasured round each warms the servers and the disk cache
      await appVisit(browser, appProxy.url, appProxy)
      await plainVisit(browser, plainProxy.url)
      for (let i = 0; i < RUNS; i++) {
        visits.push(await appVisit(browser, appProxy.url, appProxy))
        plains.push(await plainVisit(browser, plainProxy.url))
        // tracing slows what it watches: the CPU time comes from visits of its own
        if (i < TRACED) cpus.push(await tracedCpu(browser, appProxy.url))
      }
    } finally {
      await browser.close().catch(() => undefined)
    }

    const m = (k: keyof Visit) => median(visits.map((v) => v[k]))
    const p = median(plains)
    const kb = (b: number) => (b / 1024).toFixed(1) + ' KB'
    const cpu = median(cpus.map((c) => c.after))
    // the least a client-rendered start with these round trips, bytes and CPU time can take
    const limitOf = (v: Visit) => v.trips * PHONE.latency + (v.critBytes / PHONE.downloadThroughput) * 1000 + cpu
    const limit = median(visits.map(limitOf))
    console.log(`  phone profile: CPU ${CPU_SLOWDOWN}x, ${PHONE.latency} ms RTT, 1.6 Mbps; medians of ${RUNS} interleaved runs, CPU time of ${cpus.length} traced`)
    console.log('  first category row painted: Quenmar cold ' + m('cold').toFixed(0) + ' ms, warm ' + m('warm').toFixed(0) + ' ms, warm with no network ' + m('stored').toFixed(0) + ' ms; plain Vue + Vant cold ' + p.toFixed(0) + ' ms')
    console.log(
      `  cold limit = round trips × RTT + bytes ÷ bandwidth + CPU = ${m('trips')} × ${PHONE.latency} + ${kb(m('critBytes'))} ÷ ${(PHONE.downloadThroughput / 1000).toFixed(0)} KB/s + ${cpu.toFixed(0)} ms = ${limit.toFixed(0)} ms (the last of those bytes in at ${m('lastByte').toFixed(0)} ms)`,
    )
    console.log('  runs (ms): cold ' + visits.map((v) => v.cold.toFixed(0)).join(' ') + ' | warm ' + visits.map((v) => v.warm.toFixed(0)).join(' ') + ' | no network ' + visits.map((v) => v.stored.toFixed(0)).join(' ') + ' | plain ' + plains.map((t) => t.toFixed(0)).join(' ') + ' | CPU after the last byte / all ' + cpus.map((c) => `${c.after.toFixed(0)}/${c.all.toFixed(0)}`).join(' '))
    const ratio = (a: number, b: number) => a / b
    const goals = [
      goal('home painted cold / its limit', ratio(m('cold'), limit).toFixed(2), `<= ${GOALS.limit.toFixed(2)}`, ratio(m('cold'), limit) <= GOALS.limit),
      goal('home painted warm / warm with no network', ratio(m('warm'), m('stored')).toFixed(2), `<= ${GOALS.stored.toFixed(2)}`, ratio(m('warm'), m('stored')) <= GOALS.stored),
      goal('home painted cold / plain cold', ratio(m('cold'), p).toFixed(2), `<= ${GOALS.cold.toFixed(1)}`, ratio(m('cold'), p) <= GOALS.cold),
      goal('home painted warm / plain cold', ratio(m('warm'), p).toFixed(2), `<= ${GOALS.warm.toFixed(1)}`, ratio(m('warm'), p) <= GOALS.warm),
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
