/**
 * The three-slot window: the carousel holds the previous, the current and the next question
 * in three slots that loop (slot 2 moves forward to slot 0), refilled around the position
 * after every move. Pure functions of positions, so the rules read off a table.
 */

/** The practice is circular: one before the first is the last, one past the last the first. */
export function wrapPosition(position: number, length: number): number {
  if (position < 0) return length - 1
  if (position >= length) return 0
  return position
}

export interface Neighbours {
  prev: number
  cur: number
  next: number
}

/** The positions around `cur` in a list of `length`; at either end the missing one is `cur` itself. */
export function neighbours(cur: number, length: number): Neighbours {
  return { prev: cur > 0 ? cur - 1 : cur, cur, next: cur < length - 1 ? cur + 1 : cur }
}

/**
 * The slots around the one shown (`at`): the current record there, the previous before it
 * and the next after it, each only when it is another question than the current one.
 */
export function fillSlots<T>(at: number, n: Neighbours, recs: readonly (T | undefined)[]): (T | null)[] {
  const slots: (T | null)[] = [null, null, null]
  slots[at] = recs[1] ?? null
  if (n.prev !== n.cur) slots[(at + 2) % 3] = recs[0] ?? null
  if (n.next !== n.cur) slots[(at + 1) % 3] = recs[2] ?? null
  return slots
}

/** The position that slot `i` stands for while slot `shown` shows `position` (may lie beyond the ends). */
export function slotPosition(i: number, shown: number, position: number): number {
  const rel = (((i - shown) % 3) + 3) % 3
  return rel === 0 ? position : rel === 1 ? position + 1 : position - 1
}

/** A change from slot `last` to `n` is a move forward (1 or, looping, -2) or else back. */
export function moveStep(last: number, n: number): 1 | -1 {
  const d = n - last
  return d === 1 || d === -2 ? 1 : -1
}

/** The position a move starts from: one out of range is brought back in first. */
export function beforeMove(position: number, length: number): number {
  if (position < 0) return 0
  if (position > length) return length - 1
  return position
}
