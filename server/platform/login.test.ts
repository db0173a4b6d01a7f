/*
 * Checks the live login providers without calling outside services. Apple tokens are signed here
 * with a generated key whose public half goes into a temporary key file, and a local HTTP server
 * answers WeChat's user lookup. Setup creates both before `live`, because the settings need the
 * file's path and the server's port. The clock stands at `NOW`, so expiry does not depend on the
 * day of the run.
 */
import { generateKeyPairSync, sign } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { settingsFromEnv } from './settings'
import { liveLoginProviders, type LoginProviders } from './login'

const NOW = Date.UTC(2026, 0, 5)
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
/**
 * The public half of this pair is not put in the key file, so its signatures are well formed but
 * fail against `k1`.
 */
const other = generateKeyPairSync('rsa', { modulusLength: 2048 })

/**
 * Signs exactly the text `head.body`, which is what the provider verifies. `key` and `kid` vary
 * separately, so a bad signature and an unknown key id can be tested apart.
 */
function jwt(claims: Record<string, unknown>, key = privateKey, kid = 'k1'): string {
  const enc = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url')
  const head = enc({ alg: 'RS256', kid })
  const body = enc(claims)
  return `${head}.${body}.${sign('RSA-SHA256', Buffer.from(`${head}.${body}`), key).toString('base64url')}`
}

let dir: string
let wx: http.Server
let live: LoginProviders

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenmar-keys-'))
  const keysFile = path.join(dir, 'apple-keys.json')
  // The `kid` is added to the exported key because the provider picks the key whose `kid` equals
  // the one in the token's header.
  fs.writeFileSync(keysFile, JSON.stringify({ keys: [{ ...publicKey.export({ format: 'jwk' }), kid: 'k1', alg: 'RS256' }] }))
  // WeChat's userinfo endpoint, answering for one token
  wx = http.createServer((req, res) => {
    const q = new URL(req.url!, 'http://x').searchParams
    res.setHeader('content-type', 'application/json')
    // The refusal goes out with status 200 as well, so the provider has to notice `errcode` in the
    // body.
    res.end(JSON.stringify(q.get('access_token') === 'good-token' ? { openid: q.get('openid'), unionid: 'union-1' } : { errcode: 40001 }))
  })
  // Port 0 lets the system choose a free port, which `wx.address()` can tell only once the server
  // listens.
  await new Promise<void>((r) => wx.listen(0, '127.0.0.1', r))
  live = liveLoginProviders(
    {
      ...settingsFromEnv({}),
      appleKeysFile: keysFile,
      appleAudience: 'com.quenmar.app',
      wechatAppId: 'wx-quenmar',
      wechatApiBase: `http://127.0.0.1:${(wx.address() as AddressInfo).port}`,
    },
    () => NOW,
  )
})
afterAll(() => {
  wx.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('configuration', () => {
  it('turns each login off while its app id or audience is empty', async () => {
    expect([live.enabled('wechat'), live.enabled('apple')]).toEqual([true, true])
    // Nothing has to answer at this address: without an app id the WeChat login returns null
    // before it fetches.
    const bare = liveLoginProviders({ ...settingsFromEnv({}), wechatApiBase: 'http://127.0.0.1:9' }, () => NOW)
    expect([bare.enabled('wechat'), bare.enabled('apple')]).toEqual([false, false])
    expect(await bare.wechat({ openid: 'o1', unionid: 'union-1', accessToken: 'good-token' })).toBeNull()
    expect(await bare.apple({ identityToken: 'a.b.c', user: '' })).toBeNull()
  })
})

describe('Apple identity tokens', () => {
  // `exp` is in seconds and `NOW` in milliseconds, hence the division; the token stays valid for
  // ten minutes.
  const good = { iss: 'https://appleid.apple.com', aud: 'com.quenmar.app', sub: 'apple-1', exp: NOW / 1000 + 600 }
  it('accepts a token signed by a configured key for our app', async () => {
    expect(await live.apple({ identityToken: jwt(good), user: 'apple-1' })).toBe('apple-1')
  })
  // Each row but the last spoils one thing about a good token, so one dropped check shows up as
  // one failing row. Rows without a third entry use the matching user `apple-1`.
  it.each([
    ['another key', jwt(good, other.privateKey)],
    ['an unknown key id', jwt(good, privateKey, 'k2')],
    ['another audience', jwt({ ...good, aud: 'com.other.app' })],
    ['another issuer', jwt({ ...good, iss: 'https://evil.example' })],
    ['an expired token', jwt({ ...good, exp: NOW / 1000 - 1 })],
    ['a user id that is not its subject', jwt(good), 'apple-2'],
    ['no JWT at all', 'not-a-token'],
  ])('refuses %s', async (_n, token, user = 'apple-1') => {
    expect(await live.apple({ identityToken: token, user })).toBeNull()
  })
})

describe('WeChat access tokens', () => {
  it('accepts what WeChat confirms, and takes the unionid from WeChat', async () => {
    expect(await live.wechat({ openid: 'o1', unionid: 'union-1', accessToken: 'good-token' })).toEqual({ openid: 'o1', unionid: 'union-1' })
  })
  // In the second row the token itself is accepted: the login fails because the confirmed
  // `union-1` differs from the claimed `union-2`. The empty token is refused before any request is
  // made.
  it.each([
    ['a token WeChat refuses', { openid: 'o1', unionid: 'union-1', accessToken: 'bad' }],
    ['a unionid of someone else', { openid: 'o1', unionid: 'union-2', accessToken: 'good-token' }],
    ['no token', { openid: 'o1', unionid: 'union-1', accessToken: '' }],
  ])('refuses %s', async (_n, input) => {
    expect(await live.wechat(input)).toBeNull()
  })
})
