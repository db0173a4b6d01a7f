/*
 * Checks that the app is sent with its Content-Security-Policy and can live under it. The single
 * test first reads the headers of /, then adds a document row holding a form straight to the
 * server's SQLite file, and opens the home screen and that document in the browser. Violations,
 * console messages and page errors gather along the way and must all come out empty at the end.
 */
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { routeUrl } from '../client/app/helpers'
import { useApp } from './harness'

describe('the app under its Content-Security-Policy', () => {
  const app = useApp()

  it('serves / with the policy, and the home screen and a document work under it with nothing blocked', async () => {
    const h = app()
    const res = await fetch(h.baseUrl + '/')
    const csp = res.headers.get('content-security-policy') ?? ''
    for (const d of ["default-src 'self'", "object-src 'none'", "frame-ancestors 'none'", "img-src 'self' data: https:", "frame-src 'self'"]) {
      expect(csp).toContain(d)
    }
    expect(csp).not.toContain("'unsafe-eval'")
    expect(csp).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/=]+'/)
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('referrer-policy')).toBe('no-referrer')

    const violations: string[] = []
    await h.page.exposeFunction('__cspViolation', (v: string) => violations.push(v))
    // An init script runs before the page's own scripts on each load, so even a block during
    // start-up is heard. It has to be in place before open, and the function it calls before that.
    await h.page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        ;(window as any).__cspViolation(`${e.violatedDirective} ${e.blockedURI}`)
      })
    })

    const id = 9101
    const db = new Database(h.server.dbPath)
    try {
      db.prepare('INSERT INTO app_vrd_zhengce (id, name, type, is_fabu, modify_time, pic, jianjie, html) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
        id, '表单文档', '最新资讯', 1, '2026-05-01 10:00:00', '', '',
        '<p id="safe" style="color:#333">正文</p><form id="f" action="https://elsewhere.example/"><input id="i" name="pw"><button id="b">提交</button></form>',
      )
    } finally {
      db.close()
    }

    await h.open()
    const home = h.top()
    await expect.poll(() => home.locator('[data-test=category]').count()).toBeGreaterThan(0)
    // the shell's early storage read ran: it is allowed by its hash
    expect(await h.page.evaluate(() => typeof (window as any).__qmEarly)).toBe('object')
    // An image that is complete with a natural width of 0 has failed to load; one still on its way
    // is not counted.
    const broken = await home.locator('img').evaluateAll((imgs) =>
      (imgs as HTMLImageElement[]).filter((i) => i.complete && i.naturalWidth === 0).map((i) => i.getAttribute('src')),
    )
    expect(broken).toEqual([])

    await h.open(routeUrl('pages/index/zhengce', { code: id, tablename: 'app_vrd_zhengce', name: '表单文档' }).slice(1))
    const content = h.top().locator('[data-test="content"]')
    await expect.poll(() => content.locator('#safe').textContent()).toBe('正文')
    // The wait for the text of #safe comes first, because a count of 0 would also hold on a screen
    // not yet drawn.
    await expect.poll(() => content.locator('form, input, button').count()).toBe(0)

    expect(violations).toEqual([])
    expect(h.consoleErrors.filter((e) => /Content Security Policy|Refused to/i.test(e))).toEqual([])
    expect(h.errors).toEqual([])
  })
})
