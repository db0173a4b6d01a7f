/**
 * The operator console's API under `/admin/api/` (JSON in, JSON out): every endpoint with its
 * method, path, what it takes, what it answers and the role it needs. Both the console's web
 * app and the server read this file; types and pure functions only.
 *
 * Replies: `{ ok: true, data }` with status 200, or `{ ok: false, error, message }` with the
 * status of the refusal (400 bad input, 401 no session, 403 role or CSRF, 404, 409, 413, 429).
 * Writes (every method but GET) carry the CSRF token of the session in `x-csrf-token`.
 * Lists take `page` (from 1) and `size` (1..100, default 20) and answer a `Page`.
 */

export const ADMIN_BASE = '/admin/api'
export const ADMIN_COOKIE = 'quenmar_admin'
export const CSRF_HEADER = 'x-csrf-token'

export type Role = 'owner' | 'editor' | 'support'
export const ROLES: readonly Role[] = ['owner', 'editor', 'support']

/** Who may call an endpoint: `public` (no session), `any` (any operator), or the roles listed. */
export type Access = 'public' | 'any' | readonly Role[]

export const ADMIN_ROLE_NAMES: Record<Role, string> = { owner: '所有者', editor: '编辑', support: '客服' }

// ---- replies -----------------------------------------------------------------------------

export type AdminError =
  | 'bad_request'
  | 'unauthenticated'
  | 'forbidden'
  | 'csrf'
  | 'not_found'
  | 'conflict'
  | 'too_large'
  | 'too_many'
  | 'password_change_required'
  | 'totp_required'

export type AdminReply<T> = { ok: true; data: T } | { ok: false; error: AdminError; message: string }

export interface Page<T> {
  items: T[]
  total: number
  page: number
  size: number
}

export interface PageQuery {
  page?: number
  size?: number
  /** text searched on the server */
  q?: string
}

export const PAGE_SIZE_MAX = 100

// ---- bounds of what the phone reads (every field the console writes is held to them) ------

export const LIMITS = {
  categoryName: 64,
  categoryCode: 32,
  questionName: 2000,
  option: 500,
  answer: 16,
  explain: 4000,
  questionType: 100,
  subject: 200,
  qkey: 64,
  wordName: 64,
  phonetic: 64,
  wordValue: 500,
  liju: 2000,
  policyName: 120,
  policyType: 32,
  policySummary: 500,
  policyHtml: 200_000,
  picture: 300,
  bannerName: 64,
  bannerTitle: 100,
  updateText: 1000,
  operatorName: 32,
  passwordMin: 10,
  passwordMax: 200,
  /** bytes */
  pictureBytes: 2 * 1024 * 1024,
  soundBytes: 2 * 1024 * 1024,
  importBytes: 10 * 1024 * 1024,
  importRows: 20_000,
} as const

/** A category code: letters, digits, `_` and `-` (it names the category in every phone list). */
export const CATEGORY_CODE_PATTERN = /^[A-Za-z0-9_-]{1,32}$/
export const OPERATOR_NAME_PATTERN = /^[A-Za-z0-9_.-]{2,32}$/

// ---- records -----------------------------------------------------------------------------

export interface OperatorInfo {
  name: string
  role: Role
  totp: boolean
  disabled: boolean
  mustChangePassword: boolean
  createdAt: number
  lastLoginAt: number | null
}

export interface SessionInfo {
  operator: OperatorInfo
  /** send back in `x-csrf-token` on every write */
  csrfToken: string
  /** when the session ends unless used again (ms since epoch) */
  idleUntil: number
  /** when the session ends at the latest */
  endsAt: number
}

export interface AuditEntry {
  id: number
  operator: string
  at: number
  address: string
  action: string
  table: string
  rowId: string | null
  before: unknown
  after: unknown
}

export interface Category {
  id: number
  name: string
  code: string
  amount: number
  pic: string
  sort: number
}

export interface Question {
  id: number
  code: string
  qkey: string | null
  type: string
  name: string
  a: string
  b: string
  c: string
  d: string
  e: string
  answer: string
  explain: string
  subject: string
  ke: string
  sort: number
  hidden: boolean
  /** picture addresses found in the text, options and explanation (for the preview) */
  pictures: string[]
}

export interface QuestionInput {
  code: string
  type: string
  name: string
  a?: string
  b?: string
  c?: string
  d?: string
  e?: string
  answer: string
  explain?: string
  subject?: string
  ke?: string
  qkey?: string
}

export interface Word {
  id: number
  sort: number
  name: string
  code: string
  phonetic: string
  audio: string
  head: string
  value: string
  liju: string
  hasSound: boolean
}

export interface WordInput {
  name: string
  phonetic?: string
  value?: string
  liju?: string
  /** position to put the word at (1 = first); default: last */
  sort?: number
}

export interface Policy {
  id: number
  name: string
  /** one of POLICY_KINDS */
  type: string
  pic: string
  jianjie: string
  html: string
  published: boolean
  modifyTime: string
}

/** The kinds of policy: the phone's four tabs, each showing the documents of its kind. */
export const POLICY_KINDS = ['最新资讯', '考试政策', '考试大纲', '考试时间'] as const

export interface PolicyInput {
  name: string
  type: string
  pic?: string
  jianjie?: string
  html: string
}

/** A home banner; the phone shows the first five by `sort`, `title` over the picture. */
export interface Banner {
  id: number
  name: string
  title: string
  pic: string
  sort: number
}

/** The values the phone reads, each as what it is. */
export interface SystemValues {
  /** customer service phone number */
  kfuphone: string
  /** whether the home screen checks for an update on loading (stored "是"/"否") */
  fupdate: boolean
  /** the newest app version, dotted: `1.2.3` */
  appversion: string
  /** the text describing the update, shown by the installer */
  appupdate: string
  /** where the update package is downloaded (http(s) link) */
  appupdateurl: string
  /** whether the update is forced (stored "是"/"否") */
  fourceupdate: boolean
  /** the QQ group picture */
  qqqrcode: string
}

export const SERVICE_PHONE_PATTERN = /^[0-9+\-\s()]{3,20}$/
export const VERSION_PATTERN = /^\d{1,4}(\.\d{1,4}){0,3}$/
export const LINK_PATTERN = /^https?:\/\/[^\s]{1,500}$/i

export interface UserRow {
  id: number
  code: string
  name: string
  telephone: string | null
  vip: string
  points: number
  createdAt: number
}

export interface OrderRow {
  id: number
  name: string
  ucode: string
  uname: string
  price: number
  state: string
  modifyTime: string
  channel: string | null
}

export interface FeedbackRow {
  id: number
  uname: string
  ucode: string
  value: string
  revalue: string
  createTime: string
  phone: string
}

export type ImportKind = 'questions' | 'words'
export type ImportFormat = 'xlsx' | 'csv'

/** The columns of each import, in template order. */
export const IMPORT_COLUMNS: Record<ImportKind, readonly string[]> = {
  questions: ['code', 'qkey', 'type', 'name', 'a', 'b', 'c', 'd', 'e', 'answer', 'explain', 'subject', 'ke'],
  words: ['name', 'phonetic', 'value', 'liju', 'sort'],
}

/** Reasons a row is refused, as shown to the operator. */
export const IMPORT_REASONS = {
  missingAnswer: '缺少答案',
  answerNotInOptions: '答案不在选项中',
  badType: '题型不正确',
  duplicate: '文件内重复',
  tooLong: '内容过长',
  missing: '缺少内容',
  unknownCategory: '分类不存在',
  badSort: '序号不正确',
} as const

export interface ImportRejection {
  /** row number in the file (the header is row 1) */
  row: number
  column: string
  reason: string
}

export interface ImportReport {
  dryRun: boolean
  added: number
  changed: number
  unchanged: number
  rejected: ImportRejection[]
}

export interface Upload {
  /** what a picture field takes (`pic`, banners, `qqqrcode`): a file name the phone loads from static/images/ */
  name: string
  /** where the console previews it: `/static/images/<name>` */
  url: string
  mime: string
  bytes: number
}

// ---- shop ----------------------------------------------------------------------------

/** A row of the course tree (`app_vrd_ke_mlu`): a folder, or a product when `bindKe` is set. */
export interface ShopNode {
  id: number
  name: string
  code: string
  /** the parent's code; "" at the root */
  pcode: string
  sort: number
  pic: string
  sider: string
  teacher: string
  intro: string
  /** yuan; 0: none */
  price: number
  preflPrice: number
  startTime: string
  endTime: string
  /**
   * the ids of the product's outline rows, each followed by a comma ("31,32,"), in the order
   * the phone lists them; "" for a folder. Changed only through the outline endpoints.
   */
  bindKe: string
  soldNum: number
  pptNum: number
  pptLen: string
}

export interface ShopInput {
  name: string
  /** letters, digits, `_` and `-`; unique; never changes */
  code: string
  pcode?: string
  pic?: string
  sider?: string
  teacher?: string
  intro?: string
  price?: number
  preflPrice?: number
  /** `YYYY-MM-DD` or "" */
  startTime?: string
  endTime?: string
  pptNum?: number
  pptLen?: string
}

export interface ShopTree {
  nodes: ShopNode[]
  /** what the phone sends for the membership (yuan): shown, not edited here */
  membershipPrice: number
}

/**
 * An outline row (`app_vrd_ke_class`): one lesson set of a product, listed by the product's
 * `bindKe`. `typeInfoCode`, `courseId` and `code` identify its lessons at the partner.
 */
export interface OutlineRow {
  id: number
  /** the partner's product id */
  typeInfoCode: string
  typeInfoName: string
  /** the partner's course-set id */
  code: string
  name: string
  /** the partner's course id */
  courseId: string
  courseName: string
  pic: string
  teacher: string
  price: number
  startTime: string
  endTime: string
  pptNum: number
  pptLen: string
}

export interface OutlineInput {
  /** the three partner ids are required to add a row; the course is checked with the partner */
  typeInfoCode: string
  courseId: string
  code: string
  name: string
  typeInfoName?: string
  courseName?: string
  pic?: string
  teacher?: string
  price?: number
  startTime?: string
  endTime?: string
  pptNum?: number
  pptLen?: string
}

/** What the partner says of a course id (before a bind is saved). */
export interface PartnerCourseCheck {
  courseId: string
  found: boolean
  name: string
}

export const SHOP_CODE_PATTERN = /^[A-Za-z0-9_-]{1,32}$/
/** `YYYY-MM-DD` */
export const DAY_PATTERN = /^\d{4}-\d{2}-\d{2}$/

// ---- coupons -------------------------------------------------------------------------

export interface CouponInfo {
  id: number
  name: string
  pic: string
  /** the amount taken off (yuan) */
  effect: number
  /** the least order it applies to (yuan; 0: any) */
  usePrice: number
  /** null: no limit */
  stock: number | null
  claimLimit: number
  claimable: boolean
  /** ms since epoch; null: never expires */
  validUntil: number | null
  /** copies claimed, ever */
  claimed: number
  /** paid orders that used it */
  used: number
  /** withdrawn: no longer claimable (claimed copies stay usable unless revoked) */
  withdrawn: boolean
}

export interface CouponInput {
  name: string
  pic?: string
  effect: number
  usePrice?: number
  stock?: number | null
  claimLimit?: number
  claimable?: boolean
  validUntil?: number | null
}

// ---- orders, refunds -----------------------------------------------------------------

export type PayChannelName = 'balance' | 'wxpay' | 'alipay' | 'apple'

export interface OrderDetail {
  id: number
  orderNo: string
  userId: number
  ucode: string
  uname: string
  /** the item bought: product id, "vip" or a top-up product */
  item: string
  itemName: string
  kind: 'course' | 'vip' | 'topup'
  channel: PayChannelName | null
  /** 0 pending, 1 finished, 2 closed or expired (a refund leaves it as it is) */
  state: string
  amountCents: number
  couponId: number | null
  createTime: string
  paidTime: string
  tradeNo: string
  outTradeNo: string
  closeReason: string
  /** paid at the provider, not granted: to refund */
  refundDue: boolean
  refund: RefundRow | null
}

export interface OrderSearch extends PageQuery {
  ucode?: string
  orderNo?: string
  item?: string
  channel?: PayChannelName
  state?: '0' | '1' | '2'
  /** `YYYY-MM-DD` in the service's time zone, inclusive */
  from?: string
  to?: string
  /** '1': refund_due only */
  refundDue?: '1'
}

export interface NotificationRow {
  id: number
  channel: PayChannelName
  /** `paid` or `refund` */
  kind: string
  /** our trade number at the provider */
  trade: string
  /** the provider's transaction id */
  transactionId: string
  amountCents: number
  orderId: number | null
  at: number
}

export interface GrantRow {
  id: number
  userId: number
  /** course (item: product id), vip, tallo (item: cents) */
  kind: string
  item: string
  /** `grant` or `withdraw` */
  action: string
  orderId: number | null
  /** null: the purchase itself */
  operator: string | null
  reason: string
  at: number
}

export interface LedgerRow {
  id: number
  userId: number
  changeCents: number
  reason: string
  orderId: number | null
  operator: string | null
  at: number
}

export type RefundState = 'pending' | 'done' | 'failed'

export interface RefundRow {
  id: number
  orderId: number
  userId: number
  channel: PayChannelName
  amountCents: number
  reason: string
  /** null: Apple's own refund */
  operator: string | null
  state: RefundState
  /** what the provider answered when it failed */
  failure: string
  createdAt: number
  doneAt: number | null
}

/** Everything that happened to an order number. */
export interface OrderStory {
  order: OrderDetail
  /** every attempt under the order number, newest first */
  attempts: OrderDetail[]
  notifications: NotificationRow[]
  ledger: LedgerRow[]
  grants: GrantRow[]
  refunds: RefundRow[]
}

export interface RefundBody {
  reason: string
  /** what is refunded (cents): the whole payment; more than was paid is refused */
  amountCents?: number
}

/** Orders to refund: those marked refund_due first, then the refunds made. */
export interface RefundsOverview {
  due: OrderDetail[]
  refunds: Page<RefundRow>
}

// ---- users ---------------------------------------------------------------------------

export interface UserProfile {
  user: UserRow & { disabled: boolean; kcode: string[]; coupons: Array<{ id: number; count: number }>; balanceCents: number; ledgerCents: number }
  orders: OrderDetail[]
  ledger: LedgerRow[]
  grants: GrantRow[]
  study: { answers: number; right: number; rightShare: number; lastActive: number | null }
}

export interface UserGrantBody {
  reason: string
  /** Tallo to add (cents, may be negative to take back) */
  talloCents?: number
  /** a product id (a course) */
  course?: number
}

// ---- comments ------------------------------------------------------------------------

export interface CommentRow {
  id: number
  uname: string
  ucode: string
  /** the lesson (course code) and its name */
  code: string
  kname: string
  value: string
  revalue: string
  createTime: string
  hidden: boolean
}

// ---- figures -------------------------------------------------------------------------

export interface DayFigures {
  /** `YYYY-MM-DD` in the service's time zone */
  day: string
  newUsers: number
  /** anyone who answered or watched */
  activeUsers: number
  answers: number
  lessons: number
  /** cents per channel of payments made that day */
  revenue: Record<PayChannelName, number>
  /** cents refunded that day */
  refunds: number
}

export interface Figures {
  today: DayFigures
  /** the last 30 days, oldest first, today included */
  days: DayFigures[]
  /** over the 30 days */
  topCategories: Array<{ code: string; name: string; answers: number }>
  topProducts: Array<{ item: string; name: string; orders: number; cents: number }>
}

// ---- reconciliation ------------------------------------------------------------------

export interface ReconcileReport {
  day: string
  paidWithoutGrant: Array<{ orderId: number; orderNo: string; userId: number; kind: string; item: string }>
  grantWithoutPaidOrder: Array<{ grantId: number; userId: number; kind: string; item: string; orderId: number | null }>
  notificationWithoutOrder: Array<{ notificationId: number; channel: string; trade: string; amountCents: number }>
  refundDue: Array<{ orderId: number; orderNo: string; userId: number; amountCents: number }>
  balanceMismatch: Array<{ userId: number; ucode: string; balanceCents: number; ledgerCents: number }>
  /** nothing found */
  clean: boolean
}

/** A phone number as shown to operators other than `owner`: `138****8000`. */
export function maskPhone(phone: string | null): string | null {
  if (phone === null) return null
  const p = phone.trim()
  if (p.length < 7) return p.replace(/./g, '*')
  return p.slice(0, 3) + '*'.repeat(p.length - 7) + p.slice(-4)
}

// ---- endpoints ---------------------------------------------------------------------------

type E<M extends 'GET' | 'POST' | 'PUT', P extends string> = { method: M; path: P; access: Access }

const OWNER = ['owner'] as const
const EDITOR = ['owner', 'editor'] as const
const SUPPORT = ['owner', 'support'] as const
const EVERY_ROLE = ['owner', 'editor', 'support'] as const

/**
 * Every console endpoint. `:id`/`:name`/`:kind` are path parameters. Multipart endpoints
 * take one file in the field `file`.
 */
export const ADMIN_ENDPOINTS = {
  // session ------------------------------------------------------------------------------
  /** body LoginBody → SessionInfo; refused: 401 (wrong), 429 (too many), totp_required */
  login: { method: 'POST', path: '/admin/api/login', access: 'public' },
  /** → {} */
  logout: { method: 'POST', path: '/admin/api/logout', access: 'any' },
  /** → SessionInfo (401 without a session) */
  session: { method: 'GET', path: '/admin/api/session', access: 'any' },
  /** body PasswordBody → {}; the only write open while the password must change */
  password: { method: 'POST', path: '/admin/api/password', access: 'any' },
  /** → TotpSetup (a secret to confirm with totpEnable) */
  totpSetup: { method: 'POST', path: '/admin/api/totp/setup', access: 'any' },
  /** body { code } → {} */
  totpEnable: { method: 'POST', path: '/admin/api/totp/enable', access: 'any' },

  // operators ----------------------------------------------------------------------------
  /** → OperatorInfo[] */
  operators: { method: 'GET', path: '/admin/api/operators', access: OWNER },
  /** body { name, role } → { operator: OperatorInfo, password } (one-time password) */
  operatorAdd: { method: 'POST', path: '/admin/api/operators', access: OWNER },
  /** body { role?, disabled? } → OperatorInfo */
  operatorEdit: { method: 'PUT', path: '/admin/api/operators/:name', access: OWNER },
  /** → { password } (one-time; sessions of the operator end) */
  operatorReset: { method: 'POST', path: '/admin/api/operators/:name/reset', access: OWNER },

  // audit --------------------------------------------------------------------------------
  /** query AuditQuery → Page<AuditEntry> (newest first) */
  audit: { method: 'GET', path: '/admin/api/audit', access: OWNER },

  // categories ---------------------------------------------------------------------------
  /** query PageQuery → Page<Category> (by sort) */
  categories: { method: 'GET', path: '/admin/api/categories', access: EDITOR },
  /** body { name, code, pic? } → Category */
  categoryAdd: { method: 'POST', path: '/admin/api/categories', access: EDITOR },
  /** body { name?, pic? } → Category (the code never changes) */
  categoryEdit: { method: 'PUT', path: '/admin/api/categories/:id', access: EDITOR },
  /** body { ids: number[] } (every category, in the new order) → Category[] */
  categoryOrder: { method: 'POST', path: '/admin/api/categories/order', access: EDITOR },

  // questions ----------------------------------------------------------------------------
  /** query QuestionQuery → Page<Question> */
  questions: { method: 'GET', path: '/admin/api/questions', access: EDITOR },
  /** → string[] (the types of a category: query { code }) */
  questionTypes: { method: 'GET', path: '/admin/api/question-types', access: EDITOR },
  /** → Question */
  question: { method: 'GET', path: '/admin/api/questions/:id', access: EDITOR },
  /** body QuestionInput → Question */
  questionAdd: { method: 'POST', path: '/admin/api/questions', access: EDITOR },
  /** body Partial<QuestionInput> (not code) → Question */
  questionEdit: { method: 'PUT', path: '/admin/api/questions/:id', access: EDITOR },
  /** body { hidden: boolean } → Question */
  questionHide: { method: 'POST', path: '/admin/api/questions/:id/hide', access: EDITOR },

  // import -------------------------------------------------------------------------------
  /** query { format: ImportFormat } → the template file (kind: questions | words) */
  importTemplate: { method: 'GET', path: '/admin/api/import/:kind/template', access: EDITOR },
  /** multipart `file` (.xlsx or .csv), query { dryRun?: '1' } → ImportReport */
  importRun: { method: 'POST', path: '/admin/api/import/:kind', access: EDITOR },

  // words --------------------------------------------------------------------------------
  /** query WordQuery → Page<Word> (by sort) */
  words: { method: 'GET', path: '/admin/api/words', access: EDITOR },
  /** body WordInput → Word */
  wordAdd: { method: 'POST', path: '/admin/api/words', access: EDITOR },
  /** body Partial<WordInput> → Word (a new sort moves it, the others renumber) */
  wordEdit: { method: 'PUT', path: '/admin/api/words/:id', access: EDITOR },
  /** multipart `file` (MP3) → Word */
  wordSound: { method: 'POST', path: '/admin/api/words/:id/sound', access: EDITOR },

  // policies -----------------------------------------------------------------------------
  /** query PolicyQuery → Page<Policy> (html left out: "") */
  policies: { method: 'GET', path: '/admin/api/policies', access: EDITOR },
  /** → Policy */
  policy: { method: 'GET', path: '/admin/api/policies/:id', access: EDITOR },
  /** body PolicyInput → Policy (html sanitised; a new policy is not published) */
  policyAdd: { method: 'POST', path: '/admin/api/policies', access: EDITOR },
  /** body Partial<PolicyInput> → Policy */
  policyEdit: { method: 'PUT', path: '/admin/api/policies/:id', access: EDITOR },
  /** body { published: boolean } → Policy */
  policyPublish: { method: 'POST', path: '/admin/api/policies/:id/publish', access: EDITOR },

  // system values ------------------------------------------------------------------------
  /** → { values: SystemValues, banners: Banner[] } */
  system: { method: 'GET', path: '/admin/api/system', access: EDITOR },
  /** body Partial<SystemValues> → SystemValues */
  systemEdit: { method: 'PUT', path: '/admin/api/system', access: EDITOR },
  /** body { name?, title?, pic } → Banner */
  bannerAdd: { method: 'POST', path: '/admin/api/banners', access: EDITOR },
  /** body { name?, title?, pic?, sort? } → Banner */
  bannerEdit: { method: 'PUT', path: '/admin/api/banners/:id', access: EDITOR },
  /** → {} */
  bannerRemove: { method: 'POST', path: '/admin/api/banners/:id/remove', access: EDITOR },

  // uploads ------------------------------------------------------------------------------
  /** multipart `file` (PNG, JPEG or WebP, up to LIMITS.pictureBytes) → Upload */
  picture: { method: 'POST', path: '/admin/api/pictures', access: EDITOR },

  // support (read-only but for feedback replies) -----------------------------------------
  /** query PageQuery (q: account code or phone) → Page<UserRow> (phones masked but to owner) */
  users: { method: 'GET', path: '/admin/api/users', access: SUPPORT },
  /** → UserProfile (phone masked but to owner) */
  user: { method: 'GET', path: '/admin/api/users/:id', access: SUPPORT },
  /** body { disabled: boolean, reason } → UserProfile; disabling ends the user's sessions and device credentials */
  userDisable: { method: 'POST', path: '/admin/api/users/:id/disable', access: OWNER },
  /** body UserGrantBody → UserProfile (a ledger row or a grant naming the operator) */
  userGrant: { method: 'POST', path: '/admin/api/users/:id/grant', access: OWNER },
  /** query OrderSearch → Page<OrderRow & OrderDetail> */
  orders: { method: 'GET', path: '/admin/api/orders', access: SUPPORT },
  /** query OrderSearch (no paging) → CSV file (UTF-8 with BOM) */
  ordersExport: { method: 'GET', path: '/admin/api/orders/export', access: SUPPORT },
  /** → OrderStory */
  order: { method: 'GET', path: '/admin/api/orders/:id', access: SUPPORT },
  /** body RefundBody → RefundRow (a second request answers the first refund, changing nothing) */
  refund: { method: 'POST', path: '/admin/api/orders/:id/refund', access: OWNER },
  /** query PageQuery → RefundsOverview */
  refunds: { method: 'GET', path: '/admin/api/refunds', access: OWNER },
  /** → RefundRow (a pending refund asked of its provider again) */
  refundCheck: { method: 'POST', path: '/admin/api/refunds/:id/check', access: OWNER },
  /** query PageQuery & { open?: '1' } → Page<FeedbackRow> (unanswered first) */
  feedback: { method: 'GET', path: '/admin/api/feedback', access: SUPPORT },
  /** body { text } → FeedbackRow */
  feedbackReply: { method: 'POST', path: '/admin/api/feedback/:id/reply', access: SUPPORT },

  // comments -----------------------------------------------------------------------------
  /** query PageQuery & { code?, hidden?: '0' | '1' } → Page<CommentRow> (newest first) */
  comments: { method: 'GET', path: '/admin/api/comments', access: EVERY_ROLE },
  /** body { hidden: boolean } → CommentRow (a hidden comment reaches no phone) */
  commentHide: { method: 'POST', path: '/admin/api/comments/:id/hide', access: EVERY_ROLE },

  // shop ---------------------------------------------------------------------------------
  /** → ShopTree (every row, by pcode then sort) */
  shop: { method: 'GET', path: '/admin/api/shop', access: EDITOR },
  /** body ShopInput → ShopNode (last among its siblings) */
  shopAdd: { method: 'POST', path: '/admin/api/shop', access: EDITOR },
  /** body Partial<ShopInput> (not code, not pcode) → ShopNode; a price applies to orders placed after it */
  shopEdit: { method: 'PUT', path: '/admin/api/shop/:id', access: EDITOR },
  /** body { pcode, sort? } (sort from 1; default last) → ShopNode[] (the new siblings, in order) */
  shopMove: { method: 'POST', path: '/admin/api/shop/:id/move', access: EDITOR },
  /** body { pcode, ids } (every child of pcode, in the new order) → ShopNode[] */
  shopOrder: { method: 'POST', path: '/admin/api/shop/order', access: EDITOR },
  /** query { courseId } → PartnerCourseCheck */
  partnerCourse: { method: 'GET', path: '/admin/api/partner-course', access: EDITOR },
  /** → OutlineRow[] of a product, in its `bindKe` order */
  outline: { method: 'GET', path: '/admin/api/shop/:id/outline', access: EDITOR },
  /** body OutlineInput → OutlineRow (appended to the product's `bindKe`) */
  outlineAdd: { method: 'POST', path: '/admin/api/shop/:id/outline', access: EDITOR },
  /** body Partial<OutlineInput> → OutlineRow (:id is the outline row's) */
  outlineEdit: { method: 'PUT', path: '/admin/api/outline/:id', access: EDITOR },
  /** body { ids } (every outline row of the product, in the new order) → OutlineRow[] */
  outlineOrder: { method: 'POST', path: '/admin/api/shop/:id/outline/order', access: EDITOR },
  /** body { from, to } (product ids) → OutlineRow[] of `from`; the row is appended to `to` */
  outlineMove: { method: 'POST', path: '/admin/api/outline/:id/move', access: EDITOR },
  /** body { from } (product id) → OutlineRow[] of `from`; the row itself is kept */
  outlineRemove: { method: 'POST', path: '/admin/api/outline/:id/remove', access: EDITOR },

  // coupons ------------------------------------------------------------------------------
  /** query PageQuery → Page<CouponInfo> */
  coupons: { method: 'GET', path: '/admin/api/coupons', access: EDITOR },
  /** body CouponInput → CouponInfo */
  couponAdd: { method: 'POST', path: '/admin/api/coupons', access: EDITOR },
  /** body Partial<CouponInput> → CouponInfo */
  couponEdit: { method: 'PUT', path: '/admin/api/coupons/:id', access: EDITOR },
  /** body { revoke?: boolean } → CouponInfo; revoke (owner only) also takes back the copies claimed and not used */
  couponWithdraw: { method: 'POST', path: '/admin/api/coupons/:id/withdraw', access: EDITOR },
  /** query { count?: number } (1..100 copies per scan, default 1) → { text } the phone's scanner takes */
  couponCode: { method: 'GET', path: '/admin/api/coupons/:id/code', access: EDITOR },

  // figures and reconciliation -----------------------------------------------------------
  /** → Figures */
  figures: { method: 'GET', path: '/admin/api/figures', access: OWNER },
  /** query { day: 'YYYY-MM-DD' } → ReconcileReport */
  reconcile: { method: 'GET', path: '/admin/api/reconcile', access: OWNER },
} as const satisfies Record<string, E<'GET' | 'POST' | 'PUT', `/admin/api/${string}`>>

export type AdminEndpoint = keyof typeof ADMIN_ENDPOINTS

// ---- bodies and queries ------------------------------------------------------------------

export interface LoginBody {
  name: string
  password: string
  /** the six digits of the authenticator, when the operator has one */
  totp?: string
}

export interface PasswordBody {
  current: string
  next: string
}

export interface TotpSetup {
  secret: string
  /** otpauth:// address for a QR code */
  uri: string
}

export interface AuditQuery {
  page?: number
  size?: number
  operator?: string
  table?: string
  /** ms since epoch, inclusive */
  from?: number
  /** ms since epoch, exclusive */
  to?: number
}

export interface QuestionQuery extends PageQuery {
  code?: string
  type?: string
  /** '1': hidden ones only; default visible ones */
  hidden?: '0' | '1'
}

export interface WordQuery extends PageQuery {
  /** '1': only words without a sound */
  noSound?: '1'
}

export interface PolicyQuery extends PageQuery {
  type?: string
  published?: '0' | '1'
}

// ---- pure helpers ------------------------------------------------------------------------

/** Whether an operator of `role` may call an endpoint of `access` (a session is needed but for `public`). */
export function allows(access: Access, role: Role | null): boolean {
  if (access === 'public') return true
  if (!role) return false
  if (access === 'any') return true
  return access.includes(role)
}

/** The address of an endpoint with its path parameters filled in. */
export function adminPath(name: AdminEndpoint, params: Record<string, string | number> = {}): string {
  return ADMIN_ENDPOINTS[name].path.replace(/:(\w+)/g, (_m, k: string) => encodeURIComponent(String(params[k] ?? '')))
}
