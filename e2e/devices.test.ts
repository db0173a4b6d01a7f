/*
 * Drives the camera scanner, the picture chooser and the word sounds in a real browser. The camera
 * video is written while the module loads, because its path goes into the browser flags that
 * useApp later uses in beforeAll. The scanner tests get a browser with that fake camera, and the
 * picture and sound tests run on a second server and browser without it. A test starts on a fresh
 * page, but the database lasts for the whole describe block, so a claimed coupon or saved avatar
 * outlives its test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { writeQrVideo } from './fixtures/qr-video'
import { useApp, type AppHandle, loginInPage } from './harness'


/** Logs the demo account in through the running App, as the login screen would. */
async function loginDemo(app: AppHandle): Promise<void> {
  // A refused login fails here instead of showing up later as a timeout on a screen that needs the
  // account.
  expect(await loginInPage(app.page)).toBe(true)
}

// Chromium's fake camera plays this file: a QR code of a claim for one coupon 3
const videoDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenmar-camera-'))
const video = path.join(videoDir, 'coupon-qr.y4m')
// A pair is a coupon id and a count, closed by a comma: "3|1," asks for one of coupon 3, hence the
// 1张 in the dialog.
writeQrVideo(video, 'coupon:3|1,')
// A file-level afterAll runs after the hooks inside the describe blocks, so the browser that plays
// the video is closed before its folder goes.
afterAll(() => fs.rmSync(videoDir, { recursive: true, force: true }))

describe('the camera scanner in the browser', () => {
  // The fake-ui flag answers the camera permission prompt by itself; without it the scan would
  // wait for a click no test can make.
  const app = useApp({
    browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  })

  it('the scan button reads the QR code through the camera and claims the coupon', async () => {
    const { page } = app()
    await app().open()
    await loginDemo(app())
    await app().top().locator('.qm-titlebar-button').nth(0).click()
    // the camera shows in the scanner until the code is read, then it is released
    const dialog = page.locator('.van-dialog')
    // The long timeout covers the whole chain: starting the camera, reading a frame and having the
    // server grant the coupon.
    await expect.poll(() => dialog.isVisible(), { timeout: 15_000 }).toBe(true)
    expect(await dialog.textContent()).toContain('已领取1张优惠券！')
    await expect.poll(() => page.locator('.qm-scanner').count()).toBe(0)
    await expect.poll(() => page.locator('.qm-permission').count()).toBe(0)
    await dialog.getByText('知道了').click()
    await expect.poll(() => dialog.isVisible()).toBe(false)
    expect(app().errors).toEqual([])
  })

  it('cancelling the scanner ends the scan with nothing claimed and the camera released', async () => {
    const { page } = app()
    await app().open()
    // stop the frames from being read, so the scanner stays open
    await page.evaluate(() => {
      const w = window as any
      w.__tracks = []
      // Bound to mediaDevices because the browser refuses getUserMedia when it is called without
      // its owner.
      const own = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices)
      navigator.mediaDevices.getUserMedia = async (c) => {
        const s = await own(c)
        // Only notes the tracks, so their state can still be read after the scanner has dropped
        // the stream. The frames are held back in the next evaluate.
        w.__tracks.push(...s.getTracks())
        return s
      }
    })
    // Not awaited here: the promise settles only once the scan ends, and the click that ends it
    // comes further down.
    const result = page.evaluate(() => {
      const w = window as any
      // Takes the native barcode reader off the window, so it cannot read the video without going
      // through drawImage.
      delete w.BarcodeDetector
      // a blank camera: the file's QR code must not be read before the cancel
      const own = CanvasRenderingContext2D.prototype.drawImage
      CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...a: any[]) {
        // Only draws from a video are dropped; other sources reach the real drawImage with the
        // same context and arguments.
        if (a[0] instanceof HTMLVideoElement) return
        return (own as any).apply(this, a)
      }
      return w.__quenmar.platform.scanner.scan()
    })
    await page.locator('.qm-scanner').getByRole('button', { name: '取消' }).click()
    expect(await result).toEqual({ ok: false, reason: 'cancelled' })
    await expect.poll(() => page.locator('.qm-scanner').count()).toBe(0)
    // One entry means one track was opened, and "ended" means it was stopped, not just detached
    // from the video element.
    expect(await page.evaluate(() => (window as any).__tracks.map((t: MediaStreamTrack) => t.readyState))).toEqual(['ended'])
    // the scanner's history entry went with it: Back leaves the pushed screen below
    await page.evaluate(() => (window as any).__quenmar.app.jump('/pages/my/setsys'))
    await expect.poll(() => app().route()).toBe('pages/my/setsys')
    // Waits for the slide-in to finish, so the next scan starts over a settled screen.
    await page.locator('.qm-pop-in').waitFor({ state: 'detached' })

    // the browser's Back closes the scanner alone
    const again = page.evaluate(() => (window as any).__quenmar.platform.scanner.scan())
    // Back must not come before the scanner is up, or it would leave the setsys screen instead.
    await page.locator('.qm-scanner').waitFor()
    await page.goBack()
    expect(await again).toEqual({ ok: false, reason: 'cancelled' })
    await expect.poll(() => page.locator('.qm-scanner').count()).toBe(0)
    expect(await app().route()).toBe('pages/my/setsys')
    expect(await app().top().getAttribute('data-route')).toBe('pages/my/setsys')
    // No new document was loaded, so the wrapper and its list are still in place and the second
    // scan adds its own track.
    expect(await page.evaluate(() => (window as any).__tracks.map((t: MediaStreamTrack) => t.readyState))).toEqual(['ended', 'ended'])
    // and a Forward into its closed entry stays on the screen
    await page.goForward()
    // history.state may be null, on which "in" throws, hence the empty object. Polled because the
    // page reacts to the Forward after goForward has returned.
    await expect.poll(() => page.evaluate(() => 'qmOverlay' in (history.state ?? {}))).toBe(false)
    expect(await app().top().getAttribute('data-route')).toBe('pages/my/setsys')
    // A single Back reaches the home screen, so the closed scanner costs the user no extra step.
    await page.goBack()
    await expect.poll(() => app().route()).toBe('pages/index/index')
  })
})

describe('pictures and sound in the browser', () => {
  const app = useApp()

  it('the avatar row picks a picture, crops it to 80 x 80 and shows it as data text', async () => {
    const { page } = app()
    await app().open()
    await loginDemo(app())
    await app().open('pages/my/set')
    // a wide picture: the crop takes its centre
    const png = await page.evaluate(async () => {
      const c = document.createElement('canvas')
      c.width = 300
      c.height = 150
      const ctx = c.getContext('2d') as CanvasRenderingContext2D
      ctx.fillStyle = '#ff0000'
      ctx.fillRect(0, 0, 300, 150)
      ctx.fillStyle = '#0000ff'
      // The centred square of a 300 x 150 picture is 150 wide and runs from x = 75 to 225, exactly
      // the part painted blue.
      ctx.fillRect(75, 0, 150, 150)
      // Drops the "data:image/png;base64" prefix, since Buffer.from needs the bare base64 text.
      return c.toDataURL('image/png').split(',')[1]
    })
    // Listening starts before the click; an event fired before the wait began would be missed.
    const chooser = page.waitForEvent('filechooser')
    await app().top().locator('[data-test="row-avatar"]').click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') })
    const avatar = app().top().locator('img.avatar')
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/^data:image\//)
    const drawn = await avatar.evaluate(async (img: HTMLImageElement) => {
      // Without the decode the natural size could still be 0 and drawImage could paint nothing.
      await img.decode()
      const c = document.createElement('canvas')
      c.width = img.naturalWidth
      c.height = img.naturalHeight
      const ctx = c.getContext('2d') as CanvasRenderingContext2D
      ctx.drawImage(img, 0, 0)
      // The middle of the crop: with the centre taken, 40 of 80 falls on x = 75 + 40 * 150 / 80 =
      // 150 in the source, well inside the blue.
      const [r, g, b] = ctx.getImageData(40, 40, 1, 1).data
      // Limits instead of exact values leave room for small colour shifts from scaling and
      // encoding.
      return { w: img.naturalWidth, h: img.naturalHeight, blue: b > 200 && r < 60 && g < 60 }
    })
    expect(drawn).toEqual({ w: 80, h: 80, blue: true })
    await expect.poll(() => page.locator('.van-toast').filter({ hasText: '修改完成' }).isVisible()).toBe(true)
    // the server keeps it: a new visit shows the same picture
    const shown = await avatar.getAttribute('src')
    // open loads a new document, so the picture can no longer come from the page's memory.
    await app().open('pages/my/set')
    await expect.poll(() => app().top().locator('img.avatar').getAttribute('src')).toBe(shown)
    expect(app().errors).toEqual([])
  })

  it('a chosen file that is no picture says so and leaves the avatar as it was', async () => {
    const { page } = app()
    await app().open()
    await loginDemo(app())
    await app().open('pages/my/set')
    const avatar = app().top().locator('img.avatar')
    // Read instead of assumed, because an earlier test may have saved a picture for the same
    // account.
    const before = await avatar.getAttribute('src')
    const chooser = page.waitForEvent('filechooser')
    await app().top().locator('[data-test="row-avatar"]').click()
    // Name and type both claim a PNG, so only reading the content can reveal that it is no
    // picture.
    await (await chooser).setFiles({ name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') })
    await expect.poll(() => page.locator('.van-toast').filter({ hasText: '无法读取这张图片，请换一张' }).isVisible()).toBe(true)
    expect(await avatar.getAttribute('src')).toBe(before)
  })

  it('a tap on the word plays its sound; a speed picked applies to the playing sound and the next', async () => {
    const { page } = app()
    // note every media element the page plays, without changing what play does
    await page.addInitScript(() => {
      // An init script runs in each new document before the page's own code, so it has to be
      // registered before open.
      const own = HTMLMediaElement.prototype.play
      const w = window as any
      w.__played = []
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        // Keeps the element itself, so its source, speed and readyState are read live later. An
        // element played twice is listed twice, which makes the length a count of plays.
        w.__played.push(this)
        return own.call(this)
      }
    })
    await app().open('pages/index/danci')
    const screen = app().top()
    // The name is read only after its value has text, so it belongs to a loaded word.
    await expect.poll(async () => ((await screen.locator('[data-test="value"]').textContent()) ?? '').trim()).not.toBe('')
    const word = ((await screen.locator('[data-test="name"]').textContent()) ?? '').trim()
    const played = () =>
      page.evaluate(() => {
        const list = (window as any).__played as HTMLMediaElement[]
        const el = list[list.length - 1]
        // Before the first play there is no element; null fails the match and the poll tries
        // again. An error of 0 means the element reports none.
        return el ? { n: list.length, src: el.src, rate: el.playbackRate, error: el.error?.code ?? 0 } : null
      })

    await screen.locator('[data-test="card"]').click()
    // the first visit plays at the default speed, "普通"
    expect(await screen.locator('.speed.on').textContent()).toBe('普通')
    await expect.poll(played).toMatchObject({ n: 1, rate: 0.8 })
    // The element's src is a full, escaped address, so only its end is compared and the word is
    // escaped too: a space becomes %20.
    expect((await played())?.src.endsWith('/static/dc/' + encodeURIComponent(word + '.mp3'))).toBe(true)

    await screen.getByRole('button', { name: '快速' }).click()
    const fast = await page.evaluate(() => {
      const list = (window as any).__played as HTMLMediaElement[]
      return list[list.length - 1].playbackRate
    })
    // The new speed is on the sound already started, before the card is tapped again.
    expect(fast).toBe(1.5)
    await screen.locator('[data-test="card"]').click()
    await expect.poll(played).toMatchObject({ n: 2, rate: fast, error: 0 })
    // the sound file is there and the browser can read it
    await expect.poll(() => page.evaluate(() => ((window as any).__played as HTMLMediaElement[])[1].readyState)).toBeGreaterThan(0)
    expect(app().errors).toEqual([])
  })
})
