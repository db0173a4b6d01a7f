import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { distDir } from './paths'
import { launchBrowser, newPhoneContext, startServer, type RunningServer } from './runtime'

/**
 * A new version of the app goes live on the server while the app is open: the open
 * session keeps its version (the service worker keeps the new one waiting), the next
 * launch opens the new one, and without a network the app still opens.
 */
describe('a new version of the app', () => {
  let dir: string
  let server: RunningServer
  let browser: Browser
  beforeAll(async () => {
    // a copy of the build, so this test can publish a version of its own
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenmar-e2e-build-'))
    fs.cpSync(distDir(), dir, { recursive: true })
    server = await startServer({ QUENMAR_CLIENT_DIR: dir })
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
    await server?.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  /** Publishes a page that differs in its theme colour, as a build of it would: the worker names the page's digest. */
  function publish(colour: string): void {
    const file = path.join(dir, 'index.html')
    const html = fs.readFileSync(file, 'utf8')
    const next = html.replace(/<meta name="theme-color" content="[^"]*"/, `<meta name="theme-color" content="${colour}"`)
    const digest = (s: string) => crypto.createHash('sha256').update(s).digest('hex')
    const sw = fs.readFileSync(path.join(dir, 'sw.js'), 'utf8')
    expect(sw).toContain(digest(html))
    for (const [name, text] of [['index.html', next], ['sw.js', sw.replace(digest(html), digest(next))]] as const) {
      const f = path.join(dir, name)
      fs.writeFileSync(f, text)
      // the server sends the compressed twins as they are
      if (fs.existsSync(f + '.br')) fs.writeFileSync(f + '.br', zlib.brotliCompressSync(text))
      if (fs.existsSync(f + '.gz')) fs.writeFileSync(f + '.gz', zlib.gzipSync(text))
    }
  }

  const version = (page: Page) => page.evaluate(() => document.querySelector('meta[name=theme-color]')?.getAttribute('content'))
  const opened = async (page: Page) => {
    await page.goto(server.baseUrl + '/')
    await page.waitForFunction(() => document.documentElement.dataset.ready === '1', undefined, { timeout: 30_000 })
  }

  it('is taken at the next launch, never under the open session, and opens offline', async () => {
    const context = await newPhoneContext(browser)
    try {
      let page = await context.newPage()
      await opened(page)
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
      const first = await version(page)

      publish('#6739b7')
      // the open session reloads: still its own version, the new one waits
      await page.reload()
      await page.waitForFunction(() => document.documentElement.dataset.ready === '1', undefined, { timeout: 30_000 })
      expect(await version(page)).toBe(first)
      await expect.poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting), { timeout: 20_000 }).toBe(true)

      // the app is closed and launched again
      await page.close()
      page = await context.newPage()
      await expect
        .poll(async () => {
          await opened(page)
          return version(page)
        }, { timeout: 20_000 })
        .toBe('#6739b7')

      // and without a network it opens that version
      await server.stop()
      try {
        await opened(page)
        expect(await version(page)).toBe('#6739b7')
        await expect.poll(() => page.locator('[data-route="pages/index/index"]').count()).toBeGreaterThan(0)
      } finally {
        await server.restart()
      }
    } finally {
      await context.close()
    }
  })
})
