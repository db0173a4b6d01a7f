/** Practice categories of made-up questions, written straight into a server's SQLite file. */
import Database from 'better-sqlite3'
import { syntheticQuestions } from '../server/db/synthetic'

export interface BenchCategory {
  code: string
  name: string
  amount: number
  /** the first question's id */
  first: number
  sort: number
}

/**
 * All rows go in through one prepared statement per table, questions first and then the category
 * row that lists them. The connection belongs to this call and is closed even when an insert
 * throws.
 */
export function seedCategories(dbPath: string, categories: readonly BenchCategory[]): void {
  const db = new Database(dbPath)
  try {
    // This list builds the SQL and also picks the values from each row, so the two orders cannot
    // drift apart.
    const cols = ['id', 'name', 'subject', 'a', 'b', 'c', 'd', 'e', 'answer', 'explain', 'code', 'type', 'ke', 'sort']
    const ins = db.prepare(`INSERT INTO app_vrd_tiku (${cols.join(',')}) VALUES (${cols.map(() => '?').join(',')})`)
    const cat = db.prepare('INSERT INTO app_vrd_tiku_type (name, code, amount, pic, sort) VALUES (?, ?, ?, ?, ?)')
    // One transaction spares a commit per row, and a throw undoes every category.
    db.transaction(() => {
      for (const c of categories) {
        for (const row of syntheticQuestions(c.code, c.amount, c.first)) ins.run(...cols.map((k) => row[k] as never))
        cat.run(c.name, c.code, c.amount, '', c.sort)
      }
    })()
  } finally {
    db.close()
  }
}
