/*
 * Stands in for the platform's services in memory, so that code using them can run without a
 * phone. Calls are recorded in public arrays and counters, and answers come from queues or
 * settable fields, with a fixed default once a queue is empty. The async methods read their queue
 * or field as soon as they are called, so a test has to script an answer before the call that
 * takes it. One `MemoryDevice` is handed to the login, payment and updater doubles, which ask it
 * for the system name or app version on each call, so changing the device changes their later
 * answers.
 */
import type {
  AppleAuth, AppleUserInfo, AppVersion, AudioPlayer, AudioService, Cache, DescribeUpdate, Device, Dialer,
  IapProduct, IapTransaction, ImagePickOptions, Images, ModalOptions, ModalResult, OAuth, Orientation, Payment,
  PaymentProvider, PayResult, PermissionOperation, Permissions,
  Prompts, ScanResult, Scanner, Share, ShareContent, ShareTarget, ToastOptions, UpdateDescription, Updater,
  WechatAuth, WechatProfile,
} from '../types'

// ---------------------------------------------------------------------------
// prompts

export type PromptEvent =
  | { kind: 'toast'; opts: ToastOptions }
  | { kind: 'hideToast' }
  | { kind: 'modal'; opts: ModalOptions; result: ModalResult }
  | { kind: 'showLoading'; opts: { title?: string; mask?: boolean } }
  | { kind: 'hideLoading' }
  | { kind: 'actionSheet'; items: string[]; title?: string; result: number }
  | { kind: 'shareSheet'; targets: ShareTarget[]; title?: string; result: ShareTarget | null }

/**
 * Holds one answer queue per kind of prompt, so scripting a modal does not disturb the action
 * sheets. Every prompt also goes into `log`, which gives the order across kinds that `toasts` and
 * `modals` alone cannot.
 */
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
    // Copied so that a caller reusing its options object does not alter the record; `toasts` and
    // `log` share this one copy.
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
    // An empty answer stands for an unscripted modal; the line below turns it into a confirmation.
    const a = this.modalAnswers.shift() ?? {}
    // `confirm` wins when both are given, and otherwise `cancel` is inverted: `{ cancel: true }`
    // gives confirm false, while `{ content: 'x' }` alone gives confirm true. The result's two
    // flags are therefore always opposites.
    const confirm = a.confirm ?? (a.cancel === undefined ? true : !a.cancel)
    const result: ModalResult = { confirm, cancel: !confirm }
    // An editable modal always yields a text: the scripted one, else the text it was opened with,
    // else an empty one. This holds for a cancelled modal too.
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
    // `??` rather than `||`, because index 0 is a real choice and must not turn into -1.
    const result = this.sheetAnswers.shift() ?? -1
    this.log.push({ kind: 'actionSheet', items: [...opts.items], title: opts.title, result })
    return result
  }

  async shareSheet(opts: { targets: ShareTarget[]; title?: string }): Promise<ShareTarget | null> {
    // A scripted null and an empty queue both end as null, but the scripted one uses up its place
    // in the queue.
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

  /**
   * Empties the arrays in place, so references a test already holds see them emptied too. Queued
   * answers and the `loading` and `loadingMask` state are kept.
   */
  clear(): void {
    this.log.length = 0
    this.toasts.length = 0
    this.modals.length = 0
    this.loadingShown = 0
  }
}

// ---------------------------------------------------------------------------
// device and small services

export class MemoryDevice implements Device {
  system: string
  version: AppVersion
  isOnline: boolean
  private hooks = new Set<(online: boolean) => void>()
  private seed: number

  constructor(opts: { systemName?: string; appVersion?: AppVersion; online?: boolean; seed?: number }) {
    this.system = opts.systemName ?? 'Android'
    this.version = opts.appVersion ?? { name: '1.1.6', code: 116 }
    this.isOnline = opts.online ?? true
    // `>>> 0` brings any given number into the unsigned 32-bit range `random` works in; a seed of
    // 0 is kept, since `??` replaces only null and undefined.
    this.seed = (opts.seed ?? 20240601) >>> 0
  }

  systemName(): string {
    return this.system
  }

  appVersion(): AppVersion {
    // A copy, so a caller cannot change the device's version through it, and an `installed` value
    // kept by the updater stays as it was at that moment.
    return { ...this.version }
  }

  online(): boolean {
    return this.isOnline
  }

  onNetworkChange(hook: (online: boolean) => void): () => void {
    this.hooks.add(hook)
    // The returned function unsubscribes. The hooks are a set, so registering the same function
    // twice still gives one call per change, and one unsubscribe removes it.
    return () => this.hooks.delete(hook)
  }

  /** mulberry32: the same seed gives the same sequence */
  random(): number {
    // The state moves on by a fixed step and wraps at 2^32. From the default seed 20240601 the
    // first state is 1851806414.
    this.seed = (this.seed + 0x6d2b79f5) >>> 0
    let t = this.seed
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // `>>> 0` makes the mixed value unsigned before dividing by 2^32, so the result is at least 0
    // and below 1, as with `Math.random`.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }

  setSystemName(name: string): void {
    this.system = name
  }

  setOnline(online: boolean): void {
    const changed = this.isOnline !== online
    // Set before the hooks run, so a listener that calls `online()` gets the new value. Setting
    // the same value again notifies nobody.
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

/**
 * `registered` keeps every registration, repeats included, while `shown` gains one entry per
 * `explain` call.
 */
export class MemoryPermissions implements Permissions {
  /** explanations registered, in order */
  readonly registered: { operation: PermissionOperation; explanation: string }[] = []
  /** explanations shown while the system asked */
  readonly shown: { operation: PermissionOperation; explanation: string }[] = []

  register(operation: PermissionOperation, explanation: string): void {
    this.registered.push({ operation, explanation })
  }

  explanationOf(operation: PermissionOperation): string | undefined {
    // Searched from the end, so the latest explanation registered for an operation is the one in
    // force.
    for (let i = this.registered.length - 1; i >= 0; i--) {
      if (this.registered[i].operation === operation) return this.registered[i].explanation
    }
    return undefined
  }

  async explain<T>(operation: PermissionOperation, task: () => Promise<T>): Promise<T> {
    // Recorded before the task starts, so the entry remains even if the task fails; its failure
    // passes to the caller. An operation with no explanation is recorded with an empty text.
    this.shown.push({ operation, explanation: this.explanationOf(operation) ?? '' })
    return task()
  }
}

export class MemoryDialer implements Dialer {
  readonly calls: string[] = []
  result = true

  async dial(number: string): Promise<boolean> {
    this.calls.push(String(number))
    return this.result
  }
}

export class MemoryScanner implements Scanner {
  private queue: ScanResult[] = []
  scans = 0

  /** Scripts the next scans: a text is a read code, null a cancelled scan, or a result as it is. */
  next(...results: (string | null | ScanResult)[]): void {
    // For example, `next('A1', null)` makes the first scan read the text A1 and the second come
    // back as cancelled.
    for (const r of results) this.queue.push(r === null ? { ok: false } : typeof r === 'string' ? { ok: true, text: r } : r)
  }

  async scan(): Promise<ScanResult> {
    this.scans++
    // With nothing queued the scan counts as cancelled, though `scans` has already gone up.
    return this.queue.shift() ?? { ok: false }
  }
}

export class MemoryImages implements Images {
  private picks: (string | null)[] = []
  readonly pickCalls: ImagePickOptions[] = []
  readonly saved: string[] = []
  /** data text per path; unlisted paths get a small fixed picture */
  dataText: Record<string, string | null> = {}

  /** Scripts the next picks: a path, or null for cancelled. */
  pickNext(...paths: (string | null)[]): void {
    this.picks.push(...paths)
  }

  async pick(opts: ImagePickOptions): Promise<string | null> {
    // The JSON round trip takes a deep snapshot of the options; members that are undefined or
    // functions are dropped from the record.
    this.pickCalls.push(JSON.parse(JSON.stringify(opts)) as ImagePickOptions)
    return this.picks.length ? (this.picks.shift() as string | null) : null
  }

  async save(path: string): Promise<string | null> {
    this.saved.push(path)
    // Nothing is written; the answer keeps just the last path segment, so `tmp/a/b.png` gives
    // `saved/b.png`.
    return 'saved/' + String(path).split('/').pop()
  }

  async toDataText(path: string): Promise<string | null> {
    // Tested with `in`, so a path listed with null returns null, which lets a test script an
    // unreadable picture.
    if (path in this.dataText) return this.dataText[path]
    // `btoa` throws on characters beyond Latin-1, so the path is percent-encoded first. The
    // payload is built from the path, so the same path gives the same text.
    return 'data:image/png;base64,' + btoa(encodeURIComponent(String(path)))
  }
}

/**
 * Playback does not advance by itself: `playing` changes only through `play`, `stop`, `destroy`
 * and the two triggers, and a test calls `triggerEnd` or `triggerError` to reach the hooks.
 */
export class MemoryAudioPlayer implements AudioPlayer {
  src = ''
  rate = 1
  playing = false
  destroyed = false
  plays = 0
  /** every call, in order, e.g. "src:..." "play" "rate:1.5" "stop" "destroy" */
  readonly calls: string[] = []
  private errorHooks: ((reason: string) => void)[] = []
  private endHooks: (() => void)[] = []

  setSource(url: string): void {
    this.src = String(url)
    this.calls.push('src:' + this.src)
  }

  play(): void {
    // After `destroy` a play leaves no trace, neither in `plays` nor in `calls`; the other methods
    // still record.
    if (this.destroyed) return
    this.playing = true
    this.plays++
    this.calls.push('play')
  }

  stop(): void {
    this.playing = false
    this.calls.push('stop')
  }

  setRate(rate: number): void {
    this.rate = rate
    this.calls.push('rate:' + rate)
  }

  onError(hook: (reason: string) => void): void {
    this.errorHooks.push(hook)
  }

  onEnded(hook: () => void): void {
    this.endHooks.push(hook)
  }

  destroy(): void {
    this.destroyed = true
    this.playing = false
    this.calls.push('destroy')
  }

  // test controls
  triggerError(reason = 'decode error'): void {
    this.playing = false
    for (const h of this.errorHooks) h(reason)
  }

  triggerEnd(): void {
    // Cleared before the hooks run, so a hook that starts the player again leaves `playing` true.
    // An error thrown by a hook reaches the test and stops the remaining hooks.
    this.playing = false
    for (const h of this.endHooks) h()
  }
}

export class MemoryAudio implements AudioService {
  readonly players: MemoryAudioPlayer[] = []

  createPlayer(): MemoryAudioPlayer {
    const p = new MemoryAudioPlayer()
    this.players.push(p)
    return p
  }

  /** The most recently created player. */
  last(): MemoryAudioPlayer | undefined {
    return this.players[this.players.length - 1]
  }

  /** Players created and not destroyed. */
  live(): MemoryAudioPlayer[] {
    // Worked out from the `destroyed` flags on each call; `players` itself never shrinks, so a
    // leaked player shows up here.
    return this.players.filter((p) => !p.destroyed)
  }
}

export class MemoryOrientation implements Orientation {
  state: 'portrait' | 'unlocked' = 'portrait'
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

/**
 * The answer fields can be replaced at any time and are read when a login step is called. `calls`
 * lists the four async steps in order; the two availability checks are not recorded.
 */
export class MemoryOAuth implements OAuth {
  installed = true
  /** Apple login availability; follows the system name (iOS) unless set */
  apple: boolean | undefined
  wechatAuth: WechatAuth = { ok: true, openid: 'wx-openid-1', unionid: 'wx-unionid-1', access_token: 'wx-access-1' }
  wechatUser: WechatProfile = { ok: true, nickName: '微信用户', avatarUrl: 'https://img.example/wx.png' }
  appleAuth: AppleAuth = { ok: true, user: 'apple-user-1', identityToken: 'apple-token-1' }
  appleInfo: AppleUserInfo = { ok: true, openId: 'apple-user-1', identityToken: 'apple-token-1', fullName: { nickName: '', givenName: '三', familyName: '张' } }
  readonly calls: string[] = []

  constructor(private device: MemoryDevice) {}

  wechatInstalled(): boolean {
    return this.installed
  }
  async wechatAuthorize(): Promise<WechatAuth> {
    this.calls.push('wechatAuthorize')
    return structuredClone(this.wechatAuth)
  }
  async wechatProfile(): Promise<WechatProfile> {
    this.calls.push('wechatProfile')
    // Cloned deeply, so edits to a returned profile do not reach the scripted one.
    return structuredClone(this.wechatUser)
  }
  appleAvailable(): boolean {
    // A set `apple`, true or false, overrides the system name; left undefined, the answer follows
    // the device even after `setSystemName`.
    return this.apple ?? this.device.systemName() === 'iOS'
  }
  async appleAuthorize(): Promise<AppleAuth> {
    this.calls.push('appleAuthorize')
    return structuredClone(this.appleAuth)
  }
  async appleUserInfo(): Promise<AppleUserInfo> {
    this.calls.push('appleUserInfo')
    return structuredClone(this.appleInfo)
  }
}

/**
 * WeChat, Alipay and in-app payments draw on the one `results` queue, so scripted results go to
 * payments in the order they are made, whatever the channel.
 */
export class MemoryPayment implements Payment {
  /** the providers offered; follows the system name (iOS: Apple only) unless set */
  providerList: PaymentProvider[] | undefined
  /** results of the next payments (queued); unscripted payments succeed */
  private results: PayResult[] = []
  readonly calls: { kind: 'wechatPay' | 'alipay' | 'iapPay' | 'iapFinish' | 'iapProducts'; arg: unknown }[] = []
  unfinished: IapTransaction[] = []
  readonly finished: IapTransaction[] = []
  private txSeq = 1

  constructor(private device: MemoryDevice) {}

  /** Scripts the results of the next payments. */
  resultNext(...results: PayResult[]): void {
    this.results.push(...results)
  }

  async providers(): Promise<PaymentProvider[]> {
    if (this.providerList) return [...this.providerList]
    return this.device.systemName() === 'iOS' ? ['appleiap'] : ['wxpay', 'alipay']
  }
  async wechatPay(orderInfo: unknown): Promise<PayResult> {
    this.calls.push({ kind: 'wechatPay', arg: orderInfo })
    return this.results.shift() ?? { ok: true }
  }
  async alipay(orderInfo: unknown): Promise<PayResult> {
    this.calls.push({ kind: 'alipay', arg: orderInfo })
    return this.results.shift() ?? { ok: true }
  }
  async iapProducts(ids: string[]): Promise<IapProduct[]> {
    this.calls.push({ kind: 'iapProducts', arg: [...ids] })
    // The price is the id without its leading non-digits: `vip30` costs `30`, and an id with no
    // digits gets an empty price.
    return ids.map((id) => ({ productid: id, title: id, price: id.replace(/^\D+/, '') }))
  }
  async iapPay(productId: string, orderInfo: string): Promise<{ ok: true; transaction: IapTransaction } | { ok: false; cancelled: boolean; message: string }> {
    this.calls.push({ kind: 'iapPay', arg: { productId, orderInfo } })
    const r = this.results.shift() ?? { ok: true }
    // A failure is returned as scripted and takes no transaction number, so the next success after
    // `tx-1` is `tx-2` however many failures lie between.
    if (!r.ok) return r
    const n = this.txSeq++
    return {
      ok: true,
      transaction: {
        transactionIdentifier: 'tx-' + n,
        transactionState: '1',
        payment: { productid: productId, quantity: 1 },
        transactionReceipt: 'receipt-' + n,
      },
    }
  }
  async iapUnfinished(): Promise<IapTransaction[]> {
    return structuredClone(this.unfinished)
  }
  async iapFinish(tx: IapTransaction): Promise<boolean> {
    this.calls.push({ kind: 'iapFinish', arg: tx })
    this.finished.push(tx)
    // Matched by identifier, since `iapUnfinished` hands out clones that would not compare equal
    // by reference. An unknown transaction removes nothing but is still recorded as finished.
    this.unfinished = this.unfinished.filter((t) => t.transactionIdentifier !== tx.transactionIdentifier)
    return true
  }
}

export class MemoryShare implements Share {
  /** targets unavailable on this device */
  readonly missing = new Set<ShareTarget>()
  readonly shared: { target: ShareTarget; content?: ShareContent; text?: string }[] = []
  clipboard = ''
  result = true

  available(target: ShareTarget): boolean {
    return !this.missing.has(target)
  }
  async web(target: 'WXSceneSession' | 'WXSceneTimeline' | 'weibo' | 'qq', content: ShareContent): Promise<boolean> {
    // Recorded whatever `result` says, so `shared` lists attempts, including those reported as
    // failed.
    this.shared.push({ target, content: { ...content } })
    return this.result
  }
  async copy(text: string): Promise<boolean> {
    this.clipboard = String(text)
    this.shared.push({ target: 'copy', text: this.clipboard })
    // Copying reports success regardless of `result`, which governs only `web` and `system`.
    return true
  }
  async system(content: ShareContent): Promise<boolean> {
    this.shared.push({ target: 'system', content: { ...content } })
    return this.result
  }
}

export interface UpdaterRun {
  prompt: boolean
  installed: AppVersion
  /** what `describe` handed over; absent when it never called back */
  description?: UpdateDescription
  /** whether the installer would offer (solicit) or perform (silent) the update */
  offered: boolean
}

export class MemoryUpdater implements Updater {
  readonly runs: UpdaterRun[] = []

  constructor(private device: MemoryDevice) {}

  start(prompt: boolean, describe: DescribeUpdate): void {
    const installed = this.device.appVersion()
    const run: UpdaterRun = { prompt, installed, offered: false }
    // Stored before `describe` runs, so a throw still leaves a run to inspect. The callback fills
    // in this same object, so a description that arrives later shows up in `runs` as well.
    this.runs.push(run)
    try {
      describe(installed, prompt, (d) => {
        run.description = { ...d }
        // Only a finite number above the installed code counts: with 116 installed, 117 is
        // offered, while 116 and the string `'117'` are not.
        run.offered = typeof d.version === 'number' && Number.isFinite(d.version) && d.version > installed.code
      })
    } catch {
      // a failing description leaves the run without one: nothing is offered
    }
  }

  last(): UpdaterRun | undefined {
    return this.runs[this.runs.length - 1]
  }
}

export class MemoryCache implements Cache {
  bytes = 0
  clears = 0

  async size(): Promise<number> {
    return this.bytes
  }
  async clear(): Promise<boolean> {
    this.clears++
    // `size()` reports 0 after this until a test sets `bytes` again.
    this.bytes = 0
    return true
  }
}
