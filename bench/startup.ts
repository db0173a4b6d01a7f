/**
 * Start-up against what the user has studied: the app started again and again (HTTP cache
 * warm, CPU 4x slower) with an empty key store and with 10,000 cached questions and 150
 * cached words, the two interleaved; the time to the first frame and the JavaScript heap
 * right after it (after GC). The caches are laid down in storage as the key store keeps
 * them, in one transaction.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, newPhoneContext, startServer, type RunningServer } from '../e2e/runtime'
import { goal, median, printGoals, type Goal } from './goals'
import { buildApp, CPU_SLOWDOWN } from './web'

/**
 * An unset, zero or non-numeric variable falls back to 9.
 */
const RUNS = Number(process.env.BENCH_STARTUP_RUNS) || 9
const QUESTIONS = 10_000
const WORDS = 150

/**
 * Gives the page a browser context of its own, and with it separate storage, so filling one store
 * leaves the other empty. The context is returned as well because `start` needs it for a debugging
 * session and the caller has to close it.
 */
async function open(browser: Browser, base: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser)
  // An init script runs before the page's own scripts on each load, so the flag is set again after
  // the reloads in `start`.
  await context.addInitScript(() => ((window as unknown as { __quenmarNoPrefetch: boolean }).__quenmarNoPrefetch = true))
  const page = await context.newPage()
  await page.goto(base + '/')
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1', undefined, { timeout: 60_000 })
  return { context, page }
}

/** Writes the caches straight into the store's records: the id list, the questions member by member, the words. */
async function fill(page: Page): Promise<void> {
  // The callback is executed inside the page and cannot see this module's constants, hence the
  // counts passed as an argument.
  await page.evaluate(
    ({ questions, words }) =>
      new Promise<void>((resolve, reject) => {
        // No version is given, so an existing database opens as it is. The `kv` store must already
        // be there, which is why the page is loaded before it is filled.
        const req = indexedDB.open('quenmar')
        req.onsuccess = () => {
          const tx = req.result.transaction('kv', 'readwrite')
          const os = tx.objectStore('kv')
          const code = 'benchcache'
          // The key is passed beside the value as an array. Question 0 goes under `['m',
          // 'lianxitibenchcache', '500000']`: the id is a number in the record but text in the
          // key, and IndexedDB treats those as different keys.
          os.put(Array.from({ length: questions }, (_, i) => ({ id: 500_000 + i, type: null })), ['v', 'lianxitiid' + code])
          os.put(true, ['o', 'lianxiti' + code])
          for (let i = 0; i < questions; i++) {
            const id = 500_000 + i
            os.put(
              { id, name: `第${i + 1}题：下列说法中正确的是哪一项？`, a: '选项甲的内容', b: '选项乙的内容', c: '选项丙的内容', d: '选项丁的内容', answer: 'A', explain: '解析：依据教材第三章第二节。', subject: 1 },
              ['m', 'lianxiti' + code, String(id)],
            )
          }
          os.put(true, ['o', 'dancilist'])
          for (let i = 1; i <= words; i++) {
            os.put({ sort: i, name: 'word' + i, yinbiao: '/wɜːd/', content: '单词；词语', liju: 'A word in a sentence.' }, ['m', 'dancilist', String(i)])
          }
          // Waits for the transaction, not for single puts, so the records are committed before
          // the next reload reads them.
          tx.oncomplete = () => resolve()
          tx.onerror = () => reject(tx.error)
        }
        req.onerror = () => reject(req.error)
      }),
    { questions: QUESTIONS, words: WORDS },
  )
}

/**
 * Reloads the page in its existing context, so storage and HTTP cache carry over, and takes the
 * time before the heap. Throttling has to be set before the reload to cover the whole start.
 */
async function start(context: BrowserContext, page: Page): Promise<{ ms: number; heap: number }> {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await page.reload()
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1', undefined, { timeout: 60_000 })
  // The start time counts from the beginning of this navigation, so no clock reading from outside
  // the page is needed. The entry must exist by the time the page reports ready, or the index
  // yields undefined and the read throws.
  const ms = await page.evaluate(() => performance.getEntriesByName('qm-first-frame')[0].startTime)
  // Back to full speed before the collections, which are not part of the measured time.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  await cdp.send('HeapProfiler.enable')
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  await cdp.detach()
  return { ms, heap: usedSize }
}

export async function benchStartup(): Promise<Goal[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenmar-bench-startup-'))
  let server: RunningServer | undefined
  let browser: Browser | undefined
  try {
    await buildApp(dir)
    server = await startServer({ QUENMAR_CLIENT_DIR: dir, NODE_ENV: 'development' })
    browser = await launchBrowser()
    const empty = await open(browser, server.baseUrl)
    const full = await open(browser, server.baseUrl)
    await fill(full.page)
    const none: { ms: number; heap: number }[] = []
    const cached: { ms: number; heap: number }[] = []
    // one unmeasured start each
    await start(empty.context, empty.page)
    // For the filled context this is also the first start that finds the cached records.
    await start(full.context, full.page)
    for (let i = 0; i < RUNS; i++) {
      // The starts are awaited one after another, so the two pages do not load at the same moment,
      // and a slow spell of the machine tends to touch both series.
      none.push(await start(empty.context, empty.page))
      cached.push(await start(full.context, full.page))
    }
    const t0 = median(none.map((r) => r.ms))
    const t1 = median(cached.map((r) => r.ms))
    const h0 = median(none.map((r) => r.heap))
    const h1 = median(cached.map((r) => r.heap))
    const mb = (b: number) => (b / 1024 / 1024).toFixed(2) + ' MB'
    console.log(`  first frame (median of ${RUNS}, CPU ${CPU_SLOWDOWN}x, HTTP cache warm): none cached ${t0.toFixed(0)} ms, ${QUESTIONS} questions + ${WORDS} words cached ${t1.toFixed(0)} ms`)
    console.log(`  heap after start: ${mb(h0)} against ${mb(h1)}`)
    // Medians of 200 ms and 210 ms give 1.05 and pass; 230 ms gives 1.15 and fails. A heap smaller
    // with the caches than without counts as negative growth and passes.
    const goals = [
      goal('start-up cached / none', (t1 / t0).toFixed(2), '<= 1.1', t1 / t0 <= 1.1),
      goal('heap at start, growth', mb(h1 - h0), '<= 2 MB', h1 - h0 <= 2 * 1024 * 1024),
    ]
    printGoals(goals)
    await empty.context.close()
    await full.context.close()
    return goals
  } finally {
    // A failing close is swallowed so that the server is still stopped and the directory removed.
    // Both handles may be undefined if an earlier step threw.
    await browser?.close().catch(() => undefined)
    await server?.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // The exit code is 0 when the goals are met, and 1 for a missed goal or an error.
  benchStartup().then(
    (g) => process.exit(g.every((x) => x.ok) ? 0 : 1),
    (err) => {
      console.error(err)
      process.exit(1)
    },
  )
}
