/**
 * Importing questions and words from a spreadsheet (.xlsx) or a CSV file: every row checked
 * as the phone reads it, refused rows listed by row number, column and reason; the rest
 * written in one transaction. Questions are keyed by category and `qkey`, words by name: a
 * matching row is updated in place (keeping its id), so the same file imported twice
 * changes nothing the second time.
 */
import type ExcelJS from 'exceljs'
import { IMPORT_COLUMNS, IMPORT_REASONS as REASONS, LIMITS, type ImportFormat, type ImportKind, type ImportRejection, type ImportReport } from '../../../contract/admin'
import type { Db } from '../../db/open'
import * as repo from './repo'
import type { K, QuestionRow, WordRow } from './repo'
import { checkQuestion, checkWord, nextWordCode, refuse, wordRow, type Actor, type QuestionFields, type Refusal, type WordFields } from './service'

export interface SheetRow {
  /** row number in the file, the header being 1 */
  row: number
  /**
   * Cell texts by header name, the names trimmed and in lower case. A column missing from the file
   * has no key here, while a cell missing from a short row is an empty string.
   */
  values: Record<string, string>
}

// the spreadsheet readers load with the first import, not with every worker
const excel = async () => (await import('exceljs')).default
const papa = async () => (await import('papaparse')).default

/** The rows of a file by its header's column names; a refusal when it cannot be read. */
export async function readSheet(data: Buffer, format: ImportFormat): Promise<SheetRow[] | Refusal> {
  // Both readers return the same form: a list of rows of text, with the header at index 0.
  let table: string[][]
  try {
    table = format === 'csv' ? await readCsv(data) : await readXlsx(data)
  } catch {
    return refuse('bad_request', '文件无法读取')
  }
  if (table.length === 0) return refuse('bad_request', '文件没有内容')
  // The header is not counted, but blank rows are, because they are dropped only further down.
  if (table.length - 1 > LIMITS.importRows) return refuse('too_large', `一次最多导入 ${LIMITS.importRows} 行`)
  const header = table[0].map((h) => String(h ?? '').trim().toLowerCase())
  const out: SheetRow[] = []
  for (let i = 1; i < table.length; i++) {
    const cells = table[i]
    // Blank rows are skipped without moving the numbering: with a header, a blank row and a data
    // row, the data row is reported as row 3, where the operator finds it in the file.
    if (!cells || cells.every((c) => String(c ?? '').trim() === '')) continue
    const values: Record<string, string> = {}
    header.forEach((h, j) => {
      // Columns without a heading are ignored, and of two columns with the same heading the first
      // one counts.
      if (h && !(h in values)) values[h] = String(cells[j] ?? '')
    })
    out.push({ row: i + 1, values })
  }
  return out
}

async function readCsv(data: Buffer): Promise<string[][]> {
  // The CSV template made below starts with this byte order mark, so a filled-in copy may carry
  // it. It is removed before the parser sees the header.
  const text = data.toString('utf8').replace(/^\uFEFF/, '')
  // Blank lines are kept so that they hold their place in the numbering; `readSheet` drops them
  // afterwards. A quoted cell with line breaks inside is still one row.
  const r = (await papa()).parse<string[]>(text, { skipEmptyLines: false })
  return r.data.filter((row) => Array.isArray(row))
}

async function readXlsx(data: Buffer): Promise<string[][]> {
  const wb = new (await excel()).Workbook()
  await wb.xlsx.load(data as unknown as ArrayBuffer)
  const ws = wb.worksheets[0]
  // Only the first sheet is read. A workbook without sheets gives an empty table, which
  // `readSheet` refuses as a file without content.
  if (!ws) return []
  const out: string[][] = []
  // Row and column numbers start at 1 here and are moved to indexes from 0. Empty rows and cells
  // are visited too, so values stay under their own headings.
  ws.eachRow({ includeEmpty: true }, (row, n) => {
    const cells: string[] = []
    row.eachCell({ includeEmpty: true }, (cell, col) => {
      cells[col - 1] = cellText(cell.value)
    })
    out[n - 1] = cells
  })
  // Writing by index can leave holes. They are filled with empty rows, since `readSheet` calls
  // `map` on the first row and would throw on a hole.
  for (let i = 0; i < out.length; i++) out[i] ??= []
  return out
}

/**
 * Turns a cell into the text a person sees, as far as possible: rich text is joined from its runs,
 * and a link gives its caption. Values of other kinds, such as error cells, become an empty
 * string.
 */
function cellText(v: ExcelJS.CellValue): string {
  if (v === null || v === undefined) return ''
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return String(v)
  if (v instanceof Date) return v.toISOString()
  if (typeof v === 'object') {
    if ('richText' in v && Array.isArray(v.richText)) return v.richText.map((t) => t.text).join('')
    if ('text' in v && typeof v.text === 'string') return v.text
    // A formula is not calculated here; the result saved in the file is used. The call recurses
    // because that result can itself be a number, a date or an error.
    if ('result' in v) return cellText(v.result as ExcelJS.CellValue)
  }
  return ''
}

// `name` of a question is its group's title, `subject` the question itself
const TEMPLATE_EXAMPLE: Record<ImportKind, Record<string, string>> = {
  questions: { code: 'jszg', qkey: 'q0001', type: '单选题', name: '教师资格·单选题', subject: '下列哪一项是正确的？', a: '选项一', b: '选项二', c: '选项三', d: '选项四', answer: 'A', explain: '解析文字' },
  words: { name: 'abandon', phonetic: '/əˈbændən/', value: 'v. 放弃', liju: 'He abandoned the plan.' },
}

/** The template of an import: the header and one example row. */
export async function template(kind: ImportKind, format: ImportFormat): Promise<Buffer> {
  const columns = IMPORT_COLUMNS[kind]
  // A column without an example gets an empty cell, so the later examples stay under their
  // headings.
  const row = columns.map((c) => TEMPLATE_EXAMPLE[kind][c] ?? '')
  // The leading byte order mark lets spreadsheet programs recognise the file as UTF-8; otherwise
  // some show the Chinese text garbled.
  if (format === 'csv') return Buffer.from('\uFEFF' + (await papa()).unparse([columns as string[], row]), 'utf8')
  const wb = new (await excel()).Workbook()
  const ws = wb.addWorksheet(kind === 'questions' ? '题目' : '单词')
  ws.addRow([...columns])
  ws.addRow(row)
  return Buffer.from(await wb.xlsx.writeBuffer())
}

/**
 * The fields that decide whether a row changed. `code` and `qkey` are absent because they are what
 * the row was matched by.
 */
const QUESTION_FIELDS = ['type', 'name', 'subject', 'a', 'b', 'c', 'd', 'e', 'answer', 'explain', 'ke'] as const

function sameQuestion(row: QuestionRow, f: QuestionFields): boolean {
  // Null, missing and empty count as equal. Otherwise a blank cell compared with a null column
  // would show up as a change on each import.
  return QUESTION_FIELDS.every((k) => String(row[k] ?? '') === String(f[k] ?? ''))
}

/**
 * What an import would do, worked out before anything is written, so a dry run and a real run
 * report from the same plan. A sheet row ends in exactly one of the four groups.
 */
interface QuestionPlan {
  rejected: ImportRejection[]
  add: Array<QuestionFields & { sort: number }>
  change: Array<{ id: number; before: QuestionRow; fields: QuestionFields; hidden: boolean }>
  unchanged: number
}

async function planQuestions(trx: K, rows: SheetRow[]): Promise<QuestionPlan> {
  const plan: QuestionPlan = { rejected: [], add: [], change: [], unchanged: 0 }
  const codes = await repo.categories.codes(trx)
  const seen = new Set<string>()
  const existing = new Map<string, Map<string, { row: QuestionRow; hidden: boolean }>>()
  const nextSort = new Map<string, number>()
  for (const r of rows) {
    const c = checkQuestion(r.values, REASONS)
    if ('reason' in c) {
      plan.rejected.push({ row: r.row, column: c.column, reason: c.reason })
      continue
    }
    const code = c.code!
    if (!codes.has(code)) {
      plan.rejected.push({ row: r.row, column: 'code', reason: REASONS.unknownCategory })
      continue
    }
    if (!c.qkey) {
      plan.rejected.push({ row: r.row, column: 'qkey', reason: REASONS.missing })
      continue
    }
    // The NUL between the parts keeps pairs apart that would otherwise join to the same text, such
    // as "a" with "bc" and "ab" with "c".
    const key = code + '\u0000' + c.qkey
    if (seen.has(key)) {
      plan.rejected.push({ row: r.row, column: 'qkey', reason: REASONS.duplicate })
      continue
    }
    // Remembered only after the checks above, so a faulty row does not make a later correct row
    // with the same key a duplicate. Among correct rows the first one wins.
    seen.add(key)
    // A category's questions are loaded at its first row and looked up in memory after that, so
    // the number of reads depends on the categories in the file, not on its rows.
    let byKey = existing.get(code)
    if (!byKey) {
      byKey = new Map()
      for (const q of await repo.questions.ofCategory(trx, code)) if (q.qkey) byKey.set(q.qkey, { row: q, hidden: false })
      // Hidden questions are kept as JSON in their own table. They are matched as well, so
      // importing one updates it where it is and does not add a second, visible copy.
      for (const h of await repo.questions.hiddenOfCategory(trx, code)) if (h.qkey) byKey.set(h.qkey, { row: JSON.parse(h.row) as QuestionRow, hidden: true })
      existing.set(code, byKey)
      nextSort.set(code, (await repo.questions.maxSort(trx, code)) + 1)
    }
    const found = byKey.get(c.qkey)
    if (!found) {
      // New questions go to the end of their category in file order: with a highest sort of 40,
      // the first gets 41 and the next 42.
      const sort = nextSort.get(code)!
      nextSort.set(code, sort + 1)
      plan.add.push({ ...c, sort })
    } else if (sameQuestion(found.row, c)) plan.unchanged++
    else plan.change.push({ id: Number(found.row.id), before: found.row, fields: c, hidden: found.hidden })
  }
  return plan
}

interface WordPlan {
  rejected: ImportRejection[]
  add: Array<{ fields: WordFields; sort?: number }>
  change: Array<{ id: number; before: WordRow; fields: WordFields; sort?: number }>
  unchanged: number
}

async function planWords(trx: K, rows: SheetRow[]): Promise<{ plan: WordPlan; all: WordRow[] }> {
  const plan: WordPlan = { rejected: [], add: [], change: [], unchanged: 0 }
  const all = await repo.words.all(trx)
  // `at` is the word's place in the list counted from 1, as it stands before the import. The
  // file's `sort` is compared with this place, not with the stored sort number.
  const byName = new Map(all.map((w, i) => [String(w.name), { w, at: i + 1 }]))
  const seen = new Set<string>()
  for (const r of rows) {
    const f = checkWord(r.values, REASONS)
    if ('reason' in f) {
      plan.rejected.push({ row: r.row, column: f.column, reason: f.reason })
      continue
    }
    const rawSort = (r.values.sort ?? '').trim()
    // An empty cell means no wish about the place: a known word stays where it is and a new one
    // goes to the end.
    const sort = rawSort === '' ? undefined : Number(rawSort)
    if (sort !== undefined && (!Number.isInteger(sort) || sort < 1 || sort > 1_000_000)) {
      plan.rejected.push({ row: r.row, column: 'sort', reason: REASONS.badSort })
      continue
    }
    if (seen.has(f.name)) {
      plan.rejected.push({ row: r.row, column: 'name', reason: REASONS.duplicate })
      continue
    }
    seen.add(f.name)
    const found = byName.get(f.name)
    if (!found) plan.add.push({ fields: f, sort })
    else if ((['phonetic', 'value', 'liju'] as const).every((k) => String(found.w[k] ?? '') === f[k]) && (sort === undefined || sort === found.at)) plan.unchanged++
    else plan.change.push({ id: Number(found.w.id), before: found.w, fields: f, sort })
  }
  return { plan, all }
}

/** Checks (dry run) or imports a file's rows; one audit row tells the outcome of an import. */
export async function runImport(db: Db, actor: Actor, now: () => number, kind: ImportKind, rows: SheetRow[], dryRun: boolean, fileName: string): Promise<ImportReport> {
  // Thrown to roll back a dry run. A fresh symbol equals nothing else, so the catch below cannot
  // mistake a real error for it.
  const DRY = Symbol('dry run')
  let report: ImportReport | undefined
  try {
    await db.atomically(async (trx) => {
      if (kind === 'questions') {
        const plan = await planQuestions(trx, rows)
        // Set before the dry run is broken off, since the transaction's own return value is lost
        // once it throws.
        report = { dryRun, added: plan.add.length, changed: plan.change.length, unchanged: plan.unchanged, rejected: plan.rejected }
        if (dryRun) throw DRY
        await repo.questions.addMany(trx, plan.add)
        for (const c of plan.change) {
          if (c.hidden) {
            const h = await repo.questions.hiddenById(trx, c.id)
            // The question stays hidden; only its stored JSON changes. The old row is spread
            // first, so columns the import does not carry, such as the id, are kept.
            if (h) await trx.updateTable('hidden_questions').set({ row: JSON.stringify({ ...c.before, ...c.fields }) }).where('id', '=', c.id).execute()
          } else await repo.questions.update(trx, c.id, c.fields)
        }
        // Recounts once for each category with an added or changed question, after the writes so
        // that the new rows are included.
        await repo.categories.recount(trx, [...new Set([...plan.add, ...plan.change.map((c) => c.fields)].map((q) => q.code!))])
      } else {
        const { plan, all } = await planWords(trx, rows)
        report = { dryRun, added: plan.add.length, changed: plan.change.length, unchanged: plan.unchanged, rejected: plan.rejected }
        if (dryRun) throw DRY
        // With nothing to write the whole step is skipped, including the renumbering of the word
        // list.
        if (plan.add.length || plan.change.length) await applyWords(trx, plan, all)
      }
      await repo.audit.add(trx, {
        operator: actor.operator.name, at: now(), address: actor.address, action: `import.${kind}`,
        tbl: kind === 'questions' ? 'app_vrd_tiku' : 'app_vrd_danci', row_id: null, before: null,
        after: { file: fileName.slice(0, 200), added: report.added, changed: report.changed, unchanged: report.unchanged, rejected: report.rejected.length },
      })
    })
  } catch (e) {
    if (e !== DRY) throw e
  }
  return report!
}

/**
 * Writes the plan while keeping the word order as a list in memory. Changed words are moved first
 * and new ones inserted after that, so the place of a new word refers to the list as already
 * rearranged.
 */
async function applyWords(trx: K, plan: WordPlan, all: WordRow[]): Promise<void> {
  const order = all.map((w) => ({ id: Number(w.id), sort: w.sort as number | null }))
  for (const c of plan.change) {
    // The first letter and the sound file are derived from the name: "abandon" gives "a" and
    // "abandon.mp3". A slash becomes a space, so "a/b" gives "a b.mp3".
    await repo.words.update(trx, c.id, { ...c.fields, head: c.fields.name[0]?.toLowerCase() ?? '', audio: c.fields.name.replace('/', ' ') + '.mp3' })
    if (c.sort !== undefined) {
      const at = order.findIndex((o) => o.id === c.id)
      const [moved] = order.splice(at, 1)
      // The word is already taken out, so the length is one less than before. In A B C D, moving B
      // to 4 leaves A C D, and min(4, 4) - 1 = 3 puts it last; a larger sort ends there too.
      order.splice(Math.min(c.sort, order.length + 1) - 1, 0, { ...moved, sort: null })
    }
  }
  let codes = all.map((w) => ({ code: w.code }))
  for (const a of plan.add) {
    const code = nextWordCode(codes)
    // The next code is worked out from the last existing entry and the code just given, so the
    // full list is not copied again for each new word.
    codes = [...codes.slice(-1), { code }]
    const row = await repo.words.add(trx, wordRow(a.fields, code, 0))
    const at = a.sort === undefined ? order.length + 1 : Math.min(a.sort, order.length + 1)
    order.splice(at - 1, 0, { id: Number(row.id), sort: null })
  }
  // The order is stored once at the end, because each move or insertion above can shift the words
  // behind it.
  await repo.words.renumber(trx, order)
}

