/**
 * The update check: builds the description the update installer compares with the
 * installed version. The installer itself is a platform service.
 */
import { replyData } from '../../contract'
import type { AppVersion, UpdateDescription } from '../platform/types'
import { text } from './helpers'
import { tableReply } from './table'
import type { AppApi } from './types'

export const NO_NEW_VERSION = '暂无新版本'
export const UPDATE_CODES = 'appversion,appupdate,appupdateurl,fourceupdate'

export function defaultDescription(app: AppApi, prompt: boolean): UpdateDescription {
  return {
    downloadUrl: text(app.settings.updatePackageUrl),
    updateType: prompt ? 'silent' : 'solicit',
    versionCode: '100',
    versionName: '1.0.1',
    versionInfo: '测试升级',
  }
}

/** "1.1.7" gives 117; a text without digits gives no number. */
export function versionNumber(name: unknown): number | undefined {
  const digits = text(name).replace(/\./g, '').trim()
  if (!/^\d+$/.test(digits)) return undefined
  const n = Number(digits)
  return Number.isSafeInteger(n) ? n : undefined
}

/**
 * Reads the update rows and calls `done` with the description, or shows "暂无新版本".
 * `prompt` is true for the home screen's automatic check (installs without asking).
 */
export async function getServerNo(app: AppApi, _installed: AppVersion, prompt: boolean, done: (d: UpdateDescription) => void): Promise<void> {
  try {
    const d = defaultDescription(app, prompt)
    const r = await tableReply(
      app,
      { tablename: 'sys_base', page: 1, limit: 10, sort: 'id', fields: 'id,code,name,result', mapkv: { code: UPDATE_CODES } },
      true,
    )
    const data = replyData(r)
    if (!data) {
      noNewVersion(app)
      return
    }
    const rows = Array.isArray(data) ? data : []
    for (const row of rows) {
      if (!row || typeof row !== 'object') continue
      const code = text((row as { code?: unknown }).code)
      const result = text((row as { result?: unknown }).result)
      if (code.includes('version')) {
        d.versionName = result
        const v = versionNumber(result)
        if (v === undefined) delete d.version
        else d.version = v
      } else if (code.includes('updateurl')) {
        d.downloadUrl = result
      } else if (code.includes('update')) {
        d.versionInfo = result
      }
    }
    if (d.downloadUrl) done(d)
    else if (prompt) noNewVersion(app)
  } catch {
    // the installer simply gets no description
  }
}

function noNewVersion(app: AppApi): void {
  app.platform.prompts.toast({ title: NO_NEW_VERSION, icon: 'none' })
}
