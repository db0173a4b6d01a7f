/*
 * Runs the whole update check against one scripted reply to the table query and inspects what the
 * updater was given: the description, whether it was offered, and any toasts. A shared helper
 * starts the check and waits for it to settle; the cases then vary the rows, the failure kind and
 * the prompt flag. Version parsing is also tested alone.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, reply, scripted } from '../testing/harness'
import type { HttpResult } from '../platform/types'
import { versionNumber } from './update'

const PACKAGE = 'http://quenmar.test/static/quenmar.apk'
const rows = (...r: [number, string, string][]) => reply.ok(r.map(([id, code, result]) => ({ id, code, name: code, result })))

async function check(answer: HttpResult, prompt: boolean) {
  const { app, mem } = await createTestApp({ responder: scripted().on('/sys/asynTable', answer), settings: { updatePackageUrl: PACKAGE } })
  app.checkUpdate(prompt)
  // `checkUpdate` returns nothing to await, so pending work must be flushed before the updater's
  // last run is read.
  await mem.flush()
  return { mem, run: mem.updater.last()! }
}

describe('update check', () => {
  it('asks sys_base for the four update codes, quietly, in id order', async () => {
    const { mem } = await check(reply.timeout(), false)
    // Page and limit are numbers in the query but text here, since the transport turns each form
    // field into a string.
    expect(mem.http.last()?.form).toEqual({
      tablename: 'sys_base', page: '1', limit: '10', sort: 'id', fields: 'id,code,name,result',
      mapkv: '{"code":"appversion,appupdate,appupdateurl,fourceupdate"}',
    })
    expect(mem.prompts.toasts).toEqual([])
  })

  it('1.1.7 against the installed 116 is offered; the later of the two texts describes it', async () => {
    const { run } = await check(
      rows([1, 'appversion', '1.1.7'], [2, 'appupdate', '修复已知问题'], [3, 'appupdateurl', 'http://dl.test/q.apk'], [4, 'fourceupdate', '必须更新']),
      false,
    )
    expect(run.installed).toEqual({ name: '1.1.6', code: 116 })
    // Codes are matched by substring: `appupdate` and `fourceupdate` both reach the text branch,
    // so row 4 overwrites row 2, while `appupdateurl` is caught by the earlier address branch.
    expect(run.description).toEqual({
      downloadUrl: 'http://dl.test/q.apk', updateType: 'solicit', versionCode: '100', versionName: '1.1.7',
      versionInfo: '必须更新', version: 117,
    })
    expect(run.offered).toBe(true)
  })

  // Against 116, these give 116, 109 and no number at all; the last leaves `version` off the
  // description.
  it.each([
    ['the installed version', '1.1.6', false],
    ['an older version', '1.0.9', false],
    ['a version without digits', 'beta', false],
  ])('%s is not offered', async (_name, version, offered) => {
    const { run } = await check(rows([1, 'appversion', version]), true)
    expect(run.offered).toBe(offered)
  })

  it('the automatic check installs silently, the settings row asks first', async () => {
    expect((await check(rows([1, 'appversion', '1.1.7']), true)).run.description?.updateType).toBe('silent')
    expect((await check(rows([1, 'appversion', '1.1.7']), false)).run.description?.updateType).toBe('solicit')
  })

  // An empty list is truthy, so it passes the no-data check and the loop leaves the defaults
  // untouched.
  it.each([
    ['no rows', reply.ok([])],
    ['no connection', reply.network()],
  ])('%s keeps the defaults: a description without version, not offered', async (_n, answer) => {
    const { run, mem } = await check(answer, true)
    expect(run.description).toEqual({
      downloadUrl: PACKAGE, updateType: 'silent', versionCode: '100', versionName: '1.0.1', versionInfo: '测试升级',
    })
    expect(run.offered).toBe(false)
    expect(mem.prompts.toasts).toEqual([])
  })

  // Missing data shows the toast even with prompt false, unlike the empty address below.
  it('a reply without data shows "暂无新版本" and describes nothing', async () => {
    const { run, mem } = await check(reply.empty(), false)
    expect(run.description).toBeUndefined()
    expect(mem.prompts.toasts).toEqual([{ title: '暂无新版本', icon: 'none' }])
  })

  // The empty result replaces the default package address, so no description is delivered.
  it.each([
    [true, [{ title: '暂无新版本', icon: 'none' }]],
    [false, []],
  ])('an empty package address with prompt %s shows %j', async (prompt, toasts) => {
    const { run, mem } = await check(rows([1, 'appversion', '1.1.7'], [3, 'appupdateurl', '']), prompt)
    expect(run.description).toBeUndefined()
    expect(mem.prompts.toasts).toEqual(toasts)
  })

  // Dots are removed before trimming, without padding the parts; any remaining non-digit, or
  // nothing left, gives undefined.
  it.each([
    ['1.1.7', 117],
    ['2.0.10', 2010],
    [' 1.2 ', 12],
    ['', undefined],
    ['v1.2', undefined],
  ])('versionNumber(%j) is %j', (name, n) => {
    expect(versionNumber(name)).toBe(n)
  })
})
