/**
 * Course texts shared by the shop, the detail screens and the course lists: the two
 * readings of a `teacher` text, the course row's texts and the detail screen's dates.
 * Pure functions: no platform, no state.
 */
import { simpleTeachers, type TeacherRecord } from '../../contract'
import { routeUrl, text } from './helpers'

export type { TeacherRecord }

const TEACHER_KEYS = ['img', 'name', 'degree', 'academy', 'achievement'] as const
type TeacherKey = (typeof TEACHER_KEYS)[number]
const isTeacherKey = (k: string): k is TeacherKey => (TEACHER_KEYS as readonly string[]).includes(k)

const emptyTeacher = (): TeacherRecord => ({ img: '', name: '', degree: '', academy: '', achievement: '' })
const unblank = (s: string): string => s.replace(/[ \t]/g, '')

/** One `key=value` pair, blanks removed; undefined when it is not one. */
function pairOf(piece: string): [string, string] | undefined {
  const eq = piece.indexOf('=')
  if (eq < 0 || piece.indexOf('=', eq + 1) >= 0) return undefined
  const key = unblank(piece.slice(0, eq))
  const value = unblank(piece.slice(eq + 1))
  if (key === '' || key.includes('"') || value.includes('"')) return undefined
  return [key, value]
}

// a pair ends at a comma (or a comma and one blank) that a known key with its "=" follows
const FULL_SPLIT = /, ?(?=(?:img|name|achievement|academy|degree)[ \t]*=)/

/**
 * The full reading: a comma belongs to its value unless a known key follows it; every `img`
 * after the first pair starts another teacher. A text that does not read this way gives
 * no teachers (undefined).
 */
export function readTeachersFull(source: unknown): TeacherRecord[] | undefined {
  if (typeof source !== 'string' || source.trim() === '') return undefined
  const records: TeacherRecord[] = []
  let current: TeacherRecord | undefined
  for (const [i, piece] of source.split(FULL_SPLIT).entries()) {
    const pair = pairOf(piece)
    if (!pair || !isTeacherKey(pair[0])) return undefined
    const [key, value] = pair
    if (!current || (key === 'img' && i > 0)) {
      current = emptyTeacher()
      records.push(current)
    }
    current[key] = value
  }
  return records
}

/**
 * The simple reading (the backend reads shop rows the same way): every comma ends a pair;
 * the first ", img" starts a second teacher. A text that does not read so gives no
 * teachers (undefined).
 */
export function readTeachersSimple(source: unknown): TeacherRecord[] | undefined {
  const records = simpleTeachers(source)
  return records.length ? records : undefined
}

/** Two records are the same teacher when every field is equal. */
export function sameTeacher(a: TeacherRecord, b: TeacherRecord): boolean {
  return TEACHER_KEYS.every((k) => a[k] === b[k])
}

/** Teacher records of a shop row's `teachers`, as far as they are records. */
export function teacherRecords(v: unknown): TeacherRecord[] {
  if (!Array.isArray(v)) return []
  return v
    .filter((t): t is Record<string, unknown> => !!t && typeof t === 'object')
    .map((t) => ({ img: text(t.img), name: text(t.name), degree: text(t.degree), academy: text(t.academy), achievement: text(t.achievement) }))
}

// ---------------------------------------------------------------------------
// values of a row

/** A value that is missing, empty or the text "null" / "undefined" counts as absent. */
export function isAbsent(v: unknown): boolean {
  if (v === undefined || v === null) return true
  const s = String(v).trim()
  return s === '' || s === 'null' || s === 'undefined'
}

/** A price that is absent or zero is no price. */
export function noPrice(v: unknown): boolean {
  return isAbsent(v) || Number(v) === 0
}

/** The date part of a date-time text: the text before the first "T". */
export function datePart(v: unknown): string {
  return text(v).split('T')[0]
}

/** The course row widget's texts. */
export interface CourseRowView {
  title: string
  subtitle: string
  /** a picture address, or `badge` when there is none */
  pic: string
  badge: string
  teachers: TeacherRecord[]
  note: string
  price: string
  preferential: string
}

/**
 * What a course row shows. `cut` turns a stored date into the shown one (the shop cuts at
 * "T", the course lists drop " 00:00:00"). Without a picture the `sider` badge shows, else
 * the row's position.
 */
export function courseRowView(row: Record<string, unknown>, index: number, cut: (v: unknown) => string, teachers: TeacherRecord[]): CourseRowView {
  const start = isAbsent(row.start_time) ? '' : cut(row.start_time)
  const end = isAbsent(row.end_time) ? '' : cut(row.end_time)
  const pic = isAbsent(row.pic) ? '' : text(row.pic)
  const sider = isAbsent(row.sider) ? '' : text(row.sider)
  return {
    title: text(row.name),
    subtitle: (start ? start + '-' : '截至时间：') + (end || '永久'),
    pic,
    badge: pic ? '' : sider || String(index),
    teachers,
    note: '已有' + (isAbsent(row.sold_num) ? 0 : text(row.sold_num)) + '人购买',
    price: noPrice(row.price) ? '' : '￥' + text(row.price),
    // a preferential price of 0 is none, as at the checkout; one equal to the price is no
    // saving, and the price shows once, not struck through beside itself
    preferential: noPrice(row.prefl_price) || samePrice(row.prefl_price, row.price) ? '' : '￥' + text(row.prefl_price),
  }
}

function samePrice(a: unknown, b: unknown): boolean {
  if (noPrice(b)) return false
  const x = Number(text(a))
  const y = Number(text(b))
  return Number.isFinite(x) && Number.isFinite(y) ? x === y : text(a).trim() === text(b).trim()
}

/** The date of a date or date-time text ("2027-12-31", "2027-12-31 00:00:00", "2027-12-31T16:00:00.000+0000"). */
export function dateOnly(v: unknown): string {
  const s = text(v).trim()
  const m = /^\d{4}-\d{1,2}-\d{1,2}(?=$|[ T])/.exec(s)
  return m ? m[0] : s
}

/**
 * The course lists show "2025-05-24 00:00:00" as "2025-05-24". The same table also holds
 * dates in the shop's form ("2025-05-24T16:00:00.000+0000"): those show their date part.
 */
export function withoutMidnight(v: unknown): string {
  const s = text(v)
  return /^\d{4}-\d{1,2}-\d{1,2}T/.test(s) ? datePart(s) : s.replace(' 00:00:00', '')
}

/** Whether a product row opens the detail screen: it has outline rows. */
export function isProduct(row: Record<string, unknown> | undefined): boolean {
  return !!row && text(row.bind_ke).trim() !== ''
}

/** The course detail route of a product row, its eleven parameters in their order. */
export function detailRoute(row: Record<string, unknown>): string {
  return routeUrl('pages/shop/infonew', {
    code: text(row.code),
    name: text(row.name),
    pic: text(row.pic),
    rp: text(row.prefl_price),
    price: text(row.price),
    intro: text(row.intro),
    end_time: text(row.end_time),
    id: text(row.id),
    len: text(row.ppt_len),
    num: text(row.ppt_num),
    ids: text(row.bind_ke),
  })
}

/**
 * Where a course picture is loaded from: absolute, inline and the app's own "/static/"
 * pictures as they stand, a bare file name from the server's picture folder.
 */
export function coursePicture(pic: unknown, picUrl: string): string {
  const s = text(pic).trim()
  if (s === '' || s === 'null' || s === 'undefined') return ''
  if (s.startsWith('/static/') || s.startsWith('data:') || s.startsWith('//') || /^[a-z][a-z0-9+.-]*:\/\//i.test(s)) return s
  return picUrl + s.replace(/^\/+/, '')
}

// ---------------------------------------------------------------------------
// dates of the detail screens

/** A date or date-time text read as local time; NaN when it does not read. */
export function localTime(v: unknown): number {
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?/.exec(text(v).trim())
  if (!m) return NaN
  const [, y, mo, d, h, mi, s] = m
  return new Date(Number(y), Number(mo) - 1, Number(d), Number(h ?? 0), Number(mi ?? 0), Number(s ?? 0)).getTime()
}

/** Beyond this distance the end date shows as a date, not as a relative time. */
export const RELATIVE_LIMIT_MS = 3.6e11
const JUST_NOW_MS = 600

const STEPS: [number, string][] = [
  [365 * 86_400_000, '年'],
  [30 * 86_400_000, '个月'],
  [86_400_000, '天'],
  [3_600_000, '小时'],
  [60_000, '分钟'],
  [1000, '秒'],
]

/** "3天后", "2小时前", "刚刚"; far dates as yyyy/MM/dd hh:mm:ss; an unreadable date as it stands. */
export function relativeTime(v: unknown, now: number): string {
  const t = localTime(v)
  if (Number.isNaN(t)) return text(v)
  const diff = t - now
  const abs = Math.abs(diff)
  if (abs >= RELATIVE_LIMIT_MS) return fullDate(t)
  if (abs < JUST_NOW_MS) return '刚刚'
  for (const [size, unit] of STEPS) {
    if (abs >= size) return Math.floor(abs / size) + unit + (diff > 0 ? '后' : '前')
  }
  return '刚刚'
}

function fullDate(t: number): string {
  const d = new Date(t)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}/${p(d.getMonth() + 1)}/${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}
