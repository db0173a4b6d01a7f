/*
 * Builds a current database, takes it back by hand to before `0002_phone_verified`, then reopens
 * it to see that step run again. Going back needs both halves: with the migration's record left in
 * place the step would be skipped, and with the column left in place adding it again would fail.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from './open'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenmar-migrate-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

describe('migrations', () => {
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
