/**
 * One level of the course tree, the rows whose parent is `p` (the root when `p` is empty),
 * in `sort` order, each with its teachers read from its teacher text.
 */
import { simpleTeachers } from '../../../contract'
import type { ShopRepo } from './repo'

/** a level is served whole; this only bounds a runaway table */
const MAX_ROWS = 500

export class Shop {
  constructor(private readonly repo: ShopRepo) {}

  async level(p: string): Promise<Record<string, unknown>[]> {
    // the client sends no value for the root; some send the text "null"
    const parent = p === 'null' || p === 'undefined' ? '' : p
    const rows = await this.repo.level(parent, MAX_ROWS)
    return rows.map((r) => ({ ...r, teachers: simpleTeachers(r.teacher) }))
  }
}
