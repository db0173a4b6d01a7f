/**
 * How well the review scheduler foresees recall on a database's real answer log:
 *
 *   npm run review:eval      (QUENMAR_DB or QUENMAR_DATABASE_URL, as the server is configured)
 *
 * Every (user, category, question) is replayed in answer order; each answer after the item's
 * first is predicted from the memory state before it. The log is split by answer time: the
 * latest fifth is the hold-out. Printed: the log-loss of the scheduler's predictions on the
 * hold-out, and that of the constant baseline (the mean recall of the training part) on the
 * same answers. The database is only read: no migration runs.
 */
import fs from 'node:fs'
import { pathToFileURL } from 'node:url'
import { sql } from 'kysely'
import { advance, answerOrder, newState, predictRecall, type ReviewAnswer } from '../contract/review'
import { openDb } from '../server/db/open'
import { settingsFromEnv, type Settings } from '../server/platform/settings'

/** Predictions are kept this far from 0 and 1, so one surprise costs a bounded amount. */
export const CLIP = 1e-4
/** The latest this share of the answers is the hold-out. */
export const HOLDOUT_SHARE = 0.2
/** Predicted answers needed in each part for a comparison worth printing. */
export const MIN_SCORED = 100

export interface RecallResult {
  /** answers before and from the cut */
  train: number
  holdout: number
  /** of those, answers with an earlier answer of the same item (the ones predicted) */
  trainScored: number
  holdoutScored: number
  /** right share of the predicted training answers */
  trainMean: number
  /** mean log-loss on the predicted hold-out answers (NaN without any) */
  scheduler: number
  baseline: number
  /** the predicted hold-out answers split by the time since the item's previous answer */
  sameDay: LossPart
  later: LossPart
}

/** Predicted hold-out answers of one kind and both log-losses on them. */
export interface LossPart {
  scored: number
  scheduler: number
  baseline: number
}

const DAY_MS = 24 * 60 * 60 * 1000

const clip = (p: number) => Math.min(1 - CLIP, Math.max(CLIP, p))

/** The cut for `times`: the earliest time of the latest HOLDOUT_SHARE of them. */
export function holdoutCut(times: ArrayLike<number>): number {
  const s = Float64Array.from(times).sort()
  if (s.length === 0) return Infinity
  return s[Math.min(s.length - 1, Math.floor(s.length * (1 - HOLDOUT_SHARE)))]
}

/** Log-losses of the scheduler and of the constant baseline, fed one item's answers at a time. */
export class RecallScore {
  private train = 0
  private holdout = 0
  private trainScored = 0
  private trainRight = 0
  // per part of the hold-out (0: within a day of the previous answer, 1: later): answers, right, scheduler's loss
  private readonly parts = [{ n: 0, right: 0, loss: 0 }, { n: 0, right: 0, loss: 0 }]

  /** answers at or after `cut` are the hold-out */
  constructor(readonly cut: number) {}

  /** All the answers of one item (of one user), in any order. */
  item(answers: ReviewAnswer[]): void {
    let s = newState()
    for (const a of [...answers].sort(answerOrder)) {
      const held = a.at >= this.cut
      if (held) this.holdout++
      else this.train++
      if (s.reps > 0) {
        if (held) {
          const p = clip(predictRecall(s, a.at))
          const part = this.parts[a.at - s.last_review < DAY_MS ? 0 : 1]
          part.loss -= a.right ? Math.log(p) : Math.log(1 - p)
          part.n++
          if (a.right) part.right++
        } else {
          this.trainScored++
          if (a.right) this.trainRight++
        }
      }
      s = advance(s, a.right, a.at)
    }
  }

  result(): RecallResult {
    const mean = this.trainScored > 0 ? this.trainRight / this.trainScored : NaN
    const p = clip(mean)
    const loss = (parts: { n: number; right: number; loss: number }[]): LossPart => {
      const n = parts.reduce((t, x) => t + x.n, 0)
      const right = parts.reduce((t, x) => t + x.right, 0)
      return {
        scored: n,
        scheduler: n > 0 ? parts.reduce((t, x) => t + x.loss, 0) / n : NaN,
        baseline: n > 0 && this.trainScored > 0 ? -(right * Math.log(p) + (n - right) * Math.log(1 - p)) / n : NaN,
      }
    }
    const all = loss(this.parts)
    return {
      train: this.train,
      holdout: this.holdout,
      trainScored: this.trainScored,
      holdoutScored: all.scored,
      trainMean: mean,
      scheduler: all.scheduler,
      baseline: all.baseline,
      sameDay: loss([this.parts[0]]),
      later: loss([this.parts[1]]),
    }
  }
}

export interface Output {
  log(line: string): void
  error(line: string): void
}

/** One part's figures for a line of output. */
export function partText(name: string, p: LossPart): string {
  return p.scored > 0 ? `${name}: ${p.scored} answers, scheduler ${p.scheduler.toFixed(4)}, constant ${p.baseline.toFixed(4)}` : `${name}: none`
}

const when = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 16) + ' UTC'

/**
 * Reads the answer log of the configured database and prints the comparison; resolves to the
 * exit code: 0 printed (also when there are too few answers to compare, which it says), 1 no
 * database or no answer log.
 */
export async function runReviewEval(env: Record<string, string | undefined> = process.env, out: Output = console): Promise<number> {
  let settings: Settings
  try {
    settings = settingsFromEnv(env)
  } catch (err) {
    out.error(`settings: ${err instanceof Error ? err.message : String(err)}`)
    return 1
  }
  // a mistyped QUENMAR_DB must not quietly make an empty database
  if (!settings.databaseUrl && !fs.existsSync(settings.dbPath)) {
    out.error(`no database at ${settings.dbPath} (set QUENMAR_DB to the server's database file)`)
    return 1
  }
  const db = await openDb(settings, { migrate: false })
  try {
    const k = db.kysely
    let users: number[]
    try {
      users = (await k.selectFrom('answer_log').select('user_id').distinct().orderBy('user_id').execute()).map((r) => Number(r.user_id))
    } catch (err) {
      out.error(`no answer log in ${db.where}: ${err instanceof Error ? err.message : String(err)}`)
      return 1
    }
    // rows a state could be made of: right or wrong, at a time
    const usable = () => k.selectFrom('answer_log').where('right', 'in', [0, 1]).where('answered_at', '>', 0)
    const counted = await k.selectFrom('answer_log').select(sql<number>`count(*)`.as('n')).executeTakeFirst()
    const total = Number(counted?.n ?? 0)
    const n = Number((await usable().select(sql<number>`count(*)`.as('n')).executeTakeFirst())?.n ?? 0)
    const skipped = total - n
    // the cut: the time of the first answer of the latest fifth
    const at = n > 0
      ? await usable().select('answered_at').orderBy('answered_at').limit(1).offset(Math.min(n - 1, Math.floor(n * (1 - HOLDOUT_SHARE)))).executeTakeFirst()
      : undefined
    const cut = at ? Number(at.answered_at) : Infinity
    const score = new RecallScore(cut)
    let items = 0
    // one user at a time: the key's first column finds them
    for (const u of users) {
      const perItem = new Map<string, ReviewAnswer[]>()
      for (const r of await usable().select(['code', 'question_id', 'answer_id', 'right', 'answered_at']).where('user_id', '=', u).execute()) {
        const key = r.code + '\u0000' + r.question_id
        let list = perItem.get(key)
        if (!list) perItem.set(key, (list = []))
        list.push({ at: Number(r.answered_at), right: Number(r.right) === 1, id: r.answer_id })
      }
      items += perItem.size
      for (const list of perItem.values()) score.item(list)
    }
    const res = score.result()
    out.log(`answer log of ${db.where}: ${total} answers, ${users.length} users, ${items} items (user, category, question)${skipped ? `, ${skipped} unreadable rows left out` : ''}`)
    if (n > 0) out.log(`hold-out from ${when(cut)}: training ${res.train} answers (${res.trainScored} predicted), hold-out ${res.holdout} (${res.holdoutScored} predicted)`)
    if (res.trainScored < MIN_SCORED || res.holdoutScored < MIN_SCORED) {
      out.log(`too few answers to compare: at least ${MIN_SCORED} predicted answers are needed in each part (an item's first answer is not predicted)`)
      return 0
    }
    out.log(`mean recall of the training part: ${res.trainMean.toFixed(4)}`)
    out.log(`log-loss on the hold-out: scheduler ${res.scheduler.toFixed(4)}, constant baseline ${res.baseline.toFixed(4)}`)
    out.log(`  ${partText('within a day of the previous answer', res.sameDay)}; ${partText('a day or more after', res.later)}`)
    out.log(res.scheduler < res.baseline ? 'the scheduler foresees recall better than the constant' : 'the scheduler does not beat the constant on this log')
    return 0
  } finally {
    await db.close()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runReviewEval().then(
    (code) => process.exit(code),
    (err) => {
      console.error('review:eval failed:', err instanceof Error ? err.message : String(err))
      process.exit(1)
    },
  )
}
