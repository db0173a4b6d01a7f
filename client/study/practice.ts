/**
 * A practice over a category, around its session: which practice a route opens, where it
 * resumes, its id list (stored, confirmed by version, or loaded in pages; in wrong answer
 * mode only the wrong ones), and for every tap the progress record, the practice's position
 * and the answer log entry.
 */
import { text } from '../app/helpers'
import { accountOf, recordAnswer } from '../app/outbox'
import { PROGRESS_PREFIX } from '../app/keys'
import { formatProgress } from '../app/progress'
import type { AppApi } from '../app/types'
import { markRaw } from 'vue'
import { parseProgress } from '../app/progress'
import type { Turn } from '../app/screen'
import type { Query } from '../platform/types'
import { keepPosition, practiceName, resumePosition } from './positions'
import type { IdEntry } from './question'
import { onlyWhere, type QuestionCache } from './question-cache'
import { loadIds, trustedList, type Filter, type HeldList } from './texts'
import type { PracticeSession, SessionState, Tap } from './session'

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
  p.store.set(PROGRESS_PREFIX + at.code, formatProgress({ duiTi: at.duiTi, cuoTi: at.cuoTi, itemIndex: tap.position }))
  keepPosition(p.store, at.code, at.practice, tap.position)
  if (tap.verdict === undefined) return
  const rec = { code: at.code, type: at.type, question: tap.id, right: tap.verdict, practice: at.practice, position: tap.position }
  if (recordAnswer(p, accountOf(p, app.islogin()), rec, p.clock.now())) app.sync.recorded()
}

/**
 * The id list of a category practice from the server, cut to `keep` (wrong answer mode),
 * and kept for the next practice when it came whole: with its version only when it is the
 * whole list. Undefined when the reply came too late.
 */
export async function practiceIds(
  app: AppApi,
  cache: QuestionCache,
  o: Parameters<typeof loadIds>[1] & { keep?: (id: string) => boolean },
): Promise<{ list: IdEntry[]; failed: boolean } | undefined> {
  const got = await loadIds(app, o)
  if (!got) return undefined
  const list = o.keep ? onlyWhere(got.ids, o.keep) : got.ids
  if (!got.failed && !got.kept) cache.storeIds(list, o.keep ? undefined : got.version)
  return { list, failed: got.failed }
}

export const TIP_FAILED = '练习题获取失败'
export const TIP_NO_WRONG = '恭喜你,没有错题'

/** What a category practice keeps in the screen's state beside the session's fields. */
export interface CategoryState extends SessionState {
  type: string | null
  is_cuo: boolean
  amount: number
  tiptx: string
}

export class CategoryPractice {
  /** the route's `amount`, when it was a whole number */
  private expected: number | undefined
  /** this practice's member of the positions kept per practice */
  private practice = practiceName(null, false)

  constructor(
    private readonly app: AppApi,
    private readonly session: PracticeSession,
    private readonly st: CategoryState,
    /** a new turn of the screen's id list slot (`Screen.turn`), one per load */
    private readonly idsTurn: () => Turn,
  ) {}

  /** The practice a route opens; without a code nothing is loaded. */
  open(q: PracticeQuery): Promise<void> | void {
    const st = this.st
    this.expected = q.amount
    if (q.amount !== undefined) st.amount = q.amount
    st.type = q.type
    st.is_cuo = q.wrongOnly
    if (st.is_cuo) st.tiptx = TIP_NO_WRONG
    st.code = q.code
    if (st.code === '') return
    const store = this.app.platform.store
    const progress = parseProgress(store.get(PROGRESS_PREFIX + st.code))
    if (progress) this.session.answers.load(progress.duiTi, progress.cuoTi)
    this.practice = practiceName(st.type, st.is_cuo)
    st.itemIndex = resumePosition(store, st.code, this.practice, progress?.itemIndex)
    const stored = trustedList(this.session.cache.storedList(st.type), this.wrongOnly(), this.expected)
    if (stored.amount !== undefined) st.amount = stored.amount
    if (stored.list.length > 0) return this.session.start(stored.list)
    st.listId = markRaw([])
    return this.load(stored.held)
  }

  /** The filter of the practice's requests: its category and type. */
  filter(): Filter {
    return { code: this.st.code, type: this.st.type }
  }

  /** Keeps a tap of the session (see `keepTap`). */
  keep(tap: Tap): void {
    const st = this.st
    keepTap(this.app, { code: st.code, type: st.type, practice: this.practice, duiTi: st.duiTi, cuoTi: st.cuoTi }, tap)
  }

  /** Back online: asks again for what a failed request left out, once. */
  retry(): void {
    if (this.st.listId.length > 0) return this.session.retry()
    if (!this.session.requests.idListFailed) return
    this.session.requests.idListFailed = false
    void this.load()
  }

  private async load(held?: HeldList): Promise<void> {
    const st = this.st
    const keep = this.wrongOnly()
    const got = await practiceIds(this.app, this.session.cache, { filter: this.filter(), type: st.type, expected: this.expected, held, turn: this.idsTurn(), keep })
    if (!got) return
    st.amount = got.list.length
    this.session.requests.idListFailed = got.failed
    // a failed request must not read as "no wrong answers"; asked again after a failure, an
    // empty wrong answer list now means none are wrong
    st.tiptx = st.is_cuo && !got.failed ? TIP_NO_WRONG : TIP_FAILED
    this.session.start(got.list, keep)
  }

  /** In wrong answer mode only the questions of the wrong list belong to the practice. */
  private wrongOnly(): ((id: string) => boolean) | undefined {
    return this.st.is_cuo ? (id) => this.session.answers.isWrong(id) : undefined
  }
}
