/**
 * Avatars sent as data text: checked (PNG, JPEG or WebP by their first bytes, at most
 * 200 KB) and kept in the database, one per user under a stable address, so that every
 * server machine serves them and no row carries the picture itself.
 */
import type { AvatarsRepo } from './repo'
import { randomToken, sha256Hex } from '../../platform/crypto'
import { BAD_PICTURE, BAD_PICTURE_ADDRESS } from '../../../contract/refusals'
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
