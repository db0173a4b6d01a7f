import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { CATALOGUE, type ColumnType, type TableName } from '../../contract'
import { openDatabase } from './open'
import { internalColumns, SERVER_TABLE_COLUMNS } from './schema'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenmar-migrate-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

const SQL_TYPE: Record<ColumnType, string> = { int: 'INTEGER', real: 'REAL', text: 'TEXT' }

describe('migrations', () => {
  it('build from nothing exactly the tables and columns the catalogue and the row types name', async () => {
    const db = await openDatabase(path.join(dir, 'empty.sqlite'))
    try {
      const tables = (db.raw.prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%'").all() as { name: string }[]).map((r) => r.name)
      const columnsOf = (table: string) =>
        Object.fromEntries((db.raw.prepare('select name, type from pragma_table_info(?)').all(table) as { name: string; type: string }[]).map((c) => [c.name, c.type]))

      expect(tables.sort()).toEqual([...Object.keys(CATALOGUE), ...Object.keys(SERVER_TABLE_COLUMNS)].sort())
      for (const table of Object.keys(CATALOGUE) as TableName[]) {
        const expected = { ...CATALOGUE[table].columns, ...internalColumns(table) } as Record<string, ColumnType>
        expect(columnsOf(table), table).toEqual(Object.fromEntries(Object.entries(expected).map(([c, t]) => [c, SQL_TYPE[t]])))
      }
      for (const [table, columns] of Object.entries(SERVER_TABLE_COLUMNS)) {
        expect(Object.keys(columnsOf(table)).sort(), table).toEqual(Object.keys(columns).sort())
      }
    } finally {
      await db.close()
    }
  })

  it('upgrades a database from before the phone proof: the phones it holds count as proven', async () => {
    const file = path.join(dir, 'old.sqlite')
    const db = await openDatabase(file)
    // back to the first release's shape, holding one account with a phone
    db.raw.exec("alter table users drop column phone_verified; delete from kysely_migration where name = '0002_phone_verified'")
    db.raw.prepare("insert into users (code, telephone, created_at, modified_at) values ('old', '13800138000', 0, 0)").run()
    await db.close()

    const again = await openDatabase(file)
    try {
      expect(again.raw.prepare("select phone_verified from users where code = 'old'").get()).toEqual({ phone_verified: 1 })
    } finally {
      await again.close()
    }
  })
})
