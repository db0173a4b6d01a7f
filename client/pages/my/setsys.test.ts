/*
 * Checks the system settings screen: size formatting, cache, version, agreements, update check and
 * the two dialogs. Apart from the formatting table, each test opens the screen for a logged-in
 * user through `open`, which can preset the cache size. Results are read from the in-memory
 * platform: its cache counter, navigation log, updater and prompts.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createTestServer, type TestServer } from '../../../server/testing'
import { createTestApp, loginDemo, openScreen } from '../../testing/harness'
import Setsys, { ABOUT_TEXT, formatSize } from './setsys'

let server: TestServer
beforeAll(async () => {
  server = await createTestServer()
})
afterAll(() => server.close())

async function open(bytes = 0) {
  const t = await createTestApp({ server, platform: { stack: ['pages/my/my'] } })
  await loginDemo(t.app)
  t.app.saveKey('kcode', '1,')
  t.app.saveKey('count_down', '[]')
  // Set before the screen opens, because the tests expect the size in its state straight after
  // opening.
  t.mem.cache.bytes = bytes
  const ctrl = await openScreen(Setsys, t.app, {}, { route: 'pages/my/setsys' })
  t.mem.prompts.clear()
  t.mem.http.clearLog()
  return { ...t, ctrl }
}

describe('system settings', () => {
  // The unit changes at 1024: 1023 stays in whole bytes, while 1536 / 1024 gives "1.50KB" with two
  // decimals. A size that is not a number reads as "0B".
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1536, '1.50KB'],
    [5 * 1024 * 1024, '5.00MB'],
    [3 * 1024 ** 3, '3.00GB'],
    [Number.NaN, '0B'],
  ])('writes %s bytes as %s', (bytes, shown) => {
    expect(formatSize(bytes)).toBe(shown)
  })

  it('shows the cache size and the installed version, and clears the cache', async () => {
    const { mem, ctrl } = await open(2048)
    expect(ctrl.state).toEqual({ fileSizeString: '2.00KB', versionInfo: { name: '1.1.6', code: 116 } })
    expect(ctrl.versionName).toBe('1.1.6')
    await ctrl.clearCache()
    expect(mem.cache.clears).toBe(1)
    expect(ctrl.state.fileSizeString).toBe('0B')
  })

  it('opens the agreements and starts the update check without prompt', async () => {
    const { mem, ctrl } = await open()
    // `as const` keeps 0, 1 and 5 as literal types instead of widening them to `number`.
    for (const xy of [0, 1, 5] as const) ctrl.openProtocol(xy)
    await mem.flush()
    expect(mem.nav.log.map((l) => [l.kind, l.url, l.opts])).toEqual(
      [0, 1, 5].map((xy) => ['push', `/pages/my/protocol?xy=${xy}`, { animation: 'pop-in', duration: 300 }]),
    )
    ctrl.checkUpdate()
    // the check's code loads on first use
    await vi.waitFor(() => expect(mem.updater.last()).toMatchObject({ prompt: false, description: { updateType: 'solicit' } }))
  })

  it('offers the customer-service call and the about text', async () => {
    const { mem, ctrl } = await open()
    ctrl.feedback()
    // The call dialog is read only after pending work has settled, whereas the about dialog is
    // expected as soon as `about` returns.
    await mem.flush()
    expect(mem.prompts.modals[0]).toMatchObject({ title: '客服电话', confirmText: '拨打', cancelText: '取消' })
    ctrl.about()
    expect(mem.prompts.lastModal()).toMatchObject({ title: 'Quenmar', content: ABOUT_TEXT })
  })
})
