/*
 * Checks that failed logins leave little in storage however large they are, and that `Limiter`
 * counts in the database. The first group goes through the login route; the second calls `Limiter`
 * directly with a `clock` moved by hand, so windows end without waiting. Tests within a group
 * share one server and its stored counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fixture } from '../db/seed-fixture'
import { BODY_LIMIT } from './http'
import { createTestServer, type TestServer } from '../testing'
import { digest, post } from '../test-helpers'
import { SharedRepo } from './shared-repo'
import { Limiter } from './limits'

describe('the limiters hold little whatever the requests carry', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await createTestServer({ content: fixture })
  })
  afterAll(() => t.close())

  it('300 failed logins with 1 MB codes leave only a few kilobytes of keys', async () => {
    const huge = 'x'.repeat(BODY_LIMIT - 200)
    for (let i = 0; i < 300; i++) {
      const r = await post(t.app, '/mb/login', { code: huge + i, pscode: digest('guess'), phone: '', scode: '' })
      expect(r.body.success).toBe(false)
    }
    // A stored key has 24 characters, so this bound has room for about 416 keys; a single code
    // kept as sent would break it.
    expect((await t.ctx.limiter.held()).keyChars).toBeLessThan(10_000)
  }, 60_000)

  it('a long password field is refused before any lookup, a short one still counts', async () => {
    const r = await post(t.app, '/mb/login', { code: 'demo', pscode: 'p'.repeat(201), phone: '', scode: '' })
    expect(r.body).toMatchObject({ success: false, message: '账号或密码错误' })
    // Read after the overlong password was refused, so the growth below comes from the second
    // login alone.
    const before = (await t.ctx.limiter.held()).windows
    await post(t.app, '/mb/login', { code: 'demo', pscode: digest('wrong'), phone: '', scode: '' })
    expect((await t.ctx.limiter.held()).windows).toBeGreaterThan(before)
  })
})

describe('Limiter', () => {
  let t: TestServer
  let clock = 1_000_000
  beforeAll(async () => {
    t = await createTestServer({ content: fixture, seed: false })
  })
  afterAll(() => t.close())

  it('counts in the database: two limiters on one database (two processes) share every window', async () => {
    const a = new Limiter(t.ctx.shared, () => clock)
    const b = new Limiter(new SharedRepo(t.db.kysely), () => clock)
    // The shared count runs from 1 to 12 and a hit passes while it is at most 5, so exactly five
    // pass, whichever limiter made them.
    const hits = await Promise.all(Array.from({ length: 12 }, (_, i) => (i % 2 ? a : b).hit('k', 5, 60_000)))
    expect(hits.filter(Boolean)).toHaveLength(5)
    expect(await a.full('k', 5)).toBe(true)
    await b.reset('k')
    expect(await a.hit('k', 5, 60_000)).toBe(true)
  })

  it('starts a window afresh once it ended, and sweeps ended windows', async () => {
    const l = new Limiter(t.ctx.shared, () => clock)
    for (let i = 0; i < 3; i++) await l.hit('w', 3, 60_000)
    expect(await l.hit('w', 3, 60_000)).toBe(false)
    // Moves exactly one window length: a window counts as ended at that very moment, not one
    // millisecond later.
    clock += 60_000
    expect(await l.full('w', 3)).toBe(false)
    expect(await l.hit('w', 3, 60_000)).toBe(true)
    clock += 3600_000
    // A new limiter has `lastSweep` at 0, so its first hit sweeps before it counts. The windows of
    // `k` and `w` ended long ago, which leaves only `other`.
    await new Limiter(t.ctx.shared, () => clock).hit('other', 1, 1000)
    expect((await l.held()).windows).toBe(1)
  })
})
