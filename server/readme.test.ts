/*
 * Keeps the README's settings table in step with SETTINGS: the env name of each setting whose row
 * is absent or lacks its default ends up in the failure message.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { SETTINGS } from './platform/settings'

describe('the README', () => {
  it('lists every server setting with its default', () => {
    const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8')
    const missing = SETTINGS.filter((s) => {
      const row = readme.split('\n').find((l) => l.startsWith(`| \`${s.env}\` |`))
      // An empty default has to be written as (empty) in its row.
      return !row || !row.includes(s.default === '' ? '(empty)' : '`' + s.default + '`')
    }).map((s) => s.env)
    expect(missing).toEqual([])
  })
})
