import { createHash, createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto'

/** The client's credential digest: SHA-256 of the UTF-8 text, lower-case hex. */
export function credentialDigest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex')
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex')
}

export function hmacHex(key: string, text: string): string {
  return createHmac('sha256', key).update(text, 'utf8').digest('hex')
}

/** A random token of `bytes` bytes (at least 16: 128 bits) as URL-safe text. */
export function randomToken(bytes = 32): string {
  return randomBytes(Math.max(16, bytes)).toString('base64url')
}

export function safeEqualHex(a: string, b: string): boolean {
  if (a.length !== b.length) return false
  return timingSafeEqual(Buffer.from(a), Buffer.from(b))
}

const N = 16384
const R = 8
const P = 1
const KEYLEN = 32

function scryptAsync(secret: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, KEYLEN, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

/** Stored form `scrypt$N$r$p$salt$hash` of a password digest, with a fresh salt. */
export async function hashPassword(digest: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(digest, salt, N, R, P)
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`
}

export async function verifyPassword(digest: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const n = Number(parts[1])
  const r = Number(parts[2])
  const p = Number(parts[3])
  if (!Number.isInteger(n) || !Number.isInteger(r) || !Number.isInteger(p)) return false
  const expected = Buffer.from(parts[5], 'base64')
  const key = await scryptAsync(digest, Buffer.from(parts[4], 'base64'), n, r, p)
  return key.length === expected.length && timingSafeEqual(key, expected)
}

/** Shape of a credential digest as the client sends it. */
export const DIGEST_PATTERN = /^[0-9a-f]{64}$/
