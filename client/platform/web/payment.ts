import type { Payment } from '../types'

const NO_CHANNEL = '当前设备不支持该支付方式'

/** App payment channels are native; in a browser there is none. */
export const webPayment: Payment = {
  providers: async () => [],
  wechatPay: async () => ({ ok: false, cancelled: false, message: NO_CHANNEL }),
  alipay: async () => ({ ok: false, cancelled: false, message: NO_CHANNEL }),
  iapProducts: async () => [],
  iapPay: async () => ({ ok: false, cancelled: false, message: NO_CHANNEL }),
  iapUnfinished: async () => [],
  iapFinish: async () => false,
}
