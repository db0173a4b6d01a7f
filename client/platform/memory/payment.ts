/** Payment channels: results scripted, calls recorded, in-app purchase transactions kept. */
import type { IapProduct, IapTransaction, Payment, PaymentProvider, PayResult } from '../types'
import type { MemoryDevice } from './device'

export class MemoryPayment implements Payment {
  /** the providers offered; follows the system name (iOS: Apple only) unless set */
  providerList: PaymentProvider[] | undefined
  /** results of the next payments (queued); unscripted payments succeed */
  private results: PayResult[] = []
  readonly calls: { kind: 'wechatPay' | 'alipay' | 'iapPay' | 'iapFinish' | 'iapProducts'; arg: unknown }[] = []
  unfinished: IapTransaction[] = []
  readonly finished: IapTransaction[] = []
  private txSeq = 1

  constructor(private device: MemoryDevice) {}

  /** Scripts the results of the next payments. */
  resultNext(...results: PayResult[]): void {
    this.results.push(...results)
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
  async iapPay(productId: string, orderInfo: string): Promise<{ ok: true; transaction: IapTransaction } | { ok: false; cancelled: boolean; message: string }> {
    this.calls.push({ kind: 'iapPay', arg: { productId, orderInfo } })
    const r = this.results.shift() ?? { ok: true }
    if (!r.ok) return r
    const n = this.txSeq++
    return {
      ok: true,
      transaction: {
        transactionIdentifier: 'tx-' + n,
        transactionState: '1',
        payment: { productid: productId, quantity: 1 },
        transactionReceipt: 'receipt-' + n,
      },
    }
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
