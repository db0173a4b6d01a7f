/**
 * The backend's endpoints and the form parameters each takes. Every request is a
 * form-encoded POST relative to the backend address; every reply is an Envelope.
 */
export const ENDPOINTS = {
  '/mb/login': ['code', 'pscode', 'phone', 'scode'],
  '/mb/wxLogin': ['openid', 'unionid', 'nickname', 'headimg', 'access_token'],
  '/mb/smsCodeRl': ['phone'],
  '/mb/smsCode': ['phone'],
  '/mb/bindPhone': ['code', 'f', 'p'],
  '/mb/register': ['code', 'pscode', 'phone', 'pcode'],
  '/mb/forget': ['phone', 'code', 'scode', 'pscode'],
  '/mb/getUser': ['k'],
  '/mb/changeUser': ['k', 'v', 'code'],
  '/sys/asynTable': ['tablename', 'fields', 'mapkv', 'sort', 'sortd', 'group', 'page', 'limit', 'code'],
  /** `/add` takes `tableName` plus the new row's columns (checked against the catalogue). */
  '/add': ['tableName'],
  '/mb/shop': ['p'],
  '/mb/pay': ['o', 'p', 'c', 'f', 'i', 'n', 't', 'd'],
  '/mb/iosNotify': ['o', 'p', 'c', 'f', 'i', 'n', 't', 'd'],
  '/mb/getToken': [],
  '/mb/getUrl': ['u'],
  '/mb/learn': ['k', 'n', 'u', 'm'],
} as const satisfies Record<string, readonly string[]>

export type EndpointPath = keyof typeof ENDPOINTS
export type EndpointParams<P extends EndpointPath> = Partial<Record<(typeof ENDPOINTS)[P][number], string | number>>

/** Static files and pages under the backend address. */
export const STATIC_PATHS = {
  images: 'static/images/',
  words: 'static/dc/',
  sharePicture: 'static/share.jpg',
  sharePage: 'share',
  serviceAgreement: 'static/fw',
  privacyAgreement: 'static/ys',
} as const

/**
 * Fields of the login reply's user object (its `data` is the JSON text of it).
 * `password` is a device credential, `jsessionid` the new session id.
 */
export const USER_SESSION_FIELDS = [
  'jsessionid', 'code', 'password', 'id', 'name', 'pic', 'telephone', 'points', 'vip', 'kcode',
  'address', 'email', 'qq', 'info', 'ksxm', 'xuexiao', 'zhuanye', 'zsxm', 'pcode',
] as const

/** Fields of the user record a user may change through `/mb/changeUser`. */
export const USER_EDITABLE_FIELDS = [
  'name', 'pic', 'address', 'email', 'qq', 'info', 'ksxm', 'xuexiao', 'zhuanye', 'zsxm', 'pcode',
  'collect', 'count_down', 'coupon', 'ex_name', 'ex_phone', 'ex_ssaddress', 'ex_address',
] as const

/** Fields of the user record readable through `/mb/getUser` (never the password or credentials). */
export const USER_READABLE_FIELDS = [
  'id', 'code', 'name', 'pic', 'telephone', 'points', 'vip', 'kcode', 'address', 'email', 'qq', 'info',
  'ksxm', 'xuexiao', 'zhuanye', 'zsxm', 'pcode', 'collect', 'count_down', 'coupon',
  'ex_name', 'ex_phone', 'ex_ssaddress', 'ex_address',
] as const
