/**
 * Global setup of the unit tests: one folder for the seeded database templates of this
 * run (see testing.ts), removed at the end. The test workers start after this and
 * inherit the variable.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

/** Names the folder of the seeded templates. */
export const SEED_CACHE_ENV = 'QUENMAR_TEST_SEED_CACHE'

export default function setup(): () => void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenmar-seeds-'))
  process.env[SEED_CACHE_ENV] = dir
  return () => fs.rmSync(dir, { recursive: true, force: true })
}
