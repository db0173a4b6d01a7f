/**
 * Lesson comments (the message board's rows that are not feedback): listed newest first,
 * hidden and restored. A hidden comment is left out of every table query (server/table).
 */
import { FEEDBACK_KNAME } from '../../../contract'
import type { CommentRow, Page } from '../../../contract/admin'
import type { Db } from '../../db/open'
import * as repo from './repo'
import { containing, type K } from './repo'
import { sql } from 'kysely'
import { isRefusal, refuse, type Actor, type Refusal } from './service'

const COLUMNS = ['id', 'uname', 'ucode', 'code', 'kname', 'value', 'revalue', 'create_time', 'hidden'] as const

type Row = { id: number; uname: string | null; ucode: string | null; code: string | null; kname: string | null; value: string | null; revalue: string | null; create_time: string | null; hidden: number | null }

const commentOf = (r: Row): CommentRow => ({
  id: Number(r.id), uname: r.uname ?? '', ucode: r.ucode ?? '', code: r.code ?? '', kname: r.kname ?? '', value: r.value ?? '', revalue: r.revalue ?? '',
  createTime: r.create_time ?? '', hidden: Number(r.hidden ?? 0) === 1,
})

/**
 * The starting point of the reads here, so a feedback row's id counts as not found. The null test
 * is needed because in SQL a null kname compared with <> is not true, and such rows would drop
 * out.
 */
const comments = (k: K) => k.selectFrom('app_vrd_discuss').where((e) => e.or([e('kname', 'is', null), e('kname', '<>', FEEDBACK_KNAME)]))

export class ConsoleComments {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /**
   * Filters that are absent or of another type are ignored. A null hidden column counts as shown.
   * Rows and total are built from the same filtered query, so the total covers all matches and not
   * just this page.
   */
  async page(q: { q?: unknown; code?: unknown; hidden?: unknown; page: number; size: number; offset: number; limit: number }): Promise<Page<CommentRow>> {
    let s = comments(this.db.kysely)
    if (typeof q.code === 'string' && q.code.trim()) s = s.where('code', '=', q.code.trim())
    if (q.hidden === '1') s = s.where('hidden', '=', 1)
    else if (q.hidden === '0') s = s.where((e) => e.or([e('hidden', 'is', null), e('hidden', '=', 0)]))
    const text = typeof q.q === 'string' ? q.q.trim() : ''
    if (text) s = s.where(sql<boolean>`value like ${containing(text)} escape '\\'`)
    const [rows, total] = await Promise.all([
      s.select(COLUMNS).orderBy('id', 'desc').limit(q.limit).offset(q.offset).execute() as Promise<Row[]>,
      s.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return { items: rows.map(commentOf), total: Number(total.n), page: q.page, size: q.size }
  }

  /**
   * Runs as one transaction, so the change and its audit entry are stored together or not at all.
   * A missing row is thrown as a refusal to roll back, then turned into a normal return value in
   * the catch; other errors go on to the caller.
   */
  async hide(actor: Actor, id: number, hidden: unknown): Promise<CommentRow | Refusal> {
    if (typeof hidden !== 'boolean') return refuse('bad_request', '请求格式不正确')
    return this.db
      .atomically(async (trx) => {
        const read = () => comments(trx).select(COLUMNS).where('id', '=', id).executeTakeFirst() as Promise<Row | undefined>
        const before = await read()
        if (!before) throw refuse('not_found', '内容不存在')
        // This update does not exclude feedback itself; it relies on the read above having found
        // the row among the comments.
        await trx.updateTable('app_vrd_discuss').set({ hidden: hidden ? 1 : 0 }).where('id', '=', id).execute()
        // Read again inside the transaction, so the answer shows the row as stored.
        const after = commentOf((await read())!)
        await repo.audit.add(trx, {
          operator: actor.operator.name, at: this.now(), address: actor.address, action: hidden ? 'comment.hide' : 'comment.show', tbl: 'app_vrd_discuss', row_id: String(id),
          before: { hidden: Number(before.hidden ?? 0) === 1 }, after: { hidden },
        })
        return after
      })
      .catch((e: unknown) => {
        if (isRefusal(e)) return e
        throw e
      })
  }
}
