/**
 * The console's one way to the server: every call names an endpoint of contract/admin.ts,
 * sends the session's CSRF token with every write, and turns every failure (a refusal, a
 * broken reply, no network) into an `ApiError` with a Chinese message to show as it is.
 */
import {
  ADMIN_ENDPOINTS,
  CSRF_HEADER,
  adminPath,
  type AdminEndpoint,
  type AdminError,
  type AuditEntry,
  type AuditQuery,
  type Banner,
  type Category,
  type CommentRow,
  type CouponInfo,
  type CouponInput,
  type FeedbackRow,
  type Figures,
  type OrderDetail,
  type OrderRow,
  type OrderSearch,
  type OrderStory,
  type OutlineInput,
  type OutlineRow,
  type PartnerCourseCheck,
  type ReconcileReport,
  type RefundBody,
  type RefundRow,
  type RefundsOverview,
  type ShopInput,
  type ShopNode,
  type ShopTree,
  type UserGrantBody,
  type UserProfile,
  type UserRow,
  type ImportFormat,
  type ImportReport,
  type LoginBody,
  type OperatorInfo,
  type Page,
  type PageQuery,
  type PasswordBody,
  type Policy,
  type PolicyInput,
  type PolicyQuery,
  type Question,
  type QuestionInput,
  type QuestionQuery,
  type Role,
  type SessionInfo,
  type SystemValues,
  type TotpSetup,
  type Upload,
  type Word,
  type WordInput,
  type WordQuery,
} from '../../contract/admin'

/**
 * `undefined` is allowed so that a screen can pass its optional filters as they are; `buildUrl`
 * drops the unset ones.
 */
type Query = Record<string, string | number | undefined>
type Params = Record<string, string | number>

/** What each endpoint takes and answers. */
export interface Calls {
  /**
   * An entry names only the parts its endpoint takes. A part left out, such as `params` here,
   * becomes `undefined` in `CallOptions`, so passing one does not compile.
   */
  login: { body: LoginBody; reply: SessionInfo }
  logout: { reply: Record<string, never> }
  session: { reply: SessionInfo }
  password: { body: PasswordBody; reply: Record<string, never> }
  totpSetup: { reply: TotpSetup }
  totpEnable: { body: { code: string }; reply: Record<string, never> }
  operators: { reply: OperatorInfo[] }
  operatorAdd: { body: { name: string; role: Role }; reply: { operator: OperatorInfo; password: string } }
  operatorEdit: { params: { name: string }; body: { role?: Role; disabled?: boolean }; reply: OperatorInfo }
  operatorReset: { params: { name: string }; reply: { password: string } }
  audit: { query: AuditQuery; reply: Page<AuditEntry> }
  categories: { query: PageQuery; reply: Page<Category> }
  categoryAdd: { body: { name: string; code: string; pic?: string }; reply: Category }
  categoryEdit: { params: { id: number }; body: { name?: string; pic?: string }; reply: Category }
  categoryOrder: { body: { ids: number[] }; reply: Category[] }
  questions: { query: QuestionQuery; reply: Page<Question> }
  questionTypes: { query: { code: string }; reply: string[] }
  question: { params: { id: number }; reply: Question }
  questionAdd: { body: QuestionInput; reply: Question }
  /**
   * `code` is left out of the edit, so a question's code can be given only when it is added.
   */
  questionEdit: { params: { id: number }; body: Partial<Omit<QuestionInput, 'code'>>; reply: Question }
  questionHide: { params: { id: number }; body: { hidden: boolean }; reply: Question }
  /**
   * A `Blob` reply here needs the endpoint's name in `FILE_REPLIES` too, or `once` refuses the
   * file as `bad_reply`.
   */
  importTemplate: { params: { kind: 'questions' | 'words' }; query: { format: ImportFormat }; reply: Blob }
  /**
   * The flag is '1' or absent; there is no value for "off", so a real run leaves it out of the
   * query.
   */
  importRun: { params: { kind: 'questions' | 'words' }; query: { dryRun?: '1' }; file: Blob; reply: ImportReport }
  words: { query: WordQuery; reply: Page<Word> }
  wordAdd: { body: WordInput; reply: Word }
  wordEdit: { params: { id: number }; body: Partial<WordInput>; reply: Word }
  wordSound: { params: { id: number }; file: Blob; reply: Word }
  policies: { query: PolicyQuery; reply: Page<Policy> }
  policy: { params: { id: number }; reply: Policy }
  policyAdd: { body: PolicyInput; reply: Policy }
  policyEdit: { params: { id: number }; body: Partial<PolicyInput>; reply: Policy }
  policyPublish: { params: { id: number }; body: { published: boolean }; reply: Policy }
  system: { reply: { values: SystemValues; banners: Banner[] } }
  systemEdit: { body: Partial<SystemValues>; reply: SystemValues }
  bannerAdd: { body: { name?: string; title?: string; pic: string }; reply: Banner }
  bannerEdit: { params: { id: number }; body: { name?: string; title?: string; pic?: string; sort?: number }; reply: Banner }
  bannerRemove: { params: { id: number }; reply: Record<string, never> }
  picture: { file: Blob; reply: Upload }
  users: { query: PageQuery; reply: Page<UserRow> }
  user: { params: { id: number }; reply: UserProfile }
  userDisable: { params: { id: number }; body: { disabled: boolean; reason: string }; reply: UserProfile }
  userGrant: { params: { id: number }; body: UserGrantBody; reply: UserProfile }
  orders: { query: OrderSearch; reply: Page<OrderRow & OrderDetail> }
  ordersExport: { query: OrderSearch; reply: Blob }
  order: { params: { id: number }; reply: OrderStory }
  refund: { params: { id: number }; body: RefundBody; reply: RefundRow }
  refunds: { query: PageQuery; reply: RefundsOverview }
  refundCheck: { params: { id: number }; reply: RefundRow }
  feedback: { query: PageQuery & { open?: '1' }; reply: Page<FeedbackRow> }
  feedbackReply: { params: { id: number }; body: { text: string }; reply: FeedbackRow }
  /**
   * `hidden` has three states: '0', '1', or left out of the address.
   */
  comments: { query: PageQuery & { code?: string; hidden?: '0' | '1' }; reply: Page<CommentRow> }
  commentHide: { params: { id: number }; body: { hidden: boolean }; reply: CommentRow }
  shop: { reply: ShopTree }
  shopAdd: { body: ShopInput; reply: ShopNode }
  shopEdit: { params: { id: number }; body: Partial<Omit<ShopInput, 'code' | 'pcode'>>; reply: ShopNode }
  shopMove: { params: { id: number }; body: { pcode: string; sort?: number }; reply: ShopNode[] }
  shopOrder: { body: { pcode: string; ids: number[] }; reply: ShopNode[] }
  partnerCourse: { query: { courseId: string }; reply: PartnerCourseCheck }
  outline: { params: { id: number }; reply: OutlineRow[] }
  outlineAdd: { params: { id: number }; body: OutlineInput; reply: OutlineRow }
  outlineEdit: { params: { id: number }; body: Partial<OutlineInput>; reply: OutlineRow }
  outlineOrder: { params: { id: number }; body: { ids: number[] }; reply: OutlineRow[] }
  outlineMove: { params: { id: number }; body: { from: number; to: number }; reply: OutlineRow[] }
  outlineRemove: { params: { id: number }; body: { from: number }; reply: OutlineRow[] }
  coupons: { query: PageQuery; reply: Page<CouponInfo> }
  couponAdd: { body: CouponInput; reply: CouponInfo }
  couponEdit: { params: { id: number }; body: Partial<CouponInput>; reply: CouponInfo }
  couponWithdraw: { params: { id: number }; body: { revoke?: boolean }; reply: CouponInfo }
  couponCode: { params: { id: number }; query: { count?: number }; reply: { text: string } }
  figures: { reply: Figures }
  reconcile: { query: { day: string }; reply: ReconcileReport }
}

/** The endpoints that answer a file rather than JSON when they succeed. */
const FILE_REPLIES: ReadonlySet<CallName> = new Set<CallName>(['importTemplate', 'ordersExport'])

/**
 * A name can be called only when it stands both here in `Calls` and in the contract, so a new
 * endpoint needs an entry in each.
 */
export type CallName = keyof Calls & AdminEndpoint
/**
 * Picks the type of part `K` if the entry has it, else `undefined`: for `login`, 'body' gives
 * `LoginBody` and 'params' gives `undefined`.
 */
type Opt<C, K extends string> = C extends Record<K, infer V> ? V : undefined
/**
 * Every part is optional, so a value of the wrong shape does not compile while a missing one does,
 * as in `call('categories', {})`.
 */
export type CallOptions<N extends CallName> = {
  params?: Opt<Calls[N], 'params'>
  query?: Opt<Calls[N], 'query'>
  body?: Opt<Calls[N], 'body'>
  file?: Opt<Calls[N], 'file'>
  /** the file's name in the upload */
  fileName?: string
}

/**
 * The contract's codes and three more for failures it has no name for: no reply at all, a reply
 * that can't be read, and a server fault.
 */
export type ErrorCode = AdminError | 'network' | 'bad_reply' | 'server'

/** The messages shown when the server gives none of its own. */
export const ERROR_TEXTS: Record<ErrorCode, string> = {
  bad_request: '提交的内容有误',
  unauthenticated: '登录已过期，请重新登录',
  forbidden: '没有权限进行此操作',
  csrf: '页面已过期，请刷新后重试',
  not_found: '内容不存在或已删除',
  conflict: '内容已存在或已被他人修改',
  too_large: '文件太大',
  too_many: '操作太频繁，请稍后再试',
  password_change_required: '请先修改密码',
  totp_required: '请输入动态验证码',
  network: '网络连接失败，请检查网络后重试',
  bad_reply: '服务器回复无法读取，请稍后重试',
  server: '服务器出错，请稍后重试',
}

/**
 * Taken from the texts, whose `Record` type makes the compiler ask for a text for each code, so
 * the set stays in step with `ErrorCode`.
 */
const CODES = new Set(Object.keys(ERROR_TEXTS))

/**
 * The one error that carries a text ready to show. `status` is the HTTP status, or 0 when no reply
 * came.
 */
export class ApiError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    readonly status: number,
  ) {
    super(message)
    // Without this the name would read 'Error', inherited from the base class.
    this.name = 'ApiError'
  }
}

/** Any thrown value as the text to show. */
export function errorText(err: unknown): string {
  if (err instanceof ApiError) return err.message
  // Other thrown values, such as a `TypeError` from a screen's own code, have texts not written
  // for the operator, so they get the general one.
  return ERROR_TEXTS.server
}

/** A message fit to show: the server's own when it reads as one, else ours for the code. */
function messageOf(code: ErrorCode, message: unknown): string {
  if (typeof message === 'string') {
    // Trimmed first, so a message of blanks counts as none and the length limit applies to the
    // visible text. 'body/name must be string' has no Chinese in it and gives way to the text for
    // its code.
    const m = message.trim()
    // a message with Chinese in it was written for the operator; anything else is ours
    if (m && m.length <= 300 && /[\u4e00-\u9fff]/.test(m)) return m
  }
  return ERROR_TEXTS[code]
}

/** The code a refusal reply names, or the one its status stands for. */
function codeOf(status: number, error: unknown): ErrorCode {
  // A known name wins over the status. This matters for 'csrf': it comes with a 403, which alone
  // would read as `forbidden`, and `call` would then not fetch a new token.
  if (typeof error === 'string' && CODES.has(error)) return error as ErrorCode
  if (status === 400) return 'bad_request'
  if (status === 401) return 'unauthenticated'
  if (status === 403) return 'forbidden'
  if (status === 404) return 'not_found'
  if (status === 409) return 'conflict'
  if (status === 413) return 'too_large'
  if (status === 429) return 'too_many'
  // So 502 gives `server`, while a status not listed above and below 500, such as 418, gives
  // `bad_reply`.
  return status >= 500 ? 'server' : 'bad_reply'
}

export function buildUrl(name: AdminEndpoint, params: Params | undefined, query: Query | undefined): string {
  const path = adminPath(name, params)
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(query ?? {})) {
    // Zero is kept and sent as "0"; only unset, empty, NaN and infinite values are skipped. `{
    // page: NaN, operator: '', from: 5 }` leaves `from=5`.
    if (v === undefined || v === '' || (typeof v === 'number' && !Number.isFinite(v))) continue
    q.set(k, String(v))
  }
  const s = q.toString()
  // When every value was skipped the path stands alone, without a trailing question mark.
  return s ? `${path}?${s}` : path
}

export interface ApiOptions {
  fetch?: typeof fetch
  /** the session is gone (expired, ended elsewhere): the app goes back to the login */
  onUnauthenticated?: (err: ApiError) => void
  /** the operator must change the password before anything else */
  onPasswordChange?: () => void
  /** any call that reached the server: the idle clock starts again */
  onActivity?: () => void
}

/**
 * `call` is the way in: it lets `once` make a single request and repeats it at most once, after a
 * token refusal. The token is the only state that changes between calls.
 */
export class Api {
  /**
   * Sent with every write, even while still empty. A login reply is not stored here, so the caller
   * sets the token from it; `call` replaces it only after the server has refused one.
   */
  csrf = ''
  private readonly doFetch: typeof fetch

  constructor(private readonly opts: ApiOptions = {}) {
    // The arrow function calls the global fetch as a plain function. Stored directly and called as
    // `this.doFetch`, it would get this object as its `this`, which browsers reject.
    this.doFetch = opts.fetch ?? ((input, init) => fetch(input, init))
  }

  async call<N extends CallName>(name: N, options: CallOptions<N> = {}): Promise<Calls[N]['reply']> {
    try {
      // The `await` is needed: a bare `return` of the promise would let a rejection pass the
      // `catch` below.
      return await this.once(name, options)
    } catch (err) {
      // a token the server no longer takes (it restarted, the session was renewed): fetch
      // the session's current one and try once more
      if (err instanceof ApiError && err.code === 'csrf' && name !== 'session' && name !== 'login') {
        // Reading the session is a GET and needs no token, so the old one can't block it. If it
        // fails, null leads to the `throw` below, and the caller sees the first refusal.
        const s = await this.once('session', {}).catch(() => null)
        if (s && typeof s.csrfToken === 'string') {
          this.csrf = s.csrfToken
          // A second refusal leaves from here straight to the caller, so there is no loop. The
          // options can be used again because `once` builds the form or the JSON text afresh each
          // time.
          return await this.once(name, options)
        }
      }
      throw err
    }
  }

  private async once<N extends CallName>(name: N, options: CallOptions<N>): Promise<Calls[N]['reply']> {
    const ep = ADMIN_ENDPOINTS[name]
    const headers: Record<string, string> = { accept: 'application/json' }
    let body: BodyInit | undefined
    // A GET goes out without token or body; a `body` or `file` passed with one is ignored.
    if (ep.method !== 'GET') {
      headers[CSRF_HEADER] = this.csrf
      if (options.file) {
        const form = new FormData()
        // The file travels alone under the field name `file`: `options.body` is not sent beside
        // it.
        form.append('file', options.file as Blob, options.fileName ?? 'file')
        body = form
      } else {
        // Set only on this branch, since for a form fetch must write the type itself, with its
        // boundary.
        headers['content-type'] = 'application/json'
        // A write without a body sends "{}", so the text still matches the JSON type.
        body = JSON.stringify(options.body ?? {})
      }
    }
    const url = buildUrl(name, options.params as Params | undefined, options.query as Query | undefined)
    let res: Response
    try {
      // `same-origin` sends the session's cookies only to the console's own origin.
      res = await this.doFetch(url, { method: ep.method, headers, body, credentials: 'same-origin' })
    } catch {
      // Thrown without going through `refused`: a lost connection says nothing about the session,
      // so the operator is not sent to the login.
      throw new ApiError('network', ERROR_TEXTS.network, 0)
    }
    // Called before the status is looked at, so a refusal counts as activity too.
    this.opts.onActivity?.()
    // A missing header becomes an empty text, which is not JSON, so a successful reply without a
    // type is handled as a file.
    const type = res.headers.get('content-type') ?? ''
    // a file (the import template, an export) comes as it is when the call succeeds
    if (res.ok && !type.includes('json')) {
      if (FILE_REPLIES.has(name)) return (await res.blob()) as Calls[N]['reply']
      throw new ApiError('bad_reply', ERROR_TEXTS.bad_reply, res.status)
    }
    let reply: unknown
    try {
      // A failed reply is read as JSON whatever its type says. The HTML page of a 502 fails to
      // parse, and the status alone then gives `server`.
      reply = await res.json()
    } catch {
      const code = res.ok ? 'bad_reply' : codeOf(res.status, undefined)
      throw this.refused(name, new ApiError(code, ERROR_TEXTS[code], res.status))
    }
    const r = reply as { ok?: unknown; data?: unknown; error?: unknown; message?: unknown } | null
    // The envelope must have `ok: true` and a `data` key, whose value may be null. The data's
    // shape is not checked, only cast to the type in `Calls`.
    if (res.ok && r && typeof r === 'object' && r.ok === true && 'data' in r) return r.data as Calls[N]['reply']
    // A 2xx reply that gets here broke the envelope, so an `error` it names is not used; a Chinese
    // `message` in it is still shown.
    const code = res.ok ? 'bad_reply' : codeOf(res.status, r && typeof r === 'object' ? r.error : undefined)
    throw this.refused(name, new ApiError(code, messageOf(code, r && typeof r === 'object' ? r.message : undefined), res.status))
  }

  /**
   * Tells the app about a lost session or a due password change, then hands the same error back to
   * be thrown, so the screen that made the call still gets its failure.
   */
  private refused(name: CallName, err: ApiError): ApiError {
    // a wrong password and "no session yet" are answers the login screen itself shows
    if (name === 'login' || name === 'session') return err
    if (err.code === 'unauthenticated') this.opts.onUnauthenticated?.(err)
    else if (err.code === 'password_change_required') this.opts.onPasswordChange?.()
    return err
  }
}
