/*
 * Drives the word card screen by calling its controller methods directly, with queries answered by
 * a test server whose word table holds a short fixed list. A test starts an app, often with preset
 * stored values, opens the screen and moves by index, swipe or letter, then reads the state, the
 * request log and the store. The words must be in place before the screen opens, because opening
 * already fetches a window of them.
 */
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { createTestApp, openScreen, reply, ScriptedResponder, TEST_BASE_URL, type TestServer } from '../../testing/harness'
import type { StoreValue } from '../../platform/types'
import Danci, { soundUrl, windowRange } from './danci'

/**
 * Only what a test cares about has to be given; useWords fills in the rest. Sort 1, named aaword,
 * gets code w1, phonetic /aaword/, value 释义1 and an empty liju.
 */
type Word = { sort: number; name: string; head: string; phonetic?: string; value?: string; liju?: string }

// A small list of its own, so every expectation below can be read off it: a..d, a word
// without `head` at 5, a name with "/" at 9, the "c" words inserted out of order.
const WORDS: Word[] = [
  ...Array.from({ length: 8 }, (_, i) => ({ sort: i + 1, name: 'a' + 'abcdefgh'[i] + 'word', head: 'a' })),
  ...Array.from({ length: 6 }, (_, i) => ({ sort: 9 + i, name: 'b' + 'abcdef'[i] + 'word', head: 'b' })),
  { sort: 18, name: 'cherry', head: 'c' },
  { sort: 16, name: 'cat', head: 'c', phonetic: '/kæt/', value: 'n.猫', liju: 'a black cat\n一只黑猫' },
  { sort: 15, name: 'cab', head: 'c' },
  { sort: 17, name: 'cake', head: 'c' },
  ...Array.from({ length: 10 }, (_, i) => ({ sort: 21 + i, name: 'd' + 'abcdefghij'[i] + 'word', head: 'd' })),
].map((w) => (w.sort === 5 ? { ...w, name: 'apple', head: '' } : w.sort === 9 ? { ...w, name: 'and/or' } : w))
/**
 * The highest position, 21 + 9 from the ten "d" words. Positions 19 and 20 have no word, which
 * gives the list its gap.
 */
const LAST = 30

/**
 * Swaps the server's whole word table for the given list, through a connection of its own to the
 * database file. An empty array leaves no words at all.
 */
function useWords(server: TestServer, words: Word[] = WORDS): void {
  const db = new Database(server.dbPath)
  try {
    db.prepare('DELETE FROM app_vrd_danci').run()
    const ins = db.prepare(
      'INSERT INTO app_vrd_danci (sort, name, code, phonetic, audio, head, value, liju) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    )
    for (const w of words) {
      ins.run(w.sort, w.name, 'w' + w.sort, w.phonetic ?? '/' + w.name + '/', w.name + '.mp3', w.head, w.value ?? '释义' + w.sort, w.liju ?? '')
    }
  } finally {
    db.close()
  }
}

/**
 * Without a server argument a new one is booted and seeded. A server passed back in keeps its
 * rows, which together with a store dump imitates a restart.
 */
async function start(store?: Record<string, StoreValue>, server?: TestServer) {
  const t = await createTestApp({ server: server ?? true, store })
  if (!server) useWords(t.server!)
  return t
}

/** The `mapkv` of every word query sent so far. */
function queries(t: Awaited<ReturnType<typeof start>>): string[] {
  return t.mem.http.requests('/sys/asynTable').map((r) => r.form?.mapkv ?? '')
}

describe('word memorization: positions and the cache', () => {
  // The constructor's placeholder is checked before onLoad runs. Position 1 is not cached, so one
  // window is fetched: max(0, 1 - 5) = 0 up to 1 + 5 = 6. No word has sort 0, hence six cached
  // members.
  it('first start: the placeholder card, then window 0-6 and position 1', async () => {
    const t = await start()
    const ctrl = new Danci(t.app)
    expect(ctrl.state).toMatchObject({ lastId: 1, name: 'a(an)', phonetic: '/ə,eɪ(ən)/', head: 'a', speed: 0.8, isEmpty: false })
    await ctrl.onLoad({})
    await t.mem.flush()

    const sent = t.mem.http.requests('/sys/asynTable')
    expect(sent).toHaveLength(1)
    expect(sent[0].form).toMatchObject({
      tablename: 'app_vrd_danci', page: '1', limit: '10', sort: 'sort', fields: 'sort,name,code,phonetic,audio,head,value,liju,',
    })
    expect(JSON.parse(sent[0].form!.mapkv)).toEqual({ sort: '0-6' })
    expect(ctrl.state).toMatchObject({ lastId: 1, name: 'aaword', head: 'a', phonetic: '/aaword/', value: '释义1' })
    expect(Object.keys(t.mem.store.get('dancilist') as object).sort((a, b) => +a - +b)).toEqual(['1', '2', '3', '4', '5', '6'])
    expect(t.mem.store.get('danciindex')).toBe(1)
    // the cache grows one member at a time, never rewritten whole
    expect(t.mem.store.writes.filter((w) => w.key === 'dancilist').every((w) => w.member !== undefined)).toBe(true)
  })

  // The lower bound stops at 0: for 3 it would be -2, and a second minus sign would blur the
  // "from-to" string.
  it.each([
    [20, '15-25'],
    [3, '0-8'],
    [1, '0-6'],
  ])('the window around %i is %s', (p, range) => {
    expect(windowRange(p)).toBe(range)
  })

  it('a cached word shows without a request, also after a restart', async () => {
    const t = await start()
    const first = await openScreen(Danci, t.app)
    // 16 lies outside the opening window 0-6, so this fetches 11-21. The move also stores
    // danciindex 16, which is where the second app starts.
    await first.changeIndex(16)
    expect(first.state).toMatchObject({ name: 'cat', liju: 'a black cat\n一只黑猫', value: 'n.猫', head: 'c' })
    await first.onUnload()

    const again = await start(t.mem.store.dump(), t.server)
    const ctrl = await openScreen(Danci, again.app)
    expect(again.mem.http.requests()).toHaveLength(0)
    expect(ctrl.state).toMatchObject({ lastId: 16, name: 'cat', phonetic: '/kæt/' })
    await ctrl.changeIndex(14) // inside the window fetched around 16
    expect(ctrl.state.name).toBe('bfword')
    expect(again.mem.http.requests()).toHaveLength(0)
  })

  it('a word without head takes the first character of its name as index letter', async () => {
    const t = await start()
    const ctrl = await openScreen(Danci, t.app)
    await ctrl.changeIndex(5)
    expect(ctrl.state).toMatchObject({ name: 'apple', head: 'a', lastId: 5 })
  })

  it('moving below 1 keeps the word and sets the position back to 1', async () => {
    const t = await start()
    const ctrl = await openScreen(Danci, t.app)
    t.mem.http.clearLog()
    // 0 is not cached and lies below 1, so changeIndex resets lastId and returns before any
    // request.
    await ctrl.changeIndex(0)
    expect(ctrl.state).toMatchObject({ lastId: 1, name: 'aaword' })
    expect(t.mem.http.requests()).toHaveLength(0)
  })

  it('moving past the last word stays on it with one request and no more', async () => {
    const t = await start({ danciindex: LAST })
    const ctrl = await openScreen(Danci, t.app)
    expect(ctrl.state).toMatchObject({ lastId: LAST, name: 'djword' })
    t.mem.http.clearLog()
    // A move of 100 to the left asks for 31, which is neither cached nor on the server. The window
    // 26-36 is fetched once, then lastId goes back to the word shown. danciindex stays 30 because
    // showCached writes it only on a hit.
    ctrl.touchStart(200, 300)
    await ctrl.touchEnd(100, 300)
    await t.mem.flush()
    expect(queries(t)).toEqual([JSON.stringify({ sort: '26-36' })])
    expect(ctrl.state).toMatchObject({ lastId: LAST, name: 'djword', isEmpty: false })
    expect(t.mem.store.get('danciindex')).toBe(LAST)
  })

  it('a gap in the list: the window arrives, the missing position falls back to the word shown', async () => {
    const t = await start({ danciindex: 18 })
    const ctrl = await openScreen(Danci, t.app)
    expect(ctrl.state.name).toBe('cherry')
    t.mem.http.clearLog()
    await ctrl.changeIndex(19)
    expect(queries(t)).toHaveLength(1)
    expect(ctrl.state).toMatchObject({ lastId: 18, name: 'cherry' })
  })

  it('the empty state when the first window brings no word; a tap tries again', async () => {
    const t = await start()
    // start has already seeded the usual words, so they are removed before the screen opens. With
    // no word shown yet there is nothing to fall back to, and isEmpty is set instead.
    useWords(t.server!, [])
    const ctrl = await openScreen(Danci, t.app)
    expect(ctrl.state.isEmpty).toBe(true)

    useWords(t.server!)
    await ctrl.retry()
    expect(ctrl.state).toMatchObject({ isEmpty: false, name: 'aaword' })
  })

  it('a network failure keeps the word shown and adds nothing to the cache', async () => {
    const responder = new ScriptedResponder()
    const t = await createTestApp({ server: true, responder })
    useWords(t.server!)
    const ctrl = await openScreen(Danci, t.app)
    const before = t.mem.store.get('dancilist')
    // Registered after opening, so it is the request for window 15-25 that fails, not the first
    // load.
    responder.once('/sys/asynTable', reply.network())
    await ctrl.changeIndex(20)
    expect(t.mem.prompts.toastTitles()).toContain('网络连接错误！')
    expect(ctrl.state).toMatchObject({ lastId: 1, name: 'aaword', isEmpty: false })
    expect(t.mem.store.get('dancilist')).toEqual(before)
  })

  it('malformed stored values fall back to the defaults', async () => {
    // An array is no cache object, "abc" is no integer and 7 is none of the four rates, so each
    // value is dropped on its own and position 1 is fetched afresh.
    const t = await start({ dancilist: ['x'] as StoreValue, danciindex: 'abc', dancispeed: 7 })
    const ctrl = await openScreen(Danci, t.app)
    expect(ctrl.state).toMatchObject({ lastId: 1, speed: 0.8, name: 'aaword' })
  })
})

describe('word memorization: swipes and the letter picker', () => {
  // A move counts only above 50 and along its longer axis; left and up go forward, right and down
  // go back. With -59 and 60 both exceed 50 and the vertical one wins, so 10 becomes 9. Exactly 50
  // does nothing.
  it.each([
    ['40 to the left', -40, 0, 10],
    ['40 upward', 0, -40, 10],
    ['60 to the left and 20 down', -60, 20, 11],
    ['60 upward and 30 to the right', 30, -60, 11],
    ['60 to the right', 60, 0, 9],
    ['60 down and 59 to the left', -59, 60, 9],
    ['exactly 50 to the left', -50, 0, 10],
  ])('a swipe %s', async (_name, dx, dy, expected) => {
    const t = await start({ danciindex: 10 })
    const ctrl = await openScreen(Danci, t.app)
    ctrl.touchStart(150, 300)
    await ctrl.touchEnd(150 + dx, 300 + dy)
    await t.mem.flush()
    expect(ctrl.state.lastId).toBe(expected)
  })

  it('the letter "c" jumps to its lowest position and the divider follows', async () => {
    const t = await start()
    const ctrl = await openScreen(Danci, t.app)
    ctrl.openPicker()
    // while the picker is open, moving does nothing
    await ctrl.changeIndex(3)
    expect(ctrl.state.lastId).toBe(1)

    // The letter filter replaces the sort window in the query. Rows come back ordered by sort, so
    // the first is 15 although 18 and 16 were inserted before it.
    await ctrl.pikConfirm('c')
    expect(ctrl.state.show).toBe(false)
    expect(JSON.parse(queries(t).at(-1)!)).toEqual({ head: 'c' })
    expect(ctrl.state).toMatchObject({ lastId: 15, name: 'cab', head: 'c' })
    expect(t.mem.store.get('danciindex')).toBe(15)
  })

  it('a letter without words changes nothing', async () => {
    const t = await start()
    const ctrl = await openScreen(Danci, t.app)
    await ctrl.pikConfirm('z')
    expect(ctrl.state).toMatchObject({ lastId: 1, name: 'aaword', isEmpty: false })
  })
})

describe('word memorization: the spoken word', () => {
  it('plays from static/dc/ at the chosen rate and retries once with the word trimmed', async () => {
    const t = await start()
    const ctrl = await openScreen(Danci, t.app)
    // The first source keeps the outer blanks and only turns "/" into a blank. After the first
    // error the word is trimmed, giving and%20or.mp3; the second error finds retried already set
    // and plays nothing.
    ctrl.playdc(' and/or ')
    const player = t.mem.audio.last()!
    expect(player.rate).toBe(0.8)
    expect(player.src).toBe(TEST_BASE_URL + 'static/dc/' + encodeURIComponent(' and or .mp3'))
    player.triggerError()
    expect(player.src).toBe(TEST_BASE_URL + 'static/dc/and%20or.mp3')
    expect(player.plays).toBe(2)
    player.triggerError()
    expect(player.plays).toBe(2)

    // one player for every word
    ctrl.playdc('cat')
    expect(t.mem.audio.players).toHaveLength(1)
    expect(player.src).toBe(TEST_BASE_URL + 'static/dc/cat.mp3')
  })

  it('a name cannot leave the sound folder', () => {
    // Only the first "/" becomes a blank; the second is encoded as %2F, so the name stays one path
    // segment.
    expect(soundUrl('http://h/', '../../x')).toBe('http://h/static/dc/..%20..%2Fx.mp3')
  })

  it('a new speed applies at once while a word plays and survives a restart', async () => {
    const t = await start()
    const ctrl = await openScreen(Danci, t.app)
    ctrl.playdc(ctrl.state.name)
    const player = t.mem.audio.last()!
    // Sets the rate on the existing player, with no new source or play call, and stores it for the
    // next start.
    ctrl.changeSpeed(1.5)
    expect(player.playing).toBe(true)
    expect(player.rate).toBe(1.5)
    expect(t.mem.store.get('dancispeed')).toBe(1.5)

    await ctrl.onUnload()
    expect(player.destroyed).toBe(true)
    const again = await start(t.mem.store.dump(), t.server)
    const next = await openScreen(Danci, again.app)
    expect(next.state.speed).toBe(1.5)
    next.playdc('cat')
    expect(again.mem.audio.last()!.rate).toBe(1.5)
  })

  it('hiding the screen releases the player; the next playback makes a new one', async () => {
    const t = await start()
    const ctrl = await openScreen(Danci, t.app)
    ctrl.playdc('cat')
    // Releasing clears audioContext as well as destroying the player, so the next playdc finds
    // none and creates one.
    ctrl.onHide()
    expect(t.mem.audio.live()).toHaveLength(0)
    expect(ctrl.state.audioContext).toBeNull()
    ctrl.playdc('cat')
    expect(t.mem.audio.live()).toHaveLength(1)
  })
})
