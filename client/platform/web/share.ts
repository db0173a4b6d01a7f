/*
 * Offers copying and the platform's share sheet, and turns down every other target. Callers can
 * ask `available` first, though `system` checks again itself. Failures of the browser calls come
 * back as false rather than as an exception.
 */
import type { Share, ShareContent, ShareTarget } from '../types'

/** Web Share and the clipboard; the app-to-app targets (WeChat, Weibo, QQ) are native only. */
export class WebShare implements Share {
  available(target: ShareTarget): boolean {
    if (target === 'copy') return true
    if (target === 'system') return typeof navigator !== 'undefined' && typeof navigator.share === 'function'
    return false
  }

  async web(_target: 'WXSceneSession' | 'WXSceneTimeline' | 'weibo' | 'qq', _content: ShareContent): Promise<boolean> {
    return false
  }

  async copy(text: string): Promise<boolean> {
    const t = String(text ?? '')
    try {
      if (navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(t)
        return true
      }
    } catch {
      // fall back to the selection below (no permission, or not a secure page)
    }
    try {
      const area = document.createElement('textarea')
      area.value = t
      area.setAttribute('readonly', '')
      // Moved out of view rather than hidden with display:none, because the selection needs a
      // rendered element for execCommand to copy from.
      area.style.cssText = 'position:fixed;top:-1000px;opacity:0'
      document.body.appendChild(area)
      area.select()
      const ok = document.execCommand('copy')
      area.remove()
      return ok
    } catch {
      return false
    }
  }

  async system(content: ShareContent): Promise<boolean> {
    if (!this.available('system')) return false
    try {
      await navigator.share({ title: content?.title, text: content?.summary, url: content?.href })
      return true
    } catch {
      // Closing the share sheet rejects the promise too, so a cancelled share also gives false.
      return false
    }
  }
}
