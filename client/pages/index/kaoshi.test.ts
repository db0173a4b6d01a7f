/*
 * Drives the exam screen, the record list and the group screen against a server inside the test,
 * and checks what each leaves in the screen state, the key store, the request log and the
 * navigation log. A case gets its own app from online(), opens a paper through sit() and answers
 * it with answerFirst() or single taps. Time moves when a case advances the test clock, so the
 * countdown figures are exact. Replies to prompts are queued before the call that asks. Work the
 * screen starts without awaiting, such as a hand-in at zero or on reconnection, needs a flush
 * before its result is checked.
 */
import { describe, expect, it } from 'vitest'
import { decodeExamRecords, EXAM_MS_PER_QUESTION, EXAM_TEXTS } from '../../../contract/exam'
import { parseRoute } from '../../app/helpers'
import { EXAM_KEY } from '../../app/keys'
import { createTestApp, injectHandler, loginDemo, openScreen, reply, sql, type TestApp } from '../../testing/harness'
import Exam, { readHeld, TIME_UP, unansweredText } from './kaoshi'
import ExamRecords from './kaoshijilu'
import GroupList from './lianxitilei'

/**
 * Without a paper name the size sets the count, so the figures below rest on ten questions: seven
 * answered leaves three open, and the full time is 10 * EXAM_MS_PER_QUESTION.
 */
const BUILT = { code: 'hsks', size: '10', source: 'all', mode: 'timed', name: '组卷考试' }

/** A logged-in app on the real server whose network can be cut. */
async function online(): Promise<TestApp & { cut(off: boolean): void }> {
  const t = await createTestApp({ server: true })
  expect(await loginDemo(t.app)).toBe(true)
  const server = injectHandler(t.server!.app)
  let off = false
  // The flag is read at each request, so one handler serves both states and a cut needs no new
  // handler.
  t.mem.http.setHandler((req) => (off ? reply.network() : server(req)))
  // The flag changes before the device reports the new state: that report makes the screen send
  // its saves and hand-ins, and those requests must already meet the right handler.
  return { ...t, cut: (o: boolean) => { off = o; t.mem.device.setOnline(!o) } }
}

/**
 * begin() returns quietly when it is refused or offline, leaving the phase at 'start'; the check
 * here stops a case at that point instead of at a later, less telling failure.
 */
async function sit(t: TestApp, query: Record<string, string> = BUILT): Promise<Exam> {
  const exam = await openScreen(Exam, t.app, query)
  await exam.begin()
  expect(exam.state.phase).toBe('sitting')
  return exam
}

/** Answers the question shown with its first option and moves on. */
function answerFirst(exam: Exam, n: number): void {
  // Starts from the question shown, so calls add up: 4 and then 2 give six answers. On the last
  // question next() changes nothing, so n may equal the paper's length.
  for (let i = 0; i < n; i++) {
    const q = exam.question()!
    if (exam.multiple(q)) {
      exam.choose(q.options[0].letter)
      // With several right options a tap just marks a pick; without this step the question would
      // count as unanswered.
      exam.confirm()
    } else {
      exam.choose(q.options[0].letter)
    }
    exam.next()
  }
}

async function records(t: TestApp) {
  const r = await t.app.post('/mb/examRecords', { page: 1 })
  // A refused or unreadable reply becomes an empty list, so a length check fails plainly instead
  // of throwing.
  return (r && r.success ? decodeExamRecords(r.data) : undefined) ?? []
}

/**
 * Counts attempts whatever their outcome; cases that cut the network filter on the result as well.
 */
const submits = (t: TestApp) => t.mem.http.log.filter((e) => e.path === '/mb/examSubmit')

describe('exam: the start page', () => {
  it('names the mode and the time allowed, and needs the network to start', async () => {
    const t = await online()
    const exam = await openScreen(Exam, t.app, { ...BUILT, size: '20', mode: 'tutor' })
    expect([exam.modeText(), exam.minutes(), exam.state.phase]).toEqual(['练习模式', 20, 'start'])
    t.cut(true)
    await exam.begin()
    expect(t.mem.prompts.toastTitles()).toEqual([EXAM_TEXTS.needsNetwork])
    // The network check comes before the screen marks itself as starting, so the same screen can
    // begin again once the network is back.
    expect(exam.state.phase).toBe('start')
    t.cut(false)
    await exam.begin()
    expect(exam.state.questions).toHaveLength(20)
    expect(exam.state.leftMs).toBe(20 * EXAM_MS_PER_QUESTION)
  })
})

describe('exam: the clock', () => {
  it('a paper resumes after a reload with its answers and the time the clock left', async () => {
    const t = await online()
    const first = await sit(t)
    answerFirst(first, 3)
    const answered = { ...first.state.answers }
    await t.mem.advance(90_000)
    first.onUnload()

    // the app comes back after a while: the paper is read from the key store and the server is asked again
    await t.mem.advance(60_000)
    // The query is empty on purpose: the stored paper is looked up before any start parameter is
    // read, provided it belongs to the same user.
    const again = await openScreen(Exam, t.app, {})
    expect(again.state.phase).toBe('sitting')
    expect(again.state.answers).toEqual(answered)
    // The deadline is fixed at the start, so time away counts too: 90,000 ms on the screen plus
    // 60,000 ms closed makes 150,000.
    expect(again.state.leftMs).toBe(10 * EXAM_MS_PER_QUESTION - 150_000)
    // Enough time is left to pass the resume margin, so the resumed screen asks the server for the
    // paper a second time.
    expect(t.mem.http.log.filter((e) => e.path === '/mb/examStart')).toHaveLength(2)
    await t.mem.advance(5_000)
    expect(again.state.leftMs).toBe(10 * EXAM_MS_PER_QUESTION - 155_000)
  })

  it('at zero the paper is handed in by itself and the sheet shows the server\'s score', async () => {
    const t = await online()
    const exam = await sit(t)
    answerFirst(exam, 2)
    // Goes one second past the end; the time used is capped at the allowance, so usedMs below is
    // still exactly the full time.
    await t.mem.advance(10 * EXAM_MS_PER_QUESTION + 1000)
    await t.mem.flush()
    expect(t.mem.prompts.toastTitles()).toContain(TIME_UP)
    expect(exam.state.phase).toBe('sheet')
    expect(exam.state.sheet).toMatchObject({ total: 10, unanswered: 8, usedMs: 10 * EXAM_MS_PER_QUESTION })
    // The first option may be right or wrong, so the sum of both is checked and not either one.
    expect(exam.state.sheet!.right + exam.state.sheet!.wrong).toBe(2)
    expect(submits(t)).toHaveLength(1)
    expect(t.mem.store.get(EXAM_KEY)).toBe('')
    // the answers went in with the hand-in, not through the study outbox
    expect((await t.app.sync.info()).waiting).toBe(0)
  })
})

describe('exam: handing in', () => {
  it('asks first, naming the unanswered count', async () => {
    const t = await online()
    const exam = await sit(t)
    answerFirst(exam, 7)
    t.mem.prompts.answerNext({ confirm: false, cancel: true })
    await exam.askHandIn()
    expect(t.mem.prompts.lastModal()?.content).toBe(unansweredText(3))
    expect(exam.state.phase).toBe('sitting')
  })

  it('a paper finished offline shows its sheet at once and arrives once when the network returns', async () => {
    const t = await online()
    const exam = await sit(t)
    answerFirst(exam, 4)
    t.cut(true)
    // The fifth answer fills a batch, but a save is skipped while offline. All six still arrive,
    // because the hand-in sends every held answer and not just the unsaved ones.
    answerFirst(exam, 2)
    await t.mem.advance(30_000)
    t.mem.prompts.answerNext({ confirm: true })
    await exam.askHandIn()
    expect(exam.state.phase).toBe('sheet')
    expect(exam.state.local).toMatchObject({ total: 10, answered: 6, unanswered: 4 })
    expect(exam.state.waiting).toBe(true)
    expect(exam.state.sheet).toBeNull()
    expect(readHeld(t.mem.store.get(EXAM_KEY))?.handedIn).toBeGreaterThan(0)

    // The network returns twice in a row, and both the screen and the app-wide watcher react. They
    // share the request pending for an attempt, so one successful submission is expected.
    t.cut(false)
    t.cut(true)
    t.cut(false)
    await t.mem.flush()
    expect(exam.state.sheet).toMatchObject({ total: 10, unanswered: 4 })
    expect(exam.state.waiting).toBe(false)
    expect(submits(t).filter((e) => e.result?.ok)).toHaveLength(1)
    const mine = await records(t)
    expect(mine).toHaveLength(1)
    expect(mine[0].score).toBe(exam.state.sheet!.score)
  })

  it('a paper handed in offline goes in once the network returns after its screen was left, and the records hold it', async () => {
    const t = await online()
    const exam = await sit(t)
    answerFirst(exam, 3)
    t.cut(true)
    t.mem.prompts.answerNext({ confirm: true })
    await exam.askHandIn()
    // With the screen gone, the app-wide watcher has to do the work: it reads the paper from the
    // key store, so the hand-in must have been written there before.
    exam.onUnload()
    t.cut(false)
    await t.mem.flush()
    expect(submits(t).filter((e) => e.result?.ok)).toHaveLength(1)
    expect(t.mem.store.get(EXAM_KEY)).toBe('')
    const list = await openScreen(ExamRecords, t.app)
    expect(list.state.list.map((r) => r.closedAt !== null)).toEqual([true])
  })

  it('a tutor paper finished offline is marked fully on the device', async () => {
    const t = await online()
    const exam = await sit(t, { ...BUILT, mode: 'tutor' })
    t.cut(true)
    answerFirst(exam, 10)
    t.mem.prompts.answerNext({ confirm: true })
    await exam.askHandIn()
    // A tutor paper brings its key, so the device can mark it without a reply; the server's score
    // must later agree with this one.
    const m = exam.state.local?.marking
    expect(m).toBeDefined()
    expect(m!.right + m!.wrong).toBe(10)
    t.cut(false)
    await t.mem.flush()
    expect(exam.state.sheet?.score).toBe(m!.score)
  })
})

describe('exam: answering', () => {
  // The types given here are overwritten by the UPDATE below, so afterwards the key alone tells
  // that 题0 has two right options.
  const rows = [['BD', '多选题'], ['C', '单选题']] as const
  async function paper(mode: 'timed' | 'tutor') {
    const t = await online()
    rows.forEach(([answer, type], i) =>
      sql(t.server, "INSERT INTO app_vrd_tiku (name, subject, a, b, c, d, answer, explain, code, type, ke, sort) VALUES (?, '', '甲', '乙', '丙', '丁', ?, '解析', 'mockx', ?, '', ?)", `题${i}`, answer, type, i),
    )
    // both questions in one shared paper: a type group holding "模拟"
    sql(t.server, "UPDATE app_vrd_tiku SET type = '期末模拟卷' WHERE code = 'mockx'")
    const exam = await sit(t, { code: 'mockx', paper: '期末模拟卷', amount: '2', mode, name: '期末模拟卷' })
    return { t, exam }
  }

  it('tutor mode: a multiple question waits for "确定", a single one is marked at the tap, and a marked answer stands', async () => {
    const { exam } = await paper('tutor')
    const multi = exam.state.questions.find((q) => q.name === '题0')!
    exam.go(exam.state.questions.indexOf(multi))
    exam.choose('B')
    exam.choose('D')
    expect(exam.state.answers[multi.id]).toBeUndefined()
    expect(exam.chosen(multi)).toBe('BD')
    exam.confirm()
    expect(exam.state.answers[multi.id]).toBe('BD')
    expect(exam.verdict(multi)).toBe('right')
    // A marked question ignores further taps, so BD stays.
    exam.choose('A')
    expect(exam.state.answers[multi.id]).toBe('BD')

    const single = exam.state.questions.find((q) => q.name === '题1')!
    exam.go(exam.state.questions.indexOf(single))
    // The key C is one letter, so the tap itself answers and marks; the right option tapped
    // afterwards comes too late.
    exam.choose('A')
    expect(exam.verdict(single)).toBe('wrong')
    exam.choose('C')
    expect(exam.state.answers[single.id]).toBe('A')
  })

  it('timed mode: no key on the device, a multiple-choice type waits for "确定", and answers change until hand-in', async () => {
    const { t, exam } = await paper('timed')
    expect(exam.state.questions.every((q) => q.answer === undefined)).toBe(true)
    const multi = exam.state.questions.find((q) => q.name === '题0')!
    exam.go(exam.state.questions.indexOf(multi))
    // the type of the group names no multiple choice: every question is answered by its tap
    expect(exam.multiple(multi)).toBe(false)
    exam.choose('B')
    exam.choose('C')
    // The second tap replaces the first, giving C and not BC.
    expect(exam.state.answers[multi.id]).toBe('C')
    expect(exam.verdict(multi)).toBeUndefined()
    expect(exam.multiple({ ...multi, type: '多选题' })).toBe(true)
    t.mem.prompts.answerNext({ confirm: true })
    await exam.askHandIn()
    // C against the key BD is wrong, and 题1 was not answered: one wrong and one unanswered out of
    // two.
    expect(exam.state.sheet).toMatchObject({ total: 2, wrong: 1, unanswered: 1 })
    await exam.openWrong(multi.id)
    expect(exam.state.detail).toMatchObject({ chosen: 'C', explain: '解析' })
    await exam.practiseWrong()
    const last = [...t.mem.nav.log].reverse().find((l) => l.ok && l.kind !== 'back')!
    expect(parseRoute(last.url)).toMatchObject({ route: 'pages/index/lianxiti', query: { code: 'mockx', is_cuo: '1', type: '期末模拟卷' } })
  })
})

describe('exam: reached from the group screen and the records', () => {
  function opened(t: TestApp) {
    // The log is copied first because reverse() works in place and would turn the harness's own
    // log around.
    const e = [...t.mem.nav.log].reverse().find((l) => l.ok && l.kind !== 'back')
    return e ? parseRoute(e.url) : undefined
  }

  it('the builder opens the exam screen with the choices made; choices outside the list are ignored', async () => {
    const t = await online()
    const groups = await openScreen(GroupList, t.app, { name: '护士资格', code: 'hsks' })
    expect(groups.examMode()).toBe(false)
    groups.openBuilder()
    groups.pickSize(50)
    groups.pickSize(7)
    groups.pickSource('wrong')
    // Every plain object inherits a member named toString, so a lookup that accepted inherited
    // names would let this choice through.
    groups.pickSource('toString')
    groups.pickMode('tutor')
    groups.pickMode('fast')
    expect(groups.state.builder).toEqual({ open: true, size: 50, source: 'wrong', mode: 'tutor' })
    await groups.startBuilt()
    expect(opened(t)).toEqual({ route: 'pages/index/kaoshi', query: { code: 'hsks', size: '50', source: 'wrong', mode: 'tutor', name: '组卷考试' } })
    // Opening the exam with the query just produced checks that both screens agree on the
    // parameter names.
    const exam = await openScreen(Exam, t.app, opened(t)!.query as Record<string, string>)
    expect([exam.modeText(), exam.minutes()]).toEqual(['练习模式', 50])
  })

  it('in the paper modes a row keeps its tap and its "考试" opens that paper; the builder is not offered', async () => {
    const t = await online()
    const groups = await openScreen(GroupList, t.app, { moni: '2', name: '历年真题', tcode: 'zjks' })
    const row = groups.state.list[0]
    groups.openBuilder()
    expect(groups.state.builder.open).toBe(false)
    await groups.examRow(0)
    // No mode is passed, so the exam screen falls back to timed.
    expect(opened(t)).toEqual({ route: 'pages/index/kaoshi', query: { code: 'zjks', paper: String(row.type), amount: String(row.cnt), name: String(row.type) } })
    await groups.itemclick(0)
    expect(opened(t)?.route).toBe('pages/index/lianxiti')
  })

  it('the records list the attempt with its score and open its sheet', async () => {
    const t = await online()
    const exam = await sit(t)
    answerFirst(exam, 10)
    t.mem.prompts.answerNext({ confirm: true })
    await exam.askHandIn()
    const list = await openScreen(ExamRecords, t.app)
    expect(list.state.list).toHaveLength(1)
    expect(list.scoreText(list.state.list[0])).toBe(`${exam.state.sheet!.score}分`)
    await list.open(0)
    // The attempt in the query takes the screen straight to the score sheet, skipping the start
    // page.
    const sheet = await openScreen(Exam, t.app, opened(t)!.query as Record<string, string>)
    expect(sheet.state.sheet?.attempt).toBe(exam.state.sheet!.attempt)
  })
})
