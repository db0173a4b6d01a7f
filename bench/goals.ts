/** A figure beside its goal; `npm run bench` exits non-zero when any is missed. */
export interface Goal {
  name: string
  figure: string
  goal: string
  ok: boolean
}

/**
 * `ok` is the caller's verdict; `target` is only text to print, so a changed bound must be changed
 * in both.
 */
export function goal(name: string, figure: string, target: string, ok: boolean): Goal {
  return { name, figure, goal: target, ok }
}

export function printGoals(goals: readonly Goal[]): void {
  // Spreading counts code points, not UTF-16 units.
  const w = Math.max(10, ...goals.map((g) => [...g.name].length))
  const f = Math.max(8, ...goals.map((g) => [...g.figure].length))
  for (const g of goals) {
    console.log('  ' + g.name + ' '.repeat(w - [...g.name].length) + '  ' + g.figure + ' '.repeat(f - [...g.figure].length) + '  goal ' + g.goal + '  ' + (g.ok ? 'ok' : 'MISSED'))
  }
}

/**
 * Sorts a copy. [4, 1, 3, 2] gives m = 2 and (2 + 3) / 2 = 2.5; an empty list gives NaN.
 */
export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length === 0 ? NaN : s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

/** the console's question import: this many rows within this long, per step */
export const CONSOLE_IMPORT_GOAL = { rows: 10_000, ms: 10_000 } as const

/** handing in a paper of this many questions answers its score sheet within this long, every time */
export const EXAM_SUBMIT_GOAL = { questions: 100, ms: 1000 } as const
/** the console's day figures over this many answers (30 days of them) answer within this long */
export const CONSOLE_FIGURES_GOAL = { answers: 1_000_000, ms: 500 } as const
/**
 * The web client's start (bench/web.ts): the cold start at most this many times its limit
 * (round trips × RTT + bytes ÷ bandwidth + CPU time, as measured), the warm start beside
 * the stored categories drawn with no network, both beside the plain page's cold start;
 * a cold visit's requests and bytes until idle, and of it what is fetched ahead.
 */
export const WEB_GOALS = { limit: 1.05, stored: 1.15, cold: 0.9, warm: 0.8, requests: 45, bytes: 150 * 1024, prefetch: 60 * 1024 } as const

/** the study statistics' reply for a user with this many answers comes within this long (95th percentile) */
export const STATS_GOAL = { answers: 20_000, ms: 100 } as const

/**
 * The study state after a cursor: a user's reply when nothing changed stays under `unchangedBytes`,
 * and a pull after one new answer at `large` answers costs at most `ratio` times one at `small`.
 */
export const SYNC_DELTA_GOAL = { small: 1_000, large: 50_000, ratio: 1.5, unchangedBytes: 1024 } as const
