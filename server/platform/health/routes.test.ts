/*
 * Runs the health route on a seeded test server, first fully migrated, then with one migration's
 * row gone from Kysely's bookkeeping table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { fixture } from '../../db/seed-fixture'
import { createTestServer, type TestServer } from '../../testing'

describe('/healthz', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await createTestServer({ content: fixture })
  })
  afterAll(() => t.close())

  it('is 200 while the database answers and is migrated, 503 with a migration missing', async () => {
    const ok = await t.app.inject({ method: 'GET', url: '/healthz' })
    expect(ok.statusCode).toBe(200)
    expect(ok.json()).toMatchObject({ ok: true, database: 'reachable', pending: [] })
    // The check compares recorded names only, so removing this row makes the migration pending
    // although its tables stay. The row is not put back: a later case on this server would get
    // 503.
    await t.rows(sql`delete from kysely_migration where name = '0031_shared_state'`)
    const behind = await t.app.inject({ method: 'GET', url: '/healthz' })
    expect(behind.statusCode).toBe(503)
    expect(behind.json()).toMatchObject({ ok: false, pending: ['0031_shared_state'] })
  })
})
