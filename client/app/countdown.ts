/**
 * The SMS code button's countdown: the button shows the seconds left and ignores taps
 * until they run out. Runs on the screen's own timers (see `Screen.smsCountdown`).
 */
import type { TimerHandle, Timers } from '../platform/types'

export const CODE_BUTTON_TEXT = '获取验证码'

/** What a countdown needs from its screen: timers owned by the screen (cleared on unload). */
export interface CountdownOwner {
  timers: Timers
  every(fn: () => void, ms: number): TimerHandle
  cancel(h: TimerHandle | undefined): void
  /** shows the button text and whether taps are ignored */
  show(codeText: string, readonly: boolean): void
}

/**
 * One running countdown per screen kind and process: a new login screen that starts its
 * countdown stops the one an earlier login screen left running. Keyed by the platform's
 * timers so that separate apps (tests) do not see each other's.
 */
const running = new WeakMap<Timers, Map<string, SmsCountdown>>()

export class SmsCountdown {
  private handle: TimerHandle | undefined
  private left = 0

  constructor(
    private readonly kind: string,
    private readonly owner: CountdownOwner,
    /** the button text while `n` seconds are left */
    private readonly label: (n: number) => string,
    private readonly seconds = 60,
  ) {}

  /** Starts counting down from `seconds`; a running countdown of the same kind stops first. */
  start(): void {
    let kinds = running.get(this.owner.timers)
    if (!kinds) {
      kinds = new Map()
      running.set(this.owner.timers, kinds)
    }
    kinds.get(this.kind)?.stop()
    this.left = this.seconds
    this.owner.show(this.label(this.left), true)
    this.handle = this.owner.every(() => this.tick(), 1000)
    kinds.set(this.kind, this)
  }

  /** Ends the countdown and frees the button. */
  stop(): void {
    if (this.handle !== undefined) {
      this.owner.cancel(this.handle)
      this.handle = undefined
      this.owner.show(CODE_BUTTON_TEXT, false)
    }
    const kinds = running.get(this.owner.timers)
    if (kinds?.get(this.kind) === this) kinds.delete(this.kind)
  }

  private tick(): void {
    this.left -= 1
    if (this.left <= 0) this.stop()
    else this.owner.show(this.label(this.left), true)
  }
}
