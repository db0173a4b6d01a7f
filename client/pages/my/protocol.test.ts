/*
 * Checks the agreements screen against its document data, then compares two static HTML files with
 * freshly generated output. The screen tests go through `open`, which builds a new app on every
 * call, and read the chosen document, the bar title and the navigation stack. The standalone tests
 * need no app: they read the files from disk and render the same document data with `page`. A
 * change of wording can therefore fail either suite.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { loadSettings } from '../../app/settings'
import { page } from '../../../scripts/make-pages'
import { createTestApp, openScreen } from '../../testing/harness'
import Protocol from './protocol'
import { legalDocuments, type Block, type Inline } from './protocol-docs'

const ROUTE = 'pages/my/protocol'

/**
 * The overridden company and contact are distinctive strings, so finding them in a document proves
 * they came from the settings. `title` is a function because `qh` can change the bar title after
 * opening.
 */
async function open(query: Record<string, string> = {}) {
  const t = await createTestApp({ settings: { companyName: '测试教育有限公司', privacyContact: 'help@test.example' } })
  const ctrl = await openScreen(Protocol, t.app, query, { route: ROUTE })
  const title = () => t.mem.nav.current()?.title
  return { ctrl, title, mem: t.mem }
}

/**
 * Flattens the blocks to one string. An SDK block gives its name, then each item's label and
 * parts; a privacy link gives its caption and another link its `href`. Joining without a separator
 * lets a phrase split over several parts still match.
 */
const texts = (blocks: Block[]): string =>
  blocks
    .flatMap((b): Inline[] =>
      b.kind === 'p' ? b.parts : b.kind === 'list' ? b.items.flat() : b.kind === 'sdk' ? [b.name, ...b.items.flatMap((i) => [i.label, ...i.parts])] : [b.text],
    )
    .map((part) => (typeof part === 'string' ? part : 'privacy' in part ? '《隐私协议》' : part.href))
    .join('')

describe('agreements screen', () => {
  it('shows the user agreement without xy, and the privacy agreement after a privacy link in the VIP agreement', async () => {
    const plain = await open()
    expect(plain.ctrl.state.xy).toBe(0)
    expect(plain.ctrl.doc?.heading).toBe('【Quenmar】用户协议')
    expect(plain.title()).toBe('用户协议')

    const vip = await open({ xy: '3' })
    expect(vip.title()).toBe('VIP服务协议')
    const links = vip.ctrl.doc!.blocks.flatMap((b) => (b.kind === 'p' ? b.parts : [])).filter((x) => typeof x === 'object' && 'privacy' in x)
    expect(links).toHaveLength(2)
    vip.ctrl.qh(1)
    expect(vip.ctrl.state.xy).toBe(1)
    expect(vip.ctrl.doc?.heading).toBe('【Quenmar】隐私协议')
    expect(vip.title()).toBe('隐私协议')
    // no in-page history: one back leaves the screen
    expect(vip.mem.nav.stack.filter((e) => e.route === ROUTE)).toHaveLength(1)
  })

  // "4" is a whole number without a document, and "abc" is read as -1; both give a null `doc` and
  // leave the title unset.
  it.each([
    ['4', undefined],
    ['abc', undefined],
    ['5', '课程退费规则'],
    ['2', '服务协议'],
  ])('xy %s', async (xy, expected) => {
    const { ctrl, title } = await open({ xy })
    if (expected) expect(ctrl.doc?.title).toBe(expected)
    else expect(ctrl.doc).toBeNull()
    // no document leaves the route table's title
    expect(title()).toBe(expected)
  })

  it('keeps the bar title when switching to a document qh does not title', async () => {
    const { ctrl, title } = await open({ xy: '1' })
    ctrl.qh(3)
    expect(ctrl.doc?.heading).toBe('【Quenmar】VIP服务协议')
    // Opening with `xy=3` would set the VIP title, but `qh` titles 0, 1 and 2 only, so the title
    // set for document 1 remains.
    expect(title()).toBe('隐私协议')
  })

  it('names the company and contact from the settings; the privacy agreement lists ten sections and twelve SDKs', async () => {
    const { ctrl } = await open({ xy: '1' })
    const doc = ctrl.doc!
    expect(texts(doc.blocks)).toContain('测试教育有限公司')
    expect(texts(doc.blocks)).toContain('help@test.example')
    // Counts only headings that start with Chinese numerals followed by "、", so other headings in
    // the document don't affect the ten.
    expect(doc.blocks.filter((b) => b.kind === 'h' && /^[一二三四五六七八九十]+、/.test(b.text))).toHaveLength(10)
    const sdks = doc.blocks.filter((b) => b.kind === 'sdk')
    expect(sdks).toHaveLength(12)
    for (const s of sdks) {
      expect(s.kind === 'sdk' && s.items.map((i) => i.label)).toEqual(['收集个人信息类型', '使用目的', '使用场景', '收集个人信息的方式', '隐私协议链接'])
    }
    ctrl.qh(0)
    expect(texts(ctrl.doc!.blocks)).toContain('测试教育有限公司')
  })
})

describe('standalone agreement pages', () => {
  const dir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../static')
  const read = (f: string) => fs.readFileSync(path.join(dir, f), 'utf8')
  // The comparison below is exact, so the files must have been generated with the settings that
  // empty inputs produce here.
  const s = loadSettings({}, {})
  const docs = legalDocuments(s, s.serviceCompanyName)

  it('are the current output of the document data (run npm run make:pages after editing it)', () => {
    expect(read('fw.html')).toBe(page(docs[2], { withDate: false, privacyHref: 'ys' }))
    expect(read('ys.html')).toBe(page(docs[1], { withDate: true, privacyHref: 'ys' }))
  })

  it('give the service agreement under the service company, without a date, linking privacy to ys', () => {
    const fw = read('fw.html')
    expect(fw).toContain(s.serviceCompanyName)
    expect(fw).not.toContain('发布日期')
    // With the `g` flag `match` returns every occurrence, so the length counts links; without it
    // the length would be 1 however many there are.
    expect(fw.match(/<a href="ys">《隐私协议》<\/a>/g)).toHaveLength(2)
    expect(fw).toContain('<p>&emsp;&emsp;')
    expect(read('ys.html')).toContain('【Quenmar】隐私协议')
  })
})
