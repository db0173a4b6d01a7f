/**
 * Where each practice of a category resumes. The progress record (`lianxitidc` + code)
 * keeps one position for the whole category, shared by every practice of it, so a type
 * group opened for the first time would start where another one stopped. Each practice
 * therefore keeps its own position beside the record, under `lianxitiwz` + code: an
 * object with one member per practice (see `practiceName`), written at every answer.
 *
 * A record written before positions were kept per practice holds the whole category's
 * position; it is taken over once, so that no resume point is lost.
 */
import { tryParseJson } from '../app/helpers'
import { POSITION_KEY } from '../app/progress'
import type { KeyStore } from '../platform/types'

export { POSITION_KEY }

/**
 * The member of a practice: "all" for the whole category, "type:" + type for a type
 * group, each prefixed "cuo:" in wrong answer mode, whose list is a practice of its own.
 */
export function practiceName(type: string | null, wrongOnly: boolean): string {
  const base = type === null ? 'all' : 'type:' + type
  return wrongOnly ? 'cuo:' + base : base
}

function position(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : undefined
}

/** The positions kept for a category: members that are not whole numbers are left out. */
function storedPositions(store: KeyStore, code: string): Map<string, number> {
  let raw: unknown = store.get(POSITION_KEY + code)
  if (typeof raw === 'string' && raw !== '') raw = tryParseJson(raw)
  const out = new Map<string, number>()
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return out
  for (const [name, v] of Object.entries(raw)) {
    const n = position(v)
    if (n !== undefined) out.set(name, n)
  }
  return out
}

/**
 * Where practice `name` of category `code` resumes: its own position, else its first
 * question. `recordPosition` is the progress record's position, when there is a record.
 */
export function resumePosition(store: KeyStore, code: string, name: string, recordPosition: number | undefined): number {
  const kept = storedPositions(store, code)
  if (kept.size === 0 && recordPosition !== undefined) {
    // nothing kept yet: the record dates from when the whole category shared one position
    const all = practiceName(null, false)
    store.setMember(POSITION_KEY + code, all, recordPosition)
    kept.set(all, recordPosition)
  }
  return kept.get(name) ?? 0
}

export function keepPosition(store: KeyStore, code: string, name: string, at: number): void {
  store.setMember(POSITION_KEY + code, name, at)
}
