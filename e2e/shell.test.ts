/*
 * Drives the running shell in a browser: tabs, pushed screens, history, storage, prompts, touch
 * gestures and work without a network. The tests act on the page in two ways, by tapping what a
 * user sees and by calling the object exposed under HOOK, whose platform holds the navigator, the
 * store and the prompts. Each test takes its handle from app() and opens the app itself before
 * anything else is asked of the shell; push then puts a screen above the one showing. Much of the
 * state settles a little after the action that causes it, so it is polled, while a plain await
 * reads it once.
 */
import { describe, expect, it } from 'vitest'
import { useApp } from './harness'

/** What the page exposes for tests: the platform and the App of the running shell. */
const HOOK = '__quenmar'

describe('the shell in the browser', () => {
  const app = useApp()

  // Resolves only when the address shows the route and the class of the entering animation is
  // gone, so that a tap or a Back that follows meets a settled screen. The route needs its leading
  // slash, as it is compared with the hash: /pages/my/setsys waits for #/pages/my/setsys.
  async function push(route: string): Promise<void> {
    const page = app().page
    await page.evaluate(([hook, r]) => (window as any)[hook].app.jump(r), [HOOK, route] as const)
    await page.waitForFunction((r) => location.hash === '#' + r, route)
    await page.locator('.qm-pop-in').waitFor({ state: 'detached' })
  }

  it('opens on the home tab with the title "Quenmar"', async () => {
    await app().open()
    expect(await app().title()).toBe('Quenmar')
    expect(await app().route()).toBe('pages/index/index')
    const tabs = app().page.getByRole('tab')
    await expect.poll(() => tabs.allTextContents()).toEqual(['题库', '课程', '我的学习', '个人中心'])
    expect(await tabs.nth(0).getAttribute('aria-selected')).toBe('true')
    // the start-up picture is gone once the first screen is drawn
    await expect.poll(() => app().page.locator('#qm-splash').count()).toBe(0)
    expect(app().errors).toEqual([])
  })

  it('draws the first screen with the styles inside the page, and marks the paint of its first category', async () => {
    await app().open()
    const { page } = app()
    await page.waitForFunction(() => performance.getEntriesByName('qm-first-screen').length > 0, undefined, { timeout: 30_000 })
    const seen = await page.evaluate(
      () =>
        new Promise<{ mark: number; paint: number; sheet: string | null; fetched: number; styled: string }>((resolve) => {
          // The paint has usually happened by the time this observer starts. The buffered flag
          // hands over entries recorded earlier; without it the promise could wait for a paint
          // that never comes again.
          const o = new PerformanceObserver((list) => {
            const e = list.getEntries().find((x) => (x as PerformanceEntry & { identifier?: string }).identifier === 'qm-first-row') as
              | (PerformanceEntry & { renderTime: number })
              | undefined
            // A batch without the wanted entry is passed over and the observer stays on for the
            // next one.
            if (!e) return
            o.disconnect()
            // With no disabled sheet in the page the count becomes -1, so the expected 0 can only
            // mean that the link was found and its file has no resource entry. The href is made
            // absolute first, because resource entries are named by their full address.
            const sheet = document.querySelector('link[rel="stylesheet"][disabled]')?.getAttribute('href') ?? null
            resolve({
              mark: performance.getEntriesByName('qm-first-screen')[0].startTime,
              paint: e.renderTime || e.startTime,
              sheet,
              fetched: sheet ? performance.getEntriesByName(new URL(sheet, location.href).href).length : -1,
              styled: getComputedStyle(document.querySelector('.qm-app') as Element).position,
            })
          })
          o.observe({ type: 'element', buffered: true })
        }),
    )
    // Equal only if the mark was given the paint's own time as its start, rather than the later
    // moment at which the shell's code got to run.
    expect(seen.mark).toBe(seen.paint)
    // the first screen's sheet is in the page: its file is named, never fetched
    expect(seen.sheet).toMatch(/\.css$/)
    expect(seen.fetched).toBe(0)
    // The linked sheet is disabled, so this position has to come from the styles carried in the
    // page itself.
    expect(seen.styled).toBe('absolute')
    // the carousels have taken over from their still first slides
    await expect.poll(() => page.locator('[data-test=banner]').count()).toBeGreaterThan(1)
  })

  it('switching tabs keeps each tab screen as it was', async () => {
    const { page } = app()
    await app().open()
    // mark the home screen's layer: a screen rebuilt on return would lose the mark
    await page.evaluate(() => {
      const el = document.querySelector('section[data-route="pages/index/index"]') as HTMLElement
      el.dataset.mark = 'kept'
      const scroll = el.querySelector('.qm-scroll') as HTMLElement
      scroll.scrollTop = 120
    })
    // The position is read back instead of assuming 120, since the browser limits scrollTop to
    // what the content allows: with only 80 pixels to scroll it would be 80. The comparison after
    // the round trip uses this value.
    const scrolled = await page.evaluate(
      () => (document.querySelector('section[data-route="pages/index/index"] .qm-scroll') as HTMLElement).scrollTop,
    )
    await page.getByRole('tab', { name: '个人中心' }).click()
    await expect.poll(() => app().route()).toBe('pages/my/my')
    expect(await app().title()).toBe('个人中心')
    await page.getByRole('tab', { name: '课程' }).click()
    await expect.poll(() => app().route()).toBe('pages/shop/shopnew')
    await page.getByRole('tab', { name: '题库' }).click()
    await expect.poll(() => app().route()).toBe('pages/index/index')
    const home = page.locator('section[data-route="pages/index/index"]')
    expect(await home.getAttribute('data-mark')).toBe('kept')
    expect(await home.locator('.qm-scroll').evaluate((el) => el.scrollTop)).toBe(scrolled)
    // each tab was loaded once, and the visited ones still live
    const loaded = await page.evaluate((hook) => (window as any)[hook].platform.nav.state.tabs.map((t: any) => t.loaded), HOOK)
    // The flags follow the order of the tab bar. The third tab, 我的学习, was never tapped and so must
    // still be unloaded; a true there would mean that screens are built before they are visited.
    expect(loaded).toEqual([true, true, false, true])
  })

  it('a reload on a pushed screen comes back to it, above the home tab', async () => {
    const { page } = app()
    await app().open()
    await push('/pages/my/protocol?xy=1')
    await page.reload()
    await app().ready()
    expect(await app().route()).toBe('pages/my/protocol?xy=1')
    // The attribute holds the route without its query, while route() keeps it, hence the two
    // different expected strings for one screen.
    await expect.poll(() => app().top().getAttribute('data-route')).toBe('pages/my/protocol')
    // its back arrow leads to the entry tab beneath it
    await app().top().getByRole('button', { name: '返回' }).click()
    await expect.poll(() => app().route()).toBe('pages/index/index')
    expect(await app().title()).toBe('Quenmar')
  })

  it("the browser's Back leaves a pushed screen, one screen at a time", async () => {
    const { page } = app()
    await app().open()
    await push('/pages/my/protocol?xy=0')
    await push('/pages/my/setsys')
    expect(await app().top().getAttribute('data-route')).toBe('pages/my/setsys')
    await page.goBack()
    await expect.poll(() => app().route()).toBe('pages/my/protocol?xy=0')
    await expect.poll(() => app().top().getAttribute('data-route')).toBe('pages/my/protocol')
    await page.goBack()
    await expect.poll(() => app().route()).toBe('pages/index/index')
    await expect.poll(() => app().title()).toBe('Quenmar')
    // A screen that has been left must also give up its layer in the document. The selector passes
    // over the layers of the tabs, which stay alive while hidden.
    await expect.poll(() => page.locator('section.qm-layer:not(.qm-layer-tab)').count()).toBe(0)
  })

  it('a title with "&", "#" and "=" survives the address and a reload', async () => {
    const { page } = app()
    await app().open()
    // Put in raw, the & would end the parameter and the # would upset the address. Encoded, the
    // title travels as A%26B%20%231%3D2, and after the reload the query must hold it decoded
    // exactly once.
    await page.evaluate((hook) => {
      const w = window as any
      return w[hook].platform.nav.push('/pages/course/mnlnzt?name=' + encodeURIComponent('A&B #1=2'))
    }, HOOK)
    await page.reload()
    await app().ready()
    const query = await page.evaluate((hook) => (window as any)[hook].platform.nav.current().query, HOOK)
    expect(query).toEqual({ name: 'A&B #1=2' })
  })

  it('the key store keeps a 5 MB value, rewritten with a change, and every kind of value across a reload', async () => {
    const { page } = app()
    await app().open()
    const errors = await page.evaluate(async (hook) => {
      const store = (window as any)[hook].platform.store
      const seen: string[] = []
      // Registered before the first set, so that a failure of any of these writes is noted. The
      // list is returned only after the flush, when the writes have had the time to fail.
      store.onWriteError((key: string, reason: string) => seen.push(key + ': ' + reason))
      store.set('big', 'x'.repeat(5 * 1024 * 1024))
      // a long text stores only what changed: the second write builds on the first
      store.set('big', 'x'.repeat(3 * 1024 * 1024) + 'y' + 'x'.repeat(2 * 1024 * 1024))
      store.set('num', 42.5)
      store.set('list', [1, 'a', null, { b: [true] }])
      store.set('obj', { a: 1, nested: { c: 'd' } })
      store.setMember('cache', 'q1', { name: '题一' })
      store.setMember('cache', 'q2', { name: '题二' })
      store.set('gone', 'soon')
      store.remove('gone')
      // The page is reloaded next, so the writes have to be finished here; what is read back
      // afterwards comes from storage and not from memory.
      await store.flush()
      return seen
    }, HOOK)
    expect(errors).toEqual([])
    await page.reload()
    await app().ready()
    // For the long text only its length and the place of the y are sent back, not five million
    // characters. The rewritten text is 3 MiB of x, one y and 2 MiB of x, which makes 5242881
    // characters with the y at 3145728; the first version, or a badly joined change, would give
    // other numbers.
    const back = await page.evaluate((hook) => {
      const store = (window as any)[hook].platform.store
      return {
        big: [(store.get('big') as string).length, (store.get('big') as string).indexOf('y')],
        num: store.get('num'),
        list: store.get('list'),
        obj: store.get('obj'),
        cache: store.get('cache'),
        gone: store.get('gone'),
      }
    }, HOOK)
    expect(back).toEqual({
      big: [5 * 1024 * 1024 + 1, 3 * 1024 * 1024],
      num: 42.5,
      list: [1, 'a', null, { b: [true] }],
      obj: { a: 1, nested: { c: 'd' } },
      cache: { q1: { name: '题一' }, q2: { name: '题二' } },
      gone: '',
    })
  })

  it('the growing caches are read on demand; a write before the read is merged, and nothing stored is lost', async () => {
    const { page } = app()
    await app().open()
    await page.evaluate(async (hook) => {
      const store = (window as any)[hook].platform.store
      // Two kinds of keys are stored: the first two are expected to stay unread after a start
      // until they are loaded, the last one to be there at once.
      store.set('lianxitiidlz', [{ id: 1, type: null }, { id: 2, type: null }])
      store.setMember('lianxitilz', '1', { name: '题一' })
      store.setMember('lianxitilz', '2', { name: '题二' })
      store.set('lianxitidclz', ',1,:,2,:2')
      await store.flush()
    }, HOOK)
    await page.reload()
    await app().ready()
    const seen = await page.evaluate(async (hook) => {
      const store = (window as any)[hook].platform.store
      // Taken after the start and before any load. lianxitilz is listed among the keys although it
      // has not been read, while lianxitidclz already gives its value.
      const before = { read: store.isRead('lianxitilz'), ids: store.get('lianxitiidlz'), progress: store.get('lianxitidclz'), listed: store.keys().includes('lianxitilz') }
      // a member written before the cache is read joins the stored ones
      store.setMember('lianxitilz', '3', { name: '题三' })
      await store.load(['lianxitilz', 'lianxitiidlz'])
      const after = { cache: store.get('lianxitilz'), ids: store.get('lianxitiidlz') }
      // Member 3 has to reach storage before the next reload, because the last check of this test
      // counts it along with the others.
      await store.flush()
      return { before, after }
    }, HOOK)
    expect(seen).toEqual({
      before: { read: false, ids: '', progress: ',1,:,2,:2', listed: true },
      after: {
        cache: { 1: { name: '题一' }, 2: { name: '题二' }, 3: { name: '题三' } },
        ids: [{ id: 1, type: null }, { id: 2, type: null }],
      },
    })
    // a member written with no read at all is merged too, across the next start
    await page.reload()
    await app().ready()
    await page.evaluate(async (hook) => {
      const store = (window as any)[hook].platform.store
      store.setMember('lianxitilz', '4', { name: '题四' })
      await store.flush()
    }, HOOK)
    await page.reload()
    await app().ready()
    // Members 1 and 2 come from the first start, 3 from the second and 4 from the third, where it
    // was written without a load. If that write had replaced the stored cache instead of joining
    // it, only 4 would be left.
    const last = await page.evaluate(async (hook) => {
      const store = (window as any)[hook].platform.store
      await store.load(['lianxitilz'])
      return Object.keys(store.get('lianxitilz')).sort()
    }, HOOK)
    expect(last).toEqual(['1', '2', '3', '4'])
  })

  it('a practice opened from the address reads its cached questions before it loads', async () => {
    const { page } = app()
    await app().open()
    await page.evaluate(async (hook) => {
      const store = (window as any)[hook].platform.store
      // Both keys end in zz, the code that the address below passes to the practice screen. The
      // list of ids and the question itself are stored apart and share the id 900001.
      store.set('lianxitiidzz', [{ id: 900001, type: null }])
      store.setMember('lianxitizz', '900001', { id: 900001, name: '缓存里的题', a: '甲', b: '乙', answer: 'A', subject: 1 })
      await store.flush()
    }, HOOK)
    // Changing only the part after # does not load the page anew, so the reload that follows is
    // what makes the app start from this address.
    await page.goto(page.url().split('#')[0] + '#/pages/index/lianxiti?id=1&name=x&code=zz&amount=1')
    await page.reload()
    await app().ready()
    // The screen, its controller and its list come into being one after the other. The optional
    // chaining turns each missing step into null, so polling goes on until the cached question's
    // name is there.
    await expect
      .poll(() => page.evaluate((hook) => (window as any)[hook].platform.nav.state.pages.at(-1)?.ctrl?.state.lists?.['900001']?.name ?? null, HOOK), {
        timeout: 20_000,
      })
      .toBe('缓存里的题')
  })

  it('the credential survives a reload, sealed with a key the page cannot read', async () => {
    const { page } = app()
    await app().open()
    await page.evaluate((hook) => (window as any)[hook].platform.secure.set('device-credential-1'), HOOK)
    await page.reload()
    await app().ready()
    expect(await page.evaluate((hook) => (window as any)[hook].platform.secure.get(), HOOK)).toBe('device-credential-1')
    // Looks past the platform at the raw records in IndexedDB. The key must refuse export, and the
    // stored bytes, decoded as text, must not contain the credential's beginning.
    const stored = await page.evaluate(
      () =>
        new Promise<{ extractable: boolean; plain: boolean }>((resolve) => {
          const req = indexedDB.open('quenmar')
          req.onsuccess = () => {
            const os = req.result.transaction('secure').objectStore('secure')
            const key = os.get('key')
            const cred = os.get('credential')
            // Requests of one transaction finish in the order they were made. The key was asked
            // for first, so its result is already there when the credential's arrives, and one
            // handler is enough for both.
            cred.onsuccess = () => {
              const bytes = new Uint8Array(cred.result.data as ArrayBuffer)
              resolve({
                extractable: (key.result as CryptoKey).extractable,
                plain: new TextDecoder().decode(bytes).includes('device-credential'),
              })
            }
          }
        }),
    )
    expect(stored).toEqual({ extractable: false, plain: false })
  })

  it('prompts: a toast, a dialog with a field, an action sheet', async () => {
    const { page } = app()
    await app().open()
    await page.evaluate((hook) => (window as any)[hook].platform.prompts.toast({ title: '到底了', duration: 5000 }), HOOK)
    await expect.poll(() => page.locator('.van-toast').filter({ hasText: '到底了' }).isVisible()).toBe(true)

    // Not awaited here: the promise settles only when the dialog is answered, and the answer is
    // given by the steps below. Waiting at this point would hang the test.
    const answer = page.evaluate(
      (hook) => (window as any)[hook].platform.prompts.modal({ title: '修改昵称', content: '旧名字', editable: true, confirmText: '保存' }),
      HOOK,
    )
    const field = page.locator('.van-dialog input')
    await field.fill('新名字')
    await page.locator('.van-dialog').getByRole('button', { name: '保存' }).click()
    expect(await answer).toEqual({ confirm: true, cancel: false, content: '新名字' })

    const picked = page.evaluate((hook) => (window as any)[hook].platform.prompts.actionSheet({ items: ['拍照', '从相册选择'] }), HOOK)
    await page.locator('.van-action-sheet').getByText('从相册选择').click()
    // The answer is the position in items, counted from 0, so the second entry gives 1. Cancelling
    // gives -1, which cannot be mistaken for an entry.
    expect(await picked).toBe(1)

    const dismissed = page.evaluate((hook) => (window as any)[hook].platform.prompts.actionSheet({ items: ['拍照'] }), HOOK)
    // The sheet of the previous step may still be in the document while it closes, so the last one
    // is taken.
    await page.locator('.van-action-sheet').last().getByText('取消').click()
    expect(await dismissed).toBe(-1)
  })

  it('the loading mask blocks taps until it is hidden, and hiding it leaves a later toast alone', async () => {
    const { page } = app()
    await app().open()
    await page.evaluate((hook) => (window as any)[hook].platform.prompts.showLoading({ title: '加载中', mask: true }), HOOK)
    await expect.poll(() => page.locator('.van-toast--loading').isVisible()).toBe(true)
    // the mask takes the tap: the tab does not switch
    await page.getByRole('tab', { name: '个人中心' }).click({ force: true })
    expect(await app().route()).toBe('pages/index/index')
    // The order is the point of the test: the toast comes first and hideLoading after it, as when
    // a request fails and its clean-up follows. The long duration makes sure that a toast which
    // disappears was closed by hideLoading and not by its own clock.
    await page.evaluate((hook) => {
      const p = (window as any)[hook].platform.prompts
      p.toast({ title: '网络连接错误！', icon: 'error', duration: 5000 })
      p.hideLoading()
    }, HOOK)
    await expect.poll(() => page.locator('.van-toast').filter({ hasText: '网络连接错误！' }).isVisible()).toBe(true)
  })

  it('shows the permission explanation while the browser asks', async () => {
    const { page } = app()
    await app().open()
    // The explanation lasts as long as the promise of the given function is open, so its resolve
    // is kept on the window for the test to call. The void keeps evaluate from waiting for a
    // promise that only the later __release() settles.
    await page.evaluate((hook) => {
      const w = window as any
      w.__release = null
      void w[hook].platform.permissions.explain('scanCode', () => new Promise((r) => (w.__release = r)))
    }, HOOK)
    const banner = page.locator('.qm-permission')
    await expect.poll(() => banner.textContent()).toBe('为了识别二维码信息, 我们需要申请您设备的相机权限')
    await page.evaluate(() => (window as any).__release())
    await expect.poll(() => banner.count()).toBe(0)
  })

  it('pulling the home screen down runs its refresh, which the screen ends', async () => {
    const { page } = app()
    await app().open()
    // count the refreshes the home screen is asked for
    await page.evaluate((hook) => {
      const w = window as any
      const ctrl = w[hook].platform.nav.state.tabs[0].ctrl
      const own = ctrl.onPullDownRefresh
      w.pulls = 0
      // The wrapper counts and then runs the screen's own handler, because the refresh has to be
      // ended by that handler for the last check to hold. A plain function is used so that this
      // passes through to it.
      ctrl.onPullDownRefresh = function (this: any) {
        w.pulls++
        return own.apply(this)
      }
    }, HOOK)
    const box = (await page.locator('section[data-route="pages/index/index"] .qm-scroll').boundingBox())!
    await page.evaluate(
      async ({ x, y }) => {
        const el = document.elementFromPoint(x, y) as Element
        const touch = (cy: number) => [new Touch({ identifier: 1, target: el, clientX: x, clientY: cy })]
        // At touchend no finger is left on the screen, so touches is empty and only changedTouches
        // tells where it was lifted.
        const fire = (type: string, cy: number) =>
          el.dispatchEvent(
            new TouchEvent(type, { bubbles: true, cancelable: true, touches: type === 'touchend' ? [] : touch(cy), changedTouches: touch(cy) }),
          )
        fire('touchstart', y)
        // The finger goes down 200 pixels in 20 steps of 10, from 20 pixels below the top edge of
        // the scroller.
        for (let d = 10; d <= 200; d += 10) {
          fire('touchmove', y + d)
          // one move a frame, as a finger's reach the page
          await new Promise((r) => requestAnimationFrame(r))
        }
        fire('touchend', y + 200)
      },
      { x: box.x + box.width / 2, y: box.y + 20 },
    )
    await expect.poll(() => page.evaluate(() => (window as any).pulls)).toBe(1)
    // The count alone shows that the refresh began; this flag going back to false shows that it
    // also came to an end.
    await expect.poll(() => page.evaluate((hook) => (window as any)[hook].platform.nav.state.tabs[0].refreshing, HOOK)).toBe(false)
  })

  it('scrolling a list to its end asks for the next page once per arrival', async () => {
    const { page } = app()
    // a small phone, so the eight categories fill more than the screen
    await page.setViewportSize({ width: 390, height: 420 })
    const nextPages: string[] = []
    // Listening starts before the screen is opened, so no request is missed. The pattern takes
    // page=2 only as a whole parameter: page=20 does not count, and requests for other tables are
    // left out by the table's name.
    page.on('request', (r) => {
      const body = r.postData() ?? ''
      if (r.url().endsWith('/sys/asynTable') && body.includes('app_vrd_tiku_type') && /(^|&)page=2(&|$)/.test(body)) nextPages.push(body)
    })
    await app().open('pages/index/lianxitilist')
    const screen = app().top()
    await expect.poll(() => screen.locator('[data-test="category-row"]').count()).toBe(8)
    await expect.poll(() => screen.getByText('没有更多数据了').count()).toBe(1)
    const scroller = screen.locator('.qm-scroll')
    // A precondition for all that follows: a list that fits the screen could not be scrolled, and
    // the steps below would prove nothing.
    expect(await scroller.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true)
    const toEnd = () => scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    const toast = page.locator('.van-toast').filter({ hasText: '到底了' })

    // The wheel acts on what lies under the pointer, so the pointer is first moved over the list:
    // 195 is the middle of the 390 pixel width, and 300 lies within the height of 420.
    await page.mouse.move(195, 300)
    await page.mouse.wheel(0, 2000)
    await expect.poll(() => toast.isVisible()).toBe(true)
    await expect.poll(() => nextPages.length).toBe(1)
    // staying at the end asks no more; leaving and coming back asks again
    await page.evaluate((hook) => {
      const w = window as any
      const ctrl = w[hook].platform.nav.top().ctrl
      const own = ctrl.onReachBottom
      w.bottoms = 0
      ctrl.onReachBottom = function (this: unknown) {
        w.bottoms++
        return own.apply(this)
      }
    }, HOOK)
    await toEnd()
    await page.mouse.wheel(0, 200)
    // scroll events are sent before the next frame is drawn
    const frames = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    await frames()
    expect(await page.evaluate(() => (window as any).bottoms)).toBe(0)
    // back at the top, and the screen has seen it: its own scroll listener runs before this
    // one (a busy machine may otherwise deliver the two moves as one scroll, at the end)
    await scroller.evaluate(
      (el) =>
        new Promise<void>((resolve) => {
          const seen = () => {
            if (el.scrollTop !== 0) return
            el.removeEventListener('scroll', seen)
            resolve()
          }
          // The listener is added before the scroll is started, so the event that reports the top
          // cannot slip by.
          el.addEventListener('scroll', seen)
          el.scrollTo(0, 0)
        }),
    )
    await toEnd()
    await expect.poll(() => nextPages.length).toBe(2)
    // Gives a second, unwanted call for the same arrival the time to show up before the counter is
    // read.
    await frames()
    expect(await page.evaluate(() => (window as any).bottoms)).toBe(1)
    // the empty page leaves the list as it was
    await expect.poll(() => screen.locator('[data-test="category-row"]').count()).toBe(8)
    expect(app().errors).toEqual([])
  })

  it('a page out of sight pauses the screen on top (its clock stops) and not the screens beneath', async () => {
    const { page } = app()
    await app().open()
    await push('/pages/index/lianxiti?' + new URLSearchParams({ id: '1', name: '护士资格', code: 'hsks', amount: '10' }))
    const calls = () => page.evaluate((hook) => (window as any)[hook].calls as string[], HOOK)
    await page.evaluate((hook) => {
      const w = window as any
      const nav = w[hook].platform.nav
      w[hook].calls = []
      const tab = nav.state.tabs[0].ctrl
      const top = nav.top().ctrl
      // Wraps the two handlers of both controllers so that one shared list keeps the order of
      // calls across screens. This is done after the push, so the hiding of the home screen by
      // that push is not in the list.
      for (const [who, ctrl] of [['home', tab], ['practice', top]]) {
        for (const name of ['onShow', 'onHide']) {
          const own = ctrl[name]
          ctrl[name] = function (this: unknown) {
            w[hook].calls.push(who + '.' + name)
            return own.apply(this)
          }
        }
      }
      // the browser's visibility, as switching to another app sets it
      w.__visible = 'visible'
      // A property on the document itself hides the one it inherits, and being configurable it can
      // be defined again. The browser's real state does not change, so the event has to be sent by
      // hand in setVisible.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => w.__visible })
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => w.__visible === 'hidden' })
    }, HOOK)
    const setVisible = (v: 'visible' | 'hidden') =>
      page.evaluate((state) => {
        ;(window as any).__visible = state
        document.dispatchEvent(new Event('visibilitychange'))
      }, v)
    // A timer that is not null stands for a running clock; hiding must clear it and showing must
    // set a new one.
    const clock = () => page.evaluate((hook) => (window as any)[hook].platform.nav.top().ctrl.state.timer !== null, HOOK)
    expect(await clock()).toBe(true)

    await setVisible('hidden')
    expect(await calls()).toEqual(['practice.onHide'])
    expect(await clock()).toBe(false)
    await setVisible('visible')
    expect(await calls()).toEqual(['practice.onHide', 'practice.onShow'])
    expect(await clock()).toBe(true)

    // back to the tab: it is shown once by the navigation, and the next hiding reaches it alone
    await app().top().getByRole('button', { name: '返回' }).click()
    await expect.poll(() => app().route()).toBe('pages/index/index')
    await setVisible('hidden')
    await setVisible('visible')
    // After the return to the tab the practice screen must not appear again. The first home.onShow
    // comes from the navigation, the last two entries from hiding and showing the page.
    expect(await calls()).toEqual(['practice.onHide', 'practice.onShow', 'home.onShow', 'home.onHide', 'home.onShow'])
    expect(app().errors).toEqual([])
  })

  it('a screen whose files cannot be fetched offline says so and leaves home on top; online, the next tap opens it', async () => {
    const { page, context } = app()
    // the screens' files are not fetched ahead, as on a page that has not been idle yet
    await context.addInitScript(() => ((window as any).__quenmarNoPrefetch = true))
    await app().open()
    // Called while there still is a network, because the toast expected below has to appear
    // without one.
    await page.evaluate((hook) => (window as any)[hook].platform.prompts.preload(), HOOK)
    const cell = page.locator('[data-test="grid-cell"]').filter({ hasText: '记单词' })
    await context.setOffline(true)
    await cell.click()
    await expect.poll(() => page.locator('.van-toast').filter({ hasText: '网络连接错误！' }).isVisible()).toBe(true)
    expect(await app().top().getAttribute('data-route')).toBe('pages/index/index')
    expect(await app().route()).toBe('pages/index/index')
    await expect.poll(() => page.locator('section.qm-layer:not(.qm-layer-tab)').count()).toBe(0)
    await context.setOffline(false)
    // The same tap once more: the failed fetch must not be kept as the lasting outcome for this
    // screen, or it would stay shut until a reload.
    await cell.click()
    await expect.poll(() => app().top().getAttribute('data-route')).toBe('pages/index/danci')
    expect(await app().route()).toBe('pages/index/danci')
    expect(app().errors).toEqual([])
  })

  it('once the first screen is idle, the tabs and the screens one tap away are fetched ahead, so one first opened offline still opens', async () => {
    const { page, context } = app()
    await app().open()
    // Going offline any earlier could cut off fetches still under way, and the screen would then
    // fail for a reason the test is not about.
    await page.waitForFunction(() => document.documentElement.dataset.prefetched === '1', undefined, { timeout: 30_000 })
    await context.setOffline(true)
    await page.locator('[data-test="grid-cell"]').filter({ hasText: '记单词' }).click()
    await expect.poll(() => app().top().getAttribute('data-route')).toBe('pages/index/danci')
    await context.setOffline(false)
  })

  it('a reload rebuilds the whole stack with its tab, and Back reaches each screen in order', async () => {
    const { page } = app()
    await app().open()
    await page.getByRole('tab', { name: '个人中心' }).click()
    await expect.poll(() => app().route()).toBe('pages/my/my')
    // The stack becomes 个人中心, setsys, protocol. The address names only the topmost screen, so a
    // start that relied on it alone would put protocol straight above the home tab.
    await push('/pages/my/setsys')
    await push('/pages/my/protocol?xy=1')
    await page.reload()
    await app().ready()
    expect(await app().route()).toBe('pages/my/protocol?xy=1')
    await expect.poll(() => app().top().getAttribute('data-route')).toBe('pages/my/protocol')
    // One step back is taken with the screen's arrow and the next with the browser's Back, so both
    // have to agree on the same rebuilt stack.
    await app().top().getByRole('button', { name: '返回' }).click()
    await expect.poll(() => app().top().getAttribute('data-route')).toBe('pages/my/setsys')
    expect(await app().route()).toBe('pages/my/setsys')
    // the browser's own Back goes on down to the tab that was active
    await page.goBack()
    await expect.poll(() => app().route()).toBe('pages/my/my')
    await expect.poll(() => app().title()).toBe('个人中心')
    expect(await page.getByRole('tab', { name: '个人中心' }).getAttribute('aria-selected')).toBe('true')
    expect(app().errors).toEqual([])
  })

  it('an address typed by hand opens that screen above the one showing; a tab address switches tab', async () => {
    const { page } = app()
    await app().open()
    // a screen that stays on top for a guest (the coupons screen sends a guest on to the
    // login screen, and Back would then leave the login screen, not the typed one)
    await page.evaluate(() => (location.hash = '#/pages/my/protocol?xy=1'))
    // The list of pages holds only what lies above the tabs, so a single entry shows that the
    // typed screen was opened once and not twice.
    await expect.poll(() => page.evaluate((hook) => (window as any)[hook].platform.nav.state.pages.map((p: any) => p.route), HOOK)).toEqual([
      'pages/my/protocol',
    ])
    await expect.poll(() => app().top().getAttribute('data-route')).toBe('pages/my/protocol')
    await page.goBack()
    await expect.poll(() => app().route()).toBe('pages/index/index')
    await expect.poll(() => page.locator('section.qm-layer:not(.qm-layer-tab)').count()).toBe(0)
    // For a tab's address no page may be stacked; the title and the route must be those of the tab
    // itself.
    await page.evaluate(() => (location.hash = '#/pages/my/my'))
    await expect.poll(() => app().title()).toBe('个人中心')
    expect(await app().route()).toBe('pages/my/my')
    expect(app().errors).toEqual([])
  })
})
