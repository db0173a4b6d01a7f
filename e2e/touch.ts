/** Touch targets: how far around where a finger aims a tap still lands on a control. */
import type { Locator } from 'playwright-core'
import { expect } from 'vitest'

/**
 * The hit area of a control around where a finger aims at it (the middle of its text, or
 * of the control when it has none): how far, across and down, a tap still lands on it.
 */
export function hitArea(control: Locator): Promise<{ w: number; h: number }> {
  return control.evaluate((el) => {
    const range = document.createRange()
    range.selectNodeContents(el)
    const text = range.getBoundingClientRect()
    const box = text.width > 0 && text.height > 0 ? text : el.getBoundingClientRect()
    const x = box.left + box.width / 2
    const y = box.top + box.height / 2
    const on = (px: number, py: number) => {
      const hit = document.elementFromPoint(px, py)
      return !!hit && el.contains(hit)
    }
    const reach = (dx: number, dy: number) => {
      let d = 0
      while (d < 40 && on(x + dx * (d + 0.25), y + dy * (d + 0.25))) d += 0.25
      return d
    }
    return { w: Math.round(reach(-1, 0) + reach(1, 0)), h: Math.round(reach(0, -1) + reach(0, 1)) }
  })
}

export async function expectFingerSized(controls: [string, Locator][]): Promise<void> {
  // a screen may show before a stylesheet it shares with others has come: wait for the sizes
  await expect
    .poll(async () => {
      const small: string[] = []
      for (const [name, control] of controls) {
        await control.waitFor()
        await control.scrollIntoViewIfNeeded()
        const { w, h } = await hitArea(control)
        if (w < 44 || h < 44) small.push(`${name}: ${w}x${h}`)
      }
      return small
    })
    .toEqual([])
}
