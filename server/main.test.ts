/*
 * A complete server is started by `start` on a temporary directory and asked over real HTTP,
 * covering first-start seeding, file serving, third-party login refusals and the partner service.
 * The files must exist before the start, and one running server is shared by the tests in the
 * first block. The settings tests need no server: they pass small environment objects to
 * `settingsFromEnv` and look at the result.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SETTINGS, settingsFromEnv, start, type Started } from './main'
import { digest } from './test-helpers'

let dir: string
let s: Started

function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, text)
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenmar-main-'))
  write(path.join(dir, 'dist/index.html'), '<!doctype html><title>Quenmar</title>')
  // Repeated to 2800 bytes, because compression commonly leaves very small bodies alone.
  write(path.join(dir, 'dist/assets/app-1a2b3c.js'), 'console.log(1)'.repeat(200))
  write(path.join(dir, 'static/images/logo.png'), 'png')
  write(path.join(dir, 'agreements/fw.html'), '<!doctype html><p>用户协议</p>')
  write(path.join(dir, 'agreements/ui/ic2.png'), 'icon')
  // Really on disk, so a 404 for it later shows that the file is held back, not that it is
  // missing.
  write(path.join(dir, 'agreements/make.ts'), 'source')
  s = await start(
    {
      PORT: '0',
      QUENMAR_DB: path.join(dir, 'data/quenmar.sqlite'),
      QUENMAR_CLIENT_DIR: path.join(dir, 'dist'),
      QUENMAR_STATIC_DIR: path.join(dir, 'static'),
      QUENMAR_AGREEMENT_DIR: path.join(dir, 'agreements'),
      QUENMAR_LOG_LEVEL: 'silent',
      QUENMAR_PARTNER_PORT: '0',
    },
    () => undefined,
  )
})
afterAll(async () => {
  // Closing comes first: it drains requests and closes the database, whose file lies in the
  // directory removed next.
  await s.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

const get = (p: string, headers: Record<string, string> = {}) => fetch(new URL(p, s.url), { headers })

describe('start', () => {
  it('refuses the sandbox payment provider under NODE_ENV=production, before opening anything', async () => {
    const db = path.join(dir, 'prod/quenmar.sqlite')
    // `paymentProviders` throws ahead of the partner service and the database, so the file checked
    // below must not have been created.
    await expect(start({ PORT: '0', QUENMAR_DB: db, QUENMAR_LOG_LEVEL: 'silent', NODE_ENV: 'production' }, () => undefined)).rejects.toThrow(/QUENMAR_PAY_PROVIDER=live/)
    expect(fs.existsSync(db)).toBe(false)
  })

  it('creates, migrates and seeds the database on first start; the demo account logs in', async () => {
    expect(s.seeded).toBe(true)
    expect(fs.existsSync(path.join(dir, 'data/quenmar.sqlite'))).toBe(true)
    const r = await fetch(new URL('/mb/login', s.url), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ code: 'demo', pscode: digest('quenmar123'), phone: '', scode: '' }),
    })
    const body = await r.json()
    expect(body.success).toBe(true)
    // `data` is itself JSON text inside the JSON envelope, hence the second parse.
    expect(JSON.parse(body.data).telephone).toBe('13800138000')
  })

  it('serves the client: index.html not cached, hashed assets immutable and compressed', async () => {
    const index = await get('/')
    expect(index.status).toBe(200)
    expect(await index.text()).toContain('Quenmar')
    // The page is revalidated on each load so that it can point to new asset names; a hashed asset
    // changes its name with its content and may be kept for a year (31536000 seconds).
    expect(index.headers.get('cache-control')).toBe('no-cache')
    const asset = await get('/assets/app-1a2b3c.js', { 'accept-encoding': 'gzip' })
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
    expect(asset.headers.get('content-encoding')).toBe('gzip')
  })

  it('serves static files and the agreement pages, 404 for a missing one', async () => {
    expect(await (await get('/static/images/logo.png')).text()).toBe('png')
    expect(await (await get('/static/fw')).text()).toContain('用户协议')
    // Only `fw.html` was written during setup, so `ys` has no page behind it.
    expect((await get('/static/ys')).status).toBe(404)
    // the client's own pictures live beside the agreement pages; its scripts are not served
    expect(await (await get('/static/ui/ic2.png')).text()).toBe('icon')
    expect((await get('/static/make.ts')).status).toBe(404)
    expect((await get('/static/../main.ts')).status).toBe(404)
  })

  // No login provider is set, so the default `live` applies without its app ids. The identity a
  // form claims must then not be taken at its word.
  it.each([
    ['WeChat', { openid: 'o-1', unionid: 'victim-unionid', access_token: 'anything', nickname: '', headimg: '' }],
    ['Apple', { openid: 'identity-token', unionid: 'apple-user-1', nickname: '', headimg: '' }],
  ])('answers a %s login with a refusal while it is not configured', async (_n, form: Record<string, string>) => {
    const r = await fetch(new URL('/mb/wxLogin', s.url), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form),
    })
    expect(await r.json()).toEqual({ success: false, message: '第三方登录未配置，请使用手机号或账号登录', data: [] })
  })

  it('runs the stand-in partner service on its own origin, its lesson pages framed only by the app', async () => {
    expect(s.partner).toBeDefined()
    expect(s.settings.partnerUrl).toBe(s.partner!.url)
    expect(new URL(s.partner!.url).origin).not.toBe(new URL(s.url).origin)
    const q = new URLSearchParams({ account: s.settings.partnerAccount, key: s.settings.partnerKey, username: s.settings.partnerUser })
    const login = await (await fetch(`${s.partner!.url}/customer/api/login?${q}`)).json()
    // The token from the login goes into a header, while the account details are repeated in the
    // query. The answer is a tree: the first chapter's first child holds the page address.
    const tree = await (
      await fetch(`${s.partner!.url}/customer/api/ppt/video?${q}&courseId=c2005&cstId=s3008`, { headers: { token: login.data.token } })
    ).json()
    const page = await fetch(s.partner!.url + tree.data[0].children[0].playUrl + '&isnext=1')
    expect(await page.text()).toContain('<video')
    // The app's origin is known only after it listens, so the partner service asks for the allowed
    // origins through a function instead of taking a fixed list at its start.
    expect(page.headers.get('content-security-policy')).toContain(`frame-ancestors ${new URL(s.url).origin}`)
  })

  it('escapes f on the share page', async () => {
    // Decoded, `f` begins with `">`, which would end a quoted attribute and open a script element
    // if it were written into the page unchanged.
    const html = await (await get('/share?f=%22%3E%3Cscript%3Ealert(1)%3C/script%3E')).text()
    expect(html).not.toContain('<script>')
    expect(html).toContain('&#60;script&#62;')
    expect(html).toContain('static/share.jpg')
  })
})

describe('settings', () => {
  it('has a development default for every setting', () => {
    const d = settingsFromEnv({})
    expect(d).toMatchObject({ host: '127.0.0.1', port: 8080, loginProvider: 'live', smsCodeMs: 300_000, smsMaxTries: 5, demoCode: 'demo' })
    expect(d.dbPath.endsWith(path.join('data', 'quenmar.sqlite'))).toBe(true)
    // The second argument of `expect` names the variable in a failure, since the loop would
    // otherwise not say which setting lacks a default.
    for (const def of SETTINGS) expect(d[def.key], def.env).not.toBeUndefined()
  })

  it.each([
    ['dev', 'dev'],
    ['live', 'live'],
    // anything but the exact word keeps third-party logins verified
    ['Dev', 'live'],
    ['devel', 'live'],
  ])('takes QUENMAR_LOGIN_PROVIDER=%s as %s', (value, provider) => {
    expect(settingsFromEnv({ QUENMAR_LOGIN_PROVIDER: value }).loginProvider).toBe(provider)
  })

  it('refuses a partner address that is no http(s) address instead of running the stand-in', () => {
    expect(() => settingsFromEnv({ QUENMAR_PARTNER_URL: 'ftp://partner.example' })).toThrow(/QUENMAR_PARTNER_URL/)
    // Only the origin is kept: the port stays and `/any/path` is dropped.
    expect(settingsFromEnv({ QUENMAR_PARTNER_URL: 'https://partner.example:8443/any/path' }).partnerUrl).toBe('https://partner.example:8443')
  })

  it('reads environment variables', () => {
    // Minutes become milliseconds: 10 × 60 × 1000 = 600,000.
    expect(settingsFromEnv({ PORT: '9000', HOST: '0.0.0.0', QUENMAR_SMS_CODE_MINUTES: '10' })).toMatchObject({ port: 9000, host: '0.0.0.0', smsCodeMs: 600_000 })
  })
})
