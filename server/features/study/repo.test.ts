/*
 * Puts study batches of the same users in competition, from two processes and within one, and
 * checks that none is refused and no answer is lost. `peer` starts the second process and holds it
 * at a "ready" line until `start`, `batch` builds the competing answers, and `expectInState` looks
 * for each answered question in the user's lists.
 */
import { spawn } from 'node:child_process'
import readline from 'node:readline'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fixture } from '../../db/seed-fixture'
import { createTestServer, type TestServer } from '../../testing'
import type { PeerJob } from './peer'
import type { LoggedAnswer } from './repo'

let t: TestServer
beforeEach(async () => {
  t = await createTestServer({ content: fixture })
})
afterEach(() => t.close())

async function users(n: number, tag: string): Promise<number[]> {
  const ids: number[] = []
  for (let i = 0; i < n; i++) ids.push((await t.ctx.features.account.repo.insert({ code: `${tag}${i}` }, Date.now())).id)
  return ids
}

/** `n` answers of one device over questions 0..n-1 of two categories, in an order of its own */
function batch(device: string, round: number, n: number, reverse: boolean): LoggedAnswer[] {
  const out: LoggedAnswer[] = []
  for (let i = 0; i < n; i++) {
    const q = reverse ? n - 1 - i : i
    // Every device and round has its own ids, while the questions repeat. `answered_at` grows with
    // the round, so a later round wins; within a round both sides tie and the greater id decides.
    out.push({ answer_id: `${device}r${round}n${i}`, code: 'cat' + (q % 2), question_id: String(q), qtype: '', right: (q + round) % 3 === 0 ? 0 : 1, answered_at: 1_000 + round })
  }
  return out
}

/** Another process on the same database: `start()` lets its batches go, `done` holds their results. */
async function peer(job: Omit<PeerJob, 'where'>): Promise<{ start(): void; done: Promise<string[]> }> {
  // The child has to open the same database as this test: by URL on PostgreSQL, otherwise by file
  // path.
  const where = t.db.engine === 'postgres' ? { databaseUrl: t.ctx.settings.databaseUrl, dbPath: '' } : { dbPath: t.dbPath }
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/features/study/peer.ts'], { stdio: ['pipe', 'pipe', 'inherit'] })
  const lines = readline.createInterface({ input: child.stdout })[Symbol.asyncIterator]()
  child.stdin.write(JSON.stringify({ ...job, where }) + '\n')
  // Waiting here keeps the child's start-up and database opening out of the race; its batches wait
  // for the second line.
  expect((await lines.next()).value).toBe('ready')
  return {
    start: () => child.stdin.write('go\n'),
    done: lines.next().then((l) => JSON.parse(String(l.value)) as string[]),
  }
}

/** every question of the answers is in the user's lists */
async function expectInState(userId: number, answers: LoggedAnswer[]) {
  const rows = await t.ctx.features.study.repo.rows(userId)
  // Keyed by category and question, as the same question id may occur in several categories.
  const held = new Set(rows.lists.flatMap((l) => (l.dui + l.cuo).split(',').filter(Boolean).map((q) => l.code + ':' + q)))
  const missing = answers.filter((a) => !held.has(a.code + ':' + a.question_id))
  expect(missing.map((a) => a.answer_id)).toEqual([])
}

describe('study batches in parallel', () => {
  it('takes every batch of ten users from two processes at once, none refused', async () => {
    const ids = await users(10, 'par')
    for (let round = 0; round < 3; round++) {
      // the same users on both sides, the same questions in opposite orders
      const theirs = ids.map((userId) => ({ userId, answers: batch('p', round, 500, true) }))
      const ours = ids.map((userId) => ({ userId, answers: batch('m', round, 500, false) }))
      const other = await peer({ batches: theirs })
      other.start()
      const mine = await Promise.all(ours.map((b) => t.ctx.features.study.repo.record(b.userId, b.answers, [], Date.now()).then(() => 'ok', (e: unknown) => String(e))))
      expect({ mine, theirs: await other.done }).toEqual({ mine: ids.map(() => 'ok'), theirs: ids.map(() => 'ok') })
    }
    for (const id of ids) {
      // 3 rounds * 2 sides * 500 answers. Each question gets 6 answers, below the 20 the log
      // keeps, so none are cut and the count is exact.
      expect((await t.ctx.features.study.repo.rows(id)).count).toBe(3000)
      // One round of one side is enough here, since every batch covers the same 500 questions.
      await expectInState(id, batch('m', 0, 500, false))
    }
  }, 120_000)

  it('keeps both answers of two devices of one user sent at the same moment', async () => {
    const ids = await users(10, 'two')
    for (let round = 0; round < 10; round++) {
      await Promise.all(ids.map(async (userId) => {
        const a = [{ answer_id: `ar${round}`, code: 'c', question_id: `a${round}`, qtype: '', right: 1, answered_at: round }]
        const b = [{ answer_id: `br${round}`, code: 'c', question_id: `b${round}`, qtype: '', right: 0, answered_at: round }]
        // Both calls start before either is awaited, so the two steps of one user really compete
        // for that user's lock. They write the same category's lists, where a lost update would
        // drop one of the two questions.
        await Promise.all([t.ctx.features.study.repo.record(userId, a, [], 0), t.ctx.features.study.repo.record(userId, b, [], 0)])
        await expectInState(userId, [...a, ...b])
      }))
    }
  }, 60_000)
})
