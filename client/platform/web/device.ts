/*
 * Answers the app's device questions from browser globals. The iOS or web profile is fixed at
 * construction, while network and visibility events reach a hook until its unsubscribe function
 * runs.
 */
import type { AppVersion, Device } from '../types'
import { APP_VERSION } from '../../config/routes'

/** `?device=ios` in the page address plays the iOS paths in a browser (development). */
export function deviceProfile(search = typeof location === 'undefined' ? '' : location.search): 'ios' | 'web' {
  try {
    // The value is lowercased, so `?device=IOS` also gives 'ios'; a missing or different value
    // gives 'web'.
    return new URLSearchParams(search).get('device')?.toLowerCase() === 'ios' ? 'ios' : 'web'
  } catch {
    return 'web'
  }
}

export class WebDevice implements Device {
  constructor(private readonly profile: 'ios' | 'web' = deviceProfile()) {}

  systemName(): string {
    return this.profile === 'ios' ? 'iOS' : 'Web'
  }

  appVersion(): AppVersion {
    return { name: APP_VERSION.name, code: APP_VERSION.code }
  }

  online(): boolean {
    // Only an explicit false means offline; an undefined `onLine` counts as online.
    return typeof navigator === 'undefined' ? true : navigator.onLine !== false
  }

  onNetworkChange(hook: (online: boolean) => void): () => void {
    // Held in constants because removal must pass the same function objects that were added.
    const on = () => hook(true)
    const off = () => hook(false)
    window.addEventListener('online', on)
    window.addEventListener('offline', off)
    return () => {
      window.removeEventListener('online', on)
      window.removeEventListener('offline', off)
    }
  }

  onForeground(hook: () => void): () => void {
    const fn = () => {
      // The event also fires when the page becomes hidden, which must not run the hook.
      if (document.visibilityState === 'visible') hook()
    }
    document.addEventListener('visibilitychange', fn)
    return () => document.removeEventListener('visibilitychange', fn)
  }

  random(): number {
    return Math.random()
  }
}
