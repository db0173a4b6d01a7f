import type {
  AudioPlayer, AudioService, DescribeUpdate, IapProduct, IapTransaction, ImagePickOptions, Images, Payment, PaymentProvider, PayResult,
  Permissions, Scanner, ScanResult, Share, ShareContent, ShareTarget, Updater,
} from '../types'

/**
 * The services no first screen needs (pictures, sound, sharing, the camera) load when they
 * are first used, so they stay out of the start-up bundle.
 */
export class LazyImages implements Images {
  private impl: Promise<Images> | null = null
  constructor(
    private readonly permissions: Permissions,
    private readonly unreadable: () => void = () => undefined,
  ) {}

  /**
   * Stores the promise before it settles, so two picks made back to back build one WebImages
   * between them.
   */
  private get(): Promise<Images> {
    this.impl ??= import('./images').then((m) => new m.WebImages(this.permissions, this.unreadable))
    return this.impl
  }

  async pick(opts: ImagePickOptions): Promise<string | null> {
    // The catch covers the load alone. Once the implementation is there, its own promise is
    // returned, so a rejection from pick still reaches the caller.
    return (await this.get().catch(() => null))?.pick(opts) ?? null
  }

  async save(path: string): Promise<string | null> {
    return (await this.get().catch(() => null))?.save(path) ?? null
  }

  async toDataText(path: string): Promise<string | null> {
    return (await this.get().catch(() => null))?.toDataText(path) ?? null
  }
}

export class LazyScanner implements Scanner {
  constructor(private readonly permissions: Permissions) {}

  async scan(): Promise<ScanResult> {
    try {
      const { scanWithCamera } = await import('./scanner-camera')
      // The await matters: without it a rejection from scanWithCamera would leave this function
      // after the try block had ended, and the caller would get an error instead of ok false.
      return await scanWithCamera(this.permissions)
    } catch {
      return { ok: false }
    }
  }
}

export class LazyShare implements Share {
  private impl: Promise<Share> | null = null

  private get(): Promise<Share> {
    this.impl ??= import('./share').then((m) => new m.WebShare())
    return this.impl
  }

  /**
   * Answers without loading the share module, because the result is needed synchronously. The
   * system target depends on navigator.share being a function, and the other named targets are
   * reported as unavailable here.
   */
  available(target: ShareTarget): boolean {
    if (target === 'copy') return true
    if (target === 'system') return typeof navigator !== 'undefined' && typeof navigator.share === 'function'
    return false
  }

  async web(target: 'WXSceneSession' | 'WXSceneTimeline' | 'weibo' | 'qq', content: ShareContent): Promise<boolean> {
    return (await this.get().catch(() => null))?.web(target, content) ?? false
  }

  async copy(text: string): Promise<boolean> {
    return (await this.get().catch(() => null))?.copy(text) ?? false
  }

  async system(content: ShareContent): Promise<boolean> {
    return (await this.get().catch(() => null))?.system(content) ?? false
  }
}

type Call = (p: AudioPlayer) => void

/**
 * A player usable at once: what is asked of it before the audio code has loaded is
 * replayed, in order, on the real player.
 */
class LazyPlayer implements AudioPlayer {
  private real: AudioPlayer | null = null
  private queue: Call[] = []
  private dead = false

  constructor(load: Promise<AudioService>) {
    load.then(
      (svc) => {
        // A player destroyed during the load never gets a real counterpart, so nothing is created
        // that no one would destroy.
        if (this.dead) return
        this.real = svc.createPlayer()
        // The splice hands over the waiting calls and empties the queue in one step. For
        // setSource, setRate, play the real player receives exactly that order.
        for (const c of this.queue.splice(0)) c(this.real)
      },
      () => {
        this.queue = []
      },
    )
  }

  private do(c: Call): void {
    if (this.dead) return
    if (this.real) c(this.real)
    else this.queue.push(c)
  }

  setSource(url: string): void {
    this.do((p) => p.setSource(url))
  }
  play(): void {
    this.do((p) => p.play())
  }
  stop(): void {
    this.do((p) => p.stop())
  }
  setRate(rate: number): void {
    this.do((p) => p.setRate(rate))
  }
  onError(hook: (reason: string) => void): void {
    this.do((p) => p.onError(hook))
  }
  onEnded(hook: () => void): void {
    this.do((p) => p.onEnded(hook))
  }
  destroy(): void {
    // Must run before dead is set, since do ignores calls on a dead player and the real one would
    // then never be destroyed.
    this.do((p) => p.destroy())
    this.dead = true
    this.queue = []
  }
}

export class LazyAudio implements AudioService {
  private impl: Promise<AudioService> | null = null

  createPlayer(): AudioPlayer {
    this.impl ??= import('./audio').then((m) => m.webAudio)
    return new LazyPlayer(this.impl)
  }
}

/** The payment channels load with the first payment (or the first screen that lists them). */
export class LazyPayment implements Payment {
  private impl: Promise<Payment> | null = null
  /**
   * Set when the load succeeds, so that back can answer synchronously without waiting for a
   * promise or starting a load.
   */
  private loaded: import('./payment').WebPayment | null = null

  constructor(private readonly opts: Omit<import('./payment').WebPaymentOptions, 'sheets'>) {}

  private get(): Promise<Payment> {
    this.impl ??= Promise.all([import('./payment'), import('./payment-sheets')])
      .then(([p, s]) => (this.loaded = new p.WebPayment({ ...this.opts, sheets: s.domPaymentSheets() })))
      .catch((err) => {
        // a file that failed to load is fetched again on the next use
        this.impl = null
        // Rethrown so that callers already waiting on this promise get their failure value from
        // call, while the cleared field lets the next call import again.
        throw err
      })
    return this.impl
  }

  /**
   * Only a failed load becomes the failed value. The operation itself runs outside the try, so a
   * rejection from a payment in progress is not mistaken for a module that could not be fetched.
   */
  private async call<T>(fn: (p: Payment) => Promise<T>, failed: T): Promise<T> {
    let p: Payment
    try {
      p = await this.get()
    } catch {
      return failed
    }
    return fn(p)
  }

  /** A Back while a payment sheet shows closes the sheet (a cancellation); false when none shows. */
  back(): boolean {
    return this.loaded?.back() ?? false
  }

  providers(): Promise<PaymentProvider[]> {
    return this.call((p) => p.providers(), [])
  }
  wechatPay(orderInfo: unknown): Promise<PayResult> {
    return this.call((p) => p.wechatPay(orderInfo), UNLOADED)
  }
  alipay(orderInfo: unknown): Promise<PayResult> {
    return this.call((p) => p.alipay(orderInfo), UNLOADED)
  }
  iapProducts(ids: string[]): Promise<IapProduct[]> {
    return this.call((p) => p.iapProducts(ids), [])
  }
  iapPay(productId: string, orderInfo: string, appAccountToken?: string): Promise<{ ok: true; transaction: IapTransaction } | { ok: false; cancelled: boolean; message: string }> {
    return this.call((p) => p.iapPay(productId, orderInfo, appAccountToken), UNLOADED)
  }
  iapUnfinished(): Promise<IapTransaction[]> {
    return this.call((p) => p.iapUnfinished(), [])
  }
  iapFinish(tx: IapTransaction): Promise<boolean> {
    return this.call((p) => p.iapFinish(tx), false)
  }
}

/**
 * Shared by the three paying methods. It sits below the class, which works because the methods
 * read it when called, after the module has been evaluated. With cancelled false, a load failure
 * stays distinct from a user's cancellation.
 */
const UNLOADED = { ok: false as const, cancelled: false, message: '网络连接错误' }

/** The update installer, fetched when an update check first starts it. */
export class LazyUpdater implements Updater {
  private impl: Promise<Updater> | null = null
  constructor(private readonly make: () => Promise<Updater>) {}

  start(prompt: boolean, describe: DescribeUpdate): void {
    // Clearing the field lets a later start call make again, and the rethrow keeps the then below
    // from running without an updater.
    this.impl ??= this.make().catch((err) => {
      this.impl = null
      throw err
    })
    // start returns nothing, so the final catch is what keeps a failed load, or a throw from the
    // updater's own start, from becoming an unhandled rejection.
    void this.impl.then((u) => u.start(prompt, describe)).catch(() => undefined)
  }
}
