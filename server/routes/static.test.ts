/*
 * Requests pictures from a seeded test server without opening a port, checking that the Accept
 * header picks the format and that unsuitable names yield no picture.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fixture } from '../db/seed-fixture'
import { createTestServer, type TestServer } from '../testing'

describe('pictures under /static/images/', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await createTestServer({ content: fixture })
  })
  afterAll(() => t.close())

  it.each([
    ['a browser that takes WebP gets the twin', 'image/avif,image/webp,*/*', 'image/webp'],
    ['any other gets the PNG', 'image/png,*/*', 'image/png'],
  ])('%s', async (_what, accept, type) => {
    const r = await t.app.inject({ url: '/static/images/banner1.png', headers: { accept } })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toContain(type)
    // Without Vary, a shared cache could hand the stored WebP reply to a client that asked for
    // PNG.
    expect(String(r.headers.vary)).toContain('Accept')
  })

  it.each(['..', '.hidden.png', 'nothing-here.png', '%2e%2e%2fsecret.png'])('%s is refused', async (name) => {
    const r = await t.app.inject({ url: '/static/images/' + name, headers: { accept: 'image/webp' } })
    // Either status passes, because what matters is that no name, including the percent-encoded
    // ../ one, is answered with 200.
    expect([403, 404]).toContain(r.statusCode)
  })
})
