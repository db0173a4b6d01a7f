/*
 * Drives the practice screen through its public methods against an in-memory platform and a real
 * test server, then checks its state, the stored keys and the requests sent. A test first calls
 * `start` to build the app and seed the questions, then `open` to mount the screen, and then
 * swipes, jumps or taps options. The move helpers flush pending work, so replies have settled
 * before the checks. Store and request log belong to the app, so a second `open` on the same app
 * sees what the first one kept, which is how resuming and caching are checked.
 */
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import {
  createTestApp, deferred, withDb, injectHandler, openScreen, reply, ScriptedResponder, type MemoryPlatform, type TestServer,
} from '../../testing/harness'
import type { HttpRequest, StoreValue } from '../../platform/types'
import Lianxiti, { SLOT_ABSENT, SLOT_FAILED, slotView, type Question } from './lianxiti'

// A category of its own so every expectation can be read off it. 912 and 1912 share a
// tail, so a careless list edit of one shows on the other. Three type groups of two
// questions each: equal counts, different questions.
type Row = { id: number; sort: number; answer: string; type: string; e?: string; explain?: string; code?: string }
/**
 * A row without `code` goes into category 'pt', so six rows form that category and 920 stands
 * alone in 'one'. Answers come in both stored forms, "A,B" and "ABD", and only 913 and 915 have an
 * option E.
 */
const ROWS: Row[] = [
  { id: 912, sort: 1, answer: 'A', type: 'T1', explain: '因为A' },
  { id: 1912, sort: 2, answer: 'A,B', type: 'T2', explain: '因为AB' },
  { id: 913, sort: 3, answer: 'C', type: 'T1', e: '选项E' },
  { id: 914, sort: 4, answer: 'B', type: 'T3' },
  { id: 915, sort: 5, answer: 'ABD', type: 'T2', e: '选项E' },
  { id: 916, sort: 6, answer: 'D', type: 'T3' },
  { id: 920, sort: 1, answer: 'B', type: 'T1', code: 'one' },
]
/**
 * The 'pt' ids by their `sort` value. The index here is the position that `goTo` takes and that
 * the progress record ends with, so 914 is position 3.
 */
const ORDER = [912, 1912, 913, 914, 915, 916]

/**
 * Replaces the questions of the test categories. 'none' is emptied and gets no rows back, which
 * gives a category without questions. Passing a shorter `rows` removes the left-out 'pt' questions
 * as well, because the whole category is deleted first.
 */
function seedQuestions(server: TestServer, rows: Row[] = ROWS): void {
  const db = new Database(server.dbPath)
  try {
    // Deleting by id as well as by category catches a row that holds one of these ids under
    // another code.
    db.prepare(`DELETE FROM app_vrd_tiku WHERE code IN ('pt', 'one', 'none') OR id IN (${rows.map((r) => r.id).join(',')})`).run()
    const ins = db.prepare(
      'INSERT INTO app_vrd_tiku (id, name, a, b, c, d, e, answer, explain, subject, code, type, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    )
    for (const r of rows) {
      // The doubled backslashes are single ones in the stored text: 912 gets the option `\甲912`
      // and the subject `\问题\912`. They let a test see which backslashes the screen drops.
      ins.run(r.id, '题' + r.id, '\\甲' + r.id, '乙', '丙', '丁', r.e ?? '', r.answer, r.explain ?? '', '\\问题\\' + r.id, r.code ?? 'pt', r.type, r.sort)
    }
  } finally {
    db.close()
  }
}

/**
 * `store` fills the device storage before the app starts, `responder` scripts replies in place of
 * the server's, and `server` reuses the server of an earlier app.
 */
interface Opts {
  store?: Record<string, StoreValue>
  responder?: ScriptedResponder
  server?: TestServer
}

/**
 * A server passed in is not seeded again, so its questions stay as the earlier app left them.
 * Without one, a fresh server is created and filled with `ROWS`.
 */
async function start(opts: Opts = {}) {
  const t = await createTestApp({ server: opts.server ?? true, store: opts.store, responder: opts.responder })
  if (!opts.server) seedQuestions(t.server!)
  return t
}

/**
 * Query values are text, as in a route. The amount has to match the six 'pt' rows, because a
 * stored id list is reused without a request only when its length fits the amount.
 */
const WHOLE = { id: '7', name: '测试题库', code: 'pt', amount: '6' }

async function open(t: { app: Parameters<typeof openScreen>[1] }, query: Record<string, string> = WHOLE) {
  return openScreen(Lianxiti, t.app, query, { route: 'pages/index/lianxiti' })
}

/**
 * The id list and the question texts are both asked for at this address, so the result mixes them
 * in sending order. They are told apart by `fields`, or by an "id" member inside `mapkv`.
 */
function queries(mem: MemoryPlatform) {
  return mem.http.requests('/sys/asynTable').map((r) => r.form ?? {})
}

/** Question ids of the three slots ("" for an empty one). */
function slotIds(c: Lianxiti): string[] {
  return [0, 1, 2].map((i) => (c.state.swperLists[i] ? String(c.state.swperLists[i]!.id) : ''))
}

/** The question on screen. */
function shown(c: Lianxiti): Question | null {
  // The three slots form a ring and `swiperIndex` names the visible one, so a slot's number alone
  // does not tell whether it is the previous, current or next question.
  return c.state.swperLists[c.state.swiperIndex] ?? null
}

/**
 * Writes the options as one line, with + for a right mark and - for a wrong one, such as "a+ b- c
 * d". It is empty when no question is on screen, and option e appears only when the question has
 * one.
 */
function marks(c: Lianxiti): string {
  const v = slotView(shown(c))
  return v ? v.options.map((o) => o.x + (o.mark === 'dui' ? '+' : o.mark === 'cuo' ? '-' : '')).join(' ') : ''
}

/** One forward move, as a swipe to the next slot does. */
async function forward(c: Lianxiti, mem: MemoryPlatform) {
  // The modulo closes the ring: from slot 2 the next one is slot 0.
  c.swiperChange((c.state.swiperIndex + 1) % 3)
  await mem.flush()
}

async function back(c: Lianxiti, mem: MemoryPlatform) {
  // Adding 2 is one step back in a ring of three without a negative number: from slot 0 it gives
  // slot 2.
  c.swiperChange((c.state.swiperIndex + 2) % 3)
  await mem.flush()
}

/**
 * `topic` takes the id and the position together, so both are read from the same list entry. The
 * position must lie within the loaded list.
 */
async function goTo(c: Lianxiti, mem: MemoryPlatform, position: number) {
  c.topic(c.state.listId[position].id, position)
  await mem.flush()
}

describe('practice: loading', () => {
  it('opens a category: id list, then the texts around the first question; title and counter', async () => {
    const t = await start()
    const c = await open(t)
    // The rest pattern collects further requests, so the empty `more` proves that opening costs
    // exactly two.
    const [ids, texts, ...more] = queries(t.mem)
    expect(more).toEqual([])
    expect(ids).toMatchObject({ tablename: 'app_vrd_tiku', page: '1', limit: '16', sort: 'sort', fields: 'id,' })
    expect(ids.mapkv).toBe('{"code":"pt","type":null}')
    expect(texts).toMatchObject({ page: '1', limit: '5', sort: 'sort', fields: 'id,name,a,b,c,d,e,answer,explain,subject' })
    // previous equals current at the first position; the repeat is harmless
    expect(texts.mapkv).toBe('{"code":"pt","type":null,"id":"912,912,1912,"}')

    expect(t.mem.nav.current()?.title).toBe('测试题库')
    expect(c.state.listId.map((e) => e.id)).toEqual(ORDER)
    expect(c.state.amount).toBe(6)
    expect(slotIds(c)).toEqual(['', '912', '1912'])
    expect(c.counterText).toBe('第 1/6 题')
    expect(c.tallyText).toBe('答对：0答错：0')
    // the list's version kept on its first entry
    const kept = t.mem.store.get('lianxitiid' + 'pt') as { version?: number }[]
    expect(kept[0].version).toBeGreaterThan(0)
    // The version sits on the first entry only. It is stripped here so that all six entries
    // compare as plain id and type pairs.
    expect(kept.map(({ version: _v, ...e }) => e)).toEqual(ORDER.map((id) => ({ id, type: null })))
    // Only the two texts fetched for the slots are cached, not the whole category. The keys are
    // text, so '1912' sorts before '912'.
    expect(Object.keys(t.mem.store.get('lianxiti' + 'pt') as object).sort()).toEqual(['1912', '912'])
  })

  // The limit is the expected amount plus 10: 2 gives 12 and 6 gives 16, while a missing amount
  // gives 1000. The text "null" counts as no type and is sent as a real null, which leaves the
  // category unfiltered.
  it.each([
    ['a type group', { code: 'pt', amount: '2', type: 'T2' }, '12', '{"code":"pt","type":"T2"}', [1912, 915]],
    ['the type text "null"', { code: 'pt', amount: '6', type: 'null' }, '16', '{"code":"pt","type":null}', ORDER],
    ['no amount', { code: 'pt' }, '1000', '{"code":"pt","type":null}', ORDER],
  ])('id list request for %s', async (_n, query, limit, mapkv, order) => {
    const t = await start()
    const c = await open(t, query)
    expect(queries(t.mem)[0]).toMatchObject({ limit, mapkv })
    expect(c.state.listId.map((e) => e.id)).toEqual(order)
  })

  it('without an amount the empty state shows until the id list arrives', async () => {
    const gate = deferred()
    const responder = new ScriptedResponder().once('/sys/asynTable', gate.reply)
    const t = await start({ responder })
    const c = new Lianxiti(t.app)
    // `onLoad` is started without being awaited, because the reply it needs is held back until
    // `gate` is resolved below.
    void c.onLoad({ code: 'pt', name: 'x' })
    await t.mem.flush()
    expect(c.state).toMatchObject({ amount: 0, tiptx: '练习题获取失败' })
    // The held request is replayed through the real server handler, so the late reply is the true
    // id list and not a made-up one.
    gate.resolve(await injectHandler(t.server!.app)(t.mem.http.requests('/sys/asynTable')[0] as HttpRequest))
    await t.mem.flush()
    expect(c.state.amount).toBe(6)
  })

  it('without a code nothing is asked', async () => {
    const t = await start()
    const c = await open(t, { name: '空' })
    expect(queries(t.mem)).toEqual([])
    expect(c.state.amount).toBe(0)
  })

  // The right answer at position 1 is the last one recorded, and the two moves after it reach
  // position 3 without an answer. Reopening therefore starts at 1, and its three slots, 912, 1912
  // and 913, all come from the cache.
  it('reopened: the stored id list and cache serve it, and it resumes at the last answer, not the last seen', async () => {
    const t = await start()
    const first = await open(t)
    await forward(first, t.mem)
    first.selectAns(first.state.swiperIndex, 'a') // 1912, half answered: no list change
    first.selectAns(first.state.swiperIndex, 'b') // now right
    await forward(first, t.mem)
    await forward(first, t.mem) // seen 914, answered nothing there
    await first.onUnload()
    // Clearing the log here makes the empty request list below speak for the second opening alone.
    t.mem.http.clearLog()

    const again = await open(t)
    expect(queries(t.mem)).toEqual([])
    expect(again.state.itemIndex).toBe(1)
    expect(slotIds(again)).toEqual(['912', '1912', '913'])
    expect(marks(again)).toBe('a+ b+ c d')
  })

  // The progress record reads right:wrong:position, and each list has a comma at both ends, so an
  // empty one is ",". An id holding ":" or "," would split that record in the wrong place, which
  // is why such an id list is dropped whole. Every case must end like a first opening.
  it.each([
    ['progress without ":"', { lianxitidcpt: 'garbage' }],
    ['progress beginning with ":"', { lianxitidcpt: ':,912,:3' }],
    ['progress of another kind', { lianxitidcpt: 42 }],
    ['an id list that is not a list', { lianxitiidpt: '{not json' }],
    ['id list entries without ids', { lianxitiidpt: [{ x: 1 }, 'y', null] as StoreValue }],
    ['id list entries whose ids would break the record', { lianxitiidpt: [{ id: '9:1', type: null }, { id: '9,1', type: null }] }],
    ['a cache that is a list', { lianxitipt: [1, 2, 3] }],
    ['a cache of broken records', { lianxitipt: { 912: 'x', 1912: { id: null } } as StoreValue }],
    ['a cache as unreadable text', { lianxitipt: '{"912":' }],
  ])('%s is treated as absent', async (_n, store) => {
    const t = await start({ store })
    const c = await open(t)
    expect(c.state).toMatchObject({ duiTi: ',', cuoTi: ',', itemIndex: 0, amount: 6 })
    expect(slotIds(c)).toEqual(['', '912', '1912'])
    expect(shown(c)?.subject).toBe('\\问题\\912')
  })

  // T2 and T3 both have two questions, so the count cannot tell their lists apart. The type kept
  // on the entries does, and the T3 list then replaces the T2 one under the same key.
  it('an id list kept for another type group of equal size is not used', async () => {
    const t = await start()
    const t2 = await open(t, { code: 'pt', amount: '2', type: 'T2' })
    expect(slotIds(t2)).toEqual(['', '1912', '915'])
    t.mem.http.clearLog()

    const t3 = await open(t, { code: 'pt', amount: '2', type: 'T3' })
    expect(queries(t.mem)[0]).toMatchObject({ mapkv: '{"code":"pt","type":"T3"}' })
    expect(slotIds(t3)).toEqual(['', '914', '916'])
    expect(t.mem.store.get('lianxitiidpt')).toEqual([{ id: 914, type: 'T3', version: expect.any(Number) }, { id: 916, type: 'T3' }])
  })
})

describe('practice: answering', () => {
  // each step: the option tapped, then the marks, the right and wrong lists after it
  it.each([
    ['single answer wrong, then right', 0, [
      ['b', 'a b- c d', ',', ',912,', '正确答案：A'],
      ['a', 'a+ b c d', ',912,', ',', ''],
    ]],
    // the answer is stored as "A,B": once both are chosen the answer line goes
    ['multiple answer A, A again, B', 1, [
      ['a', 'a+ b c d', ',', ',', '正确答案：A,B'],
      ['a', 'a+ b c d', ',', ',', '正确答案：A,B'],
      ['b', 'a+ b+ c d', ',1912,', ',', ''],
    ]],
    ['multiple answer C, then A, then B', 1, [
      ['c', 'a b c- d', ',', ',1912,', '正确答案：A,B'],
      ['a', 'a+ b c d', ',', ',1912,', '正确答案：A,B'],
      ['b', 'a+ b+ c d', ',1912,', ',', ''],
    ]],
    ['multiple answer ABD: wrong letters pile up', 4, [
      ['c', 'a b c- d e', ',', ',915,', '正确答案：ABD'],
      ['e', 'a b c- d e-', ',', ',915,', '正确答案：ABD'],
      ['d', 'a b c d+ e', ',', ',915,', '正确答案：ABD'],
      ['a', 'a+ b c d+ e', ',', ',915,', '正确答案：ABD'],
      // chosen in another order than the stored answer: still right, no answer line
      ['b', 'a+ b+ c d+ e', ',915,', ',', ''],
    ]],
  ] as const)('%s', async (_n, position, steps) => {
    const t = await start()
    const c = await open(t)
    await goTo(c, t.mem, position)
    const id = String(c.state.listId[position].id)
    // A right letter clears the wrong marks, while a second wrong letter adds to them: on 915, c
    // then e shows "c- e-", and d leaves only "d+". The wrong list is slower to change: 915 stays
    // in it until the last missing letter is chosen.
    for (const [x, m, dui, cuo, answerLine] of steps) {
      c.selectAns(c.state.swiperIndex, x)
      expect(marks(c)).toBe(m)
      expect([c.state.duiTi, c.state.cuoTi]).toEqual([dui, cuo])
      expect(slotView(shown(c))?.answerLine).toBe(answerLine)
      // Every tap writes the position, even one that changes neither list. After the first a on
      // 1912 the record is ",:,:1".
      expect(t.mem.store.get('lianxitidcpt')).toBe(`${dui}:${cuo}:${position}`)
      expect(String(shown(c)?.id)).toBe(id)
    }
  })

  // Both ids are in the wrong list, and the digits 912 are also the tail of 1912, so an entry has
  // to be matched together with its commas. Afterwards 912 is in the right list and 1912 alone
  // stays in the wrong one.
  it('taking 912 out of a list leaves 1912', async () => {
    const t = await start({ store: { lianxitidcpt: ',:,1912,912,:0' } })
    const c = await open(t)
    c.selectAns(c.state.swiperIndex, 'a')
    expect(c.state).toMatchObject({ duiTi: ',912,', cuoTi: ',1912,' })
    expect(c.tallyText).toBe('答对：1答错：1')
  })

  it('the block "本题描述": right answer and reason per the stored letter case', async () => {
    const t = await start()
    const c = await open(t)
    expect(slotView(shown(c))?.described).toBe(false)
    c.selectAns(c.state.swiperIndex, 'a') // right, but stored in capitals: the reason still shows
    expect(slotView(shown(c))).toMatchObject({ described: true, answerLine: '', reasonLine: '原因：因为A' })
    // Only the leading backslash is dropped; the one before the number stays.
    expect(slotView(shown(c))?.subject).toBe('问题\\912')
    expect(slotView(shown(c))?.options[0].text).toBe('甲912')
  })

  // The record keeps the outcome of a question but not the letters tapped. A wrong one is
  // therefore restored with every option outside the answer marked: 912 with answer A shows b, c
  // and d as wrong, and 915 with ABD shows c and e.
  it.each([
    ['wrong before: every wrong option marked, the right answer shown', 'lianxitidcpt', ',:,912,915,:0', 'a b- c- d-', 4, 'a b c- d e-'],
    ['right before: the answer marked', 'lianxitidcpt', ',912,915,:,:0', 'a+ b c d', 4, 'a+ b+ c d+ e'],
  ])('marks restored, %s', async (_n, key, record, first, position, later) => {
    const t = await start({ store: { [key]: record } })
    const c = await open(t)
    expect(marks(c)).toBe(first)
    await goTo(c, t.mem, position)
    expect(marks(c)).toBe(later)
  })

  it('auto-advance: a right answer moves on, a wrong one never; at the last question it lands on the first', async () => {
    const t = await start({ store: { tiautonext: 'true' } })
    const c = await open(t)
    c.selectAns(c.state.swiperIndex, 'b')
    // The flush gives a delayed move the chance to happen, so an index still at 0 shows that a
    // wrong answer starts none.
    await t.mem.flush()
    expect(c.state.itemIndex).toBe(0)
    c.selectAns(c.state.swiperIndex, 'a')
    await t.mem.flush()
    expect(c.state.itemIndex).toBe(1)
    expect(String(shown(c)?.id)).toBe('1912')
    // the position written is the question answered, not the one moved on to
    expect(t.mem.store.get('lianxitidcpt')).toBe(',912,:,:0')

    await goTo(c, t.mem, 5)
    c.selectAns(c.state.swiperIndex, 'd')
    await t.mem.flush()
    expect(c.state.itemIndex).toBe(0)
    expect(String(shown(c)?.id)).toBe('912')
    expect(t.mem.store.get('lianxitidcpt')).toBe(',912,916,:,:5')
    await c.onUnload()

    // the next practice resumes at the last question answered, marked as answered
    const again = await open(t)
    expect([again.state.itemIndex, String(shown(again)?.id)]).toEqual([5, '916'])
    expect(marks(again)).toBe('a b c d+')
  })

  it('the sheet closes on a tap of an option', async () => {
    const t = await start()
    const c = await open(t)
    c.toggleSheet()
    expect(c.state.show_hide).toBe(true)
    c.selectAns(c.state.swiperIndex, 'c')
    expect(c.state.show_hide).toBe(false)
  })

  // Only b was tapped on 912, yet the group shows b, c and d as wrong, because its marks are
  // rebuilt from the shared wrong list. Answering 913 then updates the same lists, while the
  // position it writes counts for the group alone.
  it('the right and wrong lists belong to the category: a type group and the whole category share them', async () => {
    const t = await start()
    const whole = await open(t)
    whole.selectAns(whole.state.swiperIndex, 'b') // 912 wrong
    await whole.onUnload()

    const group = await open(t, { code: 'pt', amount: '2', type: 'T1', name: 'T1' })
    expect(group.tallyText).toBe('答对：0答错：1')
    expect(marks(group)).toBe('a b- c- d-') // 912 again, marked as answered wrong
    await forward(group, t.mem)
    group.selectAns(group.state.swiperIndex, 'c') // 913 right
    await group.onUnload()

    const back = await open(t)
    expect(back.tallyText).toBe('答对：1答错：1')
    expect(back.state.itemIndex).toBe(0) // the position is the practice's own
  })
})

describe('practice: where each practice resumes', () => {
  // 914 and 916 are positions 0 and 1 here but 3 and 5 in the whole category, so a position taken
  // from the other practice would bring up a different question.
  const T3 = { code: 'pt', amount: '2', type: 'T3', name: 'T3' } // 914, 916
  const WRONG = { code: 'pt', amount: '6', is_cuo: 'true', name: '错题' }

  /** Opens a practice, moves to `position` and answers it right; the screen is left. */
  async function answerAt(t: Awaited<ReturnType<typeof start>>, query: Record<string, string>, position: number, ...letters: string[]) {
    const c = await open(t, query)
    await goTo(c, t.mem, position)
    // The letters are tapped in order: "a", "b" completes 1912, and a letter outside the answer
    // puts the question in the wrong list.
    for (const x of letters) c.selectAns(c.state.swiperIndex, x)
    await c.onUnload()
  }

  it('a type group never opened starts at its first question; each practice resumes at its own last answer', async () => {
    const t = await start()
    await answerAt(t, WHOLE, 1, 'a', 'b') // 1912
    const group = await open(t, T3)
    expect([group.counterText, String(shown(group)?.id)]).toEqual(['第 1/2 题', '914'])
    await group.onUnload()
    await answerAt(t, T3, 0, 'b') // 914

    // Answering 914 wrote position 0 for the group, and the whole category still resumes at its
    // own position 1. By the end both positions are 1 but mean different questions: 1912 for the
    // whole category and 916 for the group.
    const whole = await open(t)
    expect([whole.counterText, String(shown(whole)?.id)]).toEqual(['第 2/6 题', '1912'])
    await answerAt(t, T3, 1, 'd') // 916
    expect((await open(t, T3)).state.itemIndex).toBe(1)
    expect((await open(t)).state.itemIndex).toBe(1)
    // one key per category beside the progress record, one member per practice
    expect(t.mem.store.get('lianxitiwzpt')).toEqual({ all: 1, 'type:T3': 1 })
    // the record stays as the category screens read it
    expect(t.mem.store.get('lianxitidcpt')).toBe(',1912,914,916,:,:1')
  })

  // The record ends in ":1" here too, but the group wrote that position. With a position kept for
  // the group and none for the whole category, the record's number must not be used.
  it('the whole category first opened after a type group was answered starts at its first question', async () => {
    const t = await start()
    await answerAt(t, T3, 1, 'd')
    expect((await open(t)).state.itemIndex).toBe(0)
  })

  // a record kept before positions were kept per practice: its position is the whole category's
  it.each([
    ['the whole category resumes at it', WHOLE, 1],
    ['a type group starts at its first question', T3, 0],
    ['the wrong answers start at the first of them', WRONG, 0],
  ])('an earlier record: %s', async (_n, query, position) => {
    const t = await start({ store: { lianxitidcpt: ',912,:,913,914,915,:1' } })
    expect((await open(t, query)).state.itemIndex).toBe(position)
  })

  // The group's answer overwrites the record's 3 with 1, so the old position has to be carried
  // over before that write for the whole category to open at 3.
  it('an earlier record: answering a type group first does not take the whole category\'s resume point', async () => {
    const t = await start({ store: { lianxitidcpt: ',:,:3' } })
    await answerAt(t, T3, 1, 'd')
    expect(t.mem.store.get('lianxitidcpt')).toBe(',916,:,:1')
    expect((await open(t)).state.itemIndex).toBe(3)
  })

  // The wrong answer on 915 makes the wrong list 912, 913, 914, 915, and position 2 of that
  // practice is 914. Once it is right it leaves the list, so the kept position 2 now points at
  // 915.
  it('the wrong answers are a practice of their own', async () => {
    const t = await start({ store: { lianxitidcpt: ',:,912,913,914,:0' } })
    await answerAt(t, WHOLE, 4, 'c') // 915 wrong
    await answerAt(t, WRONG, 2, 'b') // the third wrong one, 914, now right
    expect((await open(t)).state.itemIndex).toBe(4)
    const wrong = await open(t, WRONG)
    expect([wrong.state.itemIndex, wrong.state.listId.map((e) => e.id)]).toEqual([2, [912, 913, 915]])
  })

  it.each([
    ['not a number', { all: 'x' }, 3],
    ['negative', { all: -2 }, 3],
    ['not whole', { all: 1.5 }, 3],
    ['kept as a list', [4], 3],
    ['unreadable text', '{"all":', 3],
    // another practice's position was kept: the record is no longer the whole category's
    ['broken beside a good one', { all: 'x', 'type:T3': 1 }, 0],
    ['kept as text', '{"all":2}', 2],
  ])('positions %s', async (_n, positions, position) => {
    // The record offers position 3 as the fallback. An unusable `all` value gives 3 as long as no
    // other practice has a position beside it, while valid JSON text is parsed and its 2 wins.
    const t = await start({ store: { lianxitidcpt: ',:,:3', lianxitiwzpt: positions as StoreValue } })
    expect((await open(t)).state.itemIndex).toBe(position)
  })
})

describe('practice: moving', () => {
  it('forward through the whole practice wraps to the first; back from the first lands on the last', async () => {
    const t = await start()
    const c = await open(t)
    const seen: number[] = []
    // The index is noted before each move, so seven rounds show 0 to 5 and then 0 again. The
    // seventh move leaves the screen at 1.
    for (let i = 0; i < 7; i++) {
      seen.push(c.state.itemIndex)
      await forward(c, t.mem)
    }
    expect(seen).toEqual([0, 1, 2, 3, 4, 5, 0])
    expect(c.state.itemIndex).toBe(1)
    // at the last question the slot after it is empty: "没有了"
    await goTo(c, t.mem, 5)
    expect(slotIds(c)[(c.state.swiperIndex + 1) % 3]).toBe('')

    await goTo(c, t.mem, 0)
    expect(slotIds(c)[(c.state.swiperIndex + 2) % 3]).toBe('')
    await back(c, t.mem)
    expect(c.state.itemIndex).toBe(5)
    expect(String(shown(c)?.id)).toBe('916')
    await back(c, t.mem)
    expect(c.state.itemIndex).toBe(4)
  })

  // The key must be missing altogether, not merely unchanged: a write on a move would turn the
  // resume point into the last question seen.
  it('a move never writes the progress record', async () => {
    const t = await start()
    const c = await open(t)
    await forward(c, t.mem)
    await back(c, t.mem)
    expect(t.mem.store.has('lianxitidcpt')).toBe(false)
  })

  // A report of the slot already shown carries no direction, so it must not count as a step
  // forward or back.
  it('the carousel reporting the slot it shows is no move', async () => {
    const t = await start()
    const c = await open(t)
    c.swiperChange(c.state.swiperIndex)
    expect(c.state.itemIndex).toBe(0)
  })

  // Previous, current and next are all the same question, hence 920 three times in the request.
  // The neighbouring slots still stay empty, so the question is not shown beside itself.
  it('one question: both neighbours empty, moving stays on it', async () => {
    const t = await start()
    const c = await open(t, { code: 'one', amount: '1', name: '一题' })
    expect(slotIds(c)).toEqual(['', '920', ''])
    expect(queries(t.mem)[1].mapkv).toBe('{"code":"one","type":null,"id":"920,920,920,"}')
    await forward(c, t.mem)
    expect([c.state.itemIndex, String(shown(c)?.id)]).toEqual([0, '920'])
    await back(c, t.mem)
    expect([c.state.itemIndex, String(shown(c)?.id)]).toEqual([0, '920'])
  })

  // Without ids there are no texts to ask for, so the id list stays the only request. A swipe must
  // leave the index at 0; wrapping by an amount of zero would give NaN.
  it('no questions: the empty state, no text request', async () => {
    const t = await start()
    const c = await open(t, { code: 'none', amount: '0', name: '空' })
    expect(c.state).toMatchObject({ amount: 0, tiptx: '练习题获取失败', swperLists: [] })
    expect(queries(t.mem)).toHaveLength(1)
    c.swiperChange(2)
    expect(c.state.itemIndex).toBe(0)
  })

  // The jump rebuilds the slots around position 3 with the question in the middle slot, whichever
  // slot was shown before. Sheet marks come from the two lists: 913 is right, 915 is wrong, and
  // the rest have no mark.
  it('the answer sheet: a number jumps straight to its question, the counter follows', async () => {
    const t = await start({ store: { lianxitidcpt: ',913,:,915,:0' } })
    const c = await open(t)
    c.toggleSheet()
    expect(c.state.listId.map((e) => c.sheetMark(e.id))).toEqual(['', '', 'dui', '', 'cuo', ''])
    c.topic(c.state.listId[3].id, 3)
    await t.mem.flush()
    expect(c.state).toMatchObject({ itemIndex: 3, show_hide: false, swiperIndex: 1 })
    expect(slotIds(c)).toEqual(['913', '914', '915'])
    expect(c.counterText).toBe('第 4/6 题')
  })

  it('a quick second move whose reply arrives first: the slots follow the last position', async () => {
    const slow = deferred()
    let held: HttpRequest | undefined
    const responder = new ScriptedResponder()
    const t = await start({ responder })
    const c = await open(t) // 912 and 1912 cached
    // Registered after the screen has opened, so that it catches the request for 913 and not the
    // one for the opening texts.
    responder.once(
      (r) => (r.form?.mapkv ?? '').includes('"id"'),
      (req) => {
        held = req
        return slow.reply()
      },
    )
    await forward(c, t.mem) // needs 913: held back
    expect(slotIds(c)).toEqual(['', '912', '1912'])
    await forward(c, t.mem) // needs 914: 913 is already asked for
    // The first two requests belong to the opening. The second move asks for 914 alone, since 913
    // is still on its way and must not be asked for twice.
    const texts = queries(t.mem).slice(2).map((f) => JSON.parse(f.mapkv).id)
    expect(texts).toEqual(['913,', '914,'])
    expect(c.state.itemIndex).toBe(2)

    slow.resolve(await injectHandler(t.server!.app)(held!))
    await t.mem.flush()
    expect(c.state.itemIndex).toBe(2)
    expect(String(shown(c)?.id)).toBe('913')
    // Sorted as text, because the slot a question lands in depends on the moves made. What matters
    // is that 913 and its two neighbours are there.
    expect(slotIds(c).filter(Boolean).sort()).toEqual(['1912', '913', '914'])
  })

  it('a failed text request leaves the slot empty and the next move asks again', async () => {
    const responder = new ScriptedResponder()
    const t = await start({ responder })
    const c = await open(t)
    // Only one text request fails; the "id" test picks out text requests, and later ones reach the
    // server again.
    responder.once((r) => (r.form?.mapkv ?? '').includes('"id"'), reply.network())
    await forward(c, t.mem)
    expect(t.mem.prompts.toastTitles()).toContain('网络连接错误！')
    expect(slotIds(c)[(c.state.swiperIndex + 1) % 3]).toBe('')
    await back(c, t.mem)
    await forward(c, t.mem)
    expect(slotIds(c)[(c.state.swiperIndex + 1) % 3]).toBe('913')
  })

  it('a text that did not arrive reads as a failure, not "没有了"; the next move asks once and fills it', async () => {
    const isText = (r: HttpRequest) => (r.form?.mapkv ?? '').includes('"id"')
    const responder = new ScriptedResponder()
    const t = await start({ responder })
    const c = await open(t) // 912 and 1912 cached, at the first question
    // Counts from the visible slot: 0 is the question shown, 1 the next and 2 the previous.
    const at = (d: number) => (c.state.swiperIndex + d) % 3
    expect(c.emptySlot(at(2))).toEqual({ kind: 'end', text: '没有了' })

    const held = deferred()
    responder.once(isText, held.reply)
    await forward(c, t.mem) // on 1912; 913 is asked for
    expect(c.emptySlot(at(1))?.kind).toBe('loading')
    held.resolve(reply.network())
    await t.mem.flush()
    expect(c.emptySlot(at(1))).toEqual({ kind: 'failed', text: SLOT_FAILED })
    expect(c.emptySlot(at(0))).toBeNull()

    const sent = queries(t.mem).length
    await forward(c, t.mem) // onto the failed one
    // One request covers both gaps: 913, which failed before, and 914, the new neighbour. That is
    // why all three slots are filled after it.
    expect(queries(t.mem).length).toBe(sent + 1)
    expect(String(shown(c)?.id)).toBe('913')
    expect([0, 1, 2].map((i) => c.emptySlot(i))).toEqual([null, null, null])
  })

  it('back online, what a failure left out is asked for again without a move', async () => {
    const responder = new ScriptedResponder()
    const t = await start({ responder })
    const c = await open(t)
    responder.once((r) => (r.form?.mapkv ?? '').includes('"id"'), reply.network())
    await forward(c, t.mem)
    // The retry hangs on the change from offline to online, so the device has to go offline first.
    // The second round shows that the change alone sends nothing when all slots have their text.
    t.mem.device.setOnline(false)
    const sent = queries(t.mem).length
    t.mem.device.setOnline(true)
    await t.mem.flush()
    expect(queries(t.mem).length).toBe(sent + 1)
    expect(slotIds(c)[(c.state.swiperIndex + 1) % 3]).toBe('913')
    // nothing missing: coming back online again asks nothing
    t.mem.device.setOnline(false)
    t.mem.device.setOnline(true)
    await t.mem.flush()
    expect(queries(t.mem).length).toBe(sent + 1)
  })

  // Here the id list itself is missing, so coming back online has to repeat the whole loading and
  // not just fill slots.
  it('back online after a failed id list: the practice loads', async () => {
    const responder = new ScriptedResponder().once('/sys/asynTable', reply.network())
    const t = await start({ responder })
    const c = await open(t)
    expect(c.state.amount).toBe(0)
    t.mem.device.setOnline(false)
    t.mem.device.setOnline(true)
    await t.mem.flush()
    expect(c.state.amount).toBe(6)
    expect(String(shown(c)?.id)).toBe('912')
  })

  it('a question the server no longer has shows its own note, not the network one', async () => {
    const t = await start()
    seedQuestions(t.server!, ROWS.filter((r) => r.id !== 913))
    const c = await open(t, { code: 'pt', amount: '5' })
    expect(c.state.listId.map((e) => e.id)).toEqual(ORDER.filter((id) => id !== 913))
    const db = new Database(t.server!.dbPath)
    try {
      // removed after the id list was loaded
      db.prepare('DELETE FROM app_vrd_tiku WHERE id = 914').run()
    } finally {
      db.close()
    }
    // The id list still names 914, but the server's successful reply no longer contains it. That
    // is a different case from a request that failed, and the slot says so.
    await forward(c, t.mem)
    expect(c.emptySlot((c.state.swiperIndex + 1) % 3)).toEqual({ kind: 'absent', text: SLOT_ABSENT })
  })

  // `on` fails every request, unlike `once`. The stored record does hold a wrong answer, so the
  // text for an empty wrong list would be false here.
  it('a failed id list request in wrong answer mode does not read "no wrong answers"', async () => {
    const responder = new ScriptedResponder().on('/sys/asynTable', reply.network())
    const t = await start({ responder, store: { lianxitidcpt: ',:,912,:0' } })
    const c = await open(t, { code: 'pt', amount: '6', is_cuo: 'true' })
    expect(c.state).toMatchObject({ amount: 0, tiptx: '练习题获取失败' })
  })

  it('a failed id list request: the empty state, and a good stored list is not lost', async () => {
    const stored = ORDER.map((id) => ({ id, type: null }))
    const responder = new ScriptedResponder().on('/sys/asynTable', reply.network())
    const t = await start({ responder, store: { lianxitiidpt: stored } })
    const c = await open(t, { code: 'pt', amount: '7' }) // a count that does not fit: asks again
    expect(c.state).toMatchObject({ amount: 0, tiptx: '练习题获取失败' })
    expect(t.mem.store.get('lianxitiidpt')).toEqual(stored)
  })
})

describe('practice: wrong answer mode', () => {
  // The record names 915 before 913, but the practice follows the category's order. 912 is cached
  // yet answered right, so it is left out of `lists` as well.
  it('holds only the questions last answered wrong, in practice order', async () => {
    const t = await start({
      store: { lianxitidcpt: ',912,:,915,913,:0', lianxitipt: { 912: { id: 912, answer: 'A' }, 913: { id: 913, answer: 'C', a: '旧' } } },
    })
    const c = await open(t, { code: 'pt', amount: '6', is_cuo: '1', name: '错题' })
    expect(c.state.is_cuo).toBe(true)
    expect(c.state.listId.map((e) => e.id)).toEqual([913, 915])
    expect(c.state.amount).toBe(2)
    expect(Object.keys(c.state.lists)).not.toContain('912')
    expect(c.state.lists['913'].a).toBe('旧') // the cached record serves
    expect(marks(c)).toBe('a- b- c d-') // the cached record has no option E
  })

  it.each([
    ['no wrong answers', { lianxitidcpt: ',912,:,:0' }],
    ['no progress at all', {}],
  ])('with %s: "恭喜你,没有错题"', async (_n, store) => {
    const t = await start({ store })
    const c = await open(t, { code: 'pt', amount: '6', is_cuo: 'true' })
    expect(c.state).toMatchObject({ amount: 0, tiptx: '恭喜你,没有错题' })
  })

  // The flag arrives as text, and "false" is a non-empty string that JavaScript treats as true, so
  // it has to be compared by value.
  it.each([['false'], ['']])('is_cuo "%s" is the normal mode', async (flag) => {
    const t = await start()
    const c = await open(t, { ...WHOLE, is_cuo: flag })
    expect(c.state).toMatchObject({ is_cuo: false, amount: 6, tiptx: '练习题获取失败' })
  })
})

describe('practice: the question cache', () => {
  it('is written one question at a time: the bytes of a move do not grow with the cache', async () => {
    // Builds cached records with ids from 100000 up, clear of the seeded ones, so the caches
    // differ only in size.
    const filler = (n: number) => {
      const out: Record<string, StoreValue> = {}
      for (let i = 0; i < n; i++) out[String(100000 + i)] = { id: 100000 + i, subject: '填充'.repeat(20), answer: 'A' }
      return out
    }
    const perMove: number[] = []
    for (const n of [10, 2000]) {
      const t = await start({ store: { lianxitipt: filler(n) } })
      const c = await open(t)
      // Reset after opening, so the two texts written then do not count towards the move.
      t.mem.store.resetCounters()
      await forward(c, t.mem) // fetches 913
      const cacheWrites = t.mem.store.writes.filter((w) => w.key === 'lianxitipt')
      expect(cacheWrites.map((w) => w.member)).toEqual(['913'])
      perMove.push(t.mem.store.bytesWritten)
      expect(Object.keys(t.mem.store.get('lianxitipt') as object)).toHaveLength(n + 3)
    }
    expect(perMove[1]).toBe(perMove[0])
    expect(perMove[0]).toBeLessThan(400)
  })

  it('a warm cache needs no request, also after a restart; a tap keeps its choice in the cache', async () => {
    const t = await start()
    const c = await open(t)
    // Six moves go once round the six questions and end on 912 again, with every text cached on
    // the way.
    for (let i = 0; i < 6; i++) await forward(c, t.mem)
    c.selectAns(c.state.swiperIndex, 'a')
    expect((t.mem.store.get('lianxitipt') as Record<string, Question>)['912'].select).toBe('a')
    const store = t.mem.store.dump()

    // A new app on the dumped store stands for a restart. It shares the server, yet eight moves,
    // more than a full round, send it no request.
    const t2 = await start({ store, server: t.server })
    const again = await open(t2)
    for (let i = 0; i < 8; i++) await forward(again, t2.mem)
    expect(queries(t2.mem)).toEqual([])
  })
})

describe('practice: clock and auto-advance setting', () => {
  it('the clock reads the device time while shown and stops when hidden', async () => {
    const at = new Date(2026, 5, 1, 9, 5, 3).getTime()
    // `start` has no option for the device time, so the app is built directly and seeded by hand.
    const t = await createTestApp({ server: true, platform: { now: at } })
    seedQuestions(t.server!)
    const c = await open(t)
    expect(c.state.time).toBe('09:05:03')
    await t.mem.advance(2000)
    expect(c.state.time).toBe('09:05:05')
    await c.onHide()
    await t.mem.advance(5000)
    expect(c.state.time).toBe('09:05:05')
    // Showing the screen again reads 09:05:10 at once, the 5 seconds spent hidden included. A
    // clock that counted its own ticks would go on from 09:05:05.
    await c.onShow()
    expect(c.state.time).toBe('09:05:10')
    await c.onUnload()
    expect(c.state.timer).toBeNull()
  })

  // Only "true" and the number 1 read as on. The toggle writes text, so a stored 1 is replaced by
  // "false" and not by 0.
  it.each([
    ['true', 'true', 'false'],
    [1, 'true', 'false'],
    ['', 'false', 'true'],
    ['yes', 'false', 'true'],
  ] as const)('stored %j reads %s and toggles to %s, stored', async (stored, on, toggled) => {
    const t = await start({ store: { tiautonext: stored } })
    const c = await open(t)
    expect(c.state.tiautonext).toBe(on)
    c.changetiautonext()
    expect(c.state.tiautonext).toBe(toggled)
    expect(t.mem.store.get('tiautonext')).toBe(toggled)
  })
})

describe('id lists of long categories and their versions', () => {
  // More than the 10000 ids one request may bring, so the list needs a full page and a second one
  // of 2000.
  const LONG = 12_000
  function seedLong(server: TestServer): void {
    const db = new Database(server.dbPath)
    try {
      db.prepare("DELETE FROM app_vrd_tiku WHERE code = 'long'").run()
      const ins = db.prepare("INSERT INTO app_vrd_tiku (id, name, answer, subject, code, type, sort) VALUES (?, 'x', 'A', 's', 'long', null, ?)")
      // One transaction for all the inserts, which spares a separate commit for each of the 12000
      // rows.
      db.transaction(() => {
        // The sort value falls as the id rises, so the highest id comes first and a list ordered
        // by id would fail the check.
        for (let i = 0; i < LONG; i++) ins.run(300_000 + i, LONG - i)
      })()
    } finally {
      db.close()
    }
  }
  const idQueries = (mem: MemoryPlatform) => queries(mem).filter((q) => q.fields === 'id,')

  it('a category longer than a page comes whole, and a stored list of the same version is kept', async () => {
    const t = await start()
    seedLong(t.server!)
    const c = await open(t, { code: 'long', amount: String(LONG), name: '长' })
    expect(c.state.listId).toHaveLength(LONG)
    expect(c.state.amount).toBe(LONG)
    expect(c.state.listId[0].id).toBe(300_000 + LONG - 1)
    expect(idQueries(t.mem).map((q) => [q.page, q.limit])).toEqual([['1', '10000'], ['2', '10000']])

    // opened again with another expected count: asked with the version, kept as it is
    t.mem.http.clearLog()
    // 11000 does not fit the 12000 stored ids, so the list is asked for again, this time with its
    // version. Nothing has changed on the server, so one request is enough and the stored list
    // stays, with the amount taken from its real length.
    const again = await open(t, { code: 'long', amount: '11000', name: '长' })
    expect(idQueries(t.mem)).toHaveLength(1)
    expect(Number(idQueries(t.mem)[0].version)).toBeGreaterThan(0)
    expect(again.state.listId).toHaveLength(LONG)
    expect(again.state.amount).toBe(LONG)

    // a question added: the new list comes, and is kept
    withDb(t.server, (db) => db.prepare("INSERT INTO app_vrd_tiku (id, name, answer, subject, code, sort) VALUES (399999, 'x', 'A', 's', 'long', 0)").run())
    t.mem.http.clearLog()
    const changed = await open(t, { code: 'long', amount: '11000', name: '长' })
    expect(changed.state.listId).toHaveLength(LONG + 1)
    expect(changed.state.listId[0].id).toBe(399_999)
    expect(idQueries(t.mem)).toHaveLength(2)
  })

  // Three stored entries do not fit the amount of 6, so the list is asked for again. With no
  // version on the first entry there is nothing to compare, so the request goes out without one
  // and the full list replaces the stored one.
  it('a stored list without a version is asked for whole as before', async () => {
    const stored = ORDER.slice(0, 3).map((id) => ({ id, type: null }))
    const t = await start({ store: { lianxitiidpt: stored } })
    const c = await open(t)
    expect(queries(t.mem)[0].version).toBeUndefined()
    expect(c.state.listId.map((e) => e.id)).toEqual(ORDER)
  })
})
