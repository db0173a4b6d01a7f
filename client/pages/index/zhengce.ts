import { isTableName, type TableName } from '../../../contract'
import { STALE, Screen } from '../../app/screen'
import { text } from '../../app/helpers'
import { POLICY_PREFIX } from '../../app/keys'
import { tableQuery } from '../../app/table'
import type { AppApi } from '../../app/types'
import type { Query } from '../../platform/types'

export interface ZhengceState {
  code: string
  title: string
  content: string
}

export const NO_CONTENT = '无内容'
const DEFAULT_TABLE: TableName = 'app_vrd_zhengce'

/**
 * Document bodies arrive with their quotation marks escaped: `"\""` and `\"` both stand
 * for a plain quotation mark (the longer form first, so it is not left half undone).
 */
export function unescapeHtml(html: unknown): string {
  return text(html).split('"\\"').join('"').split('\\"').join('"')
}

/** The key under which a document's last shown body is kept. */
export function cacheKey(code: string): string {
  return POLICY_PREFIX + code
}

/**
 * The policy reader. `content` holds the document body as text; it is sanitised where it
 * is rendered (client/components/html.ts), so neither the server's copy nor the stored one can run code.
 */
export default class Zhengce extends Screen<ZhengceState> {
  /** The cache this screen reads, in memory before `onLoad` (the browser reads it on demand). */
  static storeKeys(query: Query): string[] {
    const code = text(query?.code).trim()
    return code ? [cacheKey(code)] : []
  }

  constructor(app: AppApi) {
    super(app, { code: '', title: '', content: '' })
  }

  override async onLoad(query: Query): Promise<void> {
    const code = text(query?.code).trim()
    const name = text(query?.name)
    const table = text(query?.tablename)
    this.state.code = code
    this.state.title = name
    if (name) this.p.nav.setTitle(name)

    const stored = code ? this.p.store.get(cacheKey(code)) : ''
    const cached = typeof stored === 'string' ? stored : ''
    if (cached) this.state.content = cached

    // Only a whole-number id selects one document; anything else would match every row.
    const id = /^\d+$/.test(code) ? Number(code) : NaN
    if (!Number.isSafeInteger(id)) {
      if (!cached) this.state.content = NO_CONTENT
      return
    }
    const tablename = isTableName(table) ? table : DEFAULT_TABLE
    const rows = await this.latest('document', () => tableQuery(this.app, { tablename, page: 1, limit: 5, fields: 'id,name,html', mapkv: { id }, code }))
    if (rows === STALE) return
    const row = rows[0]
    if (row) {
      const html = unescapeHtml(row.html)
      this.state.content = html
      this.p.store.set(cacheKey(code), html)
    } else if (!cached) {
      this.state.content = NO_CONTENT
      this.p.store.set(cacheKey(code), NO_CONTENT)
    }
  }
}
