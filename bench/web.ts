/**
 * The web client's weight and start: gzipped sizes from Vite's manifest (what the first
 * screen loads, each route's own chunks), and the time from navigation start to the first
 * screen's first frame in headless Chromium under a phone profile (CPU 4x slower, 150 ms
 * round trip, 1.6 Mbps down), beside a page of plain Vue built by the same Vite, measured
 * in the same run with the runs interleaved.
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { build } from 'vite'
import type { Browser } from 'playwright-core'
import { BUDGET, bundleSizes, gzipSize, kb } from '../e2e/bundle-sizes'
import { ROOT } from '../e2e/paths'
import { ENTRY_ROUTE } from '../client/app/routes'
import { freePort, launchBrowser, newPhoneContext, startServer } from '../e2e/runtime'

const RUNS = Number(process.env.BENCH_WEB_RUNS) || 7
const PHONE = { latency: 150, downloadThroughput: (1.6 * 1e6) / 8, uploadThroughput: (750 * 1e3) / 8 }
const CPU_SLOWDOWN = 4
const FRAME_GOAL = 2.1

export async function benchWeb(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quenmar-bench-web-'))
  const appDir = path.join(tmp, 'app')
  const helloDir = path.join(tmp, 'hello')
  // a production build whatever the calling shell says
  process.env.NODE_ENV = 'production'
  try {
    await build({ configFile: path.join(ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } })
    await build({
      configFile: false,
      root: path.join(ROOT, 'bench', 'hello'),
      logLevel: 'warn',
      define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
      build: { outDir: helloDir, emptyOutDir: true, manifest: true, modulePreload: { polyfill: false }, target: 'es2020' },
    })

    const sizes = bundleSizes(appDir)
    const helloJs = fs
      .readdirSync(path.join(helloDir, 'assets'))
      .filter((f) => f.endsWith('.js'))
      .reduce((n, f) => n + gzipSize(path.join(helloDir, 'assets', f)), 0)

    const server = await startServer({ QUENMAR_CLIENT_DIR: appDir })
    const hello = await serveDir(helloDir)
    const browser = await launchBrowser()
    const appTimes: number[] = []
    const helloTimes: number[] = []
    try {
      // one unmeasured round each warms the servers and the disk cache
      await firstFrame(browser, server.baseUrl + '/')
      await firstFrame(browser, hello.url)
      for (let i = 0; i < RUNS; i++) {
        appTimes.push(await firstFrame(browser, server.baseUrl + '/'))
        helloTimes.push(await firstFrame(browser, hello.url))
      }
    } finally {
      await browser.close().catch(() => undefined)
      await server.stop()
      await hello.close()
    }

    const a = median(appTimes)
    const h = median(helloTimes)
    const ratio = a / h
    const row = (label: string, value: string, beside: string) => console.log('  ' + label.padEnd(34) + value.padStart(10) + '   ' + beside)
    row('first screen JS (gzip)', kb(sizes.firstJs), `budget ${kb(BUDGET.firstJs)}${sizes.firstJs > BUDGET.firstJs ? '  OVER' : ''}; hello page ${kb(helloJs)}`)
    row('first screen CSS (gzip)', kb(sizes.firstCss), `budget ${kb(BUDGET.firstCss)}${sizes.firstCss > BUDGET.firstCss ? '  OVER' : ''}`)
    const largest = [...sizes.routes].sort((x, y) => y.bytes - x.bytes)
    row('largest route chunk (gzip)', kb(largest[0]?.bytes ?? 0), `budget ${kb(BUDGET.route)} (${largest[0]?.route ?? 'none'})`)
    for (const r of largest) row('  ' + r.route, kb(r.bytes), r.bytes > BUDGET.route ? 'OVER' : '')
    row('  ' + ENTRY_ROUTE, 'entry', 'travels in the entry file (counted in the first screen)')
    console.log(`\n  first frame (median of ${RUNS}, CPU ${CPU_SLOWDOWN}x, ${PHONE.latency} ms RTT, 1.6 Mbps)`)
    console.log('  ' + ''.padEnd(34) + 'Quenmar'.padStart(10) + 'hello'.padStart(10) + 'ratio'.padStart(8))
    console.log(
      '  ' + 'navigation start to first frame'.padEnd(34) + `${a.toFixed(0)} ms`.padStart(10) + `${h.toFixed(0)} ms`.padStart(10) +
        ratio.toFixed(2).padStart(8) + `   goal <= ${FRAME_GOAL}${ratio > FRAME_GOAL ? '  OVER' : ''}`,
    )
    console.log('  runs (ms): Quenmar ' + appTimes.map((t) => t.toFixed(0)).join(' ') + ' | hello ' + helloTimes.map((t) => t.toFixed(0)).join(' '))
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true })
  }
}

/** One cold load in a new context under the phone profile; ms from navigation start to the first frame. */
async function firstFrame(browser: Browser, url: string): Promise<number> {
  const context = await newPhoneContext(browser)
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...PHONE })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.goto(url, { waitUntil: 'commit' })
    await page.waitForFunction(() => performance.getEntriesByName('qm-first-frame').length > 0, undefined, { timeout: 60_000 })
    return await page.evaluate(() => performance.getEntriesByName('qm-first-frame')[0].startTime)
  } finally {
    await context.close()
  }
}

/** A static server for the hello page, gzip like the app's server. */
async function serveDir(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const port = await freePort()
  const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css' }
  const srv = http.createServer((req, res) => {
    const rel = decodeURIComponent((req.url ?? '/').split('?')[0])
    const file = path.resolve(dir, '.' + (rel === '/' ? '/index.html' : rel))
    if (!file.startsWith(dir) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end()
      return
    }
    const body = fs.readFileSync(file)
    const headers: Record<string, string> = { 'Content-Type': types[path.extname(file)] ?? 'application/octet-stream' }
    if (/\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
      headers['Content-Encoding'] = 'gzip'
      res.writeHead(200, headers).end(zlib.gzipSync(body, { level: 9 }))
    } else {
      res.writeHead(200, headers).end(body)
    }
  })
  await new Promise<void>((resolve) => srv.listen(port, '127.0.0.1', resolve))
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((resolve) => srv.close(() => resolve())) }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}
