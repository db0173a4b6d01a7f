/*
 * Drives the idle clock on hand-moved time, so windows of seconds are tested without waiting, and
 * checks how a session's idle limit is clamped.
 */
import { describe, expect, it, vi } from 'vitest'
import { idleWindow, startIdleClock, type IdleTimers } from './idle'

function fakeTimers() {
  let now = 0
  let seq = 0
  const pending = new Map<number, { at: number; fn: () => void }>()
  const timers: IdleTimers = {
    now: () => now,
    set: (fn, ms) => {
      pending.set(++seq, { at: now + ms, fn })
      return seq
    },
    clear: (h) => pending.delete(h as number),
  }
  const advance = (ms: number) => {
    now += ms
    // Time has already jumped to the end when callbacks run; looping over a copy keeps a timer set
    // by a callback out of this pass.
    for (const [h, t] of [...pending]) {
      if (t.at > now) continue
      pending.delete(h)
      t.fn()
    }
  }
  return { timers, advance }
}

describe('the idle clock', () => {
  // The touch at 900 moves expiry from 1000 to 1900, so nothing fires at 1800. Expiry stops the
  // clock, so a later touch does not arm it again.
  it('expires a window after the last call, once', () => {
    const t = fakeTimers()
    const expired = vi.fn()
    const clock = startIdleClock(1000, Infinity, expired, t.timers)
    t.advance(900)
    clock.touch()
    t.advance(900)
    expect(expired).not.toHaveBeenCalled()
    t.advance(100)
    expect(expired).toHaveBeenCalledTimes(1)
    clock.touch()
    t.advance(5000)
    expect(expired).toHaveBeenCalledTimes(1)
  })

  // The touch at 800 would allow until 1800, but 700 ms remain before the end at 1500.
  it('expires at the session’s last moment even while in use, and never once stopped', () => {
    const t = fakeTimers()
    const expired = vi.fn()
    const clock = startIdleClock(1000, 1500, expired, t.timers)
    t.advance(800)
    clock.touch()
    t.advance(700)
    expect(expired).toHaveBeenCalledTimes(1)
    const other = vi.fn()
    startIdleClock(1000, Infinity, other, t.timers).stop()
    t.advance(5000)
    expect(other).not.toHaveBeenCalled()
  })

  // With now at 1,000,000, 10 ms left is raised to a minute, 90 days is cut to one, and a
  // non-finite or non-number value falls back to 30 minutes.
  it.each([
    [1_000_000 + 30 * 60_000, 30 * 60_000],
    [1_000_000 + 10, 60_000],
    ['soon', 30 * 60_000],
    [Number.POSITIVE_INFINITY, 30 * 60_000],
    [1_000_000 + 90 * 24 * 3600_000, 24 * 3600_000],
  ])('reads the window of idleUntil %s as %i ms', (until, ms) => {
    expect(idleWindow(until, 1_000_000)).toBe(ms)
  })
})
