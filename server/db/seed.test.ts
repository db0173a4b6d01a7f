import { describe, expect, it } from 'vitest'
import { CATALOGUE, isTableName } from '../../contract'
import { createTestServer } from '../testing'
import { login, table } from '../test-helpers'
import { loadContent } from './seed'

describe('seeding the demo content', () => {
  it('uses only catalogue columns, so no value of the content is dropped', async () => {
    const content = await loadContent()
    for (const [name, rows] of Object.entries(content.tables)) {
      expect(isTableName(name), name).toBe(true)
      if (!isTableName(name)) continue
      const columns = new Set(Object.keys(CATALOGUE[name].columns))
      for (const row of rows ?? []) for (const col of Object.keys(row)) expect(columns.has(col), `${name}.${col}`).toBe(true)
    }
  })

  it('seeds every row and a demo account that logs in', async () => {
    const content = await loadContent()
    const t = await createTestServer({ content })
    try {
      for (const [name, rows] of Object.entries(content.tables)) {
        const n = (t.db.raw.prepare(`select count(*) as n from "${name}"`).get() as { n: number }).n
        expect(n, name).toBe(rows?.length ?? 0)
      }
      const me = await login(t.app, 'demo', 'quenmar123')
      expect(me.telephone).toBe('13800138000')
      const r = await table(t.app, { tablename: 'app_vrd_tiku_type', fields: 'id,name,code,amount,pic', sort: 'sort' })
      expect(r.body.data.length).toBeGreaterThan(0)
    } finally {
      await t.close()
    }
  })
})
