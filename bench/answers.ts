/**
 * Answering a question as the progress record grows: the practice screen in headless
 * Chromium, the web key store on IndexedDB, a user who has answered 10,000 questions of a
 * category against one who has answered 10. Each answer is timed from the tap (`selectAns`)
 * through the marks drawn to every write it made committed to IndexedDB. Both users have
 * the whole category cached and their answers waiting in the outbox (a guest), laid down
 * in storage as the key store keeps them and read back by a fresh start, so the only
 * difference is how much they have answered. The two pages take turns, so a busy machine
 * weighs on both alike; the figure is the ratio of the two.
 */
import { seedCategories } from './categories'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, newPhoneContext, startServer, type RunningServer } from '../e2e/runtime'
import { syntheticQuestions } from '../server/db/synthetic'
import { goal, printGoals, type Goal } from './goals'
import { buildClient } from './practice'
import { CPU_SLOWDOWN } from './web'

const CODE = 'benchans'
const FIRST_ID = 700_000
const ANSWERED_MANY = 10_000
const ANSWERED_FEW = 10
/** questions beyond the answered ones, each answered once while measuring */
const FRESH = 400
const TOTAL = ANSWERED_MANY + FRESH
const ROUNDS = 8
const PER_ROUND = 30
const WARMUP = 10
const GOAL = 1.5

function route(): string {
  return `pages/index/lianxiti?id=1&name=${encodeURIComponent('答题基准')}&code=${CODE}&amount=${TOTAL}`
}

/**
 * What a practice leaves in storage after `answered` answers, in the key store's records:
 * the progress record (four in five right), the position, the id list, every question
 * text (the answered ones with their choice) and the guest's outbox, one member per answer.
 */
async function layDown(page: Page, answered: number): Promise<void> {
  const rows = syntheticQuestions(CODE, TOTAL, FIRST_ID)
  await page.evaluate(
    ({ rows, answered, code }) =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('quenmar')
        req.onsuccess = () => {
          const tx = req.result.transaction('kv', 'readwrite')
          const os = tx.objectStore('kv')
          let dui = ','
          let cuo = ','
          const t0 = Date.now() - 30 * 24 * 3600 * 1000
          os.put(true, ['o', 'xuexioutbox'])
          rows.forEach((r: any, i: number) => {
            const rec: any = { id: r.id, name: r.name, a: r.a, b: r.b, c: r.c, d: r.d, e: r.e, answer: r.answer, explain: r.explain, subject: r.subject }
            if (i < answered) {
              const right = i % 5 !== 0
              if (right) dui += r.id + ','
              else cuo += r.id + ','
              rec.select = right ? String(r.answer).toLowerCase() : 'b'
              os.put({ k: 'a', i: 'benchdev001' + i.toString(36), at: t0 + i * 1000, c: code, q: String(r.id), t: '', r: right ? 1 : 0, u: '' }, ['m', 'xuexioutbox', `a:${code}:${r.id}`])
            }
            os.put(rec, ['m', 'lianxiti' + code, String(r.id)])
          })
          os.put(true, ['o', 'lianxiti' + code])
          os.put(rows.map((r: any) => ({ id: r.id, type: null })), ['v', 'lianxitiid' + code])
          os.put(`${dui}:${cuo}:${answered - 1}`, ['v', 'lianxitidc' + code])
          os.put(true, ['o', 'lianxitiwz' + code])
          os.put(answered - 1, ['m', 'lianxitiwz' + code, 'all'])
          os.put('benchdev001', ['v', 'xuexidevice'])
          os.put(answered, ['v', 'xuexiseq'])
          tx.oncomplete = () => resolve()
          tx.onerror = () => reject(tx.error)
        }
        req.onerror = () => reject(req.error)
      }),
    { rows, answered, code: CODE },
  )
}

/**
 * The page side, as text (the bundler running this file would wrap named functions in a
 * helper the page lacks). `answer(from, n)`: for each of `n` questions from position
 * `from`, shows it, lets the store settle, then times one tap: drawn (the patch done,
 * style and layout forced) and stored (every write of the tap committed).
 */
const PAGE_HELPERS = String.raw`(() => {
  const channel = new MessageChannel()
  const macrotask = () => new Promise((r) => { channel.port1.onmessage = () => r(); channel.port2.postMessage(0) })
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()))
  window.__benchAnswers = {
    async answer(from, n) {
      const q = window.__quenmar
      const store = q.platform.store
      const ctrl = q.platform.nav.state.pages.at(-1).ctrl
      const roots = document.querySelectorAll('[data-test=lianxiti]')
      const el = roots[roots.length - 1]
      const drawn = []
      const stored = []
      for (let i = 0; i < n; i++) {
        ctrl.topic(null, from + i)
        await frame()
        await store.flush()
        await frame()
        const at = ctrl.state.swiperIndex
        const rec = ctrl.state.swperLists[at]
        if (!rec) throw new Error('question ' + (from + i) + ' not drawn')
        const answer = String(rec.answer).toLowerCase()
        // two in three right (a single answer), the others wrong
        const letter = answer.length === 1 && i % 3 !== 2 ? answer : 'b'
        const t0 = performance.now()
        ctrl.selectAns(at, letter)
        await macrotask()
        void el.offsetHeight
        const t1 = performance.now()
        await store.flush()
        const t2 = performance.now()
        drawn.push(t1 - t0)
        stored.push(t2 - t0)
      }
      return { drawn, stored }
    },
  }
})()`

interface Run {
  context: BrowserContext
  page: Page
  /** the next unanswered position */
  next: number
  drawn: number[]
  stored: number[]
}

async function prepare(browser: Browser, base: string, answered: number): Promise<Run> {
  const context = await newPhoneContext(browser)
  await context.addInitScript(() => ((window as unknown as { __quenmarNoPrefetch: boolean }).__quenmarNoPrefetch = true))
  const page = await context.newPage()
  const ready = () => page.waitForFunction(() => document.documentElement.dataset.ready === '1', undefined, { timeout: 60_000 })
  await page.goto(base + '/')
  await ready()
  await layDown(page, answered)
  // a fresh start reads the records as any later visit would
  await page.goto(`${base}/#/${route()}`)
  await page.reload()
  await ready()
  await page.waitForFunction(
    (want) => {
      const ctrl = (window as any).__quenmar.platform.nav.state.pages.at(-1)?.ctrl
      return !!ctrl && ctrl.state.listId.length === want && !!ctrl.state.swperLists[ctrl.state.swiperIndex]
    },
    TOTAL,
    { timeout: 60_000 },
  )
  const counts = await page.evaluate(() => {
    const ctrl = (window as any).__quenmar.platform.nav.state.pages.at(-1).ctrl
    return [ctrl.rightCount + ctrl.wrongCount, Object.keys((window as any).__quenmar.platform.store.get('xuexioutbox')).length]
  })
  if (counts[0] !== answered) throw new Error(`the practice shows ${counts[0]} answered, not ${answered}`)
  await page.evaluate(PAGE_HELPERS)
  // the phone profile's processor
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return { context, page, next: ANSWERED_MANY, drawn: [], stored: [] }
}

async function round(run: Run, n: number, keep: boolean): Promise<void> {
  const r = (await run.page.evaluate(`window.__benchAnswers.answer(${run.next}, ${n})`)) as { drawn: number[]; stored: number[] }
  run.next += n
  if (!keep) return
  run.drawn.push(...r.drawn)
  run.stored.push(...r.stored)
}

/** Mean of the middle 80 %: steadier than a median at timer resolution. */
function trimmed(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const cut = Math.floor(s.length * 0.1)
  const mid = s.slice(cut, s.length - cut)
  return mid.reduce((a, b) => a + b, 0) / Math.max(1, mid.length)
}

function p90(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.9))]
}

export async function benchAnswers(): Promise<Goal[]> {
  const client = buildClient()
  let server: RunningServer | undefined
  const browser = await launchBrowser()
  try {
    server = await startServer({ QUENMAR_CLIENT_DIR: client.dir, NODE_ENV: 'development' })
    seedCategories(server.dbPath, [{ code: CODE, name: '答题基准', amount: TOTAL, first: FIRST_ID, sort: 9500 }])
    const few = await prepare(browser, server.baseUrl, ANSWERED_FEW)
    const many = await prepare(browser, server.baseUrl, ANSWERED_MANY)
    await round(few, WARMUP, false)
    await round(many, WARMUP, false)
    for (let i = 0; i < ROUNDS; i++) {
      // the pages take turns, and which goes first alternates
      const order = i % 2 ? [many, few] : [few, many]
      for (const run of order) await round(run, PER_ROUND, true)
    }
    const fmt = (ms: number) => ms.toFixed(2) + ' ms'
    const s0 = trimmed(few.stored)
    const s1 = trimmed(many.stored)
    const d0 = trimmed(few.drawn)
    const d1 = trimmed(many.drawn)
    console.log(`  one answer, tap to drawn (trimmed mean of ${few.drawn.length}): ${ANSWERED_FEW} answered ${fmt(d0)}, ${ANSWERED_MANY} answered ${fmt(d1)}`)
    console.log(`  one answer, tap to stored: ${ANSWERED_FEW} answered ${fmt(s0)} (p90 ${fmt(p90(few.stored))}), ${ANSWERED_MANY} answered ${fmt(s1)} (p90 ${fmt(p90(many.stored))})`)
    const goals = [
      goal(`answer to stored, ${ANSWERED_MANY} / ${ANSWERED_FEW} answered`, (s1 / s0).toFixed(2), `<= ${GOAL}`, s1 / s0 <= GOAL),
      goal(`answer to drawn, ${ANSWERED_MANY} / ${ANSWERED_FEW} answered`, (d1 / d0).toFixed(2), `<= ${GOAL}`, d1 / d0 <= GOAL),
    ]
    printGoals(goals)
    await few.context.close()
    await many.context.close()
    return goals
  } finally {
    await browser.close().catch(() => undefined)
    await server?.stop()
    client.cleanup()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  benchAnswers().then(
    (g) => process.exit(g.every((x) => x.ok) ? 0 : 1),
    (err) => {
      console.error(err)
      process.exit(1)
    },
  )
}
