/**
 * The practice's id lists (the ids of a category, or of one type in it, in question order):
 * the reply of a page is built and compressed once per version of the category's lists and
 * then sent as it is. The version lives in the database (`question_versions`, raised by the
 * question triggers), so every worker and every machine agrees when a list changed, whoever
 * changed it. A later page starts after the last question of the page before it (a key range)
 * when that page is known, so no page costs more for lying late in a large category.
 */
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib'
import { planQuery, type QueryParams } from './query'

/** A page of an id list as the table query asks for it. */
export interface IdListRequest {
  code: string
  /** the type, or null for the whole category */
  type: string | null
  page: number
  limit: number
}

/** where a page ended: the next page starts after it */
export interface PageEnd {
  sort: number | null
  id: number
}

/** A page as read from the database: its ids and where it ended. */
export interface IdPage {
  ids: number[]
  end: PageEnd | undefined
}

/** What the id lists need of a database. */
export interface IdListSource {
  /** the version of the category's lists (0 when it never held a question) */
  version(code: string): number | Promise<number>
  /** a page by row offset, or after `after` (the end of the page before) */
  page(req: IdListRequest, after: PageEnd | undefined): IdPage | Promise<IdPage>
}

/** The id-list shape of a table query, or undefined when the query is something else. */
export function idListRequest(params: QueryParams): IdListRequest | undefined {
  // most queries are something else: told apart without planning them
  if ((params.tablename ?? '').trim() !== 'app_vrd_tiku' || !/^[\s,]*id[\s,]*$/.test(params.fields ?? '')) return undefined
  let planned
  try {
    planned = planQuery(params, null)
  } catch {
    return undefined
  }
  if (planned.kind !== 'run') return undefined
  const { shape, values, limit } = planned.plan
  if (shape.table !== 'app_vrd_tiku' || shape.grouped || shape.scope !== 'all') return undefined
  if (!shape.fields.every((f) => !f.fn && f.col === 'id')) return undefined
  if (!shape.sort || shape.sort.col !== 'sort' || shape.sort.desc) return undefined
  let code: string | undefined
  let type: string | null = null
  for (const [i, c] of shape.conds.entries()) {
    if (c.op !== 'eq') return undefined
    if (c.col === 'code' && code === undefined) code = String(values[i])
    else if (c.col === 'type' && type === null) type = String(values[i])
    else return undefined
  }
  if (code === undefined) return undefined
  const offset = values[values.length - 1] as number
  return { code, type, limit, page: offset / limit + 1 }
}

export interface IdListReply {
  version: number
  /** the client's list is the one it holds: nothing else to send */
  unchanged: boolean
  /** the whole reply text, and its compressed forms */
  body: string
  gzip(): Buffer
  br(): Buffer
}

interface Entry {
  key: string
  version: number
  body: string
  end: PageEnd | undefined
  gz?: Buffer
  brotli?: Buffer
  bytes: number
}

/** the most bytes the cached replies of one process hold (least recently used dropped first) */
const CACHE_BYTES = 32 * 1024 * 1024

export function envelope(version: number, dataJson: string, unchanged = false): string {
  return '{"success":true,"message":"","data":' + dataJson + ',"version":' + version + (unchanged ? ',"unchanged":true' : '') + '}'
}

export class IdLists {
  private readonly entries = new Map<string, Entry>()
  private bytes = 0
  /** pages read from the database so far (tests check that a repeated page reads none) */
  built = 0

  constructor(private readonly source: IdListSource) {}

  private static key(req: IdListRequest, page = req.page): string {
    return JSON.stringify([req.code, req.type, req.limit, page])
  }

  /**
   * The reply to a page of an id list; `known` is the version the client holds (a list it
   * holds whole), when it sent one.
   */
  async reply(req: IdListRequest, known: string | undefined): Promise<IdListReply> {
    // the version first: a list read after it is at least as new as it says
    const version = await this.source.version(req.code)
    if (known !== undefined && known.trim() === String(version)) {
      const body = envelope(version, '[]', true)
      return { version, unchanged: true, body, gzip: () => gzipSync(body), br: () => brotliCompressSync(body) }
    }
    const key = IdLists.key(req)
    let entry = this.entries.get(key)
    if (entry && entry.version === version) {
      this.entries.delete(key)
      this.entries.set(key, entry)
    } else {
      const before = req.page > 1 ? this.entries.get(IdLists.key(req, req.page - 1)) : undefined
      const page = await this.source.page(req, before && before.version === version ? before.end : undefined)
      this.built++
      const body = envelope(version, '[' + page.ids.map((id) => '{"id":' + id + '}').join(',') + ']')
      entry = { key, version, body, end: page.end, bytes: body.length * 2 }
      this.put(key, entry)
    }
    const e = entry
    return {
      version,
      unchanged: false,
      body: e.body,
      gzip: () => (e.gz ??= this.grow(e, gzipSync(e.body, { level: 6 }))),
      br: () => (e.brotli ??= this.grow(e, brotliCompressSync(e.body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } }))),
    }
  }

  private grow(e: Entry, b: Buffer): Buffer {
    e.bytes += b.length
    // an entry dropped meanwhile is no longer counted
    if (this.entries.get(e.key) === e) this.bytes += b.length
    return b
  }

  private put(key: string, entry: Entry): void {
    const old = this.entries.get(key)
    if (old) {
      this.bytes -= old.bytes
      this.entries.delete(key)
    }
    this.entries.set(key, entry)
    this.bytes += entry.bytes
    while (this.bytes > CACHE_BYTES && this.entries.size > 1) {
      const [k, v] = this.entries.entries().next().value!
      this.entries.delete(k)
      this.bytes -= v.bytes
    }
  }
}

/** The page's SQL on either database: by row offset, or by key range after a known end. */
export function pageSql(req: IdListRequest, after: PageEnd | undefined, dialect: 'sqlite' | 'postgres'): { text: string; values: unknown[] } {
  const values: unknown[] = [req.code]
  const p = (v: unknown) => {
    values.push(v)
    return dialect === 'postgres' ? '$' + values.length : '?'
  }
  const where = 'code = ' + (dialect === 'postgres' ? '$1' : '?') + (req.type === null ? '' : ' and type = ' + p(req.type))
  const base = `select id, sort from app_vrd_tiku where ${where}`
  if (!after || after.sort === null) {
    return { text: `${base} order by sort asc, id asc limit ${p(req.limit)} offset ${p((req.page - 1) * req.limit)}`, values }
  }
  // SQLite orders a missing sort first: every one came before the end of the page before
  const range = `(sort, id) > (${p(after.sort)}, ${p(after.id)})`
  if (dialect === 'sqlite') return { text: `${base} and ${range} order by sort asc, id asc limit ${p(req.limit)}`, values }
  // PostgreSQL orders them last: those without a sort follow the range
  const limit = p(req.limit)
  return {
    text: `select id, sort from ((${base} and ${range} order by sort asc, id asc limit ${limit})
      union all (${base} and sort is null order by id asc limit ${limit})) as u order by sort asc, id asc limit ${limit}`,
    values,
  }
}

/** the ids of the rows read, and where they ended */
export function idPage(rows: readonly (readonly unknown[])[]): IdPage {
  const ids = rows.map((r) => Number(r[0]))
  const last = rows[rows.length - 1]
  return { ids, end: last ? { id: Number(last[0]), sort: last[1] === null || last[1] === undefined ? null : Number(last[1]) } : undefined }
}
