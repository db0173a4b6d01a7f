/**
 * Alipay app payment through the official SDK: the signed order text for the device, the
 * asynchronous notification's RSA2 signature, and closing an unpaid trade.
 */
import type { AlipaySdk } from 'alipay-sdk'
import { toCents } from '../../../contract'
import type { ChannelProvider, CloseResult, NoticeCheck, NotificationInput, PrepareInput, ProviderAnswer, RefundInput, RefundResult, TradeState } from './types'
import { ProviderError } from './types'

export interface AlipayConfig {
  appId: string
  /** the app's private key (PEM, PKCS#8 or PKCS#1) */
  privateKey: string
  /** Alipay's public key (PEM) */
  alipayPublicKey: string
  /** the merchant's partner id (2088...); when set, a notification must name it */
  sellerId: string
  gateway: string
  notifyUrl: string
}

const PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

function subCode(r: unknown): string {
  const o = (r ?? {}) as { subCode?: unknown; sub_code?: unknown }
  return String(o.subCode ?? o.sub_code ?? '')
}

function expireText(ms: number): string {
  // yyyy-MM-dd HH:mm:ss in China Standard Time
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
}

export class Alipay implements ChannelProvider {
  readonly channel = 'alipay' as const
  readonly configured: boolean
  private sdk?: Promise<AlipaySdk>

  constructor(private readonly c: AlipayConfig) {
    this.configured = Boolean(c.appId && c.privateKey && c.alipayPublicKey && c.notifyUrl)
  }

  /** the SDK, loaded on first use: a worker that takes no Alipay payment never holds it */
  private client(): Promise<AlipaySdk> {
    if (!this.configured) return Promise.reject(new ProviderError('not configured'))
    const c = this.c
    this.sdk ??= import('alipay-sdk').then(
      ({ AlipaySdk }) =>
        new AlipaySdk({
          appId: c.appId,
          privateKey: c.privateKey,
          alipayPublicKey: c.alipayPublicKey,
          gateway: c.gateway,
          signType: 'RSA2',
          keyType: c.privateKey.includes('BEGIN RSA PRIVATE KEY') ? 'PKCS1' : 'PKCS8',
          camelcase: false,
          timeout: 10_000,
        }),
    )
    return this.sdk
  }

  async prepare(input: PrepareInput): Promise<string> {
    return (await this.client()).sdkExecute('alipay.trade.app.pay', {
      notify_url: this.c.notifyUrl,
      bizContent: {
        out_trade_no: input.outTradeNo,
        total_amount: (input.amountCents / 100).toFixed(2),
        subject: input.description.slice(0, 128) || '商品',
        product_code: 'QUICK_MSECURITY_PAY',
        time_expire: expireText(input.expiresAt),
      },
    })
  }

  async verify(input: NotificationInput): Promise<NoticeCheck> {
    if (!this.configured || !input.form) return { ok: false, reason: 'not configured' }
    const params = Object.fromEntries(input.form)
    let signed = false
    try {
      // the form is decoded already: the raw check signs the values as they are
      signed = (await this.client()).checkNotifySignV2(params)
    } catch {
      signed = false
    }
    if (!signed) return { ok: false, reason: 'signature' }
    if (params.app_id !== this.c.appId) return { ok: false, reason: 'merchant' }
    if (this.c.sellerId && params.seller_id !== this.c.sellerId) return { ok: false, reason: 'merchant' }
    if (!PAID.has(params.trade_status ?? '')) return { ok: false, reason: 'state' }
    const cents = toCents(params.total_amount)
    if (!params.out_trade_no || !params.trade_no || cents === null) return { ok: false, reason: 'fields' }
    return { ok: true, notice: { outTradeNo: params.out_trade_no, transactionId: params.trade_no, amountCents: cents } }
  }

  async close(outTradeNo: string): Promise<CloseResult> {
    const r = await (await this.client()).exec('alipay.trade.close', { bizContent: { out_trade_no: outTradeNo } }, { validateSign: true })
    if (r.code === '10000') return 'closed'
    // the user never opened the cashier: the order text on the device stays payable until it expires
    if (subCode(r) === 'ACQ.TRADE_NOT_EXIST') return 'absent'
    throw new ProviderError(`close ${r.code}`)
  }

  async query(outTradeNo: string): Promise<TradeState> {
    const r = await (await this.client()).exec('alipay.trade.query', { bizContent: { out_trade_no: outTradeNo } }, { validateSign: true })
    if (subCode(r) === 'ACQ.TRADE_NOT_EXIST') return { state: 'absent' }
    if (r.code !== '10000') throw new ProviderError(`query ${r.code}`)
    const status = String((r as any).trade_status ?? '')
    if (PAID.has(status)) {
      const cents = toCents((r as any).total_amount)
      const tradeNo = (r as any).trade_no
      if (cents === null || typeof tradeNo !== 'string' || !tradeNo) throw new ProviderError('query fields')
      return { state: 'paid', notice: { outTradeNo, transactionId: tradeNo, amountCents: cents } }
    }
    return status === 'TRADE_CLOSED' ? { state: 'closed' } : { state: 'unpaid' }
  }

  /** `alipay.trade.refund` under our refund number: money moved (fund_change Y) is done; otherwise its query tells */
  async refund(input: RefundInput): Promise<RefundResult> {
    const r = await (await this.client()).exec(
      'alipay.trade.refund',
      { bizContent: { out_trade_no: input.outTradeNo, refund_amount: (input.refundCents / 100).toFixed(2), out_request_no: input.outRefundNo, refund_reason: input.reason.slice(0, 256) } },
      { validateSign: true },
    )
    if (r.code === '10000') return (r as any).fund_change === 'Y' ? { state: 'done' } : await this.refundState(input)
    const sub = subCode(r)
    if (/^ACQ\.(TRADE_NOT_EXIST|TRADE_STATUS_ERROR|REFUND_AMT_NOT_EQUAL_TOTAL|REFUND_AMOUNT_NOT_ENOUGH|SELLER_BALANCE_NOT_ENOUGH|TRADE_HAS_FINISHED|REASON_TRADE_REFUND_FEE_ERR)$/.test(sub)) {
      return { state: 'failed', reason: sub }
    }
    throw new ProviderError(`refund ${r.code} ${sub}`)
  }

  async refundState(input: RefundInput): Promise<RefundResult> {
    const r = await (await this.client()).exec(
      'alipay.trade.fastpay.refund.query',
      { bizContent: { out_trade_no: input.outTradeNo, out_request_no: input.outRefundNo, query_options: ['gmt_refund_pay'] } },
      { validateSign: true },
    )
    if (r.code !== '10000') throw new ProviderError(`refund query ${r.code} ${subCode(r)}`)
    // anything but a success (no refund under this number yet, or on its way): asked again later
    return String((r as any).refund_status ?? '') === 'REFUND_SUCCESS' ? { state: 'done' } : { state: 'pending' }
  }

  answer(ok: boolean): ProviderAnswer {
    // Alipay stops retrying only on the exact text "success"
    return { status: 200, type: 'text/plain; charset=utf-8', body: ok ? 'success' : 'fail' }
  }
}
