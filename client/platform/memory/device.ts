/** The device itself: system facts, network changes, permission explanations, the dialer and the screen orientation. */
import type { AppVersion, Device, Dialer, Orientation, PermissionOperation, Permissions } from '../types'

export class MemoryDevice implements Device {
  system: string
  version: AppVersion
  isOnline: boolean
  /**
   * Being a set, it holds a function once however often it is registered, so a single call of any
   * returned remover drops it.
   */
  private hooks = new Set<(online: boolean) => void>()
  private foregroundHooks = new Set<() => void>()
  private seed: number

  constructor(opts: { systemName?: string; appVersion?: AppVersion; online?: boolean; seed?: number }) {
    this.system = opts.systemName ?? 'Android'
    this.version = opts.appVersion ?? { name: '1.1.6', code: 116 }
    this.isOnline = opts.online ?? true
    // The shift wraps the seed to an unsigned 32-bit integer, the state random() works on: -1
    // becomes 4294967295 and a fraction is cut off.
    this.seed = (opts.seed ?? 20240601) >>> 0
  }

  systemName(): string {
    return this.system
  }

  appVersion(): AppVersion {
    return { ...this.version }
  }

  online(): boolean {
    return this.isOnline
  }

  onNetworkChange(hook: (online: boolean) => void): () => void {
    this.hooks.add(hook)
    return () => this.hooks.delete(hook)
  }

  onForeground(hook: () => void): () => void {
    this.foregroundHooks.add(hook)
    return () => this.foregroundHooks.delete(hook)
  }

  /** The app comes back to the foreground. */
  foreground(): void {
    // Walks a copy, so a hook that adds or removes hooks does not change who is called in this
    // round.
    for (const h of [...this.foregroundHooks]) {
      try {
        h()
      } catch {
        // listeners' faults stay theirs
      }
    }
  }

  /** mulberry32: the same seed gives the same sequence */
  random(): number {
    // Each call moves the stored state by a fixed step, wrapped to 32 bits, so the result depends
    // on the seed and on how many calls came before.
    this.seed = (this.seed + 0x6d2b79f5) >>> 0
    let t = this.seed
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The unsigned shift gives 0 to 4294967295, and dividing by 2^32 keeps the result at 0 or
    // above and below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }

  setSystemName(name: string): void {
    this.system = name
  }

  setOnline(online: boolean): void {
    // Compared before the field is overwritten. The field is set before the hooks run, so a hook
    // that calls online() already sees the new value.
    const changed = this.isOnline !== online
    this.isOnline = online
    if (!changed) return
    for (const h of this.hooks) {
      try {
        h(online)
      } catch {
        // listeners' faults stay theirs
      }
    }
  }
}

export class MemoryPermissions implements Permissions {
  /** explanations registered, in order */
  readonly registered: { operation: PermissionOperation; explanation: string }[] = []
  /** explanations shown while the system asked */
  readonly shown: { operation: PermissionOperation; explanation: string }[] = []

  register(operation: PermissionOperation, explanation: string): void {
    this.registered.push({ operation, explanation })
  }

  explanationOf(operation: PermissionOperation): string | undefined {
    // Searches from the end, so the latest registration for an operation wins while earlier ones
    // stay in the list.
    for (let i = this.registered.length - 1; i >= 0; i--) {
      if (this.registered[i].operation === operation) return this.registered[i].explanation
    }
    return undefined
  }

  async explain<T>(operation: PermissionOperation, task: () => Promise<T>): Promise<T> {
    // Recorded before the task starts, so the entry stays even when the task rejects. An operation
    // without an explanation is recorded with an empty text.
    this.shown.push({ operation, explanation: this.explanationOf(operation) ?? '' })
    return task()
  }
}

export class MemoryDialer implements Dialer {
  readonly calls: string[] = []
  /**
   * What every dial() resolves to; the number is logged either way.
   */
  result = true

  async dial(number: string): Promise<boolean> {
    this.calls.push(String(number))
    return this.result
  }
}

export class MemoryOrientation implements Orientation {
  state: 'portrait' | 'unlocked' = 'portrait'
  /**
   * Grows on every call, even when the state stays the same, so repeated locks can be counted.
   */
  readonly log: ('unlock' | 'lockPortrait')[] = []

  unlock(): void {
    this.state = 'unlocked'
    this.log.push('unlock')
  }

  lockPortrait(): void {
    this.state = 'portrait'
    this.log.push('lockPortrait')
  }
}
