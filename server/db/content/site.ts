import type { Row } from './types'

/** `app_vrd_sys`: home banners (`appindexpic`) and the study-group QR code (`qqqrcode`). */
export const sysRows: Row[] = [
  { id: 1, name: '题库刷题', pic: 'banner1.png', value: '海量真题，随时随地刷题', modify_time: '2024-12-01 10:00:00', tcode: 'appindexpic', sort: 1 },
  { id: 2, name: '精品课程', pic: 'banner2.png', value: '名师精讲课程上新', modify_time: '2024-12-01 10:00:00', tcode: 'appindexpic', sort: 2 },
  { id: 3, name: '我的学习', pic: 'banner3.png', value: '制定计划，考试倒计时', modify_time: '2024-12-01 10:00:00', tcode: 'appindexpic', sort: 3 },
  { id: 4, name: '会员特惠', pic: 'banner4.png', value: '开通会员，课程享9折', modify_time: '2024-12-01 10:00:00', tcode: 'appindexpic', sort: 4 },
  { id: 5, name: 'Quenmar备考交流群', pic: 'qqqrcode.png', value: '扫码加入Quenmar备考交流群', modify_time: '2024-11-15 09:00:00', tcode: 'qqqrcode', sort: 1 },
]

/**
 * `sys_base`: settings by code. `fourceupdate` sits before `appupdate` so that the
 * update description shown is the `appupdate` text (the later row wins).
 * The last row is internal and never readable through the table query.
 */
export const sysBase: Row[] = [
  { id: 1, code: 'kfuphone', name: '客服电话', result: '400-600-1166' },
  { id: 2, code: 'fupdate', name: '启动时检查更新', result: '否' },
  { id: 3, code: 'appversion', name: '最新版本', result: '1.1.6' },
  { id: 4, code: 'fourceupdate', name: '强制更新', result: '否' },
  { id: 5, code: 'appupdate', name: '更新说明', result: '1. 新增错题本与考试倒计时；\n2. 单词速记支持四档语速；\n3. 修复已知问题，提升稳定性。' },
  { id: 6, code: 'appupdateurl', name: '安装包地址', result: 'https://download.quenmar.example/android/quenmar-1.1.6.apk' },
  { id: 7, code: 'smssign', name: '短信签名（内部）', result: '【Quenmar】' },
]

/**
 * Coupons: the app shows `type` 1; the `type` 2 row is an offline voucher it never lists.
 * Coupons 3 and 4 can be claimed with a code ("coupon:3|1,4|1,"): each account up to
 * `claim_limit`, all accounts together up to `stock`.
 */
export const coupons: Row[] = [
  { id: 1, name: '满100减10元', code: 'QM100-10', pic: 'coupon.png', price: 10, use_price: 100, effect: 10, type: 1 },
  { id: 2, name: '满200减30元', code: 'QM200-30', pic: 'coupon.png', price: 30, use_price: 200, effect: 30, type: 1 },
  { id: 3, name: '无门槛5元券', code: 'QM0-5', pic: 'coupon.png', price: 5, use_price: 0, effect: 5, type: 1, claimable: 1, claim_limit: 2, stock: 10000, claimed: 0 },
  { id: 4, name: '满50减8元', code: 'QM50-8', pic: 'coupon.png', price: 8, use_price: 50, effect: 8, type: 1, claimable: 1, claim_limit: 1, stock: 5000, claimed: 0 },
  { id: 5, name: '线下讲座入场券', code: 'QM-OFFLINE', pic: 'coupon.png', price: 0, use_price: 0, effect: 0, type: 2 },
]
