/** Pure helpers of the shop, coupon, order, user and figures screens (no Vue, no network). */
import {
  DAY_PATTERN,
  SHOP_CODE_PATTERN,
  type CouponInfo,
  type DayFigures,
  type OrderDetail,
  type OrderSearch,
  type PayChannelName,
  type ReconcileReport,
  type ShopNode,
} from '../../contract/admin'
import { required } from './checks'

export const CHANNEL_NAMES: Record<PayChannelName, string> = { balance: 'Tallo', wxpay: '微信支付', alipay: '支付宝', apple: '苹果支付' }
export const CHANNELS = Object.keys(CHANNEL_NAMES) as PayChannelName[]
export const ORDER_STATES: Record<string, string> = { '0': '待支付', '1': '已完成', '2': '已关闭' }
export const REFUND_STATES: Record<string, string> = { pending: '退款中', done: '已退款', failed: '退款失败' }

export const channelName = (c: unknown): string => (typeof c === 'string' && c in CHANNEL_NAMES ? CHANNEL_NAMES[c as PayChannelName] : c ? String(c) : '—')
export const stateName = (s: unknown): string => (typeof s === 'string' || typeof s === 'number' ? (ORDER_STATES[String(s)] ?? String(s)) : '—')

/** Cents as yuan to show: `¥12.30`; anything else than a number shows as a dash. */
export function yuan(cents: unknown): string {
  if (typeof cents !== 'number' || !Number.isFinite(cents)) return '—'
  const sign = cents < 0 ? '-' : ''
  return `${sign}¥${(Math.abs(Math.round(cents)) / 100).toFixed(2)}`
}

/** A stored yuan amount (prices of the shop, coupons) as it shows: `19.9`, or a dash. */
export function price(v: unknown): string {
  if (typeof v !== 'number' || !Number.isFinite(v)) return '—'
  return String(Math.round(v * 100) / 100)
}

/**
 * A typed amount of yuan (or Tallo) as whole cents; null when it is not one: at most two
 * decimals, so "0.1" + "0.2" never turns into a fraction of a cent.
 */
export function toCents(text: unknown, allowNegative = false): number | null {
  const s = typeof text === 'number' ? String(text) : typeof text === 'string' ? text.trim() : ''
  const m = /^(-)?(\d{1,9})(?:\.(\d{1,2}))?$/.exec(s)
  if (!m) return null
  if (m[1] && !allowNegative) return null
  const cents = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'))
  return m[1] ? -cents : cents
}

/** ms since epoch (or a stored text) as local date and time; a dash for nothing. */
export function when(v: unknown): string {
  if (typeof v === 'number' && Number.isFinite(v) && v > 0) return new Date(v).toLocaleString('zh-CN', { hour12: false })
  if (typeof v === 'string' && v.trim()) return v.trim()
  return '—'
}

// ---- the course tree ----------------------------------------------------------------------

export interface TreeRow extends ShopNode {
  /** sold as a product: it lists outline rows, or it is priced and waits for its first one */
  product: boolean
  /** priced but without an outline row: the phone shows it as a category, so it cannot be sold */
  unsold: boolean
  children?: TreeRow[]
}

/** The outline row ids a stored `bindKe` names ("31,32,"), in order, each once. */
export function outlineIds(bindKe: unknown): number[] {
  if (typeof bindKe !== 'string') return []
  const out: number[] = []
  for (const part of bindKe.split(',')) {
    const t = part.trim()
    if (/^[1-9]\d{0,9}$/.test(t) && !out.includes(Number(t))) out.push(Number(t))
  }
  return out
}

export const isProduct = (n: Pick<ShopNode, 'bindKe'>): boolean => outlineIds(n.bindKe).length > 0

export const UNSOLD_WARNING = '商品至少需要一个课程目录才能出售：没有课程目录时，手机端把它当作分类显示'

/**
 * The rows as a tree by `pcode`, each level by `sort` (then id). A row whose parent is not
 * there, or that would be its own ancestor, stands at the root, so no row is ever lost.
 */
export function buildTree(nodes: readonly ShopNode[]): TreeRow[] {
  const rows = (Array.isArray(nodes) ? nodes : []).filter((n) => n && typeof n === 'object' && typeof n.code === 'string')
  const byCode = new Map<string, TreeRow>()
  for (const n of rows) if (!byCode.has(n.code)) byCode.set(n.code, { ...n, product: isProduct(n), unsold: false })
  const parentOf = (r: TreeRow): TreeRow | undefined => {
    const p = typeof r.pcode === 'string' ? byCode.get(r.pcode) : undefined
    return p && p !== r ? p : undefined
  }
  const cycles = (r: TreeRow): boolean => {
    const seen = new Set<TreeRow>([r])
    for (let p = parentOf(r); p; p = parentOf(p)) {
      if (seen.has(p)) return true
      seen.add(p)
    }
    return false
  }
  const roots: TreeRow[] = []
  for (const r of byCode.values()) {
    const p = parentOf(r)
    if (!p || cycles(r)) roots.push(r)
    else (p.children ??= []).push(r)
  }
  const order = (list: TreeRow[]): TreeRow[] => {
    list.sort((a, b) => (Number(a.sort) || 0) - (Number(b.sort) || 0) || a.id - b.id)
    for (const r of list) {
      if (r.children) order(r.children)
      else if (!r.product && (Number(r.price) > 0 || Number(r.preflPrice) > 0)) Object.assign(r, { product: true, unsold: true })
    }
    return list
  }
  return order(roots)
}

/** The siblings of a row (the rows under the same parent, in order). */
export function siblingsOf(tree: readonly TreeRow[], code: string): TreeRow[] {
  const walk = (list: readonly TreeRow[]): TreeRow[] | null => {
    if (list.some((r) => r.code === code)) return [...list]
    for (const r of list) {
      const found = r.children ? walk(r.children) : null
      if (found) return found
    }
    return null
  }
  return walk(tree) ?? []
}

/** The ids of a level after a row moved up (-1) or down (1); null when it cannot move that way. */
export function reordered(siblings: readonly Pick<ShopNode, 'id'>[], id: number, by: -1 | 1): number[] | null {
  const ids = siblings.map((s) => s.id)
  const i = ids.indexOf(id)
  const j = i + by
  if (i < 0 || j < 0 || j >= ids.length) return null
  ;[ids[i], ids[j]] = [ids[j], ids[i]]
  return ids
}

/** Where a row may move to: the root ("") and every folder that is not the row or under it. */
export function moveTargets(tree: readonly TreeRow[], code: string): { code: string; label: string }[] {
  const out = [{ code: '', label: '（顶层）' }]
  const walk = (list: readonly TreeRow[], depth: number): void => {
    for (const r of list) {
      if (r.code === code) continue
      if (!r.product) out.push({ code: r.code, label: `${'　'.repeat(depth)}${r.name}` })
      if (r.children) walk(r.children, depth + 1)
    }
  }
  walk(tree, 0)
  return out
}

export interface ShopForm {
  name: string
  code: string
  product: boolean
  price: string
  preflPrice: string
  startTime: string
  endTime: string
}

export function shopProblem(f: ShopForm, adding: boolean): string {
  const p = required(f.name, '名称', 64)
  if (p) return p
  if (adding && !SHOP_CODE_PATTERN.test(f.code.trim())) return '代码只能由字母、数字、下划线或短横线组成（最多 32 位）'
  if (!f.product) return ''
  const price = toCents(f.price)
  if (price === null) return '请填写正确的价格（最多两位小数）'
  if (f.preflPrice.trim()) {
    const pref = toCents(f.preflPrice)
    if (pref === null) return '优惠价格式不正确（最多两位小数）'
    if (pref > price) return '优惠价不能高于价格'
  }
  for (const d of [f.startTime, f.endTime]) if (d && !DAY_PATTERN.test(d)) return '日期格式应为 YYYY-MM-DD'
  if (f.startTime && f.endTime && f.startTime > f.endTime) return '有效期的结束日期不能早于开始日期'
  return ''
}

// ---- coupons ----------------------------------------------------------------------------

export interface OutlineForm {
  name: string
  typeInfoCode: string
  courseId: string
  code: string
  price: string
}

const PARTNER_ID = /^[\w-]{1,64}$/

/** The three partner ids name the lessons the phone plays: each is required. */
export function outlineProblem(f: OutlineForm): string {
  const p = required(f.name, '名称', 200)
  if (p) return p
  for (const [v, field] of [[f.typeInfoCode, '合作方产品编号'], [f.courseId, '合作方课程编号'], [f.code, '合作方课程包编号']] as const) {
    if (!v.trim()) return `请填写${field}`
    if (!PARTNER_ID.test(v.trim())) return `${field}只能由字母、数字、下划线或短横线组成`
  }
  if (f.price.trim() && toCents(f.price) === null) return '价格格式不正确（最多两位小数）'
  return ''
}

export interface CouponForm {
  name: string
  effect: string
  usePrice: string
  /** "" for no limit */
  stock: string
  claimLimit: string
  claimable: boolean
  /** ms since epoch, or null for no end */
  validUntil: number | null
}

export function couponProblem(f: CouponForm, now: number): string {
  const p = required(f.name, '名称', 64)
  if (p) return p
  const effect = toCents(f.effect)
  if (effect === null || effect <= 0) return '请填写正确的优惠金额（大于 0，最多两位小数）'
  const least = f.usePrice.trim() ? toCents(f.usePrice) : 0
  if (least === null) return '使用门槛格式不正确'
  if (least > 0 && effect > least) return '优惠金额不能高于使用门槛'
  if (f.stock.trim() && !/^\d{1,9}$/.test(f.stock.trim())) return '库存应为整数（留空表示不限）'
  if (!/^[1-9]\d{0,3}$/.test(f.claimLimit.trim())) return '每人限领应为 1 到 9999 的整数'
  if (f.validUntil !== null && !(Number.isFinite(f.validUntil) && f.validUntil > now)) return '有效期应晚于现在'
  return ''
}

export type CouponStatus = { text: string; type: 'success' | 'info' | 'warning' | 'danger' }

export function couponStatus(c: Pick<CouponInfo, 'withdrawn' | 'claimable' | 'validUntil' | 'stock' | 'claimed'>, now: number): CouponStatus {
  if (c.withdrawn) return { text: '已撤回', type: 'info' }
  if (typeof c.validUntil === 'number' && c.validUntil <= now) return { text: '已过期', type: 'info' }
  if (typeof c.stock === 'number' && c.stock <= 0) return { text: '已领完', type: 'warning' }
  if (!c.claimable) return { text: '不可领取', type: 'warning' }
  return { text: '可领取', type: 'success' }
}

// ---- orders -----------------------------------------------------------------------------

export interface OrderFilter {
  ucode: string
  orderNo: string
  item: string
  channel: string
  state: string
  /** [from, to] as `YYYY-MM-DD`, or null */
  days: [string, string] | null
  refundDue: boolean
}

export function orderQuery(f: OrderFilter): OrderSearch {
  const q: OrderSearch = {}
  const t = (s: string) => (typeof s === 'string' ? s.trim() : '')
  if (t(f.ucode)) q.ucode = t(f.ucode)
  if (t(f.orderNo)) q.orderNo = t(f.orderNo)
  if (t(f.item)) q.item = t(f.item)
  if ((CHANNELS as string[]).includes(f.channel)) q.channel = f.channel as PayChannelName
  if (f.state === '0' || f.state === '1' || f.state === '2') q.state = f.state
  if (Array.isArray(f.days) && DAY_PATTERN.test(f.days[0] ?? '') && DAY_PATTERN.test(f.days[1] ?? '')) {
    q.from = f.days[0]
    q.to = f.days[1]
  }
  if (f.refundDue) q.refundDue = '1'
  return q
}

/** Orders waiting for a refund first, the rest in the order the server gave. */
export function dueFirst<T extends Pick<OrderDetail, 'refundDue'>>(rows: readonly T[]): T[] {
  const list = Array.isArray(rows) ? rows : []
  return [...list.filter((r) => r?.refundDue === true), ...list.filter((r) => r?.refundDue !== true)]
}

/** Whether the console offers a refund: paid, not refunded yet (the server decides in the end). */
export function refundable(o: Pick<OrderDetail, 'state' | 'refund' | 'refundDue' | 'amountCents'>): boolean {
  if (o.refund && o.refund.state !== 'failed') return false
  return (String(o.state) === '1' || o.refundDue === true) && typeof o.amountCents === 'number' && o.amountCents > 0
}

// ---- figures ----------------------------------------------------------------------------

/** Revenue of every channel over the days, in yuan, for the chart (one series per channel). */
export function revenueSeries(days: readonly DayFigures[]): { channel: PayChannelName; name: string; values: number[] }[] {
  const list = Array.isArray(days) ? days : []
  return CHANNELS.map((channel) => ({
    channel,
    name: CHANNEL_NAMES[channel],
    values: list.map((d) => {
      const c = d?.revenue?.[channel]
      return typeof c === 'number' && Number.isFinite(c) ? c / 100 : 0
    }),
  }))
}

export function dayRevenue(d: DayFigures | undefined): number {
  if (!d?.revenue) return 0
  return CHANNELS.reduce((sum, c) => sum + (Number.isFinite(d.revenue[c]) ? d.revenue[c] : 0), 0)
}

/** A number of the figures, anything malformed as 0. */
export const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

// ---- reconciliation ---------------------------------------------------------------------

export const RECONCILE_KINDS = [
  { key: 'paidWithoutGrant', title: '已支付但未到账' },
  { key: 'grantWithoutPaidOrder', title: '已到账但无已支付订单' },
  { key: 'notificationWithoutOrder', title: '支付通知无对应订单' },
  { key: 'refundDue', title: '待退款' },
  { key: 'balanceMismatch', title: '余额与流水不符' },
] as const satisfies readonly { key: keyof Omit<ReconcileReport, 'day' | 'clean'>; title: string }[]

export type ReconcileKey = (typeof RECONCILE_KINDS)[number]['key']

/** The kinds that found something, each with its rows (a malformed part counts as none). */
export function reconcileFindings(r: Partial<ReconcileReport> | null | undefined): { key: ReconcileKey; title: string; rows: Record<string, unknown>[] }[] {
  if (!r || typeof r !== 'object') return []
  return RECONCILE_KINDS.map((k) => ({ ...k, rows: Array.isArray(r[k.key]) ? (r[k.key] as unknown as Record<string, unknown>[]) : [] })).filter((k) => k.rows.length > 0)
}

/** A day of the operator's own calendar as `YYYY-MM-DD`. */
export function localDay(now: number): string {
  const d = new Date(now)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

/** What an empty table says: still loading, failed (with the way out), or nothing there. */
export function listText(s: { loading: boolean; failed: boolean }, empty: string): string {
  if (s.loading) return '加载中…'
  if (s.failed) return '加载失败，请稍后重试'
  return empty
}

/**
 * A stored start or end of a product as the day it means on the operator's calendar: older
 * rows hold a whole time (`2027-12-31T16:00:00.000+0000`), newer ones the day itself.
 */
export function dayText(v: unknown): string {
  if (typeof v !== 'string' || !v.trim()) return ''
  const s = v.trim()
  if (DAY_PATTERN.test(s)) return s
  const iso = s.replace(/([+-]\d{2})(\d{2})$/, '$1:$2')
  const ms = Date.parse(iso)
  return Number.isFinite(ms) ? localDay(ms) : s.slice(0, 10)
}
