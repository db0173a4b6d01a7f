/*
 * Checks which outcome an update description leads to and what the updater then does about it. The
 * first table calls `updateAction` directly; the other tests go through `WebUpdater.start` by way
 * of `setup`, whose fakes record toasts, dialogs and page actions without touching a browser.
 * `run` plays the app's part, answering the updater's request with `base` plus overrides. The
 * recordings are complete once `run` has resolved, so it is awaited before any assertion.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ModalOptions, Prompts, UpdateDescription } from '../types'
import { WebUpdater, updateAction } from './updater'

const installed = { name: '1.1.6', code: 116 }
/**
 * `version` decides, not `versionCode`: 117 is above the installed 116, while the '100' here would
 * not be.
 */
const base: UpdateDescription = {
  downloadUrl: 'https://download.example.com/app.apk',
  updateType: 'solicit',
  versionCode: '100',
  versionName: '1.1.7',
  versionInfo: '修复若干问题',
  version: 117,
}

describe('the web updater', () => {
  // The third column is `prompt`: false is the settings row, which gets an answer even when
  // nothing is newer; true is the start-up check, which then stays quiet.
  it.each([
    ['newer, solicit, settings row', { version: 117 }, false, 'ask'],
    ['newer, silent, start-up check', { version: 117, updateType: 'silent' as const }, true, 'silent'],
    ['same version, settings row', { version: 116 }, false, 'latest'],
    ['older version, start-up check', { version: 101 }, true, 'none'],
    ['no version, settings row', { version: undefined }, false, 'latest'],
    ['no version, start-up check', { version: undefined }, true, 'none'],
    ['version not a number', { version: Number.NaN }, false, 'latest'],
  ])('%s', (_what, over, prompt, action) => {
    expect(updateAction({ ...base, ...over }, installed, prompt)).toBe(action)
  })

  function setup(answer: boolean, origin = 'http://127.0.0.1:3000') {
    const modals: ModalOptions[] = []
    const toasts: unknown[] = []
    const prompts = {
      toast: (o: unknown) => void toasts.push(o),
      modal: async (o: ModalOptions) => {
        modals.push(o)
        return { confirm: answer, cancel: !answer }
      },
    } as unknown as Prompts
    const env = { origin, reload: vi.fn(), open: vi.fn(), markPending: vi.fn() }
    const updater = new WebUpdater(prompts, () => installed, env)
    const run = async (prompt: boolean, d: Partial<UpdateDescription>) => {
      const asked: unknown[] = []
      // An explicit `version: undefined` in `d` overrides the 117 of `base`, because spreading
      // copies undefined values too.
      updater.start(prompt, (v, flag, done) => {
        asked.push([v, flag])
        done({ ...base, ...d })
      })
      // `start` returns nothing to await, and the dialog's answer arrives in a microtask; a zero
      // timer fires after those, so install has run by then.
      await new Promise((r) => setTimeout(r, 0))
      return asked
    }
    return { modals, toasts, env, run }
  }

  it('asks with the installed version, offers a newer one and opens its package elsewhere on confirm', async () => {
    const { modals, env, run } = setup(true)
    expect(await run(false, {})).toEqual([[installed, false]])
    expect(modals).toEqual([{ title: '发现新版本', content: '1.1.7\n修复若干问题', confirmText: '立即更新', cancelText: '以后再说' }])
    expect(env.open).toHaveBeenCalledWith('https://download.example.com/app.apk')
    expect(env.reload).not.toHaveBeenCalled()
  })

  // An empty address resolves against the origin to the origin itself, and a `javascript:` one
  // fails the protocol check, so all three rows end in a reload.
  it.each([
    ['this origin', 'http://127.0.0.1:3000/app.apk'],
    ['no address', ''],
    ['a script address', 'javascript:alert(1)'],
  ])('on confirm with %s as the package, the page loads again', async (_what, downloadUrl) => {
    const { env, run } = setup(true)
    await run(false, { downloadUrl })
    expect(env.reload).toHaveBeenCalledTimes(1)
    expect(env.open).not.toHaveBeenCalled()
  })

  it('"以后再说" does nothing; silent marks the new build for the next start without a word', async () => {
    const later = setup(false)
    await later.run(false, {})
    expect(later.env.reload).not.toHaveBeenCalled()
    expect(later.env.open).not.toHaveBeenCalled()

    // The answer is set to confirm, so a dialog shown by mistake would also act.
    const quiet = setup(true)
    await quiet.run(true, { updateType: 'silent' })
    expect(quiet.modals).toEqual([])
    expect(quiet.toasts).toEqual([])
    expect(quiet.env.markPending).toHaveBeenCalledWith(117)
  })

  it('not newer: the settings row hears "已是最新版本", the start-up check nothing', async () => {
    const row = setup(true)
    await row.run(false, { version: 116 })
    expect(row.toasts).toEqual([{ title: '已是最新版本', icon: 'none' }])
    expect(row.modals).toEqual([])
    const boot = setup(true)
    await boot.run(true, { version: undefined })
    expect(boot.toasts).toEqual([])
  })
})
