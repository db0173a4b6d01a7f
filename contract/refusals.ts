/**
 * The payment refusals the server words for the user: a screen shows one of these as it
 * came; any other refusal (a malformed request, a channel's own failure) stays behind the
 * screen's general failure text.
 */
export const PAY_ZERO_USE_BALANCE = '实付金额为0，请选择Tallo兑换'
export const PAY_PRICE_CHANGED = '订单金额已变化，请重新下单'
export const PAY_ORDER_PAID = '该订单已支付，请重新下单'
export const PAY_ALREADY_BOUGHT = '已购买该课程'
export const PAY_ALREADY_MEMBER = '您已是会员'
export const PAY_NO_COUPON = '您没有该优惠券'
export const PAY_COUPON_UNUSABLE = '优惠券不可用'
export const PAY_COUPON_CONDITION = '该优惠券不满足使用条件'
export const PAY_NOT_FOR_SALE = '该商品暂不可购买'
export const PAY_NO_PRODUCT = '商品不存在'
export const PAY_BALANCE_LOW = '余额不足'
export const PAY_NOT_BY_APPLE = '该商品不能通过苹果支付购买'
export const PAY_TOPUP_NO_COUPON = '充值不能使用优惠券'
export const PAY_COUPON_BUSY = '优惠券正在使用中，请稍后再试'

export const PAY_REFUSALS: readonly string[] = [
  PAY_ZERO_USE_BALANCE, PAY_PRICE_CHANGED, PAY_ORDER_PAID, PAY_ALREADY_BOUGHT, PAY_ALREADY_MEMBER, PAY_NO_COUPON,
  PAY_COUPON_UNUSABLE, PAY_COUPON_CONDITION, PAY_NOT_FOR_SALE, PAY_NO_PRODUCT, PAY_BALANCE_LOW, PAY_NOT_BY_APPLE, PAY_TOPUP_NO_COUPON,
  PAY_COUPON_BUSY,
]

/** Whether a refusal's message is one of the texts above, to be shown as it came. */
export function isPayRefusal(message: unknown): message is string {
  return typeof message === 'string' && PAY_REFUSALS.includes(message)
}

export const SYNC_TOO_OFTEN = '同步过于频繁，请稍后再试'
export const SYNC_BAD_BATCH = '同步内容不正确'
export const syncBatchTooLong = (max: number): string => `每次最多同步${max}条`

export const NOT_BOUGHT = '购买后才能观看完整课程'
export const COURSE_NOT_FOUND = '课程不存在'
export const COURSE_UNAVAILABLE = '课程内容暂不可用'
export const LEARN_BAD_POSITION = '学习进度不正确'
export const LEARN_TOO_OFTEN = '学习记录过于频繁，请稍后再试'
