/*
 * Sends a long run of awkward batches to the answer sync endpoint and checks that the review
 * states and day counts stored batch by batch equal those of one replay over all entries. Small
 * builders make the entries, `push` keeps each batch in `sent` as well as posting it, and `asLog`
 * turns that list into input for `tallyReviews`. The order of the batches matters, since each one
 * continues from the rows its predecessors left.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import type { SyncEntry } from '../../../contract'
import { zonedTime, type MemoryState } from '../../../contract/review'
import { newTally, tallyReviews, type ReviewLogEntry } from '../../../contract/review-queue'
import { StudyRepo } from '../study/repo'
import { fixture } from '../../db/seed-fixture'
import { createTestServer, type TestServer } from '../../testing'
import { post } from '../../test-helpers'

const ZONE = 'Asia/Shanghai'
const HOUR = 60 * 60_000
const T0 = zonedTime('2027-03-01 08:00', ZONE)

let t: TestServer | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

let seq = 0
/**
 * Zero padding makes string order follow creation order within a prefix: a000009 sorts before
 * a000010, as unpadded numbers would not.
 */
const id = (p: string) => `${p}${String(++seq).padStart(6, '0')}`
const ans = (q: string, right: boolean, at: number): SyncEntry => ({ k: 'a', i: id('a'), at, c: 'cat', q, t: '', r: right ? 1 : 0 })
const word = (d: string, right: boolean, at: number): SyncEntry => ({ k: 'v', i: id('v'), at, d, r: right ? 1 : 0 })
const shown = (d: string, at: number): SyncEntry => ({ k: 's', i: id('s'), at, d })

/**
 * A showing gets no `right`; that absence is what separates it from a word answer, which has the
 * same kind and id.
 */
function asLog(entries: SyncEntry[]): ReviewLogEntry[] {
  return entries.map((e) => {
    if (e.k === 'a') return { kind: 'q', code: e.c, id: e.q, answerId: e.i, at: e.at, right: e.r === 1 }
    if (e.k === 'v') return { kind: 'w', code: '', id: e.d, answerId: e.i, at: e.at, right: e.r === 1 }
    if (e.k === 's') return { kind: 'w', code: '', id: e.d, answerId: e.i, at: e.at }
    throw new Error('no review entry')
  })
}

describe('the review step going on from the held states', () => {
  it('gives the states and day counts of the whole log replayed: past the kept number, with showings, ties, and answers logged without it', async () => {
    t = await createTestServer({ content: fixture, now: () => T0 + 60 * 24 * HOUR, settings: { timeZone: ZONE } })
    const sid = await t.sessionFor('demo')
    const sent: SyncEntry[] = []
    const push = async (entries: SyncEntry[]) => {
      sent.push(...entries)
      const r = await post(t!.app, '/mb/syncAnswers', { a: JSON.stringify(entries) }, sid)
      expect(r.body.success, r.raw).toBe(true)
    }
    let at = T0
    // a word shown, then answered; a question answered once a batch well past what the log keeps
    await push([shown('5', at)])
    for (let i = 0; i < 30; i++) {
      at += 7 * HOUR
      await push([ans('1', i % 4 !== 1, at), ...(i % 3 === 0 ? [word('5', i % 2 === 0, at + 1)] : [])])
    }
    // many answers of one question in one batch: the base passes several at once
    await push(Array.from({ length: 25 }, (_, i) => ans('1', i % 5 !== 0, at + (i + 1) * HOUR)))
    // The batch above ended 25 hours after the old `at`, so with 30 hours added, `at - 5 * HOUR`
    // is exactly that last answer's time.
    at += 30 * HOUR
    // an answer at the very time of the latest held one, the id deciding the order
    const tie = ans('1', false, at - 5 * HOUR)
    await push([tie])
    // the day counts: the answers of each day that were reviews
    const counted = tallyReviews(newTally(), asLog(sent), { zone: ZONE, exams: [] }).done
    // Compared before the unreviewed answer below: the step counts reviews only for answers of its
    // own batch, so that answer would enter the replay's counts but not this table.
    const days = await t.rows<{ day: number; done: number }>(sql`select day, done from review_days where user_id = 1 order by day`)
    expect(new Map(days.map((d) => [Number(d.day), Number(d.done)]))).toEqual(new Map([...counted].filter(([, n]) => n > 0).sort(([a], [b]) => a - b)))
    // answers logged by a step without the review (as by an older worker), then one through it
    const bare = new StudyRepo(t.db)
    const other = ans('2', true, at)
    await push([ans('2', false, at - HOUR)])
    sent.push(other)
    // This logs the row without advancing the state of '2', which then holds one answer fewer than
    // the log. At the next push the `reps` check in `carries` fails and the item is replayed from
    // its base.
    await bare.record(1, [{ answer_id: other.i, code: 'cat', question_id: '2', qtype: '', right: 1, answered_at: at }], [], at)
    await push([ans('2', true, at + HOUR)])

    const tally = tallyReviews(newTally(), asLog(sent), { zone: ZONE, exams: [] })
    const stored = await t.rows<{ code: string; item_id: string; memory: string }>(sql`select code, item_id, memory from review_state where user_id = 1`)
    // The loop below walks stored rows only, so an item missing from the table would show up just
    // here.
    expect(stored.length).toBe(tally.states.size)
    for (const r of stored) {
      const key = r.code === ':w' ? `w:${r.item_id}` : `q:${r.code}:${r.item_id}`
      expect(JSON.parse(r.memory) as MemoryState, key).toEqual(tally.states.get(key)!.state)
    }
  })
})
