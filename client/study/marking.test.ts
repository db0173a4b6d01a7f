import { describe, expect, it } from 'vitest'
import { chooseLater, judge, markTap } from './marking'

describe('marking at each tap', () => {
  it.each([
    // answer, chosen so far, tap, choice after, verdict, advance
    ['A', undefined, 'a', 'a', true, true],
    ['A', undefined, 'b', 'b', false, false],
    ['A', 'b', 'a', 'a', true, true],
    ['A ', undefined, 'a', 'a', true, true],
    ['A，', 'a', 'c', 'c', false, false],
    // several right options: each right one adds, the last completes
    ['AB', undefined, 'a', 'a', undefined, false],
    ['AB', 'a', 'a', undefined, undefined, false],
    ['AB', 'a', 'b', 'ab', true, true],
    ['A,B', 'b', 'a', 'ba', true, true],
    ['ABD', 'ab', 'd', 'abd', true, true],
    // a wrong option is added and answers wrong; a right one after it starts over
    ['AB', undefined, 'c', 'c', false, false],
    ['AB', 'a', 'c', 'ac', false, false],
    ['AB', 'c', 'a', 'a', undefined, false],
    // the marks a wrong answer is shown again with hold wrong options: a right tap restarts
    ['AB', ',,c,d,e', 'a', 'a', undefined, false],
  ])('answer %j, chosen %j, tap %j: %j, %j', (answer, select, letter, after, verdict, advance) => {
    expect(markTap(answer, select, letter)).toEqual({ ...(after === undefined ? {} : { select: after }), verdict, advance })
  })
})

describe('marking at hand-in', () => {
  it.each([
    ['A', '', 'b', 'b'],
    ['A', 'b', 'a', 'a'],
    ['AB', '', 'a', 'a'],
    ['AB', 'a', 'c', 'ac'],
    ['AB', 'ac', 'a', 'c'],
  ])('answer %j, chosen %j, tap %j: chosen %j', (answer, chosen, letter, after) => {
    expect(chooseLater(answer, chosen, letter)).toBe(after)
  })

  it.each([
    ['A', 'a', true],
    ['A', 'b', false],
    ['AB', 'ba', true],
    ['A,B', 'ab', true],
    ['AB', 'a', false],
    ['AB', 'abc', false],
    ['AB', '', undefined],
  ])('answer %j chosen %j judges %j', (answer, chosen, right) => {
    expect(judge(answer, chosen)).toBe(right)
  })
})
