/**
 * The coupons the user holds: one ticket per coupon, a coupon held twice shows twice.
 * The list is the user field `coupon`; the names come from the coupon table.
 */
import { couponIdList, couponRows, expandCoupons, parseCouponList, readCouponList, type CouponRow } from '../../app/coupons'
import { STALE, Screen } from '../../app/screen'
import type { AppApi } from '../../app/types'
import type { Query } from '../../platform/types'

export interface CouponState {
  coupons: CouponRow[]
  cidnummap: Record<string, string>
}

export const NO_COUPONS = '还没有优惠券'

export default class Coupons extends Screen<CouponState> {

  constructor(app: AppApi) {
    super(app, { coupons: [], cidnummap: {} })
  }

  override async onLoad(_query?: Query): Promise<void> {
    await this.loadres()
  }

  override async onPullDownRefresh(): Promise<void> {
    this.p.nav.stopPullDownRefresh()
    await this.loadres()
  }

  async loadres(): Promise<void> {
    const step = this.turn('list')
    const list = await step(() => readCouponList(this.app))
    // an unreadable or empty list leaves the tickets shown before in place
    if (list === STALE || !list) return
    const entries = parseCouponList(list)
    for (const e of entries) this.state.cidnummap[e.id] = e.count
    if (entries.length === 0) {
      // a list without a single readable entry holds no coupon
      this.state.coupons = []
      return
    }
    const rows = await step(() => couponRows(this.app, couponIdList(entries)))
    if (rows === STALE) return
    this.state.coupons = expandCoupons(rows, this.state.cidnummap)
  }
}
