/*
 * Pins the exact messages the form checks give, where '' means the form may be sent, and the two
 * pure readers beside them: picture addresses and the editor's test for markup it would lose. The
 * tables call the functions directly, with no page and no server.
 */
import { describe, expect, it } from 'vitest'
import { answerLetters, importFileProblem, keepsAll, pictureSrc, policyProblem, questionProblem, systemProblem, type QuestionForm } from './checks'

/**
 * A form that passes, with options A to D filled and E empty; each row overrides the field under
 * test, so the message can come from nothing else.
 */
const q = (over: Partial<QuestionForm>): QuestionForm => ({ type: '单选题', name: '第1题', subject: '下列正确的是？', a: '甲', b: '乙', c: '丙', d: '丁', e: '', answer: 'A', explain: '', ke: '', qkey: '', ...over })

describe('the console form checks', () => {
  // AF fails on its letters before any option is looked up, while E is a legal letter whose option
  // is blank here.
  it.each<[Partial<QuestionForm>, string]>([
    [{}, ''],
    [{ answer: 'b, a' }, ''],
    [{ answer: '' }, '请填写答案'],
    [{ answer: 'AF' }, '答案只能是 A 到 E 的字母'],
    [{ answer: 'E' }, '答案 E 没有对应的选项'],
    [{ subject: '  ' }, '请填写题干'],
    [{ a: 'x'.repeat(501) }, '选项 A不能超过 500 个字'],
  ])('question %o: %s', (over, message) => {
    expect(questionProblem(q(over))).toBe(message)
  })

  it('reads answers as the phone does: each letter once, in order', () => {
    expect(answerLetters('b，a,B')).toBe('AB')
  })

  // An empty phone passes, so the third row reaches the version check; 1.2 is a valid version, so
  // the last row reaches the address.
  it.each([
    [{ kfuphone: '400-123-4567', appversion: '1.2.3', appupdateurl: '', fupdate: false }, ''],
    [{ kfuphone: '电话', appversion: '1.2.3', appupdateurl: '', fupdate: false }, '客服电话格式不正确'],
    [{ kfuphone: '', appversion: 'v1', appupdateurl: '', fupdate: false }, '版本号格式应为 1.2.3'],
    [{ kfuphone: '', appversion: '1.2', appupdateurl: 'ftp://x', fupdate: true }, '开启检查更新时，请填写以 http:// 或 https:// 开头的下载地址'],
  ])('system values %o: %s', (v, message) => {
    expect(systemProblem(v)).toBe(message)
  })

  it('refuses an empty policy body (but takes one that is a picture only) and a kind the phone has no tab for', () => {
    expect(policyProblem({ name: '标题', type: '考试政策', jianjie: '', html: '<p> </p>' })).toBe('请填写正文')
    expect(policyProblem({ name: '标题', type: '考试政策', jianjie: '', html: '<p><img src="/static/images/a.png"></p>' })).toBe('')
    expect(policyProblem({ name: '标题', type: '政策', jianjie: '', html: '<p>正文</p>' })).toBe('请选择类别')
  })

  // The extension is matched to the end of the name, so .xls does not pass as .xlsx.
  it.each([
    [{ name: 'q.xlsx', size: 10 }, ''],
    [{ name: 'q.xls', size: 10 }, '只能导入 .xlsx 或 .csv 文件'],
    [{ name: 'q.csv', size: 0 }, '文件是空的'],
  ])('import file %o: %s', (f, message) => {
    expect(importFileProblem(f)).toBe(message)
  })

  it.each([
    ['static/up/a.png', '/static/up/a.png'],
    ['https://x.cn/a.png', 'https://x.cn/a.png'],
    ['qqqrcode.png', '/static/images/qqqrcode.png'],
    ['/static/ui/a.svg', '/static/ui/a.svg'],
    [null, ''],
  ])('shows the picture %s at %s', (url, src) => {
    expect(pictureSrc(url)).toBe(src)
  })


  // Border is kept on a table but not on a cell, and style on a table, colgroup or col but not on
  // p or span.
  it.each([
    ['<h2>标题</h2><p>正文<strong>粗</strong><br>换行</p><table><tbody><tr><th>甲</th><td colspan="2">乙</td></tr></tbody></table>', true],
    ['<p><a href="https://x.cn" target="_blank" rel="noopener">链接</a><img src="/static/up/a.png" alt=""></p>', true],
    ['<table style="min-width: 75px"><colgroup><col style="min-width: 25px"></colgroup></table>', true],
    ['<table border="1" cellpadding="4"><tr><td>甲</td></tr></table>', true],
    ['<td border="1">甲</td>', false],
    ['<p><span style="color:red">红字</span></p>', false],
    ['<p style="text-align:center">居中</p>', false],
    ['<div>块</div>', false],
    ['<video src="/a.mp4"></video>', false],
  ])('the editor keeps %s whole: %s', (html, whole) => {
    expect(keepsAll(html)).toBe(whole)
  })
})
