/**
 * The console's side of the session's idle limit: the server ends a session unused for a
 * while; the console leaves for the login at the same moment instead of failing on the next
 * click. Every call that reached the server starts the window again.
 */
export interface IdleClock {
  /** a call reached the server now */
  touch(): void
  stop(): void
}

export interface IdleTimers {
  now(): number
  set(fn: () => void, ms: number): unknown
  clear(handle: unknown): void
}

const browserTimers: IdleTimers = {
  now: () => Date.now(),
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
}

/** The idle window of a session read at `now`: at least a minute, at most a day. */
export function idleWindow(idleUntil: unknown, now: number): number {
  const until = typeof idleUntil === 'number' && Number.isFinite(idleUntil) ? idleUntil : now + 30 * 60_000
  return Math.min(24 * 3600_000, Math.max(60_000, until - now))
}

/**
 * Calls `expired` once `windowMs` pass without a `touch`, or at `endsAt` (the session's
 * last moment) whichever comes first.
 */
export function startIdleClock(windowMs: number, endsAt: unknown, expired: () => void, timers: IdleTimers = browserTimers): IdleClock {
  const hardEnd = typeof endsAt === 'number' && Number.isFinite(endsAt) ? endsAt : Infinity
  let handle: unknown = null
  let stopped = false
  const arm = (): void => {
    if (handle !== null) timers.clear(handle)
    const now = timers.now()
    const ms = Math.max(0, Math.min(windowMs, hardEnd - now))
    handle = timers.set(() => {
      handle = null
      if (stopped) return
      stopped = true
      expired()
    }, ms)
  }
  arm()
  return {
    touch() {
      if (!stopped) arm()
    },
    stop() {
      stopped = true
      if (handle !== null) timers.clear(handle)
      handle = null
    },
  }
}
