/*
 * Checks that rate limiting holds bounded memory, first through login requests to one shared test
 * server, then on a bare Limiter. Windows left by the first server test remain for the second,
 * which therefore compares sizes instead of expecting an exact count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fixture } from '../db/seed-fixture'
import { BODY_LIMIT } from '../http'
import { createTestServer, type TestServer } from '../testing'
import { digest, post } from '../test-helpers'
import { Limiter } from './limits'

describe('the limiters hold little whatever the requests carry', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await createTestServer({ content: fixture })
  })
  afterAll(() => t.close())

  it('300 failed logins with 1 MB codes leave only a few kilobytes of keys', async () => {
    // The 200 characters spared leave room for the other fields and the appended index, which
    // makes each code distinct.
    const huge = 'x'.repeat(BODY_LIMIT - 200)
    for (let i = 0; i < 300; i++) {
      const r = await post(t.app, '/mb/login', { code: huge + i, pscode: digest('guess'), phone: '', scode: '' })
      expect(r.body.success).toBe(false)
    }
    // Each held key is 24 characters, so this bound admits at most 416 windows.
    expect(t.ctx.limiter.heldKeyChars()).toBeLessThan(10_000)
  }, 60_000)

  it('a long password field is refused before any lookup, a short one still counts', async () => {
    const r = await post(t.app, '/mb/login', { code: 'demo', pscode: 'p'.repeat(201), phone: '', scode: '' })
    expect(r.body).toMatchObject({ success: false, message: '账号或密码错误' })
    // Read after the refused request, so any growth comes from the short password alone.
    const before = t.ctx.limiter.size
    await post(t.app, '/mb/login', { code: 'demo', pscode: digest('wrong'), phone: '', scode: '' })
    expect(t.ctx.limiter.size).toBeGreaterThan(before)
  })
})

describe('Limiter', () => {
  it('keeps at most its cap of windows, dropping the oldest first', () => {
    // The clock never moves, so no window expires and only the cap can remove one.
    const clock = 1000
    const l = new Limiter(() => clock, 3)
    for (const k of ['a', 'b', 'c']) expect(l.hit(k, 1, 60_000)).toBe(true)
    expect(l.hit('a', 1, 60_000)).toBe(false)
    l.hit('d', 1, 60_000)
    expect(l.size).toBe(3)
    // "a" was the oldest: its window is gone and it counts afresh; "c" is still full
    expect(l.hit('a', 1, 60_000)).toBe(true)
    // Re-adding "a" evicted "b", leaving "c", "d" and "a".
    expect(l.size).toBe(3)
    expect(l.hit('c', 1, 60_000)).toBe(false)
  })
})
