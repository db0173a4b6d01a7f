/**
 * Timed mock exams, both sides: the papers a student may sit, the option shuffle and the
 * marking (which follows the option, not the letter it was shown under), the score sheet
 * and the shapes of the exam endpoints' replies with their decoders.
 *
 * Letters: a question's options keep their stored letters (a to e, the "original" ones);
 * a paper shows them in an order of its own, `order`, the original letters in the order
 * shown, so the option shown first as "A" is `order[0]`. The wire carries the letters as
 * shown, in capitals; the server maps them back through the order before marking.
 *
 * The answer key: a timed paper reaches the device without it (no `answer`, no
 * `explain`) and is marked on the server at hand-in only. A tutor paper carries the key
 * (as shown letters) and the explanation, so the device marks each tap as the practice
 * does; its score is still the server's, computed at hand-in.
 *
 * The device's part: it starts (or resumes) a paper only online, and keeps the paper and
 * its answers itself, so the paper can be finished offline. It may save answers as they go
 * (`/mb/examAnswer`, a few at a time), so another device resumes with them. It counts the
 * time left as `deadline - now` of the reply on its own clock, and at zero hands in by
 * itself. A hand-in carries every answer with `t`, the ms after the start by the device's
 * reckoning (the reply's `now - startedAt` plus the time since the reply), and is sent again
 * until a reply comes: a repeat is answered with the same sheet. Offline, with "网络恢复后将
 * 自动交卷", a tutor paper shows the sheet from the device's own marking (markPaper over the
 * paper it holds, whose key it has); a timed paper holds no key, so its sheet shows the
 * answered and unanswered counts and the time used until the hand-in answers the score.
 * Exam answers never go into the study outbox: the server logs them at the close.
 */

/** Questions a built paper may hold ("题量"). */
export const EXAM_SIZES = [10, 20, 50, 100] as const
export type ExamSize = (typeof EXAM_SIZES)[number]

/** Where a built paper's questions come from, with the choice's text. */
export const EXAM_SOURCES = { all: '全部题目', new: '未做过', wrong: '做错过' } as const
export type ExamSource = keyof typeof EXAM_SOURCES

export const EXAM_MODES = ['timed', 'tutor'] as const
export type ExamMode = (typeof EXAM_MODES)[number]

/** shared: a category's mock or past paper (one question type); built: drawn for the student */
export type ExamKind = 'shared' | 'built'

/** The time allowed: one minute per question. */
export const EXAM_MS_PER_QUESTION = 60_000

/** A shared paper's percentile shows once this many students' first attempts exist (the user's included). */
export const EXAM_PERCENTILE_MIN = 30

/** The question types that are papers of their own: mock papers and past papers. */
export const EXAM_PAPER_MARKS = ['模拟', '真题'] as const

export const EXAM_TEXTS = {
  needsNetwork: '开始考试需要联网',
  offlineSubmit: '网络恢复后将自动交卷',
  sheet: '成绩单',
  records: '考试记录',
} as const

/** "超过了 82% 的考生" */
export function percentileText(p: number): string {
  return `超过了 ${p}% 的考生`
}

/** Refusals of the exam endpoints (the reply's `message`). */
export const EXAM_BAD_REQUEST = '考试参数不正确'
export const EXAM_NO_QUESTIONS = '没有可考的题目'
export const EXAM_NOT_FOUND = '考试记录不存在'
export const EXAM_TIME_UP = '考试时间已到'
export const EXAM_TOO_OFTEN = '操作过于频繁，请稍后再试'

/** Requests per user and minute, the exam endpoints together (a device saves its answers a few at a time, not per tap). */
export const EXAM_RATE_PER_MINUTE = 120

const LETTERS = ['a', 'b', 'c', 'd', 'e'] as const

/** Whether a question type is a shared paper (a mock or a past paper). */
export function isPaperType(type: unknown): type is string {
  return typeof type === 'string' && EXAM_PAPER_MARKS.some((m) => type.includes(m))
}

/** The distinct letters a to e of `text`, lower case, in alphabetical order (commas, blanks and anything else dropped). */
export function letterSet(text: unknown): string {
  if (typeof text !== 'string') return ''
  const lower = text.toLowerCase()
  return LETTERS.filter((l) => lower.includes(l)).join('')
}

/** Right when the chosen letters are exactly the answer's (a multiple-answer question: every right option and no other). */
export function isRightChoice(chosen: string, answer: string): boolean {
  const a = letterSet(answer)
  return a !== '' && letterSet(chosen) === a
}

export interface OptionTexts {
  a?: string | null
  b?: string | null
  c?: string | null
  d?: string | null
  e?: string | null
  answer?: string | null
}

/** The original letters a question shows: every option with a text, and any the answer names. */
export function presentLetters(q: OptionTexts): string[] {
  const named = letterSet(q.answer ?? '')
  return LETTERS.filter((l) => (typeof q[l] === 'string' && q[l] !== '') || named.includes(l))
}

/** A random order of `letters` (Fisher-Yates); `rand` answers in [0, 1). */
export function shuffleOrder(letters: readonly string[], rand: () => number): string {
  const out = [...letters]
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.min(i, Math.floor(rand() * (i + 1)))
    ;[out[i], out[j]] = [out[j], out[i]]
  }
  return out.join('')
}

/** Original letters -> the letters they are shown under (capitals, alphabetical); letters the order lacks are dropped. */
export function toShown(original: string, order: string): string {
  const idx = letterSet(original).split('').map((l) => order.indexOf(l)).filter((i) => i >= 0 && i < LETTERS.length)
  return idx.sort((x, y) => x - y).map((i) => LETTERS[i].toUpperCase()).join('')
}

/** Shown letters (either case) -> the original letters (lower case, alphabetical); letters past the order are dropped. */
export function toOriginal(shown: string, order: string): string {
  const out = letterSet(shown)
    .split('')
    .map((l) => order[LETTERS.indexOf(l as (typeof LETTERS)[number])])
    .filter((l): l is string => typeof l === 'string' && l !== '')
  return letterSet(out.join(''))
}

/** A paper's question as the server marks it. */
export interface ExamItem {
  id: string
  type: string
  ke: string
  /** the stored answer (original letters) */
  answer: string
  order: string
}

export interface GroupScore {
  name: string
  total: number
  right: number
  score: number
}

export interface WrongAnswer {
  id: string
  /** as shown */
  chosen: string
  /** the right options as shown */
  answer: string
}

export interface Marking {
  total: number
  right: number
  wrong: number
  unanswered: number
  /** out of 100, one decimal */
  score: number
  byType: GroupScore[]
  /** empty unless the paper's questions carry chapters */
  byChapter: GroupScore[]
  wrongList: WrongAnswer[]
  unansweredIds: string[]
  /** per question id: 1 right, 0 wrong (answered ones only) */
  outcomes: Record<string, 0 | 1>
}

/** out of 100 with one decimal */
export function scoreOf(right: number, total: number): number {
  return total > 0 ? Math.round((right * 1000) / total) / 10 : 0
}

function groups(items: readonly ExamItem[], key: (i: ExamItem) => string, rightIds: ReadonlySet<string>): GroupScore[] {
  const by = new Map<string, { total: number; right: number }>()
  for (const i of items) {
    const g = by.get(key(i)) ?? { total: 0, right: 0 }
    g.total++
    if (rightIds.has(i.id)) g.right++
    by.set(key(i), g)
  }
  return [...by].map(([name, g]) => ({ name, ...g, score: scoreOf(g.right, g.total) }))
}

/** Marks a paper: `choices` maps question ids to the letters chosen as shown (an empty choice is no answer). */
export function markPaper(items: readonly ExamItem[], choices: Readonly<Record<string, string>>): Marking {
  const rightIds = new Set<string>()
  const wrongList: WrongAnswer[] = []
  const unansweredIds: string[] = []
  const outcomes: Record<string, 0 | 1> = {}
  for (const i of items) {
    const shown = Object.prototype.hasOwnProperty.call(choices, i.id) ? letterSet(choices[i.id]) : ''
    if (shown === '') {
      unansweredIds.push(i.id)
      continue
    }
    if (isRightChoice(toOriginal(shown, i.order), i.answer)) {
      rightIds.add(i.id)
      outcomes[i.id] = 1
    } else {
      wrongList.push({ id: i.id, chosen: shown.toUpperCase(), answer: toShown(i.answer, i.order) })
      outcomes[i.id] = 0
    }
  }
  const chapters = items.some((i) => i.ke !== '')
  return {
    total: items.length,
    right: rightIds.size,
    wrong: wrongList.length,
    unanswered: unansweredIds.length,
    score: scoreOf(rightIds.size, items.length),
    byType: groups(items, (i) => i.type, rightIds),
    byChapter: chapters ? groups(items, (i) => i.ke, rightIds) : [],
    wrongList,
    unansweredIds,
    outcomes,
  }
}

/**
 * The share of the other students' first attempts with a strictly lower score, in whole
 * percent rounded down; null while fewer than EXAM_PERCENTILE_MIN first attempts exist.
 */
export function percentileOf(lowerOthers: number, takers: number): number | null {
  if (takers < EXAM_PERCENTILE_MIN) return null
  return Math.floor((lowerOthers * 100) / (takers - 1))
}

// ---- replies --------------------------------------------------------------------------

export interface ExamOption {
  /** as shown: A, B, ... */
  letter: string
  text: string
}

export interface ExamQuestion {
  id: string
  name: string
  subject: string
  type: string
  ke: string
  options: ExamOption[]
  /** tutor mode only: the right options as shown */
  answer?: string
  /** tutor mode only */
  explain?: string
}

/** `/mb/examStart`: the paper, fixed on the server, and its clock. */
export interface ExamPaper {
  attempt: number
  code: string
  /** the type group of a shared paper, "" for a built one */
  paper: string
  kind: ExamKind
  mode: ExamMode
  source: ExamSource | ''
  startedAt: number
  deadline: number
  /** the server's time of the reply: time left = deadline - now */
  now: number
  /** true when this is the user's open attempt, answered again */
  resumed: boolean
  questions: ExamQuestion[]
  /** answers saved so far (question id -> letters as shown) */
  answers: Record<string, string>
}

/** `/mb/examSubmit` and `/mb/examSheet`: the score sheet ("成绩单"). */
export interface ScoreSheet {
  attempt: number
  code: string
  paper: string
  kind: ExamKind
  mode: ExamMode
  total: number
  right: number
  wrong: number
  unanswered: number
  score: number
  startedAt: number
  closedAt: number
  /** the time used, at most the time allowed */
  usedMs: number
  allowedMs: number
  byType: GroupScore[]
  byChapter: GroupScore[]
  wrongList: WrongAnswer[]
  unansweredIds: string[]
  /** timed shared papers with enough first attempts (a student's first timed attempt), else null */
  percentile: number | null
  /** "device": handed in; "server": closed by the server past its deadline */
  closedBy: 'device' | 'server'
}

/** One row of `/mb/examRecords` ("考试记录"), newest first. */
export interface ExamRecord {
  attempt: number
  code: string
  paper: string
  kind: ExamKind
  mode: ExamMode
  total: number
  startedAt: number
  /** null while open */
  closedAt: number | null
  score: number | null
}

/**
 * A tutor paper's questions as markPaper takes them on the device (the key as shown, so the
 * order is the shown one); undefined for a paper without its key (timed mode).
 */
export function shownItems(paper: ExamPaper): ExamItem[] | undefined {
  if (!paper.questions.every((q) => typeof q.answer === 'string')) return undefined
  return paper.questions.map((q) => ({ id: q.id, type: q.type, ke: q.ke, answer: q.answer!, order: LETTERS.slice(0, q.options.length).join('') }))
}

// ---- decoders: a malformed reply decodes to undefined, never throws -------------------

type Obj = Record<string, unknown>
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v)
const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)
const str = (v: unknown): v is string => typeof v === 'string'
const kind = (v: unknown): v is ExamKind => v === 'shared' || v === 'built'
const mode = (v: unknown): v is ExamMode => v === 'timed' || v === 'tutor'

function list<T>(v: unknown, item: (x: unknown) => T | undefined): T[] | undefined {
  if (!Array.isArray(v)) return undefined
  const out: T[] = []
  for (const x of v) {
    const d = item(x)
    if (d === undefined) return undefined
    out.push(d)
  }
  return out
}

function group(v: unknown): GroupScore | undefined {
  if (!isObj(v) || !str(v.name) || !num(v.total) || !num(v.right) || !num(v.score)) return undefined
  return { name: v.name, total: v.total, right: v.right, score: v.score }
}

function question(v: unknown): ExamQuestion | undefined {
  if (!isObj(v) || !str(v.id) || !str(v.subject)) return undefined
  const options = list(v.options, (o) => (isObj(o) && str(o.letter) && str(o.text) ? { letter: o.letter, text: o.text } : undefined))
  if (!options) return undefined
  const q: ExamQuestion = { id: v.id, name: str(v.name) ? v.name : '', subject: v.subject, type: str(v.type) ? v.type : '', ke: str(v.ke) ? v.ke : '', options }
  if (str(v.answer)) q.answer = v.answer
  if (str(v.explain)) q.explain = v.explain
  return q
}

export function decodeExamPaper(data: unknown): ExamPaper | undefined {
  if (!isObj(data) || !num(data.attempt) || !str(data.code) || !str(data.paper) || !kind(data.kind) || !mode(data.mode)) return undefined
  if (!num(data.startedAt) || !num(data.deadline) || !num(data.now)) return undefined
  const questions = list(data.questions, question)
  if (!questions) return undefined
  const answers: Record<string, string> = {}
  if (isObj(data.answers)) for (const [k, v] of Object.entries(data.answers)) if (str(v)) answers[k] = v
  const source = data.source === 'all' || data.source === 'new' || data.source === 'wrong' ? data.source : ''
  return {
    attempt: data.attempt, code: data.code, paper: data.paper, kind: data.kind, mode: data.mode, source,
    startedAt: data.startedAt, deadline: data.deadline, now: data.now, resumed: data.resumed === true, questions, answers,
  }
}

export function decodeScoreSheet(data: unknown): ScoreSheet | undefined {
  if (!isObj(data) || !num(data.attempt) || !str(data.code) || !str(data.paper) || !kind(data.kind) || !mode(data.mode)) return undefined
  const counts = ['total', 'right', 'wrong', 'unanswered', 'score', 'startedAt', 'closedAt', 'usedMs', 'allowedMs'] as const
  if (!counts.every((k) => num(data[k]))) return undefined
  const byType = list(data.byType, group)
  const byChapter = list(data.byChapter, group)
  const wrongList = list(data.wrongList, (w) => (isObj(w) && str(w.id) && str(w.chosen) && str(w.answer) ? { id: w.id, chosen: w.chosen, answer: w.answer } : undefined))
  const unansweredIds = list(data.unansweredIds, (x) => (str(x) ? x : undefined))
  if (!byType || !byChapter || !wrongList || !unansweredIds) return undefined
  if (data.percentile !== null && !num(data.percentile)) return undefined
  if (data.closedBy !== 'device' && data.closedBy !== 'server') return undefined
  return {
    attempt: data.attempt, code: data.code, paper: data.paper, kind: data.kind, mode: data.mode,
    total: data.total as number, right: data.right as number, wrong: data.wrong as number, unanswered: data.unanswered as number,
    score: data.score as number, startedAt: data.startedAt as number, closedAt: data.closedAt as number,
    usedMs: data.usedMs as number, allowedMs: data.allowedMs as number,
    byType, byChapter, wrongList, unansweredIds, percentile: data.percentile, closedBy: data.closedBy,
  }
}

export function decodeExamRecords(data: unknown): ExamRecord[] | undefined {
  return list(data, (r) => {
    if (!isObj(r) || !num(r.attempt) || !str(r.code) || !str(r.paper) || !kind(r.kind) || !mode(r.mode) || !num(r.total) || !num(r.startedAt)) return undefined
    if (r.closedAt !== null && !num(r.closedAt)) return undefined
    if (r.score !== null && !num(r.score)) return undefined
    return { attempt: r.attempt, code: r.code, paper: r.paper, kind: r.kind, mode: r.mode, total: r.total, startedAt: r.startedAt, closedAt: r.closedAt, score: r.score }
  })
}
