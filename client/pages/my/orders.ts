/**
 * The user's finished orders, newest first, twenty at a time. Read-only: nothing here
 * opens another screen or changes an order.
 */
import { text } from '../../app/helpers'
import { STALE, Screen } from '../../app/screen'
import { tableQuery } from '../../app/table'
import type { AppApi } from '../../app/types'
import { CODE_KEY } from '../../app/keys'

export interface OrderRow {
  id?: unknown
  name?: unknown
  ucode?: unknown
  uname?: unknown
  bcode?: unknown
  bname?: unknown
  price?: unknown
  state?: unknown
  coupon?: unknown
  modify_time?: unknown
  tcode?: unknown
  [k: string]: unknown
}

export interface OrdersState {
  limit: number
  page: number
  orderlist: OrderRow[]
}

export const PAGE_SIZE = 20
export const NO_ORDERS = '您还没有订单'
export const NO_MORE = '没有更多数据了'
export const AT_END = '到底了'
const FIELDS = 'id,name,ucode,uname,bcode,bname,price,state,coupon,modify_time,tcode'

/** The unit of an order's price: Tallo when it was paid from the balance, else yuan. */
export function priceUnit(tcode: unknown): string {
  return text(tcode) === 'balance' ? 'Tallo' : '元'
}

/** The time of an order's last change, without the fraction of a second. */
export function orderTime(modifyTime: unknown): string {
  const t = text(modifyTime)
  const dot = t.indexOf('.')
  return dot < 0 ? t : t.slice(0, dot)
}

export function orderState(state: unknown): string {
  return text(state).trim() === '1' ? '订单状态：已结束' : '订单状态：未完成'
}

export default class Orders extends Screen<OrdersState> {
  // a reload makes every page reply still on its way stale
  private loadingMore = false

  constructor(app: AppApi) {
    super(app, { limit: PAGE_SIZE, page: 1, orderlist: [] })
  }

  override async onShow(): Promise<void> {
    await this.getorders()
  }

  override async onPullDownRefresh(): Promise<void> {
    this.p.nav.stopPullDownRefresh()
    await this.getorders()
  }

  override async onReachBottom(): Promise<void> {
    await this.scrolltolower()
  }

  async getorders(): Promise<void> {
    if (!this.app.islogin()) return
    this.state.page = 1
    const rows = await this.latest('list', () => this.query(1))
    if (rows === STALE) return
    this.state.orderlist = rows
  }

  async scrolltolower(): Promise<void> {
    if (this.loadingMore || !this.app.islogin()) return
    this.loadingMore = true
    const more = this.turn('list', { join: true })
    try {
      this.state.page += 1
      const rows = await more(() => this.query(this.state.page))
      if (rows === STALE) return
      if (rows.length === 0) {
        this.toast(AT_END)
        this.state.page -= 1
        return
      }
      this.state.orderlist.push(...rows)
    } finally {
      this.loadingMore = false
    }
  }

  private query(page: number): Promise<OrderRow[]> {
    return tableQuery(
      this.app,
      {
        page,
        limit: PAGE_SIZE,
        sortd: 'id',
        fields: FIELDS,
        tablename: 'app_vrd_order',
        mapkv: { ucode: text(this.app.getKey(CODE_KEY)), state: '1' },
      },
      true,
    )
  }

  title(i: number): string {
    return '(' + (i + 1) + ').' + text(this.state.orderlist[i]?.bname)
  }

  note(row: OrderRow): string {
    return '价格：' + text(row.price) + priceUnit(row.tcode)
  }

  /** Two lines: the time of the last change and the state. */
  rightText(row: OrderRow): string {
    return orderTime(row.modify_time) + '\r\n' + orderState(row.state)
  }

  /** Fewer rows than the pages read would hold: the list has reached its end. */
  noMore(): boolean {
    const n = this.state.orderlist.length
    return n > 0 && n < this.state.page * this.state.limit
  }
}
