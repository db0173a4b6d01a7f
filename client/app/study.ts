/**
 * The App's handle on the study sync. The sync itself (outbox, batches, pulls) lives in
 * `sync.ts`, loaded on first need: nothing of it is on the first screen's path, and its
 * key store records are read only once it runs.
 */
import { SYNC_KEYS } from '../../contract'
import { text } from './helpers'
import type { StudySync, SyncHost, SyncInfo } from './sync'

/** The pull after a login waits for the login screen to go back (it waits 1000 ms). */
export const LOGIN_PULL_DELAY_MS = 1200
/** The pull after launch waits for the first screen. */
export const LAUNCH_PULL_DELAY_MS = 2000

export class Study {
  private real: StudySync | undefined
  private loading: Promise<StudySync> | undefined
  private readonly hooks = new Set<() => void>()
  private started = false

  constructor(private readonly host: SyncHost) {}

  /** Listens to the device: back online sends, the foreground pulls, a launch logged in pulls soon after. */
  start(): void {
    if (this.started) return
    this.started = true
    const device = this.host.platform.device
    device.onNetworkChange((online) => {
      if (online) this.run((s) => void s.send())
    })
    device.onForeground(() => this.run((s) => void s.pull()))
    if (this.host.islogin()) this.host.platform.timers.setTimeout(() => this.run((s) => s.launched()), LAUNCH_PULL_DELAY_MS)
  }

  /** `resUser`: a login of an account not pulled yet in this run pulls. */
  userChanged(): void {
    if (this.host.islogin()) this.run((s) => s.userChanged())
  }

  /**
   * An answer of the practice screen, put into the outbox there (`recordAnswer`, in the same
   * key store group as its progress record): it is sent with the next batch.
   */
  recorded(): void {
    this.run((s) => s.recorded())
  }

  /** The word shown or the playback rate chosen, at the time it happened. */
  word(w: { index?: number; speed?: number }): void {
    const at = this.host.platform.clock.now()
    this.run((s) => s.word(w, at))
  }

  pull(): Promise<void> {
    return this.load().then((s) => s.pull())
  }

  send(): Promise<void> {
    return this.load().then((s) => s.send())
  }

  enabled(): boolean {
    return text(this.host.platform.store.get(SYNC_KEYS.enabled)) !== 'false'
  }

  /** The switch: written at once, so the settings show it; on again sends and pulls. */
  setEnabled(on: boolean): void {
    this.host.platform.store.set(SYNC_KEYS.enabled, on ? 'true' : 'false')
    this.run((s) => s.setEnabled(on))
  }

  /** What the settings show: the switch, the last pull and the answers waiting. */
  async info(): Promise<SyncInfo> {
    return (await this.load()).info()
  }

  /** Runs `hook` after every pull that rewrote the records; returns the unsubscribe function. */
  onSynced(hook: () => void): () => void {
    this.hooks.add(hook)
    return () => this.hooks.delete(hook)
  }

  private run(step: (s: StudySync) => void): void {
    if (this.real) {
      step(this.real)
      return
    }
    // in order: each step waits for the same loading
    void this.load().then(step, () => undefined)
  }

  private load(): Promise<StudySync> {
    this.loading ??= import('./sync').then((m) => {
      const s = new m.StudySync(this.host, () => {
        for (const h of [...this.hooks]) {
          try {
            h()
          } catch {
            // one listener's fault does not keep the others from hearing
          }
        }
      })
      this.real = s
      return s
    })
    return this.loading
  }
}
