/** Prompts: everything shown is recorded; modal and sheet answers are scripted by the test. */
import type { ModalOptions, ModalResult, Prompts, ShareTarget, ToastOptions } from '../types'

export type PromptEvent =
  | { kind: 'toast'; opts: ToastOptions }
  | { kind: 'hideToast' }
  | { kind: 'modal'; opts: ModalOptions; result: ModalResult }
  | { kind: 'showLoading'; opts: { title?: string; mask?: boolean } }
  | { kind: 'hideLoading' }
  | { kind: 'actionSheet'; items: string[]; title?: string; result: number }
  | { kind: 'shareSheet'; targets: ShareTarget[]; title?: string; result: ShareTarget | null }

export class MemoryPrompts implements Prompts {
  /** everything shown, in order */
  readonly log: PromptEvent[] = []
  readonly toasts: ToastOptions[] = []
  readonly modals: ModalOptions[] = []
  /** whether the loading indicator shows now */
  loading = false
  /** whether the showing loading indicator blocks touches */
  loadingMask = false
  /** how many times the loading indicator was shown */
  loadingShown = 0
  private modalAnswers: Partial<ModalResult>[] = []
  private sheetAnswers: number[] = []
  private shareAnswers: (ShareTarget | null)[] = []

  toast(opts: ToastOptions): void {
    const o = { ...opts }
    this.toasts.push(o)
    this.log.push({ kind: 'toast', opts: o })
  }

  hideToast(): void {
    this.log.push({ kind: 'hideToast' })
  }

  async modal(opts: ModalOptions): Promise<ModalResult> {
    const o = { ...opts }
    this.modals.push(o)
    const a = this.modalAnswers.shift() ?? {}
    const confirm = a.confirm ?? (a.cancel === undefined ? true : !a.cancel)
    const result: ModalResult = { confirm, cancel: !confirm }
    if (o.editable) result.content = a.content ?? o.content ?? ''
    else if (a.content !== undefined) result.content = a.content
    this.log.push({ kind: 'modal', opts: o, result })
    return result
  }

  showLoading(opts: { title?: string; mask?: boolean } = {}): void {
    this.loading = true
    this.loadingMask = !!opts.mask
    this.loadingShown++
    this.log.push({ kind: 'showLoading', opts: { ...opts } })
  }

  hideLoading(): void {
    this.loading = false
    this.loadingMask = false
    this.log.push({ kind: 'hideLoading' })
  }

  async actionSheet(opts: { items: string[]; title?: string }): Promise<number> {
    const result = this.sheetAnswers.shift() ?? -1
    this.log.push({ kind: 'actionSheet', items: [...opts.items], title: opts.title, result })
    return result
  }

  async shareSheet(opts: { targets: ShareTarget[]; title?: string }): Promise<ShareTarget | null> {
    const result = this.shareAnswers.length ? (this.shareAnswers.shift() as ShareTarget | null) : null
    this.log.push({ kind: 'shareSheet', targets: [...opts.targets], title: opts.title, result })
    return result
  }

  // test controls

  /** Scripts the answer of the next modal (queued; unscripted modals are confirmed). */
  answerNext(...answers: Partial<ModalResult>[]): void {
    this.modalAnswers.push(...answers)
  }

  /** Scripts the index tapped in the next action sheet (unscripted: dismissed, -1). */
  pickNext(...indexes: number[]): void {
    this.sheetAnswers.push(...indexes)
  }

  /** Scripts the target chosen in the next share sheet (unscripted: dismissed, null). */
  shareNext(...targets: (ShareTarget | null)[]): void {
    this.shareAnswers.push(...targets)
  }

  lastToast(): ToastOptions | undefined {
    return this.toasts[this.toasts.length - 1]
  }

  lastModal(): ModalOptions | undefined {
    return this.modals[this.modals.length - 1]
  }

  /** Titles of every toast shown, in order. */
  toastTitles(): string[] {
    return this.toasts.map((t) => t.title)
  }

  clear(): void {
    this.log.length = 0
    this.toasts.length = 0
    this.modals.length = 0
    this.loadingShown = 0
  }
}
