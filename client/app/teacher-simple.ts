/**
 * Teacher text (`teacher` column of course tables), the simple reading of the course lists:
 * `key=value` pairs, every comma ends a pair, and the first ", img" starts a second and
 * last teacher. Blanks and tabs go, also inside values.
 */

export interface Teacher {
  img: string
  name: string
  degree: string
  academy: string
  achievement: string
}

const FIELDS = ['img', 'name', 'degree', 'academy', 'achievement'] as const
const SECOND = ', img'

function record(segment: string): Teacher | undefined {
  const t: Teacher = { img: '', name: '', degree: '', academy: '', achievement: '' }
  for (const pair of segment.split(',')) {
    const eq = pair.indexOf('=')
    // a pair without "=", with a second "=" or with a double quote cannot be read
    if (eq < 0 || pair.indexOf('=', eq + 1) >= 0 || pair.includes('"')) return undefined
    const key = strip(pair.slice(0, eq))
    const value = strip(pair.slice(eq + 1))
    // where a key comes again, its last value counts
    if ((FIELDS as readonly string[]).includes(key)) t[key as keyof Teacher] = value
  }
  return t
}

function strip(s: string): string {
  return s.replace(/[ \t]/g, '')
}

/** The teachers of a text: one or two records, or none when the text cannot be read. */
export function readTeachersSimple(text: unknown): Teacher[] {
  if (typeof text !== 'string' || text === '') return []
  const at = text.indexOf(SECOND)
  const parts = at < 0 ? [text] : [text.slice(0, at), text.slice(at + 2)]
  const out: Teacher[] = []
  for (const p of parts) {
    const r = record(p)
    if (!r) return []
    out.push(r)
  }
  return out
}
