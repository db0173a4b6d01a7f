/*
 * Checks how answers become counted reviews, how stored exam dates are parsed, and how a device
 * rebuilds its queue from a reply plus unsent answers. Most times hang on one fixed instant, zone
 * and exam, so no case reads the clock. Expected states come from calling advance directly, so
 * these cases pin which inputs the queue code hands to the scheduler, not the intervals it picks.
 */
import { describe, expect, it } from 'vitest'
import { advance, dayRange, examDates, newState, replay, zonedTime, type MemoryState } from './review'
import { localQueue, readReviewQueue, reviewKey, reviewStep, tallyReviews, newTally, type ReviewQueue } from './review-queue'

const ZONE = 'Asia/Shanghai'
const MIN = 60_000
const HOUR = 60 * MIN
const DAY = 24 * HOUR
const T0 = zonedTime('2027-03-01 10:00', ZONE)
const EXAM = zonedTime('2027-03-20 09:00', ZONE)

/** an item learnt long ago, answered wrong once, due in `days` days from T0 */
function learnt(wrong: boolean): MemoryState {
  // Only the first answer depends on the argument. The three right answers after it leave
  // wrongEver set, and the pre-exam cases turn on that flag.
  return replay([
    { at: T0 - 60 * DAY, right: !wrong },
    { at: T0 - 60 * DAY + 10 * MIN, right: true },
    { at: T0 - 59 * DAY, right: true },
    { at: T0 - 50 * DAY, right: true },
  ])
}

describe('what counts as a review', () => {
  const due = learnt(true)
  // For the exam on 03-20 the pre-exam window runs from 03-13 00:00 up to 03-20 00:00 in the zone,
  // so 03-15 falls inside and 03-12 outside. Setting due to EXAM keeps the ordinary due check from
  // matching first.
  it.each<[string, MemoryState, number, boolean, number | undefined]>([
    ['an item due before the day ends', due, due.due - HOUR, true, undefined],
    ['the same item answered early, the day before it is due', due, dayRange(due.due, ZONE).start - HOUR, false, undefined],
    ['an item never answered', newState(), T0, false, undefined],
    ['in the week before the exam, an item once wrong and not due', { ...due, due: EXAM }, zonedTime('2027-03-15 10:00', ZONE), true, EXAM],
    ['the same, never wrong', { ...learnt(false), due: EXAM }, zonedTime('2027-03-15 10:00', ZONE), false, undefined],
    ['the same, before the week', { ...due, due: EXAM }, zonedTime('2027-03-12 10:00', ZONE), false, undefined],
  ])('%s', (_name, state, at, review, extraFor) => {
    // With no extraDone passed, the item counts as not having had its pre-exam review yet.
    const r = reviewStep(state, { at, id: 'x', right: true }, { zone: ZONE, exams: [EXAM] })
    expect([r.review, r.extraFor]).toEqual([review, extraFor])
    // The state advances even when the answer is not counted as a review.
    expect(r.state).toEqual(advance(state, true, at, { examDate: EXAM }))
    expect(r.day).toBe(dayRange(at, ZONE).start)
  })

  it('gives each item its pre-exam review once per exam, and a showing never counts', () => {
    const at = zonedTime('2027-03-15 10:00', ZONE)
    const tally = newTally()
    // The map key must equal reviewKey of the ref, or tallyReviews would start the item as new.
    tally.states.set('q:c:1', { ref: { kind: 'q', code: 'c', id: '1' }, state: { ...due, due: EXAM } })
    tallyReviews(tally, [
      { kind: 'q', code: 'c', id: '1', answerId: 'a1', at, right: true },
      { kind: 'w', code: '', id: '9', answerId: 'a0', at },
    ], { zone: ZONE, exams: [EXAM] })
    // A day later is still inside the window, so only the extraDone entry left by a1 stops a
    // second pre-exam review.
    const again = reviewStep(tally.states.get('q:c:1')!.state, { at: at + DAY, id: 'a2', right: true }, {
      zone: ZONE, exams: [EXAM], extraDone: (e) => tally.extraDone.get(e)?.has('q:c:1') ?? false,
    })
    expect(tally.done.get(dayRange(at, ZONE).start)).toBe(1)
    expect([...tally.extraDone.get(EXAM)!]).toEqual(['q:c:1'])
    expect(again.review).toBe(false)
    expect(tally.states.get('w:9')!.state.due).toBe(dayRange(at, ZONE).end)
  })
})

describe('exam dates', () => {
  // Date.UTC counts months from 0, so 2 is March. A date without a time means midnight in the
  // zone: 2027-3-5 in Shanghai is 16:00 UTC on the 4th.
  it.each([
    ['2027-03-20 09:00', ZONE, Date.UTC(2027, 2, 20, 1)],
    ['2027-3-5', ZONE, Date.UTC(2027, 2, 4, 16)],
    // New York moved its clocks on 2027-03-14 at 02:00: the day starts at midnight EST, 09:00 is EDT
    ['2027-03-14 00:00', 'America/New_York', Date.UTC(2027, 2, 14, 5)],
    ['2027-02-29 09:00', ZONE, Number.NaN],
    ['2027-03-20 24:00', ZONE, Number.NaN],
    ['soon', ZONE, Number.NaN],
  ])('%s in %s', (text, zone, want) => {
    // toBe compares with Object.is, so an expected NaN matches a NaN result.
    expect(zonedTime(text, zone)).toBe(want)
  })

  it('reads countdown lists of both stored forms and leaves out what is no date', () => {
    // A bare sort orders numbers as text, which agrees with numeric order here because both times
    // have 13 digits.
    expect(examDates('json:["b,2027-04-10 09:00","a,2027-03-20 09:00","x","y,no date",7]', ZONE)).toEqual([zonedTime('2027-04-10 09:00', ZONE), EXAM].sort())
    // In this form the quotes inside the list carry backslashes of their own.
    expect(examDates('json:[\\"a,2027-03-20 09:00\\"]', ZONE)).toEqual([EXAM])
    for (const bad of [undefined, 42, '', '["a,2027-03-20 09:00"]', 'json:', 'json:{"a":1}']) expect(examDates(bad, ZONE)).toEqual([])
  })
})

describe('the reply on the device', () => {
  const item = (id: string, state: MemoryState, extra = false) => ({ kind: 'q' as const, code: 'c', id, extra, state })
  const day = dayRange(T0, ZONE)
  // Built anew on each call, so a test can alter its copy. A cap of 3 with 1 done leaves room for
  // two.
  const reply = (): ReviewQueue => ({
    at: T0, zone: ZONE, day, dailyMax: 3, doneToday: 1, exams: [], exam: null,
    items: [item('1', { ...learnt(true), due: T0 - 2 * DAY }), item('2', { ...learnt(false), due: T0 - DAY })],
    counts: { cats: { c: 2 }, words: 0 },
  })

  it('decodes a reply whole and leaves out the items that are not well formed', () => {
    const r = reply()
    expect(readReviewQueue(JSON.parse(JSON.stringify(r)))).toEqual(r)
    const bad = JSON.parse(JSON.stringify(r)) as Record<string, any>
    // Dropped in turn for an incomplete state, an unknown kind, a comma in the code, and not being
    // an object.
    bad.items.push({ kind: 'q', code: 'c', id: '3', state: { due: 1 } }, { kind: 'x', id: '4', state: r.items[0].state }, { kind: 'q', code: 'a,b', id: '5', state: r.items[0].state }, null)
    bad.items.push({ kind: 'w', code: 'ignored', id: '6', state: r.items[0].state })
    const read = readReviewQueue(bad)!
    expect(read.items.map((i) => reviewKey(i))).toEqual(['q:c:1', 'q:c:2', 'w:6'])
    // Counts are recomputed from the items kept: the reply still said 0 words, but w:6 was added.
    expect(read.counts).toEqual({ cats: { c: 2 }, words: 1 })
    for (const no of [null, [], 'x', { ...r, items: 'x' }, { ...r, day: null }, { ...r, at: '1' }]) expect(readReviewQueue(no)).toBeUndefined()
  })

  it('advances the reply with answers not sent: answered items move on, the day\'s room shrinks', () => {
    const r = reply()
    expect(localQueue(r, [], T0).map((i) => i.id)).toEqual(['1', '2'])
    // one review today already: room for two; answering 1 right moves it days ahead
    const after = localQueue(r, [{ kind: 'q', code: 'c', id: '1', answerId: 'd1', at: T0 + MIN, right: true }], T0 + 2 * MIN)
    // The answer to 1 was itself a due review, so 2 of 3 are done and the single place left goes
    // to item 2.
    expect(after.map((i) => i.id)).toEqual(['2'])
    // a new question answered wrong offline is due again within minutes, but the room is gone
    const wrong = localQueue(r, [
      { kind: 'q', code: 'c', id: '1', answerId: 'd1', at: T0 + MIN, right: true },
      { kind: 'q', code: 'c', id: '2', answerId: 'd2', at: T0 + MIN, right: false },
    ], T0 + 20 * MIN)
    // Both answers count, so 1 + 2 reaches the cap of 3.
    expect(wrong).toEqual([])
    const roomy = localQueue({ ...r, dailyMax: 10 }, [{ kind: 'q', code: 'c', id: '2', answerId: 'd2', at: T0 + MIN, right: false }], T0 + 20 * MIN)
    // Item 1, two days overdue, stays ahead of item 2, whose new due time is only minutes old.
    expect(roomy.map((i) => i.id)).toEqual(['1', '2'])
    expect(roomy[1].state).toEqual(advance(r.items[1].state, false, T0 + MIN))
  })
})
