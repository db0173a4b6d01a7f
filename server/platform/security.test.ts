/*
 * Checks which security headers a reply gets by its kind: page, API data, raster picture, SVG or
 * framed page. The first suite shares one test server, started before its tests and closed after
 * them, while the second builds a bare Fastify app of its own. Requests go in through inject, so
 * no port is opened. Two helpers of the policy are also called directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fixture } from '../db/seed-fixture'
import Fastify from 'fastify'
import { settingsFromEnv } from './settings'
import { frameAncestorsFor, framedByApp, inlineScriptHashes, policyDirectives, securityHeaders } from './security'
import { createTestServer, type TestServer } from '../testing'

describe('security headers', () => {
  let t: TestServer
  beforeAll(async () => {
    // The address has a port and a path on purpose: originOf keeps the port and drops /api/, which
    // the frame-src expectation below relies on.
    t = await createTestServer({ content: fixture, settings: { partnerUrl: 'https://partner.example:8443/api/' } })
  })
  afterAll(() => t.close())

  it.each(['/share?f=1', '/static/fw'])('%s carries the policy, nosniff and no referrer', async (url) => {
    const r = await t.app.inject({ url })
    const csp = String(r.headers['content-security-policy'])
    for (const d of ["default-src 'self'", "object-src 'none'", "frame-ancestors 'none'", "frame-src 'self' https://partner.example:8443"]) {
      expect(csp).toContain(d)
    }
    expect(csp).toMatch(/img-src 'self' data: https:/)
    expect(r.headers['x-content-type-options']).toBe('nosniff')
    expect(r.headers['referrer-policy']).toBe('no-referrer')
  })

  it('an API reply, data and never a page, carries a policy that lets nothing load or frame it', async () => {
    const r = await t.app.inject({ method: 'POST', url: '/mb/getToken' })
    // Compared whole, since this policy has no script hashes that depend on a built client.
    expect(r.headers['content-security-policy']).toBe("default-src 'none';frame-ancestors 'none'")
    expect(r.headers['x-frame-options']).toBe('DENY')
    expect(r.headers['x-content-type-options']).toBe('nosniff')
    expect(r.headers['referrer-policy']).toBe('no-referrer')
  })

  it('a raster picture goes without the page policies but keeps nosniff', async () => {
    const r = await t.app.inject({ url: '/static/images/2.png' })
    // Makes sure the picture itself was served; an error reply would not have an image type and
    // would keep its policies.
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-security-policy']).toBeUndefined()
    expect(r.headers['x-frame-options']).toBeUndefined()
    expect(r.headers['x-content-type-options']).toBe('nosniff')
  })

  it('an SVG picture, a document when opened alone, keeps a policy that lets it run and load nothing', async () => {
    const r = await t.app.inject({ url: '/static/ui/ti.svg' })
    expect(r.statusCode).toBe(200)
    // The onSend hook removes the page policy first and then sets this short one.
    expect(r.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'; sandbox")
    expect(r.headers['x-frame-options']).toBeUndefined()
    expect(r.headers['x-content-type-options']).toBe('nosniff')
  })

  it('allows exactly the inline scripts of the shell page, by hash', () => {
    const html = '<script>var a = 1</script><script type="module" src="/x.js"></script>'
    // One hash for two scripts: the one with a src is skipped.
    expect(inlineScriptHashes(html)).toEqual(["'sha256-h1HrJPkDwnmmTjhElzuRBLDNtr5UPz5PinuqE+ovmj8='"])
    // Neither a bad partner address nor an unreadable client directory throws; they just add
    // nothing to the policy.
    expect(policyDirectives({ partnerUrl: 'not a url', clientDir: '/nowhere' })['frame-src']).toEqual(["'self'"])
  })
})

describe('pages the app frames', () => {
  it('may be framed by the app\'s own pages only, everything else keeps frame-ancestors none', async () => {
    const settings = settingsFromEnv({})
    const app = Fastify()
    await securityHeaders(app, settings)
    // The route's config holds its own header set, which the onRequest hook prefers to the global
    // one.
    app.get('/cashier', framedByApp(settings), async () => 'ok')
    app.get('/other', async () => 'ok')
    const framed = await app.inject({ url: '/cashier' })
    expect(framed.headers['content-security-policy']).toContain("frame-ancestors 'self'")
    expect(framed.headers['x-frame-options']).toBeUndefined()
    const other = await app.inject({ url: '/other' })
    expect(other.headers['content-security-policy']).toContain("frame-ancestors 'none'")
    expect(other.headers['x-frame-options']).toBe('DENY')
    // The trailing slash goes, the port stays.
    expect(frameAncestorsFor('http://127.0.0.1:8080/')).toBe('frame-ancestors http://127.0.0.1:8080')
    await app.close()
  })
})
