/*
 * Runs the review of missed questions and seen words end to end, with real screens on an in-memory
 * device and a seeded test server. A test first creates due items through the practice or word
 * screen, then opens the home card or a review screen and compares its state with the outbox, the
 * posted batches and the server's queue. Time moves only through `advance`, and `flush` lets
 * pending replies settle, so the order of these calls decides whether an answer is still in the
 * outbox or already sent. Offline cases switch the same device's connection off and on.
 */
import { describe, expect, it } from 'vitest'
import { SYNC_KEYS } from '../../../contract'
import { readReviewQueue } from '../../../contract/review-queue'
import { deviceQueue } from '../../app/review'
import { LOGIN_PULL_DELAY_MS, SEND_DELAY_MS } from '../../app/sync'
import { PROGRESS_PREFIX, WORD_SHOWN_KEY } from '../../app/keys'
import { createTestApp, loginDemo, openScreen, withDb, type TestApp } from '../../testing/harness'
import Danci from './danci'
import Dancifuxi from './dancifuxi'
import Fuxi, { REVIEW_DONE } from './fuxi'
import Home, { REVIEW_CARD_DELAY_MS } from './index'
import Lianxiti, { CACHE_KEY } from './lianxiti'

const DAY = 24 * 60 * 60 * 1000

// a category of three single-answer questions whose answer is A, and three words
async function device(login = true): Promise<TestApp> {
  const t = await createTestApp({ server: true })
  withDb(t.server, (db) => {
    // Rows already under this code would add to the three inserted below and upset the counts the
    // tests expect.
    db.prepare("DELETE FROM app_vrd_tiku WHERE code = 'fx'").run()
    db.prepare("INSERT INTO app_vrd_tiku_type (name, code, amount, pic, sort) VALUES ('复习练习', 'fx', 3, '', 1)").run()
    const ins = db.prepare("INSERT INTO app_vrd_tiku (id, name, a, b, c, d, e, answer, explain, subject, code, type, sort) VALUES (?, '题', '甲', '乙', '丙', '丁', '', 'A', '因为甲', ?, 'fx', '单选', ?)")
    // The id is bound twice, as row id and as `sort`, so the questions come in the order 801, 802,
    // 803.
    for (const id of [801, 802, 803]) ins.run(id, '问题' + id, id)
    // The whole word table is emptied, which leaves positions 1 to 3 as the only words; these
    // `sort` numbers are also the ids the review queue uses.
    db.prepare('DELETE FROM app_vrd_danci').run()
    const w = db.prepare("INSERT INTO app_vrd_danci (sort, name, code, phonetic, audio, head, value, liju) VALUES (?, ?, ?, '', '', 'a', ?, '')")
    for (const [sort, name] of [[1, 'apple'], [2, 'arm'], [3, 'axe']] as const) w.run(sort, name, 'w' + sort, '释义' + name)
  })
  // Login alone is not enough: the pull that follows it runs on a timer, and is let through here
  // so that it cannot land in the middle of a test.
  if (login) {
    expect(await loginDemo(t.app)).toBe(true)
    await t.mem.advance(LOGIN_PULL_DELAY_MS)
  }
  return t
}

/**
 * Entries are told apart by `k`: "a" a question answered (`q` its id), "p" a practice position,
 * "s" a word shown and "v" a word reviewed (`d` the word's number, `r` 1 for known and 0 for not).
 */
type Outbox = Record<string, { k: string; d?: string; r?: number; q?: string; u: string }>
const outbox = (t: TestApp) => (t.mem.store.get(SYNC_KEYS.outbox) ?? {}) as unknown as Outbox
/**
 * Flattens the batches of all sync requests so far, so an entry posted twice would count twice.
 */
const sentEntries = (t: TestApp) => t.mem.http.requests('/mb/syncAnswers').flatMap((r) => JSON.parse(r.form?.a ?? '[]') as { k: string; d?: string; r?: number }[])

/** Answers all three questions of the category wrong in the practice screen. */
async function answerAllWrong(t: TestApp): Promise<void> {
  const p = await openScreen(Lianxiti, t.app, { id: '1', name: '复习练习', code: 'fx', amount: '3' }, { route: 'pages/index/lianxiti' })
  for (let i = 0; i < 3; i++) {
    // "b" is wrong because the seeded answer is "A"; the index is read afresh each round, after
    // the flush has let the move to the next question settle.
    p.selectAns(p.state.swiperIndex, 'b')
    p.topic(undefined, i + 1)
    await t.mem.flush()
  }
  // Waits past the send delay: online the answers reach the server, offline they stay in the
  // outbox.
  await t.mem.advance(SEND_DELAY_MS * 2)
}

async function serverQueue(t: TestApp) {
  const r = await t.app.post('/mb/reviewQueue', {}, true)
  return readReviewQueue(r && r.success ? r.data : undefined)!
}

describe('the home card "今日复习"', () => {
  it('shows the number of questions due, and hides when none is due or for a guest', async () => {
    const guest = await device(false)
    const g = await openScreen(Home, guest.app)
    await guest.mem.advance(REVIEW_CARD_DELAY_MS)
    expect(g.state.fuxi).toBe(0)
    expect(guest.mem.http.requests('/mb/reviewQueue')).toHaveLength(0)

    const t = await device()
    const home = await openScreen(Home, t.app)
    await t.mem.advance(REVIEW_CARD_DELAY_MS)
    expect(home.state.fuxi).toBe(0)

    await answerAllWrong(t)
    // The card is not live; it counts again some time after each showing, hence the call by hand
    // and the wait.
    await home.onShow()
    await t.mem.advance(REVIEW_CARD_DELAY_MS)
    expect(home.state.fuxi).toBe(3)
    expect(home.reviewText).toBe('今日复习 3 题')

    // offline the kept queue serves, advanced by what the outbox holds
    t.mem.device.setOnline(false)
    await home.onShow()
    await t.mem.advance(REVIEW_CARD_DELAY_MS)
    expect(home.state.fuxi).toBe(3)
  })
})

describe('today\'s review', () => {
  it('marks as the practice does, keeps the answer where a practice answer goes, shows the next review and the end', async () => {
    const t = await device()
    await answerAllWrong(t)
    // Taken after the practice and before the review, so that the resume point, the third ":"
    // field, can be compared at the end.
    const before = t.mem.store.get(PROGRESS_PREFIX + 'fx')
    const f = await openScreen(Fuxi, t.app)
    expect(f.state.total).toBe(3)
    expect(f.counterText).toBe('第 1/3 题')
    // the practice's wrong choice does not show: the question starts over
    expect(f.current?.options.every((o) => o.mark === '')).toBe(true)

    f.selectAns('a')
    expect(f.current?.options.find((o) => o.x === 'a')?.mark).toBe('dui')
    expect(f.state.nextText).toMatch(/^下次复习：\d+(分钟|小时|天)后$/)
    // one answer per question: a second tap changes nothing
    f.selectAns('b')
    expect(f.current?.options.find((o) => o.x === 'b')?.mark).toBe('')
    f.next()
    await t.mem.flush()
    f.selectAns('c')
    expect(f.state.nextText).toMatch(/^下次复习：/)
    f.next()
    await t.mem.flush()
    f.selectAns('a')
    f.next()
    expect(f.state.done).toBe(true)
    expect(REVIEW_DONE).toBe('今日复习完成')

    // the category's lists follow and the practice's resume point stays
    const [dui, cuo, pos] = String(t.mem.store.get(PROGRESS_PREFIX + 'fx')).split(':')
    // Two right (the first and third answers) and one wrong (the "c"): the review has moved two
    // questions out of the wrong list the practice filled.
    expect(dui.split(',').filter(Boolean).sort()).toHaveLength(2)
    expect(cuo.split(',').filter(Boolean)).toHaveLength(1)
    expect(pos).toBe(String(before).split(':')[2])
    // the answers went to the log with no practice position
    await t.mem.advance(SEND_DELAY_MS * 2)
    const sent = sentEntries(t)
    // Three answers from the practice plus three from the review.
    expect(sent.filter((e) => e.k === 'a')).toHaveLength(6)
    // the practice's position went once; the review moves no practice's position
    expect(sent.filter((e) => e.k === 'p')).toHaveLength(1)
  })

  it('answered offline: the device queue advances at once and the server agrees after the sync', async () => {
    const t = await device()
    // a queue kept from an earlier reply (empty then); the practice and the review both offline
    await openScreen(Home, t.app)
    await t.mem.advance(REVIEW_CARD_DELAY_MS)
    t.mem.device.setOnline(false)
    await answerAllWrong(t)
    const f = await openScreen(Fuxi, t.app)
    // The kept queue was empty, so these three come solely from replaying the outbox's wrong
    // answers over it.
    expect(f.state.total).toBe(3)
    const id = f.current!.id
    f.selectAns('a')
    await t.mem.advance(SEND_DELAY_MS * 2)
    expect(Object.values(outbox(t)).some((e) => e.k === 'a' && e.q === id)).toBe(true)
    const local = deviceQueue(t.app).find((i) => i.id === id)!
    // Two answers count here: the wrong one in practice and the right one just given.
    expect(local.state.reps).toBe(2)

    t.mem.device.setOnline(true)
    // No timer is advanced: coming back online must itself send the outbox.
    await t.mem.flush()
    expect(Object.keys(outbox(t))).toHaveLength(0)
    const server = (await serverQueue(t)).items.find((i) => i.id === id)!
    expect(server.state).toEqual(local.state)
  })
})

describe('today\'s review past a question gone from the bank', () => {
  it('says so and moves past it to the end', async () => {
    const t = await device()
    await answerAllWrong(t)
    withDb(t.server, (db) => db.prepare('DELETE FROM app_vrd_tiku WHERE id IN (801, 802, 803)').run())
    // Without this the screen could still find the deleted questions in the category's cached
    // copy.
    t.mem.store.remove(CACHE_KEY + 'fx')
    const f = await openScreen(Fuxi, t.app)
    expect(f.current).toBeNull()
    expect(f.emptyCurrent?.kind).toBe('absent')
    for (let i = 0; i < 3; i++) {
      f.skip()
      await t.mem.flush()
    }
    expect(f.state.done).toBe(true)
  })
})

describe('the word review', () => {
  it('the word screen logs each word shown once a day; the words come back the next day', async () => {
    const t = await device()
    const d = await openScreen(Danci, t.app)
    await t.mem.flush()
    expect(d.state.dueWords).toBe(0)
    await d.changeIndex(2)
    // Word 1 was already shown on opening, so this second showing must not add an entry.
    await d.changeIndex(1)
    const shown = Object.values(outbox(t)).filter((e) => e.k === 's')
    expect(shown.map((e) => e.d).sort()).toEqual(['1', '2'])
    expect(t.mem.store.get(WORD_SHOWN_KEY)).toMatchObject({ ids: ['1', '2'] })

    await t.mem.advance(SEND_DELAY_MS * 2)
    // the reader keeps the new kinds: they were sent, and the outbox is empty
    expect(sentEntries(t).filter((e) => e.k === 's').map((e) => e.d).sort()).toEqual(['1', '2'])
    expect(Object.keys(outbox(t))).toHaveLength(0)
    // The outbox is empty by now, so only the stored list of words shown today can keep word 2
    // from being logged again.
    await d.changeIndex(2)
    expect(Object.values(outbox(t)).filter((e) => e.k === 's')).toHaveLength(0)

    await t.mem.advance(DAY)
    d.onShow()
    await t.mem.flush()
    expect(d.state.dueWords).toBe(2)
    expect(d.reviewText).toBe('生词复习 2')
  })

  it('"认识" and "不认识" go into the outbox as word reviews, offline too; "不认识" shows the meaning and plays the word', async () => {
    const t = await device()
    const d = await openScreen(Danci, t.app)
    await d.changeIndex(2)
    await t.mem.advance(SEND_DELAY_MS * 2)
    await t.mem.advance(DAY)
    d.onShow()
    await t.mem.flush()
    // the queue kept from the word screen's last reply serves offline
    t.mem.device.setOnline(false)
    const r = await openScreen(Dancifuxi, t.app)
    expect(r.state.ids).toEqual(['1', '2'])
    expect(r.state.word?.name).toBe('apple')
    r.answer(true)
    // No flush is needed: the word screen cached both words, and a cached word is set before
    // `show` reaches its first await.
    expect(r.state.word?.name).toBe('arm')
    r.answer(false)
    expect(r.state).toMatchObject({ revealed: true, wrong: 1 })
    expect(r.state.word?.value).toBe('释义arm')
    expect(t.mem.audio.last()).toMatchObject({ playing: true, src: expect.stringContaining('arm.mp3') })
    // Word 2 is the last of two, so moving on ends the review instead of loading another word.
    r.next()
    expect(r.state.done).toBe(true)
    const v = Object.values(outbox(t)).filter((e) => e.k === 'v')
    expect(v.map((e) => [e.d, e.r]).sort()).toEqual([['1', 1], ['2', 0]])

    t.mem.device.setOnline(true)
    await t.mem.flush()
    expect(sentEntries(t).filter((e) => e.k === 'v')).toHaveLength(2)
    const q = await serverQueue(t)
    const arm = q.items.find((i) => i.kind === 'w' && i.id === '2')
    // Only the "v" answer counts as a repetition; the earlier showing merely put the word in the
    // queue.
    expect(arm?.state.reps).toBe(1)
  })
})
