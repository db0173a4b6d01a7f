/**
 * `npm run bench`: every benchmark in one run, each printing its figures beside their goals.
 * A benchmark that fails prints its error and the others still run; the run exits non-zero
 * when any goal is missed or any benchmark failed.
 */
import { printGoals, type Goal } from './goals'

const benches: [string, () => Promise<{ [k: string]: unknown }>, string][] = [
  ['backend table query', () => import('./server'), 'benchServer'],
  ['web start and transfers', () => import('./web'), 'benchWeb'],
  ['start-up with what the user has studied', () => import('./startup'), 'benchStartup'],
  ['practice screen', () => import('./practice'), 'benchPractice'],
  ['answering with what the user has answered', () => import('./answers'), 'benchAnswers'],
  ['study state', () => import('./sync'), 'benchSync'],
  ['study sync under a flood', () => import('./sync-load'), 'benchSyncLoad'],
  ['review scheduler on simulated students', () => import('./review'), 'benchReview'],
  ['review queue and its batches', () => import('./review-queue'), 'benchReviewQueue'],
  ['handing in a mock exam', () => import('./exam'), 'benchExam'],
  ['workers, memory and type search', () => import('./scale'), 'benchScale'],
  ['slow bodies and a locked database', () => import('./availability'), 'benchAvailability'],
  ['console import', () => import('./console-import'), 'benchConsoleImport'],
  ['console figures of the day', () => import('./console-figures'), 'benchConsoleFigures'],
  ['a category of a million questions', () => import('./category'), 'benchCategory'],
  ['Lighthouse', () => import('./lighthouse'), 'benchLighthouse'],
]

const only = process.argv.slice(2)
const all: [string, Goal][] = []
const failed: string[] = []
for (const [title, load, name] of benches) {
  if (only.length && !only.some((o) => name.toLowerCase().includes(o.toLowerCase()))) continue
  console.log(`\n=== ${title} ===`)
  try {
    const mod = await load()
    // a benchmark returns its goals, or throws when it missed one of its own
    const fn = mod[name] as (() => Promise<Goal[] | void>) | undefined
    if (typeof fn !== 'function') throw new Error(`${name} missing`)
    for (const g of (await fn()) ?? []) all.push([title, g])
  } catch (err) {
    failed.push(title)
    console.log(`  failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`)
  }
}
const missed = all.filter(([, g]) => !g.ok)
console.log(`\n=== summary: ${all.length - missed.length} of ${all.length} goals met${failed.length ? `; failed to run: ${failed.join(', ')}` : ''} ===`)
if (missed.length) printGoals(missed.map(([t, g]) => ({ ...g, name: `${t}: ${g.name}` })))
process.exit(missed.length || failed.length ? 1 : 0)
