/*
 * Creates the table, then converts embedded pictures one user at a time. Each `pic` goes through
 * `decode`, which yields bytes with a type or undefined; the outcome decides whether a row is
 * inserted and what `pic` becomes. Comments are rewritten last because they copy the finished
 * `users.pic`.
 */
import { randomBytes } from 'node:crypto'
import { sql, type Kysely, type Migration } from 'kysely'
import { blob, int } from './portable'

/**
 * Avatars kept by the server (several server machines share them), one per user under a
 * stable address. Users' data-text pictures move there (anything that is not a PNG,
 * JPEG or WebP of at most 200 KB is dropped), and comments show their writer's address.
 */
export const avatars: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('avatars')
      .addColumn('user_id', int(db), (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('mime', 'text', (c) => c.notNull())
      .addColumn('data', blob(db), (c) => c.notNull())
      .addColumn('modified_at', 'bigint', (c) => c.notNull())
      .execute()

    const users = (await db.selectFrom('users').select(['id', 'pic']).where('pic', 'like', 'data:%').execute()) as { id: number; pic: string }[]
    const t = Date.now()
    for (const u of users) {
      const picture = decode(u.pic)
      let address = ''
      if (picture) {
        const name = randomBytes(16).toString('base64url')
        await db.insertInto('avatars').values({ user_id: u.id, name, mime: picture.mime, data: picture.data, modified_at: t }).execute()
        address = '/static/avatars/' + name
      }
      await db.updateTable('users').set({ pic: address }).where('id', '=', u.id).execute()
    }
    // Run before the loop, this would copy the data texts back. `coalesce` gives '' where the
    // writer has no user row or a null `pic`.
    await sql`update app_vrd_discuss set upic = coalesce((select u.pic from users u where u.id = app_vrd_discuss.user_id), '')
      where upic like 'data:%'`.execute(db)
  },
}

function decode(text: string): { mime: string; data: Buffer } | undefined {
  const m = /^data:image\/(?:png|jpe?g|webp);base64,([A-Za-z0-9+/]*={0,2})$/i.exec(text)
  // `Buffer.from` skips malformed base64 without an error, so the length is tested here: 5
  // characters are refused, 8 pass.
  if (!m || m[1].length % 4 !== 0) return undefined
  const b = Buffer.from(m[1], 'base64')
  // The limit counts decoded bytes: 204800 pass, 204801 do not.
  if (b.length === 0 || b.length > 200 * 1024) return undefined
  // The stored type follows the leading bytes, not the declared one: JPEG data labelled image/png
  // is kept as image/jpeg.
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { mime: 'image/png', data: b }
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { mime: 'image/jpeg', data: b }
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return { mime: 'image/webp', data: b }
  return undefined
}
