/**
 * The partner's lesson trees, flattened into the player's list. The full list nests by
 * `children` with titles in `name`; the preview list is `data.catList`, nesting by
 * `childList` with titles in `catName`. A node with a `playUrl` is a lesson.
 */
import { PARTNER_CREDENTIALS, PARTNER_OPERATIONS, PLAY_SUFFIX } from '../../../contract'

export interface Lesson {
  playUrl: string
  catName?: string
  name?: string
  /** titles of the enclosing categories, each after a blank */
  ptitle: string
}

type Node = Record<string, unknown>

class Malformed extends Error {}

function isEmpty(node: unknown): boolean {
  return node === null || node === undefined || (typeof node === 'object' && !Array.isArray(node) && Object.keys(node).length === 0)
}

function title(v: unknown): string | undefined {
  return typeof v === 'string' || typeof v === 'number' ? String(v) : undefined
}

/**
 * Lessons of a lesson-list reply's `data`, depth first. A malformed node ends the walk
 * there: the lessons found before it are kept.
 */
export function flattenLessons(data: unknown): Lesson[] {
  const out: Lesson[] = []
  const preview = !!data && typeof data === 'object' && !Array.isArray(data) && 'catList' in data
  const root = preview ? (data as Node).catList : data
  const childKey = preview ? 'childList' : 'children'
  const titleKey = preview ? 'catName' : 'name'

  const walk = (nodes: unknown, prefix: string): void => {
    if (!Array.isArray(nodes)) throw new Malformed()
    for (const node of nodes) {
      if (isEmpty(node)) continue
      if (typeof node !== 'object' || Array.isArray(node)) throw new Malformed()
      const n = node as Node
      if (n.playUrl !== undefined && n.playUrl !== null && n.playUrl !== '') {
        if (typeof n.playUrl !== 'string') throw new Malformed()
        const lesson: Lesson = { playUrl: n.playUrl, ptitle: prefix }
        const cat = title(n.catName)
        const name = title(n.name)
        if (cat !== undefined) lesson.catName = cat
        if (name !== undefined) lesson.name = name
        out.push(lesson)
      } else if (n[childKey] !== undefined && n[childKey] !== null) {
        walk(n[childKey], prefix + ' ' + (title(n[titleKey]) ?? ''))
      }
    }
  }

  try {
    walk(root, '')
  } catch (e) {
    if (!(e instanceof Malformed)) throw e
  }
  return out
}

/** A lesson's title: its `catName`, else its `name`. */
export function lessonTitle(l: Lesson | undefined): string {
  return l ? (l.catName !== undefined && l.catName !== '' ? l.catName : (l.name ?? '')) : ''
}

/**
 * Where a lesson's page is: the partner address, its `playUrl` and the play suffix. Only
 * a page on the partner's own origin is shown; anything else gives "".
 */
export function lessonPage(partnerUrl: string, playUrl: string): string {
  const base = partnerUrl.replace(/\/+$/, '')
  const address = base + playUrl + PLAY_SUFFIX
  try {
    // "@elsewhere/" or "\\elsewhere" after the partner address would leave its origin
    return new URL(address).origin === new URL(base).origin ? address : ''
  } catch {
    return ''
  }
}

const CREDENTIALS = new Set<string>(PARTNER_CREDENTIALS)

/**
 * A lesson-list address under `partnerUrl`, named with the operation's own parameters; the
 * backend puts the partner's credentials in. (The contract's `partnerAddress` does the same,
 * but lives in the first screen's files, which this keeps from growing.)
 */
export function lessonListAddress(partnerUrl: string, op: 'lessonList' | 'previewList', params: Record<string, string>): string {
  const q = new URLSearchParams()
  for (const name of PARTNER_OPERATIONS[op].query) if (!CREDENTIALS.has(name)) q.set(name, params[name] ?? '')
  return `${partnerUrl.replace(/\/+$/, '')}${PARTNER_OPERATIONS[op].path}?${q.toString()}`
}
