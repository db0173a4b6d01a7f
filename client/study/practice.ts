/**
 * What a practice over a category keeps beyond its session: which practice a route opens,
 * and for every tap the progress record, the practice's position and the answer log entry.
 */
import { text } from '../app/helpers'
import { accountOf, recordAnswer } from '../app/outbox'
import { formatProgress, PROGRESS_KEY } from '../app/progress'
import type { AppApi } from '../app/types'
import type { Query } from '../platform/types'
import { keepPosition } from './positions'
import type { Tap } from './session'

function wholeNumber(v: unknown): number | undefined {
  const s = text(v).trim()
  if (s === '') return undefined
  const n = Number(s)
  return Number.isInteger(n) && n >= 0 ? n : undefined
}

export interface PracticeQuery {
  title: string
  code: string
  /** the expected number of questions, when the route gave a whole number */
  amount: number | undefined
  /** the question type; none also for the text "null" */
  type: string | null
  /** wrong answer mode: `is_cuo` present, not empty and not "false" */
  wrongOnly: boolean
}

/** The practice a route opens (`name`, `code`, `amount`, `type`, `is_cuo`). */
export function practiceQuery(query: Query): PracticeQuery {
  const q = query ?? {}
  const type = text(q.type)
  return {
    title: text(q.name),
    code: text(q.code),
    amount: wholeNumber(q.amount),
    type: type === '' || type === 'null' ? null : type,
    wrongOnly: q.is_cuo !== undefined && q.is_cuo !== '' && q.is_cuo !== 'false',
  }
}

/** Where a practice's answers go: its category's lists and its own member of the positions. */
export interface PracticeAt {
  code: string
  type: string | null
  practice: string
  duiTi: string
  cuoTi: string
}

/**
 * Keeps a tap: the progress record and the position (the question answered, so the practice
 * resumes there also when auto-advance moved on), and an answer in the log when it answered.
 */
export function keepTap(app: AppApi, at: PracticeAt, tap: Tap): void {
  const p = app.platform
  p.store.set(PROGRESS_KEY + at.code, formatProgress({ duiTi: at.duiTi, cuoTi: at.cuoTi, itemIndex: tap.position }))
  keepPosition(p.store, at.code, at.practice, tap.position)
  if (tap.verdict === undefined) return
  const rec = { code: at.code, type: at.type, question: tap.id, right: tap.verdict, practice: at.practice, position: tap.position }
  if (recordAnswer(p, accountOf(p, app.islogin()), rec, p.clock.now())) app.sync.recorded()
}
