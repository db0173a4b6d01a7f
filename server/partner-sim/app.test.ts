/*
 * Exercises the simulated partner service by injecting requests, so no port is opened. One
 * instance serves all the tests and reads its time from the shared clock variable, which the
 * expiry test moves forward. Tests that need a token log in for themselves, so that jump does not
 * break the ones after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildPartnerSim, CLIP_PATH, type PartnerSim } from './app'

const creds = { account: 'acc0001', key: 'ABCDEF0123456789ABCDEF0123456789', username: 'qm' }
let clock = 1_000_000
let sim: PartnerSim

beforeAll(async () => {
  // now is a closure over clock, so a later change to the variable is seen by the running
  // instance.
  sim = await buildPartnerSim({ ...creds, tokenMs: 60_000, frameAncestors: ['http://127.0.0.1:8080'], now: () => clock })
})
afterAll(() => sim.close())

async function get(path: string, query: Record<string, string> = {}, token?: string) {
  // An undefined token leaves the header out altogether, which is the case answered as a missing
  // token rather than an expired one.
  const r = await sim.inject({ method: 'GET', url: path + '?' + new URLSearchParams(query), headers: token === undefined ? {} : { token } })
  return { status: r.statusCode, headers: r.headers, text: r.body, json: () => JSON.parse(r.body) }
}

async function token(): Promise<string> {
  return (await get('/customer/api/login', creds)).json().data.token
}

const full = (q: Record<string, string>) => ({ account: creds.account, key: creds.key, username: creds.username, ...q })

describe('the partner stand-in', () => {
  it('logs in only with its account, key and user name', async () => {
    // The wrong key has the same 32 characters in length as the real one, so the contents are
    // compared and not just the lengths. Refusals like this travel as code in the JSON body.
    expect((await get('/customer/api/login', { ...creds, key: 'X'.repeat(32) })).json()).toMatchObject({ code: 403, data: null })
    expect((await get('/customer/api/login', { account: creds.account, key: creds.key })).json().code).toBe(403)
    expect(typeof (await token())).toBe('string')
  })

  it('asks for a token, and for a new login once it expired', async () => {
    const path = '/customer/api/course/details'
    const q = { account: creds.account, key: creds.key, courseId: 'c2001' }
    expect((await get(path, q)).json().data).toBe('未检测到token')
    const t = await token()
    expect((await get(path, q, t)).json().data.tchMaterial).toMatchObject({ name: expect.any(String), pubName: expect.any(String), pubNo: expect.any(String), writer: expect.any(String) })
    // A token issued at 1,000,000 runs until 1,060,000; the clock now stands at 1,060,001. Expiry
    // is inclusive, so 1,060,000 itself would already be refused.
    clock += 60_001
    expect((await get(path, q, t)).json().data).toContain('请重新登录获取')
    expect((await get(path, q, 'made-up')).json().data).toContain('请重新登录获取')
    expect((await get(path, q, await token())).json().code).toBe(200)
  })

  it('answers the full tree with children, name and playUrl, two categories deep', async () => {
    const r = (await get('/customer/api/ppt/video', full({ courseId: 'c2001', cstId: 's3001' }), await token())).json()
    expect(r.code).toBe(200)
    const [chapter] = r.data
    expect(chapter.name).toBe('第一章 基础护理')
    expect(chapter.children[0].name).toBe('第一节 生命体征')
    // Lessons are numbered from 1 in tree order, and the signing key is random for each instance,
    // so the signature can only be matched by pattern.
    expect(chapter.children[0].children[0]).toEqual({ name: '体温的观察与护理', playUrl: expect.stringMatching(/^\/customer\/play\?.+&lesson=1&sign=\w+$/) })
    // the full list wants the user name as well
    const { username: _u, ...noUser } = full({ courseId: 'c2001', cstId: 's3001' })
    expect((await get('/customer/api/ppt/video', noUser, await token())).json().code).toBe(403)
  })

  it('answers the preview tree with catList, childList and catName: the first lesson of each chapter', async () => {
    const q = { account: creds.account, key: creds.key, productId: 'p1001', courseId: 'c2001', cstId: 's3001' }
    const r = (await get('/customer/api/product/tryLook/specail/cat', q, await token())).json()
    // Skipped lessons still count: the first chapter holds four, so the second one opens with
    // lesson 5 and its address agrees with the full list. Sections left with no lesson are dropped
    // instead of appearing with an empty childList.
    expect(r.data.catList).toEqual([
      { catName: '第一章 基础护理', childList: [{ catName: '第一节 生命体征', childList: [{ catName: '体温的观察与护理', playUrl: expect.stringContaining('lesson=1&') }] }] },
      { catName: '第二章 给药护理', childList: [{ catName: '给药的基本知识', playUrl: expect.stringContaining('lesson=5&') }] },
    ])
    // The product must belong to the set when it is given; an absent productId is not checked.
    expect((await get('/customer/api/product/tryLook/specail/cat', { ...q, productId: 'p1003' }, await token())).json().code).toBe(404)
  })

  it('plays a lesson named by a list in a page the app may frame; other addresses do not play', async () => {
    const tree = (await get('/customer/api/ppt/video', full({ courseId: 'c2004', cstId: 's3007' }), await token())).json().data
    // The get helper appends a question mark to every path. The extra parameter takes it, which
    // keeps the signature intact.
    const page = await get(tree[1].children[2].playUrl + '&isnext=1')
    expect(page.status).toBe(200)
    expect(page.text).toContain('循环结构')
    // Browsers generally block autoplay with sound, so muted has to accompany it.
    expect(page.text).toMatch(/<video src="\/customer\/static\/lesson\.webm"[^>]* autoplay muted/)
    expect(page.headers['content-security-policy']).toContain('frame-ancestors http://127.0.0.1:8080')
    const forged = tree[1].children[2].playUrl.replace('lesson=4', 'lesson=5')
    expect((await get(forged)).status).toBe(403)
    // Injected directly because the size checks need the raw bytes, which the get helper does not
    // return.
    const clip = await sim.inject({ method: 'GET', url: CLIP_PATH })
    expect(clip.headers['content-type']).toBe('video/webm')
    expect(clip.rawPayload.length).toBeGreaterThan(10_000)
    expect(clip.rawPayload.length).toBeLessThan(100_000)
  })
})
