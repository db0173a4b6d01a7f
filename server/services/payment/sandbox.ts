/**
 * The sandbox provider: WeChat Pay, Alipay and Apple played in process with keys of its
 * own. Our live adapters talk to it unchanged: WeChat Pay requests are signed and checked,
 * its notifications are signed and encrypted like WeChat Pay's, Alipay notifications are
 * RSA2-signed like Alipay's, Apple transactions chain to a sandbox root that only the
 * sandbox verifier trusts. The cashier page (served by the pay routes) asks the sandbox to
 * pay; the notification then goes through the same route and fulfilment as a live one.
 */
import fs from 'node:fs'
import path from 'node:path'
import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, randomInt } from 'node:crypto'
import { sign as rsaSha256 } from 'node:crypto'
import { Alipay } from './alipay'
import { AppleVerifier } from './apple'
import { makeSigningChain, signJws, type SigningChain } from './certs'
import type { ChannelProvider } from './types'
import { encryptResource, nonce, parseAuthorization, requestMessage, rsaSign, rsaVerify, WechatPay, type HttpReply, type Transport } from './wechatpay'

export interface SandboxKeys {
  wx: { merchantPrivate: string; merchantPublic: string; platformPrivate: string; platformPublic: string; apiV3Key: string }
  ali: { appPrivate: string; appPublic: string; alipayPrivate: string; alipayPublic: string }
  apple: { rootDer: string; x5c: [string, string, string]; leafKey: string }
}

export const SANDBOX_IDS = {
  wxAppId: 'wxsandbox0000001',
  wxMchId: '1900000109',
  wxSerialNo: 'SANDBOXMERCHANTSERIAL',
  wxPlatformSerial: 'PUB_KEY_ID_SANDBOX',
  aliAppId: '2021000000000001',
  aliSellerId: '2088000000000001',
  bundleId: 'com.quenmar.sandbox',
} as const

function rsaPair(): { priv: string; pub: string } {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return { priv: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), pub: publicKey.export({ type: 'spki', format: 'pem' }).toString() }
}

export function makeSandboxKeys(): SandboxKeys {
  const merchant = rsaPair()
  const platform = rsaPair()
  const app = rsaPair()
  const alipay = rsaPair()
  const chain = makeSigningChain('Quenmar Sandbox Apple')
  return {
    wx: { merchantPrivate: merchant.priv, merchantPublic: merchant.pub, platformPrivate: platform.priv, platformPublic: platform.pub, apiV3Key: randomBytes(16).toString('hex') },
    ali: { appPrivate: app.priv, appPublic: app.pub, alipayPrivate: alipay.priv, alipayPublic: alipay.pub },
    apple: { rootDer: chain.rootDer.toString('base64'), x5c: chain.x5c, leafKey: chain.leafKey.export({ type: 'pkcs8', format: 'pem' }).toString() },
  }
}

/**
 * The sandbox keys kept beside the database, so every server process on it (and a restart)
 * signs and verifies alike; made on first use.
 */
export function loadSandboxKeys(file: string): SandboxKeys {
  try {
    const k = JSON.parse(fs.readFileSync(file, 'utf8')) as SandboxKeys
    if (k?.wx?.apiV3Key?.length === 32 && k.ali?.alipayPrivate && k.apple?.x5c?.length === 3) return k
  } catch {
    // none yet, or unreadable: make new ones
  }
  const k = makeSandboxKeys()
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const tmp = `${file}.${process.pid}.tmp`
  fs.writeFileSync(tmp, JSON.stringify(k), { mode: 0o600 })
  try {
    // another process may have won the race: keep whichever file is there
    fs.linkSync(tmp, file)
  } catch {
    // exists already
  }
  fs.rmSync(tmp, { force: true })
  return JSON.parse(fs.readFileSync(file, 'utf8')) as SandboxKeys
}

const SANDBOX_BASE = 'https://sandbox.wechatpay.invalid'
const NOTIFY_BASE = 'https://sandbox.invalid'

/** A signed WeChat Pay notification for a paid trade: headers and the raw JSON body. */
export interface WechatNotice {
  headers: Record<string, string>
  body: string
}

export class Sandbox {
  readonly wxpay: WechatPay
  readonly alipay: ChannelProvider
  readonly apple: AppleVerifier
  private readonly chain: SigningChain

  constructor(
    readonly keys: SandboxKeys,
    private readonly now: () => number = Date.now,
  ) {
    this.wxpay = new WechatPay(
      {
        appId: SANDBOX_IDS.wxAppId,
        mchId: SANDBOX_IDS.wxMchId,
        serialNo: SANDBOX_IDS.wxSerialNo,
        privateKey: keys.wx.merchantPrivate,
        apiV3Key: keys.wx.apiV3Key,
        platformPublicKey: keys.wx.platformPublic,
        platformSerial: SANDBOX_IDS.wxPlatformSerial,
        apiBase: SANDBOX_BASE,
        notifyUrl: `${NOTIFY_BASE}/mb/wxpayNotify`,
      },
      this.wechatTransport,
      now,
    )
    const alipay = new Alipay({
      appId: SANDBOX_IDS.aliAppId,
      privateKey: keys.ali.appPrivate,
      alipayPublicKey: keys.ali.alipayPublic,
      sellerId: SANDBOX_IDS.aliSellerId,
      gateway: 'https://sandbox.alipay.invalid/gateway.do',
      notifyUrl: `${NOTIFY_BASE}/mb/alipayNotify`,
    })
    // the sandbox has no trade book to close at: an unpaid sandbox trade simply is never paid
    this.alipay = Object.assign(Object.create(alipay) as Alipay, { close: async () => undefined })
    this.chain = { rootDer: Buffer.from(keys.apple.rootDer, 'base64'), x5c: keys.apple.x5c, leafKey: createPrivateKey(keys.apple.leafKey) }
    this.apple = new AppleVerifier({ roots: [this.chain.rootDer], bundleId: SANDBOX_IDS.bundleId, environment: 'Sandbox', onlineChecks: false })
  }

  /** WeChat Pay's API as the sandbox plays it: checks the merchant's signature, answers signed. */
  private readonly wechatTransport: Transport = async (url, init) => {
    const u = new URL(url)
    const auth = parseAuthorization(init.headers.Authorization ?? '')
    const body = init.body ?? ''
    const merchant = createPublicKey(this.keys.wx.merchantPublic)
    if (!auth || auth.mchid !== SANDBOX_IDS.wxMchId || !rsaVerify(requestMessage(init.method, u.pathname + u.search, auth.timestamp, auth.nonce_str, body), auth.signature, merchant)) {
      return this.wechatReply(401, JSON.stringify({ code: 'SIGN_ERROR', message: '签名错误' }))
    }
    if (u.pathname === '/v3/pay/transactions/app') {
      const req = JSON.parse(body) as { out_trade_no: string }
      // the same trade number gets the same prepay id, as WeChat Pay does
      return this.wechatReply(200, JSON.stringify({ prepay_id: 'wx_sandbox_' + req.out_trade_no }))
    }
    if (/^\/v3\/pay\/transactions\/out-trade-no\/[^/]+\/close$/.test(u.pathname)) return this.wechatReply(204, '')
    return this.wechatReply(404, JSON.stringify({ code: 'NOT_FOUND', message: '接口不存在' }))
  }

  private wechatReply(status: number, body: string): HttpReply {
    return { status, headers: { 'content-type': 'application/json', ...this.wechatSignature(body) }, body }
  }

  private wechatSignature(body: string): Record<string, string> {
    const ts = String(Math.floor(this.now() / 1000))
    const n = nonce()
    return {
      'wechatpay-timestamp': ts,
      'wechatpay-nonce': n,
      'wechatpay-serial': SANDBOX_IDS.wxPlatformSerial,
      'wechatpay-signature': rsaSign(`${ts}\n${n}\n${body}\n`, createPrivateKey(this.keys.wx.platformPrivate)),
    }
  }

  /** The notification WeChat Pay sends once a trade is paid. */
  wechatNotice(trade: { outTradeNo: string; amountCents: number }): WechatNotice {
    const transaction = {
      appid: SANDBOX_IDS.wxAppId,
      mchid: SANDBOX_IDS.wxMchId,
      out_trade_no: trade.outTradeNo,
      transaction_id: '42000' + String(this.now()) + String(randomInt(100000, 999999)),
      trade_type: 'APP',
      trade_state: 'SUCCESS',
      trade_state_desc: '支付成功',
      success_time: new Date(this.now()).toISOString(),
      payer: { openid: 'sandbox-openid' },
      amount: { total: trade.amountCents, payer_total: trade.amountCents, currency: 'CNY', payer_currency: 'CNY' },
    }
    const body = JSON.stringify({
      id: randomBytes(16).toString('hex'),
      create_time: new Date(this.now()).toISOString(),
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: encryptResource(JSON.stringify(transaction), this.keys.wx.apiV3Key, 'transaction'),
    })
    return { headers: { 'content-type': 'application/json', ...this.wechatSignature(body) }, body }
  }

  /** The form Alipay posts once a trade is paid, RSA2-signed as Alipay signs it. */
  alipayNotice(trade: { outTradeNo: string; amountCents: number; subject: string }): Record<string, string> {
    const t = new Date(this.now() + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
    const params: Record<string, string> = {
      notify_time: t,
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(16).toString('hex'),
      app_id: SANDBOX_IDS.aliAppId,
      charset: 'utf-8',
      version: '1.0',
      trade_no: '2025' + String(this.now()) + String(randomInt(100000, 999999)),
      out_trade_no: trade.outTradeNo,
      seller_id: SANDBOX_IDS.aliSellerId,
      trade_status: 'TRADE_SUCCESS',
      total_amount: (trade.amountCents / 100).toFixed(2),
      receipt_amount: (trade.amountCents / 100).toFixed(2),
      subject: trade.subject,
      gmt_payment: t,
      sign_type: 'RSA2',
    }
    params.sign = alipaySign(params, this.keys.ali.alipayPrivate)
    return params
  }

  /** A transaction as StoreKit hands it to the app after a sandbox purchase. */
  appleTransaction(productId: string): { transactionId: string; signedTransaction: string } {
    const transactionId = '2000' + String(this.now()) + String(randomInt(1000, 9999))
    const t = this.now()
    const signedTransaction = signJws(this.chain, {
      transactionId,
      originalTransactionId: transactionId,
      bundleId: SANDBOX_IDS.bundleId,
      productId,
      purchaseDate: t,
      originalPurchaseDate: t,
      quantity: 1,
      type: 'Consumable',
      inAppOwnershipType: 'PURCHASED',
      signedDate: t,
      environment: 'Sandbox',
      transactionReason: 'PURCHASE',
      storefront: 'CHN',
      storefrontId: '143465',
      currency: 'CNY',
    })
    return { transactionId, signedTransaction }
  }
}

/** Alipay's RSA2 notification signature: sorted key=value pairs without `sign` and `sign_type`, SHA256withRSA, base64. */
export function alipaySign(params: Record<string, string>, privateKeyPem: string): string {
  const text = Object.keys(params)
    .filter((k) => k !== 'sign' && k !== 'sign_type' && params[k] !== '' && params[k] !== undefined)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
  return rsaSha256('sha256', Buffer.from(text, 'utf8'), createPrivateKey(privateKeyPem)).toString('base64')
}
