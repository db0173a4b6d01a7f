/**
 * Builds the client (and the operator console) once per browser-test run, into a folder of this run's own (several
 * runs may share the machine, and `dist/` belongs to `npm start`), compiles the server
 * as `npm start` does, and makes sure a Chromium is there before any test starts. With E2E_SKIP_BUILD=1 the tests use `dist/`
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
  // the operator console, served at /admin/ by the same server, into a folder of its own
  const consoleOut = fs.mkdtempSync(path.join(os.tmpdir(), 'quenmar-e2e-console-'))
  execFileSync(
    process.execPath,
    [path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--config', path.join(ROOT, 'console', 'vite.config.ts'), '--logLevel', 'warn', '--outDir', consoleOut, '--emptyOutDir'],
    { cwd: ROOT, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } },
  )
  // the server as `npm start` builds it, into this run's folder too
  // inside the project, so the bundle finds its packages in node_modules
  const cache = path.join(ROOT, 'node_modules', '.cache')
  fs.mkdirSync(cache, { recursive: true })
  const serverDir = fs.mkdtempSync(path.join(cache, 'quenmar-e2e-server-'))
  const server = path.join(serverDir, 'main.js')
  execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build-server.mjs'), '--outfile', server], { cwd: ROOT, stdio: 'inherit' })
  // the test workers start after this and inherit it
  process.env.QUENMAR_E2E_DIST = out
  process.env.QUENMAR_E2E_SERVER = server
  process.env.QUENMAR_E2E_CONSOLE_DIST = consoleOut
  return () => {
    fs.rmSync(out, { recursive: true, force: true })
    fs.rmSync(consoleOut, { recursive: true, force: true })
    fs.rmSync(serverDir, { recursive: true, force: true })
  }
}
