/**
 * The answer sheet draws only the rows of numbers in sight: a sheet of 10,000 questions
 * costs what a sheet of 60 does.
 */

/** Rows of the answer sheet to draw for a scroll position: only what is seen, plus a margin. */
export function sheetWindow(
  scrollTop: number,
  viewHeight: number,
  total: number,
  cols: number,
  rowHeight: number,
  overscan = 2,
): { from: number; to: number; offset: number; height: number } {
  const rows = Math.ceil(Math.max(0, total) / Math.max(1, cols))
  const height = rows * rowHeight
  // a stale scroll position (the list got shorter) still draws the last rows
  const top = Math.min(Math.max(0, scrollTop), Math.max(0, height - viewHeight))
  const first = Math.max(0, Math.floor(top / rowHeight) - overscan)
  const last = Math.min(rows, Math.ceil((top + Math.max(0, viewHeight)) / rowHeight) + overscan)
  return { from: first * cols, to: Math.min(total, last * cols), offset: first * rowHeight, height }
}
