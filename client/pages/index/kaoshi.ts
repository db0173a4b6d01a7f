/**
 * The exam screen: a start page, the paper under its countdown, the answer sheet and the
 * score sheet. The paper, its answers and its deadline (on the device's clock) live in the
 * key store from the start, so a reload, a closed app or a lost network resumes it with the
 * time the clock leaves; a paper finished offline shows its sheet from the device and is
 * handed in once the network is back. Exam answers never enter the study outbox: the server
 * logs them at the close, and a pull afterwards brings the practice lists along.
 */
import {
  decodeExamPaper, decodeScoreSheet, EXAM_MS_PER_QUESTION, EXAM_NOT_FOUND, EXAM_TEXTS, isRightChoice, letterSet, markPaper,
  percentileText, shownItems, type ExamMode, type ExamPaper, type ExamQuestion, type Marking, type ScoreSheet,
} from '../../../contract/exam'
import { FAILURE_MESSAGE } from '../../../contract/envelope'
import { routeUrl, text } from '../../app/helpers'
import { EXAM_KEY, ID_KEY } from '../../app/keys'
import { Screen, STALE } from '../../app/screen'
import type { AppApi, PostResult } from '../../app/types'
import type { Query, TimerHandle } from '../../platform/types'
import { fetchTexts } from '../../study/texts'

export const MODE_TEXTS: Record<ExamMode, string> = { timed: '计时模式', tutor: '练习模式' }
export const TIME_UP = '时间到，已自动交卷'
export const BUILT_TITLE = '组卷考试'
/** answers saved to the server together (quietly): a few at a time, never per tap */
export const SAVE_BATCH = 5
/** answers waiting that long are saved even when fewer than a batch */
export const SAVE_AFTER_MS = 20_000
/** the time left under which a resumed paper is not asked for again (the clocks may differ) */
export const RESUME_MARGIN_MS = 15_000

export function unansweredText(n: number): string {
  return `还有 ${n} 题未答，确定交卷？`
}

/** m:ss, or h:mm:ss past an hour */
export function durationText(ms: number): string {
  const s = Math.max(0, Math.ceil(ms / 1000))
  const two = (n: number) => String(n).padStart(2, '0')
  const h = Math.floor(s / 3600)
  const m = Math.floor((s % 3600) / 60)
  return h > 0 ? `${h}:${two(m)}:${two(s % 60)}` : `${m}:${two(s % 60)}`
}

/** How a paper is asked for again: the start's own parameters. */
interface StartParams {
  code: string
  paper: string
  size: string
  source: string
  mode: ExamMode
}

interface HeldAnswer {
  c: string
  /** ms after the start by the device's reckoning */
  t: number
}

/** What the key store holds of the paper under way. */
export interface HeldExam {
  user: string
  start: StartParams
  title: string
  paper: ExamPaper
  answers: Record<string, HeldAnswer>
  /** the start and the deadline on the device's clock */
  startLocal: number
  deadlineLocal: number
  /** answered since the last save */
  unsaved: string[]
  /** ms used at the hand-in; null while the paper is sat */
  handedIn: number | null
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)

/** The stored paper, or undefined for anything malformed. */
export function readHeld(v: unknown): HeldExam | undefined {
  let o: unknown = v
  if (typeof v === 'string') {
    try {
      o = JSON.parse(v)
    } catch {
      return undefined
    }
  }
  if (!isObj(o) || !isObj(o.start) || !num(o.startLocal) || !num(o.deadlineLocal)) return undefined
  const paper = decodeExamPaper(o.paper)
  if (!paper) return undefined
  const s = o.start
  const mode = s.mode === 'tutor' ? 'tutor' : 'timed'
  const ids = new Set(paper.questions.map((q) => q.id))
  const answers: Record<string, HeldAnswer> = {}
  if (isObj(o.answers)) {
    for (const [id, a] of Object.entries(o.answers)) {
      if (ids.has(id) && isObj(a) && typeof a.c === 'string' && letterSet(a.c) !== '' && num(a.t)) answers[id] = { c: a.c, t: a.t }
    }
  }
  return {
    user: text(o.user),
    start: { code: text(s.code), paper: text(s.paper), size: text(s.size), source: text(s.source), mode },
    title: text(o.title),
    paper,
    answers,
    startLocal: o.startLocal,
    deadlineLocal: o.deadlineLocal,
    unsaved: Array.isArray(o.unsaved) ? o.unsaved.filter((x): x is string => typeof x === 'string' && ids.has(x)) : [],
    handedIn: num(o.handedIn) ? o.handedIn : null,
  }
}

/** The sheet the device makes itself while the hand-in waits for the network. */
export interface LocalSheet {
  total: number
  answered: number
  unanswered: number
  usedMs: number
  /** a tutor paper only: the device holds its key */
  marking?: Marking
}

export interface WrongDetail {
  id: string
  name: string
  options: { letter: string; text: string }[]
  chosen: string
  answer: string
  explain: string
}

export interface ExamState {
  phase: 'start' | 'sitting' | 'sheet'
  title: string
  mode: ExamMode
  /** questions of the paper (the start page's figure before the paper came) */
  count: number
  code: string
  questions: ExamQuestion[]
  index: number
  /** the answers given, letters as shown */
  answers: Record<string, string>
  /** a question with several right options: the options chosen, not confirmed yet */
  picked: Record<string, string>
  leftMs: number
  sheetOpen: boolean
  starting: boolean
  sheet: ScoreSheet | null
  local: LocalSheet | null
  /** the hand-in waits for the network */
  waiting: boolean
  detail: WrongDetail | null
}

export default class Exam extends Screen<ExamState> {
  readonly texts = EXAM_TEXTS
  private held: HeldExam | undefined
  private start: StartParams = { code: '', paper: '', size: '', source: '', mode: 'timed' }
  private ticker: TimerHandle | undefined
  private submitting: Promise<void> | undefined
  private saving = false

  constructor(app: AppApi) {
    super(app, {
      phase: 'start', title: '', mode: 'timed', count: 0, code: '', questions: [], index: 0, answers: {}, picked: {},
      leftMs: 0, sheetOpen: false, starting: false, sheet: null, local: null, waiting: false, detail: null,
    })
    watchHandIns(app)
  }

  override async onLoad(query: Query): Promise<void> {
    const q = query ?? {}
    this.own(this.p.device.onNetworkChange((online) => {
      if (!online) return
      if (this.held?.handedIn !== null && this.held !== undefined) void this.submit()
      else void this.save(true)
    }))
    const attempt = text(q.attempt)
    if (/^\d+$/.test(attempt)) {
      await this.showSheet(attempt)
      return
    }
    const held = readHeld(this.p.store.get(EXAM_KEY))
    if (held && held.user === this.me()) {
      await this.resume(held)
      return
    }
    const size = text(q.size)
    this.start = { code: text(q.code), paper: text(q.paper), size, source: text(q.source), mode: q.mode === 'tutor' ? 'tutor' : 'timed' }
    this.state.code = this.start.code
    this.state.mode = this.start.mode
    this.state.title = text(q.name) || (this.start.paper || BUILT_TITLE)
    const n = Number(this.start.paper ? text(q.amount) : size)
    this.state.count = Number.isInteger(n) && n > 0 ? n : 0
  }

  override onUnload(): void {
    this.keep()
  }

  // ---- the start page ----

  modeText(): string {
    return MODE_TEXTS[this.state.mode]
  }

  /** the time allowed, one minute a question */
  minutes(): number {
    return (this.state.count * EXAM_MS_PER_QUESTION) / 60_000
  }

  setMode(mode: ExamMode): void {
    if (this.state.phase !== 'start') return
    this.state.mode = mode === 'tutor' ? 'tutor' : 'timed'
    this.start.mode = this.state.mode
  }

  async begin(): Promise<void> {
    if (this.state.starting || this.state.phase !== 'start') return
    if (!this.p.device.online()) {
      this.toast(EXAM_TEXTS.needsNetwork)
      return
    }
    this.state.starting = true
    const s = this.start
    const r = await this.latest('start', () => this.app.post('/mb/examStart', { code: s.code, paper: s.paper, size: s.size, source: s.source, mode: s.mode }, true))
    if (r === STALE) return
    this.state.starting = false
    const paper = r && r.success ? decodeExamPaper(r.data) : undefined
    if (!paper) {
      this.toast(failure(r) ?? EXAM_TEXTS.needsNetwork)
      return
    }
    const now = this.p.clock.now()
    const held: HeldExam = {
      user: this.me(), start: { ...s, mode: paper.mode }, title: this.state.title, paper, answers: {},
      startLocal: now - (paper.now - paper.startedAt), deadlineLocal: now + (paper.deadline - paper.now), unsaved: [], handedIn: null,
    }
    const t = Math.max(0, now - held.startLocal)
    for (const [id, c] of Object.entries(paper.answers)) if (letterSet(c) !== '') held.answers[id] = { c, t }
    this.sit(held)
  }

  // ---- sitting ----

  question(): ExamQuestion | undefined {
    return this.state.questions[this.state.index]
  }

  /** Several right options: by the key in tutor mode, by the question type in timed mode (the key stays on the server). */
  multiple(q: ExamQuestion | undefined): boolean {
    if (!q) return false
    if (typeof q.answer === 'string') return letterSet(q.answer).length > 1
    return q.type.includes('多选')
  }

  /** A tutor paper's question is marked once answered: its answer stands. */
  marked(q: ExamQuestion | undefined): boolean {
    return !!q && this.state.mode === 'tutor' && this.state.answers[q.id] !== undefined
  }

  /** right / wrong once marked (tutor mode only) */
  verdict(q: ExamQuestion | undefined): 'right' | 'wrong' | undefined {
    if (!q || !this.marked(q) || typeof q.answer !== 'string') return undefined
    return isRightChoice(this.state.answers[q.id], q.answer) ? 'right' : 'wrong'
  }

  /** The letters an option shows as chosen: the answer given, or the picks of a multiple question. */
  chosen(q: ExamQuestion | undefined): string {
    if (!q) return ''
    return (this.state.picked[q.id] ?? this.state.answers[q.id] ?? '').toUpperCase()
  }

  choose(letter: string): void {
    const q = this.question()
    if (!q || this.state.phase !== 'sitting' || this.marked(q)) return
    const l = letterSet(letter)
    if (l.length !== 1 || !q.options.some((o) => letterSet(o.letter) === l)) return
    if (this.multiple(q)) {
      const now = letterSet(this.state.picked[q.id] ?? this.state.answers[q.id] ?? '')
      const next = now.includes(l) ? now.replace(l, '') : letterSet(now + l)
      this.state.picked = { ...this.state.picked, [q.id]: next.toUpperCase() }
      return
    }
    this.answer(q, l.toUpperCase())
  }

  /** "确定": answers a question with several right options with the options chosen. */
  confirm(): void {
    const q = this.question()
    if (!q || this.state.phase !== 'sitting' || this.marked(q) || !this.multiple(q)) return
    const c = letterSet(this.state.picked[q.id] ?? '')
    if (c === '') return
    const { [q.id]: _, ...rest } = this.state.picked
    this.state.picked = rest
    this.answer(q, c.toUpperCase())
  }

  go(position: number): void {
    const i = Number(position)
    if (!Number.isInteger(i) || i < 0 || i >= this.state.questions.length) return
    this.state.index = i
    this.state.sheetOpen = false
  }

  next(): void {
    this.go(this.state.index + 1)
  }

  prev(): void {
    this.go(this.state.index - 1)
  }

  toggleSheet(): void {
    this.state.sheetOpen = !this.state.sheetOpen
  }

  unanswered(): number {
    return this.state.questions.filter((q) => this.state.answers[q.id] === undefined).length
  }

  /** "交卷": asks first, naming the questions left unanswered. */
  async askHandIn(): Promise<void> {
    if (this.state.phase !== 'sitting') return
    const n = this.unanswered()
    const r = await this.p.prompts.modal({ title: '交卷', content: n > 0 ? unansweredText(n) : '确定交卷？' })
    if (!r.confirm || !this.alive) return
    await this.handIn()
  }

  // ---- the sheet ----

  percentile(): string {
    const p = this.state.sheet?.percentile
    return typeof p === 'number' ? percentileText(p) : ''
  }

  async openWrong(id: string): Promise<void> {
    const sheet = this.state.sheet
    const w = sheet?.wrongList.find((x) => x.id === id) ?? this.wrongOfLocal(id)
    if (!w) return
    const q = this.state.questions.find((x) => x.id === id)
    const detail: WrongDetail = { id, name: q?.name ?? '', options: q?.options ?? [], chosen: w.chosen, answer: w.answer, explain: q?.explain ?? '' }
    this.state.detail = detail
    if (detail.explain !== '' && detail.name !== '') return
    const r = await this.latest('detail', () => fetchTexts(this.app, [id], { page: 1, limit: 1, filter: {} }))
    if (r === STALE) return
    const row = r.arrived.get(id)
    if (!row || this.state.detail?.id !== id) return
    this.state.detail = { ...detail, name: detail.name || text(row.name), explain: text(row.explain) }
  }

  closeWrong(): void {
    this.state.detail = null
  }

  wrongIds(): string[] {
    if (this.state.sheet) return this.state.sheet.wrongList.map((w) => w.id)
    return this.state.local?.marking?.wrongList.map((w) => w.id) ?? []
  }

  /** "错题重练": the category's practice over its wrong answers (a shared paper's type only). */
  async practiseWrong(): Promise<void> {
    const code = this.state.sheet?.code ?? this.state.code
    if (code === '') return
    const paper = this.state.sheet?.paper ?? this.held?.paper.paper ?? ''
    await this.app.jump(routeUrl('pages/index/lianxiti', { id: '', name: '错题重练', code, is_cuo: '1', type: paper !== '' ? paper : undefined }))
  }

  async openRecords(): Promise<void> {
    await this.app.jump(routeUrl('pages/index/kaoshijilu', {}))
  }

  // ---- inside ----

  private me(): string {
    return text(this.p.store.get(ID_KEY))
  }

  private wrongOfLocal(id: string) {
    return this.state.local?.marking?.wrongList.find((x) => x.id === id)
  }

  private sit(held: HeldExam): void {
    this.held = held
    this.state.code = held.start.code || held.paper.code
    this.state.mode = held.paper.mode
    this.state.title = held.title || held.paper.paper || BUILT_TITLE
    this.state.questions = held.paper.questions
    this.state.count = held.paper.questions.length
    const answers: Record<string, string> = {}
    for (const [id, a] of Object.entries(held.answers)) answers[id] = a.c.toUpperCase()
    this.state.answers = answers
    const first = held.paper.questions.findIndex((q) => answers[q.id] === undefined)
    this.state.index = first >= 0 ? first : 0
    this.state.phase = 'sitting'
    this.keep()
    this.tick()
    if (this.state.phase === 'sitting' && this.ticker === undefined) this.ticker = this.every(() => this.tick(), 1000)
  }

  private async resume(held: HeldExam): Promise<void> {
    if (held.handedIn !== null) {
      this.held = held
      this.state.questions = held.paper.questions
      this.state.code = held.start.code || held.paper.code
      this.state.mode = held.paper.mode
      this.state.title = held.title
      this.state.count = held.paper.questions.length
      const answers: Record<string, string> = {}
      for (const [id, a] of Object.entries(held.answers)) answers[id] = a.c.toUpperCase()
      this.state.answers = answers
      this.showLocal()
      await this.submit()
      return
    }
    this.sit(held)
    // near its end the paper is not asked for: past the server's deadline the start would begin a new one
    if (this.state.phase !== 'sitting' || !this.p.device.online() || this.state.leftMs < RESUME_MARGIN_MS) return
    // the server tells the answers saved from elsewhere and its clock; the device's stand
    const s = held.start
    const r = await this.latest('start', () => this.app.post('/mb/examStart', { code: s.code, paper: s.paper, size: s.size, source: s.source, mode: s.mode }, true))
    if (r === STALE || this.held !== held || held.handedIn !== null) return
    const paper = r && r.success ? decodeExamPaper(r.data) : undefined
    if (!paper || paper.attempt !== held.paper.attempt) return
    const now = this.p.clock.now()
    held.deadlineLocal = now + (paper.deadline - paper.now)
    held.startLocal = now - (paper.now - paper.startedAt)
    for (const [id, c] of Object.entries(paper.answers)) {
      if (held.answers[id] === undefined && letterSet(c) !== '') {
        held.answers[id] = { c, t: Math.max(0, now - held.startLocal) }
        this.state.answers = { ...this.state.answers, [id]: c.toUpperCase() }
      }
    }
    this.keep()
    this.tick()
  }

  private tick(): void {
    const held = this.held
    if (!held || held.handedIn !== null) return
    const left = held.deadlineLocal - this.p.clock.now()
    this.state.leftMs = Math.max(0, left)
    if (left <= 0) {
      this.toast(TIME_UP)
      void this.handIn()
      return
    }
    if (held.unsaved.length > 0 && this.p.clock.now() - this.lastSave >= SAVE_AFTER_MS) void this.save(true)
  }

  private lastSave = 0

  private answer(q: ExamQuestion, c: string): void {
    const held = this.held
    if (!held || held.handedIn !== null) return
    const t = Math.max(0, this.p.clock.now() - held.startLocal)
    held.answers[q.id] = { c, t }
    if (!held.unsaved.includes(q.id)) held.unsaved.push(q.id)
    this.state.answers = { ...this.state.answers, [q.id]: c }
    this.keep()
    if (held.unsaved.length >= SAVE_BATCH) void this.save(false)
  }

  /** Saves the answers given since the last save, quietly; `all` also a batch not full yet. */
  private async save(all: boolean): Promise<void> {
    const held = this.held
    if (!held || held.handedIn !== null || this.saving || held.unsaved.length === 0) return
    if (!all && held.unsaved.length < SAVE_BATCH) return
    if (!this.p.device.online()) return
    this.saving = true
    this.lastSave = this.p.clock.now()
    const ids = [...held.unsaved]
    const body: Record<string, HeldAnswer> = {}
    for (const id of ids) if (held.answers[id]) body[id] = held.answers[id]
    try {
      const r = await this.app.post('/mb/examAnswer', { attempt: held.paper.attempt, answers: JSON.stringify(body) }, true)
      if (r && r.success) {
        // answers changed while the save was away stay unsaved
        held.unsaved = held.unsaved.filter((id) => !ids.includes(id) || held.answers[id] !== body[id])
        this.keep()
      }
    } finally {
      this.saving = false
    }
  }

  private async handIn(): Promise<void> {
    const held = this.held
    if (!held || held.handedIn !== null) return
    const allowed = held.paper.questions.length * EXAM_MS_PER_QUESTION
    held.handedIn = Math.max(0, Math.min(allowed, this.p.clock.now() - held.startLocal))
    this.cancel(this.ticker)
    this.ticker = undefined
    this.state.leftMs = Math.max(0, held.deadlineLocal - this.p.clock.now())
    this.keep()
    this.showLocal()
    await this.submit()
  }

  private showLocal(): void {
    const held = this.held
    if (!held) return
    const total = held.paper.questions.length
    const answered = held.paper.questions.filter((q) => held.answers[q.id] !== undefined).length
    const items = shownItems(held.paper)
    const choices: Record<string, string> = {}
    for (const [id, a] of Object.entries(held.answers)) choices[id] = a.c
    this.state.local = { total, answered, unanswered: total - answered, usedMs: held.handedIn ?? 0, ...(items ? { marking: markPaper(items, choices) } : {}) }
    this.state.sheetOpen = false
    this.state.phase = 'sheet'
  }

  /** Hands the paper in; sent again on reconnection until a reply comes. */
  private submit(): Promise<void> {
    if (this.submitting) return this.submitting
    this.submitting = this.sendSheet().finally(() => {
      this.submitting = undefined
    })
    return this.submitting
  }

  private async sendSheet(): Promise<void> {
    const held = this.held
    if (!held || held.handedIn === null) return
    if (!this.p.device.online()) {
      this.state.waiting = true
      return
    }
    const sheet = await handInHeld(this.app, held)
    if (sheet === 'gone') {
      this.held = undefined
      if (this.alive) this.toast(EXAM_NOT_FOUND)
    }
    if (!this.alive) return
    if (sheet === undefined) {
      this.state.waiting = true
      return
    }
    this.held = undefined
    this.state.waiting = false
    if (sheet !== 'gone') this.state.sheet = sheet
  }

  private keep(): void {
    if (this.held) this.p.store.set(EXAM_KEY, JSON.stringify(this.held))
  }

  private async showSheet(attempt: string): Promise<void> {
    this.state.phase = 'sheet'
    const r = await this.latest('sheet', () => this.app.post('/mb/examSheet', { attempt }))
    if (r === STALE) return
    const sheet = r && r.success ? decodeScoreSheet(r.data) : undefined
    if (sheet) {
      this.state.sheet = sheet
      this.state.code = sheet.code
      this.state.mode = sheet.mode
      this.state.title = sheet.paper || BUILT_TITLE
    } else {
      const m = failure(r)
      if (m) this.toast(m)
    }
  }
}

let sending: { app: AppApi; attempt: number; reply: Promise<ScoreSheet | 'gone' | undefined> } | undefined

/**
 * Sends a handed-in paper (one request at a time for an attempt, whoever asks): the sheet,
 * 'gone' when the server knows no such attempt, undefined while no reply came. A reply
 * takes the paper out of the key store and pulls the study state the answers changed.
 */
export function handInHeld(app: AppApi, held: HeldExam): Promise<ScoreSheet | 'gone' | undefined> {
  if (sending?.app === app && sending.attempt === held.paper.attempt) return sending.reply
  const reply = (async () => {
    const r = await app.post('/mb/examSubmit', { attempt: held.paper.attempt, answers: JSON.stringify(held.answers), t: held.handedIn ?? 0 }, true)
    const sheet = r && r.success ? decodeScoreSheet(r.data) : undefined
    // an attempt the server does not know ends the wait; anything else is sent again on reconnection
    const gone = !sheet && failure(r) === EXAM_NOT_FOUND
    if (!sheet && !gone) return undefined
    if (readHeld(app.platform.store.get(EXAM_KEY))?.paper.attempt === held.paper.attempt) app.platform.store.remove(EXAM_KEY)
    if (sheet) void app.sync.pull()
    return sheet ?? 'gone'
  })()
  const mine = { app, attempt: held.paper.attempt, reply }
  sending = mine
  void reply.finally(() => {
    if (sending === mine) sending = undefined
  })
  return reply
}

/** Hands in a paper finished offline: with the network back, or now when it is there. */
export function sendPendingHandIn(app: AppApi): Promise<ScoreSheet | 'gone' | undefined> {
  const held = readHeld(app.platform.store.get(EXAM_KEY))
  if (!held || held.handedIn === null || !app.platform.device.online() || held.user !== text(app.platform.store.get(ID_KEY))) return Promise.resolve(undefined)
  return handInHeld(app, held)
}

const watched = new WeakSet<AppApi>()
/** Once the exam screens were opened, a paper handed in offline goes in when the network returns, whatever screen shows. */
function watchHandIns(app: AppApi): void {
  if (watched.has(app)) return
  watched.add(app)
  app.platform.device.onNetworkChange((online) => {
    if (online) void sendPendingHandIn(app)
  })
}

/** A refusal's message; undefined for a lost request (the network failure envelope) or none. */
function failure(r: PostResult): string | undefined {
  return r && r.success === false && typeof r.message === 'string' && r.message !== '' && r.message !== FAILURE_MESSAGE ? r.message : undefined
}
