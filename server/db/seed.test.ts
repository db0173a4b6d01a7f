/*
 * Checks seeding from end to end: the content is loaded, a test server is started with it, and the
 * results are read back through SQL and through real logins. The settings passed to the server
 * decide which accounts exist and which password they take, so the account tests vary those. Each
 * test that starts a server closes it in a finally block, so a failed expectation does not leave
 * it open.
 */
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { CATALOGUE, isTableName } from '../../contract'
import { createTestServer } from '../testing'
import { login, post, table } from '../test-helpers'
import { settingsFromEnv } from '../platform/settings'
import { internalColumns } from './schema'
import { demoAccounts, disableBuiltInPasswords, loadContent } from './seed'

describe('seeding the demo content', () => {
  it('uses only catalogue and internal columns, so no value of the content is dropped', async () => {
    const content = await loadContent()
    for (const [name, rows] of Object.entries(content.tables)) {
      expect(isTableName(name), name).toBe(true)
      // The expectation above has already thrown for an unknown name; this check narrows the type
      // so that name can index CATALOGUE.
      if (!isTableName(name)) continue
      // The same union that seed() builds as its allowed set. seed() skips other keys without an
      // error, so a misspelt column would otherwise go unnoticed.
      const columns = new Set([...Object.keys(CATALOGUE[name].columns), ...Object.keys(internalColumns(name))])
      for (const row of rows ?? []) for (const col of Object.keys(row)) expect(columns.has(col), `${name}.${col}`).toBe(true)
    }
  })

  it('seeds every row and a demo account that logs in', async () => {
    const content = await loadContent()
    const t = await createTestServer({ content })
    try {
      for (const [name, rows] of Object.entries(content.tables)) {
        const [{ n }] = await t.rows<{ n: number }>(sql`select count(*) as n from ${sql.table(name)}`)
        // An exact count, so a row added from elsewhere fails here just as a lost one does.
        expect(n, name).toBe(rows?.length ?? 0)
      }
      const me = await login(t.app, 'demo', 'quenmar123')
      // seed() writes a non-empty configured phone over whatever the content gives for this
      // account.
      expect(me.telephone).toBe('13800138000')
      const r = await table(t.app, { tablename: 'app_vrd_tiku_type', fields: 'id,name,code,amount,pic', sort: 'sort' })
      expect(r.body.data.length).toBeGreaterThan(0)
    } finally {
      await t.close()
    }
  })
})

describe('demo accounts', () => {
  const settings = { demoCode: 'demo', demoPhone: '13800138000' }

  it('with demo content off, only the configured account exists', async () => {
    const t = await createTestServer({ content: await loadContent(), settings: { ...settings, demoPassword: 's3cret-pw', demoContent: false } })
    try {
      const codes = (await t.rows<{ code: string }>(sql`select code from users order by id`)).map((r) => r.code)
      expect(codes).toEqual(['demo'])
      expect((await login(t.app, 'demo', 's3cret-pw')).code).toBe('demo')
    } finally {
      await t.close()
    }
  })

  it('with demo content on, every demo account takes the configured password and no other', async () => {
    const content = await loadContent()
    const t = await createTestServer({ content, settings: { ...settings, demoPassword: 's3cret-pw', demoContent: true } })
    try {
      const codes = (await t.rows<{ code: string }>(sql`select code from users order by id`)).map((r) => r.code)
      // With a single account the loop below would say nothing about the accounts that come from
      // the content.
      expect(codes.length).toBeGreaterThan(1)
      for (const code of codes) {
        expect((await login(t.app, code, 's3cret-pw')).code).toBe(code)
        await expect(login(t.app, code, 'quenmar123')).rejects.toThrow()
      }
    } finally {
      await t.close()
    }
  })

  it('a start with demo content off disables demo accounts that still take the built-in password', async () => {
    const content = await loadContent()
    // a database seeded before: every demo account with the built-in password
    const t = await createTestServer({ content, settings: { ...settings, demoPassword: 'quenmar123', demoContent: true } })
    try {
      // The configured code comes first, then content order, limited to accounts with a password
      // hash.
      const before = await demoAccounts(t.db, content, settings)
      expect(before).toContain('member')
      // This login must come before the disabling, as its reply supplies the value tried again
      // below.
      const me = await login(t.app, 'member', 'quenmar123')
      // Codes are handled in the order given, so equality means every account was disabled, in the
      // same order.
      expect(await disableBuiltInPasswords(t.db, before, 'quenmar123')).toEqual(before)
      await expect(login(t.app, 'member', 'quenmar123')).rejects.toThrow()
      const again = await post(t.app, '/mb/login', { code: 'member', pscode: me.password, phone: '', scode: '' })
      expect(again.body.success).toBe(false)
      // The user rows remain; the list is empty because their password hashes are now null.
      expect(await demoAccounts(t.db, content, settings)).toEqual([])
    } finally {
      await t.close()
    }
  })
})

// An explicit QUENMAR_DEMO_CONTENT wins over NODE_ENV; without it, production turns demo content
// off and an empty environment leaves it on.
it.each([
  [{}, true],
  [{ NODE_ENV: 'production' }, false],
  [{ NODE_ENV: 'production', QUENMAR_DEMO_CONTENT: 'true' }, true],
  [{ QUENMAR_DEMO_CONTENT: 'false' }, false],
])('demo content with %j: %s', (env, on) => {
  expect(settingsFromEnv(env).demoContent).toBe(on)
})
