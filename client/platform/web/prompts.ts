import type { ModalOptions, ModalResult, Prompts, ShareTarget, ToastOptions } from '../types'

type VantPrompts = Pick<typeof import('./prompts-vant'), 'toast' | 'closeToast' | 'loading' | 'modal' | 'actionSheet' | 'shareSheet'>
type Shown<T> = import('./prompts-vant').Shown<T>

/**
 * Toasts, dialogs and sheets. The Vant part loads on first use (or when the app is idle
 * after its first screen); calls made meanwhile run in order once it is there.
 *
 * Toast and loading share Vant's one toast: `hideLoading` closes it only while it is the
 * loading indicator, so a reply that hides the loading cannot swallow an error toast.
 *
 * Dialogs and sheets take turns: each opens once the one before it has closed, and every
 * one is answered (a Back answers the one showing, see `back`). Toasts do not wait for them.
 */
export class WebPrompts implements Prompts {
  private mod: Promise<VantPrompts> | null = null
  private chain: Promise<unknown> = Promise.resolve()
  private turns: Promise<unknown> = Promise.resolve()
  private open: Shown<unknown> | null = null
  private showing: 'toast' | 'loading' | null = null
  private toastTimer: ReturnType<typeof setTimeout> | undefined

  constructor(
    private readonly importVant: () => Promise<VantPrompts> = () => import('./prompts-vant'),
    /** before a prompt with an icon is drawn (the shell loads the icon font then) */
    private readonly beforeShow: () => void = () => undefined,
  ) {}

  /** Starts loading the Vant part ahead of need; resolves once it is in (or has failed). */
  preload(): Promise<void> {
    return this.load().then(
      () => undefined,
      () => undefined,
    )
  }

  toast(opts: ToastOptions): void {
    const o = { ...opts, title: String(opts?.title ?? '') }
    this.showing = 'toast'
    clearTimeout(this.toastTimer)
    const ms = Number.isFinite(o.duration) ? Number(o.duration) : 1500
    this.toastTimer = setTimeout(() => {
      if (this.showing === 'toast') this.showing = null
    }, ms)
    if (o.icon && o.icon !== 'none') this.beforeShow()
    this.run((m) => m.toast(o))
  }

  hideToast(): void {
    if (this.showing !== 'toast') return
    this.showing = null
    this.run((m) => m.closeToast())
  }

  showLoading(opts?: { title?: string; mask?: boolean }): void {
    this.showing = 'loading'
    clearTimeout(this.toastTimer)
    this.run((m) => m.loading(String(opts?.title ?? ''), !!opts?.mask))
  }

  hideLoading(): void {
    if (this.showing !== 'loading') return
    this.showing = null
    this.run((m) => {
      // a toast queued after the loading has taken its place meanwhile
      if (this.showing === null) m.closeToast()
    })
  }

  modal(opts: ModalOptions): Promise<ModalResult> {
    return this.ask((m) => m.modal(opts ?? {}), { confirm: false, cancel: true })
  }

  actionSheet(opts: { items: string[]; title?: string }): Promise<number> {
    this.beforeShow()
    return this.ask((m) => m.actionSheet(Array.isArray(opts?.items) ? opts.items : [], opts?.title), -1)
  }

  shareSheet(opts: { targets: ShareTarget[]; title?: string }): Promise<ShareTarget | null> {
    this.beforeShow()
    return this.ask((m) => m.shareSheet(Array.isArray(opts?.targets) ? opts.targets : [], opts?.title), null)
  }

  private load(): Promise<VantPrompts> {
    if (!this.mod) {
      this.mod = this.importVant().catch((err) => {
        this.mod = null
        throw err
      })
    }
    return this.mod
  }

  private run(fn: (m: VantPrompts) => void): void {
    this.chain = this.chain
      .then(() => this.load())
      .then(fn)
      .catch(() => {
        // a prompt that cannot be drawn is dropped; the app goes on
      })
  }

  /**
   * The device's Back while a dialog or sheet shows: it answers that prompt as its cancel
   * (a dialog without one, as its only button) and goes no further. False when none shows.
   */
  back(): boolean {
    return this.open?.back() ?? false
  }

  private ask<T>(fn: (m: VantPrompts) => Shown<T>, fallback: T): Promise<T> {
    const turn = this.turns
      .then(() => this.load())
      .then((m) => {
        const shown = fn(m)
        this.open = shown
        void shown.closed.then(() => {
          if (this.open === shown) this.open = null
        })
        return shown
      })
    // the next prompt waits until this one has left the page
    this.turns = turn.then((shown) => shown.closed).catch(() => undefined)
    return turn.then((shown) => shown.answer).catch(() => fallback)
  }
}
