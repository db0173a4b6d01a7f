/*
 * Runs opensApp over hand-picked addresses, then over the path of each row in ROUTES, so a newly
 * added screen is covered without a new case.
 */
import { describe, expect, it } from 'vitest'
import { ROUTES } from '../config/routes'
import { opensApp } from './app-pages'

describe('the addresses the kept page answers', () => {
  // A route must be followed by the end or a query, after at most one slash, so
  // '/pages/shop/shopnew.js' is refused.
  it.each([
    ['/', true],
    ['/?from=share', true],
    ['/index.html', true],
    ['/pages/shop/shopnew', true],
    ['/pages/my/pay?price=1', true],
    ['/sandbox/cashier?trade=QM1', false],
    ['/sandbox/cashier.js', false],
    ['/share?f=x', false],
    ['/admin/', false],
    ['/admin/index.html', false],
    ['/admin/pages/index/index', false],
    ['/static/fw', false],
    ['/mb/getUser', false],
    ['/pages/nowhere/else', false],
    ['/pages/shop/shopnew.js', false],
    ['/index.html.bak', false],
  ])('%s: %s', (address, opens) => {
    expect(opensApp(address)).toBe(opens)
  })

  // Table routes have no leading slash; the patterns require one.
  it('every screen of the table is among them', () => {
    for (const r of ROUTES) expect(opensApp('/' + r.route)).toBe(true)
  })
})
