/*
 * Pins the pure functions behind the shop, coupon, order and reconciliation screens: building and
 * rearranging the course tree, reading amounts and dates, checking forms, and preparing rows,
 * queries and chart series. Small builders or a valid base form supply the input, and each case
 * changes just what it tests. Amounts typed as yuan text are compared as whole cents, and
 * malformed input is expected to give null, an empty result or a message rather than throw.
 */
import { describe, expect, it } from 'vitest'
import type { DayFigures, ShopNode } from '../../contract/admin'
import {
  buildTree,
  dayText,
  couponProblem,
  couponStatus,
  dueFirst,
  listText,
  localDay,
  moveTargets,
  orderQuery,
  reconcileFindings,
  refundable,
  reordered,
  revenueSeries,
  shopProblem,
  outlineIds,
  outlineProblem,
  siblingsOf,
  toCents,
  yuan,
  type CouponForm,
  type ShopForm,
} from './shop'

/**
 * Defaults describe a plain folder: no price and nothing bound. A case makes a row a product by
 * giving it bindKe or a price.
 */
const node = (id: number, code: string, pcode: string, sort: number, bindKe = ''): ShopNode => ({
  id, name: code, code, pcode, sort, pic: '', sider: '', teacher: '', intro: '', price: 0, preflPrice: 0,
  startTime: '', endTime: '', bindKe, soldNum: 0, pptNum: 0, pptLen: '',
})
/**
 * Flattens a tree for comparison: a leaf becomes its code, a parent [code, [children]]. A leaf
 * holding an empty children array would show as [code, []] and fail.
 */
const codes = (rows: { code: string; children?: unknown[] }[]): unknown[] =>
  rows.map((r) => (r.children ? [r.code, codes(r.children as { code: string }[])] : r.code))

describe('the course tree', () => {
  // Listed out of order on purpose: b comes before a, and a2 before a1, so the expected tree
  // proves the sort. The products are a2 and a1x, which are bound, and priced, which has only a
  // price.
  const nodes = [node(3, 'b', '', 2), node(1, 'a', '', 1), node(5, 'a2', 'a', 2, '77,'), node(4, 'a1', 'a', 1), node(6, 'a1x', 'a1', 1, '8,9,'), { ...node(7, 'priced', 'b', 1), price: 9 }]

  it('nests rows by pcode, each level by sort, and marks the bound rows as products', () => {
    const tree = buildTree(nodes)
    expect(codes(tree)).toEqual([['a', [['a1', ['a1x']], 'a2']], ['b', ['priced']]])
    expect(tree[0].product).toBe(false)
    expect(tree[0].children?.[1]).toMatchObject({ product: true, unsold: false })
    // priced, but no outline row yet: the phone would show a category
    expect(tree[1].children?.[0]).toMatchObject({ product: true, unsold: true })
  })

  // x and y name each other as parent, lost names a parent that does not exist, and self names
  // itself.
  it('keeps every row: an orphan or a loop of parents stands at the root', () => {
    const tree = buildTree([node(1, 'x', 'y', 1), node(2, 'y', 'x', 2), node(3, 'lost', 'nowhere', 3), node(4, 'self', 'self', 4)])
    const all: string[] = []
    // Collects every code at any depth. Comparing the sorted list catches a row that was dropped
    // as well as one placed twice, and a loop left in the tree would make this walk endless.
    const walk = (rows: { code: string; children?: typeof rows }[]) => rows.forEach((r) => (all.push(r.code), r.children && walk(r.children)))
    walk(tree)
    expect(all.sort()).toEqual(['lost', 'self', 'x', 'y'])
    expect(buildTree(null as unknown as ShopNode[])).toEqual([])
  })

  it('reorders a level, and offers only folders outside the row as places to move it to', () => {
    const tree = buildTree(nodes)
    const level = siblingsOf(tree, 'a2')
    expect(level.map((r) => r.code)).toEqual(['a1', 'a2'])
    // Ids 4 and 5 swap when 5 moves up. Null means there is no move to make: 5 is already last,
    // and 99 is not in this level.
    expect(reordered(level, 5, -1)).toEqual([5, 4])
    expect(reordered(level, 5, 1)).toBeNull()
    expect(reordered(level, 99, 1)).toBeNull()
    // '' is the root. Moving a rules out a itself and the a1 below it, which would close a loop;
    // products are not offered to any row. A row's present parent stays in the list, as b does for
    // priced.
    expect(moveTargets(tree, 'a').map((t) => t.code)).toEqual(['', 'b'])
    expect(moveTargets(tree, 'priced').map((t) => t.code)).toEqual(['', 'a', 'a1', 'b'])
    expect(moveTargets(tree, 'a1x').map((t) => t.code)).toEqual(['', 'a', 'a1', 'b'])
  })
})

describe('amounts and forms', () => {
  // '1e3' is refused although Number would read it as 1000, and a third decimal is refused rather
  // than rounded. 19.9 * 100 is slightly under 1990 in floating point, so cutting off the fraction
  // would give 1989.
  it.each<[unknown, boolean, number | null]>([
    ['19.9', false, 1990],
    ['0.1', false, 10],
    [' 5 ', false, 500],
    ['1.234', false, null],
    ['-3', false, null],
    ['-3.5', true, -350],
    ['1e3', false, null],
    ['', false, null],
    [12.5, false, 1250],
  ])('%o as cents (negative allowed: %s): %s', (text, negative, cents) => {
    expect(toCents(text, negative)).toBe(cents)
  })

  // The minus sign stands before the currency sign, and a numeric string is not taken for an
  // amount.
  it('shows cents as yuan, and anything else as a dash', () => {
    expect([yuan(1990), yuan(-5), yuan(NaN), yuan('1')]).toEqual(['¥19.90', '-¥0.05', '—', '—'])
  })

  const product: ShopForm = { name: '课程', code: 'kc1', product: true, price: '19.9', preflPrice: '', startTime: '', endTime: '' }
  // The code is demanded when adding, so an empty one passes on an edit. A folder's price is not
  // checked, which is why 'x' passes with product false.
  it.each<[Partial<ShopForm>, boolean, string]>([
    [{}, true, ''],
    [{ code: 'a b' }, true, '代码只能由字母、数字、下划线或短横线组成（最多 32 位）'],
    [{ code: '' }, false, ''],
    [{ price: '9.999' }, true, '请填写正确的价格（最多两位小数）'],
    [{ preflPrice: '20' }, true, '优惠价不能高于价格'],
    [{ startTime: '2027-02-01', endTime: '2027-01-01' }, true, '有效期的结束日期不能早于开始日期'],
    [{ product: false, price: 'x' }, true, ''],
  ])('product form %o (adding: %s): %s', (over, adding, message) => {
    expect(shopProblem({ ...product, ...over }, adding)).toBe(message)
  })

  // The first value is midnight of 1 January in China, written in UTC; the second is 04:00 UTC.
  // Months in Date.UTC count from 0, so 11 is December. A plain day comes back unchanged, and a
  // non-string gives ''.
  it('reads a stored start or end as the day it means here, whole times and days alike', () => {
    // the same moment, whatever zone the test runs in (in China: 2028-01-01)
    expect([dayText('2027-12-31T16:00:00.000+0000'), dayText('2025-01-01T12:00:00.000+0800'), dayText('2027-01-05'), dayText(''), dayText(7)]).toEqual([
      localDay(Date.UTC(2027, 11, 31, 16)),
      localDay(Date.UTC(2025, 0, 1, 4)),
      '2027-01-05',
      '',
      '',
    ])
  })

  it("reads a product's outline ids as stored, each once, skipping what is no id", () => {
    expect(outlineIds('31,32,31, x,0,-4,33')).toEqual([31, 32, 33])
    expect([outlineIds(''), outlineIds(undefined)]).toEqual([[], []])
  })

  // The base form leaves the price empty and passes, so a price is optional but must be well
  // formed once given. A code of blanks counts as missing.
  const set = { name: '基础护理学', typeInfoCode: 'p1001', courseId: 'c2001', code: 's3001', price: '' }
  it.each<[Partial<typeof set>, string]>([
    [{}, ''],
    [{ typeInfoCode: ' ' }, '请填写合作方产品编号'],
    [{ courseId: '' }, '请填写合作方课程编号'],
    [{ code: 'a b' }, '合作方课程包编号只能由字母、数字、下划线或短横线组成'],
    [{ price: '1.234' }, '价格格式不正确（最多两位小数）'],
  ])('outline form %o: %s', (over, message) => {
    expect(outlineProblem({ ...set, ...over })).toBe(message)
  })

  // A fixed moment is passed in, so the expiry cases do not depend on the day the tests run.
  const now = Date.UTC(2027, 0, 3)
  const coupon: CouponForm = { name: '满减', effect: '5', usePrice: '20', stock: '', claimLimit: '1', claimable: true, validUntil: null }
  // An empty stock means no limit, and a null validUntil means no expiry. A discount of 25 fails
  // against the threshold of 20 but passes once the threshold is empty, as there is nothing left
  // to exceed.
  it.each<[Partial<CouponForm>, string]>([
    [{}, ''],
    [{ effect: '0' }, '请填写正确的优惠金额（大于 0，最多两位小数）'],
    [{ effect: '25' }, '优惠金额不能高于使用门槛'],
    [{ usePrice: '', effect: '25' }, ''],
    [{ stock: '1.5' }, '库存应为整数（留空表示不限）'],
    [{ claimLimit: '0' }, '每人限领应为 1 到 9999 的整数'],
    [{ validUntil: now - 1 }, '有效期应晚于现在'],
    [{ validUntil: now + 86_400_000 }, ''],
  ])('coupon form %o: %s', (over, message) => {
    expect(couponProblem({ ...coupon, ...over }, now)).toBe(message)
  })

  // Where two states hold at once, the case shows which one wins. A coupon whose validUntil equals
  // now already counts as expired.
  it('names a coupon\'s state, withdrawn before expired before used up', () => {
    const c = { withdrawn: false, claimable: true, validUntil: null, stock: 3, claimed: 0 }
    expect(couponStatus(c, now).text).toBe('可领取')
    expect(couponStatus({ ...c, withdrawn: true, validUntil: now - 1 }, now).text).toBe('已撤回')
    expect(couponStatus({ ...c, validUntil: now, stock: 0 }, now).text).toBe('已过期')
    expect(couponStatus({ ...c, stock: 0 }, now).text).toBe('已领完')
    expect(couponStatus({ ...c, claimable: false }, now).text).toBe('不可领取')
  })
})

describe('orders, figures and reconciliation', () => {
  // The day pair becomes from and to, and a true refundDue becomes '1'. An unknown channel or
  // state and malformed days are left out, not passed on. Note that toEqual treats a key set to
  // undefined as absent.
  it('sends only the search fields that are filled in and well formed', () => {
    expect(orderQuery({ ucode: ' demo ', orderNo: '', item: '', channel: 'alipay', state: '1', days: ['2027-01-01', '2027-01-03'], refundDue: true })).toEqual({
      ucode: 'demo', channel: 'alipay', state: '1', from: '2027-01-01', to: '2027-01-03', refundDue: '1',
    })
    expect(orderQuery({ ucode: '', orderNo: '', item: '', channel: 'cash', state: '9', days: ['x', 'y'], refundDue: false })).toEqual({})
  })

  it('lists the orders due a refund first, keeping the order of each part', () => {
    const rows = [{ id: 1, refundDue: false }, { id: 2, refundDue: true }, { id: 3, refundDue: false }, { id: 4, refundDue: true }]
    expect(dueFirst(rows).map((r) => r.id)).toEqual([2, 4, 1, 3])
  })

  // A refund that is due is offered even in state '0'. A finished refund rules out another, a
  // failed one may be tried again, and an amount of 0 leaves nothing to return.
  it.each([
    [{ state: '1', refund: null, refundDue: false, amountCents: 1990 }, true],
    [{ state: '0', refund: null, refundDue: true, amountCents: 1990 }, true],
    [{ state: '0', refund: null, refundDue: false, amountCents: 1990 }, false],
    [{ state: '1', refund: { state: 'done' }, refundDue: false, amountCents: 1990 }, false],
    [{ state: '1', refund: { state: 'failed' }, refundDue: false, amountCents: 1990 }, true],
    [{ state: '1', refund: null, refundDue: false, amountCents: 0 }, false],
  ])('offers a refund for %o: %s', (o, offered) => {
    expect(refundable(o as Parameters<typeof refundable>[0])).toBe(offered)
  })

  // The channels keep a fixed order whatever the days contain, with one value per day: 1990 cents
  // becomes 19.9, and apple, absent from both days, still gets its zeros.
  it('charts the revenue of every channel in yuan, a missing channel as 0', () => {
    const day = (revenue: Partial<DayFigures['revenue']>) => ({ revenue }) as DayFigures
    const s = revenueSeries([day({ alipay: 1990, wxpay: 100 }), day({ balance: 50 })])
    expect(s.map((x) => [x.channel, x.values])).toEqual([['balance', [0, 0.5]], ['wxpay', [1, 0]], ['alipay', [19.9, 0]], ['apple', [0, 0]]])
  })

  // Empty lists yield no finding, and neither do day and clean. The text in place of the
  // balanceMismatch list is skipped without losing the valid refundDue row beside it.
  it('lists only the kinds of mismatch found; a malformed part counts as none', () => {
    expect(reconcileFindings({ day: '2027-01-02', clean: true, paidWithoutGrant: [], refundDue: [] })).toEqual([])
    const found = reconcileFindings({ refundDue: [{ orderId: 1, orderNo: 'n', userId: 2, amountCents: 5 }], balanceMismatch: 'x' as never })
    expect(found.map((f) => [f.title, f.rows.length])).toEqual([['待退款', 1]])
    expect(reconcileFindings(null)).toEqual([])
  })

  // The caller's own text appears when the list is neither loading nor failed, so a failed load is
  // not mistaken for an empty table.
  it('says why a table is empty', () => {
    expect([listText({ loading: true, failed: false }, '暂无'), listText({ loading: false, failed: true }, '暂无'), listText({ loading: false, failed: false }, '暂无')]).toEqual([
      '加载中…',
      '加载失败，请稍后重试',
      '暂无',
    ])
  })
})
