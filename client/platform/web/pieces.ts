/**
 * A long text kept as numbered pieces, so that rewriting it with a small change (an id
 * appended to a list, one taken out, a number at its end changed) stores only the pieces
 * that changed and the short list of piece numbers, not the whole text again.
 *
 * Planning only compares the new text with the pieces already stored (native string
 * search, no scan in script), so a write costs about the size of what changed. Only the
 * key store's writes need it: it loads with the first long text written.
 */
import { isLazyKey, type Pieces } from './store'

export type { Pieces }
/** the size new pieces are cut to, for texts up to 256 of them; longer texts get longer pieces */
export const PIECE = 1024

function pieceSize(length: number): number {
  return Math.max(PIECE, Math.ceil(length / 256))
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
  let next = Math.max(-1, ...before.ids) + 1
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
  return { pieces: { ids, texts }, put, drop, whole: false }
}

function wholePlan(text: string, first: number): PiecePlan {
  const size = pieceSize(text.length)
  const ids: number[] = []
  const texts: string[] = []
  for (let at = 0, n = first; at < text.length; at += size, n++) {
    ids.push(n)
    texts.push(text.slice(at, at + size))
  }
  return { pieces: { ids, texts }, put: ids.map((id, n) => [id, texts[n]]), drop: [], whole: true }
}

/** What of the key store a text in pieces is written through. */
export interface PieceHost {
  /** the pieces stored once the writes under way commit, per key; a write that fails drops its key's */
  pieces: Map<string, Pieces>
  /** a transaction for `key` after its earlier writes */
  persist(key: string, write: (os: IDBObjectStore) => void, pieced: true): void
}

/**
 * Writes `text` under `key` in pieces. They are planned when the transaction starts, against
 * what the key's earlier writes stored (they go one after another, and one that failed
 * leaves no pieces known), so the next write after a failure stores the whole text: no list
 * ever names pieces that are not there.
 */
export function setPieced(host: PieceHost, key: string, text: string): boolean {
  // a cache read on demand is written once as it arrives: it gains nothing from pieces
  if (isLazyKey(key)) return false
  host.persist(
    key,
    (os) => {
      const before = host.pieces.get(key)
      const plan = planPieces(text, before)
      if (!before || plan.whole) {
        // every other record of the key goes: its whole value, its members, its old pieces
        for (const kind of ['v', 'o', 't']) os.delete([kind, key])
        os.delete(IDBKeyRange.bound(['m', key], ['m', key, []]))
        os.delete(IDBKeyRange.bound(['p', key], ['p', key, []]))
      } else {
        for (const n of plan.drop) os.delete(['p', key, n])
      }
      for (const [n, piece] of plan.put) os.put(piece, ['p', key, n])
      os.put(plan.pieces.ids, ['t', key])
      host.pieces.set(key, plan.pieces)
    },
    true,
  )
  return true
}
