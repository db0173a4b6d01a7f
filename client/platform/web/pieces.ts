/**
 * A long text kept as numbered pieces, so that rewriting it with a small change (an id
 * appended to a list, one taken out, a number at its end changed) stores only the pieces
 * that changed and the short list of piece numbers, not the whole text again.
 *
 * Planning only compares the new text with the pieces already stored (native string
 * search, no scan in script), so a write costs about the size of what changed.
 */

/** Texts at least this long are kept in pieces; shorter ones as one value. */
export const PIECED_FROM = 8 * 1024
/** the size new pieces are cut to, for texts up to 256 of them; longer texts get longer pieces */
export const PIECE = 1024

function pieceSize(length: number): number {
  return Math.max(PIECE, Math.ceil(length / 256))
}

/** What is stored of a text: its pieces in order, and the next unused piece number. */
export interface Pieces {
  ids: number[]
  texts: string[]
  next: number
}

export interface PiecePlan {
  pieces: Pieces
  /** pieces to store */
  put: [number, string][]
  /** pieces no longer used */
  drop: number[]
  /** nothing of what was stored is used: every old piece goes */
  whole: boolean
}

/**
 * The pieces of `text` given what is stored (`before`, none when unknown): old pieces met
 * again unchanged are kept, the stretches between them are cut into new pieces.
 */
export function planPieces(text: string, before: Pieces | undefined): PiecePlan {
  if (!before) return wholePlan(text, 0)
  const size = pieceSize(text.length)
  // a changed stretch up to twice the size stays one piece; a stretch under a quarter of it
  // joins the piece before it, so that appends leave no trail of crumbs
  const most = 2 * size
  const least = size / 4
  const old = before.texts
  const ids: number[] = []
  const texts: string[] = []
  const put: [number, string][] = []
  /** per piece of the new list: the old piece it is, or -1 for a new one */
  const from: number[] = []
  let next = before.next
  const keep = (i: number) => {
    ids.push(before.ids[i])
    texts.push(old[i])
    from.push(i)
  }
  const fresh = (s: string) => {
    const last = texts.length - 1
    if (s !== '' && s.length < least && last >= 0 && texts[last].length + s.length <= most) {
      // joined to the piece before it, which is then stored again
      s = texts[last] + s
      if (from[last] < 0) put.pop()
      ids.pop()
      texts.pop()
      from.pop()
    }
    for (let at = 0; at < s.length; ) {
      const len = s.length - at <= most ? s.length - at : size
      const piece = s.slice(at, at + len)
      ids.push(next)
      texts.push(piece)
      put.push([next, piece])
      from.push(-1)
      next++
      at += len
    }
  }
  // the unchanged head
  let cursor = 0
  let i = 0
  while (i < old.length && old[i] !== '' && text.startsWith(old[i], cursor)) {
    keep(i)
    cursor += old[i].length
    i++
  }
  // the unchanged tail
  let end = text.length
  let j = old.length - 1
  const tail: number[] = []
  while (j >= i && old[j] !== '' && end - old[j].length >= cursor && text.endsWith(old[j], end)) {
    tail.push(j)
    end -= old[j].length
    j--
  }
  // between them: old pieces found again in order, new ones around them
  for (let k = i; k <= j; k++) {
    if (old[k] === '') continue
    const at = text.indexOf(old[k], cursor)
    if (at < 0 || at + old[k].length > end) continue
    fresh(text.slice(cursor, at))
    keep(k)
    cursor = at + old[k].length
  }
  fresh(text.slice(cursor, end))
  for (let t = tail.length - 1; t >= 0; t--) keep(tail[t])
  // many small pieces left by removals: cut the text afresh
  if (ids.length > 8 + 2 * Math.ceil(text.length / size)) return wholePlan(text, next)
  const kept = new Set(from)
  const drop = before.ids.filter((_, n) => !kept.has(n))
  return { pieces: { ids, texts, next }, put, drop, whole: false }
}

function wholePlan(text: string, first: number): PiecePlan {
  const size = pieceSize(text.length)
  const ids: number[] = []
  const texts: string[] = []
  for (let at = 0, n = first; at < text.length; at += size, n++) {
    ids.push(n)
    texts.push(text.slice(at, at + size))
  }
  return { pieces: { ids, texts, next: first + ids.length }, put: ids.map((id, n) => [id, texts[n]]), drop: [], whole: true }
}

/** The stored pieces read back, or undefined when the list names a piece that is missing. */
export function joinPieces(list: unknown, found: Map<number, string>): Pieces | undefined {
  if (!Array.isArray(list)) return undefined
  const ids: number[] = []
  const texts: string[] = []
  let next = 0
  for (const id of list) {
    const piece = typeof id === 'number' ? found.get(id) : undefined
    if (piece === undefined) return undefined
    ids.push(id)
    texts.push(piece)
    next = Math.max(next, id + 1)
  }
  for (const id of found.keys()) next = Math.max(next, id + 1)
  return { ids, texts, next }
}
