/**
 * Row types of every table, for Kysely. Content tables carry the catalogue's columns
 * (what the client may read) plus internal columns the client never sees.
 */
import type { Generated } from 'kysely'

export interface UsersTable {
  id: Generated<number>
  code: string
  name: string
  pic: string
  /** null while no phone is bound (unique when set) */
  telephone: string | null
  /**
   * 1 once an SMS code sent to `telephone` has been typed (SMS login, recovery, binding);
   * 0 for a phone only given at registration, which anyone could have typed
   */
  phone_verified: number
  points: number
  vip: string
  kcode: string
  address: string
  email: string
  qq: string
  info: string
  ksxm: string
  xuexiao: string
  zhuanye: string
  zsxm: string
  pcode: string
  collect: string
  count_down: string
  coupon: string
  ex_name: string
  ex_phone: string
  ex_ssaddress: string
  ex_address: string
  /** `scrypt$N$r$p$salt$hash` of the client's password digest; null: no password set */
  password_hash: string | null
  wx_unionid: string | null
  wx_openid: string | null
  apple_sub: string | null
  created_at: number
  modified_at: number
}

export interface SessionsTable {
  /** SHA-256 of the session id: a copied database holds no usable session */
  id_hash: string
  user_id: number
  created_at: number
  last_seen_at: number
}

export interface DeviceCredentialsTable {
  id: Generated<number>
  user_id: number
  token_hash: string
  created_at: number
  last_used_at: number
}

export interface SmsCodesTable {
  phone: string
  purpose: string
  /** keyed digest of the code; the code itself is never stored */
  code_mac: string
  created_at: number
  expires_at: number
  tries: number
}

export interface SmsLogTable {
  id: Generated<number>
  phone: string
  address: string
  sent_at: number
}

type Row = Record<string, string | number | null>

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  device_credentials: DeviceCredentialsTable
  sms_codes: SmsCodesTable
  sms_log: SmsLogTable
  app_vrd_tiku: Row
  app_vrd_tiku_type: Row
  app_vrd_zhengce: Row
  app_vrd_sys: Row
  sys_base: Row
  app_vrd_danci: Row
  app_vrd_ke_class: Row
  app_vrd_ke_mlu: Row
  app_vrd_ke_history: Row
  app_vrd_discuss: Row
  app_vrd_order: Row
  app_vrd_coupon: Row
}
