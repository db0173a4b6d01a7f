/**
 * Global setup of the unit tests: one folder for the seeded database templates of this
 * run (see testing.ts), removed at the end with this run's PostgreSQL databases. The test workers start after this and
 * inherit the variable.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

/** Names the folder of the seeded templates. */
export const SEED_CACHE_ENV = 'QUENMAR_TEST_SEED_CACHE'

export default function setup(): () => Promise<void> {
  // a second project of the same run shares the first one's folder (and its teardown)
  const had = process.env[SEED_CACHE_ENV]
  if (had && fs.existsSync(had)) return async () => undefined
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenmar-seeds-'))
  process.env[SEED_CACHE_ENV] = dir
  return async () => {
    // the PostgreSQL databases of this run (templates and any a failed test left) go too
    if (process.env.QUENMAR_TEST_ENGINE === 'postgres' || process.env.QUENMAR_TEST_POSTGRES) {
      const { dropPgRun } = await import('./testing')
      await dropPgRun().catch(() => undefined)
    }
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
