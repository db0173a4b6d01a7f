/**
 * The one delivery address the server keeps with the user: recipient, phone, region and
 * street. The four values travel as one comma-joined text, so a comma typed into a field
 * is stored as the full-width "，" instead of shifting the fields after it.
 */
import { userFields } from '../../../contract'
import { text } from '../../app/helpers'
import { STALE, Screen } from '../../app/screen'
import type { AppApi } from '../../app/types'

export interface AddressForm {
  ssAddress: string
  detailAddress: string
  userName: string
  userPhone: string
  lableName: string
  sexType: 1 | 2
}

export interface AddressState {
  formData: AddressForm
  labelData: string[]
}

/** A level of the region picker's result. */
export interface RegionItem {
  name?: unknown
  /** Vant's pickers name it `text` */
  text?: unknown
}

export const ADDRESS_FIELDS = 'ex_name,ex_phone,ex_ssaddress,ex_address'
/** read on load, with its trailing comma */
export const ADDRESS_READ = 'ex_name,ex_phone,ex_address,ex_ssaddress,'
export const PHONE_MAX = 11
export const SALUTATIONS = [
  { value: 1, text: '先生' },
  { value: 2, text: '女士' },
] as const

/** What `submitAddress` checks, in order, with the toast of each. */
export const CHECKS: readonly [keyof AddressForm, string][] = [
  ['ssAddress', '请选择收货地址'],
  ['detailAddress', '请输入门牌号'],
  ['userName', '请输入联系人'],
  ['userPhone', '请输入手机号'],
]

/** A value as it may go into the comma-joined update. */
export function storable(v: unknown): string {
  return text(v).replace(/,/g, '，')
}

export default class Address extends Screen<AddressState> {
  private saving = false

  constructor(app: AppApi) {
    super(app, {
      formData: { ssAddress: '', detailAddress: '', userName: '', userPhone: '', lableName: '家', sexType: 1 },
      labelData: ['家', '公司', '学校', '其他'],
    })
  }

  override async onLoad(): Promise<void> {
    const r = await this.latest('read', () => this.app.getuser(ADDRESS_READ))
    // an unreadable record leaves the form empty
    const u = r === STALE ? undefined : userFields(r)
    if (!u) return
    const f = this.state.formData
    // what the user typed meanwhile stays
    f.userName ||= text(u.ex_name)
    f.userPhone ||= text(u.ex_phone)
    f.detailAddress ||= text(u.ex_address)
    const region = text(u.ex_ssaddress)
    if (region && !f.ssAddress) f.ssAddress = region
  }

  /** The region picker's choice: the names of its levels joined without separator. */
  change(items: readonly RegionItem[] | null | undefined): void {
    if (!Array.isArray(items)) return
    const names = items.map((i) => text(i?.name ?? i?.text)).filter((n) => n !== '')
    if (names.length) this.state.formData.ssAddress = names.join('')
  }

  chooseLable(tag: string): void {
    if (this.state.labelData.includes(tag)) this.state.formData.lableName = tag
  }

  chooseSex(sex: number): void {
    if (sex === 1 || sex === 2) this.state.formData.sexType = sex
  }

  /** Whether the save button is drawn active. */
  get canSave(): boolean {
    return this.state.formData.ssAddress !== ''
  }

  async submitAddress(): Promise<void> {
    const f = this.state.formData
    for (const [field, message] of CHECKS) {
      if (text(f[field]).trim() === '') {
        this.toast(message)
        return
      }
    }
    if (this.saving) return
    this.saving = true
    try {
      const value = [f.userName, f.userPhone, f.ssAddress, f.detailAddress].map(storable).join(',')
      const ok = await this.latest('save', () => this.app.changeuser(ADDRESS_FIELDS, value))
      if (ok === STALE) return
      if (ok) this.toast('修改完成', 'none', 2000)
      else await this.p.prompts.modal({ title: '修改失败', content: '地址未能保存，请稍后重试', confirmText: '确定', showCancel: false })
    } finally {
      this.saving = false
    }
  }

  /** "取消设置": leaves the stored address as it is and goes back. */
  async cancelSetting(): Promise<void> {
    await this.p.nav.back(1)
  }
}
