import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** The built client the browser tests serve: this run's build (global-setup.ts), else dist/. */
export function distDir(): string {
  // With || an empty variable also falls back to dist/.
  return process.env.QUENMAR_E2E_DIST || path.join(ROOT, 'dist')
}

/** The built operator console the browser tests serve at /admin/: this run's build, else dist-console/. */
export function consoleDistDir(): string {
  return process.env.QUENMAR_E2E_CONSOLE_DIST || path.join(ROOT, 'dist-console')
}

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  // A CHROMIUM_PATH that names no existing file is passed over, and the PATH search below decides.
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      // which exits with a non-zero status for an unknown name, so execFileSync throws and the
      // loop moves on to the next one.
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (p) return p
    } catch {
      // not on PATH
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium fonts-wqy-microhei) or set CHROMIUM_PATH')
}
