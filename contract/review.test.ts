import fc from 'fast-check'
import { Rating, createEmptyCard, fsrs, type Card } from 'ts-fsrs'
import { describe, expect, it } from 'vitest'
import {
  advance, dayRange, dueQueue, isTimeZone, newState, parseState, predictRecall, preExamWindow, replay, seen,
  type MemoryState, type ReviewAnswer,
} from './review'

const MIN = 60_000
const HOUR = 60 * MIN
const DAY = 24 * HOUR
const ZONE = 'Asia/Shanghai'
/** 2026-06-01 10:00 in Shanghai */
const T0 = Date.UTC(2026, 5, 1, 2, 0)

/** When each answer comes: `+x` after the previous answer, `@` at the due time the scheduler gave. */
type Step = [when: number | '@', right: boolean]

describe('advancing a memory state', () => {
  // each answer's time is either a fixed gap or the due time of the step before; the states
  // must follow ts-fsrs's own cards exactly, step by step
  it.each<[string, Step[]]>([
    ['one right answer', [[0, true]]],
    ['one wrong answer', [[0, false]]],
    ['learning steps then reviews on time', [[0, true], ['@', true], ['@', true], ['@', true], ['@', true]]],
    ['a lapse and relearning', [[0, true], ['@', true], ['@', true], ['@', false], ['@', true], ['@', true]]],
    ['wrong at first, then right', [[0, false], ['@', false], ['@', true], ['@', true], ['@', true]]],
    ['answers early and long overdue', [[0, true], [5 * MIN, true], [40 * DAY, true], [HOUR, false], [3 * DAY, true], [200 * DAY, true]]],
    ['many answers within one day', [[0, false], [MIN, true], [MIN, false], [MIN, true], [10 * MIN, true], [HOUR, true]]],
  ])('%s: due times as ts-fsrs gives them', (_name, steps) => {
    const f = fsrs()
    let card: Card = createEmptyCard(new Date(T0))
    let state = newState()
    let at = T0
    for (const [when, right] of steps) {
      at = when === '@' ? state.due : at + when
      card = f.next(card, new Date(at), right ? Rating.Good : Rating.Again).card
      // through JSON, as a stored state goes
      state = advance(JSON.parse(JSON.stringify(state)) as MemoryState, right, at)
      expect(state).toEqual({
        due: card.due.getTime(),
        stability: card.stability,
        difficulty: card.difficulty,
        reps: card.reps,
        lapses: card.lapses,
        state: card.state,
        learning_steps: card.learning_steps,
        last_review: at,
        wrongEver: steps.slice(0, state.reps).some(([, r]) => !r),
      })
    }
    expect(state.due).toBeGreaterThan(at)
  })

  it('counts an answer timed before the latest one at the latest one\'s time, and ignores a time that is no time', () => {
    const s = advance(advance(newState(), true, T0), true, T0 + 10 * MIN)
    expect(advance(s, false, T0 - DAY)).toEqual(advance(s, false, s.last_review))
    expect(advance(s, true, Number.NaN)).toBe(s)
  })

  // a review learnt one week, answered right again: interval well past a week
  const learnt = replay([{ at: T0, right: true }, { at: T0 + 10 * MIN, right: true }, { at: T0 + 3 * DAY, right: true }])
  const at = T0 + 10 * DAY
  const free = advance(learnt, true, at)
  it.each<[string, number | undefined, number]>([
    ['no exam', undefined, free.due],
    ['exam after the interval', free.due + DAY, free.due],
    ['exam inside the interval', at + 2 * DAY, at + 2 * DAY],
    ['exam a minute ahead', at + MIN, at + MIN],
    ['exam already past', at - DAY, free.due],
    ['exam at the answer', at, free.due],
  ])('exam cap, %s', (_name, examDate, due) => {
    const s = advance(learnt, true, at, { examDate })
    expect(s.due).toBe(due)
    // the cap moves the time only, never the memory
    expect({ ...s, due: 0 }).toEqual({ ...free, due: 0 })
  })

  it('caps a wrong answer\'s short step only where the exam comes first', () => {
    const wrong = advance(learnt, false, at)
    expect(wrong.due).toBe(at + 10 * MIN)
    expect(advance(learnt, false, at, { examDate: at + DAY }).due).toBe(at + 10 * MIN)
  })
})

describe('replaying answers', () => {
  const answers = fc.array(
    fc.record({ gap: fc.integer({ min: 0, max: 30 * DAY }), right: fc.boolean() }),
    { minLength: 1, maxLength: 25 },
  ).map((xs) => {
    let at = T0
    return xs.map(({ gap, right }, i): ReviewAnswer => ({ at: (at += gap), right, id: 'a' + String(i).padStart(3, '0') }))
  })

  it('gives what advancing one by one gives, whether batch by batch from a stored state or in any arrival order', () => {
    fc.assert(
      fc.property(answers, fc.array(fc.nat(), { maxLength: 4 }), fc.integer(), fc.option(fc.integer({ min: 0, max: 400 * DAY })), (list, cuts, seed, exam) => {
        const opts = exam === null ? {} : { examDate: T0 + exam }
        let oneByOne = newState()
        for (const a of list) oneByOne = advance(oneByOne, a.right, a.at, opts)
        // batches in order, each started from the last state stored as JSON
        const bounds = [...new Set(cuts.map((c) => c % (list.length + 1)))].sort((a, b) => a - b)
        let stored = JSON.stringify(newState())
        let from = 0
        for (const b of [...bounds, list.length]) {
          stored = JSON.stringify(replay(list.slice(from, b), { ...opts, from: parseState(JSON.parse(stored)) }))
          from = b
        }
        expect(JSON.parse(stored)).toEqual(oneByOne)
        // the whole log in whatever order it is read, with an answer sent twice
        const shuffled = [...list, list[0]].map((a, i) => ({ a, k: Math.imul(i + 1, seed | 1) >>> 0 })).sort((x, y) => x.k - y.k).map((x) => x.a)
        expect(replay(shuffled, opts)).toEqual(oneByOne)
      }),
      { numRuns: 150 },
    )
  })

  it('orders answers given at the same moment by their id', () => {
    const same = [{ at: T0, right: false, id: 'b' }, { at: T0, right: true, id: 'a' }]
    expect(replay(same)).toEqual(advance(advance(newState(), true, T0), false, T0))
  })
})

describe('recall and stored states', () => {
  it('predicts recall falling from certain to the target at the due time', () => {
    const s = replay([{ at: T0, right: true }, { at: T0 + 10 * MIN, right: true }])
    expect(predictRecall(newState(), T0)).toBe(0)
    expect(predictRecall(s, s.last_review)).toBe(1)
    // within a day it already falls (ts-fsrs's own retrievability stays at 1 for a whole day)
    expect(predictRecall(s, s.last_review + 12 * HOUR)).toBeLessThan(1)
    expect(predictRecall(s, s.due)).toBeCloseTo(0.9, 1)
    expect(predictRecall(s, s.due + 30 * DAY)).toBeLessThan(predictRecall(s, s.due))
    expect(predictRecall(s, s.last_review - DAY)).toBe(1)
  })

  const good = replay([{ at: T0, right: false }, { at: T0 + MIN, right: true }])
  it.each<[string, unknown]>([
    ['not an object', 'x'],
    ['null', null],
    ['a field missing', { ...good, lapses: undefined }],
    ['a text number', { ...good, due: String(good.due) }],
    ['negative reps', { ...good, reps: -1 }],
    ['fractional reps', { ...good, reps: 1.5 }],
    ['an unknown phase', { ...good, state: 4 }],
    ['infinite stability', { ...good, stability: Infinity }],
    ['answered but new', { ...good, state: 0 }],
    ['reviewed but never answered', { ...newState(), state: 2 }],
    ['answered without a memory', { ...good, stability: 0 }],
    ['wrongEver not a flag', { ...good, wrongEver: 1 }],
  ])('refuses a stored state: %s', (_name, v) => {
    expect(parseState(v)).toBeUndefined()
  })

  it('reads back what it stored', () => {
    expect(parseState(JSON.parse(JSON.stringify(good)))).toEqual(good)
    expect(parseState(newState())).toEqual(newState())
  })
})

describe('days in the service zone', () => {
  it.each<[string, string, string, string]>([
    // zone, a moment, the day's first instant, the next day's (all UTC)
    ['Asia/Shanghai', '2026-06-01T15:59:59Z', '2026-05-31T16:00:00Z', '2026-06-01T16:00:00Z'],
    ['Asia/Shanghai', '2026-06-01T16:00:00Z', '2026-06-01T16:00:00Z', '2026-06-02T16:00:00Z'],
    ['UTC', '2026-06-01T00:00:00Z', '2026-06-01T00:00:00Z', '2026-06-02T00:00:00Z'],
    // a 23-hour and a 25-hour day
    ['America/New_York', '2026-03-08T12:00:00Z', '2026-03-08T05:00:00Z', '2026-03-09T04:00:00Z'],
    ['America/New_York', '2026-11-01T12:00:00Z', '2026-11-01T04:00:00Z', '2026-11-02T05:00:00Z'],
    // the clocks skip midnight: the day starts at 01:00
    ['America/Santiago', '2026-09-06T12:00:00Z', '2026-09-06T04:00:00Z', '2026-09-07T03:00:00Z'],
  ])('%s at %s', (zone, at, start, end) => {
    expect(dayRange(Date.parse(at), zone)).toEqual({ start: Date.parse(start), end: Date.parse(end) })
  })

  it('refuses a zone it does not know', () => {
    expect(isTimeZone('Asia/Shanghai')).toBe(true)
    expect(isTimeZone('Mars/Olympus')).toBe(false)
    expect(() => dayRange(T0, 'Mars/Olympus')).toThrow(RangeError)
  })

  it('makes a word seen due at the start of the next day there, once', () => {
    const lateEvening = Date.parse('2026-06-01T15:30:00Z') // 23:30 in Shanghai
    const s = seen(lateEvening, ZONE)
    expect(s).toEqual({ ...newState(), due: Date.parse('2026-06-01T16:00:00Z') })
    expect(seen(lateEvening, 'UTC').due).toBe(Date.parse('2026-06-02T00:00:00Z'))
    // shown again the next day: still due from its first showing
    expect(seen(lateEvening + DAY, ZONE, s)).toBe(s)
    const answered = advance(s, true, s.due + HOUR)
    expect(seen(answered.last_review, ZONE, answered)).toBe(answered)
    // the first answer after the showing is a first answer
    expect(answered).toEqual(advance(newState(), true, s.due + HOUR))
  })
})

describe('the day\'s queue', () => {
  // answered on 2026-06-01 (wrong first where it was ever wrong), then due when the case says
  const state = (due: number, wrongEver = false): MemoryState => ({ ...replay([{ at: T0, right: !wrongEver }, { at: T0 + 10 * MIN, right: true }]), due })
  // 2026-06-10 09:00 in Shanghai; the day ends 2026-06-10T16:00Z
  const now = Date.UTC(2026, 5, 10, 1, 0)
  const endOfDay = Date.UTC(2026, 5, 10, 16, 0)
  const items = [
    { key: 'later-today', state: state(endOfDay - 1) },
    { key: 'b-week-overdue', state: state(now - 7 * DAY) },
    { key: 'tomorrow', state: state(endOfDay) },
    { key: 'a-week-overdue', state: state(now - 7 * DAY) },
    { key: 'never', state: newState() },
    { key: 'broken', state: { ...state(now), due: Number.NaN } },
    { key: 'hour-overdue', state: state(now - HOUR) },
    { key: 'hour-overdue', state: state(now + 30 * DAY) },
  ]

  it.each<[string, number, number | undefined, string[]]>([
    ['everything due today, most overdue first', 10, undefined, ['a-week-overdue', 'b-week-overdue', 'hour-overdue', 'later-today']],
    ['at most the daily cap', 2, undefined, ['a-week-overdue', 'b-week-overdue']],
    ['less what was done today', 3, 2, ['a-week-overdue']],
    ['nothing once the cap is used up', 3, 5, []],
    ['nothing for a cap that is no number', Number.NaN, undefined, []],
  ])('%s', (_name, dailyMax, doneToday, keys) => {
    const q = dueQueue(items, now, { zone: ZONE, dailyMax, doneToday })
    expect(q.map((i) => i.key)).toEqual(keys)
    expect(q.every((i) => !i.extra)).toBe(true)
  })

  it('counts "today" in the given zone', () => {
    // 23:00 on 2026-06-10 in UTC is already the 11th in Shanghai
    const dueAt = Date.UTC(2026, 5, 10, 20, 0)
    const one = [{ key: 'q', state: state(dueAt) }]
    expect(dueQueue(one, Date.UTC(2026, 5, 10, 1, 0), { zone: 'UTC', dailyMax: 5 })).toHaveLength(1)
    expect(dueQueue(one, Date.UTC(2026, 5, 10, 1, 0), { zone: ZONE, dailyMax: 5 })).toHaveLength(0)
  })

  it('brings every item ever answered wrong back once in the week before the exam, on the first day with room', () => {
    // exam on 2026-06-20 at 09:00 Shanghai; the window is 06-13 00:00 to 06-20 00:00 there
    const exam = Date.UTC(2026, 5, 20, 1, 0)
    const window = preExamWindow(exam, ZONE)
    expect(window).toEqual({ start: Date.UTC(2026, 5, 12, 16, 0), end: Date.UTC(2026, 5, 19, 16, 0) })
    // six items once wrong (all due after the exam), two never wrong, one due every day
    const states = new Map<string, MemoryState>()
    for (let i = 0; i < 6; i++) states.set('wrong' + i, state(exam + DAY, true))
    states.set('right0', state(exam + DAY))
    states.set('right1', state(exam + DAY))
    // a wrong one with its recall lowest: it comes first among the extras
    states.set('wrong-weak', { ...replay([{ at: T0 - 20 * DAY, right: false }]), due: exam + DAY })
    states.set('daily', state(window.start - DAY, true))
    const extraDone = new Set<string>()
    const servedOn = new Map<string, number[]>()
    // a review each morning from 06-11 to the exam's day, three items a day at most
    for (let day = 0; day < 10; day++) {
      const morning = Date.UTC(2026, 5, 10, 1, 0) + day * DAY
      const q = dueQueue([...states].map(([key, s]) => ({ key, state: s })), morning, { zone: ZONE, dailyMax: 3, examDate: exam, extraDone })
      expect(new Set(q.map((i) => i.key)).size).toBe(q.length)
      for (const { key, extra } of q) {
        if (extra) {
          expect(morning >= window.start && morning < window.end).toBe(true)
          servedOn.set(key, [...(servedOn.get(key) ?? []), day])
          extraDone.add(key)
        }
        // answered right; kept due every day, the others stay due after the exam
        const next = advance(states.get(key)!, true, morning + MIN)
        states.set(key, key === 'daily' ? { ...next, due: morning + DAY - HOUR } : { ...next, due: exam + DAY })
      }
    }
    // the window opens on day 3 (06-13): two places a day beside the daily item; lowest recall first
    expect(Object.fromEntries(servedOn)).toEqual({
      'wrong-weak': [3], wrong0: [3], wrong1: [4], wrong2: [4], wrong3: [5], wrong4: [5], wrong5: [6],
    })
  })

  it('gives no pre-exam review outside the week before the exam, nor twice, nor beside the same item due', () => {
    const exam = Date.UTC(2026, 5, 20, 1, 0)
    const wrong = state(exam + DAY, true)
    const one = (key: string, s: MemoryState) => [{ key, state: s }]
    const q = (at: number, extraDone = new Set<string>(), s = wrong) => dueQueue(one('w', s), at, { zone: ZONE, dailyMax: 5, examDate: exam, extraDone })
    expect(q(Date.UTC(2026, 5, 12, 15, 59))).toEqual([]) // 23:59 on the 12th there
    expect(q(Date.UTC(2026, 5, 12, 16, 0))).toEqual([{ key: 'w', extra: true }])
    expect(q(Date.UTC(2026, 5, 19, 15, 59))).toEqual([{ key: 'w', extra: true }])
    expect(q(Date.UTC(2026, 5, 19, 16, 0))).toEqual([]) // the exam's day
    expect(q(Date.UTC(2026, 5, 15, 1, 0), new Set(['w']))).toEqual([])
    expect(q(Date.UTC(2026, 5, 15, 1, 0), undefined, { ...wrong, due: Date.UTC(2026, 5, 15, 0, 0) })).toEqual([{ key: 'w', extra: false }])
    expect(dueQueue(one('r', state(exam + DAY)), Date.UTC(2026, 5, 15, 1, 0), { zone: ZONE, dailyMax: 5, examDate: exam })).toEqual([])
  })
})
