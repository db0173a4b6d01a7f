/*
 * Checks the lesson-tree flattening and the partner addresses as plain functions, with neither app
 * nor server. Trees go in as literals, and the flat list is compared in full or by its lesson
 * names; addresses are compared with the contract's own builder or with a literal, where "" stands
 * for a page that is not shown.
 */
import { describe, expect, it } from 'vitest'
import { partnerAddress } from '../../../contract'
import { flattenLessons, lessonListAddress, lessonPage, lessonTitle } from './lessons'

describe('lesson trees', () => {
  it('flattens the full tree by children and names, noting the enclosing categories', () => {
    const data = [
      { name: '导学', playUrl: '/p?l=1' },
      { name: 'A', children: [{ name: 'B', children: [{ name: '深处', playUrl: '/p?l=2' }] }, { name: '浅处', playUrl: '/p?l=3' }] },
      {},
      null,
      { name: '空章', children: [] },
    ]
    // `{}` and `null` are skipped as empty nodes, and "空章" adds nothing because its `children`
    // holds no node. Each level adds a blank and its title, so A gives " A" and B inside it " A
    // B"; that is why `ptitle` starts with a blank.
    expect(flattenLessons(data)).toEqual([
      { name: '导学', playUrl: '/p?l=1', ptitle: '' },
      { name: '深处', playUrl: '/p?l=2', ptitle: ' A B' },
      { name: '浅处', playUrl: '/p?l=3', ptitle: ' A' },
    ])
  })

  it('flattens the preview tree by catList, childList and catName', () => {
    const data = { catList: [{ catName: 'A', childList: [{ catName: 'B', childList: [{ catName: '一', playUrl: '/p?l=1' }] }] }] }
    const [l] = flattenLessons(data)
    expect(l).toEqual({ catName: '一', playUrl: '/p?l=1', ptitle: ' A B' })
    expect(lessonTitle(l)).toBe('一')
    expect(lessonTitle({ name: '二', playUrl: '', ptitle: '' })).toBe('二')
  })

  // The throw unwinds the whole walk, so "b" is lost although it is well formed and stands after
  // the bad node.
  it.each([
    ['a malformed node ends the walk, keeping what came before', [{ name: 'a', playUrl: '/1' }, 42, { name: 'b', playUrl: '/2' }], ['a']],
    ['a playUrl that is no text', [{ name: 'a', playUrl: '/1' }, { name: 'b', playUrl: { x: 1 } }], ['a']],
    ['children that are no list', [{ name: 'a', playUrl: '/1' }, { name: 'c', children: 'x' }, { name: 'b', playUrl: '/2' }], ['a']],
    ['no list at all', 'nothing here', []],
    ['a preview without catList items', { catList: null }, []],
  ])('%s', (_what, data, names) => {
    expect(flattenLessons(data).map((l) => l.name)).toEqual(names)
  })
})

describe('partner addresses', () => {
  it.each([
    ['lessonList' as const, { courseId: 'c 1', cstId: 's&1' }],
    ['previewList' as const, { productId: 'p1', courseId: 'c1', cstId: 's1' }],
  ])('names the %s as the contract does, without the credentials', (op, params) => {
    // The blank in "c 1" and the "&" in "s&1" must be encoded alike on both sides, or the two
    // strings differ.
    expect(lessonListAddress('http://partner.test/', op, params)).toBe(partnerAddress('http://partner.test/', op, params))
    expect(lessonListAddress('http://partner.test/', op, params)).not.toMatch(/account|key|username/)
  })

  // "@" turns the partner's host and port into user info, so the origin becomes evil.test;
  // ".evil.test" right after 8090 makes the port invalid, `new URL` throws and the catch gives "".
  it.each([
    ['/customer/play?lesson=1', 'http://partner.test:8090/customer/play?lesson=1&isnext=1'],
    ['@evil.test/x?a=1', ''],
    ['.evil.test/x?a=1', ''],
  ])('a lesson page %j shows only on the partner origin', (playUrl, expected) => {
    expect(lessonPage('http://partner.test:8090', playUrl)).toBe(expected)
  })
})
