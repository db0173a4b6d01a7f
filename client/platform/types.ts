/**
 * What a phone supplies. Controllers and the App object reach the outside world only
 * through these services, so the same logic runs under Node (memory/) and in the
 * browser (web/). No method here may throw to its caller: failures are values.
 */

/** Route parameters as the receiving screen gets them: every value is text. */
export type Query = Record<string, string>

export type NavAnimation = 'pop-in' | 'pop-out' | 'none'
export interface NavOptions {
  animation?: NavAnimation
  /** ms; 300 unless said */
  duration?: number
}
export type NavKind = 'push' | 'replace' | 'relaunch' | 'switchTab' | 'back'

export interface NavEntry {
  /** route without leading slash, e.g. `pages/my/login` */
  route: string
  query: Query
}

export interface Nav {
  /** Opens `url` (`/pages/x/y?a=1`, leading slash optional) on top. Resolves true once shown. */
  push(url: string, opts?: NavOptions): Promise<boolean>
  /** Replaces the current screen. */
  replace(url: string, opts?: NavOptions): Promise<boolean>
  /** Closes every screen and opens `url`. */
  relaunch(url: string): Promise<boolean>
  /** Switches to one of the four tab screens. */
  switchTab(url: string): Promise<boolean>
  /** Goes back `delta` screens (default 1); false when there is nothing to go back to. */
  back(delta?: number, opts?: NavOptions): Promise<boolean>
  /** Runs after every successful navigation; returns the unsubscribe function. */
  afterEach(hook: (kind: NavKind, top: NavEntry | undefined) => void): () => void
  /** The screen on top, if any. */
  current(): NavEntry | undefined
  /** Sets the title bar text of the screen on top. */
  setTitle(title: string): void
  /** Ends the pull-down refresh indicator of the screen on top. */
  stopPullDownRefresh(): void
}

/** Values the key store keeps and reads back as written. */
export type StoreValue = string | number | boolean | null | StoreValue[] | { [k: string]: StoreValue }

export interface KeyStore {
  /** A missing key reads as "". Synchronous: reads come from memory. */
  get(key: string): StoreValue
  set(key: string, value: StoreValue): void
  /**
   * Sets one member of an object held under `key` (creating the object when the key is
   * missing or not an object) and persists only that member, so that a large cache can
   * grow one entry at a time without rewriting the whole of it.
   */
  setMember(key: string, member: string, value: StoreValue): void
  remove(key: string): void
  /**
   * Runs `writes` (sets, member writes, removals) and persists all of them together: they
   * are kept or lost as one, so records that must agree (an answer, the progress record it
   * changed, its outbox entry) never disagree after a crash or a reload.
   */
  group(writes: () => void): void
  keys(): string[]
  /** Called once when a write could not be persisted (quota, storage failure); the value stays readable. */
  onWriteError(hook: (key: string, reason: string) => void): () => void
}

/** The one credential that survives restarts (automatic re-login). */
export interface SecureStore {
  /** Resolves once the stored credential has been read; `get` is valid after it. */
  ready(): Promise<void>
  /** "" when none. */
  get(): string
  set(value: string): Promise<void>
  clear(): Promise<void>
}

export interface HttpRequest {
  method: 'GET' | 'POST'
  /** absolute address */
  url: string
  headers?: Record<string, string>
  /** form fields of a POST, sent form-encoded */
  form?: Record<string, string>
  timeoutMs: number
}

export type HttpResult =
  /** `body` is the parsed JSON when the reply was JSON, otherwise its text ("" for an empty reply). */
  | { ok: true; status: number; body: unknown }
  | { ok: false; reason: 'timeout' | 'network' | 'aborted'; detail?: string }

export interface Http {
  /** Never rejects. */
  request(req: HttpRequest): Promise<HttpResult>
}

export type ToastIcon = 'none' | 'success' | 'error' | 'exception' | 'loading'
export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** ms; 1500 unless said */
  duration?: number
  position?: 'center' | 'bottom'
}
export interface ModalOptions {
  title?: string
  content?: string
  confirmText?: string
  cancelText?: string
  /** true unless said */
  showCancel?: boolean
  /** shows an editable field holding `content`; its text comes back in the result */
  editable?: boolean
  placeholderText?: string
}
export interface ModalResult {
  confirm: boolean
  cancel: boolean
  /** the editable field's text */
  content?: string
}
export interface Prompts {
  toast(opts: ToastOptions): void
  hideToast(): void
  modal(opts: ModalOptions): Promise<ModalResult>
  /** A loading indicator; with `mask`, touches are blocked while it shows. */
  showLoading(opts?: { title?: string; mask?: boolean }): void
  hideLoading(): void
  /** Resolves to the index tapped, or -1 when dismissed. */
  actionSheet(opts: { items: string[]; title?: string }): Promise<number>
  /** The share sheet: resolves to the target chosen, or null when dismissed. */
  shareSheet(opts: { targets: ShareTarget[]; title?: string }): Promise<ShareTarget | null>
}

export type TimerHandle = number
export interface Clock {
  /** epoch ms */
  now(): number
}
export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle
  clearTimeout(h: TimerHandle | undefined): void
  setInterval(fn: () => void, ms: number): TimerHandle
  clearInterval(h: TimerHandle | undefined): void
}

export interface AppVersion {
  /** "1.1.6" */
  name: string
  /** 116 */
  code: number
}
export interface Device {
  /** "iOS", "Android", or another system's name */
  systemName(): string
  appVersion(): AppVersion
  online(): boolean
  /** Network status changes; returns the unsubscribe function. */
  onNetworkChange(hook: (online: boolean) => void): () => void
  /** The app came back to the foreground; returns the unsubscribe function. */
  onForeground(hook: () => void): () => void
  /** a number in [0, 1) */
  random(): number
}

export type PermissionOperation =
  | 'chooseImage' | 'chooseVideo' | 'saveImageToPhotosAlbum' | 'getLocation'
  | 'makePhoneCall' | 'startRecord' | 'startLocationUpdate' | 'scanCode'
export interface Permissions {
  /** Registers the explanation shown while the system asks for an operation's permission. */
  register(operation: PermissionOperation, explanation: string): void
  /** Runs `task` (which asks the system) with the operation's explanation showing. */
  explain<T>(operation: PermissionOperation, task: () => Promise<T>): Promise<T>
}

export interface Dialer {
  dial(number: string): Promise<boolean>
}

/**
 * A scan's end: the code's text, or nothing read: the user cancelled (`reason` absent or
 * "cancelled"), or the camera could not be opened ("no-camera": none there, permission
 * refused, or in use elsewhere).
 */
export type ScanResult = { ok: true; text: string } | { ok: false; reason?: 'cancelled' | 'no-camera' }
export interface Scanner {
  /** Scans a code with the camera only (never from a picture). */
  scan(): Promise<ScanResult>
}

export interface ImagePickOptions {
  count: number
  sources: ('camera' | 'album')[]
  crop?: { width: number; height: number; quality: number; resize: boolean }
}
export interface Images {
  /** Resolves to a picked (and cropped) file's path, or null when cancelled or refused. */
  pick(opts: ImagePickOptions): Promise<string | null>
  /** Saves a picked file; resolves to its saved path, or null. */
  save(path: string): Promise<string | null>
  /** Converts a file to data text (`data:image/...;base64,...`) a picture view shows directly, or null. */
  toDataText(path: string): Promise<string | null>
}

export interface AudioPlayer {
  setSource(url: string): void
  play(): void
  stop(): void
  /** 0.5 to 2.0; applies at once, also while playing */
  setRate(rate: number): void
  onError(hook: (reason: string) => void): void
  onEnded(hook: () => void): void
  /** Releases the player; it is unusable afterwards. */
  destroy(): void
}
export interface AudioService {
  createPlayer(): AudioPlayer
}

export interface Orientation {
  /** Releases the portrait lock (the lesson player). */
  unlock(): void
  lockPortrait(): void
}

export type WechatAuth = { ok: true; openid: string; unionid: string; access_token: string } | { ok: false }
export type WechatProfile = { ok: true; nickName: string; avatarUrl: string } | { ok: false }
export type AppleAuth = { ok: true; user: string; identityToken: string } | { ok: false }
export type AppleUserInfo =
  | { ok: true; openId: string; identityToken: string; fullName?: { nickName?: string; givenName?: string; familyName?: string } }
  | { ok: false }
export interface OAuth {
  wechatInstalled(): boolean
  wechatAuthorize(): Promise<WechatAuth>
  wechatProfile(): Promise<WechatProfile>
  appleAvailable(): boolean
  appleAuthorize(): Promise<AppleAuth>
  appleUserInfo(): Promise<AppleUserInfo>
}

export type PaymentProvider = 'wxpay' | 'alipay' | 'appleiap'
export type PayResult = { ok: true } | { ok: false; cancelled: boolean; message: string }
export interface IapProduct {
  productid: string
  title: string
  price: string
}
export interface IapTransaction {
  transactionIdentifier: string
  transactionState: string
  payment: { productid: string; quantity: number }
  transactionReceipt: string
}
/**
 * A channel this device lacks is not among `providers()`; asked anyway, it answers a
 * failure (not a cancellation), an empty product or transaction list, or false.
 */
export interface Payment {
  providers(): Promise<PaymentProvider[]>
  /** `orderInfo` is the channel's payment data as the backend returned it. */
  wechatPay(orderInfo: unknown): Promise<PayResult>
  alipay(orderInfo: unknown): Promise<PayResult>
  /** The products of `ids` the store knows; those it does not are left out. */
  iapProducts(ids: string[]): Promise<IapProduct[]>
  /**
   * A purchase. Paid, the transaction (`transactionState` "1", the receipt) stays open
   * until `iapFinish`; a cancelled or refused one may leave a `failed` ("2") transaction
   * open, as the store's queue does. `appAccountToken` binds the purchase to the account.
   */
  iapPay(productId: string, orderInfo: string, appAccountToken?: string): Promise<{ ok: true; transaction: IapTransaction } | { ok: false; cancelled: boolean; message: string }>
  /** The transactions still open (paid and failed ones), oldest first. */
  iapUnfinished(): Promise<IapTransaction[]>
  /** Closes a transaction; true once it is no longer open (also when it already was closed). */
  iapFinish(tx: IapTransaction): Promise<boolean>
}

export type ShareTarget = 'WXSceneSession' | 'WXSceneTimeline' | 'weibo' | 'qq' | 'copy' | 'system'
export interface ShareContent {
  title: string
  summary: string
  href: string
  imageUrl: string
}
export interface Share {
  /** Whether a target can be used on this device. */
  available(target: ShareTarget): boolean
  /** Shares a web page to a WeChat chat or timeline, Weibo or QQ. */
  web(target: 'WXSceneSession' | 'WXSceneTimeline' | 'weibo' | 'qq', content: ShareContent): Promise<boolean>
  copy(text: string): Promise<boolean>
  system(content: ShareContent): Promise<boolean>
}

export interface UpdateDescription {
  downloadUrl: string
  updateType: 'solicit' | 'silent'
  versionCode: string
  versionName: string
  versionInfo: string
  version?: number
}
/** How the installer obtains the description: it calls this with the installed version. */
export type DescribeUpdate = (installed: AppVersion, prompt: boolean, done: (d: UpdateDescription) => void) => void
export interface Updater {
  /**
   * Starts the installer: it reads the installed version, calls `describe`, and offers or
   * performs the update only when the description's `version` is above the installed code.
   */
  start(prompt: boolean, describe: DescribeUpdate): void
}

export interface Cache {
  /** bytes held by the app's caches */
  size(): Promise<number>
  /** false when the caches could not be cleared */
  clear(): Promise<boolean>
}

export interface Platform {
  nav: Nav
  store: KeyStore
  secure: SecureStore
  http: Http
  prompts: Prompts
  clock: Clock
  timers: Timers
  device: Device
  permissions: Permissions
  dialer: Dialer
  scanner: Scanner
  images: Images
  audio: AudioService
  orientation: Orientation
  oauth: OAuth
  payment: Payment
  share: Share
  updater: Updater
  cache: Cache
}
