/**
 * WeChat Pay API v3, app payment. Requests are signed with the merchant's private key
 * (WECHATPAY2-SHA256-RSA2048); replies and notifications are checked against the WeChat
 * Pay public key; a notification's resource is AES-256-GCM encrypted with the API v3 key.
 * Everything with node's crypto: the protocol is a few signatures, no SDK needed.
 */
import { createCipheriv, createDecipheriv, createPrivateKey, createPublicKey, randomBytes, sign, verify, type KeyObject } from 'node:crypto'
import type { RefundInput, RefundResult, ChannelProvider, CloseResult, NoticeCheck, NotificationInput, PaidNotice, PrepareInput, ProviderAnswer, TradeState } from './types'
import { ProviderError } from './types'

/**
 * `apiBase` and `platformSerial` are not part of the `configured` test in the constructor; the
 * other settings must all be filled in, or the channel counts as not configured.
 */
export interface WechatPayConfig {
  /**
   * Sent with each prepay request, and compared with the app id inside a decrypted notification.
   */
  appId: string
  mchId: string
  /** serial number of the merchant API certificate */
  serialNo: string
  /** merchant API private key (PEM) */
  privateKey: string
  /** API v3 key: 32 characters */
  apiV3Key: string
  /** WeChat Pay public key (PEM) and its id, as the merchant platform shows them */
  platformPublicKey: string
  /**
   * When this is empty, signedByWechat skips the comparison of serials and goes by the key alone.
   */
  platformSerial: string
  /**
   * Joined directly with paths that begin with "/", so it must not end in one. Only the path is
   * signed, so a path prefix placed here would be absent from the signed text.
   */
  apiBase: string
  notifyUrl: string
}

/**
 * Header names must be lower case, since signedByWechat looks them up that way, and `body` must be
 * the untouched text, because the signature covers its exact characters.
 */
export interface HttpReply {
  status: number
  headers: Record<string, string>
  body: string
}

/** One HTTP exchange; the default is fetch, the sandbox answers in process. */
export type Transport = (url: string, init: { method: string; headers: Record<string, string>; body?: string }) => Promise<HttpReply>

/**
 * The ten seconds cover reading the body as well as waiting for the headers. A timeout or network
 * failure rejects, and call() lets that error through as it is, not as a ProviderError.
 */
export const fetchTransport: Transport = async (url, init) => {
  const r = await fetch(url, { ...init, signal: AbortSignal.timeout(10_000) })
  const headers: Record<string, string> = {}
  r.headers.forEach((v, k) => (headers[k] = v))
  return { status: r.status, headers, body: await r.text() }
}

/** Replies and notifications older than this (or this far ahead) are not believed. */
const MAX_SKEW_S = 5 * 60

/**
 * 16 random bytes make 32 hex characters, which need no escaping inside the quoted Authorization
 * fields.
 */
export function nonce(): string {
  return randomBytes(16).toString('hex')
}

/**
 * With an RSA key, node pads by PKCS#1 v1.5 unless told otherwise, which is what SHA256-RSA2048
 * means here.
 */
export function rsaSign(message: string, key: KeyObject): string {
  return sign('sha256', Buffer.from(message, 'utf8'), key).toString('base64')
}

/**
 * A signature that cannot even be checked counts as a wrong one, so callers have a single failure
 * to handle.
 */
export function rsaVerify(message: string, signature: string, key: KeyObject): boolean {
  try {
    return verify('sha256', Buffer.from(message, 'utf8'), key, Buffer.from(signature, 'base64'))
  } catch {
    return false
  }
}

/** The text a WeChat Pay request signature covers. */
export function requestMessage(method: string, pathAndQuery: string, timestamp: string, nonceStr: string, body: string): string {
  // Each part ends in a newline, the last one too. An empty body still leaves its own: a GET of /x
  // at 1700000000 with nonce ab gives "GET\n/x\n1700000000\nab\n\n".
  return `${method}\n${pathAndQuery}\n${timestamp}\n${nonceStr}\n${body}\n`
}

/** Reads `WECHATPAY2-SHA256-RSA2048 k="v",...` into its fields. */
export function parseAuthorization(h: string): Record<string, string> | null {
  // Null means another scheme. A part that is not of the form k="v" is skipped without an error,
  // so the caller must check that the fields it needs are there.
  const m = /^WECHATPAY2-SHA256-RSA2048\s+(.*)$/.exec(h)
  if (!m) return null
  const out: Record<string, string> = {}
  // Splitting at commas works because a base64 signature, a hex nonce and a decimal timestamp
  // contain none; the "=" padding of base64 stays inside the quotes.
  for (const part of m[1].split(',')) {
    const kv = /^\s*([a-z_]+)="([^"]*)"\s*$/.exec(part)
    if (kv) out[kv[1]] = kv[2]
  }
  return out
}

/**
 * The counterpart of decryptResource: what this returns, that function opens with the same key.
 */
export function encryptResource(plain: string, apiV3Key: string, associatedData: string): { algorithm: string; ciphertext: string; nonce: string; associated_data: string; original_type: string } {
  // Six bytes as hex give 12 characters, used below as 12 bytes of text, the usual nonce length of
  // GCM.
  const iv = randomBytes(6).toString('hex')
  const c = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(iv, 'utf8'))
  c.setAAD(Buffer.from(associatedData, 'utf8'))
  // The order matters: the tag exists only after final(), and decryptResource expects it as the
  // last 16 bytes.
  const out = Buffer.concat([c.update(plain, 'utf8'), c.final(), c.getAuthTag()])
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext: out.toString('base64'), nonce: iv, associated_data: associatedData, original_type: 'transaction' }
}

/**
 * Gives null for whatever goes wrong (missing fields, a key of the wrong length, altered data), so
 * verify() needs one test only.
 */
export function decryptResource(r: { ciphertext?: unknown; nonce?: unknown; associated_data?: unknown }, apiV3Key: string): string | null {
  try {
    if (typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string') return null
    const data = Buffer.from(r.ciphertext, 'base64')
    // 16 bytes of tag and at least one of ciphertext.
    if (data.length < 17) return null
    const d = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(r.nonce, 'utf8'))
    d.setAuthTag(data.subarray(data.length - 16))
    // The associated data is authenticated but not encrypted: it must equal what was used when
    // encrypting, and a missing value counts as empty.
    d.setAAD(Buffer.from(typeof r.associated_data === 'string' ? r.associated_data : '', 'utf8'))
    // final() throws when the tag does not match, so text that was altered is never returned, even
    // though update() has already decrypted it.
    return Buffer.concat([d.update(data.subarray(0, data.length - 16)), d.final()]).toString('utf8')
  } catch {
    return null
  }
}

/**
 * Takes the first value of a repeated header and '' for a missing one, which the signature check
 * then refuses. `name` must be lower case.
 */
function header(h: NotificationInput['headers'], name: string): string {
  const v = h[name]
  return (Array.isArray(v) ? v[0] : v) ?? ''
}

function rfc3339(ms: number): string {
  // China Standard Time, as WeChat Pay writes it
  const d = new Date(ms + 8 * 3600_000)
  // The time was moved eight hours ahead and is read as UTC, so the server's own time zone plays
  // no part: 0 becomes 1970-01-01T08:00:00+08:00.
  return d.toISOString().replace(/\.\d{3}Z$/, '+08:00')
}

/**
 * Requests to WeChat Pay go through call(), which signs them and checks the reply; notifications
 * come in through verify(). Both rely on signedByWechat. An instance keeps no state between calls
 * beyond its settings and the two parsed keys.
 */
export class WechatPay implements ChannelProvider {
  readonly channel = 'wxpay' as const
  readonly configured: boolean
  private readonly merchantKey?: KeyObject
  private readonly platformKey?: KeyObject

  constructor(
    private readonly c: WechatPayConfig,
    private readonly transport: Transport = fetchTransport,
    private readonly now: () => number = Date.now,
  ) {
    // The API v3 key is used as raw AES-256 key bytes, hence exactly 32 characters.
    this.configured = Boolean(c.appId && c.mchId && c.serialNo && c.privateKey && c.apiV3Key.length === 32 && c.platformPublicKey && c.notifyUrl)
    // Keys are parsed once, here, so a malformed PEM throws when the channel is built and not at
    // the first payment.
    if (this.configured) {
      this.merchantKey = createPrivateKey(c.privateKey)
      this.platformKey = createPublicKey(c.platformPublicKey)
    }
  }

  private keys(): { merchant: KeyObject; platform: KeyObject } {
    if (!this.merchantKey || !this.platformKey) throw new ProviderError('not configured')
    return { merchant: this.merchantKey, platform: this.platformKey }
  }

  /** A signed v3 request; the reply's signature is checked before its body is believed. */
  private async call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<{ status: number; json: any }> {
    const { merchant } = this.keys()
    // Serialised once: the text that is signed must be the very text that is sent.
    const text = body === undefined ? '' : JSON.stringify(body)
    const ts = String(Math.floor(this.now() / 1000))
    const n = nonce()
    const signature = rsaSign(requestMessage(method, path, ts, n, text), merchant)
    // The nonce and timestamp must be those in the signed message, or the signature does not
    // match.
    const auth = `WECHATPAY2-SHA256-RSA2048 mchid="${this.c.mchId}",nonce_str="${n}",signature="${signature}",timestamp="${ts}",serial_no="${this.c.serialNo}"`
    const r = await this.transport(this.c.apiBase + path, {
      method,
      headers: { Authorization: auth, Accept: 'application/json', 'Content-Type': 'application/json', 'User-Agent': 'quenmar-server' },
      body: body === undefined ? undefined : text,
    })
    // Done before parsing, so a successful reply with a missing, stale or wrong signature never
    // reaches the callers.
    if (r.status >= 200 && r.status < 300 && !this.signedByWechat(r.headers, r.body)) throw new ProviderError('reply signature')
    let json: any = null
    // An empty body (a 204) or one that is not JSON gives null; callers judge by the status and
    // read fields with `?.`.
    try {
      json = r.body ? JSON.parse(r.body) : null
    } catch {
      json = null
    }
    return { status: r.status, json }
  }

  /** Whether a reply or notification carries a valid WeChat Pay signature that is fresh. */
  private signedByWechat(headers: NotificationInput['headers'], body: string): boolean {
    const ts = header(headers, 'wechatpay-timestamp')
    const n = header(headers, 'wechatpay-nonce')
    const sig = header(headers, 'wechatpay-signature')
    const serial = header(headers, 'wechatpay-serial')
    // At most 12 digits, so Number() below is exact.
    if (!/^\d{1,12}$/.test(ts) || !n || !sig) return false
    if (this.c.platformSerial && serial !== this.c.platformSerial) return false
    // Allowed in both directions: 300 seconds off still passes, 301 does not.
    if (Math.abs(Math.floor(this.now() / 1000) - Number(ts)) > MAX_SKEW_S) return false
    return rsaVerify(`${ts}\n${n}\n${body}\n`, sig, this.keys().platform)
  }

  async prepare(input: PrepareInput): Promise<Record<string, string>> {
    const { merchant } = this.keys()
    const r = await this.call('POST', '/v3/pay/transactions/app', {
      appid: this.c.appId,
      mchid: this.c.mchId,
      description: input.description.slice(0, 127) || '商品',
      out_trade_no: input.outTradeNo,
      time_expire: rfc3339(input.expiresAt),
      notify_url: this.c.notifyUrl,
      amount: { total: input.amountCents, currency: 'CNY' },
    })
    const prepayId = r.json?.prepay_id
    if (r.status !== 200 || typeof prepayId !== 'string' || !prepayId) throw new ProviderError(`prepay ${r.status} ${r.json?.code ?? ''}`)
    // A second signature, for the app's launch of the payment, with its own time and nonce. It
    // covers app id, timestamp, nonce and prepay id in that order, and the object must carry the
    // same values that were signed.
    const timestamp = String(Math.floor(this.now() / 1000))
    const noncestr = nonce()
    return {
      appid: this.c.appId,
      partnerid: this.c.mchId,
      prepayid: prepayId,
      package: 'Sign=WXPay',
      noncestr,
      timestamp,
      sign: rsaSign(`${this.c.appId}\n${timestamp}\n${noncestr}\n${prepayId}\n`, merchant),
    }
  }

  /**
   * The steps run from the outside in: signature over the raw text, then parsing, decryption and
   * the fields. A notification that fails is answered with a reason, not an exception.
   */
  async verify(input: NotificationInput): Promise<NoticeCheck> {
    if (!this.configured) return { ok: false, reason: 'not configured' }
    if (!this.signedByWechat(input.headers, input.raw)) return { ok: false, reason: 'signature' }
    let body: any
    try {
      body = JSON.parse(input.raw)
    } catch {
      return { ok: false, reason: 'body' }
    }
    if (body?.event_type !== 'TRANSACTION.SUCCESS' || typeof body.resource !== 'object' || body.resource === null) return { ok: false, reason: 'event' }
    const plain = decryptResource(body.resource, this.c.apiV3Key)
    if (plain === null) return { ok: false, reason: 'decrypt' }
    let t: any
    try {
      t = JSON.parse(plain)
    } catch {
      return { ok: false, reason: 'resource' }
    }
    // The signature shows who sent it; this shows that the payment was for our merchant and app.
    if (t?.mchid !== this.c.mchId || t?.appid !== this.c.appId) return { ok: false, reason: 'merchant' }
    if (t.trade_state !== 'SUCCESS') return { ok: false, reason: 'state' }
    const total = t.amount?.total
    // The amount must be a whole number of cents: 1990 passes, "1990" or 19.9 does not. It is
    // passed on as told, since there is no order here to compare it with.
    if (typeof t.out_trade_no !== 'string' || typeof t.transaction_id !== 'string' || !Number.isSafeInteger(total)) return { ok: false, reason: 'fields' }
    return { ok: true, notice: { outTradeNo: t.out_trade_no, transactionId: t.transaction_id, amountCents: total } }
  }

  async close(outTradeNo: string): Promise<CloseResult> {
    if (!this.configured) throw new ProviderError('not configured')
    const r = await this.call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, { mchid: this.c.mchId })
    if (r.status === 204 || r.status === 200) return 'closed'
    // a trade WeChat Pay never made cannot be paid: the prepay id is only handed out once it exists
    if (r.status === 404 || r.json?.code === 'ORDER_NOT_EXIST') return 'closed'
    // An unclear answer must not pass for a closed trade, so it throws.
    throw new ProviderError(`close ${r.status} ${r.json?.code ?? ''}`)
  }

  async query(outTradeNo: string): Promise<TradeState> {
    if (!this.configured) throw new ProviderError('not configured')
    // The query string is part of the path given to call(), because the signature covers it.
    const r = await this.call('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(this.c.mchId)}`)
    if (r.status === 404 || r.json?.code === 'ORDER_NOT_EXIST') return { state: 'absent' }
    if (r.status !== 200 || typeof r.json !== 'object' || r.json === null) throw new ProviderError(`query ${r.status} ${r.json?.code ?? ''}`)
    const t = r.json
    if (t.mchid !== this.c.mchId || t.out_trade_no !== outTradeNo) throw new ProviderError('query merchant')
    // A refunded trade was paid once, so it still reports as paid, with the original total.
    if (t.trade_state === 'SUCCESS' || t.trade_state === 'REFUND') {
      const total = t.amount?.total
      if (typeof t.transaction_id !== 'string' || !Number.isSafeInteger(total)) throw new ProviderError('query fields')
      const notice: PaidNotice = { outTradeNo, transactionId: t.transaction_id, amountCents: total }
      return { state: 'paid', notice }
    }
    if (t.trade_state === 'CLOSED' || t.trade_state === 'REVOKED' || t.trade_state === 'PAYERROR') return { state: 'closed' }
    // Any other state counts as not paid yet.
    return { state: 'unpaid' }
  }

  async refund(input: RefundInput): Promise<RefundResult> {
    if (!this.configured) throw new ProviderError('not configured')
    // An empty reason becomes undefined, which JSON.stringify leaves out of the request.
    const r = await this.call('POST', '/v3/refund/domestic/refunds', {
      out_trade_no: input.outTradeNo,
      out_refund_no: input.outRefundNo,
      reason: input.reason.slice(0, 80) || undefined,
      amount: { refund: input.refundCents, total: input.totalCents, currency: 'CNY' },
    })
    return refundOf(r, input.outRefundNo)
  }

  /**
   * Only the refund number is used to look it up.
   */
  async refundState(input: RefundInput): Promise<RefundResult> {
    if (!this.configured) throw new ProviderError('not configured')
    return refundOf(await this.call('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(input.outRefundNo)}`), input.outRefundNo)
  }

  /**
   * `status` matters only for a failure; success is answered with 200 whatever is passed.
   */
  answer(ok: boolean, status = 400): ProviderAnswer {
    // v3: any 2xx is success; an error status with a JSON reason makes WeChat Pay retry
    return ok
      ? { status: 200, type: 'application/json; charset=utf-8', body: '{"code":"SUCCESS","message":"成功"}' }
      : { status, type: 'application/json; charset=utf-8', body: '{"code":"FAIL","message":"失败"}' }
  }
}

/** A refund reply of WeChat Pay: SUCCESS done, PROCESSING pending, CLOSED or ABNORMAL failed; an unknown answer throws. */
function refundOf(r: { status: number; json: any }, outRefundNo: string): RefundResult {
  if (r.status === 200 && r.json && typeof r.json === 'object') {
    // A reply without the number is accepted; one naming another refund is not.
    if (r.json.out_refund_no !== undefined && r.json.out_refund_no !== outRefundNo) throw new ProviderError('refund number')
    const status = String(r.json.status ?? '')
    if (status === 'SUCCESS') return { state: 'done' }
    if (status === 'PROCESSING') return { state: 'pending' }
    if (status === 'CLOSED' || status === 'ABNORMAL') return { state: 'failed', reason: status }
    // Throws instead of saying 'failed', which would promise that no money goes back.
    throw new ProviderError(`refund status ${status}`)
  }
  const code = String(r.json?.code ?? '')
  // refused for good: nothing will be refunded under this number
  if (r.status >= 400 && r.status < 500 && ['NOT_ENOUGH', 'INVALID_REQUEST', 'PARAM_ERROR', 'RESOURCE_NOT_EXISTS', 'USER_ACCOUNT_ABNORMAL'].includes(code)) {
    return { state: 'failed', reason: code }
  }
  // Server errors and unlisted codes leave the outcome open: a 400 with NOT_ENOUGH is 'failed', a
  // 500 with the same code ends here.
  throw new ProviderError(`refund ${r.status} ${code}`)
}
