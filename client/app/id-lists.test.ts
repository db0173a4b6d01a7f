/*
 * Checks that ids in comma-ended lists are matched as whole items, so 12 never touches 112,
 * whether the id comes as a number or as text.
 */
import { describe, expect, it } from 'vitest'
import { idListAdd, idListHas, idListRemove } from './id-lists'

describe('id lists', () => {
  it.each([
    ['112,12,', 12, '112,'],
    ['12,112,12,', '12', '112,'],
    ['3,5,', 7, '3,5,'],
    ['', 1, ''],
    ['4', 4, ''],
  ])('taking %j out of %j leaves %j', (list, id, rest) => {
    expect(idListRemove(list, id)).toBe(rest)
  })

  it('membership is by whole item', () => {
    expect(idListHas('112,', 12)).toBe(false)
    expect(idListHas('112,12,', 12)).toBe(true)
    // An empty id is refused before the split, since splitting '' yields one empty item that would
    // match it.
    expect(idListHas('', '')).toBe(false)
    expect(idListAdd('112,', 12)).toBe('112,12,')
    expect(idListAdd('112,12,', 12)).toBe('112,12,')
  })
})
