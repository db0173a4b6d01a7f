/*
 * Tests the console's content work from end to end: changes go in through the admin API and are
 * checked in the reply, in the database and in what the phone's endpoints return. The tests share
 * one server, database and editor session and build on each other: the setup makes a category, the
 * import test fills it with three questions, and the hiding and renaming tests rely on both. Work
 * that needs another role adds its own operator. The last group covers the built console pages and
 * the ways operators are made outside the API.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import ExcelJS from 'exceljs'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../../app'
import { devLoginProviders } from '../../platform/login'
import { DevSmsProvider } from '../../platform/sms/provider'
import { table } from '../../test-helpers'
import { ON_POSTGRES } from '../../testing'
import { Caller, consoleTest, type ConsoleTest } from './testing'
import { operatorCommand, prepareOperators, BUILT_IN_CONSOLE_PASSWORD } from './setup'
import * as repo from './repo'

let t: ConsoleTest
let c: Caller

beforeAll(async () => {
  t = await consoleTest()
  await t.operator('ed', 'editor')
  c = await t.signIn('ed')
  // The category the question tests work in. Import refuses rows whose category does not exist, so
  // this has to succeed before anything else.
  expect((await c.call('POST', '/admin/api/categories', { name: '导入测试', code: 'imp' })).status).toBe(200)
})
afterAll(() => t?.close())

const HEADER = 'code,qkey,type,name,subject,a,b,c,d,e,answer,explain,ke'
/**
 * The header is row 1 of the file, so the first row passed in is reported as row 2.
 */
const csv = (...rows: string[]) => Buffer.from([HEADER, ...rows].join('\n'), 'utf8')

/**
 * Number() is needed because a database driver may return count(*) as a string, as the usual one
 * for Postgres does.
 */
const count = async (tbl: 'app_vrd_tiku' | 'audit_log') => Number((await t.rows<{ n: number }>(sql`select count(*) as n from ${sql.table(tbl)}`))[0].n)

describe('importing questions', () => {
  it('a dry run lists every refused row with its row, column and reason, and writes nothing', async () => {
    // Only the first row is good. The others each break one rule, in file order: no answer, answer
    // C with only options a and b filled, no type, a type of 101 characters, key k1 used again, an
    // option of 501 characters, and an unknown category. They come back as rows 3 to 9, each with
    // the column at fault.
    const file = csv(
      'imp,k1,单选题,组,题一,甲,乙,,,,A,,',
      'imp,k2,单选题,组,题二,甲,乙,,,,,,',
      'imp,k3,单选题,组,题三,甲,乙,,,,C,,',
      'imp,k4,,组,题四,甲,乙,,,,A,,',
      `imp,k5,${'长'.repeat(101)},组,题五,甲,乙,,,,A,,`,
      'imp,k1,单选题,组,题一again,甲,乙,,,,A,,',
      `imp,k7,单选题,组,题七,${'x'.repeat(501)},乙,,,,A,,`,
      'nope,k8,单选题,组,题八,甲,乙,,,,A,,',
    )
    // Counted before and after, so a dry run that wrote a question or even just an audit entry
    // would fail.
    const before = [await count('app_vrd_tiku'), await count('audit_log')]
    const r = await c.upload('/admin/api/import/questions?dryRun=1', 'q.csv', file, 'text/csv')
    expect(r.body).toEqual({
      ok: true,
      data: {
        dryRun: true, added: 1, changed: 0, unchanged: 0,
        rejected: [
          { row: 3, column: 'answer', reason: '缺少答案' },
          { row: 4, column: 'answer', reason: '答案不在选项中' },
          { row: 5, column: 'type', reason: '题型不正确' },
          { row: 6, column: 'type', reason: '题型不正确' },
          { row: 7, column: 'qkey', reason: '文件内重复' },
          { row: 8, column: 'a', reason: '内容过长' },
          { row: 9, column: 'code', reason: '分类不存在' },
        ],
      },
    })
    expect([await count('app_vrd_tiku'), await count('audit_log')]).toEqual(before)
  })

  it('imports in place by category and key: the same file again changes nothing, a changed row keeps its id', async () => {
    // The answer "A, C" is quoted because it holds a comma; it is stored without separators as AC,
    // which the check on the answers below relies on.
    const rows = ['imp,a1,单选题,组,一,甲,乙,,,,A,,', 'imp,a2,多选题,组,二,甲,乙,丙,,,"A, C",解析,', 'imp,a3,判断题,组,三,对,错,,,,B,,']
    const first = await c.upload('/admin/api/import/questions', 'q.csv', csv(...rows))
    expect(first.body.data).toMatchObject({ dryRun: false, added: 3, changed: 0, unchanged: 0, rejected: [] })
    // Takes id and sort along with the key, so that comparing two snapshots shows whether a
    // repeated import replaced or reordered rows. The explanation is not included, which is why
    // the snapshot still matches after the import that changes only that field.
    const ids = async () => (await repo.questions.ofCategory(t.db.kysely, 'imp')).map((q) => [q.qkey, q.id, q.answer, q.sort])
    const after1 = await ids()
    expect(after1.map((r) => r[2])).toEqual(['A', 'AC', 'B'])

    const again = await c.upload('/admin/api/import/questions', 'q.csv', csv(...rows))
    expect(again.body.data).toMatchObject({ added: 0, changed: 0, unchanged: 3 })
    expect(await ids()).toEqual(after1)

    // Only the second row differs, in its explanation, so the counts must be one changed and two
    // unchanged, and the category's amount stays at 3.
    const changed = await c.upload('/admin/api/import/questions', 'q.csv', csv(rows[0], rows[1].replace('解析', '新解析'), rows[2]))
    expect(changed.body.data).toMatchObject({ added: 0, changed: 1, unchanged: 2 })
    expect(await ids()).toEqual(after1)
    const cat = (await repo.categories.byCode(t.db.kysely, 'imp'))!
    expect(cat.amount).toBe(3)
    const audit = (await c.call('GET', '/admin/api/audit?table=app_vrd_tiku&size=100')).body
    // operator ed has no audit access: the owner reads it
    expect(audit.error).toBe('forbidden')
    // The log is read newest first, so a limit of 1 gives the entry of the last import. That entry
    // holds the counts of the run as JSON text, with rejected as a number and not as the list the
    // reply carries.
    const [last] = (await repo.audit.list(t.db.kysely, { table: 'app_vrd_tiku' }, { offset: 0, limit: 1 })).rows
    expect(JSON.parse(last.after!)).toMatchObject({ added: 0, changed: 1, unchanged: 2, rejected: 0 })
  })

  it('reads a spreadsheet the same way, and gives templates that import as they are', async () => {
    const wb = new ExcelJS.Workbook()
    const ws = wb.addWorksheet('题目')
    ws.addRow(HEADER.split(','))
    // The answer is a small b, which is accepted since option b is filled. The next row answers B
    // with only option a filled, so it is refused as row 3, just as it would be in a CSV file.
    ws.addRow(['imp', 'x1', '单选题', '组', '表格题', '甲', '乙', '', '', '', 'b', '', ''])
    ws.addRow(['imp', 'x2', '单选题', '组', '表格题二', '甲', '', '', '', '', 'B', '', ''])
    const r = await c.upload('/admin/api/import/questions?dryRun=1', 'q.xlsx', Buffer.from(await wb.xlsx.writeBuffer()))
    expect(r.body.data).toMatchObject({ added: 1, rejected: [{ row: 3, column: 'answer', reason: '答案不在选项中' }] })
    for (const format of ['csv', 'xlsx']) {
      const tpl = await c.call('GET', `/admin/api/import/words/template?format=${format}`)
      expect(tpl.status).toBe(200)
      // Feeds the downloaded bytes straight back in as a dry run. A template whose header or
      // sample rows the importer would refuse fails here, in either format.
      const dry = await c.upload('/admin/api/import/words?dryRun=1', `w.${format}`, tpl.raw)
      expect(dry.body.data, format).toMatchObject({ rejected: [] })
    }
    expect((await c.upload('/admin/api/import/questions', 'q.txt', Buffer.from('x'))).status).toBe(400)
  })
})

describe('questions and categories', () => {
  it("hiding takes a question off the phone's list and the category's amount; showing brings it back with its id", async () => {
    // Relies on the three questions the import test left in the category: hiding one must bring
    // the amount from 3 to 2, and showing it again back to 3.
    const [q] = await repo.questions.ofCategory(t.db.kysely, 'imp')
    // Asks the way the phone does, through its table endpoint, so the test covers the filter on
    // that side as well as the console's own flag.
    const phone = async () => (await table(t.app, { tablename: 'app_vrd_tiku', fields: 'id', mapkv: { code: 'imp' }, limit: 100, page: 1 })).body
    const listed = async () => JSON.stringify(await phone())
    expect(await listed()).toContain(`"id":${q.id}`)
    expect((await c.call('POST', `/admin/api/questions/${q.id}/hide`, { hidden: true })).body.data.hidden).toBe(true)
    expect(await listed()).not.toContain(`"id":${q.id}`)
    expect((await repo.categories.byCode(t.db.kysely, 'imp'))!.amount).toBe(2)
    expect((await c.call('GET', '/admin/api/questions?code=imp&hidden=1')).body.data.items.map((x: { id: number }) => x.id)).toEqual([q.id])
    expect((await c.call('POST', `/admin/api/questions/${q.id}/hide`, { hidden: false })).body.data).toMatchObject({ id: q.id, hidden: false })
    expect(await listed()).toContain(`"id":${q.id}`)
    expect((await repo.categories.byCode(t.db.kysely, 'imp'))!.amount).toBe(3)
  })

  it('keeps a category code as made and records the change with the row before and after', async () => {
    const cat = (await repo.categories.byCode(t.db.kysely, 'imp'))!
    expect((await c.call('PUT', `/admin/api/categories/${cat.id}`, { code: 'other' })).body.error).toBe('conflict')
    // the phone shows only PNG and JPEG category pictures
    expect((await c.call('PUT', `/admin/api/categories/${cat.id}`, { pic: 'up-x.webp' })).status).toBe(400)
    // The forwarded address is sent to show that it is ignored: this server was started without a
    // proxy setting, and the audit entry below must carry 127.0.0.1.
    const r = await c.call('PUT', `/admin/api/categories/${cat.id}`, { name: '改名了' }, { headers: { 'x-forwarded-for': '198.51.100.7' } })
    expect(r.body.data).toMatchObject({ name: '改名了', code: 'imp' })
    // Rows read through the repo are raw, with tbl, row_id and JSON text in before and after. The
    // API gives the same entry as table and rowId with after already parsed, so the two are
    // checked in different shapes.
    const [a] = (await repo.audit.list(t.db.kysely, { table: 'app_vrd_tiku_type' }, { offset: 0, limit: 1 })).rows
    expect(a).toMatchObject({ operator: 'ed', action: 'category.edit', tbl: 'app_vrd_tiku_type', row_id: String(cat.id), at: t.clock.t, address: '127.0.0.1' })
    // Editors may not read the audit log, so an owner is added for the API queries.
    await t.operator('auditor', 'owner')
    const owner = await t.signIn('auditor')
    const listed = async (q: string) => (await owner.call('GET', '/admin/api/audit?' + q)).body.data
    // The start of the range is inclusive: the entry made at the current clock time is found with
    // from set to that time, and is gone when from is one millisecond later.
    expect((await listed(`operator=ed&table=app_vrd_tiku_type&from=${t.clock.t}&to=${t.clock.t + 1}`)).items[0]).toMatchObject({ operator: 'ed', table: 'app_vrd_tiku_type', rowId: String(cat.id), after: { name: '改名了' } })
    expect((await listed(`operator=ed&from=${t.clock.t + 1}`)).total).toBe(0)
    expect((await listed('operator=nobody')).total).toBe(0)
    expect(JSON.parse(a.before!)).toMatchObject({ name: '导入测试', code: 'imp' })
    expect(JSON.parse(a.after!)).toMatchObject({ name: '改名了', code: 'imp' })
    // nothing removes or rewrites the log
    await expect(sql`delete from audit_log`.execute(t.db.kysely)).rejects.toThrow()
    await expect(sql`update audit_log set operator = 'x'`.execute(t.db.kysely)).rejects.toThrow()
  })

  it('refuses what the phone could not show: an answer without its option, an over-long field', async () => {
    const base = { code: 'imp', type: '单选题', subject: '题', a: '甲', b: '乙' }
    expect((await c.call('POST', '/admin/api/questions', { ...base, answer: 'D' })).body.message).toContain('答案不在选项中')
    expect((await c.call('POST', '/admin/api/questions', { ...base, answer: 'A', a: 'x'.repeat(501) })).body).toMatchObject({ ok: false, error: 'bad_request' })
    // A small a is stored as A, and the picture list is taken from the image tags in the
    // explanation, so a caller does not send it separately.
    const q = await c.call('POST', '/admin/api/questions', { ...base, answer: 'a', explain: '<img src="static/up/p.png">' })
    expect(q.body.data).toMatchObject({ answer: 'A', pictures: ['static/up/p.png'] })
  })
})

describe('words', () => {
  // Traced with n words at the start: zebra-new goes in at 2, then moves to 1, and the import puts
  // yak-new at 3. That leaves n + 2 words numbered 1 to n + 2, with yak-new at index 2. Importing
  // the file a second time must find both words unchanged, so placing a word where it already
  // stands is not counted as a change.
  it('keeps sort from 1 without gaps when words are inserted, moved and imported', async () => {
    const sorts = async () => (await repo.words.all(t.db.kysely)).map((w) => Number(w.sort))
    const n = (await sorts()).length
    const w = await c.call('POST', '/admin/api/words', { name: 'zebra-new', value: 'n. 斑马', sort: 2 })
    expect(w.body.data.sort).toBe(2)
    expect((await c.call('PUT', `/admin/api/words/${w.body.data.id}`, { sort: 1 })).body.data.sort).toBe(1)
    const file = Buffer.from('name,phonetic,value,liju,sort\nzebra-new,,n. 斑马,,1\nyak-new,,n. 牦牛,,3\n', 'utf8')
    expect((await c.upload('/admin/api/import/words', 'w.csv', file)).body.data).toMatchObject({ added: 1, unchanged: 1 })
    expect((await c.upload('/admin/api/import/words', 'w.csv', file)).body.data).toMatchObject({ added: 0, changed: 0, unchanged: 2 })
    const all = await repo.words.all(t.db.kysely)
    expect(await sorts()).toEqual(Array.from({ length: n + 2 }, (_, i) => i + 1))
    expect(all[2].name).toBe('yak-new')
  })

  it("stores a word's sound in the database, serves it before the disk, and lists the words without one", async () => {
    const w = (await c.call('POST', '/admin/api/words', { name: 'nosound-word' })).body.data
    // The search text narrows the list to this test's word, since other words may lack a sound
    // too.
    const without = async () => (await c.call('GET', '/admin/api/words?noSound=1&q=nosound&size=100')).body.data.items.map((x: { name: string }) => x.name)
    expect(await without()).toEqual(['nosound-word'])
    // The ID3 tag at the front is enough to be taken as a sound; the 64 bytes after it are filler.
    // The upload before it has the same file name but no such start and gets 400, so the name does
    // not decide.
    const mp3 = Buffer.concat([Buffer.from('ID3'), Buffer.alloc(64, 1)])
    expect((await c.upload(`/admin/api/words/${w.id}/sound`, 'a.mp3', Buffer.from('not a sound'))).status).toBe(400)
    expect((await c.upload(`/admin/api/words/${w.id}/sound`, 'a.mp3', mp3)).body.data.hasSound).toBe(true)
    expect(await without()).toEqual([])
    // The sound is fetched by the word's name, not its id, and must come back byte for byte.
    const served = await t.app.inject({ url: '/static/dc/nosound-word.mp3' })
    expect([served.statusCode, served.headers['content-type'], served.rawPayload.equals(mp3)]).toEqual([200, 'audio/mpeg', true])
  })
})

describe('pictures, policies and the values the phone reads', () => {
  // The signature at the front is followed by filler that is no real image data, so the upload
  // passing shows that the picture is not decoded.
  const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40, 7)])

  it('takes pictures by their first bytes, within the size, and serves them with their type', async () => {
    const up = await c.upload('/admin/api/pictures', 'p.png', PNG, 'image/png')
    expect(up.body.data).toMatchObject({ mime: 'image/png', bytes: PNG.length, name: expect.stringMatching(/^up-[\w-]+\.png$/) })
    // a bare name is what the phone loads from its picture folder
    expect(up.body.data.url).toBe('/static/images/' + up.body.data.name)
    expect((await c.call('POST', '/admin/api/banners', { pic: up.body.data.name })).status).toBe(200)
    const served = await t.app.inject({ url: up.body.data.url })
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/png'])
    // Name and content type both claim PNG, yet the bytes decide, and the file is refused with
    // 400. The upload after it starts with a valid signature, so its 413 comes from the size
    // alone.
    expect((await c.upload('/admin/api/pictures', 'p.png', Buffer.from('<svg onload=alert(1)>'), 'image/png')).status).toBe(400)
    expect((await c.upload('/admin/api/pictures', 'p.png', Buffer.concat([PNG, Buffer.alloc(2 * 1024 * 1024)]))).status).toBe(413)
  })

  it('cleans hostile policy HTML before storing it, and the phone sees a policy once published', async () => {
    const hostile = '<p onclick="x()">正文</p><script>alert(1)</script><img src=x onerror=alert(1)><a href="javascript:alert(1)">a</a>' +
      '<a href="https://example.com/">ok</a><style>body{display:none}</style><form action="https://evil"><input name=p></form><iframe src="https://evil"></iframe>'
    const p = (await c.call('POST', '/admin/api/policies', { name: '新政策', type: '考试政策', html: hostile })).body.data
    // Reads the stored row and not the reply, because the phone is served from what is in the
    // database.
    const stored = (await repo.policies.byId(t.db.kysely, p.id))!.html!
    for (const bad of ['<script', 'onerror', 'onclick', 'javascript:', '<style', '<form', '<input', '<iframe']) expect(stored, bad).not.toContain(bad)
    // The cleaning is not just removal: an ordinary https link survives and gains a target and rel
    // that keep the opened page away from its opener.
    expect(stored).toContain('<a href="https://example.com/" target="_blank" rel="noopener noreferrer">ok</a>')
    expect((await c.call('POST', '/admin/api/policies', { name: '无类', type: '其他', html: '<p>x</p>' })).status).toBe(400)
    // The is_fabu filter is part of the phone's own request, so these checks follow the column
    // that publishing sets to 1 and withdrawing clears.
    const phone = async () => JSON.stringify((await table(t.app, { tablename: 'app_vrd_zhengce', fields: 'id,name,', mapkv: { is_fabu: 1 }, page: 1, limit: 100 })).body)
    expect(await phone()).not.toContain('新政策')
    expect((await c.call('POST', `/admin/api/policies/${p.id}/publish`, { published: true })).body.data.published).toBe(true)
    expect(await phone()).toContain('新政策')
    expect((await c.call('POST', `/admin/api/policies/${p.id}/publish`, { published: false })).status).toBe(200)
    expect(await phone()).not.toContain('新政策')
  })

  it('sets each system value as what it is', async () => {
    // Each bad value is sent alone, so one refused field cannot hide another that was wrongly
    // accepted; the message names the one that failed.
    for (const bad of [{ kfuphone: 'call me' }, { appversion: 'v1' }, { appupdateurl: 'javascript:alert(1)' }, { fupdate: 'yes' }, { qqqrcode: 'javascript:x' }]) {
      expect((await c.call('PUT', '/admin/api/system', bad)).status, JSON.stringify(bad)).toBe(400)
    }
    const r = await c.call('PUT', '/admin/api/system', { kfuphone: '400-123-4567', appversion: '1.2.0', fupdate: true, fourceupdate: false, appupdate: '修复问题', appupdateurl: 'https://example.com/app' })
    expect(r.body.data).toMatchObject({ kfuphone: '400-123-4567', appversion: '1.2.0', fupdate: true, fourceupdate: false, appupdate: '修复问题' })
    // The console works with true and false, while the phone reads the same setting as text, so
    // true has to arrive there as 是.
    const phone = JSON.stringify((await table(t.app, { tablename: 'sys_base', fields: 'code,result', mapkv: { code: 'fupdate' } })).body)
    expect(phone).toContain('"result":"是"')
    const b = (await c.call('POST', '/admin/api/banners', { name: '横幅', title: '新课上线', pic: 'banner-new.png' })).body.data
    expect((await c.call('GET', '/admin/api/system')).body.data.banners.map((x: { id: number }) => x.id)).toContain(b.id)
    // The phone has no title field for banners: the title given in the console reaches it as
    // value, which is why that column is requested and checked.
    const banners = JSON.stringify((await table(t.app, { tablename: 'app_vrd_sys', fields: 'id,name,pic,value,modify_time', mapkv: { tcode: 'appindexpic' }, sort: 'sort', limit: 50, page: 1 })).body)
    expect(banners).toContain('"value":"新课上线"')
  })
})

describe('support', () => {
  it('answers feedback and reads users and orders', async () => {
    await t.operator('help', 'support')
    const s = await t.signIn('help')
    // Put straight into the table, as the console has no call here for writing feedback. The kname
    // is what marks the row as feedback and not a lesson comment, and revalue is left unset so
    // that it counts as open.
    await sql`insert into app_vrd_discuss (name, uname, ucode, value, kname, create_time) values ('反馈', 'u', 'u1', '页面打不开', ${'问题反馈'}, '2026-01-01 00:00:00')`.execute(t.db.kysely)
    const open = async () => (await s.call('GET', '/admin/api/feedback?open=1&q=' + encodeURIComponent('页面打不开'))).body.data
    const [f] = (await open()).items
    expect((await s.call('POST', `/admin/api/feedback/${f.id}/reply`, { text: '已修复' })).body.data.revalue).toBe('已修复')
    // The same search no longer finds the row, since a reply takes it off the open list.
    expect((await open()).total).toBe(0)
    expect((await s.call('GET', '/admin/api/users?q=demo')).body.data.items.map((u: { code: string }) => u.code)).toContain('demo')
    expect((await s.call('GET', '/admin/api/orders')).status).toBe(200)
  })
})

describe('the console app and its operators at start', () => {
  it('serves its pages under /admin/ with its own policy, index.html for its own routes, JSON for unknown API addresses', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'console-dist-'))
    fs.mkdirSync(path.join(dir, 'assets'))
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><script type="module" src="/admin/assets/app.js"></script><div id=app></div>')
    fs.writeFileSync(path.join(dir, 'assets', 'app.js'), 'console.log(1)')
    // a built phone client beside it, as `npm start` has: its root wildcard must not take the console's pages
    const phone = path.join(dir, 'phone')
    fs.mkdirSync(phone)
    fs.writeFileSync(path.join(phone, 'index.html'), '<!doctype html><title>phone</title>')
    // Uses the shared database with both page folders set, because the routes of the two clients
    // only compete when both are served by one server.
    const app = await buildServer({ db: t.db, settings: { ...t.ctx.settings, consoleDir: dir, clientDir: phone }, sms: new DevSmsProvider(() => undefined), providers: devLoginProviders() })
    try {
      const page = await app.inject({ url: '/admin/questions/12' })
      expect([page.statusCode, page.body]).toEqual([200, fs.readFileSync(path.join(dir, 'index.html'), 'utf8')])
      // The pattern expects the directives in this order. Scripts may come only from the server
      // itself, with no inline handlers, while inline styles are allowed.
      expect(String(page.headers['content-security-policy'])).toMatch(/script-src 'self';script-src-attr 'none';style-src 'self' 'unsafe-inline';.*connect-src 'self'/)
      expect((await app.inject({ url: '/admin/' })).body).toBe(page.body)
      expect((await app.inject({ url: '/admin' })).headers.location).toBe('/admin/')
      const js = await app.inject({ url: '/admin/assets/app.js' })
      expect([js.statusCode, String(js.headers['cache-control'])]).toEqual([200, 'public, max-age=31536000, immutable'])
      // A missing asset must be a real 404. If it fell back to index.html as page routes do, the
      // browser would receive HTML where it asked for a script.
      expect((await app.inject({ url: '/admin/assets/gone.js' })).statusCode).toBe(404)
      const api = await app.inject({ url: '/admin/api/nothing-here' })
      expect([api.statusCode, api.json().error]).toEqual([404, 'not_found'])
    } finally {
      await app.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('adds, resets and disables operators from the command line', async () => {
    // Points the command at the database the running server uses, so its effects can be checked
    // through live sessions.
    const env = ON_POSTGRES ? { QUENMAR_DATABASE_URL: t.ctx.settings.databaseUrl } : { QUENMAR_DB: t.dbPath }
    const out: string[] = []
    expect(await operatorCommand(['add', 'cli-op', '--role', 'owner'], env, (l) => out.push(l)), out.join('\n')).toBe(0)
    // The password is only available in the printed output, so the wording of that line is part of
    // what the test depends on.
    const password = /one-time password: (\S+)/.exec(out[0])![1]
    const first = await t.signIn('cli-op', password)
    expect((await first.call('GET', '/admin/api/session')).body.data.operator).toMatchObject({ role: 'owner', mustChangePassword: true })
    // The name is already taken, so the command reports failure through its exit code and does not
    // throw.
    expect(await operatorCommand(['add', 'cli-op', '--role', 'owner'], env, (l) => out.push(l))).toBe(1)
    expect(await operatorCommand(['reset', 'cli-op'], env, (l) => out.push(l))).toBe(0)
    // The reset alone ends the open session, before the operator is disabled.
    expect((await first.call('GET', '/admin/api/session')).status).toBe(401)
    expect(await operatorCommand(['disable', 'cli-op'], env, (l) => out.push(l))).toBe(0)
    // The disable command printed the last line, so the reset's password is in the one before it.
    // The password is the current one, which means the sign-in fails because the operator is
    // disabled and not because of a wrong password.
    await expect(t.signIn('cli-op', /password (\S+) \(/.exec(out.at(-2)!)![1])).rejects.toThrow()
  })

  it("makes the demo admin with demo content; without, an admin on the built-in password is disabled", async () => {
    const log: string[] = []
    // This call has to come first: it creates the admin with the built-in password, which the
    // second call, without demo content, then finds and disables. The sign-in between them proves
    // the account worked until that point.
    expect(await prepareOperators(t.db, { ...t.ctx.settings, demoContent: true, consolePassword: BUILT_IN_CONSOLE_PASSWORD }, (l) => log.push(l))).toBe(true)
    expect(await t.signIn('admin', BUILT_IN_CONSOLE_PASSWORD)).toBeInstanceOf(Caller)
    expect(await prepareOperators(t.db, { ...t.ctx.settings, demoContent: false }, (l) => log.push(l))).toBe(false)
    expect(log.at(-1)).toMatch(/"admin" disabled/)
    await expect(t.signIn('admin', BUILT_IN_CONSOLE_PASSWORD)).rejects.toThrow()
  })
})
