/*
 * Checks the exam rules with random and worked cases: shuffling, marking, percentiles and reply
 * decoding. The shuffle property takes one question from its stored letters through an order to
 * the letters shown and back, so mapping and marking are tested against each other. The fixed
 * papers then pin exact scores, groupings and lists. The last group feeds raw values to the
 * decoders and compares marking from a tutor paper with marking from the stored items.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import {
  decodeExamPaper, decodeScoreSheet, isRightChoice, shownItems, markPaper, percentileOf, presentLetters, shuffleOrder, toOriginal, toShown, type ExamItem,
} from './exam'

/**
 * An empty text stands for an option the question lacks; presentLetters still keeps it when the
 * answer names it.
 */
const optionsArb = fc.record({
  a: fc.constantFrom('甲', ''), b: fc.constantFrom('乙', ''), c: fc.constantFrom('丙', ''), d: fc.constantFrom('丁', ''), e: fc.constantFrom('戊', ''),
})
/**
 * The same answer in three spellings, such as "ac", "A,C" and "a ，c", which letterSet reduces to
 * one. At least one letter is needed, since an empty answer is never right.
 */
const answerArb = fc.subarray(['a', 'b', 'c', 'd', 'e'], { minLength: 1 }).chain((ls) => fc.constantFrom(ls.join(''), ls.join(',').toUpperCase(), ls.join(' ，')))

describe('the option shuffle', () => {
  it('keeps every question right when the shown right options are chosen, and wrong otherwise', () => {
    fc.assert(
      fc.property(optionsArb, answerArb, fc.infiniteStream(fc.double({ min: 0, max: 0.9999999, noNaN: true })), (opts, answer, stream) => {
        const letters = presentLetters({ ...opts, answer })
        // Each swap draws one number, so the stream must not run out, and every draw stays below 1
        // as shuffleOrder expects.
        const order = shuffleOrder(letters, () => stream.next().value)
        // Sorting the order must give back the present letters: none lost, none doubled.
        expect([...order].sort().join('')).toBe(letters.join(''))
        const shown = toShown(answer, order)
        // the right options, chosen where they are shown, are the answer
        expect(isRightChoice(toOriginal(shown, order), answer)).toBe(true)
        const item: ExamItem = { id: '1', type: 't', ke: '', answer, order }
        expect(markPaper([item], { 1: shown }).right).toBe(1)
        // one option more or one fewer is wrong
        const other = 'ABCDE'.slice(0, order.length).split('').find((l) => !shown.includes(l))
        // No other letter exists when every shown option is right, so there is nothing to add.
        if (other) expect(markPaper([item], { 1: shown + other }).right).toBe(0)
        // Dropping the only letter would leave the question unanswered instead of wrong, hence the
        // length check.
        if (shown.length > 1) expect(markPaper([item], { 1: shown.slice(1) }).right).toBe(0)
      }),
    )
  })

  it('leaves the letters as they were when nothing is shuffled', () => {
    expect(toShown('bd', 'abcd')).toBe('BD')
    expect(toOriginal('bd', 'abcd')).toBe('bd')
    // E would be the fifth option, past the end of a four-letter order, so it maps to nothing.
    expect(toOriginal('E', 'abcd')).toBe('')
  })
})

describe('marking a paper', () => {
  const items: ExamItem[] = [
    { id: '1', type: '单选题', ke: '第一章', answer: 'A', order: 'bacd' },
    { id: '2', type: '单选题', ke: '第一章', answer: 'B', order: 'abcd' },
    { id: '3', type: '多选题', ke: '第二章', answer: 'A,C', order: 'cabd' },
    { id: '4', type: '多选题', ke: '第二章', answer: 'BD', order: 'abcd' },
  ]

  it('scores per type and per chapter, lists the wrong ones as shown', () => {
    // 1 right (a is shown as B); 2 wrong; 3 right (c->A, a->B); 4 unanswered
    const m = markPaper(items, { 1: 'B', 2: 'c', 3: 'BA', 4: '' })
    expect(m).toMatchObject({ total: 4, right: 2, wrong: 1, unanswered: 1, score: 50, unansweredIds: ['4'] })
    // Groups come in the order their first question appears. The unanswered question 4 still
    // counts in its group's total, giving 1 of 2.
    expect(m.byType).toEqual([
      { name: '单选题', total: 2, right: 1, score: 50 },
      { name: '多选题', total: 2, right: 1, score: 50 },
    ])
    expect(m.byChapter).toEqual([
      { name: '第一章', total: 2, right: 1, score: 50 },
      { name: '第二章', total: 2, right: 1, score: 50 },
    ])
    expect(m.wrongList).toEqual([{ id: '2', chosen: 'C', answer: 'B' }])
    // Question 4 has no entry, because outcomes holds answered questions only.
    expect(m.outcomes).toEqual({ 1: 1, 2: 0, 3: 1 })
  })

  it('gives no chapter scores to a paper without chapters, and a third as 33.3', () => {
    const plain = items.slice(0, 3).map((i) => ({ ...i, ke: '' }))
    const m = markPaper(plain, { 1: 'B' })
    expect(m.byChapter).toEqual([])
    // 1 of 3 gives 1000 / 3, rounded to 333, then divided by 10.
    expect(m.score).toBe(33.3)
  })

  // The divisor is takers - 1, leaving the student out: 20 * 100 / 29 is 68.9, rounded down to 68.
  // With 29 takers the minimum of 30 is missed.
  it.each([
    [29, 28, null],
    [30, 29, 100],
    [30, 0, 0],
    [30, 20, 68],
  ])('with %i takers and %i lower others the percentile is %s', (takers, lower, p) => {
    expect(percentileOf(lower, takers)).toBe(p)
  })
})

describe('the reply decoders', () => {
  it('refuse malformed replies instead of throwing', () => {
    for (const bad of [null, 1, 'x', [], { attempt: '1' }, { attempt: 1, code: 'c', paper: '', kind: 'x', mode: 'timed' }]) {
      expect(decodeExamPaper(bad)).toBeUndefined()
      expect(decodeScoreSheet(bad)).toBeUndefined()
    }
    const paper = {
      attempt: 3, code: 'jsj', paper: '', kind: 'built', mode: 'timed', source: 'all', startedAt: 1, deadline: 60_001, now: 2, resumed: false,
      questions: [{ id: '5', name: 'n', subject: 's', type: 't', ke: '', options: [{ letter: 'A', text: 'x' }] }], answers: { 5: 'A', 6: 7 },
    }
    expect(decodeExamPaper(paper)).toMatchObject({ attempt: 3, answers: { 5: 'A' }, questions: [{ id: '5' }] })
    // One malformed question refuses the whole paper, whereas a non-text saved answer, like the 7
    // above, is merely skipped.
    expect(decodeExamPaper({ ...paper, questions: [{ id: 5 }] })).toBeUndefined()
  })

  it('let a tutor paper be marked on the device as the server marks it, and a timed one not', () => {
    const items: ExamItem[] = [
      { id: '1', type: '单选题', ke: '', answer: 'A', order: 'cbad' },
      { id: '2', type: '多选题', ke: '', answer: 'BD', order: 'dbca' },
    ]
    const question = (i: ExamItem, key: boolean) => ({
      id: i.id, name: '', subject: '', type: i.type, ke: i.ke, options: i.order.split('').map((l, n) => ({ letter: 'ABCD'[n], text: l })),
      ...(key ? { answer: toShown(i.answer, i.order) } : {}),
    })
    const paper = (key: boolean) => ({
      attempt: 1, code: 'c', paper: '', kind: 'built' as const, mode: 'tutor' as const, source: 'all' as const, startedAt: 0, deadline: 1, now: 0, resumed: false,
      questions: items.map((i) => question(i, key)), answers: {},
    })
    // Both choices are right: a sits third in "cbad", so it shows as C; d and b lead "dbca", so BD
    // shows as AB.
    const choices = { 1: 'C', 2: 'AB' }
    expect(markPaper(shownItems(paper(true))!, choices)).toEqual(markPaper(items, choices))
    expect(shownItems(paper(false))).toBeUndefined()
  })
})
