import { describe, expect, it } from 'vitest'
import { useApp } from './harness'

describe('the partner content service in the browser', () => {
  const app = useApp()

  it('the app learns the partner address from the backend; a preview lesson plays framed in the app', async () => {
    await app().open()
    const page = app().page
    const partnerUrl: string = await page.evaluate(() => (window as any).__quenmar.app.settings.partnerUrl)
    expect(partnerUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
    expect(partnerUrl).not.toBe(app().baseUrl)

    // the preview list through the backend, as a guest; its first lesson in a frame of the app's page
    const playUrl: string = await page.evaluate(async (base) => {
      const u = `${base}/customer/api/product/tryLook/specail/cat?productId=p1005&courseId=c2005&cstId=s3008`
      const r = await fetch('/mb/getUrl', { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'u=' + encodeURIComponent(u) })
      const body = await r.json()
      return body.data.catList[0].childList[0].playUrl
    }, partnerUrl)
    await page.evaluate((src) => {
      const f = document.createElement('iframe')
      f.src = src
      f.width = '390'
      f.height = '280'
      // on top, as the player shows it: a phone starts a muted video only while it is in view
      f.style.cssText = 'position:fixed;top:0;left:0;z-index:10000;border:0'
      document.body.append(f)
    }, partnerUrl + playUrl + '&isnext=1')
    await expect.poll(() => page.frames().find((f) => f.url().startsWith(partnerUrl))?.locator('h1').textContent()).toContain('朗读技巧')
    const frame = page.frames().find((f) => f.url().startsWith(partnerUrl))!
    await expect.poll(() => frame.evaluate(() => {
      const v = document.querySelector('video')!
      return !v.paused && v.currentTime > 0
    }), { timeout: 15_000 }).toBe(true)
  })
})
