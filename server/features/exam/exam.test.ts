import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  EXAM_BAD_REQUEST, EXAM_MS_PER_QUESTION, EXAM_NO_QUESTIONS, EXAM_NOT_FOUND, EXAM_TIME_UP, SESSION_EXPIRED,
  decodeExamPaper, decodeExamRecords, decodeScoreSheet, type ExamPaper, type ScoreSheet,
} from '../../../contract'
import { fixture } from '../../db/seed-fixture'
import { createTestServer, type TestServer } from '../../testing'
import { post } from '../../test-helpers'
import { ExamService } from './service'

const GRACE = 120_000
/** the fixture's option texts name their stored letter ("选项C"), so a test can find the right ones as shown */
const mock = (id: number, sort: number, answer: string) => ({
  id, name: `模拟${id}`, subject: `模拟题${id}`, a: '选项A', b: '选项B', c: '选项C', d: '选项D', e: '', answer, explain: `解析${id}`, code: 'mock', type: '期中模拟卷', ke: null, sort,
})
const STUDENTS = 31
const content = {
  users: [...fixture.users, ...Array.from({ length: STUDENTS }, (_, i) => ({ id: 100 + i, code: `s${i}`, name: `学生${i}` }))],
  tables: {
    ...fixture.tables,
    app_vrd_tiku: [...(fixture.tables.app_vrd_tiku ?? []), mock(201, 3, 'A'), mock(202, 1, 'BD'), mock(203, 2, 'C'), mock(204, 4, 'D')],
  },
}

let t: TestServer
let now = Date.UTC(2026, 0, 5, 2, 0, 0)
const sids = new Map<string, string>()
async function sid(code: string): Promise<string> {
  if (!sids.has(code)) sids.set(code, await t.sessionFor(code))
  return sids.get(code)!
}

async function call(code: string, url: string, form: Record<string, string | number> = {}) {
  return (await post(t.app, url, form, await sid(code))).body
}
async function start(code: string, form: Record<string, string | number>): Promise<ExamPaper> {
  const r = await call(code, '/mb/examStart', { mode: 'timed', ...form })
  const paper = r.success ? decodeExamPaper(r.data) : undefined
  if (!paper) throw new Error('no paper: ' + JSON.stringify(r))
  return paper
}
async function submit(code: string, attempt: number, answers: unknown, elapsed?: number): Promise<ScoreSheet> {
  const r = await call(code, '/mb/examSubmit', { attempt, answers: JSON.stringify(answers), ...(elapsed === undefined ? {} : { t: elapsed }) })
  const sheet = r.success ? decodeScoreSheet(r.data) : undefined
  if (!sheet) throw new Error('no sheet: ' + JSON.stringify(r))
  return sheet
}

/** the letter shown for a stored option, read from the fixture's option texts */
function shown(p: ExamPaper, id: string, original: string): string {
  const q = p.questions.find((x) => x.id === id)!
  return original
    .split('')
    .map((l) => q.options.find((o) => o.text === '选项' + l.toUpperCase())!.letter)
    .sort()
    .join('')
}
async function key(id: string): Promise<string> {
  const [row] = await t.rows<{ answer: string }>(sql`select answer from app_vrd_tiku where id = ${Number(id)}`)
  return row.answer.replace(/[^A-E]/g, '')
}
/** answers every question of `p` right, or wrong where `wrong` says */
async function answersFor(p: ExamPaper, wrong: (id: string) => boolean = () => false): Promise<Record<string, string>> {
  const out: Record<string, string> = {}
  for (const q of p.questions) {
    const k = await key(q.id)
    const right = shown(p, q.id, k)
    out[q.id] = wrong(q.id) ? q.options.map((o) => o.letter).find((l) => !right.includes(l))! : right
  }
  return out
}
async function logCount(code: string): Promise<number> {
  return (await call(code, '/mb/syncState')).data.count as number
}

beforeAll(async () => {
  t = await createTestServer({ content, now: () => now, settings: { examGraceMs: GRACE } })
  // the tests sit many papers quickly; the sync limit is another test's
  t.ctx.limiter.hit = () => Promise.resolve(true)
})
afterAll(() => t.close())

describe('starting a paper', () => {
  it('refuses without a session and with malformed parameters', async () => {
    expect((await post(t.app, '/mb/examStart', { code: 'jsj', size: 10, source: 'all', mode: 'timed' })).body.message).toBe(SESSION_EXPIRED)
    for (const form of <Record<string, string | number>[]>[
      { code: 'jsj', size: 15, source: 'all', mode: 'timed' },
      { code: 'jsj', size: 10, source: 'some', mode: 'timed' },
      { code: 'jsj', size: 10, source: 'all', mode: 'quick' },
      { code: '', size: 10, source: 'all', mode: 'timed' },
      // a practice type is not a paper of its own
      { code: 'jsj', paper: '单选题', mode: 'timed' },
    ]) expect((await call('other', '/mb/examStart', form)).message).toBe(EXAM_BAD_REQUEST)
    expect((await call('other', '/mb/examStart', { code: 'none', size: 10, source: 'all', mode: 'timed' })).message).toBe(EXAM_NO_QUESTIONS)
  })

  it('sits a shared paper in its own order with its options as stored; the key reaches the device in tutor mode only', async () => {
    const timed = await start('s30', { code: 'mock', paper: '期中模拟卷' })
    expect(timed.questions.map((q) => q.id)).toEqual(['202', '203', '201', '204'])
    expect(timed.questions[0].options).toEqual([
      { letter: 'A', text: '选项A' }, { letter: 'B', text: '选项B' }, { letter: 'C', text: '选项C' }, { letter: 'D', text: '选项D' },
    ])
    expect(JSON.stringify(timed)).not.toMatch(/"answer"|"explain"|解析/)
    expect(timed.deadline - timed.startedAt).toBe(4 * EXAM_MS_PER_QUESTION)
    expect(timed.now).toBe(now)
    await submit('s30', timed.attempt, {})
    const tutor = await start('s30', { code: 'mock', paper: '期中模拟卷', mode: 'tutor' })
    expect(tutor.questions[0]).toMatchObject({ id: '202', answer: 'BD', explain: '解析202' })
    await submit('s30', tutor.attempt, {})
  })

  it('draws a built paper from what the user has not done or has done wrong', async () => {
    // the category's four questions of other types answered: 1 right, 2 wrong
    await call('s29', '/mb/syncAnswers', {
      a: JSON.stringify([
        { k: 'a', i: 'd1', at: now - 1000, c: 'jsj', q: '1', t: '', r: 1 },
        { k: 'a', i: 'd2', at: now - 1000, c: 'jsj', q: '2', t: '', r: 0 },
        { k: 'a', i: 'd3', at: now - 1000, c: 'jsj', q: '3', t: '', r: 0 },
      ]),
    })
    const ids = (p: ExamPaper) => p.questions.map((q) => q.id).sort()
    const wrong = await start('s29', { code: 'jsj', size: 10, source: 'wrong' })
    expect(ids(wrong)).toEqual(['2', '3'])
    expect(wrong.deadline - wrong.startedAt).toBe(2 * EXAM_MS_PER_QUESTION)
    await submit('s29', wrong.attempt, {})
    const fresh = await start('s29', { code: 'jsj', size: 10, source: 'new' })
    expect(ids(fresh)).toEqual(['4', '5', '6'])
    await submit('s29', fresh.attempt, {})
    const all = await start('s29', { code: 'jsj', size: 10, source: 'all' })
    expect(ids(all)).toEqual(['1', '2', '3', '4', '5', '6'])
    await submit('s29', all.attempt, {})
  })
})

describe('a paper under way', () => {
  it('resumes with the questions, option orders and saved answers, and the time left by the server clock', async () => {
    const p = await start('demo', { code: 'jsj', size: 10, source: 'all' })
    const first = p.questions[0]
    expect((await call('demo', '/mb/examAnswer', { attempt: p.attempt, answers: JSON.stringify({ [first.id]: 'b', 999: 'A' }) })).data).toMatchObject({ saved: 1 })
    now += 150_000
    // another device, another paper asked for: the open attempt comes back
    const again = await start('demo', { code: 'yy', paper: '2024模拟卷', mode: 'tutor' })
    expect(again).toMatchObject({ attempt: p.attempt, resumed: true, mode: 'timed', answers: { [first.id]: 'B' } })
    expect(again.questions).toEqual(p.questions)
    expect(again.deadline - again.now).toBe(6 * EXAM_MS_PER_QUESTION - 150_000)
    // past the deadline nothing more is saved, and a new start closes it with what it holds
    now += 6 * EXAM_MS_PER_QUESTION
    expect((await call('demo', '/mb/examAnswer', { attempt: p.attempt, answers: '{}' })).message).toBe(EXAM_TIME_UP)
    const next = await start('demo', { code: 'jsj', size: 10, source: 'all' })
    expect(next.attempt).not.toBe(p.attempt)
    const sheet = decodeScoreSheet((await call('demo', '/mb/examSheet', { attempt: p.attempt })).data)
    expect(sheet).toMatchObject({ closedBy: 'server', unanswered: 5 })
    await submit('demo', next.attempt, {})
  })

  it('is closed by the server past its deadline and grace, marking the answers it holds into the log', async () => {
    const p = await start('s28', { code: 'zjks', size: 10, source: 'all' })
    const answers = await answersFor(p, (id) => id === '7')
    const saved = { 7: answers['7'], 8: answers['8'] }
    await call('s28', '/mb/examAnswer', { attempt: p.attempt, answers: JSON.stringify(saved) })
    const before = await logCount('s28')
    now += 4 * EXAM_MS_PER_QUESTION + GRACE - 1
    expect(decodeExamRecords((await call('s28', '/mb/examRecords')).data)![0]).toMatchObject({ attempt: p.attempt, closedAt: null })
    now += 2
    const [rec] = decodeExamRecords((await call('s28', '/mb/examRecords')).data)!
    expect(rec).toMatchObject({ attempt: p.attempt, score: 25, closedAt: p.deadline + GRACE })
    const sheet = decodeScoreSheet((await call('s28', '/mb/examSheet', { attempt: p.attempt })).data)!
    expect(sheet).toMatchObject({ right: 1, wrong: 1, unanswered: 2, closedBy: 'server', usedMs: 4 * EXAM_MS_PER_QUESTION })
    // the chapters of the category score apart
    expect(sheet.byChapter.map((c) => c.name).sort()).toEqual(['第一章', '第二章'])
    expect(await logCount('s28')).toBe(before + 2)
    const lists = (await call('s28', '/mb/syncState')).data.cats.zjks
    expect(lists).toMatchObject({ dui: ',8,', cuo: ',7,' })
  })

  it('is closed by the sweep when its user never comes back', async () => {
    const p = await start('s24', { code: 'yy', size: 10, source: 'all' })
    await call('s24', '/mb/examAnswer', { attempt: p.attempt, answers: JSON.stringify({ 11: shown(p, '11', 'A') }) })
    const exams = new ExamService(t.db, t.ctx.features.study.repo, () => now, GRACE)
    now += p.deadline - p.startedAt + GRACE
    expect(await exams.sweep()).toBe(0)
    now += 1
    expect(await exams.sweep()).toBe(1)
    const [row] = await t.rows<{ closed_by: string; score: number }>(sql`select closed_by, score from exam_attempts where id = ${p.attempt}`)
    expect({ ...row, score: Number(row.score) }).toEqual({ closed_by: 'server', score: 50 })
    expect(await exams.sweep()).toBe(0)
  })
})

describe('handing in', () => {
  it('counts a hand-in sent twice, or at once from two requests, once', async () => {
    const p = await start('s27', { code: 'jsj', size: 10, source: 'all' })
    const answers = await answersFor(p, (id) => id === '3')
    const before = await logCount('s27')
    now += 60_000
    const [a, b] = await Promise.all([submit('s27', p.attempt, answers, 60_000), submit('s27', p.attempt, answers, 60_000)])
    const c = await submit('s27', p.attempt, {}, 99)
    expect(b).toEqual(a)
    expect(c).toEqual(a)
    expect(a).toMatchObject({ total: 6, right: 5, wrong: 1, unanswered: 0, score: 83.3, usedMs: 60_000, closedBy: 'device' })
    expect(a.wrongList).toEqual([{ id: '3', chosen: answers['3'], answer: shown(p, '3', 'AC') }])
    expect(a.byType.find((g) => g.name === '多选题')).toEqual({ name: '多选题', total: 2, right: 1, score: 50 })
    expect(a.byChapter).toEqual([])
    expect(await logCount('s27')).toBe(before + 6)
  })

  it('closes nothing when the answers cannot be logged, and closes once when handed in again', async () => {
    const p = await start('s23', { code: 'yy', size: 10, source: 'all' })
    const answers = await answersFor(p)
    const study = t.ctx.features.study.repo as unknown as { logAnswers: (...a: unknown[]) => Promise<number> }
    const logAnswers = study.logAnswers
    study.logAnswers = () => Promise.reject(new Error('disk full'))
    try {
      expect((await call('s23', '/mb/examSubmit', { attempt: p.attempt, answers: JSON.stringify(answers) })).success).toBe(false)
    } finally {
      study.logAnswers = logAnswers
    }
    const [row] = await t.rows<{ closed_at: number | null }>(sql`select closed_at from exam_attempts where id = ${p.attempt}`)
    expect(row.closed_at).toBeNull()
    const before = await logCount('s23')
    expect(await submit('s23', p.attempt, answers)).toMatchObject({ right: 2, closedBy: 'device' })
    expect(await logCount('s23')).toBe(before + 2)
  })

  it('takes a paper finished offline after the server closed it, once, without answers given past the time', async () => {
    const p = await start('s26', { code: 'mock', paper: '期中模拟卷' })
    const answers = await answersFor(p)
    await call('s26', '/mb/examAnswer', { attempt: p.attempt, answers: JSON.stringify({ 202: 'A' }) })
    now += 4 * EXAM_MS_PER_QUESTION + GRACE + 3_600_000
    // the server's close marked the one saved (wrong) answer
    expect(decodeExamRecords((await call('s26', '/mb/examRecords')).data)![0]).toMatchObject({ score: 0 })
    const before = await logCount('s26')
    const offline = {
      202: { c: answers['202'], t: 30_000 },
      203: { c: answers['203'], t: 90_000 },
      201: { c: answers['201'], t: 4 * EXAM_MS_PER_QUESTION + 60_000 },
      204: answers['204'],
    }
    const sheet = await submit('s26', p.attempt, offline, 4 * EXAM_MS_PER_QUESTION)
    expect(sheet).toMatchObject({ right: 2, unanswered: 2, score: 50, closedBy: 'device' })
    expect(await submit('s26', p.attempt, offline)).toEqual(sheet)
    // 202 answered again (now right), 203 newly: two answers; the second hand-in adds none
    expect(await logCount('s26')).toBe(before + 2)
    // still the student's first attempt, now with the score handed in
    const [row] = await t.rows<{ first: number; score: number }>(sql`select first, score from exam_attempts where id = ${p.attempt}`)
    expect([Number(row.first), Number(row.score)]).toEqual([1, 50])
  })
})

describe('the percentile of a shared paper', () => {
  it('hides at 29 first attempts and shows at 30, counting others strictly below and no repeat', async () => {
    const paper = { code: 'mock', paper: '期中模拟卷' }
    const firsts = async () => Number((await t.rows<{ n: number }>(sql`select count(*) as n from exam_attempts where code = 'mock' and paper = '期中模拟卷' and first = 1`))[0].n)
    const sit = async (code: string, right: number) => {
      const p = await start(code, paper)
      let n = 0
      return submit(code, p.attempt, await answersFor(p, () => n++ >= right))
    }
    // students who have not sat it yet, scoring 0, 1, 2, 3, 4 of 4 in turn, up to 29 first attempts
    const fresh = Array.from({ length: STUDENTS }, (_, i) => `s${i}`).filter((c) => c !== 's26' && c !== 's30')
    let i = 0
    while ((await firsts()) < 29) {
      expect((await sit(fresh[i], i % 5)).percentile).toBeNull()
      i++
    }
    // a repeat is no first attempt, nor is a paper sat with its key at hand: still hidden
    expect((await sit('s30', 4)).percentile).toBeNull()
    const tutor = await start('other', { ...paper, mode: 'tutor' })
    expect((await submit('other', tutor.attempt, {})).percentile).toBeNull()
    expect(await firsts()).toBe(29)
    const sheet = await sit('demo', 2)
    expect(sheet.score).toBe(50)
    const [below] = await t.rows<{ n: number }>(sql`select count(*) as n from exam_attempts where code = 'mock' and first = 1 and score < 50 and user_id <> 1`)
    expect(Number(below.n)).toBeGreaterThan(0)
    expect(sheet.percentile).toBe(Math.floor((Number(below.n) * 100) / 29))
    // the sheet read again carries it too
    expect(decodeScoreSheet((await call('demo', '/mb/examSheet', { attempt: sheet.attempt })).data)!.percentile).toBe(sheet.percentile)
  })
})

describe("another user's attempts", () => {
  it('are neither read, answered nor handed in', async () => {
    const p = await start('s25', { code: 'jsj', size: 10, source: 'all' })
    expect((await call('other', '/mb/examAnswer', { attempt: p.attempt, answers: '{}' })).message).toBe(EXAM_NOT_FOUND)
    expect((await call('other', '/mb/examSubmit', { attempt: p.attempt, answers: '{}' })).message).toBe(EXAM_NOT_FOUND)
    await submit('s25', p.attempt, {})
    expect((await call('other', '/mb/examSheet', { attempt: p.attempt })).message).toBe(EXAM_NOT_FOUND)
    const records = decodeExamRecords((await call('other', '/mb/examRecords')).data)!
    expect(records.some((r) => r.attempt === p.attempt)).toBe(false)
    expect((await call('s25', '/mb/examSheet', { attempt: 'x' })).message).toBe(EXAM_BAD_REQUEST)
  })
})
