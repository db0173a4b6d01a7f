/**
 * Fixed-window counters in memory, for login and recovery attempts. Keys combine the
 * account with the caller's address, so a stranger cannot lock someone else out.
 */
export class Limiter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>()

  constructor(private readonly now: () => number) {}

  /** Counts one event; false when `limit` events already happened in this window. */
  hit(key: string, limit: number, windowMs: number): boolean {
    const t = this.now()
    let w = this.windows.get(key)
    if (!w || w.resetAt <= t) {
      if (this.windows.size > 50_000) this.prune(t)
      w = { count: 0, resetAt: t + windowMs }
      this.windows.set(key, w)
    }
    if (w.count >= limit) return false
    w.count++
    return true
  }

  reset(key: string): void {
    this.windows.delete(key)
  }

  private prune(t: number): void {
    for (const [k, w] of this.windows) if (w.resetAt <= t) this.windows.delete(k)
  }
}
