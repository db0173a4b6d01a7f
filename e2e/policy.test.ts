/*
 * Follows policy documents from the server to the screen and back out of the copy the app has
 * stored. The first test walks through ticker, reader, list and tabs, then reloads with the
 * backend gone; the other two insert a row straight into the database and inspect how its HTML is
 * rendered. goOffline and goOnline form a pair around the offline steps, with goOnline in a
 * finally block so that the routes are removed and the server runs again for whatever comes next.
 */
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { routeUrl } from '../client/app/helpers'
import { distDir, useApp, type AppHandle } from './harness'

/**
 * The backend goes away while the app stays installed: the server stops, and the page's
 * own files keep coming from the build (as a phone holds them), while every backend call fails.
 */
async function goOffline(h: AppHandle): Promise<void> {
  // With the server stopped, requests to the app's own origin end in the handler below, which can
  // answer only with files of the build.
  await h.server.stop()
  const dist = distDir()
  await h.context.route(
    (url) => url.origin === h.baseUrl,
    async (route) => {
      // '/' maps to index.html and '/a/b.js' to that file under dist; a backend path such as
      // /mb/pay has no file there, so it is aborted as a refused connection.
      const p = decodeURIComponent(new URL(route.request().url()).pathname)
      const file = path.join(dist, p === '/' ? 'index.html' : p)
      if (file.startsWith(dist) && fs.existsSync(file) && fs.statSync(file).isFile()) await route.fulfill({ path: file })
      else await route.abort('connectionrefused')
    },
  )
}

async function goOnline(h: AppHandle): Promise<void> {
  // ignoreErrors keeps a handler still at work when the routes are dropped from failing the test.
  // The routes go first, so that requests reach the restarted server again.
  await h.context.unrouteAll({ behavior: 'ignoreErrors' })
  await h.server.restart()
}

describe('policy documents in the browser', () => {
  const app = useApp()

  it('opens a document from the home ticker, goes back to the list, and reads it offline after a reload', async () => {
    const h = app()
    const { page } = h
    await h.open()
    const ticker = h.top().locator('.home-ticker-swipe')
    await expect.poll(() => h.top().locator('[data-test="notice"]').count()).toBeGreaterThan(0)
    const notices = await h.top().locator('[data-test="notice"]').allTextContents()
    // tap the title showing right now, wherever the ticker has stepped to
    const box = (await ticker.boundingBox())!
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)

    await expect.poll(() => h.route()).toMatch(/^pages\/index\/zhengce\?/)
    const title = await h.title()
    expect(notices.map((n) => n.trim())).toContain(title)
    const content = h.top().locator('[data-test="content"]')
    await expect.poll(() => content.locator('h2').count()).toBeGreaterThan(0)
    const body = (await content.innerText()).trim()
    // body is the reference for the offline check, which compares its first 20 characters; an
    // empty body would make toContain pass on anything.
    expect(body.length).toBeGreaterThan(20)
    await h.shot('policy-reader')

    // back: the list under it, on its first tab
    await h.top().getByRole('button', { name: '返回' }).click()
    await expect.poll(() => h.route()).toBe('pages/index/zhengcelist')
    expect(await h.title()).toBe('政策文件')
    // a reload of the list shows the list, not the document it was opened for
    await page.reload()
    await h.ready()
    expect(await h.route()).toBe('pages/index/zhengcelist')
    expect(await h.title()).toBe('政策文件')
    const tabs = h.top().locator('.tab')
    await expect.poll(() => tabs.allTextContents()).toEqual(['最新资讯', '考试政策', '考试大纲', '考试时间'])
    expect(await h.top().locator('.tab.on').textContent()).toBe('最新资讯')
    await expect.poll(() => h.top().locator('[data-test="doc"]').count()).toBeGreaterThan(0)
    const date = await h.top().locator('[data-test="doc-date"]').first().textContent()
    expect(date).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    await page.locator('.qm-pop-out').waitFor({ state: 'detached' })
    await h.shot('policy-list')

    // a finger swipe to the right on the first tab wraps to the last one, and back again
    const cdp = await h.context.newCDPSession(page)
    const swipe = async (dx: number) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y: 500 }] })
      // The finger moves from x 195 to 315 for dx 120, or to 75 for -120, with 5 pixels of
      // vertical drift that must not spoil the swipe.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 195 + dx, y: 505 }] })
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    }
    await swipe(120)
    await expect.poll(() => h.top().locator('.tab.on').textContent()).toBe('考试时间')
    // The highlighted tab alone is not enough: the first row must change too, which shows that the
    // list followed the tab.
    await expect.poll(() => h.top().locator('[data-test="doc-name"]').first().textContent()).not.toBe(title)
    await swipe(-120)
    await expect.poll(() => h.top().locator('.tab.on').textContent()).toBe('最新资讯')
    await expect.poll(() => h.top().locator('[data-test="doc"]', { hasText: title }).count()).toBe(1)

    // the same document again, then the backend disappears and the page reloads on it
    await h.top().locator('[data-test="doc"]', { hasText: title }).first().click()
    await expect.poll(() => h.title()).toBe(title)
    await expect.poll(() => h.top().locator('[data-test="content"]').innerText()).toContain(body.slice(0, 20))
    await goOffline(h)
    try {
      await page.reload()
      await h.ready()
      await expect.poll(() => h.route()).toMatch(/^pages\/index\/zhengce\?/)
      await expect.poll(() => h.top().locator('[data-test="content"]').innerText()).toContain(body.slice(0, 20))
      // Offline, both must hold: the stored text stays readable, and the failed request is still
      // reported to the user.
      await expect.poll(() => page.getByText('网络连接错误！').count()).toBeGreaterThan(0)
      expect(await h.title()).toBe(title)
      await h.shot('policy-reader-offline')
    } finally {
      await goOnline(h)
    }
  })

  it('a document keeps its numbered and bulleted lists, its headings and its table', async () => {
    const h = app()
    const id = 9002
    const db = new Database(h.server.dbPath)
    try {
      // The id is fixed, so a row left by an earlier run is deleted before the insert.
      db.prepare('DELETE FROM app_vrd_zhengce WHERE id = ?').run(id)
      db.prepare('INSERT INTO app_vrd_zhengce (id, name, type, is_fabu, modify_time, pic, jianjie, html) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
        id,
        '报名须知',
        '考试政策',
        1,
        '2026-05-01 10:00:00',
        '',
        '',
        '<h2 id="h">报名条件</h2><ol id="ol"><li>年满十八周岁</li><li>具有高中学历<ul id="ul"><li>应届生</li></ul></li></ol>' +
          '<table id="t"><tr><th>科目</th><th>时间</th></tr><tr><td>基础</td><td>9:00</td></tr></table><p>见<a id="a" href="https://example.com">官网</a></p>',
      )
    } finally {
      db.close()
    }
    // h.open takes routes that begin with pages/, so slice(1) drops the first character of what
    // routeUrl returns.
    await h.open(routeUrl('pages/index/zhengce', { code: id, tablename: 'app_vrd_zhengce', name: '报名须知' }).slice(1))
    const content = h.top().locator('[data-test="content"]')
    await content.locator('#ol').waitFor()
    const look = await content.evaluate((root) => {
      const css = (sel: string) => getComputedStyle(root.querySelector(sel) as Element)
      const li = root.querySelector('#ol > li') as HTMLElement
      return {
        ol: [css('#ol').listStyleType, parseFloat(css('#ol').paddingLeft) > 10],
        ul: [css('#ul').listStyleType, parseFloat(css('#ul').paddingLeft) > 10],
        // the marker sits in the indent, left of the item's text
        indented: li.getBoundingClientRect().left - root.getBoundingClientRect().left > 10,
        heading: parseFloat(css('#h').fontSize) > parseFloat(css('#ol').fontSize) && css('#h').fontWeight === '600',
        cell: css('#t td').borderTopStyle,
        link: css('#a').textDecorationLine,
      }
    })
    expect(look).toEqual({ ol: ['decimal', true], ul: ['circle', true], indented: true, heading: true, cell: 'solid', link: 'underline' })
  })

  it('a document that tries to run code shows as text and markup only, from the server and from the stored copy', async () => {
    const h = app()
    const { page } = h
    const id = 9001
    const db = new Database(h.server.dbPath)
    try {
      db.prepare('DELETE FROM app_vrd_zhengce WHERE id = ?').run(id)
      db.prepare('INSERT INTO app_vrd_zhengce (id, name, type, is_fabu, modify_time, pic, jianjie, html) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
        id,
        '危险文档',
        '最新资讯',
        1,
        '2026-05-01 10:00:00',
        '',
        '',
        '<p id="safe">安全的正文</p><img id="img" src="/no-such.png" onerror="window.__pwned=\'img\'">' +
          '<script>window.__pwned="script"</script><a id="js" href="javascript:window.__pwned=\'link\'">点我</a>' +
          '<div id="clk" onclick="window.__pwned=\'click\'">点这里</div><style>body{display:none}</style>' +
          '<svg><script>window.__pwned="svg"</script></svg>',
      )
    } finally {
      db.close()
    }

    // Each script and handler in the document would set the same __pwned flag, so one look at it
    // near the end covers them. Runs once on the server's answer and once on the stored copy.
    const check = async () => {
      const content = h.top().locator('[data-test="content"]')
      await expect.poll(() => content.locator('#safe').textContent()).toBe('安全的正文')
      await expect.poll(() => content.locator('script, style').count()).toBe(0)
      await expect.poll(() => content.locator('[onerror], [onclick]').count()).toBe(0)
      const href = await content.locator('#js').getAttribute('href')
      // The attribute may be gone or rewritten: null becomes '' and passes.
      expect(href ?? '').not.toMatch(/javascript:/i)
      await content.locator('#clk').click()
      await content.locator('#js').click()
      // give the broken picture its chance to fire
      await page.waitForFunction(() => {
        // complete turns true after a failed load too, so this ends whether the picture was
        // removed or its address did not load.
        const img = document.querySelector('[data-test="content"] #img') as HTMLImageElement | null
        return !img || img.complete
      })
      expect(await page.evaluate(() => (window as unknown as { __pwned?: string }).__pwned)).toBeUndefined()
      // The document's style rule hides body, so a visible body shows that the rule had no effect.
      expect(await page.locator('body').isVisible()).toBe(true)
    }

    await h.open(routeUrl('pages/index/zhengce', { code: id, tablename: 'app_vrd_zhengce', name: '危险文档' }).slice(1))
    expect(await h.title()).toBe('危险文档')
    await check()

    await goOffline(h)
    try {
      await page.reload()
      await h.ready()
      await check()
    } finally {
      await goOnline(h)
    }
    expect(h.errors).toEqual([])
  })
})
