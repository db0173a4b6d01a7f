/**
 * The console's import of 10,000 questions, through the server as an operator sends them:
 * the file as .xlsx and as .csv, each checked (dry run), imported, and imported again (every
 * row found unchanged). Each import must finish within 10 s.
 */
import ExcelJS from 'exceljs'
import Papa from 'papaparse'
import { IMPORT_COLUMNS } from '../contract/admin'
import { fixture } from '../server/db/seed-fixture'
import { consoleTest } from '../server/features/console/testing'
import { CONSOLE_IMPORT_GOAL, goal, printGoals, type Goal } from './goals'

/**
 * Builds one file per format and uploads the same bytes three times, timing only the upload. The
 * steps build on each other: the import can report every row as added only if the dry run stored
 * none, and the repeat can report them unchanged only if the import stored them all. A wrong count
 * throws and ends the bench, while a slow step is recorded as a missed goal.
 */
const ROWS = CONSOLE_IMPORT_GOAL.rows
const LIMIT_MS = CONSOLE_IMPORT_GOAL.ms

/**
 * Question types cycle with i % 3 and the answer follows the type: row 4 (4 % 3 = 1) is multiple
 * choice and gets 'AC', rows 3 and 5 get 'B'.
 */
function rows(code: string): string[][] {
  const out: string[][] = []
  for (let i = 0; i < ROWS; i++) {
    const v: Record<string, string> = {
      code, qkey: 'b' + i, type: ['单选题', '多选题', '判断题'][i % 3], name: `${code}·${['单选题', '多选题', '判断题'][i % 3]}`,
      subject: `第 ${i} 题：下列说法中正确的是哪一项？这是一道用来测量导入速度的题目。`, a: '选项一的内容', b: '选项二的内容', c: '选项三的内容', d: '选项四的内容', e: '',
      answer: i % 3 === 1 ? 'AC' : 'B', explain: `解析 ${i}：这里是一段解析文字。`, ke: '',
    }
    // Cells follow the contract's column order, the same one the header row uses. A column with no
    // value here becomes an empty cell, so the later ones don't shift.
    out.push(IMPORT_COLUMNS.questions.map((c) => v[c] ?? ''))
  }
  return out
}

async function xlsx(body: string[][]): Promise<Buffer> {
  const wb = new ExcelJS.Workbook()
  const ws = wb.addWorksheet('题目')
  ws.addRow([...IMPORT_COLUMNS.questions])
  for (const r of body) ws.addRow(r)
  return Buffer.from(await wb.xlsx.writeBuffer())
}

export async function benchConsoleImport(): Promise<Goal[]> {
  const t = await consoleTest({ content: fixture })
  const goals: Goal[] = []
  try {
    await t.operator('bench', 'editor')
    const c = await t.signIn('bench')
    for (const format of ['csv', 'xlsx'] as const) {
      // Each format gets its own category because both files use the same question keys, b0
      // onwards; the second format's rows must be new as well.
      const code = 'bench' + format
      const made = await c.call('POST', '/admin/api/categories', { name: '导入测速 ' + format, code })
      if (made.status !== 200) throw new Error('no category: ' + JSON.stringify(made.body))
      const body = rows(code)
      // Made before the timer starts, so writing the workbook or the CSV text is not part of the
      // figure.
      const file = format === 'csv' ? Buffer.from(Papa.unparse([[...IMPORT_COLUMNS.questions], ...body]), 'utf8') : await xlsx(body)
      for (const [step, url, expect] of [
        ['dry run', '?dryRun=1', { added: ROWS }],
        ['import', '', { added: ROWS }],
        ['import again', '', { unchanged: ROWS }],
      ] as const) {
        const t0 = performance.now()
        const r = await c.upload('/admin/api/import/questions' + url, `bench.${format}`, file)
        const ms = performance.now() - t0
        const data = r.body?.data as Record<string, unknown> | undefined
        // The counts must match exactly and the rejected list must be there and empty, so a
        // partial import can't pass for a fast one.
        const right = !!data && Object.entries(expect).every(([k, v]) => data[k] === v) && Array.isArray(data.rejected) && data.rejected.length === 0
        if (!right) throw new Error(`${format} ${step}: ${JSON.stringify(r.body).slice(0, 300)}`)
        goals.push(goal(`${ROWS} questions, ${format}, ${step}`, `${(ms / 1000).toFixed(2)} s`, `< ${LIMIT_MS / 1000} s`, ms < LIMIT_MS))
      }
    }
  } finally {
    await t.close()
  }
  printGoals(goals)
  return goals
}
