/**
 * A question record of the practice and the texts and marks the screen shows for it:
 * pure functions of plain values, so they are read off without a screen.
 */
import { text } from '../../../app/helpers'

/** letters of the options in the order they show */
export const LETTERS = ['a', 'b', 'c', 'd', 'e'] as const

/** One row of `app_vrd_tiku`, plus the letters the user chose (`select`, lower case). */
export interface Question {
  id: number | string
  name?: string
  a?: string
  b?: string
  c?: string
  d?: string
  e?: string
  answer?: string
  explain?: string
  subject?: string
  select?: string
  [k: string]: unknown
}

/** An entry of the id list; `type` records the question type the list was loaded for. */
export interface IdEntry {
  id: number | string
  type?: string | null
}

export type Slot = Question | null

/** An id that can stand in the progress record: no comma or colon, which frame its lists. */
export function idOf(v: unknown): string | undefined {
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  if (typeof v === 'string' && v.trim() !== '' && !/[,:]/.test(v)) return v.trim()
  return undefined
}

/** Lower case, without ASCII or full-width commas and without blanks. */
export function normalizeAnswer(v: unknown): string {
  return text(v).toLowerCase().replace(/[,，\s]/g, '')
}

export function isMultiple(q: Question): boolean {
  return normalizeAnswer(q.answer).length > 1
}

/** Hours, minutes and seconds of the device's local time, two digits each. */
export function clockText(ms: number): string {
  const d = new Date(ms)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

/** Question texts show without their first backslash. */
export function shownText(v: unknown): string {
  return text(v).replace('\\', '')
}

/** The `select` of a question reached again: wrong ones mark every wrong option, right ones the answer. */
export function restoredSelect(answer: unknown, wrong: boolean): string {
  const a = normalizeAnswer(answer)
  if (!wrong) return a
  let s = 'a,b,c,d,e'
  for (const ch of a) s = s.replace(ch, '')
  return s
}

export interface OptionView {
  /** lower-case letter passed to `selectAns` */
  x: string
  /** capital letter shown */
  letter: string
  text: string
  mark: '' | 'dui' | 'cuo'
}

export interface SlotView {
  id: string
  label: '单选' | '多选'
  subject: string
  options: OptionView[]
  /** the block "本题描述": shown once the question has a `select` */
  described: boolean
  /** "正确答案：" + answer, when the choice is not the answer */
  answerLine: string
  /** "原因：" + explanation */
  reasonLine: string
}

/** The distinct letters of a choice or an answer, in order: "ba" and "A,B" both read "ab". */
function letterSet(v: unknown): string {
  return [...new Set(normalizeAnswer(v))].sort().join('')
}

/** What a slot shows, or null for an empty slot ("没有了"). */
export function slotView(q: Slot | undefined): SlotView | null {
  if (!q || typeof q !== 'object') return null
  const select = text(q.select)
  const answer = text(q.answer)
  const lower = answer.toLowerCase()
  const options: OptionView[] = []
  for (const x of LETTERS) {
    const t = text(q[x])
    if (x === 'e' && t === '') continue
    const mark = select.includes(x) ? (lower.includes(x) ? 'dui' : 'cuo') : ''
    options.push({ x, letter: x.toUpperCase(), text: shownText(t), mark })
  }
  const explain = text(q.explain)
  return {
    id: text(q.id),
    label: isMultiple(q) ? '多选' : '单选',
    subject: shownText(q.subject),
    options,
    described: select !== '',
    // the right choice in any order (or an answer stored as "A,B") is not a wrong one
    answerLine: select !== '' && letterSet(select) !== letterSet(answer) ? '正确答案：' + answer : '',
    // letter case counts here: with answers stored in capitals the reason shows after any choice
    reasonLine: select !== '' && explain !== '' && select !== answer ? '原因：' + shownText(explain) : '',
  }
}
