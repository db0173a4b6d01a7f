/**
 * Operations of the outside partner content service. Each is a GET of the partner
 * address (scheme and host, no trailing slash) followed by the path and its query.
 */
export const PARTNER_OPERATIONS = {
  login: { path: '/customer/api/login', query: ['account', 'key', 'username'] },
  courseDetails: { path: '/customer/api/course/details', query: ['account', 'key', 'courseId'] },
  lessonList: { path: '/customer/api/ppt/video', query: ['account', 'key', 'username', 'courseId', 'cstId'] },
  previewList: { path: '/customer/api/product/tryLook/specail/cat', query: ['account', 'key', 'productId', 'courseId', 'cstId'] },
} as const

export type PartnerOperation = keyof typeof PARTNER_OPERATIONS

/** Query names the backend fills in itself: the partner's credentials never reach the app. */
export const PARTNER_CREDENTIALS = ['account', 'key', 'username'] as const

/**
 * The address of an operation as the app names it (partner address, path and the
 * operation's own parameters); the backend checks it and adds the credentials.
 */
export function partnerAddress(partnerUrl: string, op: Exclude<PartnerOperation, 'login'>, params: Record<string, string | number>): string {
  const q = new URLSearchParams()
  for (const name of PARTNER_OPERATIONS[op].query) {
    if ((PARTNER_CREDENTIALS as readonly string[]).includes(name)) continue
    q.set(name, String(params[name] ?? ''))
  }
  return `${partnerUrl.replace(/\/+$/, '')}${PARTNER_OPERATIONS[op].path}?${q.toString()}`
}

/** A direct reply whose `data` text holds one of these means the partner token expired. */
export const PARTNER_TOKEN_EXPIRED_MARKERS = ['请重新登录获取', '未检测到token'] as const

/** Appended to a lesson's `playUrl` when it is shown in the player. */
export const PLAY_SUFFIX = '&isnext=1'

export interface PartnerReply<T = unknown> {
  code?: number
  msg?: string
  data: T
}
