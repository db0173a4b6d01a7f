/**
 * The backend's endpoints, the form parameters each takes and the longest value (in
 * characters) the backend accepts for each. Every request is a form-encoded POST
 * relative to the backend address; every reply is an Envelope. The limits are outer
 * bounds that refuse absurd input before a route reads it; routes check finer rules.
 */
const K = 1024

export const ENDPOINTS = {
  '/mb/login': { code: 200, pscode: 1000, phone: 100, scode: 100 },
  '/mb/wxLogin': { openid: 16 * K, unionid: 1000, nickname: 1000, headimg: 8 * K, access_token: 4 * K },
  '/mb/smsCodeRl': { phone: 100 },
  '/mb/smsCode': { phone: 100 },
  '/mb/bindPhone': { code: 100, f: 100, p: 1000 },
  '/mb/register': { code: 1000, pscode: 1000, phone: 100, pcode: 1000 },
  '/mb/forget': { phone: 100, code: 1000, scode: 100, pscode: 1000 },
  /** ends this session and its device credential; `all` "1": every session and credential of the account */
  '/mb/logout': { all: 100 },
  '/mb/getUser': { k: 4 * K },
  // one field or a comma list of them; a picture may be a data text of 200 KB (273 K in base64)
  '/mb/changeUser': { k: 4 * K, v: 512 * K, code: 1000 },
  /** `version`: the version of the id list the phone holds (an unchanged list is not sent again) */
  '/sys/asynTable': { tablename: 200, fields: 4 * K, mapkv: 64 * K, sort: 200, sortd: 200, group: 200, page: 100, limit: 100, code: 1000, version: 100 },
  /** `/add` takes `tableName` plus the new row's columns (checked against the catalogue). */
  '/add': { tableName: 200 },
  '/mb/shop': { p: 1000 },
  '/mb/pay': { o: 1000, p: 1000, c: 1000, f: 1000, i: 1000, n: 1000, t: 1000, d: 1000 },
  // the eight of /mb/pay, and `receipt`: the signed transaction Apple gave the device
  '/mb/iosNotify': { o: 1000, p: 1000, c: 1000, f: 1000, i: 1000, n: 1000, t: 1000, d: 1000, receipt: 64 * K },
  /** `code`: the scanned claim code ("coupon:" + entries) */
  '/mb/claimCoupon': { code: 4 * K },
  /**
   * sandbox only: a signed Apple transaction for a top-up product, as StoreKit would hand it
   * over, carrying `appAccountToken` (default: the session user's)
   */
  '/mb/sandboxIap': { productId: 100, appAccountToken: 100 },
  '/mb/sandboxIapRefund': { transactionId: 100 },
  /** closes the session user's open attempt at order number `o`: data "closed" | "paid" | "none" */
  '/mb/cancelPay': { o: 1000 },
  /** the coupons (`id|count,` text) the session user's open attempts at item `i` hold */
  '/mb/heldCoupons': { i: 1000 },
  '/mb/getToken': {},
  /** the partner address (scheme, host, port) the client names lesson addresses under */
  '/mb/partnerUrl': {},
  '/mb/getUrl': { u: 8 * K },
  /** course details from the partner through the backend, which adds the partner's credentials */
  '/mb/courseDetails': { u: 8 * K, token: 1000 },
  '/mb/learn': { k: 1000, n: 1000, u: 1000, m: 1000 },
  /** `a`: JSON text of at most 500 study entries (answers, positions, word state) */
  '/mb/syncAnswers': { a: 256 * K },
  /**
   * the user's study state, derived from the answer log; `since`: the cursor of the state the
   * device holds (then only what changed after it, or the whole state for a cursor not known)
   */
  '/mb/syncState': { since: 100 },
  /** the session user's review queue of today (questions and words about to be forgotten) */
  '/mb/reviewQueue': {},
  /** the session user's study statistics: answers per day, streak, categories, exam scores, reviews due. Data: StudyStats */
  '/mb/studyStats': {},
  /**
   * starts a paper, or answers the user's open one (`resumed`): `code` the category; `paper` a
   * mock or past paper's type group, or else `size` (10, 20, 50, 100) and `source` (all, new,
   * wrong) for a paper drawn for the student; `mode` timed or tutor. Data: ExamPaper
   */
  '/mb/examStart': { code: 100, paper: 200, size: 10, source: 10, mode: 10 },
  /** saves answers of the open attempt so far (`answers`: JSON of question id -> letters as shown) */
  '/mb/examAnswer': { attempt: 20, answers: 64 * K },
  /**
   * hands in (once: a repeat answers the same sheet): `answers` JSON of question id -> letters as
   * shown, or -> {c: letters, t: ms after the start}; `t` the device's ms after the start at
   * hand-in. Data: ScoreSheet
   */
  '/mb/examSubmit': { attempt: 20, answers: 64 * K, t: 20 },
  /** the user's attempts, newest first (`page` from 1, 50 a page). Data: ExamRecord[] */
  '/mb/examRecords': { page: 10 },
  /** one attempt's score sheet again. Data: ScoreSheet */
  '/mb/examSheet': { attempt: 20 },
} as const satisfies Record<string, Readonly<Record<string, number>>>

export type EndpointPath = keyof typeof ENDPOINTS
/** The parameter names of an endpoint. */
export type EndpointParam<P extends EndpointPath> = keyof (typeof ENDPOINTS)[P] & string
export type EndpointParams<P extends EndpointPath> = Partial<Record<EndpointParam<P>, string | number>>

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

/**
 * Fields of the user record a user may change through `/mb/changeUser`. The coupon list is
 * not among them: coupons come from `/mb/claimCoupon` and go at `/mb/pay`.
 */
export const USER_EDITABLE_FIELDS = [
  'name', 'pic', 'address', 'email', 'qq', 'info', 'ksxm', 'xuexiao', 'zhuanye', 'zsxm', 'pcode',
  'collect', 'count_down', 'ex_name', 'ex_phone', 'ex_ssaddress', 'ex_address',
] as const

/** Provider-facing notification addresses (not envelope endpoints: each answers as its provider expects). */
export const NOTIFY_PATHS = { wxpay: '/mb/wxpayNotify', alipay: '/mb/alipayNotify', apple: '/mb/appleNotify' } as const

/** The sandbox cashier page, relative to the backend address (`?trade=` names the attempt). */
export const SANDBOX_CASHIER_PATH = 'sandbox/cashier'

/** What the sandbox cashier posts to the page that opened it (`window.opener`, else `parent`). */
export interface SandboxCashierMessage {
  source: 'quenmar-sandbox-cashier'
  trade: string
  result: 'paid' | 'cancelled' | 'failed'
}

/** Fields of the user record readable through `/mb/getUser` (never the password or credentials). */
export const USER_READABLE_FIELDS = [
  'id', 'code', 'name', 'pic', 'telephone', 'points', 'vip', 'kcode', 'address', 'email', 'qq', 'info',
  'ksxm', 'xuexiao', 'zhuanye', 'zsxm', 'pcode', 'collect', 'count_down', 'coupon',
  'ex_name', 'ex_phone', 'ex_ssaddress', 'ex_address',
] as const
