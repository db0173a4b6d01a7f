/**
 * Payment channels in a browser. A browser has no WeChat Pay, Alipay or StoreKit; when the
 * server runs its sandbox provider, the three are the sandbox's: WeChat Pay and Alipay
 * open the cashier page the server serves for the attempt, over the app, and its answer
 * is the channel's; Apple's payment sheet is drawn here and the signed transaction comes
 * from the sandbox, kept open (like StoreKit's queue) until it is finished. Without a
 * sandbox every channel reports itself absent.
 */
import { SANDBOX_CASHIER_PATH, topUpProduct, yuanFixed, type SandboxCashierMessage } from '../../../contract'
import type { IapProduct, IapTransaction, Payment, PaymentProvider, PayResult } from '../types'

export const NO_CHANNEL = '当前设备不支持该支付方式'
export const CANCELLED = '用户取消支付'
const BAD_ORDER = '支付参数不正确'
const FAILED = '支付失败'
const QUEUE_KEY = 'quenmar-sandbox-iap'

export type CashierAnswer = SandboxCashierMessage['result']

/** What the channels draw over the app. */
export interface PaymentSheets {
  /** Shows the sandbox cashier page `url` over the app until it answers for `trade`, or the user closes it. */
  cashier(url: string, trade: string): Promise<CashierAnswer>
  /** Apple's payment sheet for a product: true when the user confirms. */
  store(product: { title: string; price: string }): Promise<boolean>
  /** Closes the sheet showing, as a cancellation; false when none shows. */
  back?(): boolean
}

/** Where open Apple transactions are kept between visits (StoreKit keeps them per device). */
export interface QueueStorage {
  get(): string | null
  set(value: string): void
}

export interface WebPaymentOptions {
  /** the backend address (with a trailing slash); the cashier must be on the page's own origin */
  baseUrl: string
  /** the page's origin, which the cashier's answer must come from */
  origin: string
  profile: 'ios' | 'web'
  /** the session id the sandbox's Apple transactions are signed for */
  session: () => string
  sheets: PaymentSheets
  queue?: QueueStorage
  fetchFn?: typeof fetch
}

function localQueue(): QueueStorage {
  return {
    get: () => {
      try {
        return globalThis.localStorage?.getItem(QUEUE_KEY) ?? null
      } catch {
        return null
      }
    },
    set: (v) => {
      try {
        globalThis.localStorage?.setItem(QUEUE_KEY, v)
      } catch {
        // a full or refused storage loses only the sandbox's open transactions
      }
    },
  }
}

const absent: PayResult = { ok: false, cancelled: false, message: NO_CHANNEL }

function isTransaction(v: unknown): v is IapTransaction {
  const t = v as IapTransaction
  return !!t && typeof t === 'object' && typeof t.transactionIdentifier === 'string' && typeof t.transactionState === 'string' && typeof t.transactionReceipt === 'string'
}

export class WebPayment implements Payment {
  private probe: Promise<boolean> | null = null
  private readonly queue: QueueStorage
  private readonly fetchFn: typeof fetch
  private failedSeq = 0

  constructor(private readonly o: WebPaymentOptions) {
    this.queue = o.queue ?? localQueue()
    this.fetchFn = o.fetchFn ?? ((...a) => globalThis.fetch(...a))
  }

  /** The browser's Back while a payment sheet shows: the sheet closes, as a cancellation. */
  back(): boolean {
    return this.o.sheets.back?.() ?? false
  }

  /** Whether the server runs the sandbox: its Apple endpoint exists only then. */
  sandbox(): Promise<boolean> {
    this.probe ??= this.fetchFn(this.o.baseUrl + 'mb/sandboxIap', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: '',
      credentials: 'omit',
      cache: 'no-store',
    }).then(
      (r) => r.status !== 404,
      () => {
        // unreachable now: ask again next time
        this.probe = null
        return false
      },
    )
    return this.probe
  }

  async providers(): Promise<PaymentProvider[]> {
    if (!(await this.sandbox())) return []
    return this.o.profile === 'ios' ? ['appleiap'] : ['wxpay', 'alipay']
  }

  async wechatPay(orderInfo: unknown): Promise<PayResult> {
    if (!(await this.has('wxpay'))) return absent
    const cashier = orderInfo && typeof orderInfo === 'object' ? (orderInfo as Record<string, unknown>).cashier : undefined
    return this.openCashier(cashier)
  }

  async alipay(orderInfo: unknown): Promise<PayResult> {
    if (!(await this.has('alipay'))) return absent
    let cashier: string | null = null
    try {
      cashier = typeof orderInfo === 'string' ? new URLSearchParams(orderInfo).get('sandbox_cashier') : null
    } catch {
      cashier = null
    }
    return this.openCashier(cashier)
  }

  async iapProducts(ids: string[]): Promise<IapProduct[]> {
    if (!(await this.has('appleiap'))) return []
    const out: IapProduct[] = []
    for (const id of Array.isArray(ids) ? ids : []) {
      const p = topUpProduct(id)
      if (p) out.push({ productid: p.productid, title: p.title, price: String(p.price) })
    }
    return out
  }

  async iapPay(productId: string, _orderInfo: string, appAccountToken?: string): Promise<{ ok: true; transaction: IapTransaction } | { ok: false; cancelled: boolean; message: string }> {
    if (!(await this.has('appleiap'))) return absent as { ok: false; cancelled: boolean; message: string }
    const product = topUpProduct(productId)
    if (!product) return { ok: false, cancelled: false, message: '商品不存在' }
    const confirmed = await this.o.sheets.store({ title: product.title, price: yuanFixed(product.price * 100) })
    if (!confirmed) {
      // as StoreKit does, a cancelled payment leaves a failed transaction to be finished
      this.keep({
        transactionIdentifier: `failed-${Date.now()}-${++this.failedSeq}`,
        transactionState: '2',
        payment: { productid: product.productid, quantity: 1 },
        transactionReceipt: '',
      })
      return { ok: false, cancelled: true, message: CANCELLED }
    }
    const signed = await this.signedTransaction(product.productid, appAccountToken)
    if (!signed) return { ok: false, cancelled: false, message: FAILED }
    const transaction: IapTransaction = {
      transactionIdentifier: signed.transactionId,
      transactionState: '1',
      payment: { productid: product.productid, quantity: 1 },
      transactionReceipt: signed.signedTransaction,
    }
    this.keep(transaction)
    return { ok: true, transaction: structuredClone(transaction) }
  }

  async iapUnfinished(): Promise<IapTransaction[]> {
    if (!(await this.has('appleiap'))) return []
    return this.open()
  }

  async iapFinish(tx: IapTransaction): Promise<boolean> {
    if (!(await this.has('appleiap'))) return false
    const id = tx && typeof tx === 'object' ? tx.transactionIdentifier : undefined
    if (typeof id !== 'string') return false
    // finishing one that is already finished changes nothing and is no failure
    this.queue.set(JSON.stringify(this.open().filter((t) => t.transactionIdentifier !== id)))
    return true
  }

  private async has(p: PaymentProvider): Promise<boolean> {
    return (await this.providers()).includes(p)
  }

  private open(): IapTransaction[] {
    try {
      const v: unknown = JSON.parse(this.queue.get() ?? '[]')
      return Array.isArray(v) ? v.filter(isTransaction) : []
    } catch {
      return []
    }
  }

  private keep(tx: IapTransaction): void {
    this.queue.set(JSON.stringify([...this.open(), tx]))
  }

  /** The cashier address of a reply, when it is the sandbox's cashier on our own origin. */
  cashierUrl(cashier: unknown): { url: string; trade: string } | null {
    if (typeof cashier !== 'string' || cashier === '') return null
    let u: URL
    try {
      u = new URL(cashier, this.o.baseUrl)
    } catch {
      return null
    }
    const expected = new URL(SANDBOX_CASHIER_PATH, this.o.baseUrl)
    const trade = u.searchParams.get('trade')
    // a page anywhere else is never framed over the app
    if (u.origin !== this.o.origin || u.origin !== expected.origin || u.pathname !== expected.pathname || !trade) return null
    return { url: u.href, trade }
  }

  private async openCashier(cashier: unknown): Promise<PayResult> {
    const c = this.cashierUrl(cashier)
    if (!c) return { ok: false, cancelled: false, message: BAD_ORDER }
    let answer: CashierAnswer
    try {
      answer = await this.o.sheets.cashier(c.url, c.trade)
    } catch {
      answer = 'failed'
    }
    if (answer === 'paid') return { ok: true }
    return answer === 'cancelled' ? { ok: false, cancelled: true, message: CANCELLED } : { ok: false, cancelled: false, message: FAILED }
  }

  private async signedTransaction(productId: string, appAccountToken?: string): Promise<{ transactionId: string; signedTransaction: string } | null> {
    try {
      const session = this.o.session()
      const r = await this.fetchFn(this.o.baseUrl + 'mb/sandboxIap', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(session ? { 'X-Session-Id': session } : {}) },
        body: new URLSearchParams({ productId, ...(appAccountToken && { appAccountToken }) }).toString(),
        credentials: 'omit',
        cache: 'no-store',
      })
      const env = (await r.json()) as { success?: unknown; data?: { transactionId?: unknown; signedTransaction?: unknown } }
      const d = env?.success === true ? env.data : undefined
      if (!d || typeof d.transactionId !== 'string' || typeof d.signedTransaction !== 'string') return null
      return { transactionId: d.transactionId, signedTransaction: d.signedTransaction }
    } catch {
      return null
    }
  }
}
