/**
 * A question record of the practice and the texts and marks the screen shows for it:
 * pure functions of plain values, so they are read off without a screen.
 */
import { text } from '../app/helpers'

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
  /** right, wrong, chosen while marks wait for hand-in, or none */
  mark: '' | 'dui' | 'cuo' | 'chosen'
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
export function letterSet(v: unknown): string {
  return [...new Set(normalizeAnswer(v))].sort().join('')
}

export type Letter = (typeof LETTERS)[number]

/** The options of a question in the order they show: A to D, and E when it has a text. */
export function optionLetters(q: Question): Letter[] {
  return LETTERS.filter((x) => x !== 'e' || text(q.e) !== '')
}

export interface ViewOptions {
  /** the options' own letters in the order they show (a shuffled paper); A to E by default */
  order?: readonly string[]
  /** the choice to show instead of the record's own `select` (a choice kept apart until hand-in) */
  select?: string
  /** false while marks wait for hand-in: chosen options carry "chosen", no answer is shown */
  reveal?: boolean
}

/** What a slot shows, or null for an empty slot ("没有了"). */
export function slotView(q: Slot | undefined, o: ViewOptions = {}): SlotView | null {
  if (!q || typeof q !== 'object') return null
  const select = o.select ?? text(q.select)
  const answer = text(q.answer)
  const lower = answer.toLowerCase()
  const reveal = o.reveal ?? true
  const order = o.order ?? optionLetters(q)
  const options: OptionView[] = []
  for (const x of order) {
    if (!(LETTERS as readonly string[]).includes(x)) continue
    const t = text(q[x])
    if (x === 'e' && t === '') continue
    const mark = !select.includes(x) ? '' : !reveal ? 'chosen' : lower.includes(x) ? 'dui' : 'cuo'
    // the letter shown is the option's place on the card; `x` stays its own
    options.push({ x, letter: o.order ? LETTERS[options.length].toUpperCase() : x.toUpperCase(), text: shownText(t), mark })
  }
  // a shuffled card names the right options by the letters it shows them under
  const shownAnswer = o.order ? options.filter((op) => lower.includes(op.x)).map((op) => op.letter).sort().join('') : answer
  const explain = text(q.explain)
  const judged = reveal && select !== ''
  return {
    id: text(q.id),
    label: isMultiple(q) ? '多选' : '单选',
    subject: shownText(q.subject),
    options,
    described: judged,
    // the right choice in any order (or an answer stored as "A,B") is not a wrong one
    answerLine: judged && letterSet(select) !== letterSet(answer) ? '正确答案：' + shownAnswer : '',
    // letter case counts here: with answers stored in capitals the reason shows after any choice
    reasonLine: judged && explain !== '' && select !== answer ? '原因：' + shownText(explain) : '',
  }
}
