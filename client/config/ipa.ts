/**
 * The in-app purchase wrapper: the platform's payment service and its Apple in-app purchase
 * channel behind operations that each return a promise, which resolves with a value or
 * rejects with an `IapError`. Callers catch every rejection; nothing reaches a screen. The
 * platform's calls never throw (they are guarded once), but what they answer may still be
 * malformed, so answers are checked here.
 */
import type { IapProduct, IapTransaction, Platform } from '../platform/types'

/** `transactionState` as the channel reports it, numbered as Apple numbers the states. */
export const IapTransactionState = {
  purchasing: '0',
  purchased: '1',
  failed: '2',
  restored: '3',
  deferred: '4',
} as const
export type IapTransactionStateCode = (typeof IapTransactionState)[keyof typeof IapTransactionState]

export interface IapError {
  /** the channel's own form, e.g. "paymentContext:fail iap service not found" */
  errMsg: string
  /** what a dialog may show */
  message: string
  /** the user cancelled the payment */
  cancelled?: boolean
}

export const CHANNEL_NOT_FOUND = 'paymentContext:fail iap service not found'
export const LOADING_PRODUCTS = '初始化中~'
export const NO_IAP = '当前环境不支持内购支付'

export interface IapOrderInfo {
  productid: string
  manualFinishTransaction: boolean
  username: string
  /** the account's token from `/mb/pay` (its `data`), given to StoreKit as `appAccountToken` */
  appAccountToken?: string
}

/** The Apple in-app purchase provider of the platform's payment service. */
export interface IapChannel {
  readonly id: 'appleiap'
  requestProduct(ids: string[]): Promise<IapProduct[]>
  restoreCompletedTransactions(opts: { manualFinishTransaction: boolean; username: string }): Promise<IapTransaction[]>
  finishTransaction(tx: IapTransaction): Promise<void>
}

type Callback<T> = ((value: T) => void) | undefined

function iapError(errMsg: string, message: string, cancelled = false): IapError {
  return cancelled ? { errMsg, message, cancelled } : { errMsg, message }
}

/** A transaction as the rest of the app may rely on it: every member present and text. */
export function normaliseTransaction(raw: unknown): IapTransaction | null {
  if (!raw || typeof raw !== 'object') return null
  const t = raw as Partial<Record<keyof IapTransaction, unknown>>
  const payment = (t.payment && typeof t.payment === 'object' ? t.payment : {}) as { productid?: unknown; quantity?: unknown }
  const quantity = Number(payment.quantity)
  return {
    transactionIdentifier: typeof t.transactionIdentifier === 'string' ? t.transactionIdentifier : String(t.transactionIdentifier ?? ''),
    transactionState: String(t.transactionState ?? ''),
    payment: { productid: String(payment.productid ?? ''), quantity: Number.isFinite(quantity) ? quantity : 1 },
    transactionReceipt: typeof t.transactionReceipt === 'string' ? t.transactionReceipt : '',
  }
}

export class Iap {
  private _channel: IapChannel | null = null
  private _channelError: IapError | null = null
  private readonly _productIds: string[]
  private _ready = false

  constructor(
    private readonly platform: Pick<Platform, 'payment' | 'prompts'>,
    opts: { products: readonly (string | { productid: string })[] },
  ) {
    this._productIds = opts.products.map((p) => (typeof p === 'string' ? p : p.productid))
  }

  get ready(): boolean {
    return this._ready
  }

  get channel(): IapChannel | null {
    return this._channel
  }

  get productIds(): readonly string[] {
    return this._productIds
  }

  async getChannels(success?: Callback<IapChannel>, fail?: Callback<IapError>): Promise<IapChannel> {
    try {
      const channel = await this.findChannel()
      success?.(channel)
      return channel
    } catch (e) {
      const err = e as IapError
      fail?.(err)
      throw err
    }
  }

  private async findChannel(): Promise<IapChannel> {
    if (this._channel) return this._channel
    if (this._channelError) throw this._channelError
    const providers: unknown = await this.platform.payment.providers()
    if (!Array.isArray(providers) || !providers.includes('appleiap')) {
      this._channelError = iapError(CHANNEL_NOT_FOUND, NO_IAP)
      throw this._channelError
    }
    this._channel = this.appleChannel()
    return this._channel
  }

  private appleChannel(): IapChannel {
    const payment = this.platform.payment
    return {
      id: 'appleiap',
      async requestProduct(ids) {
        const list: unknown = await payment.iapProducts([...ids])
        if (!Array.isArray(list)) throw iapError('requestProduct:fail', NO_IAP)
        return list as IapProduct[]
      },
      async restoreCompletedTransactions() {
        const list: unknown = await payment.iapUnfinished()
        if (!Array.isArray(list)) throw iapError('restoreCompletedTransactions:fail', '查询未完成的交易失败')
        return list.map(normaliseTransaction).filter((t): t is IapTransaction => t !== null)
      },
      async finishTransaction(tx) {
        const done: unknown = await payment.iapFinish(tx)
        if (done !== true) throw iapError('finishTransaction:fail', '关闭交易失败')
      },
    }
  }

  async init(): Promise<IapChannel> {
    const channel = await this.getChannels()
    this._ready = true
    return channel
  }

  /** The channel's information on `productIds`, under a masked loading indicator. */
  async requestOrder(productIds: readonly string[]): Promise<IapProduct[]> {
    const prompts = this.platform.prompts
    prompts.showLoading({ title: LOADING_PRODUCTS, mask: true })
    try {
      const channel = await this.getChannels()
      const products = await channel.requestProduct([...productIds])
      prompts.hideLoading()
      return products
    } catch (e) {
      prompts.hideLoading()
      prompts.toast({ title: NO_IAP, icon: 'none' })
      throw e as IapError
    }
  }

  /** Has Apple take the payment; resolves with the transaction it returns (its state says whether it was paid). */
  async requestPayment(orderInfo: IapOrderInfo): Promise<IapTransaction> {
    await this.getChannels()
    // the platform always finishes manually; the order information it carries is the user name
    const r: Awaited<ReturnType<Platform['payment']['iapPay']>> | undefined = await this.platform.payment.iapPay(orderInfo.productid, orderInfo.username, orderInfo.appAccountToken)
    if (!r || typeof r !== 'object') throw iapError('requestPayment:fail', '支付失败')
    if (!r.ok) {
      const message = typeof r.message === 'string' ? r.message : ''
      throw iapError(r.cancelled ? 'requestPayment:fail cancel' : 'requestPayment:fail ' + message, message || '支付失败', !!r.cancelled)
    }
    const tx = normaliseTransaction(r.transaction)
    if (!tx) throw iapError('requestPayment:fail', '支付失败')
    return tx
  }

  /** The transactions Apple holds as paid (or failed) and not yet finished. */
  async restoreCompletedTransactions(username = ''): Promise<IapTransaction[]> {
    const channel = await this.getChannels()
    return channel.restoreCompletedTransactions({ manualFinishTransaction: true, username })
  }

  restore(): Promise<IapTransaction[]> {
    return this.restoreCompletedTransactions('')
  }

  async finishTransaction(tx: IapTransaction): Promise<void> {
    const channel = await this.getChannels()
    await channel.finishTransaction(tx)
  }

  /**
   * Closes what earlier openings left open. A purchased transaction goes to `settlePurchased`,
   * which reports it and finishes it only once the server has credited it: finishing it here
   * would lose a purchase whose report failed. Every other state is finished. Nothing fails.
   */
  async getReview(settlePurchased: (tx: IapTransaction) => Promise<unknown>): Promise<void> {
    let list: IapTransaction[]
    try {
      list = await this.restore()
    } catch {
      return
    }
    await Promise.all(
      list.map(async (tx) => {
        try {
          if (tx.transactionState === IapTransactionState.purchased) await settlePurchased(tx)
          else await this.finishTransaction(tx)
        } catch {
          // left open: the next opening tries again
        }
      }),
    )
  }
}
