/**
 * What already runs on PostgreSQL beside the table query: the migrations, the health
 * check, the kept keys and the login limit windows, counted exactly under parallel hits.
 * Runs when QUENMAR_TEST_POSTGRES names a server this test may create databases on.
 */
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Limiter } from '../platform/limits'
import { openPostgres, type PgDb } from './postgres'
import { HealthRepo } from '../platform/health/repo'
import { SharedRepo } from '../platform/shared-repo'

const server = process.env.QUENMAR_TEST_POSTGRES

// runs once, beside the SQLite suite
describe.skipIf(!server || process.env.QUENMAR_TEST_ENGINE === 'postgres')('on PostgreSQL', () => {
  let a: PgDb
  let b: PgDb
  let admin: pg.Client
  const name = 'quenmar_db_' + randomBytes(4).toString('hex')

  beforeAll(async () => {
    admin = new pg.Client({ connectionString: server })
    await admin.connect()
    await admin.query(`create database ${name} template template0 encoding 'UTF8' lc_collate 'C' lc_ctype 'C'`)
    const u = new URL(server!)
    u.pathname = '/' + name
    // two pools, as two server processes would hold
    a = await openPostgres(u.toString())
    b = await openPostgres(u.toString(), { migrate: false })
  })
  afterAll(async () => {
    await a?.close()
    await b?.close()
    await admin?.query(`drop database if exists ${name}`)
    await admin?.end()
  })

  it('is migrated to the latest schema, and migrating again changes nothing', async () => {
    expect(await new HealthRepo(a.kysely).check()).toEqual({ reachable: true, pending: [] })
    const again = await openPostgres(new URL(`/${name}`, server).toString())
    await again.close()
    expect(await new HealthRepo(b.kysely).check()).toEqual({ reachable: true, pending: [] })
  })

  it('keeps one key for every process, whoever made it first', async () => {
    const keys = await Promise.all([new SharedRepo(a.kysely).key('k', () => 'from-a'), new SharedRepo(b.kysely).key('k', () => 'from-b')])
    expect(new Set(keys).size).toBe(1)
  })

  it('counts parallel hits from two processes exactly', async () => {
    const t = 1_000_000
    const la = new Limiter(new SharedRepo(a.kysely), () => t)
    const lb = new Limiter(new SharedRepo(b.kysely), () => t)
    const hits = await Promise.all(Array.from({ length: 30 }, (_, i) => (i % 2 ? la : lb).hit('login', 7, 60_000)))
    expect(hits.filter(Boolean)).toHaveLength(7)
    await lb.reset('login')
    expect(await la.hit('login', 7, 60_000)).toBe(true)
  })
})
