/*
 * Starts one server on the seed fixture with a throwaway client folder and injects requests into
 * it. The cases share that server and pin the status, type and caching headers that staticRoutes
 * gives to pictures and to the page.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fixture } from '../db/seed-fixture'
import { createTestServer, type TestServer } from '../testing'

describe('pictures under /static/images/', () => {
  let t: TestServer
  let client: string
  beforeAll(async () => {
    // a built client beside the pictures, as in production
    client = fs.mkdtempSync(path.join(os.tmpdir(), 'quenmar-client-'))
    // Written before the server is created, because staticRoutes looks for index.html while it
    // registers and serves the client only when it finds it.
    fs.writeFileSync(path.join(client, 'index.html'), '<!doctype html><title>t</title>')
    t = await createTestServer({ content: fixture, settings: { clientDir: client } })
  })
  afterAll(async () => {
    await t.close()
    fs.rmSync(client, { recursive: true, force: true })
  })

  it.each([
    ['a browser that takes WebP gets the twin', 'image/avif,image/webp,*/*', 'image/webp'],
    ['any other gets the PNG', 'image/png,*/*', 'image/png'],
  ])('%s', async (_what, accept, type) => {
    const r = await t.app.inject({ url: '/static/images/banner1.png', headers: { accept } })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toContain(type)
    expect(String(r.headers.vary)).toContain('Accept')
    // kept a day: a later visit does not ask again for every picture
    expect(r.headers['cache-control']).toBe('public, max-age=86400')
  })

  it('the page itself is checked at every visit', async () => {
    const r = await t.app.inject({ url: '/' })
    expect(r.statusCode).toBe(200)
    expect(r.headers['cache-control']).toBe('no-cache')
  })

  // The last name decodes to `../secret.png`, which fails the route's name pattern;
  // `nothing-here.png` passes the pattern and fails at the lookup.
  it.each(['..', '.hidden.png', 'nothing-here.png', '%2e%2e%2fsecret.png'])('%s is refused', async (name) => {
    const r = await t.app.inject({ url: '/static/images/' + name, headers: { accept: 'image/webp' } })
    expect([403, 404]).toContain(r.statusCode)
  })
})
