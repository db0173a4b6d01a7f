/**
 * A second process logging study batches into the same database as a test: it reads its
 * job (one line of JSON on stdin), opens the database, says "ready", waits for a second
 * line, then logs every batch of the job at once and prints one line of JSON: per batch
 * "ok" or the error's message.
 */
import readline from 'node:readline'
import { openDb } from '../../db/open'
import { StudyRepo } from './repo'
import type { LoggedAnswer } from './repo'

export interface PeerJob {
  where: { databaseUrl?: string; dbPath: string }
  batches: { userId: number; answers: LoggedAnswer[] }[]
}

async function run(): Promise<void> {
  const lines = readline.createInterface({ input: process.stdin })[Symbol.asyncIterator]()
  const job = JSON.parse(String((await lines.next()).value)) as PeerJob
  const db = await openDb(job.where, { migrate: false })
  const study = new StudyRepo(db)
  process.stdout.write('ready\n')
  await lines.next()
  const results = await Promise.all(
    job.batches.map((b) => study.record(b.userId, b.answers, [], Date.now()).then(() => 'ok', (e: unknown) => (e instanceof Error ? e.message : String(e)))),
  )
  process.stdout.write(JSON.stringify(results) + '\n')
  await db.close()
  process.exit(0)
}

run().catch((e: unknown) => {
  process.stdout.write(JSON.stringify([String(e)]) + '\n')
  process.exit(1)
})
