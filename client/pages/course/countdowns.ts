/**
 * Exam countdowns as the user record keeps them: `count_down` is "json:" followed by a JSON
 * array of texts, each a caption, a comma and the exam's date-time text ("2027-04-10 09:00").
 */

export const COUNTDOWN_PREFIX = 'json:'
export const DAY_MS = 86_400_000

/** The stored form of a list. */
export function countdownText(list: readonly string[]): string {
  return COUNTDOWN_PREFIX + JSON.stringify(list)
}

/**
 * The list a stored text holds; undefined when the text holds none (no prefix, or what
 * follows does not read as an array). Older clients stored the array with its quotes
 * escaped (`[\"a,2027-01-01 09:00\"]`): that form is read as well.
 */
export function parseCountdowns(stored: unknown): string[] | undefined {
  if (typeof stored !== 'string' || !stored.startsWith(COUNTDOWN_PREFIX)) return undefined
  const rest = stored.slice(COUNTDOWN_PREFIX.length)
  // the plain array first, so a caption holding a quote survives; then the escaped form
  for (const candidate of [rest, rest.replace(/\\"/g, '"')]) {
    try {
      const v: unknown = JSON.parse(candidate)
      if (Array.isArray(v)) return v.filter((x) => typeof x === 'string' || typeof x === 'number').map(String)
    } catch {
      // try the next form
    }
  }
  return undefined
}

/** A countdown's caption: the part before the first comma (a text without comma is its own caption). */
export function countdownTitle(entry: string): string {
  const i = entry.indexOf(',')
  return i < 0 ? entry : entry.slice(0, i)
}

/**
 * Days left until a countdown's date, as a fraction; a text without comma is read as a
 * number of milliseconds. NaN when the date cannot be read.
 */
export function daysLeft(entry: string, now: number): number {
  const i = entry.indexOf(',')
  if (i < 0) return Number(entry) / DAY_MS
  const rest = entry.slice(i + 1)
  const j = rest.indexOf(',')
  return (parseDateTime(j < 0 ? rest : rest.slice(0, j)) - now) / DAY_MS
}

/** A new countdown: the caption (commas would break its date, so they become "，") and the date-time text. */
export function countdownEntry(caption: string, dateTime: string): string {
  const c = caption.trim() === '' ? '距离' + dateTime + '还有' : caption
  return c.replace(/,/g, '，') + ',' + dateTime
}

const DATE_TIME = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?\s*$/

/** A local date-time text "YYYY-MM-DD HH:mm" (seconds and time optional) as epoch ms; NaN otherwise. */
export function parseDateTime(s: string): number {
  const m = DATE_TIME.exec(s)
  if (!m) return NaN
  const [y, mo, d, h, mi, se] = m.slice(1).map((x) => (x === undefined ? 0 : Number(x)))
  const t = new Date(y, mo - 1, d, h, mi, se)
  // 2027-02-30 is no date
  if (t.getFullYear() !== y || t.getMonth() !== mo - 1 || t.getDate() !== d || h > 23 || mi > 59 || se > 59) return NaN
  return t.getTime()
}

const pad = (n: number) => String(n).padStart(2, '0')

/** The picker's text of a local date and time: "YYYY-MM-DD HH:mm". */
export function dateTimeText(year: number, month: number, day: number, hour: number, minute: number): string {
  return `${year}-${pad(month)}-${pad(day)} ${pad(hour)}:${pad(minute)}`
}

/** How the days left read: one decimal; a date gone by or unreadable says so. */
export function daysLabel(days: number): string {
  if (!Number.isFinite(days)) return '--'
  if (days < 0) return '已结束'
  return days.toFixed(1)
}
