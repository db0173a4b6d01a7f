/*
 * Pins down the answer line, the restored choice and the clock text with plain values, without a
 * screen.
 */
import { describe, expect, it } from 'vitest'
import { clockText, restoredSelect, slotView } from './question'

describe('what a question shows', () => {
  it.each([
    ['A,B', 'ba', ''],
    ['A，B', 'ab', ''],
    ['A ', 'a', ''],
    ['AB', 'a', '正确答案：AB'],
    ['AB', 'abc', '正确答案：AB'],
    ['AB', ',,c,d,e', '正确答案：AB'],
    ['A', 'b', '正确答案：A'],
  ])('answer %j chosen as %j: answer line %j', (answer, select, line) => {
    expect(slotView({ id: 1, answer, select })?.answerLine).toBe(line)
  })

  it('restoring a wrong answer keeps its letters out of the options', () => {
    // Removing "a" and "b" from "a,b,c,d,e" leaves their commas behind, hence the two leading
    // ones.
    expect(restoredSelect('A,B', true)).toBe(',,c,d,e')
    expect(restoredSelect('ABD', false)).toBe('abd')
  })

  it('clock text', () => {
    expect(clockText(new Date(2026, 0, 2, 23, 59, 9).getTime())).toBe('23:59:09')
  })
})
