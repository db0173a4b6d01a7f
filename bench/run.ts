export {}
/**
 * `npm run bench`: every benchmark in one run, each printing its figures side by side.
 * A benchmark that fails prints its error and the others still run.
 */
const benches: [string, () => Promise<{ [k: string]: unknown }>, string][] = [
  ['backend table query', () => import('./server'), 'benchServer'],
  ['web bundle and first frame', () => import('./web'), 'benchWeb'],
  ['practice screen', () => import('./practice'), 'benchPractice'],
  ['study state', () => import('./sync'), 'benchSync'],
  ['workers, memory and type search', () => import('./scale'), 'benchScale'],
]

let failed = 0
for (const [title, load, name] of benches) {
  console.log(`\n=== ${title} ===`)
  try {
    const mod = await load()
    const fn = mod[name] as (() => Promise<void>) | undefined
    if (typeof fn !== 'function') throw new Error(`${name} missing`)
    await fn()
  } catch (err) {
    failed++
    console.log(`  failed: ${err instanceof Error ? err.message : String(err)}`)
  }
}
process.exit(failed ? 1 : 0)
