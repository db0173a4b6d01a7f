/*
 * Checks that a device which keeps applying the partial replies after a cursor ends up with the
 * same lists and positions as one that pulls the whole state. `push` writes through the sync
 * route, `pull` reads everything or what follows a cursor, `take` merges a reply into what the
 * device holds, and `sorted` brings a whole state into the same order for comparison. The server's
 * clock stands still at T0, so which answer wins depends on the `at` and id of the entries.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { SyncCategory, SyncEntry, SyncState } from '../../../contract'
import { fixture } from '../../db/seed-fixture'
import { createTestServer, type TestServer } from '../../testing'
import { post } from '../../test-helpers'

const T0 = 1_750_000_000_000
let t: TestServer
let sid: string

beforeEach(async () => {
  t = await createTestServer({ content: fixture, now: () => T0 })
  // these tests pull more often than a device may in a minute
  t.ctx.limiter.hit = () => Promise.resolve(true)
  sid = await t.sessionFor('demo')
})
afterEach(() => t.close())

const push = async (entries: SyncEntry[]) => {
  const r = await post(t.app, '/mb/syncAnswers', { a: JSON.stringify(entries) }, sid)
  expect(r.body.success).toBe(true)
}
/**
 * `since` may be a string so that malformed cursors can be sent too; left out, it asks for the
 * whole state.
 */
const pull = async (since?: string | number): Promise<{ state: SyncState; bytes: number }> => {
  const r = await post(t.app, '/mb/syncState', since === undefined ? {} : { since }, sid)
  expect(r.body.success).toBe(true)
  return { state: r.body.data as SyncState, bytes: Buffer.byteLength(JSON.stringify(r.body)) }
}
const answer = (i: string, c: string, q: string, r: 0 | 1 = 1): SyncEntry => ({ k: 'a', i, at: T0, c, q, t: '', r })

const ids = (list: string) => list.split(',').filter((q) => q !== '')

/** what a device holds after taking `reply` onto `held`: after a cursor the questions move, positions come whole */
function take(held: Record<string, SyncCategory>, reply: SyncState): Record<string, SyncCategory> {
  // A whole reply replaces what is held instead of merging, so a category missing from it is
  // dropped.
  if (reply.full !== false) return { ...reply.cats }
  // A copy, because the test folds replies starting from `first.state.cats`, which must stay as it
  // was received.
  const out = { ...held }
  for (const [code, c] of Object.entries(reply.cats)) {
    const was = held[code] ?? { dui: ',', cuo: ',', pos: {} }
    const dui = new Set(ids(was.dui))
    const cuo = new Set(ids(was.cuo))
    // A question sits in one list at most, so adding it to one removes it from the other. With '1'
    // held in `dui`, a reply with `cuo` ',1,' takes it out there and puts it in `cuo`.
    for (const q of ids(c.dui)) {
      dui.add(q)
      cuo.delete(q)
    }
    for (const q of ids(c.cuo)) {
      cuo.add(q)
      dui.delete(q)
    }
    const list = (xs: Set<string>) => (xs.size ? ',' + [...xs].sort().join(',') + ',' : ',')
    // Empty positions in a partial reply mean none were written since the cursor, so the held ones
    // stay. Otherwise the reply carries all of the category's positions and replaces them.
    const marks = Object.keys(c.pos).length > 0 ? { pos: c.pos, ...(c.last === undefined ? {} : { last: c.last }) } : { pos: was.pos, ...(was.last === undefined ? {} : { last: was.last }) }
    out[code] = { dui: list(dui), cuo: list(cuo), ...marks }
  }
  return out
}
/** the whole state's lists in the order `take` keeps them */
const sorted = (cats: Record<string, SyncCategory>) =>
  Object.fromEntries(Object.entries(cats).map(([code, c]) => [code, { ...c, dui: ids(c.dui).length ? ',' + ids(c.dui).sort().join(',') + ',' : ',', cuo: ids(c.cuo).length ? ',' + ids(c.cuo).sort().join(',') + ',' : ',' }]))

describe('the state after a cursor', () => {
  beforeEach(async () => {
    const many: SyncEntry[] = []
    // Six categories of 40 questions make the 240 answers counted below; the position and the word
    // state add nothing to that count. Every third question, from 0, is wrong.
    for (let c = 0; c < 6; c++) for (let q = 0; q < 40; q++) many.push(answer(`s${c}x${q}`, 'cat' + c, String(q), q % 3 ? 1 : 0))
    many.push({ k: 'p', i: 'p1', at: T0, c: 'cat0', p: 'all', n: 4 }, { k: 'w', i: 'w1', at: T0, n: 12, s: 1.5 })
    await push(many)
  })

  it('holds only what a write changed, and almost nothing when nothing did', async () => {
    const first = await pull()
    expect(first.state.full).toBe(true)
    expect(Object.keys(first.state.cats)).toHaveLength(6)
    const cursor = first.state.cursor!

    const same = await pull(cursor)
    // The count is the user's total even in a partial reply, not the number of changes.
    expect(same.state).toMatchObject({ full: false, cats: {}, word: {}, cursor, count: 240 })
    expect(same.bytes).toBeLessThan(1024)

    await push([answer('n1', 'cat3', '999', 0)])
    const one = await pull(cursor)
    expect(one.state.full).toBe(false)
    expect(Object.keys(one.state.cats)).toEqual(['cat3'])
    // the question that moved, not the category's whole lists
    expect(one.state.cats.cat3).toEqual({ dui: ',', cuo: ',999,', pos: {} })
    expect(one.state.count).toBe(241)
    expect(one.state.cursor).toBeGreaterThan(cursor)

    // a position alone: every position of the category, no question
    await push([{ k: 'p', i: 'p2', at: T0 + 1, c: 'cat0', p: 'cuo:all', n: 2 }])
    const pos = await pull(one.state.cursor)
    // Only 'cuo:all' was written, yet 'all' comes too: a category with a written position is sent
    // with all its positions.
    expect(pos.state.cats).toEqual({ cat0: { dui: ',', cuo: ',', pos: { all: 4, 'cuo:all': 2 }, last: 2 } })
    expect(pos.state.word).toEqual({})

    await push([{ k: 'w', i: 'w2', at: T0 + 1, n: 13 }])
    const word = await pull(pos.state.cursor)
    // The second write carries no speed, so the 1.5 of the first one stays.
    expect(word.state).toMatchObject({ cats: {}, word: { index: 13, speed: 1.5 } })

    // an answer that loses to the one held changes nothing
    await push([{ ...answer('a0', 'cat1', '1', 0), at: T0 - 1 }])
    // The step takes a number for the logged answer, but the state row held from T0 is newer than
    // T0 - 1 and keeps its old number, so the pull does not find it.
    expect((await pull(word.state.cursor)).state.cats).toEqual({})
    // a question answered again moves from one list to the other
    await push([{ ...answer('a1', 'cat1', '1', 0), at: T0 + 5 }])
    // Question 1 was seeded as right (1 % 3 is 1), so the later wrong answer moves it to `cuo`.
    const again = await pull(word.state.cursor)
    expect(again.state.cats).toEqual({ cat1: { dui: ',', cuo: ',1,', pos: {} } })

    const whole = (await pull()).state
    // The replies are applied in the order they were pulled, each starting where the one before it
    // ended.
    expect(take(take(take(take(first.state.cats, one.state), pos.state), word.state), again.state)).toEqual(sorted(whole.cats))
  })

  it.each([['ahead of the last write', 1_000_000], ['not a number', 'abc'], ['negative', '-1'], ['a fraction', '1.5'], ['empty', '']])(
    'answers the whole state for a cursor %s',
    async (_name, since) => {
      const whole = await pull()
      // `rows` itself turns only a cursor ahead of the last number into a whole read. A negative
      // number or NaN is not greater than it and would be read as partial, so such values have to
      // become "no cursor" before they get there.
      const r = await pull(since)
      expect(r.state).toEqual(whole.state)
      expect(r.state.full).toBe(true)
    },
  )

  it('moves the cursor on a write through the study lock (the exam hand-in and the review)', async () => {
    const { state } = await pull()
    const user = await t.ctx.features.account.repo.byCode('demo')
    // Logs through the lock directly, without `record`. The step's number is taken inside the
    // logging, so the cursor moves on this path as well.
    await t.ctx.features.study.repo.withStudyLock(user!.id, T0, (_trx, log) =>
      log([{ answer_id: 'exam1', code: 'cat5', question_id: '500', qtype: '', right: 1, answered_at: T0 }]),
    )
    const after = await pull(state.cursor)
    expect(Object.keys(after.state.cats)).toEqual(['cat5'])
    expect(after.state.cats.cat5).toEqual({ dui: ',500,', cuo: ',', pos: {} })
  })
})

// Guards the order of step numbers: if a lower number became visible after a higher one, a device
// whose cursor had passed it would never receive that batch.
it('reaches every batch of those committing side by side, whatever the pulls between them see', async () => {
  let held: Record<string, SyncCategory> = {}
  let cursor: number | undefined
  const device = async () => {
    const r = await pull(cursor)
    held = take(held, r.state)
    cursor = r.state.cursor
  }
  // Question ids are b * 100 + n, so no two batches share one, and the final count is 24 * 30 =
  // 720.
  const batches = Array.from({ length: 24 }, (_, b) => Array.from({ length: 30 }, (_, n) => answer(`b${b}n${n}`, 'cat' + (b % 5), String(b * 100 + n), n % 4 ? 1 : 0)))
  let pulling = true
  const pulls = (async () => {
    while (pulling) await device()
  })()
  await Promise.all(batches.map((b) => push(b)))
  pulling = false
  // The running pull has to finish first, or it and the last `device()` would both change `held`
  // and `cursor`.
  await pulls
  // Fetches what was committed after the loop's last pull had read.
  await device()
  const whole = (await pull()).state
  expect(held).toEqual(sorted(whole.cats))
  expect(whole.count).toBe(24 * 30)
})
