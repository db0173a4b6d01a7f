/**
 * The screen table: every route in registration order; the first is the entry screen. It sits
 * below the platform, which reads it too, so it imports nothing of the app.
 */
export interface RouteSpec {
  route: string
  title: string
  pullDown: boolean
  /** title-bar buttons in index order: icon-font code points */
  buttons: readonly { glyph: number; name: 'scan' | 'settings' | 'shop' | 'points'; float?: 'right' }[]
  /** the bar is a vertical gradient instead of the theme colour */
  gradientBar?: readonly [string, string]
}

const scan = { glyph: 0xe67e, name: 'scan' } as const

export const ROUTES = [
  { route: 'pages/index/index', title: 'Quenmar', pullDown: true, buttons: [scan] },
  { route: 'pages/shop/shop', title: '教材商城', pullDown: true, buttons: [] },
  { route: 'pages/course/course', title: '我的学习', pullDown: false, buttons: [] },
  { route: 'pages/my/my', title: '个人中心', pullDown: true, buttons: [{ glyph: 0xe63d, name: 'settings' }, scan] },
  { route: 'pages/index/danci', title: '单词速记', pullDown: false, buttons: [] },
  { route: 'pages/index/tiku', title: 'Quenmar题库', pullDown: false, buttons: [] },
  { route: 'pages/index/zhengce', title: 'Quenmar政策', pullDown: false, buttons: [] },
  { route: 'pages/index/zhengcelist', title: '政策文件', pullDown: false, buttons: [], gradientBar: ['#6739b6', '#9d7fd0'] },
  { route: 'pages/index/lianxiti', title: '练习题', pullDown: false, buttons: [] },
  { route: 'pages/index/lianxitilist', title: '练习题类别列表', pullDown: true, buttons: [] },
  { route: 'pages/my/login', title: '登录', pullDown: false, buttons: [] },
  { route: 'pages/my/forget', title: '找回密码', pullDown: false, buttons: [] },
  { route: 'pages/my/bindPhone', title: '绑定手机', pullDown: false, buttons: [] },
  { route: 'pages/my/protocol', title: '隐私协议', pullDown: false, buttons: [] },
  { route: 'pages/my/register', title: '注册', pullDown: false, buttons: [] },
  { route: 'pages/my/set', title: '个人设置', pullDown: false, buttons: [] },
  { route: 'pages/course/play', title: '播放', pullDown: false, buttons: [] },
  { route: 'pages/my/pay', title: '支付', pullDown: false, buttons: [] },
  { route: 'pages/my/coupon', title: '优惠券', pullDown: true, buttons: [] },
  { route: 'pages/shop/info', title: '教材详情', pullDown: false, buttons: [] },
  { route: 'pages/my/orders', title: '我的订单', pullDown: true, buttons: [] },
  { route: 'pages/course/kelist', title: '教材列表', pullDown: true, buttons: [] },
  { route: 'pages/shop/shopnew', title: '教材商城', pullDown: true, buttons: [{ glyph: 0xe654, name: 'shop', float: 'right' }] },
  { route: 'pages/shop/infonew', title: '教材详情', pullDown: false, buttons: [{ glyph: 0xe614, name: 'points' }] },
  { route: 'pages/my/iosduihuan', title: '充值', pullDown: false, buttons: [] },
  { route: 'pages/index/qrcode', title: '扫码', pullDown: false, buttons: [] },
  { route: 'pages/my/address', title: '地址管理', pullDown: false, buttons: [] },
  { route: 'pages/my/setsys', title: '系统设置', pullDown: false, buttons: [] },
  { route: 'pages/my/memos', title: '留言板', pullDown: false, buttons: [] },
  { route: 'pages/index/lianxitilei', title: '练习题', pullDown: false, buttons: [] },
  { route: 'pages/course/mnlnzt', title: '历年真题', pullDown: false, buttons: [] },
  { route: 'pages/my/mysingleset', title: '设置', pullDown: false, buttons: [] },
  { route: 'pages/my/xuexitongji', title: '学习统计', pullDown: true, buttons: [] },
  { route: 'pages/index/kaoshi', title: '考试', pullDown: false, buttons: [] },
  { route: 'pages/index/kaoshijilu', title: '考试记录', pullDown: true, buttons: [] },
  { route: 'pages/index/fuxi', title: '今日复习', pullDown: false, buttons: [] },
  { route: 'pages/index/dancifuxi', title: '生词复习', pullDown: false, buttons: [] },
] as const satisfies readonly RouteSpec[]

/** A route of the table: a misspelt route is a type error, not a blank screen. */
export type RouteName = (typeof ROUTES)[number]['route']

export const ENTRY_ROUTE: RouteName = ROUTES[0].route

/** The routes the tab bar shows: the ones `switchTab` may name. */
export type TabRoute = Extract<RouteName, 'pages/index/index' | 'pages/shop/shopnew' | 'pages/course/course' | 'pages/my/my'>

export interface TabSpec {
  text: string
  route: TabRoute
  icon: 'ti' | 'ke' | 'xue' | 'my'
  /** the tab pictures under `static/ui/` (plain and selected) */
  iconPath?: string
  selectedIconPath?: string
}

const tab = (text: string, route: TabRoute, icon: TabSpec['icon']): TabSpec => ({
  text, route, icon, iconPath: `static/ui/${icon}.png`, selectedIconPath: `static/ui/${icon}-s.png`,
})

export const TAB_BAR = {
  color: '#373737',
  selectedColor: '#800080',
  tabs: [
    tab('题库', 'pages/index/index', 'ti'),
    tab('课程', 'pages/shop/shopnew', 'ke'),
    tab('我的学习', 'pages/course/course', 'xue'),
    tab('个人中心', 'pages/my/my', 'my'),
  ] as readonly TabSpec[],
} as const

export const WINDOW_STYLE = {
  titleColor: '#ffffff',
  barColor: '#6739b6',
  background: '#F8F8F8',
  defaultTitle: 'Quenmar',
} as const

/** Network, socket, upload and download time-out of the platform. */
export const PLATFORM_TIMEOUT_MS = 60_000

export const APP_VERSION = { name: '1.1.6', code: 116 } as const

/** The phone and mail patterns the server checks too. */
export { PHONE_PATTERN as phoneRegular, MAIL_PATTERN as mailRegular } from '../../contract/patterns'

export const PERMISSION_EXPLANATIONS = {
  chooseImage: '为了修改个人头像和发布信息图片视频等, 我们需要申请您设备的相机和存储权限',
  chooseVideo: '为了发布信息图片视频等, 我们需要申请您设备的相机和存储权限',
  saveImageToPhotosAlbum: '为了保存推广海报到手机相册, 我们需要申请您设备的存储权限',
  getLocation: '为了根据您的位置展示信息, 我们需要申请您设备的位置权限',
  makePhoneCall: '为了联系客服/用户/咨询等, 我们需要申请您设备的拨打电话权限',
  startRecord: '为了使用语言消息功能等, 我们需要申请您设备的麦克风权限',
  startLocationUpdate: '为了根据您的位置展示信息, 我们需要申请您设备的位置权限',
  scanCode: '为了识别二维码信息, 我们需要申请您设备的相机权限',
} as const

export function routeSpec(route: string): RouteSpec | undefined {
  const r = route.replace(/^\/+/, '').split('?')[0]
  return (ROUTES as readonly RouteSpec[]).find((x) => x.route === r)
}

export type RouteParams = Record<string, string | number | boolean | null | undefined>

/** `routeUrl` of a route read at run time (the address, the stack), which the table may not hold. */
export function routeText(route: string, params?: RouteParams): string {
  const path = '/' + route.replace(/^\/+/, '')
  if (!params) return path
  const parts: string[] = []
  for (const [k, v] of Object.entries(params)) {
    if (v === undefined || v === null) continue
    parts.push(encodeURIComponent(k) + '=' + encodeURIComponent(String(v)))
  }
  return parts.length ? path + '?' + parts.join('&') : path
}

/**
 * Builds a route text: values are percent-encoded so that a title holding "&", "=" or
 * "#" arrives whole. Absent values are left out.
 */
export const routeUrl: (route: RouteName, params?: RouteParams) => string = routeText

/** Splits a route text into its route (no leading slash) and decoded text parameters. */
export function parseRoute(url: string): { route: string; query: Record<string, string> } {
  const s = String(url ?? '')
  const hashless = s.split('#')[0]
  const q = hashless.indexOf('?')
  const route = (q < 0 ? hashless : hashless.slice(0, q)).replace(/^\/+/, '')
  const query: Record<string, string> = {}
  if (q >= 0) {
    for (const pair of hashless.slice(q + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const k = safeDecode(eq < 0 ? pair : pair.slice(0, eq))
      const v = eq < 0 ? '' : safeDecode(pair.slice(eq + 1))
      if (k && !(k in query)) query[k] = v
    }
  }
  return { route, query }
}

// routeUrl never writes "+" for a blank, so a "+" in a route text is a plus ("C++", "+86")
function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

export function isTabRoute(route: string): boolean {
  const r = route.replace(/^\/+/, '').split('?')[0]
  return TAB_BAR.tabs.some((t) => t.route === r)
}
