/** The update installer and the app cache. */
import type { AppVersion, Cache, DescribeUpdate, UpdateDescription, Updater } from '../types'
import type { MemoryDevice } from './device'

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
    this.runs.push(run)
    try {
      describe(installed, prompt, (d) => {
        run.description = { ...d }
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
    this.bytes = 0
    return true
  }
}
