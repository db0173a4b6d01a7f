import type { AppVersion, DescribeUpdate, Prompts, UpdateDescription, Updater } from '../types'

/**
 * What the installer does with a description: `ask` offers it in a dialog, `silent` takes
 * it without a word (the next start loads the new build), `latest` tells the user asking
 * (the settings row) that there is nothing newer, `none` says nothing (the start-up check).
 */
export type UpdateAction = 'ask' | 'silent' | 'latest' | 'none'

export function updateAction(d: UpdateDescription | null | undefined, installed: AppVersion, prompt: boolean): UpdateAction {
  const version = Number(d?.version)
  const newer = d?.version !== undefined && d?.version !== null && Number.isFinite(version) && version > Number(installed.code)
  if (newer) return d?.updateType === 'silent' ? 'silent' : 'ask'
  return prompt ? 'none' : 'latest'
}

/** The page's side of an update: a browser installs a new build by loading the page again. */
export interface UpdaterEnv {
  origin: string
  reload(): void
  /** opens an address of another site in a new window */
  open(url: string): void
  /** remembers that a newer build waits for the next start */
  markPending(version: number): void
}

function browserUpdaterEnv(): UpdaterEnv {
  return {
    origin: location.origin,
    reload: () => void takeNewBuild(),
    open: (url) => void window.open(url, '_blank', 'noopener'),
    markPending: (version) => {
      try {
        sessionStorage.setItem('qm-update-pending', String(version))
      } catch {
        // storage refused: the next start fetches the new build all the same
      }
    },
  }
}

/**
 * Loads the page again on the newest build: the service worker keeps a new version waiting
 * for the next launch, so when the user asks for it now, it is let in first.
 */
async function takeNewBuild(): Promise<void> {
  try {
    const reg = await navigator.serviceWorker?.getRegistration()
    if (reg) {
      await reg.update().catch(() => undefined)
      const waiting = reg.waiting ?? reg.installing
      if (waiting) {
        await new Promise<void>((resolve) => {
          navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true })
          setTimeout(resolve, 3000)
          waiting.postMessage({ type: 'SKIP_WAITING' })
        })
      }
    }
  } catch {
    // no service worker: the plain reload fetches the new build
  }
  location.reload()
}

/**
 * The installer of a browser build: it asks the app for the description of the newest
 * version and, when that is above the installed code, offers it (or, told to be silent,
 * takes it at the next start).
 */
export class WebUpdater implements Updater {
  constructor(
    private readonly prompts: Prompts,
    private readonly installed: () => AppVersion,
    private readonly env: UpdaterEnv = browserUpdaterEnv(),
  ) {}

  start(prompt: boolean, describe: DescribeUpdate): void {
    const installed = this.installed()
    try {
      describe(installed, !!prompt, (d) => void this.offer(d, installed, !!prompt).catch(() => undefined))
    } catch {
      // no description: nothing to offer
    }
  }

  private async offer(d: UpdateDescription, installed: AppVersion, prompt: boolean): Promise<void> {
    switch (updateAction(d, installed, prompt)) {
      case 'latest':
        this.prompts.toast({ title: '已是最新版本', icon: 'none' })
        return
      case 'silent':
        this.env.markPending(Number(d.version))
        return
      case 'ask': {
        const content = [String(d.versionName ?? ''), String(d.versionInfo ?? '')].filter(Boolean).join('\n')
        const r = await this.prompts.modal({ title: '发现新版本', content, confirmText: '立即更新', cancelText: '以后再说' })
        if (r.confirm) this.install(d)
        return
      }
      case 'none':
        // nothing newer, and nobody asked: stay quiet
        return
    }
  }

  /** Another site's package opens there; otherwise the page loads again, fetching the new build. */
  private install(d: UpdateDescription): void {
    const target = elsewhere(d.downloadUrl, this.env.origin)
    if (target) this.env.open(target)
    else this.env.reload()
  }
}

/** `url` when it is a web address of another origin; only http(s) is ever opened. */
function elsewhere(url: unknown, origin: string): string | null {
  try {
    const u = new URL(String(url ?? ''), origin)
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null
    return u.origin === origin ? null : u.href
  } catch {
    return null
  }
}
