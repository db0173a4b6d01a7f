/*
 * Checks the course-text functions with tables of inputs and exact results; none of them needs a
 * platform or stored state. The two teacher readings get overlapping texts, so the tables show
 * where they part: over commas inside a value and over repeated `img` pairs. Row texts are tried
 * with both date cutters that callers pass in. The detail route is built and then parsed back, and
 * relative dates are measured from a fixed moment.
 */
import { describe, expect, it } from 'vitest'
import {
  courseRowView, datePart, detailRoute, readTeachersFull, readTeachersSimple, relativeTime, withoutMidnight,
  type TeacherRecord,
} from './courses'
import { parseRoute } from './helpers'

/**
 * Both readings return records with all five fields, '' where the text had no such key, so
 * expected records are filled the same way.
 */
const t = (o: Partial<TeacherRecord>): TeacherRecord => ({ img: '', name: '', degree: '', academy: '', achievement: '', ...o })

/**
 * LI and WANG are joined with ", " below: the simple reading needs that blank before `img` to
 * start a second teacher, while the full one also splits without it.
 */
const LI = 'img=teacher1.png, name=李 文静, degree=副主任护师, academy=省人民医院, achievement=带教十五年'
const WANG = 'img=teacher2.png, name=王海涛, degree=硕士, academy=师范大学, achievement=辅导十年'

describe('full teacher reading', () => {
  // In the comma case no known key with "=" follows "一等奖,", so the text is not split there;
  // removing blanks then turns "一等奖, 二等奖" into "一等奖,二等奖".
  it.each([
    ['one img pair, a blank inside the name', LI, [t({ img: 'teacher1.png', name: '李文静', degree: '副主任护师', academy: '省人民医院', achievement: '带教十五年' })]],
    ['two img pairs', `${LI}, ${WANG}`, [
      t({ img: 'teacher1.png', name: '李文静', degree: '副主任护师', academy: '省人民医院', achievement: '带教十五年' }),
      t({ img: 'teacher2.png', name: '王海涛', degree: '硕士', academy: '师范大学', achievement: '辅导十年' }),
    ]],
    ['a comma no key follows stays in the value', 'img=a.png,name=张三, achievement=一等奖, 二等奖', [t({ img: 'a.png', name: '张三', achievement: '一等奖,二等奖' })]],
    ['tabs and blanks go everywhere', 'img =\ta.png, name=张 三', [t({ img: 'a.png', name: '张三' })]],
    ['without img the pairs still make one teacher', 'name=张三, degree=博士', [t({ name: '张三', degree: '博士' })]],
  ])('%s', (_case, source, want) => {
    expect(readTeachersFull(source)).toEqual(want)
  })

  // One bad piece discards the whole text, even after good pairs. `title` is no known key, so no
  // split happens before it, and the single piece fails for holding two "=". `foo=bar` is a proper
  // pair and fails only on its key.
  it.each([
    ['another key after the first pair', 'img=a.png, title=教授'],
    ['a double quote in a value', 'img=a.png, name=张"三'],
    ['a second "=" in a value', 'img=a.png, name=张=三'],
    ['an unknown first key', 'foo=bar'],
    ['no pair at all', '张三'],
    ['empty', ''],
    ['not a text', 12],
  ])('%s gives no teachers', (_case, source) => {
    expect(readTeachersFull(source)).toBeUndefined()
  })
})

describe('simple teacher reading', () => {
  // In the second case the third `img` overwrites WANG's picture and name, but the degree, academy
  // and achievement already read stay.
  it.each([
    ['one teacher, blanks removed', 'img=a.png, name=李 文静', [t({ img: 'a.png', name: '李文静' })]],
    ['", img" starts the second teacher; later img pairs start no third, the last value counts', `${LI}, ${WANG}, img=c.png, name=赵`, [
      t({ img: 'teacher1.png', name: '李文静', degree: '副主任护师', academy: '省人民医院', achievement: '带教十五年' }),
      t({ img: 'c.png', name: '赵', degree: '硕士', academy: '师范大学', achievement: '辅导十年' }),
    ]],
    ['",img" without its blank starts no teacher', 'img=a.png, name=甲,img=b.png', [t({ img: 'b.png', name: '甲' })]],
  ])('%s', (_case, source, want) => {
    expect(readTeachersSimple(source)).toEqual(want)
  })

  // The first text is one the full reading accepts: here its last comma ends a pair, leaving "二等奖"
  // without "=".
  it.each([
    ['a comma inside a value', 'img=a.png, achievement=一等奖, 二等奖'],
    ['a double quote', 'img=a.png, name=张"三'],
    ['a second "="', 'img=a.png, name=张=三'],
    ['empty', '  '],
  ])('%s gives no teachers', (_case, source) => {
    expect(readTeachersSimple(source)).toBeUndefined()
  })
})

describe('course row texts', () => {
  // Dates are cut as text with no time zone conversion, so 16:00 +0000 keeps its written day
  // wherever the test runs.
  it.each([
    ['start without end', { start_time: '2025-05-24T16:00:00.000+0000' }, '2025-05-24-永久'],
    ['neither date', {}, '截至时间：永久'],
    ['both', { start_time: '2025-01-01T00:00:00.000+0000', end_time: '2027-12-31T16:00:00.000+0000' }, '2025-01-01-2027-12-31'],
  ])('subtitle: %s', (_case, row, want) => {
    expect(courseRowView(row, 0, datePart, []).subtitle).toBe(want)
  })

  it('picture, badge or position; buyers; prices of 0 are none', () => {
    expect(courseRowView({ pic: 'a.png', sider: '25' }, 3, datePart, [])).toMatchObject({ pic: 'a.png', badge: '' })
    expect(courseRowView({ sider: '25年' }, 3, datePart, [])).toMatchObject({ pic: '', badge: '25年' })
    // Position 0 must show as "0", not as an empty badge.
    expect(courseRowView({}, 0, datePart, [])).toMatchObject({ badge: '0', note: '已有0人购买', price: '', preferential: '' })
    expect(courseRowView({ sold_num: 201, price: 398, prefl_price: 298 }, 1, datePart, [])).toMatchObject({
      note: '已有201人购买', price: '￥398', preferential: '￥298',
    })
    expect(courseRowView({ price: 0, prefl_price: 0 }, 1, datePart, [])).toMatchObject({ price: '', preferential: '' })
    // a preferential price equal to the price is no saving: the price once, not struck beside itself
    for (const [price, prefl] of [[168, 168], ['168', '168.00'], [168, '168']]) {
      // Prices compare as numbers, so '168.00' equals '168', while the shown price keeps the text
      // of `price`.
      expect(courseRowView({ price, prefl_price: prefl }, 1, datePart, [])).toMatchObject({ price: '￥' + price, preferential: '' })
    }
    expect(courseRowView({ start_time: '2025-05-24 00:00:00' }, 0, withoutMidnight, []).subtitle).toBe('2025-05-24-永久')
    // Only an exact midnight is dropped, so 08:30:00 stays; the end date, in "T" form, is cut at
    // the "T" instead.
    expect(courseRowView({ start_time: '2025-05-24 08:30:00', end_time: '2027-12-31T16:00:00.000+0000' }, 0, withoutMidnight, []).subtitle).toBe('2025-05-24 08:30:00-2027-12-31')
  })

  it('the detail route carries eleven parameters in order, absent fields as empty texts', () => {
    const row = { code: 'kc11', name: 'A&B', pic: 'c.png', prefl_price: 298, price: 398, intro: 'i.png', end_time: '2027-12-31T16:00:00.000+0000', id: 11, ppt_len: '48', ppt_num: 3, bind_ke: '1,2,3,' }
    const url = detailRoute(row)
    const { route, query } = parseRoute(url)
    expect(route).toBe('pages/shop/infonew')
    // Comparing entries rather than objects also checks the order, and "A&B" shows that a
    // separator inside a value survives the round trip.
    expect(Object.entries(query)).toEqual([
      ['code', 'kc11'], ['name', 'A&B'], ['pic', 'c.png'], ['rp', '298'], ['price', '398'], ['intro', 'i.png'],
      ['end_time', '2027-12-31T16:00:00.000+0000'], ['id', '11'], ['len', '48'], ['num', '3'], ['ids', '1,2,3,'],
    ])
    expect(Object.keys(parseRoute(detailRoute({ bind_ke: '4,' })).query)).toHaveLength(11)
  })
})

describe('relative end date', () => {
  // Built from local parts because `localTime` reads texts as local time too; the distances then
  // don't depend on the machine's zone.
  const now = new Date(2026, 0, 1, 12, 0, 0).getTime()
  // Units are floored: midnight on 2026-01-04 is 2.5 days after noon on the 1st, giving 2天后, and
  // 72.5 days over 30 gives 2个月后. 2034 lies about 2,921 days off, within the limit of roughly
  // 4,166; 2040 lies beyond it and shows as a full date.
  it.each([
    ['2026-01-04', '2天后'],
    ['2025-12-31', '1天前'],
    ['2026-01-01 12:00:00', '刚刚'],
    ['2026-03-15', '2个月后'],
    ['2034-01-01', '8年后'],
    ['2040-01-01', '2040/01/01 00:00:00'],
    ['永久', '永久'],
  ])('%s', (date, want) => {
    expect(relativeTime(date, now)).toBe(want)
  })
})
