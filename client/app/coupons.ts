/**
 * Coupons the user holds: the user field `coupon`, a text of entries `id|count`, each
 * followed by a comma ("3|1,7|2," is one coupon 3 and two coupons 7). Coupons are
 * claimed by scanning a code "coupon:" + entries; the checkout reads the same list.
 */
import { routeUrl, text } from './helpers'
import { tableQuery } from './table'
import type { AppApi } from './types'

export const COUPON_FIELD = 'coupon'
export const CLAIM_PREFIX = 'coupon:'
/** A claim code carries at most this many entries. */
export const MAX_CLAIM_ENTRIES = 100
/** A single coupon never shows more tickets than this, whatever count the list holds. */
export const MAX_TICKETS_PER_COUPON = 100

export const CLAIM_FAILED = '优惠券领取失败，请稍后重试'
export const NO_CAMERA = '无法打开摄像头，请检查相机权限'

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

/** A whole number in plain decimal (no sign, no leading zeros), small enough to stay exact. */
const WHOLE = '(?:0|[1-9][0-9]{0,8})'
/** A claimed count is at least one: a zero entry would report a claim, give no ticket and block a later real one. */
const COUNT = '[1-9][0-9]{0,5}'
const ENTRY = new RegExp(`^${WHOLE}\\|${COUNT}$`)

export interface ClaimCode {
  /** the text after "coupon:", as scanned */
  body: string
  /** the claimed entries, in code order */
  fields: string[]
  /** number of coupons claimed: the comma-separated fields less the empty last one */
  n: number
}

/**
 * Reads a scanned text as a claim code: "coupon:" and 1 to 100 entries of a whole-number
 * id, "|" and a count from 1, each followed by a comma. Anything else is no claim.
 */
export function parseClaimCode(scanned: unknown): ClaimCode | null {
  if (typeof scanned !== 'string' || !scanned.startsWith(CLAIM_PREFIX)) return null
  const body = scanned.slice(CLAIM_PREFIX.length)
  if (!body.endsWith(',')) return null
  const parts = body.split(',')
  const fields = parts.slice(0, -1)
  if (fields.length === 0 || fields.length > MAX_CLAIM_ENTRIES) return null
  if (!fields.every((f) => ENTRY.test(f))) return null
  return { body, fields, n: parts.length - 1 }
}

/**
 * The coupon list after a claim. Into an empty list the code's entries go unchanged;
 * otherwise only entries whose coupon is not held yet are appended, in code order, so a
 * held coupon keeps its count.
 */
export function mergeClaim(stored: string, claim: ClaimCode): string {
  if (stored === '') return claim.body
  const held = new Set(stored.split(',').map((f) => f.split('|')[0]))
  // a list that lost its last comma would otherwise glue the next entry onto its last one
  let out = stored.endsWith(',') ? stored : stored + ','
  for (const f of claim.fields) {
    if (held.has(f.split('|')[0])) continue
    out += f + ','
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

export type ClaimOutcome = 'ignored' | 'failed' | 'claimed'

/**
 * Claims the coupons of a scanned text. The dialog shows only once the new list has been
 * stored; a failed read or write shows a failure toast and changes nothing.
 */
export async function claimCoupons(app: AppApi, scanned: unknown): Promise<ClaimOutcome> {
  try {
    const claim = parseClaimCode(scanned)
    if (!claim) return 'ignored'
    const prompts = app.platform.prompts
    const stored = await readCouponList(app)
    // the login screen is already showing: nothing more to say
    if (stored === undefined) return 'failed'
    if (stored === null) {
      prompts.toast({ title: CLAIM_FAILED, icon: 'none' })
      return 'failed'
    }
    const ok = await app.changeuser(COUPON_FIELD, mergeClaim(stored, claim))
    if (!ok) {
      prompts.toast({ title: CLAIM_FAILED, icon: 'none' })
      return 'failed'
    }
    const r = await prompts.modal({
      title: '优惠券' + claim.n + '张',
      content: '已领取' + claim.n + '张优惠券！',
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
  return tableQuery<CouponRow>(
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
