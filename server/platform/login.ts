/**
 * Third-party login checks. `/mb/wxLogin` trusts no identifier the client sends: WeChat
 * logins are confirmed with the access token against WeChat's API, Apple logins by the
 * identity token's signature, issuer, audience and expiry.
 */
import { createPublicKey, verify as verifySignature, type JsonWebKey } from 'node:crypto'
import fs from 'node:fs'
import type { Settings } from './settings'

export interface WechatIdentity {
  openid: string
  unionid: string
}

export type LoginKind = 'wechat' | 'apple'

export interface LoginProviders {
  /** whether this server is set up for the kind of login (live: its app id / audience is set) */
  enabled(kind: LoginKind): boolean
  /** null when WeChat does not confirm the token for this openid/unionid */
  wechat(input: { openid: string; unionid: string; accessToken: string }): Promise<WechatIdentity | null>
  /** the Apple user id (`sub`) of a valid identity token, or null */
  apple(input: { identityToken: string; user: string }): Promise<string | null>
}

function decodePart(part: string): any {
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'))
  } catch {
    return undefined
  }
}

/**
 * Development stand-in: a WeChat login needs a non-empty access token, an Apple login a
 * non-empty identity token; a token shaped as a JWT must name the same user. Only for
 * local runs and tests (setting QUENMAR_LOGIN_PROVIDER=dev).
 */
export function devLoginProviders(): LoginProviders {
  return {
    enabled: () => true,
    async wechat({ openid, unionid, accessToken }) {
      if (!openid || !unionid || !accessToken) return null
      return { openid, unionid }
    },
    async apple({ identityToken, user }) {
      if (!identityToken) return null
      const parts = identityToken.split('.')
      if (parts.length === 3) {
        const sub = decodePart(parts[1])?.sub
        if (typeof sub === 'string' && sub) return !user || user === sub ? sub : null
      }
      return user || null
    },
  }
}

async function fetchJson(url: string, timeoutMs = 5000): Promise<any> {
  const ctl = new AbortController()
  const timer = setTimeout(() => ctl.abort(), timeoutMs)
  try {
    const res = await fetch(url, { signal: ctl.signal })
    if (!res.ok) return undefined
    return await res.json()
  } catch {
    return undefined
  } finally {
    clearTimeout(timer)
  }
}

export function liveLoginProviders(s: Settings, now: () => number = Date.now): LoginProviders {
  let keys: { at: number; keys: JsonWebKey[] } | undefined
  async function appleKeys(): Promise<JsonWebKey[]> {
    if (keys && now() - keys.at < 3600_000) return keys.keys
    let doc: any
    if (s.appleKeysFile) {
      try {
        doc = JSON.parse(fs.readFileSync(s.appleKeysFile, 'utf8'))
      } catch {
        doc = undefined
      }
    } else {
      doc = await fetchJson(s.appleKeysUrl)
    }
    const list = Array.isArray(doc?.keys) ? (doc.keys as JsonWebKey[]) : []
    if (list.length) keys = { at: now(), keys: list }
    return list
  }
  return {
    enabled: (kind) => (kind === 'wechat' ? !!s.wechatAppId : !!s.appleAudience),
    async wechat({ openid, unionid, accessToken }) {
      if (!s.wechatAppId || !openid || !accessToken) return null
      const q = new URLSearchParams({ access_token: accessToken, openid })
      const info = await fetchJson(`${s.wechatApiBase}/sns/userinfo?${q}`)
      if (!info || info.errcode || info.openid !== openid || typeof info.unionid !== 'string' || !info.unionid) return null
      if (unionid && unionid !== info.unionid) return null
      return { openid, unionid: info.unionid }
    },
    async apple({ identityToken, user }) {
      const parts = identityToken.split('.')
      if (parts.length !== 3 || !s.appleAudience) return null
      const header = decodePart(parts[0])
      const claims = decodePart(parts[1])
      if (header?.alg !== 'RS256' || typeof header.kid !== 'string' || !claims) return null
      const jwk = (await appleKeys()).find((k) => (k as { kid?: string }).kid === header.kid)
      if (!jwk) return null
      let ok = false
      try {
        const key = createPublicKey({ key: jwk, format: 'jwk' })
        ok = verifySignature('RSA-SHA256', Buffer.from(`${parts[0]}.${parts[1]}`), key, Buffer.from(parts[2], 'base64url'))
      } catch {
        ok = false
      }
      if (!ok) return null
      const aud = Array.isArray(claims.aud) ? claims.aud : [claims.aud]
      if (claims.iss !== s.appleIssuer || !aud.includes(s.appleAudience)) return null
      if (typeof claims.exp !== 'number' || claims.exp * 1000 <= now()) return null
      if (typeof claims.sub !== 'string' || !claims.sub) return null
      if (user && user !== claims.sub) return null
      return claims.sub
    },
  }
}
