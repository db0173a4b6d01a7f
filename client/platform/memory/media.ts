/** The camera and pictures, and sound: scans and picks are scripted, players recorded. */
import type { AudioPlayer, AudioService, ImagePickOptions, Images, ScanResult, Scanner } from '../types'

export class MemoryScanner implements Scanner {
  private queue: ScanResult[] = []
  scans = 0

  /** Scripts the next scans: a text is a read code, null a cancelled scan, or a result as it is. */
  next(...results: (string | null | ScanResult)[]): void {
    for (const r of results) this.queue.push(r === null ? { ok: false } : typeof r === 'string' ? { ok: true, text: r } : r)
  }

  async scan(): Promise<ScanResult> {
    this.scans++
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
    this.pickCalls.push(JSON.parse(JSON.stringify(opts)) as ImagePickOptions)
    return this.picks.length ? (this.picks.shift() as string | null) : null
  }

  async save(path: string): Promise<string | null> {
    this.saved.push(path)
    return 'saved/' + String(path).split('/').pop()
  }

  async toDataText(path: string): Promise<string | null> {
    if (path in this.dataText) return this.dataText[path]
    return 'data:image/png;base64,' + btoa(encodeURIComponent(String(path)))
  }
}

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
    return this.players.filter((p) => !p.destroyed)
  }
}
