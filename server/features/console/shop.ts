/**
 * The shop: the course tree (`app_vrd_ke_mlu` by `pcode`, in `sort` order; a row with
 * `bind_ke` is a product) and each product's outline rows (`app_vrd_ke_class`, keyed by
 * `type_info_code` = the product's id). A price change applies to orders placed after it:
 * an order keeps the amount it was placed at, and its notification is held to that amount.
 * A partner course is bound only once the partner's course details know it.
 */
import { partnerAddress } from '../../../contract'
import { DAY_PATTERN, LIMITS, SHOP_CODE_PATTERN, type OutlineInput, type OutlineRow, type PartnerCourseCheck, type ShopInput, type ShopNode, type ShopTree } from '../../../contract/admin'
import type { Db } from '../../db/open'
import type { PartnerClient } from '../../platform/partner'
import type { Settings } from '../../platform/settings'
import * as repo from './repo'
import type { K } from './repo'
import { isRefusal, pictureAddress, refuse, type Actor, type Refusal } from './service'

const NODE_COLUMNS = ['id', 'name', 'code', 'pcode', 'sort', 'pic', 'sider', 'teacher', 'intro', 'price', 'prefl_price', 'start_time', 'end_time', 'bind_ke', 'sold_num', 'ppt_num', 'ppt_len'] as const
const OUTLINE_COLUMNS = ['id', 'type_info_code', 'name', 'code', 'pic', 'teacher', 'price', 'start_time', 'end_time', 'ppt_num', 'ppt_len', 'course_id', 'course_name'] as const

type NodeRecord = Record<(typeof NODE_COLUMNS)[number], unknown> & { id: number }
type OutlineRecord = Record<(typeof OUTLINE_COLUMNS)[number], unknown> & { id: number }

const str = (v: unknown) => (v === null || v === undefined ? '' : String(v))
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
    id: Number(r.id), productId: num(r.type_info_code), name: str(r.name), code: str(r.code), pic: str(r.pic), teacher: str(r.teacher), price: num(r.price),
    startTime: str(r.start_time), endTime: str(r.end_time), pptNum: num(r.ppt_num), pptLen: str(r.ppt_len), courseId: str(r.course_id), courseName: str(r.course_name),
  }
}

function text(field: string, v: unknown, max: number): string | Refusal {
  if (v !== undefined && v !== null && typeof v !== 'string') return refuse('bad_request', `${field}格式不正确`)
  const s = (v ?? '').trim()
  return s.length > max ? refuse('bad_request', `${field}内容过长`) : s
}

function price(field: string, v: unknown): number | Refusal {
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > 100_000 || Math.round(v * 100) !== Math.round(v * 100 * 1e6) / 1e6) return refuse('bad_request', `${field}不正确`)
  return Math.round(v * 100) / 100
}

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

  private async write<R>(actor: Actor, action: string, tbl: string, step: (trx: K) => Promise<{ rowId: number | null; before: unknown; after: unknown; result: R } | Refusal>): Promise<R | Refusal> {
    return this.db
      .atomically(async (trx) => {
        const r = await step(trx)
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
  private children = (k: K, pcode: string) =>
    (pcode === ''
      ? k.selectFrom('app_vrd_ke_mlu').select(NODE_COLUMNS).where((e) => e.or([e('pcode', 'is', null), e('pcode', '=', '')]))
      : k.selectFrom('app_vrd_ke_mlu').select(NODE_COLUMNS).where('pcode', '=', pcode)
    ).orderBy('sort').orderBy('id').execute() as Promise<NodeRecord[]>

  async tree(): Promise<ShopTree> {
    const rows = (await this.k.selectFrom('app_vrd_ke_mlu').select(NODE_COLUMNS).orderBy('pcode').orderBy('sort').orderBy('id').execute()) as NodeRecord[]
    return { nodes: rows.map(nodeOf), membershipPrice: this.settings.vipPrice }
  }

  /** What the partner says of each course id of a bind ("" binds nothing). */
  async checkPartner(ids: string): Promise<PartnerCourseCheck[] | Refusal> {
    const list = ids.split(',').map((x) => x.trim()).filter((x) => x !== '')
    if (list.length > 20) return refuse('bad_request', '绑定课程过多')
    const out: PartnerCourseCheck[] = []
    for (const courseId of list) {
      if (!/^[\w-]{1,64}$/.test(courseId)) return refuse('bad_request', '课程编号不正确')
      const checked = this.partner.address(partnerAddress(this.settings.partnerUrl, 'courseDetails', { courseId }), ['courseDetails'])
      if (!checked.ok) return refuse('bad_request', checked.message)
      const r = await this.partner.fetchWithToken(checked.url)
      if (!r.ok) return refuse('conflict', r.message)
      const body = r.body as { code?: unknown; data?: unknown } | null
      const data = body && typeof body === 'object' && Number(body.code) === 200 && body.data && typeof body.data === 'object' ? (body.data as Record<string, any>) : null
      const name = data ? str(data.tchMaterial?.name ?? data.name ?? data.courseName) : ''
      out.push({ courseId, found: data !== null, name })
    }
    return out
  }

  /** The stored fields of a node, checked; `base` for an edit. */
  private async nodeFields(b: Partial<ShopInput>, base?: NodeRecord): Promise<Record<string, unknown> | Refusal> {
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
    const list = Number(out.price ?? base?.price ?? 0)
    const pref = Number(out.prefl_price ?? base?.prefl_price ?? 0)
    if (pref > 0 && list > 0 && pref > list) return refuse('bad_request', '优惠价不能高于价格')
    for (const [key, col, field] of [['startTime', 'start_time', '开始日期'], ['endTime', 'end_time', '截止日期']] as const) {
      if (b[key] === undefined) continue
      const d = day(field, b[key])
      if (isRefusal(d)) return d
      out[col] = d
    }
    const start = str(out.start_time ?? base?.start_time)
    const end = str(out.end_time ?? base?.end_time)
    if (DAY_PATTERN.test(start) && DAY_PATTERN.test(end) && end < start) return refuse('bad_request', '截止日期不能早于开始日期')
    if (b.pptNum !== undefined) {
      if (!Number.isSafeInteger(b.pptNum) || b.pptNum! < 0 || b.pptNum! > 100_000) return refuse('bad_request', '课时数不正确')
      out.ppt_num = b.pptNum
    }
    if (b.bindKe !== undefined) {
      const t = text('绑定课程', b.bindKe, 500)
      if (isRefusal(t)) return t
      const ids = t.split(',').map((x) => x.trim()).filter((x) => x !== '')
      if (ids.length) {
        const checked = await this.checkPartner(ids.join(','))
        if (isRefusal(checked)) return checked
        const missing = checked.find((c) => !c.found)
        if (missing) return refuse('bad_request', `合作方没有该课程：${missing.courseId}`)
      }
      out.bind_ke = ids.join(',')
    }
    return out
  }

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
      const sort = siblings.reduce((m, s) => Math.max(m, num(s.sort)), 0) + 1
      const r = await trx.insertInto('app_vrd_ke_mlu').values({ ...f, code, pcode, sort, sold_num: 0 }).returning('id').executeTakeFirstOrThrow()
      const node = nodeOf((await this.node(trx, Number(r.id)))!)
      return { rowId: node.id, before: null, after: node, result: node }
    })
  }

  async edit(actor: Actor, id: number, b: Partial<ShopInput>): Promise<ShopNode | Refusal> {
    if ((b.code !== undefined) || (b.pcode !== undefined)) return refuse('bad_request', '编码与位置请用移动修改')
    const base = await this.node(this.k, id)
    if (!base) return refuse('not_found', '内容不存在')
    const f = await this.nodeFields(b, base)
    if (isRefusal(f)) return f
    return this.write(actor, 'shop.edit', 'app_vrd_ke_mlu', async (trx) => {
      const before = await this.node(trx, id)
      if (!before) return refuse('not_found', '内容不存在')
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
        for (let depth = 0; at !== '' && depth < 64; depth++) {
          if (at === str(n.code)) return refuse('bad_request', '不能移动到自身之下')
          const up = await trx.selectFrom('app_vrd_ke_mlu').select(['pcode']).where('code', '=', at).executeTakeFirst()
          if (!up) return depth === 0 ? refuse('bad_request', '上级不存在') : refuse('bad_request', '上级不正确')
          at = str(up.pcode)
        }
      }
      const from = str(n.pcode)
      const rest = (await this.children(trx, pcode)).filter((x) => x.id !== id)
      const at = Math.min(typeof b.sort === 'number' ? b.sort - 1 : rest.length, rest.length)
      rest.splice(at, 0, n)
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
      if (ids.length !== kids.length || new Set(ids).size !== ids.length || !ids.every((x) => have.has(x as number))) return refuse('bad_request', '请给出该层的全部内容')
      for (const [i, id] of ids.entries()) await trx.updateTable('app_vrd_ke_mlu').set({ sort: i + 1 }).where('id', '=', id as number).execute()
      return { rowId: null, before: kids.map((k) => k.id), after: ids, result: (await this.children(trx, pcode)).map(nodeOf) }
    })
  }

  // ---- outline ----

  private outlineRows = (k: K, productId: number) =>
    k.selectFrom('app_vrd_ke_class').select(OUTLINE_COLUMNS).where('type_info_code', '=', String(productId)).orderBy('id').execute() as Promise<OutlineRecord[]>

  async outline(productId: number): Promise<OutlineRow[] | Refusal> {
    if (!(await this.node(this.k, productId))) return refuse('not_found', '内容不存在')
    return (await this.outlineRows(this.k, productId)).map(outlineOf)
  }

  private outlineFields(b: Partial<OutlineInput>, adding: boolean): Record<string, unknown> | Refusal {
    const out: Record<string, unknown> = {}
    const texts: Array<[keyof OutlineInput, string, string, number]> = [
      ['name', 'name', '名称', 200], ['code', 'code', '编码', 64], ['teacher', 'teacher', '教师', 500], ['pptLen', 'ppt_len', '课时长度', 32],
      ['courseId', 'course_id', '课程编号', 64], ['courseName', 'course_name', '课程名称', 200],
    ]
    for (const [key, col, field, max] of texts) {
      if (b[key] === undefined) continue
      const t = text(field, b[key], max)
      if (isRefusal(t)) return t
      out[col] = t
    }
    if ((adding && !out.name) || out.name === '') return refuse('bad_request', '名称不能为空')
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
      if (!Number.isSafeInteger(b.pptNum) || b.pptNum! < 0) return refuse('bad_request', '课时数不正确')
      out.ppt_num = b.pptNum
    }
    return out
  }

  async addOutline(actor: Actor, productId: number, b: Partial<OutlineInput>): Promise<OutlineRow | Refusal> {
    const f = this.outlineFields(b, true)
    if (isRefusal(f)) return f
    return this.write(actor, 'outline.add', 'app_vrd_ke_class', async (trx) => {
      const p = await this.node(trx, productId)
      if (!p) return refuse('not_found', '内容不存在')
      const r = await trx.insertInto('app_vrd_ke_class').values({ ...f, type_info_code: String(productId), type_info_name: str(p.name) }).returning('id').executeTakeFirstOrThrow()
      const row = (await trx.selectFrom('app_vrd_ke_class').select(OUTLINE_COLUMNS).where('id', '=', Number(r.id)).executeTakeFirst()) as OutlineRecord
      return { rowId: Number(r.id), before: null, after: outlineOf(row), result: outlineOf(row) }
    })
  }

  async editOutline(actor: Actor, id: number, b: Partial<OutlineInput>): Promise<OutlineRow | Refusal> {
    const f = this.outlineFields(b, false)
    if (isRefusal(f)) return f
    return this.write(actor, 'outline.edit', 'app_vrd_ke_class', async (trx) => {
      const read = () => trx.selectFrom('app_vrd_ke_class').select(OUTLINE_COLUMNS).where('id', '=', id).executeTakeFirst() as Promise<OutlineRecord | undefined>
      const before = await read()
      if (!before) return refuse('not_found', '内容不存在')
      if (b.productId !== undefined) {
        const p = Number.isSafeInteger(b.productId) ? await this.node(trx, b.productId) : undefined
        if (!p) return refuse('bad_request', '课程不存在')
        f.type_info_code = String(p.id)
        f.type_info_name = str(p.name)
      }
      if (Object.keys(f).length) await trx.updateTable('app_vrd_ke_class').set(f).where('id', '=', id).execute()
      const after = outlineOf((await read())!)
      return { rowId: id, before: outlineOf(before), after, result: after }
    })
  }
}
