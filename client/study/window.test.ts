import { describe, expect, it } from 'vitest'
import { beforeMove, fillSlots, moveStep, neighbours, slotPosition, wrapPosition } from './window'

describe('the three-slot window', () => {
  it.each([
    // position, length, wrapped
    [0, 5, 0],
    [4, 5, 4],
    [-1, 5, 4],
    [5, 5, 0],
    [9, 5, 0],
  ])('position %i of %i wraps to %i', (pos, L, to) => {
    expect(wrapPosition(pos, L)).toBe(to)
  })

  it.each([
    // current, length, prev, next
    [0, 5, 0, 1],
    [2, 5, 1, 3],
    [4, 5, 3, 4],
    [0, 1, 0, 0],
    [0, 2, 0, 1],
    [1, 2, 0, 1],
  ])('around %i of %i: previous %i, next %i', (cur, L, prev, next) => {
    expect(neighbours(cur, L)).toEqual({ prev, cur, next })
  })

  it.each([
    // slot shown, current, length, slots
    [1, 2, 5, ['p', 'c', 'n']],
    [0, 2, 5, ['c', 'n', 'p']],
    [2, 2, 5, ['n', 'p', 'c']],
    // at the first question the slot before stays empty, at the last the slot after
    [1, 0, 5, [null, 'c', 'n']],
    [2, 4, 5, [null, 'p', 'c']],
    [0, 0, 1, ['c', null, null]],
  ])('slot %i showing %i of %i holds %j', (at, cur, L, slots) => {
    expect(fillSlots(at, neighbours(cur, L), ['p', 'c', 'n'])).toEqual(slots)
  })

  it('a record not cached leaves its slot empty', () => {
    expect(fillSlots(1, neighbours(2, 5), ['p', undefined, 'n'])).toEqual(['p', null, 'n'])
  })

  it.each([
    // from slot, to slot, step
    [0, 1, 1],
    [1, 2, 1],
    [2, 0, 1],
    [1, 0, -1],
    [0, 2, -1],
    [2, 1, -1],
  ])('slot %i to %i moves %i', (from, to, step) => {
    expect(moveStep(from, to)).toBe(step)
  })

  it.each([
    // slot, slot shown, position, position of the slot
    [1, 1, 7, 7],
    [2, 1, 7, 8],
    [0, 1, 7, 6],
    [0, 2, 7, 8],
    [1, 0, 0, 1],
    [2, 0, 0, -1],
  ])('slot %i, while slot %i shows %i, stands for %i', (i, shown, pos, at) => {
    expect(slotPosition(i, shown, pos)).toBe(at)
  })

  it.each([
    [-3, 5, 0],
    [3, 5, 3],
    [5, 5, 5],
    [6, 5, 4],
  ])('a move from %i of %i starts at %i', (pos, L, from) => {
    expect(beforeMove(pos, L)).toBe(from)
  })
})
