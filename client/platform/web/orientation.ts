import type { Orientation } from '../types'

export const webOrientation: Orientation = {
  unlock() {
    try {
      ;(screen.orientation as { unlock?: () => void } | undefined)?.unlock?.()
    } catch {
      // not every browser lets a page steer the orientation
    }
  },
  lockPortrait() {
    try {
      const o = screen.orientation as unknown as { lock?: (o: string) => Promise<void> } | undefined
      void o?.lock?.('portrait-primary')?.catch(() => undefined)
    } catch {
      // as above
    }
  },
}
