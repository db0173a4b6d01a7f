import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** The project's folders the build steps work on. */
export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
export const CLIENT_DIR = path.join(ROOT, 'client')
export const STATIC_DIR = path.join(CLIENT_DIR, 'static')
export const OUT_DIR = path.join(ROOT, 'dist')
