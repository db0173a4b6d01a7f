/*
 * Decides which screen an operator lands on. The menu table ties each screen to an endpoint, and
 * the guard before every navigation compares that endpoint's access with the role in the shared
 * session. The session module reports a forced exit through onLeave, while logout ends the session
 * here and navigates itself. In both cases the operator must be cleared before going to the login,
 * since the guard turns a signed-in operator away from it.
 */
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import { ADMIN_ENDPOINTS, allows, type AdminEndpoint } from '../../contract/admin'
import { api, end, onLeave, restore, session } from './session'

/** Each screen with the endpoint whose role it needs; the menu hides what the role may not open. */
export const MENU: { group: string; items: { path: string; title: string; needs: AdminEndpoint }[] }[] = [
  {
    group: '经营',
    items: [
      { path: '/overview', title: '数据概览', needs: 'figures' },
      { path: '/shop', title: '商城', needs: 'shop' },
      { path: '/coupons', title: '优惠券', needs: 'coupons' },
      { path: '/orders', title: '订单', needs: 'orders' },
      { path: '/users', title: '用户', needs: 'users' },
      { path: '/feedback', title: '反馈与评论', needs: 'feedback' },
      { path: '/reconcile', title: '对账', needs: 'reconcile' },
    ],
  },
  {
    group: '内容',
    items: [
      { path: '/categories', title: '题库分类', needs: 'categories' },
      { path: '/questions', title: '题目', needs: 'questions' },
      { path: '/import', title: '导入', needs: 'importRun' },
      { path: '/words', title: '单词', needs: 'words' },
      { path: '/policies', title: '政策文件', needs: 'policies' },
      { path: '/system', title: '首页与系统设置', needs: 'system' },
    ],
  },
  {
    group: '运维',
    items: [
      { path: '/operators', title: '操作员', needs: 'operators' },
      { path: '/audit', title: '审计日志', needs: 'audit' },
    ],
  },
]

/**
 * Built from MENU so that the menu and the guard cannot disagree. A path without a menu item has
 * no entry here, and mayOpen then lets any role through, so a screen limited by role needs its
 * item in MENU.
 */
const NEEDS = new Map(MENU.flatMap((g) => g.items.map((i) => [i.path, i.needs])))

/** Whether the signed-in operator may call an endpoint: a screen shows only the steps its role may take. */
export function may(name: AdminEndpoint): boolean {
  return allows(ADMIN_ENDPOINTS[name].access, session.operator?.role ?? null)
}

/**
 * Takes a top-level path such as '/questions', not a full one: '/questions/12' would find no entry
 * and count as open.
 */
export function mayOpen(path: string): boolean {
  const needs = NEEDS.get(path)
  if (!needs) return true
  return allows(ADMIN_ENDPOINTS[needs].access, session.operator?.role ?? null)
}

/**
 * Login and password stand outside the '/' parent, so they draw without its layout. Unknown paths
 * go to '/', where the guard picks the first page.
 */
const routes: RouteRecordRaw[] = [
  { path: '/login', component: () => import('./views/Login.vue'), meta: { open: true } },
  { path: '/password', component: () => import('./views/Password.vue') },
  {
    path: '/',
    component: () => import('./views/Layout.vue'),
    children: [
      { path: '', component: () => import('./views/Home.vue') },
      { path: 'categories', component: () => import('./views/Categories.vue') },
      { path: 'questions', component: () => import('./views/Questions.vue') },
      { path: 'questions/:id', component: () => import('./views/QuestionEdit.vue') },
      { path: 'import', component: () => import('./views/Import.vue') },
      { path: 'words', component: () => import('./views/Words.vue') },
      { path: 'policies', component: () => import('./views/Policies.vue') },
      { path: 'policies/:id', component: () => import('./views/PolicyEdit.vue') },
      { path: 'system', component: () => import('./views/System.vue') },
      { path: 'operators', component: () => import('./views/Operators.vue') },
      { path: 'audit', component: () => import('./views/Audit.vue') },
      { path: 'overview', component: () => import('./views/Overview.vue') },
      { path: 'shop', component: () => import('./views/Shop.vue') },
      { path: 'coupons', component: () => import('./views/Coupons.vue') },
      { path: 'orders', component: () => import('./views/Orders.vue') },
      { path: 'users', component: () => import('./views/Users.vue') },
      { path: 'feedback', component: () => import('./views/Feedback.vue') },
      { path: 'reconcile', component: () => import('./views/Reconcile.vue') },
    ],
  },
  { path: '/:rest(.*)*', redirect: '/' },
]

export const router = createRouter({ history: createWebHashHistory(), routes })

let restored = false
router.beforeEach(async (to) => {
  // The flag is set before the wait, so the session is read once per page load, whether or not
  // that succeeds.
  if (!restored) {
    restored = true
    await restore()
  }
  if (to.meta.open) return session.operator ? '/' : true
  if (!session.operator) return { path: '/login' }
  // The path comparison keeps the redirect from repeating on the password screen itself.
  if (session.operator.mustChangePassword && to.path !== '/password') return '/password'
  // '/questions/12' gives '/questions', so an edit screen needs the same role as its list.
  const top = '/' + (to.path.split('/')[1] ?? '')
  // the figures are the first page of whoever may see them
  if (top === '/') return mayOpen('/overview') ? '/overview' : true
  // This cannot loop: '/' leads to the figures if the role may see them, and otherwise stays on
  // the home view.
  if (!mayOpen(top)) return '/'
  return true
})

// An idle exit also arrives as 'expired', so everything but 'password' goes to the login.
onLeave((reason) => {
  void router.replace(reason === 'password' ? '/password' : '/login')
})

export async function logout(): Promise<void> {
  // A failed call is ignored so that the operator is still signed out locally. Ending with
  // 'logout' leaves no notice and does not trigger onLeave, hence the explicit navigation.
  await api.call('logout').catch(() => undefined)
  end('logout')
  await router.replace('/login')
}
