/**
 * Avatars sent as data text: checked (PNG, JPEG or WebP by their first bytes, at most
 * 200 KB) and kept in the database, one per user under a stable address, so that every
 * server machine serves them and no row carries the picture itself.
 */
import { SESSION_EXPIRED, USER_EDITABLE_FIELDS, USER_READABLE_FIELDS } from '../../../contract'
import { refuse, type Refusal } from '../../platform/refusal'
import type { Settings } from '../../platform/settings'
import type { EditableField, User, UsersRepo } from '../account/repo'
import type { AvatarsRepo } from './repo'
import { randomToken, sha256Hex } from '../../platform/crypto'
import { BAD_FIELD, BAD_PICTURE, BAD_PICTURE_ADDRESS, TEXT_TOO_LONG, USER_FIELD_COUNT, USER_FIELD_LOCKED, USER_FIELD_REPEATED, USER_NO_FIELD, USER_ONLY_OWN, USER_TOO_MANY_FIELDS } from '../../../contract/refusals'
export { BAD_PICTURE, BAD_PICTURE_ADDRESS }

export const AVATAR_MAX_BYTES = 200 * 1024
export const AVATAR_PREFIX = '/static/avatars/'
/** the longest data text that can hold an allowed picture (base64 plus its header) */
export const AVATAR_MAX_TEXT = Math.ceil(AVATAR_MAX_BYTES / 3) * 4 + 64

const OWN_ADDRESS = /^\/static\/avatars\/[A-Za-z0-9_-]{1,64}$/

/**
 * Whether `pic` may stand as an account's picture (others read it in comments): empty, an
 * avatar address of this server, or an https address on one of `hosts` (no port, no
 * credentials, printable characters only).
 */
export function pictureAddressAllowed(pic: string, hosts: readonly string[]): boolean {
  if (pic === '' || OWN_ADDRESS.test(pic)) return true
  if (pic.length > 1000 || !/^[\x21-\x7e]+$/.test(pic) || /["'<>\\`]/.test(pic)) return false
  let u: URL
  try {
    u = new URL(pic)
  } catch {
    return false
  }
  return u.protocol === 'https:' && u.port === '' && !u.username && !u.password && hosts.includes(u.hostname.toLowerCase())
}

export type AvatarMime = 'image/png' | 'image/jpeg' | 'image/webp'

export interface Picture {
  mime: AvatarMime
  data: Buffer
}

const DATA_TEXT = /^data:image\/(?:png|jpe?g|webp);base64,([A-Za-z0-9+/]*={0,2})$/i

/** The kind of picture the bytes are, by their signature; undefined for anything else. */
export function pictureType(b: Buffer): AvatarMime | undefined {
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png'
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg'
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return 'image/webp'
  return undefined
}

/** A data text -> the checked picture, or the refusal to show. */
export function readPicture(text: string): Picture | string {
  if (text.length > AVATAR_MAX_TEXT) return BAD_PICTURE
  const m = DATA_TEXT.exec(text)
  if (!m || m[1].length % 4 !== 0) return BAD_PICTURE
  const data = Buffer.from(m[1], 'base64')
  if (data.length === 0 || data.length > AVATAR_MAX_BYTES) return BAD_PICTURE
  // the bytes decide what it is, never the type the text claims
  const mime = pictureType(data)
  return mime ? { mime, data } : BAD_PICTURE
}

export function avatarName(): string {
  return randomToken(16)
}

export function avatarAddress(name: string): string {
  return AVATAR_PREFIX + name
}

export interface StoredAvatar {
  mime: string
  data: Buffer
  /** a validator for conditional requests */
  etag: string
}

export class Avatars {
  constructor(
    private readonly repo: AvatarsRepo,
    private readonly now: () => number,
  ) {}

  /** Keeps the user's picture; its address. */
  async save(userId: number, picture: Picture): Promise<string> {
    return avatarAddress(await this.repo.save(userId, avatarName(), picture.mime, picture.data, this.now()))
  }

  async get(name: string): Promise<StoredAvatar | undefined> {
    if (!/^[\w-]{1,64}$/.test(name)) return undefined
    const row = await this.repo.byName(name)
    if (!row) return undefined
    return { mime: row.mime, data: row.data, etag: `"${sha256Hex(String(row.modified_at) + name).slice(0, 16)}"` }
  }
}

const READABLE = new Set<string>(USER_READABLE_FIELDS)
const EDITABLE = new Set<string>(USER_EDITABLE_FIELDS)
const isEditable = (f: string): f is EditableField => EDITABLE.has(f)

/** longest value per field (characters); a picture sent as data text is checked on its own */
const MAX_LENGTH: Record<string, number> = {
  pic: 1000,
  address: 1000, info: 1000, ex_ssaddress: 1000, ex_address: 1000,
  collect: 20000, count_down: 20000,
}
const DEFAULT_MAX = 100

function value(user: User, field: string): unknown {
  if (!READABLE.has(field)) return ''
  const v = (user as Record<string, unknown>)[field]
  return v === null || v === undefined ? '' : v
}

/**
 * The user record: read by the session's user, written only in the fields a user may edit.
 * Membership, balance, bought list, phone, code and password are never writable here.
 */
export class UserRecord {
  constructor(
    private readonly users: UsersRepo,
    private readonly avatars: Avatars,
    private readonly s: Pick<Settings, 'avatarHosts'>,
    private readonly now: () => number,
  ) {}

  /** Fields `k` of the user's record: all readable ones, one as it is, or several as JSON text. */
  async read(userId: number, k: string | undefined): Promise<unknown> {
    const user = await this.users.byId(userId)
    if (!user) return refuse(SESSION_EXPIRED)
    if (k === undefined || k.trim() === '') {
      const all: Record<string, unknown> = {}
      for (const f of USER_READABLE_FIELDS) all[f] = value(user, f)
      return all
    }
    if (k.length > 1000) return refuse(USER_TOO_MANY_FIELDS)
    if (!k.includes(',')) return value(user, k.trim())
    // a Map, so that any field text (even "__proto__") stays a plain member
    const out = new Map<string, unknown>()
    for (const raw of k.split(',')) {
      const f = raw.trim()
      if (f && !out.has(f)) out.set(f, value(user, f))
    }
    return JSON.stringify(Object.fromEntries(out))
  }

  /** Writes fields `k` (comma-separated) with values `v` of the user `me`, whose account code `code` names when given. */
  async change(me: { id: number; code: string }, code: string, k: string, v: string): Promise<undefined | Refusal> {
    if (code && code !== me.code) return refuse(USER_ONLY_OWN)
    if (!k.trim()) return refuse(USER_NO_FIELD)
    const keys = k.split(',').map((x) => x.trim())
    if (keys.some((x) => x === '')) return refuse(BAD_FIELD)
    // one field takes the whole value (favourites and coupon lists hold commas)
    const values = keys.length === 1 ? [v] : v.split(',')
    if (values.length !== keys.length) return refuse(USER_FIELD_COUNT)
    const set: Partial<Record<EditableField, string>> = {}
    for (let i = 0; i < keys.length; i++) {
      const f = keys[i]
      if (!isEditable(f)) return refuse(USER_FIELD_LOCKED)
      if (Object.prototype.hasOwnProperty.call(set, f)) return refuse(USER_FIELD_REPEATED)
      const max = f === 'pic' && values[i].startsWith('data:') ? AVATAR_MAX_TEXT : (MAX_LENGTH[f] ?? DEFAULT_MAX)
      if (values[i].length > max) return refuse(f === 'pic' ? BAD_PICTURE : TEXT_TOO_LONG)
      set[f] = values[i]
    }
    if (set.pic?.startsWith('data:')) {
      // kept by the server (several server machines share it); the user record holds its address
      const picture = readPicture(set.pic)
      if (typeof picture === 'string') return refuse(picture)
      set.pic = await this.avatars.save(me.id, picture)
    } else if (set.pic !== undefined && !pictureAddressAllowed(set.pic.trim(), this.s.avatarHosts)) return refuse(BAD_PICTURE_ADDRESS)
    else if (set.pic !== undefined) set.pic = set.pic.trim()
    await this.users.setFields(me.id, set, this.now())
    return undefined
  }
}
