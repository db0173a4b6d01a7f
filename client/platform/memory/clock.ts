import type { Clock, TimerHandle, Timers } from '../types'

interface Pending {
  id: number
  at: number
  /** insertion order: timers due at the same instant run in the order they were set */
  seq: number
  fn: () => void
  every?: number
}

/** A clock that moves only when a test moves it, with timers run in due order. */
export class FakeTime implements Clock, Timers {
  private t: number
  private nextId = 1
  private seq = 0
  private pending = new Map<number, Pending>()
  /** errors thrown by timer callbacks: a test can assert there were none */
  readonly errors: unknown[] = []

  constructor(start: number) {
    this.t = start
  }

  now(): number {
    return this.t
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms)
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    // an interval of 0 would spin forever inside one advance
    return this.add(fn, ms, Math.max(1, toMs(ms)))
  }

  clearTimeout(h: TimerHandle | undefined): void {
    if (h !== undefined) this.pending.delete(h)
  }

  clearInterval(h: TimerHandle | undefined): void {
    if (h !== undefined) this.pending.delete(h)
  }

  /** How many timers are waiting. */
  get size(): number {
    return this.pending.size
  }

  /** When the next timer is due, if any. */
  nextDue(): number | undefined {
    return this.earliest()?.at
  }

  /**
   * Runs the earliest timer due at or before `limit`, moving the clock to its time.
   * Returns false when none is due.
   */
  runNext(limit: number): boolean {
    const p = this.earliest()
    if (!p || p.at > limit) return false
    this.t = Math.max(this.t, p.at)
    if (p.every !== undefined) {
      p.at += p.every
      p.seq = this.seq++
    } else {
      this.pending.delete(p.id)
    }
    try {
      p.fn()
    } catch (e) {
      this.errors.push(e)
    }
    return true
  }

  /** Moves the clock without running anything (used once all due timers ran). */
  moveTo(t: number): void {
    if (t > this.t) this.t = t
  }

  private add(fn: () => void, ms: number, every?: number): TimerHandle {
    const id = this.nextId++
    this.pending.set(id, { id, at: this.t + toMs(ms), seq: this.seq++, fn, every })
    return id
  }

  private earliest(): Pending | undefined {
    let best: Pending | undefined
    for (const p of this.pending.values()) {
      if (!best || p.at < best.at || (p.at === best.at && p.seq < best.seq)) best = p
    }
    return best
  }
}

function toMs(ms: number): number {
  const n = Number(ms)
  return Number.isFinite(n) && n > 0 ? n : 0
}
