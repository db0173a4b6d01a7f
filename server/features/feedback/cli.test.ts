/*
 * Runs the feedback command in-process against the database of a test server created afresh for
 * each test, and checks the exit code, the printed text and the stored rows. Feedback enters
 * through the server's own `/add` and the board is read back through its table query, while the
 * command opens the same database for itself. The helpers read the shared `t` and `sid`, so they
 * work only once `beforeEach` has set them.
 */
import fs from 'node:fs'
import { sql } from 'kysely'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../../testing'
import { post, table } from '../../test-helpers'
import { MAX_REPLY, runFeedback } from './cli'

let t: TestServer
let sid: string
beforeEach(async () => {
  // Months count from 0, so this is 1 June 2026, 02:00 UTC. The command gets its own fixed clock
  // in `run`, a day later.
  t = await createTestServer({ now: () => Date.UTC(2026, 5, 1, 2, 0, 0) })
  sid = await t.sessionFor('demo')
})
afterEach(() => t.close())

function capture() {
  const out = { lines: [] as string[], errors: [] as string[] }
  // The spread copies references to the two arrays, so lines pushed later still show. The getters
  // stand outside `out` because spreading them would freeze their text at the empty start.
  return { ...out, log: (l: string) => out.lines.push(l), error: (l: string) => out.errors.push(l), get text() { return out.lines.join('\n') }, get err() { return out.errors.join('\n') } }
}

/**
 * The default environment is evaluated at each call and so names the current test's database: a
 * file path if there is one, otherwise a database URL.
 */
const run = (args: string[], env: Record<string, string> = t.dbPath ? { QUENMAR_DB: t.dbPath } : { QUENMAR_DATABASE_URL: t.ctx.settings.databaseUrl }) => {
  const out = capture()
  return runFeedback(args, env, out, () => Date.UTC(2026, 5, 2, 3, 4, 5)).then((code) => ({ code, out }))
}

/**
 * The command finds rows by their `kname` alone, so this value is what makes the row feedback.
 */
async function feedback(name: string, value: string, phone = '') {
  const r = await post(t.app, '/add', { name, value, phone, kname: '问题反馈', tableName: 'app_vrd_discuss' }, sid)
  expect(r.body.success).toBe(true)
}

async function board() {
  const r = await table(t.app, { tablename: 'app_vrd_discuss', fields: 'id,name,revalue,modify_time', mapkv: { code: 'demo' }, sortd: 'id', page: 1, limit: 20 }, sid)
  return r.body.data as { id: number; name: string; revalue: string; modify_time: string }[]
}

describe('the feedback command', () => {
  it('lists the unanswered feedback with who wrote it and how to reach them, and answers one', async () => {
    await feedback('视频卡顿', '第二讲\n播放到一半', 'a@b.cn')
    await feedback('题目有误', '第3题答案')
    // a lesson comment in the same table is nobody's feedback
    expect((await post(t.app, '/add', { name: '第一讲', value: '很好', kcode: '1|1|1', kname: '第一讲', tableName: 'app_vrd_discuss' }, sid)).body.success).toBe(true)
    const [second, first] = await board()

    const listed = await run(['list'])
    expect(listed.code).toBe(0)
    expect(listed.out.text).toContain('2 unanswered feedback')
    expect(listed.out.text).toContain(`#${first.id}`)
    expect(listed.out.text).toContain('contact: a@b.cn')
    expect(listed.out.text).toContain('subject: 视频卡顿')
    expect(listed.out.text).toContain('播放到一半')
    expect(listed.out.text).not.toContain('很好')

    // The text comes as two arguments, as a shell would split it; the command joins them with one
    // space, giving '已修复， 请更新'.
    const replied = await run(['reply', String(first.id), '已修复，', '请更新'])
    expect(replied).toMatchObject({ code: 0 })
    expect(replied.out.text).toBe(`replied to #${first.id}`)
    const rows = await board()
    expect(rows.find((r) => r.id === first.id)).toMatchObject({ revalue: '已修复， 请更新' })
    expect(rows.find((r) => r.id === second.id)?.revalue).toBe('')

    // No arguments at all means `list`.
    const left = await run([])
    expect(left.out.text).toContain('1 unanswered feedback')
    // The space after the id keeps #1 from matching inside #12.
    expect(left.out.text).not.toContain(`#${first.id} `)

    // a second reply replaces the first and says so
    const again = await run(['reply', String(first.id), '再次回复'])
    expect(again.out.text).toContain('replaced')
  })

  it('says when nothing waits for an answer', async () => {
    const r = await run(['list'])
    expect(r).toMatchObject({ code: 0 })
    expect(r.out.text).toBe('no unanswered feedback')
  })

  // Only the unknown id gets as far as the database; the other cases are refused before it is
  // opened. A missing id or unknown command is wrong usage (2), while a malformed value is a
  // refusal (1).
  it.each([
    ['an unknown id', ['reply', '999999', '你好'], 1, 'no feedback with id 999999'],
    ['an id that is no number', ['reply', '12a', '你好'], 1, '"12a" is not a feedback id'],
    ['an empty reply', ['reply', '1', '  '], 1, 'the reply is empty'],
    ['a reply too long', ['reply', '1', 'x'.repeat(MAX_REPLY + 1)], 1, 'too long'],
    ['no id', ['reply'], 2, 'usage:'],
    ['an unknown command', ['delete', '1'], 2, 'usage:'],
  ])('refuses %s with a clear message and changes nothing', async (_n, args, code, message) => {
    // Gives the last check a row to look at, since `every` is true of an empty list.
    await feedback('主题', '内容')
    const r = await run(args)
    expect(r.code).toBe(code)
    expect(r.out.err).toContain(message)
    expect((await board()).every((row) => row.revalue === '')).toBe(true)
  })

  it('refuses a lesson comment\'s id: it is no feedback', async () => {
    await post(t.app, '/add', { name: '第一讲', value: '很好', kcode: '1|1|1', kname: '第一讲', tableName: 'app_vrd_discuss' }, sid)
    const [row] = await t.rows<{ id: number }>(sql`select id from app_vrd_discuss where kname = '第一讲' order by id desc`)
    const r = await run(['reply', String(row.id), '你好'])
    expect(r.code).toBe(1)
    expect(r.out.err).toContain(`no feedback with id ${row.id}`)
  })

  it('does not make a database where QUENMAR_DB names none', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenmar-ops-'))
    try {
      const missing = path.join(dir, 'none.sqlite')
      const r = await run(['list'], { QUENMAR_DB: missing })
      expect(r.code).toBe(1)
      expect(r.out.err).toContain(`no database at ${missing}`)
      // Opening a missing SQLite file could create it, so the command must check for the file
      // first.
      expect(fs.existsSync(missing)).toBe(false)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
