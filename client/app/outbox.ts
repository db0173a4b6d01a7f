/**
 * Writing an answer into the study outbox. Small and loaded with the practice screen, so
 * that an answer's outbox entries are written in the same moment (and the same key store
 * group) as the progress record, not later when the sync code has arrived.
 */
import { SYNC_KEYS, type SyncEntry } from '../../contract'
import type { Platform, StoreValue } from '../platform/types'
import { text } from './helpers'
import { CODE_KEY } from './keys'

/** An outbox entry: what is sent, and the account that wrote it ("" for a guest). */
export type OutboxEntry = SyncEntry & { u: string }

export interface AnswerRecord {
  code: string
  /** the practice's question type, null for the whole category */
  type: string | null
  question: string
  right: boolean
  /** the practice's member of the positions (`all`, `type:`..., `cuo:`...) */
  practice: string
  position: number
}

/** The account records belong to: the logged-in user's code, "" for a guest. */
export function accountOf(p: Platform, loggedIn: boolean): string {
  return loggedIn ? text(p.store.get(CODE_KEY)) : ''
}

/** Puts the answer (and the practice's position after it) into the outbox; false when there is nothing to record. */
export function recordAnswer(p: Platform, u: string, a: AnswerRecord, at: number): boolean {
  const code = text(a.code)
  const q = text(a.question)
  if (code === '' || q === '') return false
  p.store.group(() => {
    putEntry(p, `a:${code}:${q}`, { k: 'a', i: nextId(p), at, c: code, q, t: a.type ?? '', r: a.right ? 1 : 0, u })
    if (Number.isInteger(a.position) && a.position >= 0) {
      putEntry(p, `p:${code}:${a.practice}`, { k: 'p', i: nextId(p), at, c: code, p: a.practice, n: a.position, u })
    }
  })
  return true
}

export function putEntry(p: Platform, member: string, e: OutboxEntry): void {
  // one member per question, position and word value: the outbox holds no more entries than that
  p.store.setMember(SYNC_KEYS.outbox, member, e as unknown as StoreValue)
}

/** The device id (ten letters and digits, made once) followed by a counter. */
export function nextId(p: Platform): string {
  const store = p.store
  let device = text(store.get(SYNC_KEYS.device))
  if (!/^[0-9a-z]{10}$/.test(device)) {
    device = ''
    for (let i = 0; i < 10; i++) device += Math.floor(p.device.random() * 36).toString(36)
    store.set(SYNC_KEYS.device, device)
  }
  const n = Number(store.get(SYNC_KEYS.counter))
  const next = Number.isSafeInteger(n) && n >= 0 ? n + 1 : 1
  store.set(SYNC_KEYS.counter, next)
  return device + next.toString(36)
}
