/**
 * Row types of every table, for Kysely. Content tables carry the catalogue's columns
 * (what the client may read) plus internal columns the client never sees; both lists
 * are values too, so a test can hold the migrated database against them.
 */
import type { Generated } from 'kysely'
import type { CATALOGUE, ColumnType, TableName } from '../../contract'

/** Columns the server keeps beside the catalogue's; never readable through the table query. */
export const INTERNAL_COLUMNS = {
  app_vrd_order: {
    user_id: 'int', order_no: 'text', channel: 'text', item_id: 'text', kind: 'text', delivery: 'text',
    pay_price: 'real', coupon_id: 'int', trade_no: 'text', create_time: 'text', paid_time: 'text',
    // what is paid in cents; when an unpaid attempt expires; our trade number at the provider;
    // 1 while the attempt holds its coupon back from the list; the payment data answered
    amount_cents: 'int', expires_at: 'int', out_trade_no: 'text', coupon_held: 'int', pay_data: 'text', close_reason: 'text',
    // 1: paid at the provider but not granted (a closed attempt whose coupon had gone): to refund;
    // 0: a course sale not yet counted in the product's sold_num
    refund_due: 'int', sale_counted: 'int',
  },
  // who may claim a coupon, how many each, how many in all
  // valid_until: ms after which it is no coupon anywhere; withdrawn: 1 once it can no longer be claimed
  app_vrd_coupon: { claimable: 'int', claim_limit: 'int', stock: 'int', claimed: 'int', valid_until: 'int', withdrawn: 'int' },
  app_vrd_ke_history: { user_id: 'int', create_time: 'text' },
  // created_ms: when a row came through `/add` (the per-account limits count by it)
  // hidden: 1 once an operator took the comment off every phone
  app_vrd_discuss: { user_id: 'int', created_ms: 'int', hidden: 'int' },
  // the key of an imported question within its category: a re-import updates it in place
  app_vrd_tiku: { qkey: 'text' },
} as const satisfies { [T in TableName]?: Record<string, ColumnType> }

export function internalColumns(table: TableName): Readonly<Record<string, ColumnType>> {
  return (INTERNAL_COLUMNS as { [T in TableName]?: Record<string, ColumnType> })[table] ?? {}
}

type Value<C> = C extends 'text' ? string : number
type Columns<T extends TableName> = (typeof CATALOGUE)[T]['columns']
type Internal<T extends TableName> = T extends keyof typeof INTERNAL_COLUMNS ? (typeof INTERNAL_COLUMNS)[T] : Record<never, never>

/** A content table's row: `id` is the key, every other column may be null. */
export type ContentRow<T extends TableName> = { id: Generated<number> } & {
  -readonly [K in Exclude<keyof Columns<T>, 'id'>]: Value<Columns<T>[K]> | null
} & { -readonly [K in keyof Internal<T>]: Value<Internal<T>[K]> | null }

type ContentTables = { [T in TableName]: ContentRow<T> }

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
  /** a phone given at registration and not proven: a claim that holds no number (not unique) */
  pending_phone: string | null
  /** bumped whenever every session and credential must end; a login issues only under the epoch it read */
  epoch: number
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
  /** the device credential issued with the session (null: none) */
  credential_id: number | null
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

export interface AvatarsTable {
  user_id: number
  /** random, stable for the user: the address `/static/avatars/<name>` */
  name: string
  mime: string
  data: Buffer
  modified_at: number
}

/** Every change of a Tallo balance; a balance is the sum of its user's rows. */
export interface TalloLedgerTable {
  id: Generated<number>
  user_id: number
  change_cents: number
  /** opening, balance_pay, topup */
  reason: string
  order_id: number | null
  created_at: number
  /** the operator who made the change (null: the user's own payment) */
  operator: string | null
}

/** Apple transactions credited: each once, to one account. */
export interface IapTransactionsTable {
  transaction_id: string
  user_id: number
  product_id: string
  order_id: number | null
  created_at: number
}

/** Each account's app account token: the UUID its Apple purchases carry. */
export interface AppAccountTokensTable {
  user_id: number
  token: string
}

/** Every answer a user gave, once per answer id (the device's id and counter). */
export interface AnswerLogTable {
  user_id: number
  answer_id: string
  code: string
  question_id: string
  /** the question type of the practice, "" for a whole category */
  qtype: string
  /** 1 right, 0 wrong */
  right: number
  /** device time (ms), bounded by the server's clock */
  answered_at: number
  received_at: number
}

/** The answer that decides a question: the latest by (answered_at, answer_id). */
export interface AnswerStateTable {
  user_id: number
  code: string
  question_id: string
  right: number
  answered_at: number
  answer_id: string
  /** the user's study step that last wrote the row (study_seq) */
  seq: Generated<number>
}

/** The latest write of a position (scope: category code, name: practice) or of the word state (scope ""). */
export interface StudyMarksTable {
  user_id: number
  scope: string
  name: string
  value: number
  written_at: number
  write_id: string
  /** the user's study step that last wrote the row (study_seq) */
  seq: Generated<number>
}

/** Per user and item (a question, or a word under code ":w") the memory state the review queue reads. */
export interface ReviewStateTable {
  user_id: number
  code: string
  item_id: string
  due: number
  /** 1 when ever answered wrong */
  wrong_ever: number
  /** the MemoryState as JSON */
  memory: string
  /** the state before the oldest answer the log keeps, and the latest answer folded into it ("" none) */
  base: string
  base_at: number
  base_id: string
  /** a word's first showing (0, "": never shown) */
  seen_at: number
  seen_id: string
}

/** Per user and day (its first instant in the service's zone) the reviews given. */
export interface ReviewDaysTable {
  user_id: number
  day: number
  done: number
}

/** Per user and day ("YYYY-MM-DD" in the service's zone) the questions answered, right ones and words answered. */
export interface StudyDaysTable {
  user_id: number
  day: string
  answers: number
  rights: number
  words: number
}

/** Per user and exam the items that had their pre-exam review. */
export interface ReviewExtraTable {
  user_id: number
  exam_at: number
  code: string
  item_id: string
}

/** Per user and category the right and wrong lists (comma-framed ids) that `answer_state` gives. */
export interface StudyListsTable {
  user_id: number
  code: string
  dui: string
  cuo: string
}

/** Per user the number of the last study step that wrote and the answers the log holds. */
export interface StudySeqTable {
  user_id: number
  seq: number
  answers: number
}

export interface CouponClaimsTable {
  user_id: number
  coupon_id: number
  /** coupons of this kind the user has claimed, ever */
  count: number
}

/** Keys the server made for itself (the SMS code digest key when none is set). */
export interface ServerKeysTable {
  name: string
  value: string
}

/** One fixed window of a limit: a digest of its key, hits so far, when it ends. */
export interface LimitWindowsTable {
  key: string
  hits: number
  reset_at: number
}

/** Every question type once (kept by triggers), for type searches without a scan. */
export interface QuestionTypesTable {
  type: string
}

export interface OperatorsTable {
  id: Generated<number>
  name: string
  /** argon2id */
  password_hash: string
  role: string
  /** the authenticator's secret once confirmed; the one being set up */
  totp_secret: string | null
  totp_pending: string | null
  disabled: number
  /** 1: the password was given out (first or reset) and must change at the next login */
  must_change: number
  created_at: number
  last_login_at: number | null
}

export interface OperatorSessionsTable {
  /** SHA-256 of the cookie's value */
  id_hash: string
  operator_id: number
  created_at: number
  last_seen_at: number
}

/** Every console write: who, when, from where, what, and the row before and after (JSON). */
export interface AuditLogTable {
  id: Generated<number>
  operator: string
  at: number
  address: string
  action: string
  tbl: string
  row_id: string | null
  before: string | null
  after: string | null
}

/** Files kept in the database and served under `/static/<path>` before the files on disk. */
export interface StoredFilesTable {
  path: string
  mime: string
  data: Buffer
  modified_at: number
}

/** Questions taken off the phone's lists, kept whole (JSON) under their id to come back. */
export interface HiddenQuestionsTable {
  id: number
  code: string
  qkey: string | null
  row: string
  hidden_at: number
}

/** A category's questions per type or chapter (kept by triggers): the grouped lists without a count. */
export interface QuestionGroupsTable {
  code: string
  col: string
  vkey: string
  value: string | null
  cnt: number
  min_sort: number | null
  max_name: string | null
}

/** The version of a category's id lists (raised by triggers on every change of them). */
export interface QuestionVersionsTable {
  code: string
  version: number
}

/** One attempt at a mock exam (items, answers and sheet are JSON texts). */
export interface ExamAttemptsTable {
  id: Generated<number>
  user_id: number
  code: string
  /** the type group of a shared paper; '' for a built one */
  paper: string
  /** shared | built */
  kind: string
  /** timed | tutor */
  mode: string
  /** all | new | wrong for a built paper, '' for a shared one */
  source: string
  total: number
  items: string
  answers: string
  started_at: number
  deadline: number
  closed_at: number | null
  /** device | server */
  closed_by: string | null
  used_ms: number | null
  score: number | null
  /** 1: the user's first closed timed attempt at this shared paper */
  first: number
  sheet: string | null
}

/** Every provider notification that verified: what it said, and the order it named (null: none found). */
export interface PayNotificationsTable {
  id: Generated<number>
  /** balance, wxpay, alipay, apple */
  channel: string
  /** paid, refund */
  kind: string
  trade: string
  transaction_id: string
  amount_cents: number
  order_id: number | null
  received_at: number
}

/** What an order or an operator gave a user, and what was taken back. */
export interface GrantsTable {
  id: Generated<number>
  user_id: number
  /** course, vip, tallo */
  kind: string
  item: string
  /** grant, withdraw */
  action: string
  order_id: number | null
  operator: string | null
  reason: string
  created_at: number
}

/** One refund per order: asked of the provider, done on its confirmation. */
export interface RefundsTable {
  id: Generated<number>
  order_id: number
  user_id: number
  channel: string
  amount_cents: number
  reason: string
  /** null: Apple's own */
  operator: string | null
  /** pending, done, failed */
  state: string
  failure: string
  out_refund_no: string
  created_at: number
  done_at: number | null
}

/** Accounts an operator disabled. */
export interface UserBlocksTable {
  user_id: number
  operator: string
  reason: string
  created_at: number
}

/** Every learning report (a lesson watched). */
export interface LessonViewsTable {
  user_id: number
  product_id: number
  at: number
}

/** The figures of a day that has ended (JSON), read instead of counting again. */
export interface FigureDaysTable {
  day: string
  data: string
}

/** The server's own tables (not in the catalogue). */
export interface ServerTables {
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  audit_log: AuditLogTable
  stored_files: StoredFilesTable
  hidden_questions: HiddenQuestionsTable
  pay_notifications: PayNotificationsTable
  grants: GrantsTable
  refunds: RefundsTable
  user_blocks: UserBlocksTable
  lesson_views: LessonViewsTable
  figure_days: FigureDaysTable
  question_types: QuestionTypesTable
  question_groups: QuestionGroupsTable
  question_versions: QuestionVersionsTable
  server_keys: ServerKeysTable
  limit_windows: LimitWindowsTable
  tallo_ledger: TalloLedgerTable
  iap_transactions: IapTransactionsTable
  app_account_tokens: AppAccountTokensTable
  coupon_claims: CouponClaimsTable
  answer_log: AnswerLogTable
  answer_state: AnswerStateTable
  study_marks: StudyMarksTable
  study_lists: StudyListsTable
  study_seq: StudySeqTable
  review_state: ReviewStateTable
  review_days: ReviewDaysTable
  review_extra: ReviewExtraTable
  study_days: StudyDaysTable
  exam_attempts: ExamAttemptsTable
  users: UsersTable
  sessions: SessionsTable
  device_credentials: DeviceCredentialsTable
  sms_codes: SmsCodesTable
  sms_log: SmsLogTable
  avatars: AvatarsTable
}

export interface Database extends ServerTables, ContentTables {}

/**
 * The columns of the server's own tables as a value; the compiler holds each list to its
 * row type (a missing or extra name does not compile).
 */
export const SERVER_TABLE_COLUMNS: { [T in keyof ServerTables]: Record<keyof ServerTables[T], true> } = {
  users: {
    id: true, code: true, name: true, pic: true, telephone: true, phone_verified: true, pending_phone: true, epoch: true, points: true, vip: true,
    kcode: true, address: true, email: true, qq: true, info: true, ksxm: true, xuexiao: true, zhuanye: true,
    zsxm: true, pcode: true, collect: true, count_down: true, coupon: true, ex_name: true, ex_phone: true,
    ex_ssaddress: true, ex_address: true, password_hash: true, wx_unionid: true, wx_openid: true, apple_sub: true,
    created_at: true, modified_at: true,
  },
  sessions: { id_hash: true, user_id: true, created_at: true, last_seen_at: true, credential_id: true },
  device_credentials: { id: true, user_id: true, token_hash: true, created_at: true, last_used_at: true },
  sms_codes: { phone: true, purpose: true, code_mac: true, created_at: true, expires_at: true, tries: true },
  sms_log: { id: true, phone: true, address: true, sent_at: true },
  avatars: { user_id: true, name: true, mime: true, data: true, modified_at: true },
  tallo_ledger: { id: true, user_id: true, change_cents: true, reason: true, order_id: true, created_at: true, operator: true },
  pay_notifications: { id: true, channel: true, kind: true, trade: true, transaction_id: true, amount_cents: true, order_id: true, received_at: true },
  grants: { id: true, user_id: true, kind: true, item: true, action: true, order_id: true, operator: true, reason: true, created_at: true },
  refunds: {
    id: true, order_id: true, user_id: true, channel: true, amount_cents: true, reason: true, operator: true, state: true, failure: true,
    out_refund_no: true, created_at: true, done_at: true,
  },
  user_blocks: { user_id: true, operator: true, reason: true, created_at: true },
  lesson_views: { user_id: true, product_id: true, at: true },
  figure_days: { day: true, data: true },
  iap_transactions: { transaction_id: true, user_id: true, product_id: true, order_id: true, created_at: true },
  app_account_tokens: { user_id: true, token: true },
  coupon_claims: { user_id: true, coupon_id: true, count: true },
  answer_log: { user_id: true, answer_id: true, code: true, question_id: true, qtype: true, right: true, answered_at: true, received_at: true },
  answer_state: { user_id: true, code: true, question_id: true, right: true, answered_at: true, answer_id: true, seq: true },
  study_marks: { user_id: true, scope: true, name: true, value: true, written_at: true, write_id: true, seq: true },
  study_lists: { user_id: true, code: true, dui: true, cuo: true },
  study_seq: { user_id: true, seq: true, answers: true },
  review_state: {
    user_id: true, code: true, item_id: true, due: true, wrong_ever: true, memory: true, base: true, base_at: true, base_id: true, seen_at: true, seen_id: true,
  },
  review_days: { user_id: true, day: true, done: true },
  review_extra: { user_id: true, exam_at: true, code: true, item_id: true },
  study_days: { user_id: true, day: true, answers: true, rights: true, words: true },
  exam_attempts: {
    id: true, user_id: true, code: true, paper: true, kind: true, mode: true, source: true, total: true, items: true, answers: true,
    started_at: true, deadline: true, closed_at: true, closed_by: true, used_ms: true, score: true, first: true, sheet: true,
  },
  server_keys: { name: true, value: true },
  question_types: { type: true },
  question_groups: { code: true, col: true, vkey: true, value: true, cnt: true, min_sort: true, max_name: true },
  question_versions: { code: true, version: true },
  limit_windows: { key: true, hits: true, reset_at: true },
  operators: {
    id: true, name: true, password_hash: true, role: true, totp_secret: true, totp_pending: true, disabled: true,
    must_change: true, created_at: true, last_login_at: true,
  },
  operator_sessions: { id_hash: true, operator_id: true, created_at: true, last_seen_at: true },
  audit_log: { id: true, operator: true, at: true, address: true, action: true, tbl: true, row_id: true, before: true, after: true },
  stored_files: { path: true, mime: true, data: true, modified_at: true },
  hidden_questions: { id: true, code: true, qkey: true, row: true, hidden_at: true },
}
