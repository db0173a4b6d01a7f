/*
 * Plays sound through one HTMLAudioElement per player and passes failures and endings on to
 * registered hooks. A failure may come from the element's error event, a rejected play promise or
 * a throw from play(); all three meet in one private method that calls the hooks. The chosen rate
 * is kept beside the element and written again whenever the source changes or playback starts.
 */
import type { AudioPlayer, AudioService } from '../types'

class WebAudioPlayer implements AudioPlayer {
  /**
   * Null means destroyed: the methods that touch the element check it first and then do nothing.
   */
  private el: HTMLAudioElement | null = new Audio()
  private rate = 1
  private errorHooks: ((reason: string) => void)[] = []
  private endedHooks: (() => void)[] = []

  constructor() {
    const el = this.el as HTMLAudioElement
    el.preload = 'auto'
    el.addEventListener('error', () => this.fail(mediaError(el.error)))
    el.addEventListener('ended', () => this.endedHooks.forEach((h) => safe(() => h())))
  }

  setSource(url: string): void {
    if (!this.el) return
    this.el.src = String(url ?? '')
    // a new source resets the rate in some browsers
    this.el.playbackRate = this.rate
  }

  play(): void {
    const el = this.el
    if (!el) return
    el.playbackRate = this.rate
    try {
      // older browsers return nothing from play()
      const p = el.play() as Promise<void> | undefined
      if (p)
        p.catch((err: unknown) => {
          const name = (err as { name?: string })?.name
          // a play cut short by a newer source or a stop is no failure: nothing to retry
          if (name !== 'AbortError') this.fail(name || 'play failed')
        })
    } catch (err) {
      this.fail(err instanceof Error ? err.message : 'play failed')
    }
  }

  stop(): void {
    if (!this.el) return
    this.el.pause()
    try {
      this.el.currentTime = 0
    } catch {
      // not seekable yet
    }
  }

  setRate(rate: number): void {
    const r = Number(rate)
    // Keeps the rate within 0.5 to 2: 3 becomes 2, 0.1 becomes 0.5, and a value that is not a
    // finite number becomes 1.
    this.rate = Number.isFinite(r) ? Math.min(2, Math.max(0.5, r)) : 1
    if (this.el) this.el.playbackRate = this.rate
  }

  onError(hook: (reason: string) => void): void {
    this.errorHooks.push(hook)
  }

  onEnded(hook: () => void): void {
    this.endedHooks.push(hook)
  }

  /**
   * Dropping `src` and calling load() makes the element let go of its media. Events that arrive
   * afterwards find `el` null and no hooks, so nobody is told.
   */
  destroy(): void {
    if (!this.el) return
    this.el.pause()
    this.el.removeAttribute('src')
    this.el.load()
    this.el = null
    this.errorHooks = []
    this.endedHooks = []
  }

  private fail(reason: string): void {
    if (!this.el) return
    this.errorHooks.forEach((h) => safe(() => h(reason)))
  }
}

function mediaError(e: MediaError | null): string {
  if (!e) return 'error'
  // The error code is the index, so code 3 gives 'decode'; a code past the list falls back to the
  // browser's message.
  return ['', 'aborted', 'network', 'decode', 'unsupported'][e.code] || e.message || 'error'
}

function safe(fn: () => void): void {
  try {
    fn()
  } catch {
    // a listener's fault stays with the listener
  }
}

export const webAudio: AudioService = {
  createPlayer: () => new WebAudioPlayer(),
}
