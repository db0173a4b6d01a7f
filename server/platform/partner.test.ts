/*
 * Runs PartnerClient against a loopback server that picks its behaviour by the cstId of the
 * request: a redirect, an oversized body, a late reply, a page that is not JSON, or else an echo
 * of the requested address. The fetch cases first pass a client's address through address(), so
 * they request what the check lets out. The second server must listen before the first is created,
 * because the redirect names its port; its hit counter shows whether a redirect was followed.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PartnerClient, PARTNER_REFUSED, PARTNER_UNAVAILABLE } from './partner'

/** A partner that misbehaves on purpose, and a second server a redirect would lead to. */
let partner: http.Server
let elsewhere: http.Server
let partnerUrl: string
let elsewhereHits = 0

/**
 * Port 0 takes any free port, so the address is known only once the server listens.
 */
const listen = (s: http.Server) => new Promise<string>((resolve) => s.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(s.address() as AddressInfo).port}`)))

beforeAll(async () => {
  elsewhere = http.createServer((_req, res) => {
    elsewhereHits++
    res.setHeader('content-type', 'application/json')
    res.end('{"code":200,"data":[]}')
  })
  const elsewhereUrl = await listen(elsewhere)
  partner = http.createServer((req, res) => {
    // req.url holds only path and query; the dummy base makes it parseable.
    const cst = new URL(req.url ?? '/', 'http://x').searchParams.get('cstId')
    if (cst === 'redirect') {
      res.writeHead(302, { location: `${elsewhereUrl}/customer/api/ppt/video` })
      return res.end()
    }
    if (cst === 'huge') {
      // chunked, without a length: the cap holds while reading
      res.setHeader('content-type', 'application/json')
      // 820 bytes here stay under the test's cap of 1000; the 802 that follow bring the total to
      // 1622.
      res.write('{"code":200,"data":"' + 'x'.repeat(800))
      return res.end('x'.repeat(800) + '"}')
    }
    // Far beyond the test's 300 ms; unref keeps the timer from holding the process open.
    if (cst === 'slow') return setTimeout(() => res.end('{"code":200,"data":[]}'), 2000).unref()
    if (cst === 'page') return res.end('<!doctype html><p>维护中</p>')
    res.setHeader('content-type', 'application/json')
    res.end(JSON.stringify({ code: 200, data: { url: req.url } }))
  })
  partnerUrl = await listen(partner)
})
afterAll(() => {
  // Ends connections the fetches left open, so that close() has none to wait for.
  partner.closeAllConnections()
  partner.close()
  elsewhere.close()
})

/**
 * A function, since partnerUrl is set only in beforeAll.
 */
const settings = () => ({ partnerUrl, partnerAccount: 'acc0001', partnerKey: 'K'.repeat(32), partnerUser: 'qm' })

describe('the partner client', () => {
  it('rebuilds the query from the operation parameters and its own credentials', () => {
    const c = new PartnerClient(settings())
    const r = c.address(`${partnerUrl}/customer/api/ppt/video?account=x&key=stolen&username=u&courseId=c1&cstId=s1&extra=1#frag`, ['lessonList'])
    // Parameters outside the operation and the fragment are dropped; the order is the operation's,
    // not the client's.
    expect(r.ok && r.url.href).toBe(`${partnerUrl}/customer/api/ppt/video?account=acc0001&key=${'K'.repeat(32)}&username=qm&courseId=c1&cstId=s1`)
    expect(c.address(`${partnerUrl}/customer/api/ppt/video?courseId=c1&courseId=c2&cstId=s1`, ['lessonList'])).toEqual({ ok: false, message: '课程参数不正确' })
    expect(c.address(`${partnerUrl}/customer/api/ppt/video?courseId=c1`, ['lessonList']).ok).toBe(false)
  })

  it('refuses everything while no partner address is set', () => {
    const c = new PartnerClient({ ...settings(), partnerUrl: '' })
    expect(c.address('http://127.0.0.1/customer/api/ppt/video?courseId=c1&cstId=s1', ['lessonList'])).toEqual({ ok: false, message: PARTNER_REFUSED })
  })

  it('does not follow a redirect', async () => {
    const c = new PartnerClient(settings())
    const r = c.address(`${partnerUrl}/customer/api/ppt/video?courseId=c1&cstId=redirect`, ['lessonList'])
    // Were the address refused, the fallback would fetch the echo and get ok: true, so the test
    // would still fail.
    expect(await c.fetch(r.ok ? r.url : new URL(partnerUrl), 't')).toEqual({ ok: false, message: PARTNER_REFUSED })
    expect(elsewhereHits).toBe(0)
  })

  it.each([
    ['a reply over the size cap', 'huge'],
    ['a reply later than the time-out', 'slow'],
    ['a reply that is no JSON', 'page'],
  ])('gives up on %s', async (_what, cst) => {
    const c = new PartnerClient(settings(), fetch, Date.now, { timeoutMs: 300, maxBytes: 1000 })
    const r = c.address(`${partnerUrl}/customer/api/ppt/video?courseId=c1&cstId=${cst}`, ['lessonList'])
    expect(await c.fetch(r.ok ? r.url : new URL(partnerUrl), 't')).toEqual({ ok: false, message: PARTNER_UNAVAILABLE })
  })
})
