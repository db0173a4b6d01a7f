/**
 * Where the home screen's taps lead: loaded with the first tap, so that the first screen
 * carries only what it draws.
 */
import { routeUrl, text } from '../../app/helpers'
import type { TabRoute } from '../../config/routes'
import { tableQuery } from '../../app/table'
import type { AppApi } from '../../app/types'
import type { CategoryEntry, HomeState } from './index'

/**
 * The navigation promise is dropped with void, so the caller returns before the tab is on screen
 * and a rejection is not handled here.
 */
function switchTab(app: AppApi, route: TabRoute): void {
  void app.platform.nav.switchTab(routeUrl(route))
}

/**
 * Puts every value through text(), because a route query carries strings only. The argument order
 * matters: grid cells pass their text as the name, list entries pass their name.
 */
function categoryParams(id: unknown, name: unknown, code: unknown, amount: unknown, icon: unknown): Record<string, string> {
  return { id: text(id), name: text(name), code: text(code), amount: text(amount), icon: text(icon) }
}

export function swiperClick(app: AppApi, position: number): void {
  // Number() lets a numeric string match the strict comparisons; any position outside 0 to 3 opens
  // nothing.
  const p = Number(position)
  if (p === 0) void app.jump(routeUrl('pages/index/lianxitilist'))
  else if (p === 1) switchTab(app, 'pages/shop/shopnew')
  else if (p === 2) switchTab(app, 'pages/course/course')
  else if (p === 3) switchTab(app, 'pages/my/my')
}

export function noticeurl(app: AppApi): void {
  void app.jump(routeUrl('pages/index/zhengcelist'))
}

export function noticeClick(app: AppApi, state: HomeState, position: number): void {
  const id = state.noticeId[Number(position)]
  // noticeId and text1 are read at the same position, so a title without an id, such as the single
  // empty one, leads nowhere.
  if (id === undefined || text(id) === '') return
  const url = routeUrl('pages/index/zhengcelist', {
    code: text(id),
    tablename: state.tablename,
    name: text(state.text1[Number(position)]),
  })
  void app.jump(url, { animation: 'none', duration: 0 })
}

export function gItemClick(app: AppApi, state: HomeState, position: number): void {
  const p = Number(position)
  // Cells 0 and 7 are fixed and hold no category; only 1 to 6 reach the lookup in state.list
  // below.
  if (p === 0) {
    void app.jump(routeUrl('pages/index/danci'))
    return
  }
  if (p === 7) {
    void app.jump(routeUrl('pages/index/lianxitilist'))
    return
  }
  const c = state.list[p]
  if (!c) return
  void app.jump(routeUrl('pages/index/lianxitilei', categoryParams(c.id, c.text, c.code, c.amount, c.img)))
}

export function ghItemClick(app: AppApi, entry: CategoryEntry): void {
  if (!entry) return
  void app.jump(routeUrl('pages/index/lianxiti', categoryParams(entry.id, entry.name, entry.code, entry.amount, entry.img)))
}

export function glItemClick(app: AppApi, entry: CategoryEntry): void {
  if (!entry) return
  void app.jump(routeUrl('pages/index/lianxitilei', categoryParams(entry.id, entry.name, entry.code, entry.amount, entry.img)))
}

/** The update switch: "是" or "1" starts the update check with its prompt. */
export async function getupdate(app: AppApi, alive: () => boolean): Promise<void> {
  const rows = await tableQuery(
    app,
    { tablename: 'sys_base', page: 1, limit: 10, sort: 'id', fields: 'id,result', mapkv: { code: 'fupdate' } },
    true,
  )
  // The screen may have been left while the query ran, and then no prompt may appear.
  if (!alive()) return
  const result = text(rows[0]?.result)
  if (result === '是' || result === '1') app.checkUpdate(true)
}

/** The title bar's scan: a coupon claim code claims its coupons. */
export async function scan(app: AppApi): Promise<void> {
  // the claim's code is fetched with the first scan
  const claim = await import('../../app/coupons').catch(() => null)
  // A failed import gives null, so the tap ends quietly and a later one can try again.
  if (claim) await claim.scanAndClaim(app)
}
