/** Login through WeChat and Apple, answering as set. */
import type { AppleAuth, AppleUserInfo, OAuth, WechatAuth, WechatProfile } from '../types'
import type { MemoryDevice } from './device'

/**
 * Each login step returns whatever its public answer field holds at the time of the call, so a
 * test replaces the field, say with a failed result, before the step runs. The steps do not
 * consult `installed` or `appleAvailable()`.
 */
export class MemoryOAuth implements OAuth {
  installed = true
  /** Apple login availability; follows the system name (iOS) unless set */
  apple: boolean | undefined
  wechatAuth: WechatAuth = { ok: true, openid: 'wx-openid-1', unionid: 'wx-unionid-1', access_token: 'wx-access-1' }
  wechatUser: WechatProfile = { ok: true, nickName: '微信用户', avatarUrl: 'https://img.example/wx.png' }
  appleAuth: AppleAuth = { ok: true, user: 'apple-user-1', identityToken: 'apple-token-1' }
  appleInfo: AppleUserInfo = { ok: true, openId: 'apple-user-1', identityToken: 'apple-token-1', fullName: { nickName: '', givenName: '三', familyName: '张' } }
  readonly calls: string[] = []

  constructor(private device: MemoryDevice) {}

  wechatInstalled(): boolean {
    return this.installed
  }
  async wechatAuthorize(): Promise<WechatAuth> {
    this.calls.push('wechatAuthorize')
    // A deep copy, so a caller that edits the result does not change what the next call gets.
    return structuredClone(this.wechatAuth)
  }
  async wechatProfile(): Promise<WechatProfile> {
    this.calls.push('wechatProfile')
    return structuredClone(this.wechatUser)
  }
  appleAvailable(): boolean {
    // `===` binds tighter than `??`, so an explicit `false` holds even on iOS; only null or
    // undefined falls through to the device's name.
    return this.apple ?? this.device.systemName() === 'iOS'
  }
  async appleAuthorize(): Promise<AppleAuth> {
    this.calls.push('appleAuthorize')
    return structuredClone(this.appleAuth)
  }
  async appleUserInfo(): Promise<AppleUserInfo> {
    this.calls.push('appleUserInfo')
    return structuredClone(this.appleInfo)
  }
}
