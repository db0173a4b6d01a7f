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
import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, randomInt, type KeyObject } from 'node:crypto'
import { sign as rsaSha256 } from 'node:crypto'
import { Alipay } from './alipay'
import { AppleVerifier } from './apple'
import { makeSigningChain, signJws, type SigningChain } from './certs'
import type { ChannelProvider, RefundInput, RefundResult, TradeState } from './types'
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

/** A trade as the sandbox's provider book holds it. */
interface SandboxTrade {
  state: 'unpaid' | 'paid' | 'closed'
  transactionId?: string
  amountCents?: number
}

export class Sandbox {
  readonly wxpay: WechatPay
  /** the providers' trades this process played: paid ones answer the order query as paid */
  private readonly book = new Map<string, SandboxTrade>()
  /** refunds by our refund number: WeChat Pay's are processing until first asked about, Alipay's done at once */
  private readonly refunds = new Map<string, { trade: string; cents: number; state: 'PROCESSING' | 'SUCCESS' }>()
  readonly alipay: ChannelProvider
  readonly apple: AppleVerifier
  private readonly chain: SigningChain
  /** the keys the sandbox signs and checks with, parsed once: parsing a key costs more than a signature */
  private readonly parsed: { merchantPublic: KeyObject; platformPrivate: KeyObject; alipayPrivate: KeyObject }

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
    // Alipay's gateway played by the book: a close is confirmed at once, a query answers from the book
    this.alipay = Object.assign(Object.create(alipay) as Alipay, {
      close: async (trade: string) => {
        const t = this.book.get(trade)
        if (t?.state === 'paid') throw new Error('ACQ.TRADE_HAS_SUCCESS')
        this.book.set(trade, { state: 'closed' })
        return 'closed' as const
      },
      query: async (trade: string) => this.tradeState(trade),
      refund: async (input: RefundInput): Promise<RefundResult> => {
        const refused = this.refuseRefund(input)
        if (refused) return { state: 'failed', reason: refused }
        this.refunds.set(input.outRefundNo, { trade: input.outTradeNo, cents: input.refundCents, state: 'SUCCESS' })
        return { state: 'done' }
      },
      refundState: async (input: RefundInput): Promise<RefundResult> => (this.refunds.get(input.outRefundNo) ? { state: 'done' } : { state: 'pending' }),
    })
    this.parsed = {
      merchantPublic: createPublicKey(keys.wx.merchantPublic),
      platformPrivate: createPrivateKey(keys.wx.platformPrivate),
      alipayPrivate: createPrivateKey(keys.ali.alipayPrivate),
    }
    this.chain = { rootDer: Buffer.from(keys.apple.rootDer, 'base64'), x5c: keys.apple.x5c, leafKey: createPrivateKey(keys.apple.leafKey) }
    this.apple = new AppleVerifier({ roots: [this.chain.rootDer], bundleId: SANDBOX_IDS.bundleId, environment: 'Sandbox', onlineChecks: false })
  }

  /** WeChat Pay's API as the sandbox plays it: checks the merchant's signature, answers signed. */
  private readonly wechatTransport: Transport = async (url, init) => {
    const u = new URL(url)
    const auth = parseAuthorization(init.headers.Authorization ?? '')
    const body = init.body ?? ''
    const merchant = this.parsed.merchantPublic
    if (!auth || auth.mchid !== SANDBOX_IDS.wxMchId || !rsaVerify(requestMessage(init.method, u.pathname + u.search, auth.timestamp, auth.nonce_str, body), auth.signature, merchant)) {
      return this.wechatReply(401, JSON.stringify({ code: 'SIGN_ERROR', message: '签名错误' }))
    }
    if (u.pathname === '/v3/pay/transactions/app') {
      const req = JSON.parse(body) as { out_trade_no: string }
      if (!this.book.has(req.out_trade_no)) this.book.set(req.out_trade_no, { state: 'unpaid' })
      // the same trade number gets the same prepay id, as WeChat Pay does
      return this.wechatReply(200, JSON.stringify({ prepay_id: 'wx_sandbox_' + req.out_trade_no }))
    }
    const close = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(u.pathname)
    if (close) {
      const trade = decodeURIComponent(close[1])
      if (this.book.get(trade)?.state === 'paid') return this.wechatReply(400, JSON.stringify({ code: 'ORDERPAID', message: '订单已支付' }))
      this.book.set(trade, { state: 'closed' })
      return this.wechatReply(204, '')
    }
    const query = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(u.pathname)
    if (query && init.method === 'GET') {
      const trade = decodeURIComponent(query[1])
      const t = this.book.get(trade)
      if (!t) return this.wechatReply(404, JSON.stringify({ code: 'ORDER_NOT_EXIST', message: '订单不存在' }))
      const state = t.state === 'paid' ? 'SUCCESS' : t.state === 'closed' ? 'CLOSED' : 'NOTPAY'
      return this.wechatReply(200, JSON.stringify({
        appid: SANDBOX_IDS.wxAppId, mchid: SANDBOX_IDS.wxMchId, out_trade_no: trade, trade_state: state,
        ...(t.state === 'paid' && { transaction_id: t.transactionId, amount: { total: t.amountCents, currency: 'CNY' } }),
      }))
    }
    if (u.pathname === '/v3/refund/domestic/refunds' && init.method === 'POST') {
      const req = JSON.parse(body) as { out_trade_no: string; out_refund_no: string; reason?: string; amount: { refund: number; total: number } }
      const input = { outTradeNo: req.out_trade_no, outRefundNo: req.out_refund_no, refundCents: req.amount.refund, totalCents: req.amount.total, reason: req.reason ?? '' }
      const refused = this.refuseRefund(input)
      if (refused) return this.wechatReply(400, JSON.stringify({ code: refused, message: '退款失败' }))
      if (!this.refunds.has(req.out_refund_no)) this.refunds.set(req.out_refund_no, { trade: req.out_trade_no, cents: req.amount.refund, state: 'PROCESSING' })
      return this.wechatReply(200, JSON.stringify(this.wechatRefund(req.out_refund_no)))
    }
    const refundQuery = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(u.pathname)
    if (refundQuery && init.method === 'GET') {
      const no = decodeURIComponent(refundQuery[1])
      const r = this.refunds.get(no)
      if (!r) return this.wechatReply(404, JSON.stringify({ code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' }))
      r.state = 'SUCCESS'
      return this.wechatReply(200, JSON.stringify(this.wechatRefund(no)))
    }
    return this.wechatReply(404, JSON.stringify({ code: 'NOT_FOUND', message: '接口不存在' }))
  }

  private wechatRefund(no: string): Record<string, unknown> {
    const r = this.refunds.get(no)!
    return { refund_id: '50000' + no, out_refund_no: no, out_trade_no: r.trade, status: r.state, amount: { refund: r.cents, currency: 'CNY' } }
  }

  /** Why the sandbox's provider refuses a refund: the trade was not paid, or the refund is more than was paid. */
  private refuseRefund(input: RefundInput): string | undefined {
    const t = this.book.get(input.outTradeNo)
    if (!t || t.state !== 'paid') return 'RESOURCE_NOT_EXISTS'
    const before = this.refunds.get(input.outRefundNo)
    if (before) return before.trade === input.outTradeNo ? undefined : 'INVALID_REQUEST'
    let refunded = 0
    for (const r of this.refunds.values()) if (r.trade === input.outTradeNo) refunded += r.cents
    return refunded + input.refundCents > (t.amountCents ?? 0) ? 'NOT_ENOUGH' : undefined
  }

  /** What the sandbox's providers refunded of a trade (cents). */
  refunded(outTradeNo: string): number {
    let n = 0
    for (const r of this.refunds.values()) if (r.trade === outTradeNo) n += r.cents
    return n
  }

  private tradeState(trade: string): TradeState {
    const t = this.book.get(trade)
    if (!t) return { state: 'absent' }
    if (t.state === 'paid') return { state: 'paid', notice: { outTradeNo: trade, transactionId: t.transactionId!, amountCents: t.amountCents! } }
    return { state: t.state }
  }

  /** The buyer paid: the trade is paid in the book, whatever the notification then does. */
  private paid(trade: string, transactionId: string, amountCents: number): void {
    this.book.set(trade, { state: 'paid', transactionId, amountCents })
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
      'wechatpay-signature': rsaSign(`${ts}\n${n}\n${body}\n`, this.parsed.platformPrivate),
    }
  }

  /** The notification WeChat Pay sends once a trade is paid. */
  wechatNotice(trade: { outTradeNo: string; amountCents: number }): WechatNotice {
    const transaction = {
      appid: SANDBOX_IDS.wxAppId,
      mchid: SANDBOX_IDS.wxMchId,
      out_trade_no: trade.outTradeNo,
      transaction_id: this.book.get(trade.outTradeNo)?.transactionId ?? '42000' + String(this.now()) + String(randomInt(100000, 999999)),
      trade_type: 'APP',
      trade_state: 'SUCCESS',
      trade_state_desc: '支付成功',
      success_time: new Date(this.now()).toISOString(),
      payer: { openid: 'sandbox-openid' },
      amount: { total: trade.amountCents, payer_total: trade.amountCents, currency: 'CNY', payer_currency: 'CNY' },
    }
    this.paid(trade.outTradeNo, transaction.transaction_id, trade.amountCents)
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
      trade_no: this.book.get(trade.outTradeNo)?.transactionId ?? '2025' + String(this.now()) + String(randomInt(100000, 999999)),
      out_trade_no: trade.outTradeNo,
      seller_id: SANDBOX_IDS.aliSellerId,
      trade_status: 'TRADE_SUCCESS',
      total_amount: (trade.amountCents / 100).toFixed(2),
      receipt_amount: (trade.amountCents / 100).toFixed(2),
      subject: trade.subject,
      gmt_payment: t,
      sign_type: 'RSA2',
    }
    params.sign = alipaySign(params, this.parsed.alipayPrivate)
    this.paid(trade.outTradeNo, params.trade_no, trade.amountCents)
    return params
  }

  /** A transaction as StoreKit hands it to the app after a sandbox purchase. */
  appleTransaction(productId: string, appAccountToken?: string): { transactionId: string; signedTransaction: string } {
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
      ...(appAccountToken && { appAccountToken }),
    })
    return { transactionId, signedTransaction }
  }

  /**
   * An App Store Server Notification (v2) as Apple posts it to `/mb/appleNotify`: by default
   * the `REFUND` of a transaction, signed with the sandbox's keys.
   */
  appleNotification(transaction: { transactionId: string; productId: string; appAccountToken?: string }, o: AppleNotificationOptions = {}): { signedPayload: string; notificationUUID: string } {
    const t = this.now()
    const bundleId = o.bundleId ?? SANDBOX_IDS.bundleId
    const signedTransactionInfo = signJws(this.chain, {
      transactionId: transaction.transactionId,
      originalTransactionId: transaction.transactionId,
      bundleId,
      productId: transaction.productId,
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
      revocationDate: t,
      revocationReason: 0,
      ...(transaction.appAccountToken && { appAccountToken: transaction.appAccountToken }),
    })
    const notificationUUID = o.notificationUUID ?? randomUUIDText()
    const signedPayload = signJws(this.chain, {
      notificationType: o.notificationType ?? 'REFUND',
      notificationUUID,
      version: '2.0',
      signedDate: t,
      data: { bundleId, environment: 'Sandbox', signedTransactionInfo, status: 1 },
    })
    return { signedPayload, notificationUUID }
  }
}

function randomUUIDText(): string {
  const h = randomBytes(16).toString('hex')
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`
}

export interface AppleNotificationOptions {
  notificationType?: string
  notificationUUID?: string
  bundleId?: string
}

/** Alipay's RSA2 notification signature: sorted key=value pairs without `sign` and `sign_type`, SHA256withRSA, base64. */
export function alipaySign(params: Record<string, string>, privateKey: string | KeyObject): string {
  const text = Object.keys(params)
    .filter((k) => k !== 'sign' && k !== 'sign_type' && params[k] !== '' && params[k] !== undefined)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
  return rsaSha256('sha256', Buffer.from(text, 'utf8'), typeof privateKey === 'string' ? createPrivateKey(privateKey) : privateKey).toString('base64')
}
