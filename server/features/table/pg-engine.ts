/**
 * The table query on PostgreSQL: the same plan and the same Kysely-compiled shape as on
 * SQLite, run on a pool whose sessions are read-only (every transaction starts read-only,
 * so no statement could write), replies built by the same row writer and byte budget.
 */
import { createHash } from 'node:crypto'
import pg from 'pg'
import { REPLY_BUDGET_BYTES, rowWriter, type RowsJson, type TableQueries } from './engine'
import { idPage, IdLists, pageSql } from './id-lists'
import { compileShape, planQuery, type QueryParams, type Viewer } from './query'

const CACHE_SIZE = 500

export class PgTableEngine implements TableQueries {
  private readonly compiled = new Map<string, { text: string; name: string }>()

  readonly idLists: IdLists

  constructor(
    private readonly pool: pg.Pool,
    private readonly budgetBytes = REPLY_BUDGET_BYTES,
  ) {
    this.idLists = new IdLists({
      version: async (code) => {
        const r = await pool.query({ name: 'tq_list_version', text: 'select version from question_versions where code = $1', values: [code], rowMode: 'array' })
        return Number(r.rows[0]?.[0] ?? 0)
      },
      page: async (req, after) => {
        const { text, values } = pageSql(req, after, 'postgres')
        const r = await pool.query({ name: this.sqlOf(text, () => text).name, text, values, rowMode: 'array' })
        return idPage(r.rows as unknown[][])
      },
    })
  }

  /** a pool for `url` whose every session is read-only */
  static readerPool(url: string, max = 10): pg.Pool {
    return new pg.Pool({ connectionString: url, max, options: '-c default_transaction_read_only=on' })
  }

  /**
   * The SQL of a query shape, with a statement name: each connection parses and plans a
   * shape once and then only binds values (the name is the text's digest, so the same text
   * always has the same name)
   */
  private sqlOf(key: string, make: () => string): { text: string; name: string } {
    let hit = this.compiled.get(key)
    if (hit === undefined) {
      const text = make()
      hit = { text, name: 'tq_' + createHash('sha256').update(text).digest('hex').slice(0, 32) }
      if (this.compiled.size >= CACHE_SIZE) this.compiled.delete(this.compiled.keys().next().value!)
      this.compiled.set(key, hit)
    }
    return hit
  }

  async query(params: QueryParams, viewer: Viewer): Promise<RowsJson> {
    const planned = planQuery(params, viewer)
    if (planned.kind === 'empty') return { json: '[]', truncated: false }
    const { key, shape, values } = planned.plan
    const { text, name } = this.sqlOf(key, () => compileShape(shape, values, 'postgres').sql)
    const r = await this.pool.query({ name, text, values: values as unknown[], rowMode: 'array' })
    const row = rowWriter(r.fields.map((f) => f.name))
    const parts: string[] = []
    let bytes = 2
    let truncated = false
    for (const cells of r.rows as unknown[][]) {
      const json = row(cells)
      const size = Buffer.byteLength(json, 'utf8') + 1
      if (bytes + size > this.budgetBytes) {
        truncated = true
        break
      }
      bytes += size
      parts.push(json)
    }
    return { json: '[' + parts.join(',') + ']', truncated }
  }

  async run(params: QueryParams, viewer: Viewer): Promise<Record<string, unknown>[]> {
    return JSON.parse((await this.query(params, viewer)).json) as Record<string, unknown>[]
  }
}
