/*
 * Checks that projectTempDir makes a usable folder under a given project root, and that its
 * remove() clears the parent folders it had to create but keeps those that existed before or still
 * hold other files. Both tests work on a fresh root in the system's temp directory.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { projectTempDir } from '../bench/dirs'

describe('the bench folder inside the project', () => {
  const roots: string[] = []
  // splice(0) empties the list as it hands over the roots, so none is removed twice.
  afterEach(() => {
    for (const r of roots.splice(0)) fs.rmSync(r, { recursive: true, force: true })
  })
  const root = () => {
    const r = fs.mkdtempSync(path.join(os.tmpdir(), 'quenmar-dirs-'))
    roots.push(r)
    return r
  }

  it('works on a clone with no cache folder and leaves none behind', () => {
    const r = root()
    const d = projectTempDir('bench-', r)
    expect(fs.statSync(d.path).isDirectory()).toBe(true)
    fs.writeFileSync(path.join(d.path, 'main.js'), '')
    d.remove()
    expect(fs.readdirSync(r)).toEqual([])
  })

  it('keeps folders that were there before or hold something else', () => {
    const r = root()
    fs.mkdirSync(path.join(r, 'node_modules'))
    const d = projectTempDir('bench-', r)
    fs.writeFileSync(path.join(r, 'node_modules', '.cache', 'other'), '')
    d.remove()
    expect(fs.readdirSync(path.join(r, 'node_modules', '.cache'))).toEqual(['other'])
  })
})
