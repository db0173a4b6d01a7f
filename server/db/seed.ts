/**
 * Seeding: demo content on first start (an empty users table), and the demo accounts.
 *
 * The configured demo account is always created; the other demo accounts only with demo
 * content on. Every one takes the configured password: none is known from the source.
 */
import { CATALOGUE, isTableName, type TableName } from '../../contract'
import { credentialDigest, hashPassword, verifyPassword } from '../services/crypto'
import { BLANK_USER } from './repos/users'
import type { Settings } from '../settings'
import type { Db } from './open'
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
export function isEmpty(db: Db): boolean {
  const row = db.raw.prepare('select count(*) as n from users').get() as { n: number }
  return row.n === 0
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

  const raw = db.raw
  const insertAll = raw.transaction(() => {
    for (const u of users) insertRow(raw, 'users', u.row)
    // every balance begins with an opening row of the Tallo ledger
    raw.prepare("insert into tallo_ledger (user_id, change_cents, reason, created_at) select id, cast(round(points * 100) as integer), 'opening', ? from users where points <> 0").run(now)
    for (const [table, rows] of Object.entries(content.tables)) {
      if (!isTableName(table) || !rows) continue
      const allowed = new Set([...Object.keys(CATALOGUE[table].columns), ...Object.keys(internalColumns(table))])
      for (const r of rows) {
        const row: Record<string, unknown> = {}
        for (const [k, v] of Object.entries(r)) if (allowed.has(k)) row[k] = v
        insertRow(raw, table, row)
      }
    }
  })
  insertAll()
  raw.pragma('optimize=0x10002')
}

function insertRow(raw: Db['raw'], table: string, row: Record<string, unknown>): void {
  // table and column names here come from the catalogue and the code, never from a request
  const cols = Object.keys(row)
  const values = cols.map((c) => {
    const v = row[c]
    return typeof v === 'boolean' ? (v ? 1 : 0) : v === undefined ? null : (v as string | number | null)
  })
  raw.prepare(`insert into "${table}" (${cols.map((c) => `"${c}"`).join(', ')}) values (${cols.map(() => '?').join(', ')})`).run(values)
}

/** Codes of the demo accounts this database holds: the configured one and those of the demo content. */
export function demoAccounts(db: Db, content: SeedContent, settings: Pick<Settings, 'demoCode'>): string[] {
  const codes = [settings.demoCode, ...content.users.map((u) => String(u.code ?? ''))].filter(Boolean)
  const find = db.raw.prepare('select code from users where code = ? and password_hash is not null')
  return [...new Set(codes)].filter((c) => find.get(c) !== undefined)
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
    const row = db.raw.prepare('select id, password_hash from users where code = ?').get(code) as { id: number; password_hash: string | null } | undefined
    if (!row?.password_hash || !(await verifyPassword(digest, row.password_hash))) continue
    db.raw.transaction(() => {
      db.raw.prepare('update users set password_hash = null where id = ?').run(row.id)
      db.raw.prepare('delete from sessions where user_id = ?').run(row.id)
      db.raw.prepare('delete from device_credentials where user_id = ?').run(row.id)
    })()
    out.push(code)
  }
  return out
}
