/**
 * Fixed-window counters for login and recovery attempts, kept in the database so every
 * worker process (and every machine on one database) counts the same hits. Keys combine
 * the account with the caller's address, so a stranger cannot lock someone else out.
 *
 * Keys come from requests, so they are stored as a fixed-size digest, never as sent;
 * ended windows are swept, so a stream of requests leaves at most one short row per key
 * and window.
 */
import { createHash } from 'node:crypto'
import type { SharedRepo } from './shared-repo'

const SWEEP_MS = 10 * 60_000

export class Limiter {
  private lastSweep = 0

  constructor(
    private readonly repo: SharedRepo,
    private readonly now: () => number,
  ) {}

  /** Counts one event; false when `limit` events already happened in this window. */
  async hit(key: string, limit: number, windowMs: number): Promise<boolean> {
    const t = this.now()
    if (t - this.lastSweep > SWEEP_MS) {
      this.lastSweep = t
      await this.repo.dropEnded(t)
    }
    return (await this.repo.hit(digestKey(key), windowMs, t)) <= limit
  }

  /** Whether `limit` events already happened in this window (counts nothing). */
  async full(key: string, limit: number): Promise<boolean> {
    return (await this.repo.hits(digestKey(key), this.now())) >= limit
  }

  async reset(key: string): Promise<void> {
    await this.repo.reset(digestKey(key))
  }

  /** windows held and the characters of their keys (the storage that outside input decides) */
  held(): Promise<{ windows: number; keyChars: number }> {
    return this.repo.held()
  }
}

function digestKey(key: string): string {
  // 24 base64 characters (144 bits): collisions are out of reach
  return createHash('sha256').update(key, 'utf8').digest('base64').slice(0, 24)
}
