/**
 * Pieces the account screens share: the SMS countdown, the agreement links and the
 * small text rules. No UI here: the views draw, the controllers decide.
 */
import type { TimerHandle, Timers } from '../../platform/types'
import { routeUrl } from '../../app/helpers'

export const CODE_BUTTON_TEXT = '获取验证码'
export const AGREE_FIRST = '请先同意《用户协议》和《隐私协议》'
/** `xy` of the agreements screen: 0 the user agreement, 1 the privacy agreement */
export const AGREEMENT_ROUTES = {
  user: routeUrl('pages/my/protocol', { xy: 0 }),
  privacy: routeUrl('pages/my/protocol', { xy: 1 }),
} as const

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

/**
 * The countdown of a screen whose state has `codeText` and `readonly`: it runs on the
 * screen's own timers and shows itself in those two fields.
 */
export function codeCountdown(
  kind: string,
  timers: Omit<CountdownOwner, 'show'>,
  state: { codeText: string; readonly: boolean },
  label: (n: number) => string,
): SmsCountdown {
  const show = (codeText: string, readonly: boolean): void => {
    state.codeText = codeText
    state.readonly = readonly
  }
  return new SmsCountdown(kind, { ...timers, show }, label)
}

/** "60S后重新获取": the label of the recovery and binding screens. */
export const retryLabel = (n: number): string => `${n}S后重新获取`
/** "60S": the login screen's label. */
export const secondsLabel = (n: number): string => `${n}S`

/** The `message` of a reply, as text ("" for false, nothing or a body without one). */
export function messageOf(reply: unknown): string {
  if (!reply || typeof reply !== 'object') return ''
  const m = (reply as { message?: unknown }).message
  return typeof m === 'string' || typeof m === 'number' ? String(m) : ''
}

export function succeeded(reply: unknown): boolean {
  return !!reply && typeof reply === 'object' && (reply as { success?: unknown }).success === true
}

/** The user object of a login reply: its `data` is the JSON text of it (or the object). */
export function userOf(reply: unknown): Record<string, unknown> | undefined {
  if (!succeeded(reply)) return undefined
  let d = (reply as { data?: unknown }).data
  if (typeof d === 'string') {
    try {
      d = JSON.parse(d)
    } catch {
      return undefined
    }
  }
  return d && typeof d === 'object' && !Array.isArray(d) ? (d as Record<string, unknown>) : undefined
}

/** A form field's value as text: inputs may hand back numbers or nothing. */
export function field(v: unknown): string {
  return v === null || v === undefined ? '' : String(v)
}
