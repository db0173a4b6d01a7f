/*
 * Checks which numbers are drawn at the top, middle and end, and for short or empty sheets.
 */
import { describe, expect, it } from 'vitest'
import { sheetWindow } from './sheet-window'

describe('answer sheet window', () => {
  it.each([
    // scrollTop, height, total, from, to
    [0, 300, 10_000, 0, 48],
    [52 * 500, 300, 10_000, 2988, 3048],
    [52 * 2000, 300, 10_000, 9954, 10_000],
    [0, 300, 5, 0, 5],
    [0, 300, 0, 0, 0],
  ])('scrolled to %i in %i px of %i numbers: %i to %i', (top, h, total, from, to) => {
    // Row 500 less two spare rows is 498, times 6 columns gives 2988.
    const w = sheetWindow(top, h, total, 6, 52)
    expect([w.from, w.to]).toEqual([from, to])
    expect(w.height).toBe(Math.ceil(total / 6) * 52)
  })
})
