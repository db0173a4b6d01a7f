/** Payment channels: results scripted, calls recorded, in-app purchase transactions kept. */
import type { IapProduct, IapTransaction, Payment, PaymentProvider, PayResult } from '../types'
import type { MemoryDevice } from './device'

/** What the next in-app purchase yields: the transaction Apple returns (defaults filled in), or a failure. */
export type IapOutcome = Partial<IapTransaction> | { ok: false; cancelled: boolean; message: string }

export class MemoryPayment implements Payment {
  /** the providers offered; follows the system name (iOS: Apple only) unless set */
  providerList: PaymentProvider[] | undefined
  /** results of the next payments (queued); unscripted payments succeed */
  private results: PayResult[] = []
  /** outcomes of the next in-app purchases (queued before `results`); a promise holds the payment sheet open */
  private iapOutcomes: (IapOutcome | Promise<IapOutcome>)[] = []
  readonly calls: { kind: 'wechatPay' | 'alipay' | 'iapPay' | 'iapFinish' | 'iapProducts'; arg: unknown }[] = []
  /** Apple's queue: purchased transactions stay in it until they are finished */
  unfinished: IapTransaction[] = []
  readonly finished: IapTransaction[] = []
  private txSeq = 1

  constructor(private device: MemoryDevice) {}

  /** Scripts the results of the next payments. */
  resultNext(...results: PayResult[]): void {
    this.results.push(...results)
  }

  /** Scripts the next in-app purchases: a transaction's members, a failure, or a promise of either. */
  iapNext(...outcomes: (IapOutcome | Promise<IapOutcome>)[]): void {
    this.iapOutcomes.push(...outcomes)
  }

  /** A transaction as Apple reports it, numbered on from the ones made before. */
  transaction(members: Partial<IapTransaction> = {}): IapTransaction {
    const n = this.txSeq++
    return {
      transactionIdentifier: 'tx-' + n,
      transactionState: '1',
      payment: { productid: '', quantity: 1 },
      transactionReceipt: 'receipt-' + n,
      ...members,
    }
  }

  async providers(): Promise<PaymentProvider[]> {
    if (this.providerList) return [...this.providerList]
    return this.device.systemName() === 'iOS' ? ['appleiap'] : ['wxpay', 'alipay']
  }
  async wechatPay(orderInfo: unknown): Promise<PayResult> {
    this.calls.push({ kind: 'wechatPay', arg: orderInfo })
    return this.results.shift() ?? { ok: true }
  }
  async alipay(orderInfo: unknown): Promise<PayResult> {
    this.calls.push({ kind: 'alipay', arg: orderInfo })
    return this.results.shift() ?? { ok: true }
  }
  async iapProducts(ids: string[]): Promise<IapProduct[]> {
    this.calls.push({ kind: 'iapProducts', arg: [...ids] })
    return ids.map((id) => ({ productid: id, title: id, price: id.replace(/^\D+/, '') }))
  }
  async iapPay(productId: string, orderInfo: string, appAccountToken?: string): Promise<{ ok: true; transaction: IapTransaction } | { ok: false; cancelled: boolean; message: string }> {
    this.calls.push({ kind: 'iapPay', arg: { productId, orderInfo, appAccountToken } })
    const scripted = this.iapOutcomes.shift()
    const outcome: IapOutcome | PayResult = scripted ? await scripted : (this.results.shift() ?? { ok: true })
    if ('ok' in outcome && outcome.ok === false) return outcome
    const { ok: _ok, ...members } = outcome as Partial<IapTransaction> & { ok?: boolean }
    const tx = this.transaction({ payment: { productid: productId, quantity: 1 }, ...members })
    if (tx.transactionState === '1') this.unfinished.push(structuredClone(tx))
    return { ok: true, transaction: tx }
  }
  async iapUnfinished(): Promise<IapTransaction[]> {
    return structuredClone(this.unfinished)
  }
  async iapFinish(tx: IapTransaction): Promise<boolean> {
    this.calls.push({ kind: 'iapFinish', arg: tx })
    this.finished.push(tx)
    this.unfinished = this.unfinished.filter((t) => t.transactionIdentifier !== tx.transactionIdentifier)
    return true
  }
}
