/**
 * Marking: what a tap on an option does to a question's choice, and whether it answers the
 * question. Pure functions of plain values. Letters are the options' own (lower case), so
 * a screen that shows the options in another order still marks the option that was tapped.
 */
import { text } from '../app/helpers'
import { letterSet, normalizeAnswer } from './question'

/** When a tap is judged: at once (a practice), or when the whole paper is handed in (an exam). */
export type MarkingMode = 'tap' | 'hand-in'

export interface TapOutcome {
  /** the question's choice after the tap; absent when the tap left it as it was */
  select?: string
  /** right or wrong when this tap answered the question; undefined while it is not answered yet */
  verdict: boolean | undefined
  /** a right answer: auto-advance may move on */
  advance: boolean
}

/**
 * A tap on `letter` of a question with `answer`, chosen so far as `select`, marked at once.
 * A question with several right options is right once every right option is chosen, and
 * wrong at the first wrong option; a right option after a wrong one starts the choice over.
 */
export function markTap(answer: unknown, select: unknown, letter: string): TapOutcome {
  const A = normalizeAnswer(answer)
  const S = normalizeAnswer(select)
  if (A.length <= 1) {
    // compared with the normalised answer: a stored "A " or "A，" is still answer A
    const right = letter === A
    return { select: letter, verdict: right, advance: right }
  }
  if (!A.includes(letter)) return { select: text(select) + letter, verdict: false, advance: false }
  if ([...S].some((ch) => !A.includes(ch))) return { select: letter, verdict: undefined, advance: false }
  // chosen already: the choice stays as it is
  if (S.includes(letter)) return { verdict: undefined, advance: false }
  const chosen = S + letter
  const complete = chosen.length >= A.length
  return { select: chosen, verdict: complete ? true : undefined, advance: complete }
}

/**
 * A tap marked at hand-in: a single-answer question takes the letter tapped; one with
 * several right options toggles it, and is answered by a confirm.
 */
export function chooseLater(answer: unknown, chosen: string, letter: string): string {
  if (normalizeAnswer(answer).length <= 1) return letter
  return chosen.includes(letter) ? chosen.replace(letter, '') : chosen + letter
}

/** A choice judged at hand-in: right only when it holds exactly the right options; undefined when empty. */
export function judge(answer: unknown, chosen: unknown): boolean | undefined {
  if (letterSet(chosen) === '') return undefined
  return letterSet(chosen) === letterSet(answer)
}
