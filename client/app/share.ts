/**
 * Sharing the app: the share sheet of a web page that links to the share page, with the
 * user's id as the inviter when someone is logged in.
 */
import type { ShareContent, ShareTarget } from '../platform/types'
import { text } from './helpers'
import type { AppApi } from './types'
import { ID_KEY } from './keys'

export const SHARE_TARGETS: readonly ShareTarget[] = ['WXSceneSession', 'WXSceneTimeline', 'weibo', 'qq', 'copy', 'system']
export const SHARE_TITLE = 'Quenmar'

export function shareContent(app: AppApi): ShareContent {
  const base = app.settings.baseUrl
  const id = text(app.getKey(ID_KEY)).trim()
  return {
    title: SHARE_TITLE,
    summary: app.settings.shareDescription,
    href: base + 'share' + (id ? '?f=' + encodeURIComponent(id) : ''),
    imageUrl: base + 'static/share.jpg',
  }
}

/**
 * Offers the targets this device has; the one picked gets the share. `closed` runs as soon
 * as the sheet has closed, before the share itself. Resolves to whether it went out.
 */
export async function shareApp(app: AppApi, closed?: () => void): Promise<boolean> {
  const share = app.platform.share
  const targets = SHARE_TARGETS.filter((t) => share.available(t))
  const picked = await app.platform.prompts.shareSheet({ targets })
  closed?.()
  if (!picked) return false
  const content = shareContent(app)
  if (picked === 'copy') {
    const copied = await share.copy(content.href)
    if (copied) app.platform.prompts.toast({ title: '链接已复制', icon: 'none' })
    return copied
  }
  if (picked === 'system') return share.system(content)
  return share.web(picked, content)
}
