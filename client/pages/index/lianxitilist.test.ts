/*
 * Drives the category list through its normal, wrong answer and exam modes, and then through
 * paging. Most cases first rewrite the category table to a known size, so that titles, pictures
 * and page limits can be worked out by hand. Progress is seeded in the app's store before the
 * screen opens, because the first page reads it while building its rows. Scripted network failures
 * show what happens to the list and the page counter.
 */
import { describe, expect, it } from 'vitest'
import { parseRoute } from '../../app/helpers'
import { createTestApp, openScreen, reply, ScriptedResponder, type TestServer, sql } from '../../testing/harness'
import CategoryList from './lianxitilist'

/** Replaces the categories by `n` rows k1..kn with amount 120. */
function categories(server: TestServer | undefined, n: number): void {
  // Clearing the table first makes the total exactly `n`, which the paging cases rely on. With
  // `sort` equal to `i`, the rows come back as k1 to kn. Only the second row has a picture, so the
  // others fall back to a numbered one.
  sql(server, 'DELETE FROM app_vrd_tiku_type')
  for (let i = 1; i <= n; i++) {
    sql(server, 'INSERT INTO app_vrd_tiku_type (id, name, code, amount, pic, sort) VALUES (?, ?, ?, ?, ?, ?)', i, `类别${i}`, `k${i}`, 120, i === 2 ? 'two.jpg' : '', i)
  }
}

function lastOpened(mem: { nav: { log: { kind: string; url: string; ok: boolean }[] } }) {
  // Reverses a copy, so the recorded log keeps its order, and takes the newest navigation that
  // succeeded and was not a back step.
  const e = [...mem.nav.log].reverse().find((l) => l.ok && l.kind !== 'back')
  return e ? parseRoute(e.url) : undefined
}

/**
 * Keys are the progress prefix plus the category code. The first list holds right answers and the
 * second wrong ones: k1 has 3 right and 2 wrong, k2 has 1 and 3, k3 has 1 and 0. The number after
 * the last colon does not enter the titles.
 */
const RECORDS = {
  lianxitidck1: ',1,2,3,:,4,5,:3',
  lianxitidck2: ',6,:,7,8,9,:1',
  lianxitidck3: ',10,:,:0',
}

describe('category list: progress in the normal and wrong answer modes', () => {
  it('normal mode shows right plus wrong over the amount, and opens a practice over the category', async () => {
    const { app, mem, server } = await createTestApp({ server: true, store: RECORDS })
    categories(server, 4)
    const screen = await openScreen(CategoryList, app, {})
    const titles = screen.state.list.map((e) => screen.title(e))
    // For k1, 3 right plus 2 wrong gives 5/120. k4 has no record, so its title is the bare name.
    expect(titles).toEqual(['类别1 - 5/120', '类别2 - 4/120', '类别3 - 1/120', '类别4'])
    // The fallback picture number is the row index plus 2: the first row gets ic2 and the third
    // ic4. The second row's own picture does not shift the numbering.
    expect(screen.state.list.map((e) => e.img)).toEqual(['/static/ui/ic2.png', 'two.jpg', '/static/ui/ic4.png', '/static/ui/ic5.png'])
    expect(screen.rightText()).toBe('')
    expect(mem.http.last('/sys/asynTable')?.form).toMatchObject({
      tablename: 'app_vrd_tiku_type', page: '1', limit: '20', sort: 'sort', fields: 'id,name,code,amount,pic',
    })
    expect(mem.http.last('/sys/asynTable')?.form?.mapkv).toBeUndefined()

    screen.itemclick(0)
    // `itemclick` starts the jump without returning its promise, so the pending work must be
    // flushed before the log is read.
    await mem.flush()
    expect(lastOpened(mem)).toEqual({ route: 'pages/index/lianxiti', query: { id: '1', name: '类别1', code: 'k1', is_cuo: '', amount: '120' } })
  })

  it('wrong answer mode shows the wrong count only, and the name alone with no wrong answers', async () => {
    const { app, mem, server } = await createTestApp({ server: true, store: RECORDS })
    categories(server, 4)
    const screen = await openScreen(CategoryList, app, { is_cuo: 'true' })
    // k3 has a record with 0 wrong answers and k4 has none; both end up without a suffix.
    expect(screen.state.list.map((e) => screen.title(e))).toEqual(['类别1 - 错2个', '类别2 - 错3个', '类别3', '类别4'])
    expect(screen.state.list[1].dc).toBe(3)
    screen.itemclick(1)
    await mem.flush()
    expect(lastOpened(mem)?.query).toEqual({ id: '2', name: '类别2', code: 'k2', is_cuo: 'true', amount: '120' })
  })
})

describe('category list: the exam modes', () => {
  it.each([
    ['1', '模拟真题'],
    ['2', '历年真题'],
  ])('moni=%s titles the screen "%s", shows no progress and opens the group screen', async (moni, title) => {
    const { app, mem, server } = await createTestApp({ server: true, store: RECORDS })
    categories(server, 3)
    const screen = await openScreen(CategoryList, app, { moni }, { route: 'pages/index/lianxitilist' })
    expect(mem.nav.current()?.title).toBe(title)
    expect(screen.state.moni).toBe(moni)
    // The stored records still fill `dc` on the items here, but the title ignores it in the exam
    // modes.
    expect(screen.state.list.map((e) => screen.title(e))).toEqual(['类别1', '类别2', '类别3'])
    expect(screen.rightText()).toBe(title)
    screen.itemclick(2)
    await mem.flush()
    // The category code travels as `tcode`, the parameter the group screen reads for its exam
    // filter.
    expect(lastOpened(mem)).toEqual({ route: 'pages/index/lianxitilei', query: { moni, name: title, tcode: 'k3' } })
  })
})

describe('category list: paging', () => {
  it('a short first page shows the divider at once', async () => {
    const { app, server } = await createTestApp({ server: true })
    categories(server, 3)
    const screen = await openScreen(CategoryList, app, {})
    expect(screen.noMore()).toBe(true)
  })

  it('a full first page hides the divider; an empty page 2 says "到底了" and takes the counter back', async () => {
    const { app, mem, server } = await createTestApp({ server: true })
    categories(server, 20)
    const screen = await openScreen(CategoryList, app, {})
    expect(screen.state.list).toHaveLength(20)
    // 20 rows are not fewer than 1 × 20, so the end is not yet known and a further page has to be
    // tried.
    expect(screen.noMore()).toBe(false)
    await screen.onReachBottom()
    expect(mem.http.last('/sys/asynTable')?.form).toMatchObject({ page: '2', limit: '20', fields: 'id,name,code,amount' })
    expect(mem.prompts.lastToast()).toEqual({ title: '到底了', icon: 'none' })
    // Taking the counter back lets the next scroll ask for page 2 again. It also keeps the divider
    // hidden: with the counter left at 2, 20 < 40 would show it.
    expect(screen.state.page).toBe(1)
    expect(screen.noMore()).toBe(false)
  })

  it('a second page appends plain entries in the same order', async () => {
    const { app, server } = await createTestApp({ server: true, store: { lianxitidck21: ',1,:,2,:0' } })
    categories(server, 23)
    const screen = await openScreen(CategoryList, app, {})
    await screen.scrolltolower()
    expect(screen.state.page).toBe(2)
    // The slice spans the page boundary at k20, so a repeated or skipped category would show here.
    expect(screen.state.list.map((e) => e.code).slice(18)).toEqual(['k19', 'k20', 'k21', 'k22', 'k23'])
    // The store holds a record for k21, yet the entry has neither picture nor progress, since
    // later pages are added without looking either up.
    expect(screen.state.list[20]).toEqual({ text: '类别21', id: 21, code: 'k21', amount: 120 })
    expect(screen.title(screen.state.list[20])).toBe('类别21')
    expect(screen.noMore()).toBe(true)
  })

  it('a failed later page takes the counter back too', async () => {
    // Only the request for page 2 fails; the first page is still answered by the server.
    const responder = new ScriptedResponder().on((req) => req.form?.page === '2', reply.network())
    const { app, mem, server } = await createTestApp({ server: true, responder })
    categories(server, 20)
    const screen = await openScreen(CategoryList, app, {})
    await screen.scrolltolower()
    // The failed request yields no rows, so the screen treats it like an empty page and adds its
    // own toast after the network one.
    expect(mem.prompts.toastTitles()).toEqual(['网络连接错误！', '到底了'])
    expect(screen.state.page).toBe(1)
    expect(screen.state.list).toHaveLength(20)
  })

  it('a failed first page leaves the list empty', async () => {
    const responder = new ScriptedResponder().on(() => true, reply.network())
    const { app, mem } = await createTestApp({ responder })
    const screen = await openScreen(CategoryList, app, {})
    expect(screen.state.list).toEqual([])
    expect(mem.prompts.toastTitles()).toEqual(['网络连接错误！'])
  })
})
