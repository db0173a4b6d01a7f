/**
 * Fixed-window counters in memory, for login and recovery attempts. Keys combine the
 * account with the caller's address, so a stranger cannot lock someone else out.
 *
 * Keys come from requests, so they are held as a fixed-size digest, never as sent, and
 * the number of windows is capped (the oldest dropped first): no stream of requests can
 * grow this beyond a few megabytes.
 */
import { createHash } from 'node:crypto'

/** windows kept at most; past it the least recently started is dropped */
export const MAX_WINDOWS = 50_000

export class Limiter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>()

  constructor(
    private readonly now: () => number,
    private readonly maxWindows = MAX_WINDOWS,
  ) {}

  /** Counts one event; false when `limit` events already happened in this window. */
  hit(key: string, limit: number, windowMs: number): boolean {
    const k = digestKey(key)
    const t = this.now()
    let w = this.windows.get(k)
    if (!w || w.resetAt <= t) {
      if (w) this.windows.delete(k)
      else if (this.windows.size >= this.maxWindows) this.dropOldest()
      w = { count: 0, resetAt: t + windowMs }
      // a new window goes to the end of the map's order: the front is always the oldest
      this.windows.set(k, w)
    }
    if (w.count >= limit) return false
    w.count++
    return true
  }

  /** Whether `limit` events already happened in this window (counts nothing). */
  full(key: string, limit: number): boolean {
    const w = this.windows.get(digestKey(key))
    return !!w && w.resetAt > this.now() && w.count >= limit
  }

  reset(key: string): void {
    this.windows.delete(digestKey(key))
  }

  /** Characters of every key held (the memory that outside input decides). */
  heldKeyChars(): number {
    let n = 0
    for (const k of this.windows.keys()) n += k.length
    return n
  }

  get size(): number {
    return this.windows.size
  }

  private dropOldest(): void {
    const oldest = this.windows.keys().next().value
    if (oldest !== undefined) this.windows.delete(oldest)
  }
}

function digestKey(key: string): string {
  // 24 base64 characters (144 bits): collisions are out of reach
  return createHash('sha256').update(key, 'utf8').digest('base64').slice(0, 24)
}
