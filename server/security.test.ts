/*
 * Checks the security headers on real replies from a page, a static path and the API, then calls
 * the policy builders directly for their edge cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fixture } from './db/seed-fixture'
import { inlineScriptHashes, policyDirectives } from './security'
import { createTestServer, type TestServer } from './testing'

describe('security headers', () => {
  let t: TestServer
  beforeAll(async () => {
    // The address has a port and a path on purpose: the policy must keep the port and drop /api/,
    // leaving only the origin.
    t = await createTestServer({ content: fixture, settings: { partnerUrl: 'https://partner.example:8443/api/' } })
  })
  afterAll(() => t.close())

  it.each(['/share?f=1', '/static/fw', '/mb/getToken'])('%s carries the policy, nosniff and no referrer', async (url) => {
    const r = await t.app.inject({ method: url.startsWith('/mb') ? 'POST' : 'GET', url })
    const csp = String(r.headers['content-security-policy'])
    for (const d of ["default-src 'self'", "object-src 'none'", "frame-ancestors 'none'", "frame-src 'self' https://partner.example:8443"]) {
      expect(csp).toContain(d)
    }
    expect(csp).toMatch(/img-src 'self' data: https:/)
    expect(r.headers['x-content-type-options']).toBe('nosniff')
    expect(r.headers['referrer-policy']).toBe('no-referrer')
  })

  it('allows exactly the inline scripts of the shell page, by hash', () => {
    // Only the first script is hashed; the second has a src, so 'self' covers it. The hash is over
    // the exact text between the tags, so even a changed blank gives another value.
    const html = '<script>var a = 1</script><script type="module" src="/x.js"></script>'
    expect(inlineScriptHashes(html)).toEqual(["'sha256-h1HrJPkDwnmmTjhElzuRBLDNtr5UPz5PinuqE+ovmj8='"])
    // An address that does not parse adds no frame source, and a client folder without index.html
    // is tolerated instead of throwing.
    expect(policyDirectives({ partnerUrl: 'not a url', clientDir: '/nowhere' })['frame-src']).toEqual(["'self'"])
  })
})
