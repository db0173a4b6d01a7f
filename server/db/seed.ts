/**
 * Seeding: demo content on first start (an empty users table), and the demo accounts.
 *
 * The configured demo account is always created; the other demo accounts only with demo
 * content on. Every one takes the configured password: none is known from the source.
 */
import { CATALOGUE, isTableName, type TableName } from '../../contract'
import { credentialDigest, hashPassword, verifyPassword } from '../platform/crypto'
import { BLANK_USER } from '../features/account/repo'
import type { Settings } from '../platform/settings'
import { sql, type Kysely } from 'kysely'
import { resumeSerial } from './migrations/portable'
import type { Db } from './open'
import type { Database } from './schema'
import { internalColumns } from './schema'

export type SeedRow = Record<string, unknown>

export interface SeedContent {
  users: SeedRow[]
  tables: { [T in TableName]?: SeedRow[] }
}

const USER_TEXT_FIELDS = Object.keys(BLANK_USER).filter(
  (k) => !['points', 'telephone', 'phone_verified', 'pending_phone', 'epoch', 'password_hash', 'wx_unionid', 'wx_openid', 'apple_sub'].includes(k),
)

/** The demo content: helper content in db/content when present, else the small fixture. */
export async function loadContent(): Promise<SeedContent> {
  try {
    // a literal path, so the compiled server carries the content with it
    const mod = (await import('./content/index')) as { content?: SeedContent }
    if (mod.content && Array.isArray(mod.content.users) && mod.content.tables) return mod.content
  } catch {
    // no content folder: fall back to the fixture
  }
  return (await import('./seed-fixture')).fixture
}

/** Whether the database has never been seeded. */
export async function isEmpty(db: Db): Promise<boolean> {
  const row = await db.kysely.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
  return Number(row.n) === 0
}

/** Rows of every content table plus the users; runs in one transaction. */
export type SeedSettings = Pick<Settings, 'demoCode' | 'demoPassword' | 'demoPhone' | 'demoContent'>

export async function seed(db: Db, content: SeedContent, settings: SeedSettings, now = Date.now()): Promise<void> {
  const users: { row: Record<string, unknown>; password: string }[] = []
  for (const u of content.users) {
    if (!settings.demoContent && String(u.code ?? '') !== settings.demoCode) continue
    const row: Record<string, unknown> = { ...BLANK_USER, created_at: now, modified_at: now }
    for (const f of USER_TEXT_FIELDS) if (u[f] !== undefined && u[f] !== null) row[f] = String(u[f])
    row.code = String(u.code ?? '')
    if (typeof u.id === 'number') row.id = u.id
    if (u.points !== undefined) row.points = Number(u.points) || 0
    row.telephone = u.telephone ? String(u.telephone) : null
    if (!row.code) continue
    users.push({ row, password: settings.demoPassword })
  }
  if (!users.some((u) => u.row.code === settings.demoCode)) {
    users.push({
      row: { ...BLANK_USER, code: settings.demoCode, name: 'Quenmar同学', telephone: settings.demoPhone, created_at: now, modified_at: now },
      password: settings.demoPassword,
    })
  }
  for (const u of users) {
    if (u.row.code === settings.demoCode && settings.demoPhone) u.row.telephone = settings.demoPhone
    // the client sends the digest of a password; the stored form is scrypt of that digest
    u.row.password_hash = u.password ? await hashPassword(credentialDigest(u.password)) : null
  }

  await db.kysely.transaction().execute(async (trx) => {
    await insertRows(trx, 'users', users.map((u) => u.row))
    // every balance begins with an opening row of the Tallo ledger
    await sql`insert into tallo_ledger (user_id, change_cents, reason, created_at)
      select id, cast(round(points * 100) as integer), 'opening', ${now} from users where points <> 0`.execute(trx)
    for (const [table, rows] of Object.entries(content.tables)) {
      if (!isTableName(table) || !rows) continue
      const allowed = new Set([...Object.keys(CATALOGUE[table].columns), ...Object.keys(internalColumns(table))])
      await insertRows(
        trx,
        table,
        rows.map((r) => {
          const row: Record<string, unknown> = {}
          for (const [k, v] of Object.entries(r)) if (allowed.has(k)) row[k] = v
          return row
        }),
      )
    }
  })
  if (db.engine === 'sqlite') await sql`pragma optimize=0x10002`.execute(db.kysely)
  else await sql`analyze`.execute(db.kysely)
}

// rows per insert statement: well inside both databases' limits on bound values
const BATCH = 100

async function insertRows(trx: Kysely<Database>, table: string, rows: Record<string, unknown>[]): Promise<void> {
  if (rows.length === 0) return
  // table and column names here come from the catalogue and the code, never from a request;
  // runs of rows with the same columns go in one statement, in the order given (ids follow it)
  let run: Record<string, unknown>[] = []
  let shape = ''
  const flush = async () => {
    if (run.length) await trx.insertInto(table as keyof Database).values(run as never).execute()
    run = []
  }
  for (const row of rows) {
    const key = Object.keys(row).join(',')
    if (key !== shape || run.length >= BATCH) {
      await flush()
      shape = key
    }
    const out: Record<string, unknown> = {}
    for (const [c, v] of Object.entries(row)) out[c] = typeof v === 'boolean' ? (v ? 1 : 0) : v === undefined ? null : v
    run.push(out)
  }
  await flush()
  // ids given in the rows: PostgreSQL's numbering goes on after the largest
  if (rows.some((r) => r.id !== undefined)) await resumeSerial(trx, table)
}

/** Codes of the demo accounts this database holds: the configured one and those of the demo content. */
export async function demoAccounts(db: Db, content: SeedContent, settings: Pick<Settings, 'demoCode'>): Promise<string[]> {
  const codes = [...new Set([settings.demoCode, ...content.users.map((u) => String(u.code ?? ''))].filter(Boolean))]
  if (codes.length === 0) return []
  const found = await db.kysely.selectFrom('users').select('code').where('code', 'in', codes).where('password_hash', 'is not', null).execute()
  const held = new Set(found.map((r) => r.code))
  return codes.filter((c) => held.has(c))
}

/**
 * With demo content off (a public server), a demo account that still takes the built-in
 * development password is disabled: no password, no session, no device credential.
 * Returns the codes disabled.
 */
export async function disableBuiltInPasswords(db: Db, codes: readonly string[], builtIn: string): Promise<string[]> {
  const digest = credentialDigest(builtIn)
  const out: string[] = []
  for (const code of codes) {
    const row = await db.kysely.selectFrom('users').select(['id', 'password_hash']).where('code', '=', code).executeTakeFirst()
    if (!row?.password_hash || !(await verifyPassword(digest, row.password_hash))) continue
    await db.atomically(async (trx) => {
      await trx.updateTable('users').set({ password_hash: null }).where('id', '=', row.id).execute()
      await trx.deleteFrom('sessions').where('user_id', '=', row.id).execute()
      await trx.deleteFrom('device_credentials').where('user_id', '=', row.id).execute()
    })
    out.push(code)
  }
  return out
}
