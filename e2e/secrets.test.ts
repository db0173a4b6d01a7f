/*
 * Searches the text files of the built client for the partner key and fails with the relative
 * paths of those that contain it.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { distDir } from './paths'
import { PARTNER_KEY } from './secrets'

function files(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const p = path.join(dir, d.name)
    return d.isDirectory() ? files(p) : [p]
  })
}

// The build this run made (global-setup.ts), given the partner's key in its environment.
describe('the built client', () => {
  it('carries no partner key', () => {
    const all = files(distDir()).filter((f) => /\.(js|html|css|json|map|txt|webmanifest)$/.test(f))
    // Guards against a build folder without scripts, where the search below would pass with
    // nothing to look at.
    expect(all.some((f) => f.endsWith('.js'))).toBe(true)
    const leaking = all.filter((f) => fs.readFileSync(f, 'utf8').includes(PARTNER_KEY)).map((f) => path.relative(distDir(), f))
    expect(leaking).toEqual([])
  })
})
