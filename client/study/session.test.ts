/*
 * Drives a practice session through start, moves, taps and hand-in, with an in-memory store and
 * scripted replies instead of a server. The helper returns the session, the state it writes to and
 * a log of the ids requested, so a test can check both what is shown and what was fetched. Texts
 * arrive asynchronously, so a test settles after a start or a move that fetches before it reads or
 * taps a slot.
 */
import { markRaw, reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '../platform/memory'
import type { Turn } from '../app/screen'
import { shuffledOrder } from './order'
import type { Question } from './question'
import { PracticeSession, type SessionOptions, type SessionState } from './session'

// A paper of three questions as a caller (an exam) gives it: one with several right options.
const BANK: Record<string, Question> = {
  '1': { id: 1, answer: 'A', a: '甲', b: '乙', c: '丙', d: '丁' },
  '2': { id: 2, answer: 'B,D', a: '甲', b: '乙', c: '丙', d: '丁' },
  '3': { id: 3, answer: 'C', a: '甲', b: '乙', c: '丙', d: '丁', e: '戊' },
}
/**
 * Runs the work at once and never reports a reply as stale, so `fetch` always goes on to rebuild
 * the window.
 */
const pass: Turn = (work) => work()

function session(opts: Partial<SessionOptions> = {}) {
  // Slot 1 is on screen at the start, which is why the tests tap and view slot 1 first.
  const state = reactive<SessionState>({
    code: 'paper', duiTi: ',', cuoTi: ',', listId: markRaw([]), lists: markRaw({}),
    swperLists: [], swiperIndex: 1, laseSwiperIndex: null, itemIndex: 0,
  })
  const asked: string[][] = []
  const s = new PracticeSession({
    store: createMemoryPlatform().store,
    state,
    texts: async (ids) => {
      asked.push(ids)
      // Each record is copied because a tap in tap mode writes `select` into it; a shared one
      // would carry that choice into later tests.
      return { arrived: new Map(ids.filter((id) => BANK[id]).map((id) => [id, { ...BANK[id] }])), complete: true }
    },
    turn: pass,
    ...opts,
  })
  return { s, state, asked }
}

/** lets the scripted replies (already resolved) arrive */
async function settle(): Promise<void> {
  // A reply passes through several awaits before the window is built, so one microtask turn is not
  // enough.
  for (let i = 0; i < 10; i++) await Promise.resolve()
}
const shownId = (state: SessionState) => String(state.swperLists[state.swiperIndex]?.id ?? '')

describe('a session over a list the caller gives', () => {
  it('fetches the texts of the window once and moves round the list', async () => {
    const { s, state, asked } = session()
    s.start([{ id: 1 }, { id: 2 }, { id: 3 }])
    await settle()
    // the first question is its own previous one: asked as the window holds it
    expect(asked).toEqual([['1', '1', '2']])
    expect(shownId(state)).toBe('1')
    s.move(2)
    await settle()
    // The window now needs 1, 2 and 3; the first two are cached, so only 3 is requested.
    expect(asked).toEqual([['1', '1', '2'], ['3']])
    expect([state.itemIndex, shownId(state)]).toEqual([1, '2'])
    s.move(0)
    s.move(1)
    await settle()
    // past the last question the practice goes on at the first
    expect([state.itemIndex, shownId(state)]).toEqual([0, '1'])
  })
})

describe('marking at hand-in', () => {
  it('keeps choices apart from the records, shows no marks until hand-in, then judges each question', async () => {
    const { s, state } = session({ mode: 'hand-in' })
    s.start([{ id: 1 }, { id: 2 }, { id: 3 }])
    await settle()
    expect(s.tap(1, 'b')).toEqual({ id: '1', verdict: undefined, position: 0 })
    expect(s.view(1)?.options.map((o) => o.mark)).toEqual(['', 'chosen', '', ''])
    expect(s.view(1)?.answerLine).toBe('')
    // With one right option a new tap replaces the choice, so "b" becomes "a" and question 1 is
    // judged right below.
    s.tap(1, 'a')
    s.move(2)
    await settle()
    // several right options: toggled, and answered only by a confirm
    s.tap(2, 'b')
    s.tap(2, 'c')
    s.tap(2, 'd')
    s.tap(2, 'c')
    expect(s.choice(2)).toBe('bd')
    expect(state.lists['2'].select).toBeUndefined()
    expect(state.duiTi + state.cuoTi).toBe(',,')
    // Question 2 holds exactly its right letters but was never confirmed, so it counts as
    // unanswered, like the untouched question 3.
    expect(s.handIn().map((r) => r.right)).toEqual([true, undefined, undefined])
  })

  it('a confirmed choice is right only when it is exactly the right options', async () => {
    for (const [letters, right] of [['bd', true], ['b', false], ['bcd', false]] as const) {
      const { s } = session({ mode: 'hand-in' })
      s.start([{ id: 2 }, { id: 1 }])
      await settle()
      for (const x of letters) s.tap(1, x)
      expect(s.confirm(1)).toBe(true)
      expect(s.handIn()[0]).toEqual({ id: '2', select: letters, right })
      // handed in: the marks show, taps change nothing
      expect(s.view(1)?.described).toBe(true)
      expect(s.tap(1, 'a')).toBeUndefined()
    }
  })
})

describe('an option order per question', () => {
  it('letters the options by their place and marks the option tapped, not its letter', async () => {
    const order = (id: string) => (id === '3' ? ['c', 'e', 'a', 'd', 'b'] : undefined)
    const { s, state } = session({ order })
    s.start([{ id: 3 }, { id: 1 }])
    await settle()
    const v = s.view(1)!
    expect(v.options.map((o) => o.letter + o.x)).toEqual(['Ac', 'Be', 'Ca', 'Dd', 'Eb'])
    // the right option, shown first as "A"
    expect(s.tap(1, v.options[0].x)?.verdict).toBe(true)
    expect(state.duiTi).toBe(',3,')
    // The stored answer is C, but this card shows that option first, so the answer line must name
    // it "A".
    s.tap(1, 'a')
    expect(s.view(1)?.answerLine).toBe('正确答案：A')
  })

  it('a shuffled order is one permutation per question, the same each time it is asked', () => {
    let seed = 7
    // A seeded generator keeps the run repeatable: the seed stays between 1 and 2147483646, so the
    // result is at least 0 and below 1.
    const order = shuffledOrder(() => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646)
    const first = order('1')
    expect([...first].sort()).toEqual(['a', 'b', 'c', 'd', 'e'])
    expect(order('1')).toBe(first)
  })
})
