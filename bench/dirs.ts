import fs from 'node:fs'
import path from 'node:path'
import { ROOT } from '../e2e/paths'

/**
 * A folder of its own under node_modules/.cache (made when missing) and its removal, which
 * also takes away the cache folders this made when nothing else is left in them.
 */
export function projectTempDir(prefix: string, root = ROOT): { path: string; remove(): void } {
  const modules = path.join(root, 'node_modules')
  const cache = path.join(modules, '.cache')
  const made = [modules, cache].filter((d) => !fs.existsSync(d))
  fs.mkdirSync(cache, { recursive: true })
  const dir = fs.mkdtempSync(path.join(cache, prefix))
  return {
    path: dir,
    remove() {
      fs.rmSync(dir, { recursive: true, force: true })
      for (const d of made.reverse()) {
        try {
          fs.rmdirSync(d)
        } catch {
          // something else was put there meanwhile: it stays
        }
      }
    },
  }
}
