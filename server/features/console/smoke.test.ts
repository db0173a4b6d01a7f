/*
 * Runs one signed-in owner through the console's HTTP routes against a single shared test server.
 * The steps build on each other: the question uses the category code added just before it, its
 * answer "b" must come back as "B", and the audit total must then exceed one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consoleTest, type ConsoleTest } from './testing'

let t: ConsoleTest
beforeAll(async () => {
  t = await consoleTest()
  await t.operator('boss', 'owner')
})
afterAll(() => t?.close())

describe('smoke', () => {
  it('logs in and lists', async () => {
    const c = await t.signIn('boss')
    const s = await c.call('GET', '/admin/api/session')
    expect(s.status).toBe(200)
    const cats = await c.call('GET', '/admin/api/categories?size=5')
    expect(cats.body.data.total).toBeGreaterThan(0)
    const add = await c.call('POST', '/admin/api/categories', { name: '新分类', code: 'newcat' })
    expect(add.body).toMatchObject({ ok: true })
    const q = await c.call('POST', '/admin/api/questions', { code: 'newcat', type: '单选题', subject: '1+1=?', a: '1', b: '2', answer: 'b' })
    expect(q.body).toMatchObject({ ok: true, data: { answer: 'B' } })
    const audit = await c.call('GET', '/admin/api/audit')
    expect(audit.body.data.total).toBeGreaterThan(1)
  })
})
