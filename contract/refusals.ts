/**
 * Every refusal a reply of the server can carry, by name: the server's services name them
 * and the screens compare against them, so a text is written once. These are the texts on
 * the wire exactly; a reason only logged (a refused notification's) is no refusal.
 */

// ---- Any request ----

// the session expired (or never was): the client logs in again. Both are defined beside
// what the first screen reads (the envelope, the sync), so that it does not carry every refusal.
export { SESSION_EXPIRED } from './envelope'
export const SERVER_BUSY = '服务器繁忙，请稍后再试'
export const BODY_TOO_LARGE = '请求内容过大'
export const TEXT_TOO_LONG = '内容过长'
export const BAD_REQUEST = '请求格式不正确'
export const NO_SUCH_ENDPOINT = '接口不存在'
export const TOO_MANY_PARAMS = '参数过多'
export const BAD_PARAM_NAME = '参数名不正确'
export const REPEATED_PARAM = '参数重复'

// ---- Login, registration, recovery and phone binding ----

/** the account's credentials ended (recovery, takeover, logout everywhere) while the login was checked */
export const LOGIN_ENDED = '登录已失效，请重新登录'
export const LOGIN_TOO_MANY = '尝试次数过多，请稍后再试'
export const TOO_MANY_SIGNUPS = '今日从此网络创建的账号过多，请明天再试'
/** screens match on this text's start: a longer refusal may begin with it */
export const WRONG_CODE = '验证码错误'
export const VOID_CODE = '验证码错误，请重新获取'
export const PHONE_BAD_FORMAT = '手机号格式不正确'
export const LOGIN_WRONG = '账号或密码错误'
export const LOGIN_WRONG_ANY = '账号、密码或验证码错误'
export const ENTER_PASSWORD = '请输入密码'
export const ENTER_CODE = '请输入验证码'
export const ENTER_ACCOUNT = '请输入账号'
export const ENTER_PHONE = '请输入手机号'
export const ENTER_RIGHT_PHONE = '请输入正确的手机号'
export const ACCOUNT_BAD_FORMAT = '账号格式不正确（1到32个字符，不含空格、逗号和竖线）'
export const ACCOUNT_NOT_13_DIGITS = '账号不能是13位数字'
export const PASSWORD_BAD_FORMAT = '密码格式不正确'
export const REFERRER_TOO_LONG = '推荐码过长'
export const ACCOUNT_TAKEN = '账号已存在'
export const PHONE_TAKEN = '手机号已存在'
export const ACCOUNT_NOT_FOUND = '账号不存在'
export const ACCOUNT_PHONE_MISMATCH = '账号与手机号不匹配'
export const CODE_SIX_DIGITS = '验证码必须是6位数'
export const PHONE_BOUND_ELSEWHERE = '该手机号已绑定其他账号'
export const OAUTH_NOT_CONFIGURED = '第三方登录未配置，请使用手机号或账号登录'
export const OAUTH_INCOMPLETE = '登录信息不完整'
export const WECHAT_LOGIN_FAILED = '微信登录验证失败，请重试'
export const APPLE_LOGIN_FAILED = 'Apple登录验证失败，请重试'

// ---- SMS codes ----

export const SMS_TOO_OFTEN_MINUTE = '验证码发送过于频繁，请1分钟后再试'
export const SMS_DAY_FULL = '今日验证码发送次数已达上限'
export const SMS_TOO_OFTEN = '验证码发送过于频繁，请稍后再试'
export const SMS_SEND_FAILED = '验证码发送失败，请稍后再试'

// ---- The user record ----

export const USER_TOO_MANY_FIELDS = '字段过多'
export const USER_ONLY_OWN = '只能修改自己的账号信息'
export const USER_NO_FIELD = '请指定要修改的字段'
export const BAD_FIELD = '字段不正确'
export const USER_FIELD_COUNT = '字段与内容的数量不一致'
export const USER_FIELD_LOCKED = '该字段不能修改'
export const USER_FIELD_REPEATED = '字段重复'
export const BAD_PICTURE = '图片格式不正确（仅支持PNG、JPEG、WebP，不超过200KB）'
export const BAD_PICTURE_ADDRESS = '头像地址不正确'

// ---- The table query and added rows ----

export const TABLE_UNSUPPORTED = '不支持的数据表'
export const QUERY_BAD_FIELDS = '查询字段不正确'
export const QUERY_BAD_FILTER = '筛选条件不正确'
export const QUERY_FILTER_TOO_LONG = '筛选条件过长'
export const QUERY_BAD_FILTER_FIELD = '筛选字段不正确'
export const QUERY_BAD_PAGE = '分页参数不正确'
export const QUERY_NO_TABLE = '数据表不存在'
export const QUERY_BAD_GROUP = '分组字段不正确'
export const QUERY_BAD_SORT = '排序字段不正确'
export const ADD_TOO_OFTEN = '提交过于频繁，请稍后再试'
export const ADD_DAY_FULL = '今日提交次数已达上限，请明天再试'

// ---- Lessons from the partner ----

export const PARTNER_REFUSED = '课程地址不正确'
export const PARTNER_UNAVAILABLE = '课程服务连接失败，请稍后再试'
export const PARTNER_BAD_PARAMS = '课程参数不正确'

// ---- Payments ----
// A screen shows the refusals of PAY_REFUSALS as they came; any other refusal (a malformed
// request, a channel's own failure) stays behind the screen's general failure text.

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
export const PAY_COUPON_EXPIRED = '优惠券已过期'
export const PAY_BAD_ORDER_NO = '订单号不正确'
export const PAY_NO_CHANNEL = '请选择支付方式'
export const PAY_BAD_COUPON = '优惠券不正确'
export const PAY_NOT_CONFIGURED = '支付未配置'
export const PAY_ORDER_NO_TAKEN = '订单号已被使用'
export const PAY_PREPARE_FAILED = '支付下单失败，请稍后重试'
export const PAY_RECEIPT_INVALID = '支付凭证无效'
export const PAY_RECEIPT_REFUNDED = '该交易已退款'
export const PAY_RECEIPT_OTHER_ACCOUNT = '该交易不属于当前账号'
export const PAY_RECEIPT_USED = '该交易已被其他账号使用'
export const PAY_RECEIPT_WRONG_ITEM = '商品与订单不符'
export const COUPON_BAD_CODE = '优惠券码不正确'
/** the sandbox cashier's replies */
export const SANDBOX_NO_ORDER = '订单不存在'
export const SANDBOX_ORDER_CLOSED = '订单已关闭，请重新下单'
export const SANDBOX_PAY_FAILED = '支付失败'

export const PAY_REFUSALS: readonly string[] = [
  PAY_ZERO_USE_BALANCE, PAY_PRICE_CHANGED, PAY_ORDER_PAID, PAY_ALREADY_BOUGHT, PAY_ALREADY_MEMBER, PAY_NO_COUPON,
  PAY_COUPON_UNUSABLE, PAY_COUPON_CONDITION, PAY_NOT_FOR_SALE, PAY_NO_PRODUCT, PAY_BALANCE_LOW, PAY_NOT_BY_APPLE, PAY_TOPUP_NO_COUPON,
  PAY_COUPON_BUSY, PAY_COUPON_EXPIRED,
]

/** Whether a refusal's message is one of PAY_REFUSALS, to be shown as it came. */
export function isPayRefusal(message: unknown): message is string {
  return typeof message === 'string' && PAY_REFUSALS.includes(message)
}

/** A login (any way in) to an account an operator disabled. */
export const ACCOUNT_DISABLED = '账号已停用，请联系客服'
// ---- Study progress and lessons ----

export { SYNC_DAY_FULL } from './sync'
export const SYNC_TOO_OFTEN = '同步过于频繁，请稍后再试'
export const SYNC_BAD_BATCH = '同步内容不正确'
export const syncBatchTooLong = (max: number): string => `每次最多同步${max}条`

export const NOT_BOUGHT = '购买后才能观看完整课程'
export const COURSE_NOT_FOUND = '课程不存在'
export const COURSE_UNAVAILABLE = '课程内容暂不可用'
export const LEARN_BAD_POSITION = '学习进度不正确'
export const LEARN_TOO_OFTEN = '学习记录过于频繁，请稍后再试'
