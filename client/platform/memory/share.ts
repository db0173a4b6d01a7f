/** Sharing and the clipboard, recorded. */
import type { Share, ShareContent, ShareTarget } from '../types'

export class MemoryShare implements Share {
  /** targets unavailable on this device */
  readonly missing = new Set<ShareTarget>()
  readonly shared: { target: ShareTarget; content?: ShareContent; text?: string }[] = []
  clipboard = ''
  result = true

  /**
   * Only this method reads `missing`; the sharing calls record and answer the same for a target
   * listed there.
   */
  available(target: ShareTarget): boolean {
    return !this.missing.has(target)
  }
  async web(target: 'WXSceneSession' | 'WXSceneTimeline' | 'weibo' | 'qq', content: ShareContent): Promise<boolean> {
    // The shallow copy keeps this record as it was even if the caller later changes its content
    // object.
    this.shared.push({ target, content: { ...content } })
    return this.result
  }
  async copy(text: string): Promise<boolean> {
    this.clipboard = String(text)
    this.shared.push({ target: 'copy', text: this.clipboard })
    // `result` has no say here: copying always reports success.
    return true
  }
  async system(content: ShareContent): Promise<boolean> {
    this.shared.push({ target: 'system', content: { ...content } })
    return this.result
  }
}
