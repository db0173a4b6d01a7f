/**
 * The shop: the course tree (`app_vrd_ke_mlu` by `pcode`, in `sort` order; a row with
 * `bind_ke` is a product) and each product's outline rows (`app_vrd_ke_class`), listed by
 * the product's `bind_ke`: their ids, each followed by a comma, in the order the phone
 * shows them. A row's `type_info_code`, `course_id` and `code` name its lessons at the
 * partner; the course is saved only once the partner's course details know it. A price
 * change applies to orders placed after it: an order keeps the amount it was placed at,
 * and its notification is held to that amount.
 */
import { partnerAddress } from '../../../contract'
import { DAY_PATTERN, LIMITS, SHOP_CODE_PATTERN, type OutlineInput, type OutlineRow, type PartnerCourseCheck, type ShopInput, type ShopNode, type ShopTree } from '../../../contract/admin'
import { onPostgres } from '../../db/migrations/portable'
import type { Db } from '../../db/open'
import type { PartnerClient } from '../../platform/partner'
import type { Settings } from '../../platform/settings'
import * as repo from './repo'
import type { K } from './repo'
import { isRefusal, pictureAddress, refuse, type Actor, type Refusal } from './service'

/**
 * Each tuple feeds both the select list and, through `typeof`, the record type, so a column added
 * here is fetched and typed at once but reaches the caller only when `nodeOf` or `outlineOf` maps
 * it too.
 */
const NODE_COLUMNS = ['id', 'name', 'code', 'pcode', 'sort', 'pic', 'sider', 'teacher', 'intro', 'price', 'prefl_price', 'start_time', 'end_time', 'bind_ke', 'sold_num', 'ppt_num', 'ppt_len'] as const
const OUTLINE_COLUMNS = ['id', 'type_info_code', 'type_info_name', 'name', 'code', 'pic', 'teacher', 'price', 'start_time', 'end_time', 'ppt_num', 'ppt_len', 'course_id', 'course_name'] as const

type NodeRecord = Record<(typeof NODE_COLUMNS)[number], unknown> & { id: number }
type OutlineRecord = Record<(typeof OUTLINE_COLUMNS)[number], unknown> & { id: number }

const str = (v: unknown) => (v === null || v === undefined ? '' : String(v))
/**
 * Null, blank and non-numeric values all give 0, as do NaN and the infinities, so callers can add
 * and compare the result without testing it.
 */
const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0)

export function nodeOf(r: NodeRecord): ShopNode {
  return {
    id: Number(r.id), name: str(r.name), code: str(r.code), pcode: str(r.pcode), sort: num(r.sort), pic: str(r.pic), sider: str(r.sider), teacher: str(r.teacher),
    intro: str(r.intro), price: num(r.price), preflPrice: num(r.prefl_price), startTime: str(r.start_time), endTime: str(r.end_time), bindKe: str(r.bind_ke),
    soldNum: num(r.sold_num), pptNum: num(r.ppt_num), pptLen: str(r.ppt_len),
  }
}

function outlineOf(r: OutlineRecord): OutlineRow {
  return {
    id: Number(r.id), typeInfoCode: str(r.type_info_code), typeInfoName: str(r.type_info_name), name: str(r.name), code: str(r.code), pic: str(r.pic), teacher: str(r.teacher), price: num(r.price),
    startTime: str(r.start_time), endTime: str(r.end_time), pptNum: num(r.ppt_num), pptLen: str(r.ppt_len), courseId: str(r.course_id), courseName: str(r.course_name),
  }
}

/** The outline ids a `bind_ke` names, in order, each once (anything else in it is skipped). */
export function bindIds(v: unknown): number[] {
  const out: number[] = []
  for (const part of str(v).split(',')) {
    const t = part.trim()
    // No leading zero and at most ten digits, so "0", "007" and "x" are skipped rather than
    // failing the whole list. "12, 7,12,x,0," gives [12, 7].
    if (!/^[1-9]\d{0,9}$/.test(t)) continue
    const id = Number(t)
    // Ten digits reach 9,999,999,999, so the largest signed 32-bit integer is checked separately.
    // The first mention of an id fixes its place and later ones are dropped.
    if (id <= 2_147_483_647 && !out.includes(id)) out.push(id)
  }
  return out
}

/** As the phone reads it: every id followed by a comma; "" for none. */
export const bindText = (ids: readonly number[]): string => ids.map((id) => `${id},`).join('')

const PARTNER_ID = /^[\w-]{1,64}$/

/**
 * Undefined and null count as blank and give "", so a caller that must tell "not sent" from
 * "cleared" has to test for undefined first. Length is measured after trimming.
 */
function text(field: string, v: unknown, max: number): string | Refusal {
  if (v !== undefined && v !== null && typeof v !== 'string') return refuse('bad_request', `${field}格式不正确`)
  const s = (v ?? '').trim()
  return s.length > max ? refuse('bad_request', `${field}内容过长`) : s
}

function price(field: string, v: unknown): number | Refusal {
  // The last test refuses more than two decimals yet tolerates floating-point noise: 19.99 * 100
  // is 1998.9999999999998, which both sides round to 1999, while 1.234 gives 123 against 123.4 and
  // is refused.
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > 100_000 || Math.round(v * 100) !== Math.round(v * 100 * 1e6) / 1e6) return refuse('bad_request', `${field}不正确`)
  return Math.round(v * 100) / 100
}

/**
 * Blank is a valid answer and clears the date. Any other text must match the day pattern.
 */
function day(field: string, v: unknown): string | Refusal {
  const s = text(field, v, 10)
  if (isRefusal(s)) return s
  return s === '' || DAY_PATTERN.test(s) ? s : refuse('bad_request', `${field}格式不正确`)
}

export class ConsoleShop {
  constructor(
    private readonly db: Db,
    private readonly settings: Settings,
    private readonly partner: PartnerClient,
    private readonly now: () => number,
  ) {}

  private get k(): K {
    return this.db.kysely
  }

  /**
   * Runs `step` and its audit row in one transaction. The step does all its reads and writes
   * through `trx` and returns what the audit should record, or a refusal, which the caller gets
   * back as a plain value.
   */
  private async write<R>(actor: Actor, action: string, tbl: string, step: (trx: K) => Promise<{ rowId: number | null; before: unknown; after: unknown; result: R } | Refusal>): Promise<R | Refusal> {
    return this.db
      .atomically(async (trx) => {
        const r = await step(trx)
        // Thrown, not returned, so that the transaction callback fails instead of completing.
        // `moveOutline` depends on this, as it can refuse after it has already rewritten the
        // source product. The catch below turns the refusal back into a value and lets every other
        // error through.
        if (isRefusal(r)) throw r
        await repo.audit.add(trx, { operator: actor.operator.name, at: this.now(), address: actor.address, action, tbl, row_id: r.rowId === null ? null : String(r.rowId), before: r.before, after: r.after })
        return r.result
      })
      .catch((e: unknown) => {
        if (isRefusal(e)) return e
        throw e
      })
  }

  private node = (k: K, id: number) => k.selectFrom('app_vrd_ke_mlu').select(NODE_COLUMNS).where('id', '=', id).executeTakeFirst() as Promise<NodeRecord | undefined>
  /**
   * The top level is stored either as null or as "", so both are matched when `pcode` is "".
   * Ordering by id after `sort` keeps rows with equal `sort` in a stable order, which the
   * renumbering in `move` builds on.
   */
  private children = (k: K, pcode: string) =>
    (pcode === ''
      ? k.selectFrom('app_vrd_ke_mlu').select(NODE_COLUMNS).where((e) => e.or([e('pcode', 'is', null), e('pcode', '=', '')]))
      : k.selectFrom('app_vrd_ke_mlu').select(NODE_COLUMNS).where('pcode', '=', pcode)
    ).orderBy('sort').orderBy('id').execute() as Promise<NodeRecord[]>

  /**
   * The nodes come back as one flat list, with siblings adjacent and in order. Nesting them by
   * `pcode` is left to the reader.
   */
  async tree(): Promise<ShopTree> {
    const rows = (await this.k.selectFrom('app_vrd_ke_mlu').select(NODE_COLUMNS).orderBy('pcode').orderBy('sort').orderBy('id').execute()) as NodeRecord[]
    return { nodes: rows.map(nodeOf), membershipPrice: this.settings.vipPrice }
  }

  /** What the partner says of each course id of a bind ("" binds nothing). */
  async checkPartner(ids: string): Promise<PartnerCourseCheck[] | Refusal> {
    // Empty parts are dropped, so "" gives an empty list and no call to the partner, and a
    // trailing comma does no harm. Repeated ids are kept and each gets its own answer.
    const list = ids.split(',').map((x) => x.trim()).filter((x) => x !== '')
    if (list.length > 20) return refuse('bad_request', '绑定课程过多')
    const out: PartnerCourseCheck[] = []
    for (const courseId of list) {
      // Checked before the id is put into an address, so commas, slashes and spaces never get that
      // far. The ids are handled one after another, so a bad one ends the check after earlier ones
      // were already fetched.
      if (!PARTNER_ID.test(courseId)) return refuse('bad_request', '课程编号不正确')
      const checked = this.partner.address(partnerAddress(this.settings.partnerUrl, 'courseDetails', { courseId }), ['courseDetails'])
      if (!checked.ok) return refuse('bad_request', checked.message)
      const r = await this.partner.fetchWithToken(checked.url)
      // A failed call ends the whole check with a conflict. That is different from a partner that
      // answers without knowing the course, which is reported as `found: false`.
      if (!r.ok) return refuse('conflict', r.message)
      const body = r.body as { code?: unknown; data?: unknown } | null
      // A course counts as found only when the body carries code 200, as number or text, and an
      // object in `data`. A null body or any other code gives null here.
      const data = body && typeof body === 'object' && Number(body.code) === 200 && body.data && typeof body.data === 'object' ? (body.data as Record<string, any>) : null
      const name = data ? str(data.tchMaterial?.name ?? data.name ?? data.courseName) : ''
      out.push({ courseId, found: data !== null, name })
    }
    return out
  }

  /** The stored fields of a node, checked; `base` for an edit. */
  private async nodeFields(b: Partial<ShopInput>, base?: NodeRecord): Promise<Record<string, unknown> | Refusal> {
    // Holds just the columns whose fields were sent. An edit passes this object straight to the
    // update, so whatever is absent keeps its stored value.
    const out: Record<string, unknown> = {}
    const texts: Array<[keyof ShopInput, string, string, number]> = [
      ['name', 'name', '名称', LIMITS.categoryName * 2], ['sider', 'sider', '角标', 32], ['teacher', 'teacher', '教师', 500], ['intro', 'intro', '介绍', 20_000], ['pptLen', 'ppt_len', '课时长度', 32],
    ]
    for (const [key, col, field, max] of texts) {
      if (b[key] === undefined) continue
      const t = text(field, b[key], max)
      if (isRefusal(t)) return t
      out[col] = t
    }
    if (!base && !out.name) return refuse('bad_request', '名称不能为空')
    // On an edit a missing name is fine, as the stored one stays, but a name sent blank is
    // refused. A new node is held to the stricter test above.
    if (base && out.name === '') return refuse('bad_request', '名称不能为空')
    if (b.pic !== undefined) {
      const p = pictureAddress(b.pic)
      if (isRefusal(p)) return p
      out.pic = p
    }
    for (const [key, col, field] of [['price', 'price', '价格'], ['preflPrice', 'prefl_price', '优惠价']] as const) {
      if (b[key] === undefined) continue
      const p = price(field, b[key])
      if (isRefusal(p)) return p
      out[col] = p
    }
    // The sent value is used if there is one, else the stored one, so changing one price is still
    // checked against the other. With 100 and 80 stored, an edit that sends only price 50 compares
    // 80 with 50 and is refused.
    const list = Number(out.price ?? base?.price ?? 0)
    const pref = Number(out.prefl_price ?? base?.prefl_price ?? 0)
    // A zero on either side skips the comparison, so a discount price of 0 goes with any price,
    // and a price of 0 with any discount price.
    if (pref > 0 && list > 0 && pref > list) return refuse('bad_request', '优惠价不能高于价格')
    for (const [key, col, field] of [['startTime', 'start_time', '开始日期'], ['endTime', 'end_time', '截止日期']] as const) {
      if (b[key] === undefined) continue
      const d = day(field, b[key])
      if (isRefusal(d)) return d
      out[col] = d
    }
    const start = str(out.start_time ?? base?.start_time)
    const end = str(out.end_time ?? base?.end_time)
    // The days are compared as text, so this depends on the day pattern admitting only forms whose
    // text order is date order. As with the prices, stored values fill in for a bound that was not
    // sent, and the test runs only when both bounds are days.
    if (DAY_PATTERN.test(start) && DAY_PATTERN.test(end) && end < start) return refuse('bad_request', '截止日期不能早于开始日期')
    if (b.pptNum !== undefined) {
      if (!Number.isSafeInteger(b.pptNum) || b.pptNum! < 0 || b.pptNum! > 100_000) return refuse('bad_request', '课时数不正确')
      out.ppt_num = b.pptNum
    }
    return out
  }

  /**
   * Field checks come first and need no database. The duplicate code and the parent are looked up
   * inside the transaction that inserts, next to the write that relies on them.
   */
  async add(actor: Actor, b: Partial<ShopInput>): Promise<ShopNode | Refusal> {
    const code = typeof b.code === 'string' ? b.code.trim() : ''
    if (!SHOP_CODE_PATTERN.test(code)) return refuse('bad_request', '编码格式不正确')
    const pcode = typeof b.pcode === 'string' ? b.pcode.trim() : ''
    const f = await this.nodeFields(b)
    if (isRefusal(f)) return f
    return this.write(actor, 'shop.add', 'app_vrd_ke_mlu', async (trx) => {
      if (await trx.selectFrom('app_vrd_ke_mlu').select('id').where('code', '=', code).executeTakeFirst()) return refuse('conflict', '编码已存在')
      if (pcode !== '' && !(await trx.selectFrom('app_vrd_ke_mlu').select('id').where('code', '=', pcode).executeTakeFirst())) return refuse('bad_request', '上级不存在')
      const siblings = await this.children(trx, pcode)
      // Takes the highest `sort` plus one rather than the number of siblings, so gaps cause no
      // clash: 1, 2, 5 gives 6. The first child of a level gets 1.
      const sort = siblings.reduce((m, s) => Math.max(m, num(s.sort)), 0) + 1
      // `f` is spread first so the fixed columns win. A new node starts with nothing sold and an
      // empty outline, and `bind_ke` is filled later through `addOutline` or `moveOutline`.
      const r = await trx.insertInto('app_vrd_ke_mlu').values({ ...f, code, pcode, sort, sold_num: 0, bind_ke: '' }).returning('id').executeTakeFirstOrThrow()
      const node = nodeOf((await this.node(trx, Number(r.id)))!)
      return { rowId: node.id, before: null, after: node, result: node }
    })
  }

  async edit(actor: Actor, id: number, b: Partial<ShopInput>): Promise<ShopNode | Refusal> {
    // Other rows point at a node by its code, and a change of parent must renumber two levels, so
    // neither is accepted here. `move` handles the parent.
    if ((b.code !== undefined) || (b.pcode !== undefined)) return refuse('bad_request', '编码与位置请用移动修改')
    const base = await this.node(this.k, id)
    if (!base) return refuse('not_found', '内容不存在')
    const f = await this.nodeFields(b, base)
    if (isRefusal(f)) return f
    return this.write(actor, 'shop.edit', 'app_vrd_ke_mlu', async (trx) => {
      // Read again inside the transaction, so that the audit's "before" comes from there and a
      // node deleted since the first read is refused.
      const before = await this.node(trx, id)
      if (!before) return refuse('not_found', '内容不存在')
      // An edit that sends no known field skips the update, which would have no columns to set,
      // but still writes its audit row.
      if (Object.keys(f).length) await trx.updateTable('app_vrd_ke_mlu').set(f).where('id', '=', id).execute()
      const node = nodeOf((await this.node(trx, id))!)
      return { rowId: id, before: nodeOf(before), after: node, result: node }
    })
  }

  /** Moves a node under `pcode` at `sort` (from 1; default last); both levels renumber. */
  async move(actor: Actor, id: number, b: { pcode?: unknown; sort?: unknown }): Promise<ShopNode[] | Refusal> {
    const pcode = typeof b.pcode === 'string' ? b.pcode.trim() : ''
    if (b.sort !== undefined && (!Number.isSafeInteger(b.sort) || (b.sort as number) < 1)) return refuse('bad_request', '序号不正确')
    return this.write(actor, 'shop.move', 'app_vrd_ke_mlu', async (trx) => {
      const n = await this.node(trx, id)
      if (!n) return refuse('not_found', '内容不存在')
      if (pcode !== '') {
        // no node goes under itself or under one of its own
        let at: string = pcode
        // Climbs from the new parent towards the top by code. Meeting the moved node's own code
        // means the target is the node itself or lies beneath it, which would cut the branch off
        // from the tree. The bound of 64 steps keeps a loop among stored rows from running
        // forever.
        for (let depth = 0; at !== '' && depth < 64; depth++) {
          if (at === str(n.code)) return refuse('bad_request', '不能移动到自身之下')
          const up = await trx.selectFrom('app_vrd_ke_mlu').select(['pcode']).where('code', '=', at).executeTakeFirst()
          // At depth 0 the requested parent itself does not exist. Further up, an ancestor names a
          // parent that has no row.
          if (!up) return depth === 0 ? refuse('bad_request', '上级不存在') : refuse('bad_request', '上级不正确')
          at = str(up.pcode)
        }
      }
      const from = str(n.pcode)
      // The moved node is taken out before positions are counted, so a move within one level works
      // the same way as a move between two.
      const rest = (await this.children(trx, pcode)).filter((x) => x.id !== id)
      // `sort` counts from 1 and the index from 0, and anything past the end is clamped. With
      // three other children, 2 gives index 1, while 99 or no `sort` gives index 3, the last
      // place.
      const at = Math.min(typeof b.sort === 'number' ? b.sort - 1 : rest.length, rest.length)
      rest.splice(at, 0, n)
      // Must come before the old level is read again below, or the moved node would still be
      // counted there and take a number in it.
      await trx.updateTable('app_vrd_ke_mlu').set({ pcode }).where('id', '=', id).execute()
      for (const [i, x] of rest.entries()) await trx.updateTable('app_vrd_ke_mlu').set({ sort: i + 1 }).where('id', '=', x.id).execute()
      if (from !== pcode) for (const [i, x] of (await this.children(trx, from)).entries()) await trx.updateTable('app_vrd_ke_mlu').set({ sort: i + 1 }).where('id', '=', x.id).execute()
      const after = (await this.children(trx, pcode)).map(nodeOf)
      return { rowId: id, before: { pcode: from, sort: num(n.sort) }, after: { pcode, sort: at + 1 }, result: after }
    })
  }

  /** `ids`: every child of `pcode`, in the new order. */
  async order(actor: Actor, b: { pcode?: unknown; ids?: unknown }): Promise<ShopNode[] | Refusal> {
    const pcode = typeof b.pcode === 'string' ? b.pcode.trim() : ''
    const ids = Array.isArray(b.ids) ? b.ids : []
    return this.write(actor, 'shop.order', 'app_vrd_ke_mlu', async (trx) => {
      const kids = await this.children(trx, pcode)
      const have = new Set(kids.map((k) => k.id))
      // Equal length, no repeats and every id a child together prove that the list is a
      // permutation of the level. The ids must be numbers, since `Set.has` does not match "3" with
      // 3.
      if (ids.length !== kids.length || new Set(ids).size !== ids.length || !ids.every((x) => have.has(x as number))) return refuse('bad_request', '请给出该层的全部内容')
      for (const [i, id] of ids.entries()) await trx.updateTable('app_vrd_ke_mlu').set({ sort: i + 1 }).where('id', '=', id as number).execute()
      return { rowId: null, before: kids.map((k) => k.id), after: ids, result: (await this.children(trx, pcode)).map(nodeOf) }
    })
  }

  // ---- outline ----

  /** A product row, held against other writes of its `bind_ke` until the transaction ends. */
  private held = (k: K, id: number) => {
    const q = k.selectFrom('app_vrd_ke_mlu').select(NODE_COLUMNS).where('id', '=', id)
    // `bind_ke` is one text that is read, changed and written back whole. Without the row lock two
    // additions could both read "1,2," and the later write would lose the other's id. Off Postgres
    // the row is read without `for update`.
    return (onPostgres(k) ? q.forUpdate() : q).executeTakeFirst() as Promise<NodeRecord | undefined>
  }

  private async listed(k: K, ids: readonly number[]): Promise<OutlineRow[]> {
    if (!ids.length) return []
    const rows = (await k.selectFrom('app_vrd_ke_class').select(OUTLINE_COLUMNS).where('id', 'in', [...ids]).execute()) as OutlineRecord[]
    const byId = new Map(rows.map((r) => [Number(r.id), outlineOf(r)]))
    // An `in` query promises no order, so the rows are put back into the order of `ids`. An id
    // that has no row is left out, so the result can be shorter than `ids`.
    return ids.flatMap((id) => byId.get(id) ?? [])
  }

  /**
   * Replaces the whole list. Pass the complete new one, built from a `bind_ke` read through `held`
   * in the same transaction.
   */
  private setBind = (k: K, id: number, ids: readonly number[]) => k.updateTable('app_vrd_ke_mlu').set({ bind_ke: bindText(ids) }).where('id', '=', id).execute()

  async outline(productId: number): Promise<OutlineRow[] | Refusal> {
    const p = await this.node(this.k, productId)
    if (!p) return refuse('not_found', '内容不存在')
    return this.listed(this.k, bindIds(p.bind_ke))
  }

  private outlineFields(b: Partial<OutlineInput>, adding: boolean): Record<string, unknown> | Refusal {
    const out: Record<string, unknown> = {}
    const texts: Array<[keyof OutlineInput, string, string, number]> = [
      ['name', 'name', '名称', 200], ['teacher', 'teacher', '教师', 500], ['pptLen', 'ppt_len', '课时长度', 32], ['courseName', 'course_name', '课程名称', 200], ['typeInfoName', 'type_info_name', '产品名称', 200],
    ]
    for (const [key, col, field, max] of texts) {
      if (b[key] === undefined) continue
      const t = text(field, b[key], max)
      if (isRefusal(t)) return t
      out[col] = t
    }
    if ((adding && !out.name) || out.name === '') return refuse('bad_request', '名称不能为空')
    const ids: Array<[keyof OutlineInput, string, string]> = [['typeInfoCode', 'type_info_code', '产品编号'], ['courseId', 'course_id', '课程编号'], ['code', 'code', '课程包编号']]
    for (const [key, col, field] of ids) {
      // When adding, all three ids are checked even if absent, so a missing one becomes "" and is
      // refused as blank. On an edit an absent id is left alone, but one sent blank is still
      // refused.
      if (b[key] === undefined && !adding) continue
      const t = text(field, b[key], 64)
      if (isRefusal(t)) return t
      if (t === '') return refuse('bad_request', `请填写${field}`)
      if (!PARTNER_ID.test(t)) return refuse('bad_request', `${field}不正确`)
      out[col] = t
    }
    if (b.pic !== undefined) {
      const p = pictureAddress(b.pic)
      if (isRefusal(p)) return p
      out.pic = p
    }
    if (b.price !== undefined) {
      const p = price('价格', b.price)
      if (isRefusal(p)) return p
      out.price = p
    }
    for (const [key, col, field] of [['startTime', 'start_time', '开始日期'], ['endTime', 'end_time', '截止日期']] as const) {
      if (b[key] === undefined) continue
      const d = day(field, b[key])
      if (isRefusal(d)) return d
      out[col] = d
    }
    if (b.pptNum !== undefined) {
      if (!Number.isSafeInteger(b.pptNum) || b.pptNum! < 0 || b.pptNum! > 100_000) return refuse('bad_request', '课时数不正确')
      out.ppt_num = b.pptNum
    }
    return out
  }

  /** The partner must know the course an outline row names. */
  private async partnerKnows(courseId: string): Promise<Refusal | null> {
    // The id has already passed `PARTNER_ID`, which admits no comma, so the list has exactly one
    // entry. A refusal from a failed call is passed on as it is, which keeps it apart from "course
    // not known".
    const checked = await this.checkPartner(courseId)
    if (isRefusal(checked)) return checked
    return checked.length === 1 && checked[0].found ? null : refuse('bad_request', `合作方没有该课程：${courseId}`)
  }

  async addOutline(actor: Actor, productId: number, b: Partial<OutlineInput>): Promise<OutlineRow | Refusal> {
    const f = this.outlineFields(b, true)
    if (isRefusal(f)) return f
    if (!(await this.node(this.k, productId))) return refuse('not_found', '内容不存在')
    // The partner is asked before the transaction opens, so no product row stays locked during a
    // network call. The product may disappear meanwhile, which is why it is looked up again under
    // the lock.
    const unknown = await this.partnerKnows(str(f.course_id))
    if (unknown) return unknown
    return this.write(actor, 'outline.add', 'app_vrd_ke_class', async (trx) => {
      const p = await this.held(trx, productId)
      if (!p) return refuse('not_found', '内容不存在')
      const ids = bindIds(p.bind_ke)
      if (ids.length >= 100) return refuse('bad_request', '课程目录过多')
      const r = await trx.insertInto('app_vrd_ke_class').values(f).returning('id').executeTakeFirstOrThrow()
      const id = Number(r.id)
      // The new id goes at the end of the outline, in the same transaction as the insert, so a row
      // is not left behind without a product listing it.
      await this.setBind(trx, productId, [...ids, id])
      const [row] = await this.listed(trx, [id])
      return { rowId: id, before: null, after: { ...row, product: productId }, result: row }
    })
  }

  async editOutline(actor: Actor, id: number, b: Partial<OutlineInput>): Promise<OutlineRow | Refusal> {
    const f = this.outlineFields(b, false)
    if (isRefusal(f)) return f
    // The partner is asked only when the course id is sent. Renaming a row or changing its price
    // works even while the partner cannot be reached.
    if (f.course_id !== undefined) {
      const unknown = await this.partnerKnows(str(f.course_id))
      if (unknown) return unknown
    }
    return this.write(actor, 'outline.edit', 'app_vrd_ke_class', async (trx) => {
      const [before] = await this.listed(trx, [id])
      if (!before) return refuse('not_found', '内容不存在')
      if (Object.keys(f).length) await trx.updateTable('app_vrd_ke_class').set(f).where('id', '=', id).execute()
      const [after] = await this.listed(trx, [id])
      return { rowId: id, before, after, result: after }
    })
  }

  /** `ids`: every outline row of the product, in the new order. */
  async orderOutline(actor: Actor, productId: number, b: { ids?: unknown }): Promise<OutlineRow[] | Refusal> {
    const ids = Array.isArray(b.ids) ? b.ids : []
    return this.write(actor, 'outline.order', 'app_vrd_ke_mlu', async (trx) => {
      const p = await this.held(trx, productId)
      if (!p) return refuse('not_found', '内容不存在')
      const have = bindIds(p.bind_ke)
      // The same permutation test as in `order`, made against the ids in `bind_ke`. A body without
      // an `ids` array counts as empty and passes only for a product with no outline.
      if (ids.length !== have.length || new Set(ids).size !== ids.length || !ids.every((x) => have.includes(x as number))) return refuse('bad_request', '请给出该商品的全部课程目录')
      await this.setBind(trx, productId, ids as number[])
      return { rowId: productId, before: bindText(have), after: bindText(ids as number[]), result: await this.listed(trx, ids as number[]) }
    })
  }

  /** Takes a row out of `from` and, with `to`, appends it there. */
  async moveOutline(actor: Actor, id: number, b: { from?: unknown; to?: unknown }, remove = false): Promise<OutlineRow[] | Refusal> {
    // A missing `from` becomes NaN and is refused below, while numeric text such as "5" is
    // accepted. With `remove` set, `to` is ignored and null stands for "no target" from here on.
    const from = Number(b.from)
    const to = remove ? null : Number(b.to)
    if (!Number.isSafeInteger(from) || (to !== null && !Number.isSafeInteger(to))) return refuse('bad_request', '商品不正确')
    // Without this the target's list, read before the removal, would still contain the id. The
    // append would then be skipped and the row would simply vanish from the product.
    if (to === from) return refuse('bad_request', '已在该商品中')
    return this.write(actor, remove ? 'outline.remove' : 'outline.move', 'app_vrd_ke_mlu', async (trx) => {
      // both rows held in id order, so two moves the other way round cannot deadlock
      const held = new Map<number, NodeRecord | undefined>()
      for (const pid of [from, ...(to === null ? [] : [to])].sort((x, y) => x - y)) held.set(pid, await this.held(trx, pid))
      const source = held.get(from)
      if (!source) return refuse('not_found', '内容不存在')
      const target = to === null ? undefined : held.get(to)
      if (to !== null && !target) return refuse('bad_request', '目标商品不存在')
      const have = bindIds(source.bind_ke)
      if (!have.includes(id)) return refuse('not_found', '该商品没有这个课程目录')
      // Only the product's list changes. The outline row itself stays in `app_vrd_ke_class`, on a
      // removal too.
      const left = have.filter((x) => x !== id)
      await this.setBind(trx, from, left)
      if (target && to !== null) {
        const there = bindIds(target.bind_ke)
        // If the target lists the row already, it keeps its place there and the move only takes it
        // out of the source. The limit of 100 therefore applies just to a real append.
        if (!there.includes(id)) {
          if (there.length >= 100) return refuse('bad_request', '课程目录过多')
          await this.setBind(trx, to, [...there, id])
        }
      }
      // The result is what remains in the source product, not the target's new outline.
      return { rowId: id, before: { product: from }, after: { product: to }, result: await this.listed(trx, left) }
    })
  }
}
