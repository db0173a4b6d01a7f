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

export type CloseResult = 'closed' | 'absent'

export type TradeState = { state: 'paid'; notice: PaidNotice } | { state: 'unpaid' } | { state: 'closed' } | { state: 'absent' }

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

/** A refund of a paid trade, asked of its provider under our own refund number (asking again is safe). */
export interface RefundInput {
  outTradeNo: string
  outRefundNo: string
  refundCents: number
  totalCents: number
  reason: string
}

/** done: the money went back; pending: the provider is on it (ask again); failed: it will not happen */
export type RefundResult = { state: 'done' } | { state: 'pending' } | { state: 'failed'; reason: string }

export interface ChannelProvider {
  readonly channel: ChannelName
  /** false when a live setting is missing: the channel answers "支付未配置" */
  readonly configured: boolean
  /** the data the device's payment channel completes (WeChat: an object; Alipay: a text) */
  prepare(input: PrepareInput): Promise<unknown>
  verify(input: NotificationInput): Promise<NoticeCheck>
  /**
   * closes an unpaid trade at the provider: 'closed' once the provider confirmed that it can
   * no longer be paid, 'absent' when the provider has no such trade yet (an order text on a
   * device may still open it until it expires); throws when the provider did not confirm
   */
  close(outTradeNo: string): Promise<CloseResult>
  /** what the provider knows of a trade (its order query) */
  query(outTradeNo: string): Promise<TradeState>
  /** asks for a refund; throws when the provider's answer is unknown (ask again with the same number) */
  refund?(input: RefundInput): Promise<RefundResult>
  /** what became of a refund asked for */
  refundState?(input: RefundInput): Promise<RefundResult>
  /** how the provider wants its notification acknowledged; `status`: of a failure, where the provider reads one */
  answer(ok: boolean, status?: number): ProviderAnswer
}

export interface AppleTransaction {
  transactionId: string
  productId: string
  /** the app account token the purchase was made with (absent on purchases made before tokens) */
  appAccountToken?: string
  /** Apple refunded or revoked it */
  revoked: boolean
}

/** An App Store Server Notification (v2) that verified, with its transaction. */
export interface AppleNotification {
  notificationUUID: string
  notificationType: string
  transaction: AppleTransaction | null
}

export interface AppleReceiptVerifier {
  readonly configured: boolean
  /** the verified transaction, or null when the signed text does not verify */
  verify(signedTransaction: string): Promise<AppleTransaction | null>
  /** a signed notification payload, or null when it (or its transaction) does not verify */
  verifyNotification?(signedPayload: string): Promise<AppleNotification | null>
}

export class ProviderError extends Error {}
