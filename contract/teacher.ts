/** Teacher texts of the course tables (`teacher`: key=value pairs). */

export interface TeacherRecord {
  img: string
  name: string
  degree: string
  academy: string
  achievement: string
}

const FIELDS = ['img', 'name', 'degree', 'academy', 'achievement'] as const
const SECOND = ', img'

/**
 * The simple reading: every comma ends a pair; the first ", img" starts a second record,
 * which takes every later pair (a repeated key keeps its last value); blanks and tabs are
 * removed. A text that does not read this way (a pair without exactly one "=", a double
 * quote in a value) gives no teachers.
 */
export function simpleTeachers(text: unknown): TeacherRecord[] {
  if (typeof text !== 'string' || text.trim() === '') return []
  const cut = text.indexOf(SECOND)
  const parts = cut < 0 ? [text] : [text.slice(0, cut), text.slice(cut + 2)]
  const records: TeacherRecord[] = []
  for (const part of parts) {
    const rec: TeacherRecord = { img: '', name: '', degree: '', academy: '', achievement: '' }
    for (const pair of part.split(',')) {
      const bits = pair.split('=')
      if (bits.length !== 2) return []
      const key = bits[0].replace(/[ \t]/g, '')
      const value = bits[1].replace(/[ \t]/g, '')
      if (key === '' || value.includes('"')) return []
      if ((FIELDS as readonly string[]).includes(key)) rec[key as (typeof FIELDS)[number]] = value
    }
    records.push(rec)
  }
  return records
}
