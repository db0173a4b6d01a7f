/**
 * Tallo top-up through Apple in-app purchase: an order with the server, Apple takes the
 * payment, the server verifies the signed transaction and credits the balance.
 *
 * A paid purchase is never lost: its transaction stays open in Apple's queue until the
 * server has confirmed the credit, and each opening (and each return to the screen)
 * reports open purchased transactions again. The order number of every purchase waits in
 * the key store under `iosduihuanorder` until then, so a late report still lands on the
 * order it belongs to; the server credits each Apple transaction once.
 */
import { isPayRefusal, TOPUP_PRODUCTS, type EndpointParams, userFields } from '../../../contract'
import { orderNumber, text } from '../../app/helpers'
import { STALE, Screen } from '../../app/screen'
import type { AppApi } from '../../app/types'
import type { IapTransaction, StoreValue } from '../../platform/types'
import { Iap, IapTransactionState, type IapError } from '../../config/ipa'
import { CODE_KEY, ID_KEY, NAME_KEY, PENDING_PURCHASES_KEY, POINTS_KEY, VIP_KEY } from '../../app/keys'

export interface TopUpProductRow {
  productid: string
  title: string
  price: number
}

export interface IosduihuanState {
  productList: TopUpProductRow[]
  productIds: string[]
  num: number
  productId: string
  points: number | string
  isVIP: boolean
  loading: boolean
}

/** The card that carries the badge "热销". */
export const HOT_INDEX = 2
/** The key of the purchases whose credit the server has not confirmed yet. */
export const PENDING_KEY = PENDING_PURCHASES_KEY
/** Purchases kept at most: an order whose payment never came back is dropped after this many newer ones. */
export const MAX_PENDING = 20

export const CHECKING_CHANNEL = '检测支付环境...'
export const CHECKING_OPEN = '正在检测已支付且未关闭的订单...'
export const PAYING = '支付处理中...'
export const LAUNCHING = '正在调起,请不要重复点击...'
export const LAUNCH_TOAST_MS = 5000
export const PAY_FAILED_TITLE = '支付失败'
export const PAY_FAILED = '支付失败，如有疑问请联系页面上的“Quenmar客服”'
export const NOT_APPROVED = '应用尚未通过审核！'

/** A purchase waiting for the server's confirmation. */
interface Pending {
  /** order number */
  o: string
  /** product id */
  i: string
  /** account code of the buyer */
  u: string
  /** Apple's transaction id, once Apple returned one */
  t: string
}

function readPending(v: StoreValue): Pending[] {
  if (!Array.isArray(v)) return []
  return v.flatMap((e) => {
    if (!e || typeof e !== 'object' || Array.isArray(e)) return []
    const r = e as Record<string, StoreValue>
    const o = typeof r.o === 'string' ? r.o : ''
    const i = typeof r.i === 'string' ? r.i : ''
    if (!o || !i) return []
    return [{ o, i, u: typeof r.u === 'string' ? r.u : '', t: typeof r.t === 'string' ? r.t : '' }]
  })
}

export default class Iosduihuan extends Screen<IosduihuanState> {
  iap: Iap | null = null
  /** a purchase from the tap to its end: one payment per tap */
  private purchasing = false
  /** reports under way, by Apple transaction id: a transaction is reported and finished once at a time */
  private settling = new Map<string, Promise<boolean>>()

  constructor(app: AppApi) {
    const productList = TOPUP_PRODUCTS.map((p) => ({ productid: p.productid, title: p.title, price: p.price }))
    super(app, {
      productList,
      productIds: productList.map((p) => p.productid),
      num: 0,
      productId: productList[0].productid,
      points: 0,
      isVIP: false,
      loading: false,
    })
  }

  override async onLoad(): Promise<void> {
    this.iap = new Iap(this.p, { products: this.state.productList })
    await this.init()
  }

  override async onShow(): Promise<void> {
    const balance = this.updatetallo()
    if (this.iap?.ready) await this.restore()
    await balance
  }

  pick(index: number): void {
    const product = this.state.productList[Number(index)]
    if (!product) return
    this.state.num = Number(index)
    this.state.productId = product.productid
  }

  callphone(): Promise<void> {
    return this.app.callphone()
  }

  /** Start-up: finds the Apple channel, closes what earlier openings left open and reads the products. */
  async init(): Promise<void> {
    const iap = this.iap
    if (!iap) return
    this.p.prompts.showLoading({ title: CHECKING_CHANNEL })
    try {
      await iap.init()
      void iap.getReview((tx) => this.settle(tx))
      iap.requestOrder(this.state.productIds).catch(() => undefined)
    } catch {
      // no Apple channel: nothing to show; a purchase fails at the payment step
    }
    this.p.prompts.hideLoading()
    if (iap.ready) await this.restore()
  }

  /**
   * Open transactions: purchased ones are reported again and finished once credited,
   * failed ones are finished, the rest stay as they are.
   */
  async restore(): Promise<void> {
    const iap = this.iap
    if (!iap) return
    this.p.prompts.showLoading({ title: CHECKING_OPEN })
    try {
      const list = await iap.restoreCompletedTransactions('')
      for (const tx of list) {
        if (tx.transactionState === IapTransactionState.purchased) await this.settle(tx)
        else if (tx.transactionState === IapTransactionState.failed) await iap.finishTransaction(tx)
      }
    } catch (e) {
      const message = (e as IapError)?.message || (e as IapError)?.errMsg || '检测订单失败'
      if (this.alive) await this.p.prompts.modal({ content: message, showCancel: false })
    } finally {
      this.p.prompts.hideLoading()
    }
  }

  /** The button "确定兑换". */
  async payment(): Promise<void> {
    if (this.state.loading || this.purchasing) return
    this.purchasing = true
    this.state.loading = true
    try {
      await this.purchase()
    } finally {
      this.release()
    }
  }

  /** The purchase is over: the button takes the next one. */
  private release(): void {
    this.purchasing = false
    this.state.loading = false
  }

  private async purchase(): Promise<void> {
    this.p.prompts.showLoading({ title: PAYING })
    let params: TopUpParams
    let product: TopUpProductRow
    try {
      product = this.state.productList[this.state.num]
      const o = orderNumber(this.p.clock.now(), text(this.app.getKey(ID_KEY)), product.productid)
      params = payParams(o, product)
    } catch {
      this.p.prompts.hideLoading()
      this.release()
      await this.p.prompts.modal({ content: NOT_APPROVED, showCancel: false })
      return
    }

    const reply = await this.app.post('/mb/pay', params)
    this.p.prompts.hideLoading()
    if (!reply || !reply.success) {
      this.release()
      // a refusal worded for the user is shown as it came; any other stays the general failure
      const content = reply && isPayRefusal(reply.message) ? reply.message : PAY_FAILED
      await this.p.prompts.modal({ title: PAY_FAILED_TITLE, content, showCancel: false })
      return
    }

    this.toast(LAUNCHING, 'loading', LAUNCH_TOAST_MS)
    const entry: Pending = { o: String(params.o), i: product.productid, u: text(this.app.getKey(CODE_KEY)), t: '' }
    this.addPending(entry)
    let tx: IapTransaction
    try {
      tx = await this.iap!.requestPayment({
        productid: product.productid,
        manualFinishTransaction: true,
        username: text(this.app.getKey(NAME_KEY)) + product.productid,
        // the server credits the purchase only to the account whose token it carries
        ...(typeof reply.data === 'string' && reply.data !== '' && { appAccountToken: reply.data }),
      })
    } catch {
      // cancelled or refused by Apple: nothing was paid
      this.dropPending(entry.o)
      this.p.prompts.hideToast()
      return
    }
    this.p.prompts.hideToast()
    if (tx.transactionState !== IapTransactionState.purchased) {
      // a deferred purchase may still be paid later and then arrives as an open transaction
      if (tx.transactionState === IapTransactionState.failed) this.dropPending(entry.o)
      return
    }
    this.bindPending(entry.o, tx.transactionIdentifier)
    const credited = await this.latest('buy', () => this.settle(tx, false))
    this.release()
    if (credited === STALE) return
    if (credited) {
      await this.p.prompts.modal({ title: '提示', content: '支付成功', showCancel: false })
      await this.updatetallo()
    } else {
      await this.p.prompts.modal({ title: PAY_FAILED_TITLE, content: PAY_FAILED, showCancel: false })
    }
  }

  /**
   * Reports a purchased transaction to the server and finishes it once the server has
   * credited it; resolves to whether it did. One report per transaction at a time.
   */
  settle(tx: IapTransaction, quiet = true): Promise<boolean> {
    const id = tx.transactionIdentifier
    const running = this.settling.get(id)
    if (running) return running
    const p = this.report(tx, quiet).finally(() => this.settling.delete(id))
    this.settling.set(id, p)
    return p
  }

  private async report(tx: IapTransaction, quiet: boolean): Promise<boolean> {
    if (!this.app.islogin() || !tx.transactionReceipt) return false
    const me = text(this.app.getKey(CODE_KEY))
    const pending = this.pending()
    const productid = tx.payment.productid
    const entry =
      pending.find((e) => e.t === tx.transactionIdentifier) ??
      pending.find((e) => !e.t && e.i === productid && e.u === me)
    // another account's purchase on this device waits for that account
    if (entry && entry.u && entry.u !== me) return false
    if (entry && !entry.t) this.bindPending(entry.o, tx.transactionIdentifier)
    const product = this.state.productList.find((p) => p.productid === (entry?.i ?? productid)) ?? {
      productid,
      title: productid,
      price: 0,
    }
    const reply = await this.app.post('/mb/iosNotify', { ...payParams(entry?.o ?? '', product), receipt: tx.transactionReceipt }, quiet)
    if (!reply || !reply.success) return false
    if (entry) this.dropPending(entry.o)
    try {
      await this.iap?.finishTransaction(tx)
    } catch {
      // still open: the next opening reports it again, and the server answers it is credited
    }
    if (quiet && this.alive) void this.updatetallo()
    return true
  }

  /** Balance and membership, from the server while logged in. */
  async updatetallo(): Promise<void> {
    if (!this.app.islogin()) {
      this.state.isVIP = false
      this.app.saveKey(VIP_KEY, '')
      return
    }
    const r = await this.app.getuser('points,vip')
    // anything but the object of the fields is a failed read: no membership, a balance of 0,
    // as the personal centre shows it
    const { points, vip } = userFields(r) ?? {}
    const isVip = text(vip).includes('vip')
    this.state.isVIP = isVip
    this.app.saveKey(VIP_KEY, isVip ? 'vip' : '')
    const shown = typeof points === 'number' || typeof points === 'string' ? points : ''
    this.state.points = shown === '' || Number(shown) === 0 ? 0 : shown
    this.app.saveKey(POINTS_KEY, this.state.points)
  }

  // the purchases awaiting confirmation, in the key store

  private pending(): Pending[] {
    return readPending(this.app.getKey(PENDING_KEY))
  }

  private writePending(list: Pending[]): void {
    this.app.saveKey(PENDING_KEY, list.slice(-MAX_PENDING).map((e) => ({ ...e })))
  }

  private addPending(entry: Pending): void {
    this.writePending([...this.pending().filter((e) => e.o !== entry.o), entry])
  }

  private bindPending(o: string, transactionId: string): void {
    this.writePending(this.pending().map((e) => (e.o === o ? { ...e, t: transactionId } : e)))
  }

  private dropPending(o: string): void {
    this.writePending(this.pending().filter((e) => e.o !== o))
  }
}

type TopUpParams = EndpointParams<'/mb/pay'> & { o: string }

/** The eight parameters of `/mb/pay` for a top-up, in their order; `/mb/iosNotify` takes them too. */
function payParams(o: string, product: TopUpProductRow): TopUpParams {
  return {
    o,
    p: String(product.price),
    c: '-1',
    f: '3',
    i: product.productid,
    n: product.title,
    t: '3',
    d: product.productid,
  }
}
