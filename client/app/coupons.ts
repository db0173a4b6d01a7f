/**
 * Coupons the user holds: the user field `coupon`, a text of entries `id|count`, each
 * followed by a comma ("3|1,7|2," is one coupon 3 and two coupons 7). Coupons are
 * claimed by scanning a code "coupon:" + entries; the checkout reads the same list.
 */
import { CLAIM_PREFIX, parseClaimCode } from '../../contract'
import { routeUrl, text } from './helpers'
import { tableQuery } from './table'
import type { AppApi } from './types'

export const COUPON_FIELD = 'coupon'
export { CLAIM_PREFIX, MAX_CLAIM_ENTRIES, parseClaimCode, type ClaimCode } from '../../contract'
/** A single coupon never shows more tickets than this, whatever count the list holds. */
export const MAX_TICKETS_PER_COUPON = 100

export const CLAIM_FAILED = '优惠券领取失败，请稍后重试'
export const NO_CAMERA = '无法打开摄像头，请检查相机权限'
export const NOTHING_TO_CLAIM = '没有可领取的优惠券'

export interface CouponEntry {
  id: string
  count: string
}

/**
 * Entries of a stored list. Fields that are empty or hold no "|" are skipped; the id is
 * the text before the first "|", the count the text after it.
 */
export function parseCouponList(list: unknown): CouponEntry[] {
  const out: CouponEntry[] = []
  if (typeof list !== 'string' && typeof list !== 'number') return out
  for (const field of String(list).split(',')) {
    if (field === '') continue
    const bar = field.indexOf('|')
    if (bar < 0) continue
    out.push({ id: field.slice(0, bar), count: field.slice(bar + 1) })
  }
  return out
}

/** The ids of the entries, each followed by a comma: the table query's list form. */
export function couponIdList(entries: readonly CouponEntry[]): string {
  return entries.map((e) => e.id + ',').join('')
}

/** How many tickets a count text stands for: a whole positive number, else none. */
export function ticketCount(count: unknown): number {
  const n = Number(text(count).trim())
  if (!Number.isFinite(n) || n <= 0) return 0
  return Math.min(Math.floor(n), MAX_TICKETS_PER_COUPON)
}

/** One element per coupon held, in row order; a row held twice is listed twice. */
export function expandCoupons<R extends { id?: unknown }>(rows: readonly R[], counts: Readonly<Record<string, string>>): R[] {
  const out: R[] = []
  for (const row of rows) {
    const n = ticketCount(counts[text(row.id)])
    for (let i = 0; i < n; i++) out.push(row)
  }
  return out
}

/**
 * The user's coupon list as text, "" when the user holds none, null when it could not be
 * read (transport failure, a refused read), undefined when the login screen was opened.
 */
export async function readCouponList(app: AppApi): Promise<string | null | undefined> {
  const v = await app.getuser(COUPON_FIELD)
  if (v === undefined) return undefined
  if (typeof v === 'string') return v
  if (typeof v === 'number') return String(v)
  if (v && typeof v === 'object' && !Array.isArray(v)) {
    // a field that was never set comes back as the envelope without data
    const env = v as { success?: unknown; data?: unknown }
    if (env.success === true && (env.data === null || env.data === undefined)) return ''
  }
  return null
}

export type ClaimOutcome = 'ignored' | 'failed' | 'claimed' | 'none'

/** How many coupons the server granted, from a `/mb/claimCoupon` reply; null when it is no grant. */
function grantedCount(reply: unknown): number | null {
  if (!reply || typeof reply !== 'object') return null
  const env = reply as { success?: unknown; data?: unknown }
  if (env.success !== true || !env.data || typeof env.data !== 'object') return null
  const n = Number((env.data as { n?: unknown }).n)
  return Number.isSafeInteger(n) && n >= 0 ? n : null
}

/**
 * Claims the coupons of a scanned text. The server decides what is granted (only
 * claimable coupons, within each one's limits) and stores them in the list; the dialog
 * counts what it granted. Nothing granted: a toast; a failure: a failure toast.
 */
export async function claimCoupons(app: AppApi, scanned: unknown): Promise<ClaimOutcome> {
  try {
    const claim = parseClaimCode(scanned)
    if (!claim) return 'ignored'
    const prompts = app.platform.prompts
    const reply = await app.post('/mb/claimCoupon', { code: CLAIM_PREFIX + claim.body }, true)
    // the login screen is already showing: nothing more to say
    if (reply === undefined) return 'failed'
    const n = grantedCount(reply)
    if (n === null) {
      prompts.toast({ title: CLAIM_FAILED, icon: 'none' })
      return 'failed'
    }
    if (n === 0) {
      prompts.toast({ title: NOTHING_TO_CLAIM, icon: 'none' })
      return 'none'
    }
    const r = await prompts.modal({
      title: '优惠券' + n + '张',
      content: '已领取' + n + '张优惠券！',
      confirmText: '去查看',
      cancelText: '知道了',
      showCancel: true,
    })
    if (r.confirm) await app.jump(routeUrl('pages/my/coupon'))
    return 'claimed'
  } catch {
    return 'failed'
  }
}

/**
 * The title-bar scan button: scans with the camera (explanation showing) and claims what it
 * reads. A camera that cannot be opened says so; a cancelled scan does nothing.
 */
export async function scanAndClaim(app: AppApi): Promise<ClaimOutcome> {
  try {
    const p = app.platform
    const r = await p.permissions.explain('scanCode', () => p.scanner.scan())
    if (r && !r.ok && r.reason === 'no-camera') {
      p.prompts.toast({ title: NO_CAMERA, icon: 'none' })
      return 'failed'
    }
    if (!r || !r.ok) return 'ignored'
    return await claimCoupons(app, r.text)
  } catch {
    return 'ignored'
  }
}

export interface CouponRow {
  id?: unknown
  name?: unknown
  code?: unknown
  pic?: unknown
  price?: unknown
  use_price?: unknown
  effect?: unknown
  [k: string]: unknown
}

/** Coupon rows (type 1) whose ids are in `idList`, ascending by id. */
export function couponRows(app: AppApi, idList: string, quiet = false): Promise<CouponRow[]> {
  return tableQuery(
    app,
    {
      tablename: 'app_vrd_coupon',
      page: 1,
      limit: 100,
      sort: 'id',
      fields: 'id,name,code,pic,price,use_price,effect',
      mapkv: { type: 1, id: idList },
    },
    quiet,
  )
}
