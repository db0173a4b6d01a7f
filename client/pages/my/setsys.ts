import { routeUrl, text } from '../../app/helpers'
import { STALE } from '../../app/screen'
import { CODE_KEY, ID_KEY, NAME_KEY, PIC_KEY, POINTS_KEY, SESSION_KEY, TELEPHONE_KEY } from '../../app/keys'
import type { AppApi } from '../../app/types'
import type { AppVersion } from '../../platform/types'
import { AccountScreen } from './leave-account'

export interface SetsysState {
  fileSizeString: string
  /** the installed version, once read */
  versionInfo: AppVersion | ''
}

/** What logout and cancellation remove here (`kcode` and `count_down` stay). */
export const SYS_SESSION_KEYS = [SESSION_KEY, NAME_KEY, CODE_KEY, TELEPHONE_KEY, PIC_KEY, ID_KEY, POINTS_KEY] as const

export const ABOUT_TEXT = 'app是一款致力于解决学生做题难、考试难的问题，在这里您可以在线做题、在线学习'

/** A byte count as the cache row shows it: "0B", "512B", "1.50KB", "2.00MB", "1.00GB". */
export function formatSize(bytes: number): string {
  const n = Number.isFinite(bytes) && bytes > 0 ? bytes : 0
  if (n < 1024) return `${Math.floor(n)}B`
  if (n < 1024 ** 2) return `${(n / 1024).toFixed(2)}KB`
  if (n < 1024 ** 3) return `${(n / 1024 ** 2).toFixed(2)}MB`
  return `${(n / 1024 ** 3).toFixed(2)}GB`
}

export default class Setsys extends AccountScreen<SetsysState> {
  constructor(app: AppApi) {
    super(app, { fileSizeString: '0B', versionInfo: '' })
  }

  override async onLoad(): Promise<void> {
    const v = this.p.device.appVersion()
    // a version the device cannot tell leaves the row without one
    if (v && typeof v === 'object' && text(v.name) !== '') this.state.versionInfo = { name: text(v.name), code: Number(v.code) || 0 }
    await this.measureCache()
  }

  override onBackPress(): boolean {
    this.app.emit('resUser')
    return false
  }

  /** The installed version name, or "" while unknown. */
  get versionName(): string {
    return this.state.versionInfo ? this.state.versionInfo.name : ''
  }

  /** Measures the cache into `fileSizeString`. */
  async measureCache(): Promise<void> {
    const bytes = await this.latest('cache', () => this.p.cache.size())
    if (bytes !== STALE) this.state.fileSizeString = formatSize(bytes)
  }

  async clearCache(): Promise<void> {
    if (await this.p.cache.clear()) this.toast('缓存已清除', 'success')
    else this.toast('清除缓存失败', 'error')
    await this.measureCache()
  }

  openProtocol(xy: 0 | 1 | 5): void {
    void this.app.jump(routeUrl('pages/my/protocol', { xy }), { animation: 'pop-in', duration: 300 })
  }

  checkUpdate(): void {
    this.app.checkUpdate(false)
  }

  feedback(): void {
    void this.app.callphone()
  }

  about(): void {
    void this.p.prompts.modal({ title: 'Quenmar', content: ABOUT_TEXT, confirmText: '确定', showCancel: false })
  }

  async loginOut(): Promise<void> {
    await this.leaveAccount({ title: '退出登录', content: '你确定退出登录吗？', cancel: false, end: () => this.endSession() })
  }

  async loginzxOut(): Promise<void> {
    // every session of the account ends: the account itself stays on the server
    await this.leaveAccount({ title: '注销账号', content: '确定要注销账号吗？', cancel: true, end: () => this.endSession(true) })
  }

  /** This screen keeps `kcode` and `count_down`, unlike the profile screen. */
  private endSession(everywhere = false): Promise<void> {
    return this.app.endSession(SYS_SESSION_KEYS, { everywhere })
  }
}
