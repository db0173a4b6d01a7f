/*
 * Strips a number to dialable characters and clicks a tel: link, or returns false if none remain.
 */
import type { Dialer } from '../types'

export const webDialer: Dialer = {
  async dial(number: string): Promise<boolean> {
    const n = String(number ?? '').replace(/[^\d+#*,;]/g, '')
    if (!n) return false
    const a = document.createElement('a')
    a.href = 'tel:' + n
    a.click()
    return true
  },
}
