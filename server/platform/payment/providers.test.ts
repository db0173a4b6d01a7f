/**
 * The live adapters against local stand-ins of WeChat Pay's API and Alipay's gateway
 * (loopback HTTP servers that check our request signatures and sign their replies), and
 * the Apple verifier against a certificate chain made here.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { createPrivateKey, createPublicKey, createVerify, generateKeyPairSync, sign } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Alipay } from './alipay'
import { AppleVerifier } from './apple'
import { makeSigningChain, signJws } from './certs'
import { paymentProviders, sandboxPaymentProviders } from './index'
import { alipaySign } from './sandbox'
import { settingsFromEnv } from '../settings'
import { encryptResource, parseAuthorization, requestMessage, rsaSign, rsaVerify, WechatPay, type WechatPayConfig } from './wechatpay'

/**
 * Keys as PEM text, the form the adapter configs take. The private key is PKCS#8, so Alipay's
 * check for an RSA header selects that key type.
 */
function rsaPair(): { priv: string; pub: string } {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return { priv: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), pub: publicKey.export({ type: 'spki', format: 'pem' }).toString() }
}

/**
 * requests holds what arrived, in order, so a test can look at the last one with at(-1).
 */
interface Fake {
  url: string
  requests: { method: string; path: string; headers: http.IncomingHttpHeaders; body: string }[]
  close(): Promise<void>
}

/**
 * Starts a loopback server that gathers the whole body before it calls handle, because the
 * handlers verify a signature over that body. The handler answers synchronously, and its headers
 * win over the JSON content type.
 */
async function fakeServer(handle: (req: { method: string; path: string; headers: http.IncomingHttpHeaders; body: string }) => { status: number; headers?: Record<string, string>; body: string }): Promise<Fake> {
  const requests: Fake['requests'] = []
  const server = http.createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      const r = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body }
      // Recorded before handle judges it, so a request the fake refuses is in the list too.
      requests.push(r)
      const out = handle(r)
      res.writeHead(out.status, { 'content-type': 'application/json', ...out.headers })
      res.end(out.body)
    })
  })
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  const port = (server.address() as AddressInfo).port
  return { url: `http://127.0.0.1:${port}`, requests, close: () => new Promise((ok) => server.close(() => ok())) }
}

describe('WeChat Pay v3', () => {
  const merchant = rsaPair()
  const platform = rsaPair()
  // A valid key pair that neither side is configured with: signatures made with it are well formed
  // but must not verify.
  const stranger = rsaPair()
  const apiV3Key = 'k'.repeat(32)
  let fake: Fake
  let cfg: WechatPayConfig
  // Read by the fake at each request, so a test can change who signs the replies without starting
  // another server.
  let replyKey = platform.priv

  // Signs timestamp, nonce and body, each followed by a newline; an empty body still contributes
  // its newline. Replies and notifications both use it. The timestamp is in seconds, and a caller
  // can pass an old one to make a stale signature.
  function signedHeaders(body: string, key = platform.priv, ts = String(Math.floor(Date.now() / 1000))): Record<string, string> {
    const n = 'n' + Math.random().toString(36).slice(2)
    return { 'wechatpay-timestamp': ts, 'wechatpay-nonce': n, 'wechatpay-serial': 'PUB_KEY_ID_1', 'wechatpay-signature': rsaSign(`${ts}\n${n}\n${body}\n`, createPrivateKey(key)) }
  }

  beforeAll(async () => {
    fake = await fakeServer((req) => {
      const auth = parseAuthorization(String(req.headers.authorization ?? ''))
      // Rebuilds the signed message from the request as it arrived, query included, and checks it
      // with the merchant's public key. A header that does not parse fails here as well.
      const okSig = auth && auth.mchid === '1900000109' && auth.serial_no === 'MCHSERIAL' && rsaVerify(requestMessage(req.method, req.path, auth.timestamp, auth.nonce_str, req.body), auth.signature, createPublicKey(merchant.pub))
      if (!okSig) return { status: 401, body: '{"code":"SIGN_ERROR","message":"签名错误"}' }
      if (req.path === '/v3/pay/transactions/app') {
        const b = JSON.parse(req.body)
        // Trade number and amount are put into the id, so QM1 with 1291 cents comes back as
        // wx_QM1_1291 and shows that both arrived.
        const body = JSON.stringify({ prepay_id: 'wx_' + b.out_trade_no + '_' + b.amount.total })
        return { status: 200, headers: signedHeaders(body, replyKey), body }
      }
      // The pattern requires the merchant number in the query; a request without it would fall
      // through to the empty 204 below.
      const query = /^\/v3\/pay\/transactions\/out-trade-no\/([^/?]+)\?mchid=1900000109$/.exec(req.path)
      if (query) {
        const trade = query[1]
        // This error carries no signature headers, and query must still read it as absent.
        if (trade === 'QMnone') return { status: 404, headers: {}, body: '{"code":"ORDER_NOT_EXIST","message":"订单不存在"}' }
        const paid = trade === 'QMpaid'
        // The trade number selects the state, and any unlisted one such as QMopen is NOTPAY.
        // Transaction id and amount are spread in for the paid trade only; spreading false adds
        // nothing.
        const body = JSON.stringify({ mchid: '1900000109', appid: 'wxapp1', out_trade_no: trade, trade_state: paid ? 'SUCCESS' : trade === 'QMclosed' ? 'CLOSED' : 'NOTPAY', ...(paid && { transaction_id: '4200x', amount: { total: 1490 } }) })
        return { status: 200, headers: signedHeaders(body, replyKey), body }
      }
      if (req.path === '/v3/pay/transactions/out-trade-no/QMpaid/close') return { status: 400, headers: {}, body: '{"code":"ORDERPAID","message":"订单已支付"}' }
      // A successful close lands here: no content, yet signed over the empty body.
      return { status: 204, headers: signedHeaders('', replyKey), body: '' }
    })
    // Built after the fake is listening, because apiBase needs its port.
    cfg = {
      appId: 'wxapp1', mchId: '1900000109', serialNo: 'MCHSERIAL', privateKey: merchant.priv, apiV3Key,
      platformPublicKey: platform.pub, platformSerial: 'PUB_KEY_ID_1', apiBase: fake.url, notifyUrl: 'https://example.test/mb/wxpayNotify',
    }
  })
  afterAll(() => fake.close())

  it('signs the prepay request and gives the app parameters signed with the merchant key', async () => {
    const w = new WechatPay(cfg)
    const data = await w.prepare({ outTradeNo: 'QM1', amountCents: 1291, description: '课程', expiresAt: Date.now() + 1800_000 })
    expect(data).toMatchObject({ appid: 'wxapp1', partnerid: '1900000109', prepayid: 'wx_QM1_1291', package: 'Sign=WXPay' })
    // The app's signature covers app id, timestamp, nonce and prepay id in this order, each ended
    // by a newline. It is checked from the returned fields, so a value that differs from the
    // signed one fails.
    expect(rsaVerify(`wxapp1\n${data.timestamp}\n${data.noncestr}\n${data.prepayid}\n`, data.sign, createPublicKey(merchant.pub))).toBe(true)
    // Read before close() is called, which adds a request of its own and would become the last
    // one.
    const sent = JSON.parse(fake.requests.at(-1)!.body)
    expect(sent).toMatchObject({ appid: 'wxapp1', mchid: '1900000109', out_trade_no: 'QM1', amount: { total: 1291, currency: 'CNY' }, notify_url: cfg.notifyUrl })
    expect(sent.time_expire).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/)
    await expect(w.close('QM1')).resolves.toBe('closed')
    expect(fake.requests.at(-1)!.path).toBe('/v3/pay/transactions/out-trade-no/QM1/close')
  })

  it('confirms a close only when WeChat Pay did, and reads a trade through its order query', async () => {
    const w = new WechatPay(cfg)
    // A paid trade must never pass for closed, so the refusal has to surface as an error that
    // names the code.
    await expect(w.close('QMpaid')).rejects.toThrow(/ORDERPAID/)
    await expect(w.query('QMpaid')).resolves.toEqual({ state: 'paid', notice: { outTradeNo: 'QMpaid', transactionId: '4200x', amountCents: 1490 } })
    await expect(w.query('QMopen')).resolves.toEqual({ state: 'unpaid' })
    await expect(w.query('QMclosed')).resolves.toEqual({ state: 'closed' })
    await expect(w.query('QMnone')).resolves.toEqual({ state: 'absent' })
  })

  it('refuses to go on when the request is signed with another key or the reply is not signed by WeChat Pay', async () => {
    // The fake cannot verify this request and answers 401.
    await expect(new WechatPay({ ...cfg, privateKey: stranger.priv }).prepare({ outTradeNo: 'QM2', amountCents: 1, description: 'x', expiresAt: Date.now() })).rejects.toThrow()
    // From here the request is good and only the reply is signed by the wrong key; matching
    // /signature/ tells this failure from others.
    replyKey = stranger.priv
    try {
      await expect(new WechatPay(cfg).prepare({ outTradeNo: 'QM3', amountCents: 1, description: 'x', expiresAt: Date.now() })).rejects.toThrow(/signature/)
    } finally {
      // Restored even when the expectation fails, since the fake and this variable are shared by
      // the whole block.
      replyKey = platform.priv
    }
  })

  // Encrypts the trade first and signs the finished body afterwards. A notice made with another
  // API v3 key therefore still has a valid signature and fails only at decryption.
  function notice(t: Record<string, unknown>, opts: { key?: string; v3?: string; ts?: string } = {}) {
    const body = JSON.stringify({ id: 'n1', event_type: 'TRANSACTION.SUCCESS', resource_type: 'encrypt-resource', resource: encryptResource(JSON.stringify(t), opts.v3 ?? apiV3Key, 'transaction') })
    return { headers: signedHeaders(body, opts.key, opts.ts), raw: body }
  }
  const paid = { appid: 'wxapp1', mchid: '1900000109', out_trade_no: 'QM1', transaction_id: '4200001', trade_state: 'SUCCESS', amount: { total: 1291 } }

  // The rows are built while the tests are collected, before beforeAll runs, so they may use the
  // keys but not cfg or fake. Apart from the genuine one, each row changes a single thing, which
  // ties the expected reason to one check. The old notice is an hour stale and counts as a
  // signature failure although its key is right.
  it.each([
    ['a genuine notification', notice(paid), { ok: true, notice: { outTradeNo: 'QM1', transactionId: '4200001', amountCents: 1291 } }],
    ['signed by another key', notice(paid, { key: stranger.priv }), { ok: false, reason: 'signature' }],
    ['an old signature', notice(paid, { ts: String(Math.floor(Date.now() / 1000) - 3600) }), { ok: false, reason: 'signature' }],
    ['encrypted with another API v3 key', notice(paid, { v3: 'x'.repeat(32) }), { ok: false, reason: 'decrypt' }],
    ['for another merchant', notice({ ...paid, mchid: '1900000999' }), { ok: false, reason: 'merchant' }],
    ['for another app', notice({ ...paid, appid: 'wxother' }), { ok: false, reason: 'merchant' }],
    ['not paid', notice({ ...paid, trade_state: 'NOTPAY' }), { ok: false, reason: 'state' }],
  ])('judges %s', async (_n, input, expected) => {
    expect(await new WechatPay(cfg).verify(input)).toEqual(expected)
  })

  it('sees a body changed after signing', async () => {
    const n = notice(paid)
    // The id lies outside the encrypted resource and the text stays valid JSON, so only the
    // signature over the raw body can reveal the change.
    expect(await new WechatPay(cfg).verify({ ...n, raw: n.raw.replace('"n1"', '"n2"') })).toEqual({ ok: false, reason: 'signature' })
  })

  it('is not configured while a setting is missing', () => {
    expect(new WechatPay({ ...cfg, apiV3Key: '' }).configured).toBe(false)
    expect(new WechatPay({ ...cfg, notifyUrl: '' }).configured).toBe(false)
  })
})

describe('Alipay', () => {
  const app = rsaPair()
  const alipay = rsaPair()
  const stranger = rsaPair()
  let fake: Fake
  // A function, because fake.url exists only once beforeAll has run; the spread in the tests then
  // replaces single settings.
  const cfg = () => ({ appId: '2021000000000001', privateKey: app.priv, alipayPublicKey: alipay.pub, sellerId: '2088000000000001', gateway: fake.url + '/gateway.do', notifyUrl: 'https://example.test/mb/alipayNotify' })

  // Rebuilds the signed text: every parameter except sign, sorted by name and joined as k=v with
  // &. The values are the decoded ones. A missing sign becomes an empty signature and does not
  // verify.
  function requestSigned(params: Record<string, string>): boolean {
    const text = Object.keys(params).filter((k) => k !== 'sign').sort().map((k) => `${k}=${params[k]}`).join('&')
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(app.pub, params.sign ?? '', 'base64')
  }

  beforeAll(async () => {
    fake = await fakeServer((req) => {
      const u = new URL(req.path, 'http://x')
      // Parameters are accepted from the address and from the form body, and merged first because
      // the signature covers them together.
      const params: Record<string, string> = Object.fromEntries(u.searchParams)
      for (const [k, v] of new URLSearchParams(req.body)) params[k] = v
      const trade = String(JSON.parse(params.biz_content ?? '{}').out_trade_no ?? '')
      const method = params.method ?? ''
      // The default answer also records the verdict on the signature: the branches below replace
      // it only while it contains 10000, so a badly signed request keeps its 40002 whatever the
      // trade.
      let inner = requestSigned(params) ? '{"code":"10000","msg":"Success","out_trade_no":"QM9"}' : '{"code":"40002","msg":"Invalid Arguments","sub_code":"isv.invalid-signature"}'
      if (trade === 'QMnone' && inner.includes('10000')) inner = '{"code":"40004","msg":"Business Failed","sub_code":"ACQ.TRADE_NOT_EXIST"}'
      else if (method === 'alipay.trade.refund' && inner.includes('10000')) {
        // QMslow: accepted, the money not moved yet; QMover: more than the trade's amount
        inner = trade === 'QMover' ? '{"code":"40004","msg":"Business Failed","sub_code":"ACQ.REFUND_AMT_NOT_EQUAL_TOTAL"}'
          : `{"code":"10000","msg":"Success","out_trade_no":"${trade}","fund_change":"${trade === 'QMslow' ? 'N' : 'Y'}","refund_fee":"14.90"}`
      } else if (method === 'alipay.trade.fastpay.refund.query' && inner.includes('10000')) {
        inner = '{"code":"10000","msg":"Success","out_trade_no":"QMslow","refund_status":"REFUND_SUCCESS","refund_amount":"14.90"}'
      } else if (method === 'alipay.trade.query' && inner.includes('10000')) {
        inner = trade === 'QMpaid' ? '{"code":"10000","msg":"Success","out_trade_no":"QMpaid","trade_no":"2025x","trade_status":"TRADE_SUCCESS","total_amount":"14.90"}' : '{"code":"10000","msg":"Success","trade_status":"WAIT_BUYER_PAY"}'
      }
      // Signs the exact text of inner, which is then inserted as it stands; serialising it again
      // could change the bytes and break the signature. The wrapper for alipay.trade.close is
      // named alipay_trade_close_response.
      const s = sign('sha256', Buffer.from(inner), createPrivateKey(alipay.priv)).toString('base64')
      return { status: 200, body: `{"${method.replaceAll('.', '_')}_response":${inner},"sign":"${s}"}` }
    })
  })
  afterAll(() => fake.close())

  it('gives the app the order text signed with the app key', async () => {
    const text = await new Alipay(cfg()).prepare({ outTradeNo: 'QM9', amountCents: 1490, description: '课程', expiresAt: Date.now() + 1800_000 })
    // The order text is a URL-encoded query; decoding it gives the values that were signed.
    const params = Object.fromEntries(new URLSearchParams(text))
    expect(params).toMatchObject({ app_id: '2021000000000001', method: 'alipay.trade.app.pay', sign_type: 'RSA2', notify_url: 'https://example.test/mb/alipayNotify' })
    // 1490 cents must leave as the decimal text 14.90, with both decimals kept.
    expect(JSON.parse(params.biz_content)).toMatchObject({ out_trade_no: 'QM9', total_amount: '14.90', product_code: 'QUICK_MSECURITY_PAY' })
    expect(requestSigned(params)).toBe(true)
  })

  it('closes a trade through the gateway, which checks the signature', async () => {
    await expect(new Alipay(cfg()).close('QM9')).resolves.toBe('closed')
    // The gateway's 40002 is neither success nor an unknown trade, so close throws instead of
    // reporting a result.
    await expect(new Alipay({ ...cfg(), privateKey: stranger.priv }).close('QM9')).rejects.toThrow()
    // never opened: the order text on the device may still open it
    await expect(new Alipay(cfg()).close('QMnone')).resolves.toBe('absent')
  })

  it('reads a trade through its order query', async () => {
    await expect(new Alipay(cfg()).query('QMpaid')).resolves.toEqual({ state: 'paid', notice: { outTradeNo: 'QMpaid', transactionId: '2025x', amountCents: 1490 } })
    // WAIT_BUYER_PAY is neither a paid state nor TRADE_CLOSED, which leaves unpaid.
    await expect(new Alipay(cfg()).query('QMopen')).resolves.toEqual({ state: 'unpaid' })
    await expect(new Alipay(cfg()).query('QMnone')).resolves.toEqual({ state: 'absent' })
  })

  it('refunds through the gateway: done once the money moved, else as its refund query says', async () => {
    const r = (trade: string) => ({ outTradeNo: trade, outRefundNo: 'RF1x' + trade, refundCents: 1490, totalCents: 1490, reason: '退款' })
    await expect(new Alipay(cfg()).refund(r('QM9'))).resolves.toEqual({ state: 'done' })
    // The refund answers fund_change N, so refund() goes on to refundState(), and the done comes
    // from that second request.
    await expect(new Alipay(cfg()).refund(r('QMslow'))).resolves.toEqual({ state: 'done' })
    // A refusal on the adapter's list of final codes is returned as a state; codes outside it
    // throw.
    await expect(new Alipay(cfg()).refund(r('QMover'))).resolves.toEqual({ state: 'failed', reason: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL' })
    // an answer that does not verify is no answer: asked again later under the same number
    await expect(new Alipay({ ...cfg(), privateKey: stranger.priv }).refund(r('QM9'))).rejects.toThrow()
  })

  const base = { app_id: '2021000000000001', seller_id: '2088000000000001', out_trade_no: 'QM9', trade_no: '2025001', trade_status: 'TRADE_SUCCESS', total_amount: '14.90', notify_id: 'a', sign_type: 'RSA2' }
  // Signs first and returns a Map, the form verify reads, so a test can still alter a field under
  // the old signature.
  const signed = (p: Record<string, string>, key = alipay.priv) => new Map(Object.entries({ ...p, sign: alipaySign(p, key) }))

  // The altered rows are signed after the change, so they pass the signature check and stop at the
  // check they name. verify tests the signature first, then app and seller, then the trade status.
  it.each([
    ['a genuine notification', signed(base), { ok: true, notice: { outTradeNo: 'QM9', transactionId: '2025001', amountCents: 1490 } }],
    ['signed by another key', signed(base, stranger.priv), { ok: false, reason: 'signature' }],
    ['for another app', signed({ ...base, app_id: '2021999' }), { ok: false, reason: 'merchant' }],
    ['for another seller', signed({ ...base, seller_id: '2088999' }), { ok: false, reason: 'merchant' }],
    ['not paid', signed({ ...base, trade_status: 'WAIT_BUYER_PAY' }), { ok: false, reason: 'state' }],
  ])('judges %s', async (_n, form, expected) => {
    // Alipay's verify reads only the form, so headers and raw body can stay empty.
    expect(await new Alipay(cfg()).verify({ headers: {}, raw: '', form })).toEqual(expected)
  })

  it('sees an amount changed after signing', async () => {
    const form = signed(base)
    // The sign in the map still belongs to 14.90.
    form.set('total_amount', '0.01')
    expect(await new Alipay(cfg()).verify({ headers: {}, raw: '', form })).toEqual({ ok: false, reason: 'signature' })
  })
})

describe('Apple signed transactions', () => {
  const chain = makeSigningChain('Test Apple')
  // Bundle id and environment match the verifier below; rows that override one of them are signed
  // correctly and must be refused for that field alone.
  const payload = { transactionId: '1000001', originalTransactionId: '1000001', productId: 'qp50', bundleId: 'com.quenmar.app', environment: 'Sandbox', type: 'Consumable', signedDate: Date.now() }
  // Trusts this chain's root only. The Sandbox environment needs no app id, and the online checks
  // are off, so no certificate status is asked over the network.
  const verifier = new AppleVerifier({ roots: [chain.rootDer], bundleId: 'com.quenmar.app', environment: 'Sandbox', onlineChecks: false })

  // Refusals come back as null, not as errors. The garbage row has three parts, so it passes the
  // verifier's own shape check and fails inside Apple's library, where the exception is caught.
  it.each([
    ['a transaction of the chain', signJws(chain, payload), { transactionId: '1000001', productId: 'qp50', revoked: false }],
    ['a revoked one', signJws(chain, { ...payload, revocationDate: Date.now() }), { transactionId: '1000001', productId: 'qp50', revoked: true }],
    ['another root', signJws(makeSigningChain('Stranger'), payload), null],
    ['a chain without Apple marks', signJws(makeSigningChain('Plain', { markers: false }), payload), null],
    ['another app', signJws(chain, { ...payload, bundleId: 'com.other' }), null],
    ['another environment', signJws(chain, { ...payload, environment: 'Production' }), null],
    ['garbage', 'a.b.c', null],
  ])('%s', async (_n, jws, expected) => {
    // The payload has no appAccountToken, so that field is undefined in the result; toEqual
    // ignores it and the rows can leave it out.
    expect(await verifier.verify(jws)).toEqual(expected)
  })

  it('sees a payload changed after signing', async () => {
    // Header and signature are kept while the product is swapped, so the certificates remain good
    // and only the signature over the payload fails.
    const [h, , s] = signJws(chain, payload).split('.')
    const forged = Buffer.from(JSON.stringify({ ...payload, productId: 'qp300' })).toString('base64url')
    expect(await verifier.verify(`${h}.${forged}.${s}`)).toBeNull()
  })

  it('needs roots, a bundle id and in production the app id', () => {
    expect(new AppleVerifier({ roots: [], bundleId: 'a', environment: 'Sandbox', onlineChecks: false }).configured).toBe(false)
    // Root and bundle id are given here, which leaves the missing app id as the sole cause.
    expect(new AppleVerifier({ roots: [chain.rootDer], bundleId: 'a', environment: 'Production', onlineChecks: false }).configured).toBe(false)
  })
})

describe('the sandbox', () => {
  // No keys are passed, so fresh ones are made in memory, and the tests of this block share them.
  const { sandbox, channels, apple } = sandboxPaymentProviders()

  it('plays each channel through the live adapters with its own keys', async () => {
    const data = (await channels.wxpay.prepare({ outTradeNo: 'QM5', amountCents: 990, description: '课程', expiresAt: Date.now() + 60_000 })) as Record<string, string>
    expect(data.prepayid).toBe('wx_sandbox_QM5')
    const wx = sandbox!.wechatNotice({ outTradeNo: 'QM5', amountCents: 990 })
    // A partial match, because the transaction id is the sandbox's own choice.
    expect(await channels.wxpay.verify({ headers: wx.headers, raw: wx.body })).toMatchObject({ ok: true, notice: { outTradeNo: 'QM5', amountCents: 990 } })
    const ali = sandbox!.alipayNotice({ outTradeNo: 'QM6', amountCents: 1490, subject: '课程' })
    expect(await channels.alipay.verify({ headers: {}, raw: '', form: new Map(Object.entries(ali)) })).toMatchObject({ ok: true, notice: { outTradeNo: 'QM6', amountCents: 1490 } })
    const t = sandbox!.appleTransaction('qp10')
    expect(await apple.verify(t.signedTransaction)).toEqual({ transactionId: t.transactionId, productId: 'qp10', revoked: false })
  })

  it('is trusted by no other verifier, and trusts no other signer', async () => {
    // A second call makes its own keys, so the two sandboxes differ only in whom they trust.
    const other = sandboxPaymentProviders()
    const t = sandbox!.appleTransaction('qp10')
    expect(await other.apple.verify(t.signedTransaction)).toBeNull()
    const wx = sandbox!.wechatNotice({ outTradeNo: 'QM5', amountCents: 990 })
    expect(await other.channels.wxpay.verify({ headers: wx.headers, raw: wx.body })).toMatchObject({ ok: false })
  })

  it('is refused in production', () => {
    // With an empty environment the settings do not select live, which is what brings the call to
    // the production check.
    const s = settingsFromEnv({})
    expect(() => paymentProviders(s, { NODE_ENV: 'production' })).toThrow(/NODE_ENV=production/)
    // Live is allowed in production even with nothing set: building succeeds and the channel
    // merely reports that it is not configured.
    expect(paymentProviders({ ...s, payProvider: 'live' }, { NODE_ENV: 'production' }).channels.wxpay.configured).toBe(false)
  })
})
