/*
 * Checks when an operation's explanation shows, using promises opened by hand to stop at each
 * stage of a nested ask.
 */
import { describe, expect, it } from 'vitest'
import { WebPermissions } from './permissions'

function gate(): { promise: Promise<void>; open: () => void } {
  let open = (): void => undefined
  const promise = new Promise<void>((r) => (open = r))
  return { promise, open }
}

describe('permission explanations', () => {
  it('show while the browser asks, and go once the inner ask settled though the operation goes on', async () => {
    const p = new WebPermissions()
    p.register('scanCode', '为了识别二维码信息, 我们需要申请您设备的相机权限')
    const ask = gate()
    const view = gate()
    const scan = p.explain('scanCode', async () => {
      await p.explain('scanCode', () => ask.promise)
      await view.promise
    })
    // No await is needed first: both calls run synchronously up to their tasks, so the count is 2
    // but the text is listed once.
    expect(p.showing()).toEqual(['为了识别二维码信息, 我们需要申请您设备的相机权限'])
    ask.open()
    await Promise.resolve()
    await Promise.resolve()
    expect(p.showing()).toEqual([])
    view.open()
    await scan
    expect(p.showing()).toEqual([])
    // the next scan explains again
    const again = p.explain('scanCode', async () => undefined)
    // When the count reached 0 the answered mark was cleared too; left behind, it would hide this
    // explanation.
    expect(p.showing()).toHaveLength(1)
    await again
    expect(p.showing()).toEqual([])
  })
})
