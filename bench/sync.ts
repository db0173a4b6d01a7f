/**
 * The study state reply for a user with 20,000 answers against the 2,000-id practice list,
 * in the same run and through the same server: its compressed size must stay within
 * 200 KB and its time within three times the list's. Then the pull after a cursor: the
 * reply of a user with nothing new, and a pull after one new answer at 50,000 answers
 * beside the same at 1,000.
 */
import { gunzipSync, gzipSync } from 'node:zlib'
import path from 'node:path'
import { SYNC_BATCH_MAX, type SyncEntry } from '../contract'
import { fixture } from '../server/db/seed-fixture'
import { syntheticQuestions } from '../server/db/synthetic'
import { createTestServer, type TestServer } from '../server/testing'
import { goal, median, printGoals, SYNC_DELTA_GOAL, type Goal } from './goals'

const ANSWERS = 20_000
const CATEGORIES = 8
const LIST_SIZE = 2000
const MAX_BYTES = 200 * 1024
const MAX_RATIO = 3
const ROUNDS = 200


/**
 * Fills one user's log, checks that both replies really hold the full amounts, measures the size
 * and then the times. The pulls after a cursor run last, on a server of their own, and their goals
 * are added to the same list.
 */
export async function benchSync(): Promise<Goal[]> {
  const t = await createTestServer({
    // the whole log in one go: the allowance of a day is another bench's
    settings: { syncEntriesPerDay: Number.MAX_SAFE_INTEGER },
    content: { ...fixture, tables: { ...fixture.tables, app_vrd_tiku: [...(fixture.tables.app_vrd_tiku ?? []), ...syntheticQuestions('benchlist', LIST_SIZE, 300_000)] } },
  })
  try {
    // the bench measures replies, not the per-user limit
    t.ctx.limiter.hit = () => Promise.resolve(true)
    const sid = await t.sessionFor('demo')
    const post = (url: string, form: Record<string, string>, gzip = false) =>
      t.app.inject({
        method: 'POST',
        url,
        payload: new URLSearchParams(form).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-session-id': sid, ...(gzip ? { 'accept-encoding': 'gzip' } : {}) },
      })

    // 16,000 questions over eight categories, a fifth of them answered twice; device times spread over a year
    const t0 = Date.now() - 365 * 24 * 3600 * 1000
    const entries: SyncEntry[] = []
    for (let i = 0; i < ANSWERS; i++) {
      // The first 16,000 answers each take a new question. The last 4,000 go back to earlier ones
      // in steps of seven: answer 16,000 lands on question 0, 16,001 on question 7. As 7 shares no
      // factor with 16,000, no question gets a third answer.
      const q = i < 16_000 ? i : (i * 7) % 16_000
      // The counter in base 36 keeps the ids distinct: 35 gives 'benchz', 36 gives 'bench10'. `r`
      // is 0 for every fourth answer, the ones whose index divides by four, and 1 for the rest.
      entries.push({ k: 'a', i: 'bench' + i.toString(36), at: t0 + i * 1500, c: 'cat' + (q % CATEGORIES), q: String(100_000 + q), t: '', r: (i * 13) % 4 === 0 ? 0 : 1 })
    }
    for (let c = 0; c < CATEGORIES; c++) {
      // The id is built from the length of `p`, which works because the three lengths differ (3, 8
      // and 7): category 0 gets pos03, pos08 and pos07. Another name of one of these lengths would
      // repeat an id.
      for (const p of ['all', 'type:单选题', 'cuo:all']) entries.push({ k: 'p', i: `pos${c}${p.length}`, at: t0, c: 'cat' + c, p, n: c * 10 })
    }
    // Batches go one after another, none above the maximum; slice leaves the last one short. The
    // 20,000 answers and 24 positions make 20,024 entries.
    for (let i = 0; i < entries.length; i += SYNC_BATCH_MAX) {
      const r = await post('/mb/syncAnswers', { a: JSON.stringify(entries.slice(i, i + SYNC_BATCH_MAX)) })
      // Stops at the first batch not taken, as a partly filled log would make the state reply look
      // smaller and faster than it is.
      if (!r.body.startsWith('{"success":true')) throw new Error('could not log the answers: ' + r.body.slice(0, 200))
    }

    // The limit is ten above the expected 2,000, so surplus ids would show up in the exact check
    // below instead of being cut off unseen.
    const listForm = {
      tablename: 'app_vrd_tiku', fields: 'id,', mapkv: JSON.stringify({ code: 'benchlist', type: null }), sort: 'sort', page: '1', limit: String(LIST_SIZE + 10),
    }
    const list = await post('/sys/asynTable', listForm)
    const listRows = (JSON.parse(list.body) as { data: unknown[] }).data.length
    if (listRows !== LIST_SIZE) throw new Error(`the practice list holds ${listRows} ids`)
    const state = await post('/mb/syncState', {})
    const parsed = JSON.parse(state.body) as { data: { count: number } }
    // Compared with the answers alone: the 24 positions pushed with them are not part of this
    // count.
    if (parsed.data.count !== ANSWERS) throw new Error(`the log holds ${parsed.data.count} answers`)
    const zipped = await post('/mb/syncState', {}, true)
    // If the server compressed the reply, the raw payload is already the size sent. Otherwise the
    // plain reply is gzipped here, so the size goal is always judged on compressed bytes.
    const wire = zipped.headers['content-encoding'] === 'gzip' ? zipped.rawPayload.length : gzipSync(state.rawPayload).length

    const listMs: number[] = []
    const stateMs: number[] = []
    // Each round times the list and the state back to back, so a slow spell of the machine touches
    // both sides of the ratio. Both ask for gzip, which keeps any compression inside both times.
    for (let i = 0; i < ROUNDS; i++) {
      let a = performance.now()
      await post('/sys/asynTable', listForm, true)
      listMs.push(performance.now() - a)
      a = performance.now()
      await post('/mb/syncState', {}, true)
      stateMs.push(performance.now() - a)
    }
    const l = median(listMs)
    const s = median(stateMs)
    const ratio = s / l
    console.log(`  median of ${ROUNDS} rounds, in process (inject), gzip asked for`)
    console.log(`  practice list, ${LIST_SIZE} ids          ${l.toFixed(2)} ms  ${(list.rawPayload.length / 1024).toFixed(1)} KB plain`)
    console.log(`  study state, ${ANSWERS} answers     ${s.toFixed(2)} ms  ${(state.rawPayload.length / 1024).toFixed(1)} KB plain, ${(wire / 1024).toFixed(1)} KB compressed`)
    console.log(`  time ratio ${ratio.toFixed(2)} (at most ${MAX_RATIO}); compressed ${(wire / 1024).toFixed(1)} KB (at most ${MAX_BYTES / 1024} KB)`)
    return [
      goal('whole state, compressed', `${(wire / 1024).toFixed(1)} KB`, `<= ${MAX_BYTES / 1024} KB`, wire <= MAX_BYTES),
      goal('whole state beside the practice list', `${ratio.toFixed(2)}x`, `<= ${MAX_RATIO}x`, ratio <= MAX_RATIO),
      ...(await benchDelta()),
    ]
  } finally {
    await t.close()
  }
}

/** A user's log of `n` answers over eight categories (a fifth of the questions answered twice), with positions. */
async function layDown(push: (form: Record<string, string>) => Promise<string>, n: number, tag: string): Promise<void> {
  const t0 = Date.now() - 365 * 24 * 3600 * 1000
  const entries: SyncEntry[] = []
  // For 1,000 answers this is 800 questions: answers 0 to 799 take one each, and the remaining 200
  // return to questions 0, 7, 14 and so on.
  const questions = Math.ceil(n * 0.8)
  for (let i = 0; i < n; i++) {
    const q = i < questions ? i : (i * 7) % questions
    // The tag starts every id, so the logs of two users laid down on one server do not share ids.
    entries.push({ k: 'a', i: tag + i.toString(36), at: t0 + i * 600, c: 'cat' + (q % CATEGORIES), q: String(100_000 + q), t: '', r: (i * 13) % 4 === 0 ? 0 : 1 })
  }
  for (let c = 0; c < CATEGORIES; c++) {
    for (const p of ['all', 'type:单选题', 'cuo:all']) entries.push({ k: 'p', i: `${tag}p${c}${p.length}`, at: t0, c: 'cat' + c, p, n: c * 10 })
  }
  for (let i = 0; i < entries.length; i += SYNC_BATCH_MAX) {
    const body = await push({ a: JSON.stringify(entries.slice(i, i + SYNC_BATCH_MAX)) })
    if (!body.startsWith('{"success":true')) throw new Error('could not log the answers: ' + body.slice(0, 200))
  }
}

interface Pulls {
  /** plain bytes of the reply when nothing changed */
  unchanged: number
  /** median ms of a pull after one new answer */
  afterOne: number
  /** median ms of the whole state (no cursor) */
  whole: number
  /**
   * Plain bytes of the first pull without a cursor, taken before the single answers of the timed
   * rounds are added.
   */
  wholeBytes: number
  /** plain bytes of the largest reply after one answer */
  oneBytes: number
}

/**
 * The steps depend on each other: the log is laid down, a whole pull checks its count and yields
 * the first cursor, a pull from that cursor gives the unchanged size, and only then do the rounds
 * add answers.
 */
async function pullsOf(t: TestServer, code: string, answers: number): Promise<Pulls> {
  const sid = await t.sessionFor(code)
  const post = async (url: string, form: Record<string, string>) =>
    (await t.app.inject({
      method: 'POST', url, payload: new URLSearchParams(form).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-session-id': sid, 'accept-encoding': 'gzip' },
    }))
  await layDown(async (form) => (await post('/mb/syncAnswers', form)).body, answers, code + 'l')
  // Unlike `post`, this does not ask for gzip, so the payload length is the plain size of the
  // reply.
  const plain = async (form: Record<string, string>) => {
    const r = await t.app.inject({
      method: 'POST', url: '/mb/syncState', payload: new URLSearchParams(form).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-session-id': sid },
    })
    return { bytes: r.rawPayload.length, data: (JSON.parse(r.body) as { data: { cursor: number; count: number; full: boolean } }).data }
  }
  const first = await plain({})
  if (first.data.count !== answers) throw new Error(`the log of ${code} holds ${first.data.count} answers`)
  const same = await plain({ since: String(first.data.cursor) })
  // A whole state in answer to a cursor just handed out would make the unchanged size meaningless,
  // so the bench stops.
  if (same.data.full) throw new Error('a known cursor was answered the whole state')
  let cursor = first.data.cursor
  const afterOne: number[] = []
  const whole: number[] = []
  let oneBytes = 0
  for (let i = 0; i < ROUNDS; i++) {
    // a question not answered before: it joins a list, so the category is sent
    const q = String(900_000 + i)
    // The laid-down questions start at 100,000 and stay far below 900,000, so each of these is
    // new. The 'z' after the code keeps the ids apart from the laid-down ones, which have an 'l'
    // there.
    const pushed = await post('/mb/syncAnswers', { a: JSON.stringify([{ k: 'a', i: `${code}z${i}`, at: Date.now(), c: 'cat' + (i % CATEGORIES), q, t: '', r: i % 2 }]) })
    if (!pushed.body.startsWith('{"success":true')) throw new Error('could not log an answer: ' + pushed.body.slice(0, 200))
    // The clock starts after the push has been answered: only the pull is timed, not the logging
    // of the answer.
    const a = performance.now()
    const r = await post('/mb/syncState', { since: String(cursor) })
    afterOne.push(performance.now() - a)
    // Unpacking and parsing come after the time was taken, so the client's work is not counted.
    const body = r.headers['content-encoding'] === 'gzip' ? gunzipSync(r.rawPayload).toString() : r.body
    const data = (JSON.parse(body) as { data: { cursor: number; full: boolean; cats: object } }).data
    // One answer touches one category, so exactly one must come back. None would mean the answer
    // was missed, more that the pull reached further back than its cursor.
    if (data.full || Object.keys(data.cats).length !== 1) throw new Error('a pull after one answer held ' + body.slice(0, 200))
    // Moves on with every pull, so that each covers a single answer. With the first cursor kept,
    // the second round would already hold two categories and fail the check above.
    cursor = data.cursor
    oneBytes = Math.max(oneBytes, body.length)
    // The whole state is timed in every fourth round, 50 samples out of 200. It is printed for
    // comparison and decides no goal.
    if (i % 4 === 0) {
      const b = performance.now()
      await post('/mb/syncState', {})
      whole.push(performance.now() - b)
    }
  }
  return { unchanged: same.bytes, afterOne: median(afterOne), whole: median(whole), wholeBytes: first.bytes, oneBytes }
}

/**
 * Measures a short log and a long one with the same steps and compares their medians: 2.4 ms
 * beside 2.0 ms would give 1.20x. A cost that grows with the log shows up as a higher ratio.
 */
async function benchDelta(): Promise<Goal[]> {
  const { small, large, ratio: maxRatio, unchangedBytes } = SYNC_DELTA_GOAL
  const t = await createTestServer({
    settings: { syncEntriesPerDay: Number.MAX_SAFE_INTEGER },
    content: { ...fixture, users: [...fixture.users, { id: 100, code: 'few', name: 'few', telephone: '13700000001', points: 0 }, { id: 101, code: 'many', name: 'many', telephone: '13700000002', points: 0 }] },
  })
  try {
    // Every round makes two or three requests as one user, so the per-user limit is switched off
    // here as well.
    t.ctx.limiter.hit = () => Promise.resolve(true)
    // The short log is measured first, before the long one is laid down in the same database.
    const few = await pullsOf(t, 'few', small)
    const many = await pullsOf(t, 'many', large)
    const ratio = many.afterOne / few.afterOne
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
    console.log(`  median of ${ROUNDS} pulls after one new answer each, in process (inject), gzip asked for`)
    console.log(`  ${small} answers: after one ${few.afterOne.toFixed(2)} ms (${kb(few.oneBytes)}), whole ${few.whole.toFixed(2)} ms (${kb(few.wholeBytes)} plain), unchanged ${few.unchanged} B`)
    console.log(`  ${large} answers: after one ${many.afterOne.toFixed(2)} ms (${kb(many.oneBytes)}), whole ${many.whole.toFixed(2)} ms (${kb(many.wholeBytes)} plain), unchanged ${many.unchanged} B`)
    // The larger of the two replies is judged, so the byte goal holds only if both users stay
    // under it.
    const unchanged = Math.max(few.unchanged, many.unchanged)
    return [
      goal('reply with nothing new', `${unchanged} B`, `< ${unchangedBytes} B`, unchanged < unchangedBytes),
      goal(`pull after one answer, ${large} beside ${small}`, `${ratio.toFixed(2)}x`, `< ${maxRatio}x`, ratio < maxRatio),
    ]
  } finally {
    // Runs on failure too; an error then passes on to benchSync, which closes its own server in
    // turn.
    await t.close()
  }
}

// Started directly, the module prints its goals; a caller that imports it gets them from benchSync
// and prints them itself.
if (process.argv[1] && import.meta.url === new URL(`file://${path.resolve(process.argv[1])}`).href) {
  printGoals(await benchSync())
}
