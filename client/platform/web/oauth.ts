import type { OAuth } from '../types'

/** WeChat and Apple login live in the native app; a browser offers neither. */
export const webOAuth: OAuth = {
  wechatInstalled: () => false,
  wechatAuthorize: async () => ({ ok: false }),
  wechatProfile: async () => ({ ok: false }),
  appleAvailable: () => false,
  appleAuthorize: async () => ({ ok: false }),
  appleUserInfo: async () => ({ ok: false }),
}
