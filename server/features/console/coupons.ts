/**
 * Coupons: amount, threshold, stock, per-user limit, end of validity and whether they can be
 * claimed; how many were claimed and used; the text of the claim QR code. A withdrawn coupon
 * can no longer be claimed; copies already claimed stay usable until they expire, unless the
 * operator also revokes them (an owner only), which takes them out of every coupon list.
 */
import { sql } from 'kysely'
import { CLAIM_PREFIX, couponCounts, couponListText } from '../../../contract'
import { LIMITS, type CouponInfo, type CouponInput, type Page, type Role } from '../../../contract/admin'
import type { Db } from '../../db/open'
import { locks } from './money-repo'
import * as repo from './repo'
import type { K } from './repo'
import { isRefusal, pictureAddress, refuse, type Actor, type Refusal } from './service'

/**
 * Shape of a row selected with COLUMNS. `row` and `page` cast to it, so the compiler does not
 * notice a column added to one and not the other. Apart from the id the columns may be null, which
 * is why `info` and `fields` supply defaults.
 */
interface CouponRecord {
  id: number
  name: string | null
  pic: string | null
  effect: number | null
  use_price: number | null
  type: number | null
  claimable: number | null
  claim_limit: number | null
  stock: number | null
  claimed: number | null
  valid_until: number | null
  withdrawn: number | null
}

const COLUMNS = ['id', 'name', 'pic', 'effect', 'use_price', 'type', 'claimable', 'claim_limit', 'stock', 'claimed', 'valid_until', 'withdrawn'] as const

/**
 * Takes a real number only: the text "5" becomes NaN and is refused. Both ends of the range are
 * allowed, so 0 passes for a threshold, while the discount's own minimum of 0.01 shuts 0 out.
 */
const yuan = (v: unknown, field: string, min = 0): number | Refusal => {
  const n = typeof v === 'number' ? v : NaN
  if (!Number.isFinite(n) || n < min || n > 100_000 || Math.round(n * 100) !== n * 100) return refuse('bad_request', `${field}不正确`)
  return n
}

export class ConsoleCoupons {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  private get k(): K {
    return this.db.kysely
  }

  /**
   * Runs a change and its audit row in one transaction, so neither is stored without the other.
   * The step returns the row's id and its state before and after for the audit; the caller gets
   * `result`.
   */
  private async write<R>(actor: Actor, action: string, step: (trx: K) => Promise<{ rowId: number; before: unknown; after: unknown; result: R } | Refusal>): Promise<R | Refusal> {
    return this.db
      .atomically(async (trx) => {
        const r = await step(trx)
        // Returning the refusal here would commit whatever the step had already written. Throwing
        // it rolls the transaction back, and the catch below turns it into a plain return value
        // again.
        if (isRefusal(r)) throw r
        await repo.audit.add(trx, { operator: actor.operator.name, at: this.now(), address: actor.address, action, tbl: 'app_vrd_coupon', row_id: String(r.rowId), before: r.before, after: r.after })
        return r.result
      })
      .catch((e: unknown) => {
        if (isRefusal(e)) return e
        throw e
      })
  }

  /**
   * `used` is counted from the orders in state '1' at each call, while `claimed` is a stored
   * counter. Pass the transaction as `k` inside a step, or the result will not show the step's own
   * writes. A null stock or validity stays null, and a missing claim limit reads as 1.
   */
  private async info(k: K, r: CouponRecord): Promise<CouponInfo> {
    const used = await k.selectFrom('app_vrd_order').select(sql<number>`count(*)`.as('n')).where('coupon_id', '=', r.id).where('state', '=', '1').executeTakeFirstOrThrow()
    return {
      id: Number(r.id), name: r.name ?? '', pic: r.pic ?? '', effect: Number(r.effect ?? 0), usePrice: Number(r.use_price ?? 0), stock: r.stock === null ? null : Number(r.stock),
      claimLimit: Number(r.claim_limit ?? 1), claimable: Number(r.claimable ?? 0) === 1, validUntil: r.valid_until === null ? null : Number(r.valid_until),
      claimed: Number(r.claimed ?? 0), used: Number(used.n), withdrawn: Number(r.withdrawn ?? 0) === 1,
    }
  }

  private row = (k: K, id: number) => k.selectFrom('app_vrd_coupon').select(COLUMNS).where('id', '=', id).executeTakeFirst() as Promise<CouponRecord | undefined>

  async page(q: { q?: unknown; page: number; size: number; offset: number; limit: number }): Promise<Page<CouponInfo>> {
    let s = this.k.selectFrom('app_vrd_coupon')
    const text = typeof q.q === 'string' ? q.q.trim() : ''
    // The LIKE wildcards and the backslash are removed from the search text, so "50%" looks for
    // names containing "50".
    if (text) s = s.where('name', 'like', '%' + text.replace(/[\\%_]/g, '') + '%')
    // Both queries start from the same filtered builder, which Kysely does not modify in place, so
    // the total counts all matches and not just the rows of this page.
    const [rows, total] = await Promise.all([
      s.select(COLUMNS).orderBy('id', 'desc').limit(q.limit).offset(q.offset).execute() as Promise<CouponRecord[]>,
      s.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return { items: await Promise.all(rows.map((r) => this.info(this.k, r))), total: Number(total.n), page: q.page, size: q.size }
  }

  /** The fields of a coupon as stored, checked; `base`: the coupon as it is (an edit). */
  private fields(b: Partial<CouponInput>, base?: CouponRecord): Record<string, unknown> | Refusal {
    // Collects only the columns to write. In an edit a field left out keeps its stored value.
    // Without `base` (a new coupon) name and discount are required, and threshold, stock, claim
    // limit and claimable get defaults.
    const out: Record<string, unknown> = {}
    if (b.name !== undefined || !base) {
      const name = typeof b.name === 'string' ? b.name.trim() : ''
      if (!name || name.length > LIMITS.policyName) return refuse('bad_request', '名称不正确')
      out.name = name
    }
    if (b.pic !== undefined) {
      const p = pictureAddress(b.pic)
      if (isRefusal(p)) return p
      out.pic = p
    }
    if (b.effect !== undefined || !base) {
      const e = yuan(b.effect, '优惠金额', 0.01)
      if (isRefusal(e)) return e
      out.effect = e
      // `price` is written together with `effect`, so an edit of the discount changes both columns
      // to the same amount.
      out.price = e
    }
    if (b.usePrice !== undefined) {
      const u = yuan(b.usePrice, '使用门槛')
      if (isRefusal(u)) return u
      out.use_price = u
    } else if (!base) out.use_price = 0
    if (b.stock !== undefined) {
      if (b.stock !== null && (!Number.isSafeInteger(b.stock) || b.stock < 0)) return refuse('bad_request', '库存不正确')
      // the stock never goes under what was claimed already
      if (b.stock !== null && base && b.stock < Number(base.claimed ?? 0)) return refuse('conflict', '库存不能少于已领取数量')
      out.stock = b.stock
    } else if (!base) out.stock = null
    if (b.claimLimit !== undefined || !base) {
      // An explicit null counts as 1 too, so sending null in an edit resets the limit to 1 and
      // does not leave it as it was.
      const l = b.claimLimit ?? 1
      if (!Number.isSafeInteger(l) || l < 1 || l > 1000) return refuse('bad_request', '每人限领数量不正确')
      out.claim_limit = l
    }
    if (b.claimable !== undefined) {
      if (typeof b.claimable !== 'boolean') return refuse('bad_request', '请求格式不正确')
      // Withdrawal cannot be undone by an edit: setting claimable to true is refused, while false
      // still passes. For a new coupon there is no `base`, and the check falls through.
      if (b.claimable && Number(base?.withdrawn ?? 0) === 1) return refuse('conflict', '优惠券已撤回')
      out.claimable = b.claimable ? 1 : 0
    } else if (!base) out.claimable = 0
    if (b.validUntil !== undefined) {
      if (b.validUntil !== null && (!Number.isSafeInteger(b.validUntil) || b.validUntil <= 0)) return refuse('bad_request', '有效期不正确')
      out.valid_until = b.validUntil
    }
    // Each side is the new value or, failing that, the stored one, so an edit of one field is
    // still checked against the other. With a stored discount of 20, changing the threshold from
    // 50 to 10 is refused; changing it to 0 passes, since 0 means no threshold to compare with.
    const effect = Number(out.effect ?? base?.effect ?? 0)
    const use = Number(out.use_price ?? base?.use_price ?? 0)
    if (use > 0 && effect > use) return refuse('bad_request', '优惠金额不能大于使用门槛')
    return out
  }

  async add(actor: Actor, b: Partial<CouponInput>): Promise<CouponInfo | Refusal> {
    const f = this.fields(b)
    if (isRefusal(f)) return f
    return this.write(actor, 'coupon.add', async (trx) => {
      // The fixed columns stand after the spread, so they win over anything `fields` might return
      // under the same name.
      const r = await trx.insertInto('app_vrd_coupon').values({ ...f, type: 1, claimed: 0, withdrawn: 0, code: '' }).returning('id').executeTakeFirstOrThrow()
      // The row is read back within the transaction, so the audit and the answer show what was
      // stored, including columns the insert did not name.
      const info = await this.info(trx, (await this.row(trx, Number(r.id)))!)
      return { rowId: info.id, before: null, after: info, result: info }
    })
  }

  async edit(actor: Actor, id: number, b: Partial<CouponInput>): Promise<CouponInfo | Refusal> {
    return this.write(actor, 'coupon.edit', async (trx) => {
      const base = await this.row(trx, id)
      if (!base) return refuse('not_found', '优惠券不存在')
      const f = this.fields(b, base)
      if (isRefusal(f)) return f
      const before = await this.info(trx, base)
      // An UPDATE with nothing to set is not valid SQL, so an edit without fields skips it. It is
      // still audited, with the same coupon before and after.
      if (Object.keys(f).length) await trx.updateTable('app_vrd_coupon').set(f).where('id', '=', id).execute()
      const info = await this.info(trx, (await this.row(trx, id))!)
      return { rowId: id, before, after: info, result: info }
    })
  }

  /** No more claims; with `revoke` (owner) the copies claimed and not used are taken back too. */
  async withdraw(actor: Actor, role: Role, id: number, b: { revoke?: unknown }): Promise<CouponInfo | Refusal> {
    // Only the literal true revokes; 1 or "true" gives a plain withdrawal, which does not need the
    // owner's role.
    const revoke = b.revoke === true
    if (revoke && role !== 'owner') return refuse('forbidden', '没有权限')
    return this.write(actor, revoke ? 'coupon.revoke' : 'coupon.withdraw', async (trx) => {
      const base = await this.row(trx, id)
      if (!base) return refuse('not_found', '优惠券不存在')
      const before = await this.info(trx, base)
      // Both flags are needed: `claimable` 0 makes `code` refuse, and `withdrawn` 1 keeps a later
      // edit from switching claiming on again.
      await trx.updateTable('app_vrd_coupon').set({ claimable: 0, withdrawn: 1 }).where('id', '=', id).execute()
      let revoked = 0
      if (revoke) {
        const holders = await trx.selectFrom('coupon_claims').select('user_id').where('coupon_id', '=', id).execute()
        for (const h of holders) {
          // The list is read under the user's row lock and rewritten whole below. Without the lock
          // on PostgreSQL, a change made to the list in between would be overwritten.
          const u = await locks.user(trx, Number(h.user_id))
          if (!u) continue
          const counts = couponCounts(u.coupon)
          // A holder whose list no longer has this coupon is skipped. That also covers a user with
          // several claim rows: the first pass removes the entry, and the next finds 0 and does
          // not count it again.
          const n = counts.get(id) ?? 0
          if (n === 0) continue
          counts.delete(id)
          revoked += n
          await trx.updateTable('users').set({ coupon: couponListText(counts) }).where('id', '=', u.id).execute()
        }
      }
      const info = await this.info(trx, (await this.row(trx, id))!)
      // `revoked` is the number of copies, not of users: holders with 2 and 1 copies give 3. It
      // goes into the audit row only; the caller gets the coupon without it.
      return { rowId: id, before, after: { ...info, revoked }, result: info }
    })
  }

  /** The claim code the phone's scanner takes: "coupon:" and `id|count,`. */
  async code(id: number, count: unknown): Promise<{ text: string } | Refusal> {
    // A missing count means 1 and numeric text such as "3" is accepted. Null turns into 0 and is
    // refused by the range check.
    const n = count === undefined ? 1 : Number(count)
    if (!Number.isSafeInteger(n) || n < 1 || n > 100) return refuse('bad_request', '数量不正确')
    const r = await this.row(this.k, id)
    if (!r) return refuse('not_found', '优惠券不存在')
    if (Number(r.withdrawn ?? 0) === 1 || Number(r.claimable ?? 0) !== 1) return refuse('conflict', '该优惠券不可领取')
    // For coupon 12 and a count of 3 the text after the prefix is `12|3,`, closing comma included.
    return { text: `${CLAIM_PREFIX}${id}|${n},` }
  }
}
