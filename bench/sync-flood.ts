/**
 * The flood of the sync bench, in a process of its own as another worker would be: a
 * server on the database named in its argument, each session pushing one 500-entry batch
 * a second. Prints "started", then one line of JSON with the counts.
 */
import path from 'node:path'
import { SYNC_BATCH_MAX, SYNC_DAY_FULL, type SyncEntry } from '../contract'
import { buildServer } from '../server/app'
import { openDb } from '../server/db/open'
import { devLoginProviders } from '../server/platform/login'
import { makeSandboxKeys, sandboxPaymentProviders } from '../server/platform/payment'
import { DevSmsProvider } from '../server/platform/sms/provider'
import { settingsFromEnv } from '../server/platform/settings'

export interface FloodJob {
  where: { dbPath: string; databaseUrl: string }
  sids: string[]
  seconds: number
}

export interface FloodResult {
  taken: number
  full: number
  other: string[]
  batchMs: number[]
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

export function entries(tag: string, round: number, n: number, now: number): SyncEntry[] {
  return Array.from({ length: n }, (_, i) => ({ k: 'a', i: `${tag}r${round}n${i}`, at: now - i, c: 'c' + (i % 8), q: String(i), t: '', r: ((i + round) % 3 === 0 ? 0 : 1) as 0 | 1 }))
}

async function flood(job: FloodJob): Promise<FloodResult> {
  const settings = { ...settingsFromEnv({}), ...job.where, secret: 'bench-secret', loginProvider: 'dev' as const, logLevel: 'silent' }
  const db = await openDb(settings, { migrate: false })
  const app = await buildServer({ db, settings, sms: new DevSmsProvider(() => undefined), providers: devLoginProviders(),
    // keys of its own in memory: nothing written beside the checkout
    payments: sandboxPaymentProviders({ keys: makeSandboxKeys(), now: Date.now }) })
  await app.ready()
  const out: FloodResult = { taken: 0, full: 0, other: [], batchMs: [] }
  process.stdout.write('started\n')
  await Promise.all(job.sids.map(async (sid, n) => {
    // spread over the second, as devices are
    await sleep((n * 1000) / job.sids.length)
    // a batch a second, as many as the seconds (the per-minute limit holds 60)
    for (let round = 0; round < job.seconds; round++) {
      const next = performance.now() + 1000
      const a = performance.now()
      const r = await app.inject({
        method: 'POST', url: '/mb/syncAnswers',
        payload: new URLSearchParams({ a: JSON.stringify(entries('l' + n, round, SYNC_BATCH_MAX, Date.now())) }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-session-id': sid },
      })
      if (r.body.startsWith('{"success":true')) {
        out.taken++
        out.batchMs.push(performance.now() - a)
      } else if (r.body.includes(SYNC_DAY_FULL)) out.full++
      else out.other.push(r.body.slice(0, 120))
      await sleep(Math.max(0, next - performance.now()))
    }
  }))
  await app.close()
  await db.close()
  return out
}

// run as the flood's own process only: `npm run bench <name>` imports it with a name in argv[2]
if (process.argv[1] && import.meta.url === new URL(`file://${path.resolve(process.argv[1])}`).href && process.argv[2]) {
  flood(JSON.parse(process.argv[2]) as FloodJob).then(
    (r) => {
      process.stdout.write(JSON.stringify(r) + '\n')
      process.exit(0)
    },
    (e: unknown) => {
      process.stdout.write(JSON.stringify({ taken: 0, full: 0, other: [String(e)], batchMs: [] }) + '\n')
      process.exit(1)
    },
  )
}
