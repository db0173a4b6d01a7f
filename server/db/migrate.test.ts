/*
 * These tests check the schema steps from both ends: a database built from nothing must match the
 * catalogue and the row types, and files left at an older step must come through the later steps
 * with their rows converted. For the second kind, oldDatabase migrates a new file up to a named
 * step, inserts rows in that step's shape and closes it; openDatabase then has to bring it up to
 * date before the test reads it through `raw`. The tests share one temporary directory, but each
 * uses its own file.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { CATALOGUE, type ColumnType, type TableName } from '../../contract'
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { migrate } from './migrate'
import { openDatabase } from './open'
import { internalColumns, SERVER_TABLE_COLUMNS } from './schema'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenmar-migrate-'))
// Each test closes its database in a finally block, since some systems refuse to delete a file
// that is still open.
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/** A database file at an older schema, with `rows` run in it. */
async function oldDatabase(name: string, upTo: string, rows: string): Promise<string> {
  const file = path.join(dir, name)
  const raw = new BetterSqlite3(file)
  const k = new Kysely<any>({ dialect: new SqliteDialect({ database: raw }) })
  // Stops after `upTo`, so `rows` may name only columns that exist at that step.
  await migrate(k, upTo)
  // exec takes several statements in one string, which the pictures test needs for its two
  // inserts.
  raw.exec(rows)
  // Destroying the Kysely instance closes `raw` as well, leaving the file free for openDatabase.
  await k.destroy()
  return file
}

/**
 * The signature and 40 filler bytes, 48 in all: enough to be stored as image/png, though no
 * picture could be decoded from it.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40, 1)])

const SQL_TYPE: Record<ColumnType, string> = { int: 'INTEGER', real: 'REAL', text: 'TEXT' }

describe('migrations', () => {
  it('build from nothing exactly the tables and columns the catalogue and the row types name', async () => {
    const db = await openDatabase(path.join(dir, 'empty.sqlite'))
    try {
      // Leaves out the bookkeeping tables of SQLite and of Kysely's migrator, which no catalogue
      // names.
      const tables = (db.raw.prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%'").all() as { name: string }[]).map((r) => r.name)
      const columnsOf = (table: string) =>
        Object.fromEntries((db.raw.prepare('select name, type from pragma_table_info(?)').all(table) as { name: string; type: string }[]).map((c) => [c.name, c.type]))

      // Equality works both ways: a table missing from the schema fails, and so does one that
      // neither list names.
      expect(tables.sort()).toEqual([...Object.keys(CATALOGUE), ...Object.keys(SERVER_TABLE_COLUMNS)].sort())
      for (const table of Object.keys(CATALOGUE) as TableName[]) {
        const expected = { ...CATALOGUE[table].columns, ...internalColumns(table) } as Record<string, ColumnType>
        // Compares names and types together, so an `int` column must be reported as INTEGER; the
        // second argument names the table in a failure.
        expect(columnsOf(table), table).toEqual(Object.fromEntries(Object.entries(expected).map(([c, t]) => [c, SQL_TYPE[t]])))
      }
      for (const [table, columns] of Object.entries(SERVER_TABLE_COLUMNS)) {
        // For the server's own tables only the column names are compared, not their types.
        expect(Object.keys(columnsOf(table)).sort(), table).toEqual(Object.keys(columns).sort())
      }
    } finally {
      await db.close()
    }
  })

  it('upgrades a database from before the phone proof: the phones it holds count as proven', async () => {
    // The row has no phone_verified at this step. 0002 adds the column with default 1, and 0005
    // moves only phones marked 0, so the number stays in telephone.
    const file = await oldDatabase('old.sqlite', '0001_initial', "insert into users (code, telephone, created_at, modified_at) values ('old', '13800138000', 0, 0)")
    const again = await openDatabase(file)
    try {
      expect(again.raw.prepare("select phone_verified, telephone, pending_phone from users where code = 'old'").get()).toEqual({
        phone_verified: 1, telephone: '13800138000', pending_phone: null,
      })
    } finally {
      await again.close()
    }
  })

  it('opens the Tallo ledger with one row per balance held before it', async () => {
    // 17.91 must become exactly 1791 cents although a real cannot hold it exactly; the zero
    // balance of 'b' gets no ledger row.
    const file = await oldDatabase('balances.sqlite', '0007_added_at', "insert into users (code, points, created_at, modified_at) values ('a', 17.91, 0, 0), ('b', 0, 0, 0), ('c', 300, 0, 0)")
    const again = await openDatabase(file)
    try {
      expect(again.raw.prepare('select u.code, l.change_cents, l.reason from tallo_ledger l join users u on u.id = l.user_id order by u.code').all()).toEqual([
        { code: 'a', change_cents: 1791, reason: 'opening' },
        { code: 'c', change_cents: 30000, reason: 'opening' },
      ])
    } finally {
      await again.close()
    }
  })

  it('turns unproven phones into pending claims and data-text pictures into stored avatars', async () => {
    const pic = 'data:image/png;base64,' + PNG.toString('base64')
    // At 0002 an account can be marked unproven but pending_phone does not exist yet. Account 1
    // has an unproven phone and a usable picture, account 2 a data text that is not an image.
    const file = await oldDatabase(
      'pics.sqlite',
      '0002_phone_verified',
      `insert into users (id, code, telephone, phone_verified, pic, created_at, modified_at) values
         (1, 'squat', '13400134001', 0, '${pic}', 0, 0), (2, 'bad', null, 1, 'data:text/html;base64,PGI+', 0, 0);
       insert into app_vrd_discuss (id, ucode, user_id, upic, value) values (1, 'squat', 1, '${pic}', 'x'), (2, 'bad', 2, 'data:x', 'y');`,
    )
    const db = await openDatabase(file)
    try {
      const squat = db.raw.prepare("select telephone, pending_phone, pic from users where code = 'squat'").get() as Record<string, string>
      expect(squat).toMatchObject({ telephone: null, pending_phone: '13400134001' })
      expect(squat.pic).toMatch(/^\/static\/avatars\/[\w-]{22}$/)
      const avatar = db.raw.prepare('select mime, data from avatars where user_id = 1').get() as { mime: string; data: Buffer }
      expect(avatar.mime).toBe('image/png')
      expect(Buffer.compare(avatar.data, PNG)).toBe(0)
      expect(db.raw.prepare("select pic from users where code = 'bad'").get()).toEqual({ pic: '' })
      // The comment row must carry the same avatar path as its account, and the unusable data text
      // becomes empty.
      expect(db.raw.prepare('select upic from app_vrd_discuss order by id').all()).toEqual([{ upic: squat.pic }, { upic: '' }])
    } finally {
      await db.close()
    }
  })

  it('keeps the newest learning history row of a user and product, and one only from then on', async () => {
    const file = await oldDatabase(
      'history.sqlite',
      '0007_added_at',
      "insert into app_vrd_ke_history (code, learn_num) values ('11|1', 2), ('11|1', 7), ('12|1', 1)",
    )
    const again = await openDatabase(file)
    try {
      expect(again.raw.prepare('select code, learn_num from app_vrd_ke_history order by code').all()).toEqual([{ code: '11|1', learn_num: 7 }, { code: '12|1', learn_num: 1 }])
      // The duplicates are gone by now, so a second row for '12|1' has to be refused by the
      // database itself.
      expect(() => again.raw.prepare("insert into app_vrd_ke_history (code, learn_num) values ('12|1', 3)").run()).toThrow(/UNIQUE/)
    } finally {
      await again.close()
    }
  })
})
