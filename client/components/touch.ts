/** Swipes on a screen's area, for the views: touch and mouse end up in the same two actions. */

/** Where a touch or mouse event happened: the finger that was put down or lifted. */
export function point(e: TouchEvent | MouseEvent): [number, number] {
  const t = 'changedTouches' in e ? e.changedTouches[0] : e
  return t ? [t.clientX, t.clientY] : [0, 0]
}

export interface Swipeable {
  touchStart(x: number, y: number): void
  touchEnd(x: number, y: number): unknown
}

/**
 * The area's listeners for `v-on`: a press starts the swipe, a release ends it. The touch
 * start is passive (`touchstartPassive`) so scrolling never waits for it.
 */
export function swipeListeners(ctrl: Swipeable): Record<string, (e: TouchEvent | MouseEvent) => void> {
  const start = (e: TouchEvent | MouseEvent): void => ctrl.touchStart(...point(e))
  const end = (e: TouchEvent | MouseEvent): void => void ctrl.touchEnd(...point(e))
  return { touchstartPassive: start, touchend: end, mousedown: start, mouseup: end }
}
