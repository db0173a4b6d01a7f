/**
 * The progress record of a practice category, stored under `lianxitidc` + category code:
 * right list ":" wrong list ":" position. Each list is ids each preceded and followed by a
 * comma ("," when empty). The practice screen writes it; the home and category screens read it.
 */
export { PROGRESS_PREFIX as PROGRESS_KEY } from './keys'
/** Positions per practice of a category, beside the progress record (the practice screen keeps them). */
export { POSITION_PREFIX as POSITION_KEY } from './keys'

export interface Progress {
  duiTi: string
  cuoTi: string
  itemIndex: number
}

/** A record that does not contain ":" or begins with it counts as absent. */
export function parseProgress(record: unknown): Progress | null {
  if (typeof record !== 'string' || !record.includes(':') || record.startsWith(':')) return null
  const [dui, cuo = ',', pos = '0'] = record.split(':')
  const n = Number.parseInt(pos, 10)
  return { duiTi: dui, cuoTi: cuo, itemIndex: Number.isFinite(n) && n >= 0 ? n : 0 }
}

export function formatProgress(p: Progress): string {
  return `${p.duiTi}:${p.cuoTi}:${p.itemIndex}`
}

/** Number of ids of a list that begins and ends with a comma: its items less two. */
export function countIds(list: string): number {
  return Math.max(0, String(list ?? '').split(',').length - 2)
}

/** Whether `id` is in a comma-framed list. */
export function listHas(list: string, id: unknown): boolean {
  return String(list ?? '').includes(',' + String(id) + ',')
}

/** Appends `id` when it is not held yet. */
export function listAdd(list: string, id: unknown): string {
  const base = String(list ?? '') || ','
  return listHas(base, id) ? base : base + String(id) + ','
}

/** Takes exactly the entry out: comma, id, comma becomes one comma (12 out of ",112,12," leaves ",112,"). */
export function listTake(list: string, id: unknown): string {
  const s = String(list ?? '')
  const needle = ',' + String(id) + ','
  const at = s.indexOf(needle)
  return at < 0 ? s : s.slice(0, at) + ',' + s.slice(at + needle.length)
}

/** Right count + wrong count of a stored record, or null without a usable record. */
export function progressCounts(record: unknown): { right: number; wrong: number } | null {
  const p = parseProgress(record)
  return p ? { right: countIds(p.duiTi), wrong: countIds(p.cuoTi) } : null
}
