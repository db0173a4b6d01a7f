/**
 * Browser tests: the real server (server/main.ts) on a free port with a temporary seeded
 * database, serving the client built once per run by global-setup.ts (dist/ as it is with
 * E2E_SKIP_BUILD=1), driven through Debian's Chromium (or CHROMIUM_PATH) in a 390 x 844
 * touch viewport, zh-CN. The page exposes `window.__quenmar` ({ platform, app }) for tests
 * that need to reach past the screen (the key store, the navigation).
 *
 *   const app = useApp()                     // at the top of a describe block
 *   it('...', async () => {
 *     await app().open('pages/my/protocol?xy=1')
 *     expect(await app().title()).toBe('隐私协议')
 *   })
 *
 * `useApp` starts one server and browser for the block, gives each test a fresh page and
 * saves e2e/artifacts/<test>.png when a test fails. `startApp` is the same without hooks.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach } from 'vitest'
import { ROOT, chromiumPath, distDir } from './paths'
import { launchBrowser, newPhoneContext, startServer, type RunningServer } from './runtime'

export { ROOT, chromiumPath, distDir }
export { freePort, launchBrowser, newPhoneContext, startServer, type RunningServer } from './runtime'
/** The built client this run serves (see paths.ts). */
export const DIST = distDir()
export const ARTIFACTS = path.join(ROOT, 'e2e', 'artifacts')

export interface StartOptions {
  /** plays the iOS paths (`?device=ios`) */
  device?: 'ios'
  /** extra environment of the server process (settings such as QUENMAR_DEMO_CODE) */
  serverEnv?: Record<string, string>
  /** extra Chromium flags for this block's browser only (a fake camera, say) */
  browserArgs?: string[]
}

export interface AppHandle {
  page: Page
  context: BrowserContext
  browser: Browser
  /** `http://127.0.0.1:<port>` (no trailing slash) */
  baseUrl: string
  server: RunningServer
  /** errors the page threw (uncaught) since it opened */
  errors: string[]
  /** console.error lines of the page (a view that failed to draw lands here) */
  consoleErrors: string[]
  /** Loads the app afresh with `route` (`pages/x/y?a=1`, leading slash optional; "" for the entry screen) on top. */
  open(route?: string): Promise<void>
  /** Waits until the shell has drawn its first screen. */
  ready(): Promise<void>
  /** The screen on top (its whole layer: title bar and content). */
  top(): Locator
  /** The title bar text of the screen on top. */
  title(): Promise<string>
  /** The route on top, as the address's hash shows it (`pages/x/y?a=1`). */
  route(): Promise<string>
  /** Saves e2e/artifacts/<name>.png. */
  shot(name: string): Promise<void>
  /** A new page in a new context (fresh storage), replacing `page` and `context`. */
  freshPage(): Promise<void>
  close(): Promise<void>
}

function artifactName(name: string): string {
  return name.replace(/[^\w\u4e00-\u9fa5.-]+/g, '_').replace(/^_+|_+$/g, '').slice(0, 120) || 'shot'
}

/** Starts a server and a browser with one phone-sized page on the app. */
export async function startApp(opts: StartOptions = {}): Promise<AppHandle> {
  if (!fs.existsSync(path.join(distDir(), 'index.html'))) throw new Error(`${distDir()}/index.html missing: run \`vite build\` first`)
  const server = await startServer(opts.serverEnv)
  let browser: Browser
  try {
    browser = await launchBrowser(opts.browserArgs)
  } catch (err) {
    await server.stop()
    throw err
  }
  const search = opts.device === 'ios' ? '?device=ios' : ''
  const errors: string[] = []
  const consoleErrors: string[] = []

  const handle: AppHandle = {
    page: undefined as unknown as Page,
    context: undefined as unknown as BrowserContext,
    browser,
    baseUrl: server.baseUrl,
    server,
    errors,
    consoleErrors,

    async open(route = '') {
      const r = String(route).replace(/^[#/]+/, '')
      const url = `${server.baseUrl}/${search}${r ? '#/' + r : ''}`
      // a new document each time, so the app starts as a launch does (storage is kept)
      if (handle.page.url() !== 'about:blank') await handle.page.goto('about:blank')
      await handle.page.goto(url)
      await handle.ready()
    },

    async ready() {
      try {
        await handle.page.waitForFunction(() => document.documentElement.dataset.ready === '1', undefined, { timeout: 30_000 })
      } catch (err) {
        throw new Error(`the app did not start at ${handle.page.url()}: ${String(err)}\n${[...errors, ...consoleErrors].join('\n')}`)
      }
    },

    top() {
      return handle.page.locator('section.qm-layer:not(.qm-covered):not(.qm-pop-out)').last()
    },

    async title() {
      const t = handle.top().locator('.qm-titlebar-title')
      return ((await t.textContent()) ?? '').trim()
    },

    async route() {
      const hash = await handle.page.evaluate(() => location.hash)
      return decodeURIComponent(hash.replace(/^#\/?/, ''))
    },

    async shot(name) {
      fs.mkdirSync(ARTIFACTS, { recursive: true })
      await handle.page.screenshot({ path: path.join(ARTIFACTS, artifactName(name) + '.png') }).catch(() => undefined)
    },

    async freshPage() {
      await handle.context?.close().catch(() => undefined)
      handle.context = await newPhoneContext(browser)
      handle.page = await handle.context.newPage()
      handle.page.on('pageerror', (e) => errors.push(String(e?.message ?? e)))
      handle.page.on('console', (m) => {
        if (m.type() === 'error') consoleErrors.push(m.text())
      })
    },

    async close() {
      await browser.close().catch(() => undefined)
      await server.stop()
    },
  }
  await handle.freshPage()
  return handle
}

/**
 * One server and browser for the enclosing describe block (or file); each test starts on a
 * fresh page with empty storage, and a failing test leaves e2e/artifacts/<file>-<test>.png.
 */
export function useApp(opts: StartOptions = {}): () => AppHandle {
  let app: AppHandle | undefined
  beforeAll(async () => {
    app = await startApp(opts)
  })
  afterAll(async () => {
    await app?.close()
  })
  beforeEach(async (ctx) => {
    if (!app) return
    await app.freshPage()
    app.errors.length = 0
    app.consoleErrors.length = 0
    const file = path.basename(ctx.task.file?.name ?? 'e2e').replace(/\.test\.ts$/, '')
    ctx.onTestFailed(async () => {
      await app?.shot(`${file}-${ctx.task.name}`)
    })
  })
  return () => {
    if (!app) throw new Error('the app has not started (useApp must be called at the top of a describe block)')
    return app
  }
}

/**
 * Logs an account in through the running App, as the login screen would: the password's
 * digest, then `app.login`. Answers whether the login succeeded.
 */
export async function loginInPage(page: Page, code = 'demo', password = 'quenmar123'): Promise<boolean> {
  return page.evaluate(async ([c, pw]) => {
    const hash = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(pw))
    const digest = Array.from(new Uint8Array(hash), (b) => b.toString(16).padStart(2, '0')).join('')
    return (window as any).__quenmar.app.login(c, digest, '', '', 0) as boolean
  }, [code, password] as const)
}

/**
 * The contrast ratio of an element's text against the first opaque background under it
 * (WCAG's relative luminance), as an accessibility audit measures it.
 */
export function contrastOf(locator: Locator): Promise<number> {
  return locator.evaluate((el) => {
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number)
    const lum = ([r, g, b]: number[]) => {
      const f = (v: number) => {
        const s = v / 255
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
      }
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b)
    }
    let bg = [255, 255, 255]
    for (let n: Element | null = el; n; n = n.parentElement) {
      const c = rgb(getComputedStyle(n).backgroundColor)
      if (c.length >= 3 && (c.length < 4 || c[3] === 1)) {
        bg = c.slice(0, 3)
        break
      }
    }
    const a = lum(rgb(getComputedStyle(el).color))
    const b = lum(bg)
    return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)
  })
}
