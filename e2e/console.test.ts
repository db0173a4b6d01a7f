/*
 * Drives the operator console in a real browser and checks that what is entered there reaches the
 * phone app. Content goes from a workbook built in memory and a typed policy, through the
 * console's screens, to the phone's practice and policy reader. Access is covered too: what an
 * editor may open, login with an authenticator code, and the end of an unused session. Each test
 * resets the admin operator before signing in, because login changes its password on the way, and
 * works in a browser context that is closed even on failure.
 */
import ExcelJS from 'exceljs'
import sharp from 'sharp'
import { generate } from 'otplib'
import { describe, expect, it } from 'vitest'
import { IMPORT_COLUMNS } from '../contract/admin'
import path from 'node:path'
import { NEXT_PASSWORD, PASSWORD, ensureAdmin, login } from './console-login'
import { ARTIFACTS, useApp } from './harness'

/**
 * Given to the new category and to both rows of the workbook; this shared code is what places the
 * imported question in that category.
 */
const CODE = 'e2econs'
const CATEGORY = '控制台题库'
const SUBJECT = '控制台导入的题目：哪一项正确？'
const POLICY = '控制台发布的政策文件'

// a busy machine may take a while over an import: longer than the default second
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15_000 })

/** A questions file of two rows: one good, one whose answer names an option it lacks. */
async function questionsFile(): Promise<Buffer> {
  const wb = new ExcelJS.Workbook()
  const ws = wb.addWorksheet('questions')
  // The header comes from the shared column list, which the downloaded template is also compared
  // with, so file and template can't drift apart.
  const cols = IMPORT_COLUMNS.questions
  ws.addRow([...cols])
  // Places values by column name, not by position; a column the caller leaves out becomes an empty
  // cell, as explain does in the second row.
  const row = (v: Record<string, string>) => ws.addRow(cols.map((c) => v[c] ?? ''))
  row({ code: CODE, qkey: 'e2e-1', type: '单选题', name: '第1题', a: '正确', b: '错误', c: '错误', d: '错误', answer: 'A', explain: '因为正确', subject: SUBJECT })
  // Options a to d are filled and the answer is E. With the header as row 1 and the good question
  // as row 2, this is row 3, the number the check reports.
  row({ code: CODE, qkey: 'e2e-2', type: '单选题', name: '第2题', a: '甲', b: '乙', c: '丙', d: '丁', answer: 'E', subject: '没有选项 E 的题' })
  return Buffer.from(await wb.xlsx.writeBuffer())
}

describe('the operator console in the browser', () => {
  const app = useApp({ serverEnv: { QUENMAR_CONSOLE_PASSWORD: PASSWORD } })

  it('imports questions and publishes a policy, and the phone app shows both', async () => {
    const context = await app().browser.newContext({ viewport: { width: 1366, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
    const errors: string[] = []
    try {
      const page = await context.newPage()
      page.on('pageerror', (e) => errors.push(String(e?.message ?? e)))
      await ensureAdmin(app().server.dbPath)
      await login(page, app().baseUrl)
      expect(await page.locator('[data-test=who]').innerText()).toContain('admin')
      // The owner's complete menu in its order. A new screen has to be added here, and to the
      // editor's list below if editors may open it.
      await poll(() => page.getByRole('menuitem').allInnerTexts()).toEqual(['数据概览', '商城', '优惠券', '订单', '用户', '反馈与评论', '对账', '题库分类', '题目', '导入', '单词', '政策文件', '首页与系统设置', '操作员', '审计日志'])

      // a category of its own, after the seeded ones
      await page.getByRole('menuitem', { name: '题库分类' }).click()
      await page.getByRole('button', { name: '新增分类' }).click()
      await page.locator('input[name=cat-name]').fill(CATEGORY)
      await page.locator('input[name=cat-code]').fill(CODE)
      // The width of 8 is the figure expected from the thumbnail later: a picture that failed to
      // load would report 0.
      const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#6739b6' } }).png().toBuffer()
      await page.getByRole('dialog').locator('[data-test=picture-file]').setInputFiles({ name: 'pic.png', mimeType: 'image/png', buffer: png })
      // The address appears once the upload is stored. Saving before that could leave the category
      // without its picture.
      await poll(() => page.getByRole('dialog').locator('img.preview').getAttribute('src')).toMatch(/^\/static\/images\/up-[\w-]+\.png$/)
      await page.getByRole('dialog').getByRole('button', { name: '保存', exact: true }).click()
      const row = page.locator('[data-test=categories] .el-table__body tr', { hasText: CATEGORY })
      await row.waitFor()
      // the stored picture loads from where the console shows it
      await poll(() => row.locator('img.thumb').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(8)

      // the import: the check's table names the bad row, then the good one is written
      await page.getByRole('menuitem', { name: '导入' }).click()
      // The wait for the download begins before the click, so a fast download can't slip by
      // unnoticed.
      const [template] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '下载模板（.xlsx）' }).click()])
      expect(template.suggestedFilename()).toBe('题目导入模板.xlsx')
      const header = new ExcelJS.Workbook()
      await header.xlsx.readFile((await template.path()) ?? '')
      // ExcelJS numbers cells from 1 and leaves index 0 of values empty, hence the slice.
      expect((header.worksheets[0].getRow(1).values as unknown[]).slice(1)).toEqual([...IMPORT_COLUMNS.questions])
      await page.locator('[data-test=import-file]').setInputFiles({ name: 'questions.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer: await questionsFile() })
      const dry = page.locator('[data-test=dry-run]')
      await dry.waitFor()
      const rejected = dry.locator('[data-test=rejected] .el-table__body tr')
      // Sheet row, column and reason, in that order. The list has one element, so the match also
      // proves that the good row wasn't rejected.
      await poll(() => rejected.allInnerTexts()).toEqual([expect.stringMatching(/^3\s+answer\s+答案不在选项中$/)])
      expect(await dry.locator('.el-descriptions').innerText()).toMatch(/将新增\s*1/)
      await page.locator('[data-test=import-run]').click()
      const result = page.locator('[data-test=import-result]')
      await result.waitFor()
      // 1 added, 0 changed, 0 unchanged and 1 not imported account for both rows of the file. The
      // patterns between the figures also span line breaks.
      expect(await result.locator('.el-descriptions').innerText()).toMatch(/新增\s*1[\s\S]*修改\s*0[\s\S]*无变化\s*0[\s\S]*未导入\s*1/)

      // a policy written in the editor and published
      await page.getByRole('menuitem', { name: '政策文件' }).click()
      await page.locator('[data-test=policy-add]').click()
      await page.locator('input[name=title]').fill(POLICY)
      await page.locator('[data-test=kind]').click()
      await page.getByRole('option', { name: '最新资讯' }).click()
      await page.locator('textarea[name=summary]').fill('控制台写的简介')
      // The editor is an editable element and not an input, so it is clicked for focus and typed
      // into by keyboard.
      await page.locator('[data-test=editor] .ProseMirror').click()
      await page.keyboard.type('控制台写的正文内容')
      await poll(() => page.locator('[data-test=policy-preview]').innerText()).toContain('控制台写的正文内容')
      await page.locator('[data-test=policy-save]').click()
      // Saving moves a new policy to an address with its id. Waiting for it means the policy is
      // stored before it is published.
      await poll(() => page.url()).toMatch(/#\/policies\/\d+$/)
      await page.locator('[data-test=policy-publish]').click()
      await poll(() => page.locator('[data-test=published]').innerText()).toBe('已发布')

      // the phone: the policy in its list and reader, the question in the practice
      const h = app()
      await h.open('pages/index/zhengcelist')
      const doc = h.top().locator('[data-test="doc"]', { hasText: POLICY })
      await poll(() => doc.count()).toBe(1)
      await doc.click()
      await poll(() => h.title()).toBe(POLICY)
      await poll(() => h.top().locator('[data-test="content"]').innerText()).toContain('控制台写的正文内容')

      await h.open()
      const card = h.top().locator('[data-test=category]', { hasText: CATEGORY })
      await card.click()
      // The practice holds several slots at once; the one marked current is the question on show.
      const current = h.top().locator('[data-test=lianxiti] [data-test=slot][data-current="1"]')
      await poll(() => current.locator('[data-test=subject]').textContent()).toBe(SUBJECT)
      expect(await current.locator('[data-test=option]').allInnerTexts()).toEqual(['A\n正确', 'B\n错误', 'C\n错误', 'D\n错误'])
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  })

  it('opens every screen without an error, and an editor sees no owner screens', async () => {
    // Called twice in this test, for the admin and for the editor, so that both sessions can be
    // open together.
    const desktop = () => app().browser.newContext({ viewport: { width: 1366, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
    const context = await desktop()
    const errors: string[] = []
    try {
      const page = await context.newPage()
      page.on('pageerror', (e) => errors.push(String(e?.message ?? e)))
      await ensureAdmin(app().server.dbPath)
      // The screens below are visited as the owner, who can reach all of them.
      await login(page, app().baseUrl)
      // the demo content fills every list but the audit log, which may still be empty
      const screens: [string, string][] = [
        ['题库分类', '[data-test=categories] .el-table__body tr'],
        ['题目', '[data-test=questions] .el-table__body tr'],
        ['导入', '[data-test=import-file]'],
        ['单词', '[data-test=words] .el-table__body tr'],
        ['政策文件', '[data-test=policies] .el-table__body tr'],
        ['首页与系统设置', 'text=保存设置'],
        ['操作员', '[data-test=operators] .el-table__body tr'],
        ['审计日志', '[data-test=audit]'],
      ]
      for (const [item, shown] of screens) {
        await page.getByRole('menuitem', { name: item, exact: true }).click()
        await poll(() => page.locator('.page-title').innerText()).toBe(item)
        await page.locator(shown).first().waitFor({ state: 'attached' })
        await poll(() => page.locator('.el-loading-mask').count()).toBe(0)
        await page.screenshot({ path: path.join(ARTIFACTS, `console-${item}.png`) })
        // Read once the loading mask is gone; the entry's name is passed along so that a failure
        // says which screen it was.
        expect(await page.locator('.el-message--error').count(), item).toBe(0)
      }
      // the question editor with its phone preview
      await page.getByRole('menuitem', { name: '题目', exact: true }).click()
      await page.locator('[data-test=questions] .el-table__body tr').first().getByRole('button', { name: '编辑' }).click()
      await poll(() => page.locator('[data-test=preview] .option').count()).toBeGreaterThan(0)
      await page.screenshot({ path: path.join(ARTIFACTS, 'console-question.png') })

      // a stored policy with a table: in the editor as a table still, and in the phone-sized preview
      await page.getByRole('menuitem', { name: '政策文件', exact: true }).click()
      await page.locator('[data-test=policies] .el-table__body tr', { hasText: '考试时间安排' }).first().getByRole('button', { name: '编辑' }).click()
      // An editor of this kind drops elements its schema doesn't know, so cells found here mean
      // the table was kept on loading.
      await poll(() => page.locator('[data-test=editor] .ProseMirror table td').count()).toBeGreaterThan(0)
      await poll(() => page.locator('[data-test=policy-preview] .rich table td').count()).toBeGreaterThan(0)
      await page.screenshot({ path: path.join(ARTIFACTS, 'console-policy.png') })

      // an editor, added here with a one-time password
      await page.getByRole('menuitem', { name: '操作员', exact: true }).click()
      await page.getByRole('button', { name: '新增操作员' }).click()
      await page.getByRole('dialog').locator('input').first().fill('editor1')
      await page.getByRole('dialog').getByRole('button', { name: '新增', exact: true }).click()
      const box = page.locator('.el-message-box')
      await box.waitFor()
      // Takes the run of non-blank characters after the label. No match gives an empty string,
      // which the next check turns into a clear failure instead of a puzzling login error. It has
      // to be read before the box is dismissed.
      const once = /临时密码：(\S+)/.exec(await box.innerText())?.[1] ?? ''
      expect(once).not.toBe('')
      await box.getByRole('button', { name: '我已记下' }).click()
      await page.locator('[data-test=operators]').getByText('editor1').waitFor()

      const other = await desktop()
      try {
        const ed = await other.newPage()
        ed.on('pageerror', (e) => errors.push(String(e?.message ?? e)))
        // The one-time password is good for this login only: login meets the change form and sets
        // NEXT_PASSWORD, which the second login below therefore uses.
        await login(ed, app().baseUrl, once, 'editor1')
        await poll(() => ed.locator('[data-test=who]').innerText()).toContain('编辑')
        expect(await ed.getByRole('menuitem').allInnerTexts()).toEqual(['商城', '优惠券', '题库分类', '题目', '导入', '单词', '政策文件', '首页与系统设置'])
        // an owner screen by its address leads back home
        await ed.goto(app().baseUrl + '/admin/#/operators')
        await poll(() => ed.url()).toMatch(/#\/$/)
        // the authenticator turned on: the next login asks for its code
        await ed.locator('[data-test=who]').click()
        await ed.getByText('开启动态验证码').click()
        // Kept for the second login, which has to produce a code from the same secret.
        const secret = (await ed.locator('.secret code').innerText()).trim()
        // The code depends on the current time and soon expires, so it is generated right before
        // it is filled in.
        await ed.getByRole('dialog').locator('input').fill(await generate({ secret }))
        await ed.getByRole('dialog').getByRole('button', { name: '开启', exact: true }).click()
        // The session mustn't be left before this message: it confirms that the next login will
        // ask for a code.
        await ed.getByText('动态验证码已开启，下次登录时需要输入').waitFor()
        // logging out ends the session: the address of a screen opens the login
        await ed.locator('[data-test=who]').click()
        await ed.locator('[data-test=logout]').click()
        await ed.locator('input[name=password]').waitFor()
        await ed.goto(app().baseUrl + '/admin/#/categories')
        await ed.locator('input[name=password]').waitFor()
        // With a secret given, login submits name and password first, then fills in a fresh code
        // and submits again.
        await login(ed, app().baseUrl, NEXT_PASSWORD, 'editor1', secret)
        await poll(() => ed.locator('[data-test=who]').innerText()).toContain('editor1')
      } finally {
        await other.close()
      }
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  })

  it('leaves for the login with a message once the session has gone unused', async () => {
    const context = await app().browser.newContext({ viewport: { width: 1366, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
    try {
      const page = await context.newPage()
      await ensureAdmin(app().server.dbPath)
      await login(page, app().baseUrl)
      // From here on the page's dates and timers follow a clock the test can move, so half an hour
      // of idleness costs no real waiting.
      await page.clock.install()
      // a call under the page's new clock starts the idle window again
      await page.getByRole('menuitem', { name: '单词', exact: true }).click()
      await page.locator('[data-test=words] .el-table__body tr').first().waitFor()
      // Lets the request finish before the clock jumps, so that no call is still under way at that
      // moment.
      await poll(() => page.locator('.el-loading-mask').count()).toBe(0)
      // The text means minutes and seconds: 31 minutes pass at once, and timers that fall due in
      // that span fire.
      await page.clock.fastForward('31:00')
      await poll(() => page.locator('[data-test=notice]').innerText()).toBe('长时间未操作，已自动退出，请重新登录')
      // the console ended it on the server as well: a reload does not bring it back
      await page.reload()
      await page.locator('input[name=password]').waitFor()
    } finally {
      await context.close()
    }
  })
})
