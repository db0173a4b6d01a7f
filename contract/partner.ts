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

/** A direct reply whose `data` text holds one of these means the partner token expired. */
export const PARTNER_TOKEN_EXPIRED_MARKERS = ['请重新登录获取', '未检测到token'] as const

/** Appended to a lesson's `playUrl` when it is shown in the player. */
export const PLAY_SUFFIX = '&isnext=1'

export interface PartnerReply<T = unknown> {
  code?: number
  msg?: string
  data: T
}
