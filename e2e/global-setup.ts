/**
 * Builds the client once per browser-test run, into a folder of this run's own (several
 * runs may share the machine, and `dist/` belongs to `npm start`), and makes sure a
 * Chromium is there before any test starts. With E2E_SKIP_BUILD=1 the tests use `dist/`
 * as it is.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { ROOT, chromiumPath } from './paths'
import { PARTNER_SECRETS_IN_BUILD_ENV } from './secrets'

export default function setup(): (() => void) | void {
  chromiumPath()
  if (process.env.E2E_SKIP_BUILD === '1') return
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'quenmar-e2e-dist-'))
  execFileSync(
    process.execPath,
    [path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn', '--outDir', out, '--emptyOutDir'],
    // the test runner sets NODE_ENV=test, which would give Vue's development build; the
    // partner's credentials are in the build's environment, as an old configuration had them,
    // so that secrets.test.ts sees whether anything still carries them into the bundle
    { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...PARTNER_SECRETS_IN_BUILD_ENV, NODE_ENV: 'production' } },
  )
  // the test workers start after this and inherit it
  process.env.QUENMAR_E2E_DIST = out
  return () => fs.rmSync(out, { recursive: true, force: true })
}
