/**
 * The payment providers behind one interface. A channel prepares a payment for one of our
 * orders and judges the provider's notification; fulfilment (what a verified payment
 * grants) lives in the order service, the same for live and sandbox providers.
 */

export type ChannelName = 'wxpay' | 'alipay'

export interface PrepareInput {
  /** our trade number, sent to the provider (unique per attempt) */
  outTradeNo: string
  amountCents: number
  description: string
  /** after this the provider refuses the payment (epoch ms) */
  expiresAt: number
}

/** A payment the provider has confirmed, with what it says was paid. */
export interface PaidNotice {
  outTradeNo: string
  transactionId: string
  amountCents: number
}

export type NoticeCheck = { ok: true; notice: PaidNotice } | { ok: false; reason: string }

export interface NotificationInput {
  headers: Record<string, string | string[] | undefined>
  /** the body exactly as received (WeChat Pay signs the raw text) */
  raw: string
  /** form fields, for providers that post forms (Alipay) */
  form?: ReadonlyMap<string, string>
}

export interface ProviderAnswer {
  status: number
  type: string
  body: string
}

export interface ChannelProvider {
  readonly channel: ChannelName
  /** false when a live setting is missing: the channel answers "支付未配置" */
  readonly configured: boolean
  /** the data the device's payment channel completes (WeChat: an object; Alipay: a text) */
  prepare(input: PrepareInput): Promise<unknown>
  verify(input: NotificationInput): Promise<NoticeCheck>
  /** closes an unpaid trade at the provider (best effort: an unknown trade is fine) */
  close(outTradeNo: string): Promise<void>
  /** how the provider wants its notification acknowledged */
  answer(ok: boolean): ProviderAnswer
}

export interface AppleTransaction {
  transactionId: string
  productId: string
  /** Apple refunded or revoked it */
  revoked: boolean
}

export interface AppleReceiptVerifier {
  readonly configured: boolean
  /** the verified transaction, or null when the signed text does not verify */
  verify(signedTransaction: string): Promise<AppleTransaction | null>
}

export class ProviderError extends Error {}
