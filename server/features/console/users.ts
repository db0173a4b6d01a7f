/**
 * Users as support sees them: found by account code or phone (phones masked but to an
 * owner), a profile with orders, ledger, coupons and study figures; an owner disables or
 * enables an account (its sessions and device credentials end at once through the credential
 * epoch) and grants Tallo or a course with a reason, in the ledger and the audit log.
 */
import { couponCounts } from '../../../contract'
import { maskPhone, type GrantRow, type LedgerRow, type Page, type Role, type UserProfile, type UserRow } from '../../../contract/admin'
import type { Db } from '../../db/open'
import { sql } from 'kysely'
import { locks, money, type GrantRecord, type LedgerRecord } from './money-repo'
import { orderOf } from './refunds'
import * as repo from './repo'
import type { K } from './repo'
import { isRefusal, refuse, type Actor, type Refusal } from './service'

/**
 * A null order_id is passed through before Number() is applied, because Number(null) is 0 and
 * would read as a real order id.
 */
export function ledgerOf(r: LedgerRecord): LedgerRow {
  return { id: Number(r.id), userId: Number(r.user_id), changeCents: Number(r.change_cents), reason: r.reason, orderId: r.order_id === null ? null : Number(r.order_id), operator: r.operator ?? null, at: Number(r.created_at) }
}

/**
 * The item stays text because its meaning depends on kind: for a course it is the product id, for
 * Tallo the signed cents, as grant() below writes them.
 */
export function grantOf(g: GrantRecord): GrantRow {
  return { id: Number(g.id), userId: Number(g.user_id), kind: g.kind, item: g.item, action: g.action, orderId: g.order_id === null ? null : Number(g.order_id), operator: g.operator, reason: g.reason, at: Number(g.created_at) }
}

/**
 * Any role other than owner or editor counts as support, so an unrecognised role gets masked
 * phones.
 */
const roleOf = (a: Actor): Role => (a.operator.role === 'owner' || a.operator.role === 'editor' ? a.operator.role : 'support')

/**
 * Reads go straight to this.k. Both changes run through write() and then answer with a fresh
 * profile(), so the caller receives the state after the change.
 */
export class ConsoleUsers {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  private get k(): K {
    return this.db.kysely
  }

  /**
   * Runs one change and its audit row on the same transaction. A step reports a refusal by
   * returning it; write() throws it so that atomically fails instead of committing, and the catch
   * turns it back into a plain return value. Other errors go on to the caller.
   */
  private async write<R>(actor: Actor, action: string, rowId: number, step: (trx: K) => Promise<{ before: unknown; after: unknown; result: R } | Refusal>): Promise<R | Refusal> {
    return this.db
      .atomically(async (trx) => {
        const r = await step(trx)
        if (isRefusal(r)) throw r
        await repo.audit.add(trx, { operator: actor.operator.name, at: this.now(), address: actor.address, action, tbl: 'users', row_id: String(rowId), before: r.before, after: r.after })
        return r.result
      })
      .catch((e: unknown) => {
        if (isRefusal(e)) return e
        throw e
      })
  }

  async page(actor: Actor, q: { q?: unknown; page: number; size: number; offset: number; limit: number }): Promise<Page<UserRow>> {
    // A query that is missing, not a string or only blanks becomes '', which leaves the list
    // unfiltered.
    const text = typeof q.q === 'string' ? q.q.trim() : ''
    let s = this.k.selectFrom('users')
    // an account code or a phone, whole or its start: both by their unique indexes
    if (text) s = s.where((e) => e.or([e('code', '=', text), e('telephone', '=', text), e('code', 'like', text.replace(/[\\%_]/g, '') + '%'), e('telephone', 'like', text.replace(/[\\%_]/g, '') + '%')]))
    // Both queries branch from the same builder, so the total counts the rows of the whole filter,
    // not just of this page.
    const [rows, total] = await Promise.all([
      s.select(['id', 'code', 'name', 'telephone', 'vip', 'points', 'created_at']).orderBy('id', 'desc').limit(q.limit).offset(q.offset).execute(),
      s.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    const owner = roleOf(actor) === 'owner'
    return {
      items: rows.map((r) => ({ id: Number(r.id), code: r.code, name: r.name, telephone: owner ? r.telephone : maskPhone(r.telephone), vip: r.vip, points: Number(r.points), createdAt: Number(r.created_at) })),
      total: Number(total.n), page: q.page, size: q.size,
    }
  }

  /**
   * Takes an optional k so that it can also read inside a caller's transaction; by default it
   * reads outside one.
   */
  async profile(actor: Actor, id: number, k: K = this.k): Promise<UserProfile | Refusal> {
    const u = await k.selectFrom('users').select(['id', 'code', 'name', 'telephone', 'vip', 'points', 'created_at', 'kcode', 'coupon']).where('id', '=', id).executeTakeFirst()
    if (!u) return refuse('not_found', '用户不存在')
    // These reads don't depend on each other, so they run together. Over no rows sum() is null,
    // hence the coalesce to 0, while max() stays null and is handled below.
    const [blocked, orders, ledger, grants, ledgerCents, answers, lastAnswer, lastView] = await Promise.all([
      k.selectFrom('user_blocks').select('user_id').where('user_id', '=', id).executeTakeFirst(),
      money.ordersOfUser(k, id, 50),
      money.ledgerOfUser(k, id, 100),
      money.grantsOfUser(k, id, 100),
      money.ledgerSum(k, id),
      k.selectFrom('answer_state').select([sql<number>`count(*)`.as('n'), sql<number>`coalesce(sum("right"), 0)`.as('r')]).where('user_id', '=', id).executeTakeFirstOrThrow(),
      k.selectFrom('answer_log').select(sql<number | null>`max(received_at)`.as('t')).where('user_id', '=', id).executeTakeFirstOrThrow(),
      k.selectFrom('lesson_views').select(sql<number | null>`max(at)`.as('t')).where('user_id', '=', id).executeTakeFirstOrThrow(),
    ])
    // Has to wait for the orders, since it looks refunds up by their ids.
    const refunds = await money.refundsOf(k, orders.map((o) => Number(o.id)))
    const owner = roleOf(actor) === 'owner'
    const n = Number(answers.n)
    const right = Number(answers.r)
    // A missing time counts as 0, so one present time wins over an absent one; if both are absent
    // the result is 0, which is answered as null below.
    const last = Math.max(Number(lastAnswer.t ?? 0), Number(lastView.t ?? 0))
    // Points are whole units with decimals, so the balance is rounded after multiplying: 19.99 *
    // 100 is 1998.9999999999998 in floating point and must give 1999. A kcode of `11,15,` gives
    // ['11', '15'], the filter dropping the empty item after the last comma. The share keeps three
    // decimals: 2 right of 3 is 0.667, and no answers give 0 instead of NaN.
    return {
      user: {
        id: Number(u.id), code: u.code, name: u.name, telephone: owner ? u.telephone : maskPhone(u.telephone), vip: u.vip, points: Number(u.points), createdAt: Number(u.created_at),
        disabled: !!blocked, kcode: u.kcode.split(',').filter((x) => x !== ''), coupons: [...couponCounts(u.coupon)].map(([cid, count]) => ({ id: cid, count })),
        balanceCents: Math.round(Number(u.points) * 100), ledgerCents,
      },
      orders: orders.map((o) => orderOf(o, refunds.find((r) => Number(r.order_id) === Number(o.id)))),
      ledger: ledger.map(ledgerOf),
      grants: grants.map(grantOf),
      study: { answers: n, right, rightShare: n === 0 ? 0 : Math.round((right / n) * 1000) / 1000, lastActive: last > 0 ? last : null },
    }
  }

  /** Disables or enables an account; disabling ends every session and device credential in the same step. */
  async setDisabled(actor: Actor, id: number, body: { disabled?: unknown; reason?: unknown }): Promise<UserProfile | Refusal> {
    // Only a real boolean passes; otherwise a missing value would be falsy and enable the account.
    if (typeof body.disabled !== 'boolean') return refuse('bad_request', '请求格式不正确')
    const reason = typeof body.reason === 'string' ? body.reason.trim().slice(0, 200) : ''
    // Enabling needs no reason. An overlong one was cut to 200 characters above, whereas grant()
    // refuses it.
    if (body.disabled && !reason) return refuse('bad_request', '请填写原因')
    const r = await this.write(actor, body.disabled ? 'user.disable' : 'user.enable', id, async (trx) => {
      const u = await locks.user(trx, id)
      // Stops here so that no block row is written for an id without a user.
      if (!u) return refuse('not_found', '用户不存在')
      const was = await trx.selectFrom('user_blocks').selectAll().where('user_id', '=', id).executeTakeFirst()
      if (body.disabled) {
        // Disabling an account twice keeps the first block row with its operator and reason; the
        // later reason is kept only in the audit entry. The epoch and the deletes below still run
        // again.
        if (!was) await trx.insertInto('user_blocks').values({ user_id: id, operator: actor.operator.name, reason, created_at: this.now() }).execute()
        // the epoch moves on: a login checked before this issues nothing
        await trx.updateTable('users').set({ epoch: sql`epoch + 1`, modified_at: this.now() }).where('id', '=', id).execute()
        // The deletes end what was already issued, and the epoch covers a login still under way,
        // so both are needed. Enabling restores none of it.
        await trx.deleteFrom('sessions').where('user_id', '=', id).execute()
        await trx.deleteFrom('device_credentials').where('user_id', '=', id).execute()
      } else await trx.deleteFrom('user_blocks').where('user_id', '=', id).execute()
      // The result is only a marker that the step was not refused; the caller reads the profile
      // anew.
      return { before: { disabled: !!was }, after: { disabled: body.disabled, reason }, result: true }
    })
    if (isRefusal(r)) return r
    return await this.profile(actor, id)
  }

  /** Grants Tallo (cents, may be negative) and/or a course, with a reason naming the operator. */
  async grant(actor: Actor, id: number, body: { reason?: unknown; talloCents?: unknown; course?: unknown }): Promise<UserProfile | Refusal> {
    const reason = typeof body.reason === 'string' ? body.reason.trim() : ''
    if (!reason || reason.length > 200) return refuse('bad_request', '请填写原因')
    const cents = body.talloCents
    // Accepts whole cents from -100,000,000 to 100,000,000 except 0; a negative amount takes Tallo
    // back.
    if (cents !== undefined && (typeof cents !== 'number' || !Number.isSafeInteger(cents) || cents === 0 || Math.abs(cents) > 100_000_000)) return refuse('bad_request', 'Tallo数额不正确')
    const course = body.course
    if (course !== undefined && (typeof course !== 'number' || !Number.isSafeInteger(course) || course < 1)) return refuse('bad_request', '课程不正确')
    if (cents === undefined && course === undefined) return refuse('bad_request', '请选择要发放的内容')
    // Course and Tallo share one step, so a refusal of the second part also undoes the first: with
    // a valid course and -500 cents on a balance of 300, neither is applied.
    const r = await this.write(actor, 'user.grant', id, async (trx) => {
      const u = await locks.user(trx, id)
      if (!u) return refuse('not_found', '用户不存在')
      const after: Record<string, unknown> = { reason }
      if (typeof course === 'number') {
        const p = await trx.selectFrom('app_vrd_ke_mlu').select(['id', 'bind_ke']).where('id', '=', course).executeTakeFirst()
        // A row without bind_ke has no lessons bound to it, so it can't be granted as a course.
        if (!p || !p.bind_ke) return refuse('bad_request', '课程不存在')
        const item = String(course)
        // Compares whole items, so course 1 is not taken as owned in `11,12,`.
        if (u.kcode.split(',').includes(item)) return refuse('conflict', '用户已拥有该课程')
        // Keeps the list ending in a comma whatever form it was stored in: granting 11 turns
        // `12,15` into `12,15,11,` and an empty list into `11,`.
        const kcode = u.kcode === '' || u.kcode.endsWith(',') ? u.kcode : u.kcode + ','
        await money.setKcode(trx, id, kcode + item + ',')
        await money.addGrant(trx, { user_id: id, kind: 'course', item, action: 'grant', order_id: null, operator: actor.operator.name, reason, created_at: this.now() })
        after.course = course
      }
      if (typeof cents === 'number') {
        // taking back never goes below zero: only Apple's own refunds may do that
        if (cents < 0 && Math.round(Number(u.points) * 100) + cents < 0) return refuse('conflict', '余额不足')
        await money.addCents(trx, id, cents)
        // The ledger holds a fixed reason code; the text the operator typed goes into the grant
        // row below, along with the signed amount as its item, such as `-500` with the action
        // withdraw.
        await money.addLedger(trx, { user_id: id, change_cents: cents, reason: 'operator_grant', order_id: null, created_at: this.now(), operator: actor.operator.name })
        await money.addGrant(trx, { user_id: id, kind: 'tallo', item: String(cents), action: cents > 0 ? 'grant' : 'withdraw', order_id: null, operator: actor.operator.name, reason, created_at: this.now() })
        after.talloCents = cents
      }
      // The before values come from u, which was read ahead of the writes above.
      return { before: { points: Number(u.points), kcode: u.kcode }, after, result: true }
    })
    if (isRefusal(r)) return r
    return await this.profile(actor, id)
  }

  /** Whether an operator disabled the account (a login then answers ACCOUNT_DISABLED). */
  static async disabled(k: K, userId: number): Promise<boolean> {
    // The presence of a block row is the whole disabled state; its columns don't matter here. It
    // takes k as a parameter so that a caller can ask within its own transaction.
    return !!(await k.selectFrom('user_blocks').select('user_id').where('user_id', '=', userId).executeTakeFirst())
  }
}
