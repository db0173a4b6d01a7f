/**
 * The console's rules: who the operator is, what each write may change, and the audit row
 * that goes with it in the same transaction. Every method answers a result or a `Refusal`;
 * nothing here knows HTTP.
 */
import dayjs from 'dayjs'
import {
  CATEGORY_CODE_PATTERN, IMPORT_REASONS as REASONS, LIMITS, POLICY_KINDS, LINK_PATTERN, OPERATOR_NAME_PATTERN, PAGE_SIZE_MAX, ROLES, SERVICE_PHONE_PATTERN, VERSION_PATTERN,
  type AdminError, type AuditEntry, type Banner, type Category, type FeedbackRow, type OperatorInfo, type Page,
  type Policy, type PolicyInput, type Question, type QuestionInput, type Role, type SystemValues, type TotpSetup, type Upload, type Word, type WordInput,
} from '../../../contract/admin'
import { FEEDBACK_KNAME } from '../../../contract'
import type { Db } from '../../db/open'
import type { Limiter } from '../../platform/limits'
import { randomToken, sha256Hex } from '../../platform/crypto'
import { pictureType } from '../user/service'
import type { Settings } from '../../platform/settings'
import * as repo from './repo'
import type { K, OperatorRow, QuestionRow, WordRow } from './repo'
import { sanitizePolicyHtml } from './sanitize'

/**
 * A refusal is an expected answer, not an error: it has no stack and callers get it as a return
 * value. It is a class and not a plain object so that isRefusal can tell it from a result by
 * instanceof.
 */
export class Refusal {
  constructor(
    readonly error: AdminError,
    readonly message: string,
  ) {}
}

export const refuse = (error: AdminError, message: string): Refusal => new Refusal(error, message)
export const isRefusal = (v: unknown): v is Refusal => v instanceof Refusal

const NOT_FOUND = () => refuse('not_found', '内容不存在')
/**
 * Refusals are made anew by these two functions; BAD carries the text shown for a malformed or
 * out-of-range input.
 */
const BAD = (message: string) => refuse('bad_request', message)

/**
 * Who acts and from where; write() copies the operator's name and the address into the audit row.
 * The operator row is the one loaded for the request, and changePassword and totpEnable read the
 * password hash and pending secret from it without loading it again.
 */
export interface Actor {
  operator: OperatorRow
  address: string
}

/**
 * Takes unknown because roles come from request bodies and database rows alike. The cast widens
 * the list of literals, since includes would otherwise not accept a plain string.
 */
export function isRole(v: unknown): v is Role {
  return typeof v === 'string' && (ROLES as readonly string[]).includes(v)
}

/**
 * The form in which an operator leaves this service and enters the audit log: the password hash
 * and both authenticator secrets are left out, reduced to flags. A pending secret does not count
 * as totp, and a stored role that is not known is shown as 'support'.
 */
export function operatorInfo(o: OperatorRow): OperatorInfo {
  return {
    name: o.name,
    role: isRole(o.role) ? o.role : 'support',
    totp: !!o.totp_secret,
    disabled: !!o.disabled,
    mustChangePassword: !!o.must_change,
    createdAt: Number(o.created_at),
    lastLoginAt: o.last_login_at === null ? null : Number(o.last_login_at),
  }
}

/** A password to give out once: 16 characters a person can type. */
export function oneTimePassword(): string {
  // Any "-" or "_" in the token becomes "x", so the password holds neither, and the slice caps it
  // at 16 characters.
  return randomToken(12).replace(/[-_]/g, 'x').slice(0, 16)
}

// the password hasher and the authenticator load with the first console login, not with every worker
const argon2 = () => import('@node-rs/argon2')
/**
 * Node keeps a loaded module, so repeated import() calls resolve to the same one and these
 * functions need no cache.
 */
const otp = () => import('otplib')

/**
 * The resulting string holds the salt and the cost parameters along with the hash, which is why
 * passwordMatches needs nothing but that string and the password.
 */
export const hashPassword = async (password: string): Promise<string> => (await argon2()).hash(password)

/**
 * Whatever makes verify throw, such as a stored value that is not an argon2 hash, counts as a
 * wrong password, so login answers a refusal and not a server error.
 */
export async function passwordMatches(stored: string, password: string): Promise<boolean> {
  try {
    return await (await argon2()).verify(stored, password)
  } catch {
    return false
  }
}

/**
 * Turns query values into a usable page. Missing, zero or non-numeric input falls to page 1 and
 * size 20, fractions are cut, negatives rise to 1 and large values are capped. Page "3" with no
 * size gives size 20 and offset 40, skipping the first two pages.
 */
function paging(page: unknown, size: unknown): repo.Paging & { page: number; size: number } {
  const p = Math.max(1, Math.min(1_000_000, Math.floor(Number(page)) || 1))
  const s = Math.max(1, Math.min(PAGE_SIZE_MAX, Math.floor(Number(size)) || 20))
  return { page: p, size: s, offset: (p - 1) * s, limit: s }
}

/**
 * The page and size answered are the clamped ones from paging, so a caller who asked for more than
 * the maximum sees what was used.
 */
function pageOf<T>(items: T[], total: number, p: { page: number; size: number }): Page<T> {
  return { items, total, page: p.page, size: p.size }
}

/**
 * Empty text stands for null or undefined; numbers and other values are converted. The row mappers
 * below use it so that nullable columns come out as strings.
 */
const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v))
/**
 * Unlike str, a value that is not a string becomes empty text. The page methods then turn empty
 * text into undefined, which means no filter.
 */
const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '')
/**
 * Text times are written in the server process's local time zone, unlike the audit and session
 * times, which stay numbers.
 */
const now14 = (t: number) => dayjs(t).format('YYYY-MM-DD HH:mm:ss')

/** `text` when it is at most `max` characters, else a refusal naming the field. */
function bounded(field: string, v: unknown, max: number, required = false): string | Refusal {
  // Numbers and objects are refused here and not converted; null and undefined go on as empty
  // text.
  if (v !== undefined && v !== null && typeof v !== 'string') return BAD(`${field}格式不正确`)
  const s = (v ?? '').trim()
  // Blanks are trimmed before this test, so a required field holding only spaces is refused too.
  if (required && !s) return BAD(`${field}不能为空`)
  // The length is measured after trimming, in UTF-16 units: an emoji outside the basic plane
  // counts as two.
  if (s.length > max) return BAD(`${field}内容过长`)
  return s
}

/** A picture address the phone can load: one of ours under static/, or https. */
export function pictureAddress(v: unknown): string | Refusal {
  // Empty text is a valid answer here and means no picture. Callers that must have one, such as
  // addBanner, test for it themselves.
  const s = bounded('图片', v, LIMITS.picture)
  if (isRefusal(s)) return s
  // Accepted are empty text, a path under static/ with or without the leading slash, an https
  // address without blanks, quotes or angle brackets, and a bare file name with a picture
  // extension, such as "up-abc.png". Plain http is refused.
  if (s === '' || /^\/?static\/[\w./-]+$/.test(s) || /^https:\/\/[^\s"'<>]+$/i.test(s) || /^[\w-][\w.-]*\.(png|jpe?g|webp|gif)$/i.test(s)) {
    // The patterns above allow dots, so "static/../x" matches the first of them; a ".." anywhere
    // is turned down here, in https addresses as well.
    return s.includes('..') ? BAD('图片地址不正确') : s
  }
  return BAD('图片地址不正确')
}

/** The phone shows a category's picture only when its address names a PNG or JPEG. */
function categoryPicture(v: unknown): string | Refusal {
  // The general rule runs first, then the narrower one. The extension need not end the address, so
  // "a.png?v=2" on an https host passes, while an address that names no type is refused.
  const p = pictureAddress(v)
  if (isRefusal(p) || p === '' || /\.(png|jpe?g)/i.test(p)) return p
  return BAD('分类图片仅支持PNG或JPEG')
}

// ---- answers and pictures of questions ---------------------------------------------

const LETTERS = ['A', 'B', 'C', 'D', 'E'] as const

/** "a, c" → "AC": the letters of an answer, once each, in order; undefined when it holds anything else. */
export function normalAnswer(v: unknown): string | undefined {
  // Both ASCII and Chinese separators are dropped along with blanks, so "c，a" becomes "CA" at this
  // point.
  const s = str(v).toUpperCase().replace(/[\s,，、;；]/g, '')
  if (!s || !/^[A-E]+$/.test(s)) return undefined
  // Filtering the fixed letter list, and not the input, gives order and uniqueness at once: "CA"
  // becomes "AC" and "BAB" becomes "AB".
  return LETTERS.filter((l) => s.includes(l)).join('')
}

/** Picture addresses in a question's texts (img tags and bare picture links). */
export function picturesOf(texts: string[]): string[] {
  // A set, because the two searches below overlap: the picture of an img tag whose src is
  // "static/images/a.png" is found by both but listed once. The order is that of first finding.
  const out = new Set<string>()
  for (const t of texts) {
    // The src may be quoted or bare; the group holds the address without its quotes. Here the
    // address needs no picture extension.
    for (const m of t.matchAll(/<img\b[^>]*\bsrc\s*=\s*["']?([^"'\s>]+)/gi)) out.add(m[1])
    // Outside an img tag the extension is what marks a link as a picture, so it is required, and
    // the whole match is the address.
    for (const m of t.matchAll(/(?:https?:\/\/|\/?static\/)[^\s"'<>]+\.(?:png|jpe?g|webp|gif)/gi)) out.add(m[0])
  }
  return [...out]
}

/**
 * Maps a stored row to the contract's question. Whether it is hidden is not in the row, so the
 * caller says it: hidden rows come from another table. Number() gives a number whether the driver
 * hands back a number or a string.
 */
export function questionOf(r: QuestionRow, hidden = false): Question {
  const q: Question = {
    id: Number(r.id), code: str(r.code), qkey: r.qkey ?? null, type: str(r.type), name: str(r.name), a: str(r.a), b: str(r.b), c: str(r.c),
    d: str(r.d), e: str(r.e), answer: str(r.answer), explain: str(r.explain), subject: str(r.subject), ke: str(r.ke), sort: Number(r.sort ?? 0),
    hidden, pictures: [],
  }
  // Filled in last because the search reads the fields already turned from null into text.
  q.pictures = picturesOf([q.subject, q.name, q.a, q.b, q.c, q.d, q.e, q.explain])
  return q
}

/**
 * What checkQuestion yields for storing. The id and sort are left out because the caller decides
 * them, and a missing qkey is null, not empty text.
 */
export type QuestionFields = Omit<QuestionRow, 'id' | 'sort' | 'qkey'> & { qkey: string | null }

/**
 * A question as the phone reads it, or the column and reason it is refused for.
 * Import rows and the console's form go through the same check.
 */
export function checkQuestion(input: Record<string, unknown>, reasons: typeof REASONS): QuestionFields | { column: string; reason: string } {
  // The order of this list decides which column is reported when several are too long. Type and
  // answer are missing from it because they have checks and reasons of their own further down.
  // Callers recognise a refusal by its `reason` key, so no question field may take that name.
  const bounds: Array<[string, number]> = [
    ['name', LIMITS.questionName], ['subject', LIMITS.questionName], ['a', LIMITS.option], ['b', LIMITS.option], ['c', LIMITS.option],
    ['d', LIMITS.option], ['e', LIMITS.option], ['explain', LIMITS.explain], ['ke', LIMITS.subject], ['qkey', LIMITS.qkey], ['code', LIMITS.categoryCode],
  ]
  const v: Record<string, string> = {}
  for (const [col, max] of bounds) {
    const raw = input[col]
    // Unlike bounded, this converts other types, so an option given as the number 12 is kept as
    // "12". Missing values become empty text and are judged by the checks after the loop.
    const s = raw === undefined || raw === null ? '' : String(raw).trim()
    if (s.length > max) return { column: col, reason: reasons.tooLong }
    v[col] = s
  }
  const type = input.type === undefined || input.type === null ? '' : String(input.type).trim()
  if (!type || type.length > LIMITS.questionType) return { column: 'type', reason: reasons.badType }
  // Only an empty code is caught here, as this function has no database; addQuestion looks the
  // category up inside its transaction.
  if (!v.code) return { column: 'code', reason: reasons.unknownCategory }
  // One of subject and name is enough, since an empty name is filled from the subject below.
  if (!v.subject && !v.name) return { column: 'subject', reason: reasons.missing }
  const rawAnswer = input.answer === undefined || input.answer === null ? '' : String(input.answer).trim()
  if (!rawAnswer) return { column: 'answer', reason: reasons.missingAnswer }
  // The limit applies to the answer as typed, separators included, before normalAnswer shortens
  // it.
  if (rawAnswer.length > LIMITS.answer) return { column: 'answer', reason: reasons.tooLong }
  const answer = normalAnswer(rawAnswer)
  // Each letter of the answer must point at an option with text: "AD" is refused when d is blank.
  // The letters are lowered because the options are keyed a to e.
  if (!answer || [...answer].some((l) => !v[l.toLowerCase()])) return { column: 'answer', reason: reasons.answerNotInOptions }
  // An empty name takes the first 60 characters of the subject, but an empty subject stays empty.
  // An empty qkey becomes null, so questions without one do not clash with each other.
  return {
    code: v.code, type, name: v.name || v.subject.slice(0, 60), subject: v.subject, a: v.a, b: v.b, c: v.c, d: v.d, e: v.e, answer,
    explain: v.explain, ke: v.ke, qkey: v.qkey || null,
  }
}

// ---- words -------------------------------------------------------------------------

/** The file a word's sound is asked for under: `dc/<name>.mp3`, its first "/" a blank. */
export function soundPath(name: string): string {
  // soundsOf and saveSound both build the path here, so a sound is looked for where it was stored.
  // "and/or" gives "dc/and or.mp3"; with a string pattern replace changes the first "/" alone, and
  // checkWord allows no second one.
  return 'dc/' + name.replace('/', ' ') + '.mp3'
}

/**
 * Whether a sound exists takes a look at the database and the disk, so the caller finds out
 * through soundsOf and passes it in.
 */
export function wordOf(r: WordRow, hasSound: boolean): Word {
  return {
    id: Number(r.id), sort: Number(r.sort ?? 0), name: str(r.name), code: str(r.code), phonetic: str(r.phonetic), audio: str(r.audio),
    head: str(r.head), value: str(r.value), liju: str(r.liju), hasSound,
  }
}

/**
 * The part of a word that is typed in; code, sort, head and audio are worked out elsewhere.
 */
export type WordFields = { name: string; phonetic: string; value: string; liju: string }

/**
 * Answers in the same two shapes as checkQuestion, with a refusal known by its `reason` key. Only
 * the name is required; the other three may be empty.
 */
export function checkWord(input: Record<string, unknown>, reasons: typeof REASONS): WordFields | { column: string; reason: string } {
  const out: Record<string, string> = {}
  for (const [col, max] of [['name', LIMITS.wordName], ['phonetic', LIMITS.phonetic], ['value', LIMITS.wordValue], ['liju', LIMITS.liju]] as const) {
    const raw = input[col]
    const s = raw === undefined || raw === null ? '' : String(raw).trim()
    if (s.length > max) return { column: col, reason: reasons.tooLong }
    out[col] = s
  }
  // the name is the sound's file name: one path segment
  if (!out.name || /[\\\0]|\.\./.test(out.name) || out.name.split('/').length > 2) return { column: 'name', reason: reasons.missing }
  // The cast holds because the loop has set all four keys by now, to empty text where the input
  // had none.
  return out as WordFields
}

/** The row a word is stored as (`head` and `audio` follow from the name). */
export function wordRow(f: WordFields, code: string, sort: number): Omit<WordRow, 'id'> {
  // "Apple" is stored with head "a" and audio "Apple.mp3". The audio column has no folder, while
  // soundPath adds "dc/" to the same file name.
  return { ...f, code, sort, head: f.name[0]?.toLowerCase() ?? '', audio: f.name.replace('/', ' ') + '.mp3' }
}

// ---- system values ----------------------------------------------------------------

export const BASE_CODES = ['kfuphone', 'fupdate', 'appversion', 'appupdate', 'appupdateurl', 'fourceupdate'] as const
/**
 * Banners and the QQ picture share one table and are told apart by this code. The banner methods
 * compare it before they change a row by id, so the id of another kind of row answers not found.
 */
const BANNER_TCODE = 'appindexpic'
const QQ_TCODE = 'qqqrcode'

/**
 * The stored switches are free text, so several spellings count as on, in any case of letters. The
 * rest, a missing row included, is off; editSystem writes "是" and "否".
 */
const isOn = (v: unknown) => /^(是|1|true|yes|on)$/i.test(str(v).trim())

/**
 * Beyond the time of the last session sweep the service keeps no state of its own; operators,
 * sessions and content live in the database. Reads use k directly, and most changes go through
 * write(), whose step gets the transaction's handle.
 */
export class ConsoleService {
  /**
   * Zero makes the first session lookup after a start sweep at once. It is held in memory, so each
   * service instance sweeps on its own schedule.
   */
  private lastSweep = 0

  constructor(
    readonly db: Db,
    readonly settings: Settings,
    readonly limiter: Limiter,
    readonly now: () => number,
  ) {}

  /**
   * The handle outside any transaction. A step given to write() must use its trx instead, or its
   * work would not be undone together with the rest.
   */
  private get k(): K {
    return this.db.kysely
  }

  /** Runs a write and its audit row as one transaction. */
  private write<R>(actor: Actor, action: string, tbl: string, step: (trx: K) => Promise<{ rowId: string | number | null; before: unknown; after: unknown; result: R } | Refusal>): Promise<R | Refusal> {
    // The step makes the change and hands back four things: the row's id, its state before and
    // after for the audit log, and the result for the caller. It may also return a refusal at any
    // point, even after it has written something.
    return this.db
      .atomically(async (trx) => {
        const r = await step(trx)
        // Thrown and not returned, because a normal return would commit what the step wrote before
        // it refused.
        if (isRefusal(r)) throw r
        // Uses the same transaction as the change, so a failed audit insert takes the change back
        // with it.
        await repo.audit.add(trx, {
          operator: actor.operator.name, at: this.now(), address: actor.address, action, tbl,
          row_id: r.rowId === null ? null : String(r.rowId), before: r.before, after: r.after,
        })
        return r.result
      })
      .catch((e: unknown) => {
        // The refusal thrown above becomes a plain return value again; real errors travel on to
        // the caller.
        if (isRefusal(e)) return e
        throw e
      })
  }

  // ---- operators -----------------------------------------------------------------

  /** Adds an operator with a one-time password (to change at first login). */
  async addOperator(actor: Actor | null, name: string, role: unknown): Promise<{ operator: OperatorInfo; password: string } | Refusal> {
    // An actor of null stands for the command line here and in the other operator methods. Name
    // and role are tested before the hash, so bad input costs no slow hashing.
    if (!OPERATOR_NAME_PATTERN.test(name)) return BAD('名称格式不正确')
    if (!isRole(role)) return BAD('角色不正确')
    const password = oneTimePassword()
    // Argon2 is slow by design, so the hash is made before the transaction opens and does not hold
    // it up.
    const password_hash = await hashPassword(password)
    const step = async (trx: K) => {
      if (await repo.operators.byName(trx, name)) return refuse('conflict', '名称已存在')
      const row = await repo.operators.add(trx, { name, password_hash, role, must_change: 1, created_at: this.now() })
      // The password goes to the caller in the result alone. The audit row gets operatorInfo,
      // which has neither the password nor its hash.
      return { rowId: row.id, before: null, after: operatorInfo(row), result: { operator: operatorInfo(row), password } }
    }
    return this.write(actor ?? cliActor(), 'operator.add', 'operators', step)
  }

  /** A new one-time password; the operator's sessions end. */
  async resetOperator(actor: Actor | null, name: string): Promise<{ password: string } | Refusal> {
    // Besides the password, a reset enables a disabled operator again and clears both
    // authenticator secrets, so it undoes an editOperator that disabled the account.
    const password = oneTimePassword()
    const password_hash = await hashPassword(password)
    return this.write(actor ?? cliActor(), 'operator.reset', 'operators', async (trx) => {
      const o = await repo.operators.byName(trx, name)
      if (!o) return NOT_FOUND()
      // a reset is also the way back in for a lost authenticator: it is set up again after the login
      const after = await repo.operators.update(trx, o.id, { password_hash, must_change: 1, disabled: 0, totp_secret: null, totp_pending: null })
      // In the same transaction as the new hash, so a session opened under the old password does
      // not outlive it.
      await repo.sessions.dropOf(trx, o.id)
      return { rowId: o.id, before: operatorInfo(o), after: after && operatorInfo(after), result: { password } }
    })
  }

  /**
   * Changes role, disabled state or both; a field left undefined stays as it is.
   */
  async editOperator(actor: Actor | null, name: string, change: { role?: unknown; disabled?: unknown }): Promise<OperatorInfo | Refusal> {
    if (change.role !== undefined && !isRole(change.role)) return BAD('角色不正确')
    // Only real booleans pass. The text "false" is truthy and would otherwise disable the
    // operator.
    if (change.disabled !== undefined && typeof change.disabled !== 'boolean') return BAD('请求格式不正确')
    return this.write(actor ?? cliActor(), 'operator.edit', 'operators', async (trx) => {
      const o = await repo.operators.byName(trx, name)
      if (!o) return NOT_FOUND()
      const set: Partial<OperatorRow> = {}
      if (change.role !== undefined) set.role = change.role as Role
      if (change.disabled !== undefined) set.disabled = change.disabled ? 1 : 0
      // the console keeps someone who can manage operators (the command line can always add one)
      if (actor && o.role === 'owner' && (set.disabled === 1 || (set.role && set.role !== 'owner'))) {
        // Counts the enabled owners other than the one being changed. With two owners of whom one
        // is disabled, demoting or disabling the other leaves this list empty and is refused. The
        // read is inside the transaction that makes the change.
        const owners = (await repo.operators.all(trx)).filter((x) => x.role === 'owner' && !x.disabled && x.id !== o.id)
        if (owners.length === 0) return refuse('conflict', '至少保留一个所有者')
      }
      const after = await repo.operators.update(trx, o.id, set)
      // Giving a role or disabling ends the operator's sessions, so a new role starts with a new
      // login. Enabling alone drops none.
      if (set.disabled === 1 || set.role) await repo.sessions.dropOf(trx, o.id)
      return { rowId: o.id, before: operatorInfo(o), after: after && operatorInfo(after), result: operatorInfo(after!) }
    })
  }

  async listOperators(): Promise<OperatorInfo[]> {
    return (await repo.operators.all(this.k)).map(operatorInfo)
  }

  /** The demo `admin` with the given password, unless an `admin` exists. True when made. */
  async ensureDemoOperator(password: string): Promise<boolean> {
    // Looked up before hashing, so once an admin exists a call costs a single query.
    if (await repo.operators.byName(this.k, 'admin')) return false
    const password_hash = await hashPassword(password)
    await this.write(cliActor(), 'operator.add', 'operators', async (trx) => {
      // Hashing takes time in which an admin could have been added, so the name is looked up again
      // inside the transaction.
      if (await repo.operators.byName(trx, 'admin')) return refuse('conflict', '名称已存在')
      const row = await repo.operators.add(trx, { name: 'admin', password_hash, role: 'owner', must_change: 0, created_at: this.now() })
      return { rowId: row.id, before: null, after: operatorInfo(row), result: true }
    })
    return true
  }

  /** Disables an enabled `admin` that still takes `builtIn`; true when it did. */
  async disableBuiltIn(builtIn: string): Promise<boolean> {
    const o = await repo.operators.byName(this.k, 'admin')
    // The slow password check comes last and is skipped when the admin is missing or already
    // disabled.
    if (!o || o.disabled || !(await passwordMatches(o.password_hash, builtIn))) return false
    // The actor is passed explicitly and not as null, because editOperator applies the last-owner
    // rule only when it has an actor. A sole owner therefore comes back as a refusal and is
    // handled below.
    const r = await this.editOperator(cliActor(), 'admin', { disabled: true })
    if (isRefusal(r)) {
      // the only owner: disabled all the same, a built-in password must not open the console
      await repo.operators.update(this.k, o.id, { disabled: 1 })
      // editOperator ends the sessions when it succeeds; on this path that has to be done here.
      await repo.sessions.dropOf(this.k, o.id)
    }
    return true
  }

  // ---- login and sessions ----------------------------------------------------------

  async login(name: string, password: string, totp: string | undefined, address: string): Promise<{ sessionId: string; operator: OperatorRow; createdAt: number } | Refusal> {
    const s = this.settings
    // The first of three counters. It counts each attempt from an address, good or bad, before any
    // other work is done.
    if (!(await this.limiter.hit(`console-login-address:${address}`, s.loginPerAddress, s.loginWindowMs))) return refuse('too_many', '尝试次数过多，请稍后再试')
    // Names are cut to 64 characters so that a long input cannot make a long counter key.
    const nameKey = `console-login-name:${name.slice(0, 64)}`
    // The pair counter follows failures for one name from one address; the name counter adds up
    // failures for that name from all addresses.
    const pairKey = `console-login-pair:${name.slice(0, 64)}:${address}`
    // Both are looked at before the password, so a blocked login does no hashing and is refused
    // even when the password is right.
    if ((await this.limiter.full(pairKey, s.loginFailuresPerAccount)) || (await this.limiter.full(nameKey, s.loginFailuresAcrossAddresses))) {
      return refuse('too_many', '尝试次数过多，请稍后再试')
    }
    // A name that does not fit the pattern cannot belong to an operator made through addOperator,
    // so it is not looked up and counts as unknown.
    const o = OPERATOR_NAME_PATTERN.test(name) ? await repo.operators.byName(this.k, name) : undefined
    // For an unknown name the comma expression runs a full verification, drops its outcome and
    // yields false. Leaving it out would make unknown names answer faster than known ones.
    const good = o ? await passwordMatches(o.password_hash, password) : (await passwordMatches(await DUMMY_HASH(), password), false)
    // Unknown name, wrong password and disabled account get the same answer and the same counting,
    // so the reply does not tell them apart.
    if (!o || !good || o.disabled) {
      await this.limiter.hit(pairKey, s.loginFailuresPerAccount, s.loginWindowMs)
      await this.limiter.hit(nameKey, s.loginFailuresAcrossAddresses, s.loginWindowMs)
      return refuse('unauthenticated', '账号或密码错误')
    }
    if (o.totp_secret) {
      // Reached only after a correct password. It adds nothing to the two failure counters,
      // because a login form learns from this answer that it must ask for the code.
      if (!totp) return refuse('totp_required', '请输入动态验证码')
      if (!(await totpMatches(o.totp_secret, totp))) {
        // Wrong codes fill the pair counter that was checked above, so guessing codes runs into
        // the same limit as guessing passwords.
        await this.limiter.hit(pairKey, s.loginFailuresPerAccount, s.loginWindowMs)
        return refuse('unauthenticated', '动态验证码错误')
      }
    }
    // Earlier slips from this address are forgiven. The name and address counters are left alone,
    // so a successful login does not clear failures made from elsewhere.
    await this.limiter.reset(pairKey)
    const sessionId = randomToken(32)
    const t = this.now()
    // Only the hash of the session id is stored; the id itself goes to the caller. session, logout
    // and changePassword hash what they are given to find the row.
    await repo.sessions.add(this.k, sha256Hex(sessionId), o.id, t)
    await repo.operators.update(this.k, o.id, { last_login_at: t })
    return { sessionId, operator: { ...o, last_login_at: t }, createdAt: t }
  }

  /** The operator of a live session, which this use keeps alive; undefined when it has ended. */
  async session(sessionId: string | undefined): Promise<{ operator: OperatorRow; createdAt: number; lastSeenAt: number } | undefined> {
    // The length bound keeps oversized input from being hashed and looked up.
    if (!sessionId || sessionId.length > 128) return undefined
    const t = this.now()
    // Ended sessions are cleared while serving requests, at most once in ten minutes for each
    // instance, so no timer is needed.
    if (t - this.lastSweep > 10 * 60_000) {
      // Set before the await, so requests arriving during the sweep do not start another.
      this.lastSweep = t
      // The two cut-offs are the earliest last use and the earliest login a session may have and
      // still be live.
      await repo.sessions.dropEnded(this.k, t - this.settings.consoleIdleMs, t - this.settings.consoleMaxMs)
    }
    const idHash = sha256Hex(sessionId)
    const row = await repo.sessions.get(this.k, idHash)
    if (!row) return undefined
    // Tested here as well because the sweep may be ten minutes behind. A session ends after too
    // long without use, or at its maximum age however busy it is.
    if (t - Number(row.last_seen_at) > this.settings.consoleIdleMs || t - Number(row.created_at) > this.settings.consoleMaxMs) {
      await repo.sessions.drop(this.k, idHash)
      return undefined
    }
    const o = await repo.operators.byId(this.k, row.operator_id)
    // The operator is loaded on each use, so disabling takes effect at the next request even if a
    // session row is still there.
    if (!o || o.disabled) return undefined
    // a write per minute at most: a busy page does not write on every request
    if (t - Number(row.last_seen_at) > 60_000) await repo.sessions.touch(this.k, idHash, t)
    // lastSeenAt is the present time even when no write was made. The stored time may lag by up to
    // a minute: a use at 12:00:50 after one stored at 12:00:00 is not written, and the idle time
    // goes on counting from 12:00:00.
    return { operator: o, createdAt: Number(row.created_at), lastSeenAt: t }
  }

  /**
   * A missing or overlong id is ignored, by the same bound as in session.
   */
  async logout(sessionId: string | undefined): Promise<void> {
    if (sessionId && sessionId.length <= 128) await repo.sessions.drop(this.k, sha256Hex(sessionId))
  }

  async changePassword(actor: Actor, sessionId: string, current: string, next: string): Promise<Record<string, never> | Refusal> {
    // The type is tested at run time because the value comes from a request, where the declared
    // string is not enforced.
    if (typeof next !== 'string' || next.length < LIMITS.passwordMin || next.length > LIMITS.passwordMax) return BAD(`新密码需 ${LIMITS.passwordMin} 至 ${LIMITS.passwordMax} 个字符`)
    if (!(await passwordMatches(actor.operator.password_hash, current))) return refuse('unauthenticated', '当前密码错误')
    // Comes after the current password is proven, so comparing the two plain texts is enough to
    // know the new one differs from the stored one.
    if (next === current) return BAD('新密码不能与当前密码相同')
    const password_hash = await hashPassword(next)
    // The hash under which the present session is stored; it is needed to put that row back after
    // all of the operator's sessions are dropped.
    const keep = sha256Hex(sessionId)
    return this.write(actor, 'operator.password', 'operators', async (trx) => {
      await repo.operators.update(trx, actor.operator.id, { password_hash, must_change: 0 })
      // other sessions of the operator end; this one goes on
      await repo.sessions.dropOf(trx, actor.operator.id)
      // The row returns under the same hash, so the caller's session id stays valid. Its time is
      // now, so the session's age starts again.
      await repo.sessions.add(trx, keep, actor.operator.id, this.now())
      // The audit row records that the password changed and nothing of either password.
      return { rowId: actor.operator.id, before: null, after: { password: 'changed' }, result: {} }
    })
  }

  /**
   * Starts the setup by storing a secret as pending. totp_secret is untouched, so login goes on as
   * before until totpEnable confirms the new secret. A second call replaces the pending one.
   */
  async totpSetup(actor: Actor): Promise<TotpSetup> {
    const { generateSecret, generateURI } = await otp()
    const secret = generateSecret()
    await repo.operators.update(this.k, actor.operator.id, { totp_pending: secret })
    // The URI carries the same secret in the form authenticator apps read, usually from a QR code.
    return { secret, uri: generateURI({ issuer: 'Quenmar', label: actor.operator.name, secret }) }
  }

  async totpEnable(actor: Actor, code: string): Promise<Record<string, never> | Refusal> {
    // Read from the actor's row, so that row must have been loaded after totpSetup stored the
    // secret.
    const pending = actor.operator.totp_pending
    if (!pending) return BAD('请先生成密钥')
    // A correct code proves that the app holds the secret before login starts to demand it;
    // otherwise a failed scan would lock the operator out.
    if (!(await totpMatches(pending, code))) return BAD('动态验证码错误')
    return this.write(actor, 'operator.totp', 'operators', async (trx) => {
      await repo.operators.update(trx, actor.operator.id, { totp_secret: pending, totp_pending: null })
      // The state before is true when an authenticator is being replaced and not set up for the
      // first time. The secret itself stays out of the log.
      return { rowId: actor.operator.id, before: { totp: !!actor.operator.totp_secret }, after: { totp: true }, result: {} }
    })
  }

  // ---- audit -----------------------------------------------------------------------

  async auditPage(f: { operator?: unknown; table?: unknown; from?: unknown; to?: unknown; page?: unknown; size?: unknown }): Promise<Page<AuditEntry>> {
    const p = paging(f.page, f.size)
    // Missing, empty or non-numeric bounds mean no bound. Empty text needs its own test because
    // Number('') is 0.
    const num = (v: unknown) => (v === undefined || v === '' || !Number.isFinite(Number(v)) ? undefined : Number(v))
    const { rows, total } = await repo.audit.list(this.k, { operator: trimmed(f.operator) || undefined, table: trimmed(f.table) || undefined, from: num(f.from), to: num(f.to) }, p)
    // The states before and after are stored as JSON text. Text that does not parse is shown as it
    // stands, so one odd row does not fail the whole page.
    const parse = (s: string | null) => {
      if (s === null) return null
      try {
        return JSON.parse(s) as unknown
      } catch {
        return s
      }
    }
    return pageOf(
      rows.map((r) => ({ id: Number(r.id), operator: r.operator, at: Number(r.at), address: r.address, action: r.action, table: r.tbl, rowId: r.row_id, before: parse(r.before), after: parse(r.after) })),
      total, p,
    )
  }

  // ---- uploads ---------------------------------------------------------------------

  /** Keeps a checked picture; its address under static/. */
  async savePicture(actor: Actor, data: Buffer): Promise<Upload | Refusal> {
    if (data.length === 0 || data.length > LIMITS.pictureBytes) return refuse('too_large', '图片过大')
    // The type is found from the bytes alone; no file name or type claimed by the sender is
    // consulted. It also decides the extension below.
    const mime = pictureType(data)
    if (!mime) return BAD('图片格式不正确（仅支持PNG、JPEG、WebP）')
    const ext = mime === 'image/png' ? 'png' : mime === 'image/jpeg' ? 'jpg' : 'webp'
    // a bare file name is what the phone loads from its picture folder (static/images/)
    const name = `up-${randomToken(12).replace(/[^\w-]/g, 'x')}.${ext}`
    // Stored without the static/ part, which is the form storedFile takes.
    const path = 'images/' + name
    return this.write(actor, 'picture.add', 'stored_files', async (trx) => {
      await repo.files.put(trx, path, mime, data, this.now())
      // The picture has three forms: the bare name "up-abc.png" for content fields, the path
      // "images/up-abc.png" for storage and the log, and the url "/static/images/up-abc.png" for
      // showing it.
      return { rowId: path, before: null, after: { path, mime, bytes: data.length }, result: { name, url: '/static/' + path, mime, bytes: data.length } }
    })
  }

  /** A stored file by its path under /static/, for serving. */
  storedFile(path: string) {
    // Allows exactly one segment of 1 to 200 characters under images or dc. Blanks and other
    // letters must pass because sound files are named after words. A name of ".." fits the
    // pattern, hence the second test.
    if (!/^(images|dc)\/[^/\\\0]{1,200}$/.test(path) || path.includes('..')) return Promise.resolve(undefined)
    return repo.files.get(this.k, path)
  }

  // ---- categories ------------------------------------------------------------------

  async categoriesPage(q: { q?: unknown; page?: unknown; size?: unknown }): Promise<Page<Category>> {
    const p = paging(q.page, q.size)
    const { rows, total } = await repo.categories.page(this.k, trimmed(q.q) || undefined, p)
    return pageOf(rows.map(categoryOf), total, p)
  }

  async addCategory(actor: Actor, body: { name?: unknown; code?: unknown; pic?: unknown }): Promise<Category | Refusal> {
    const name = bounded('名称', body.name, LIMITS.categoryName, true)
    if (isRefusal(name)) return name
    const code = trimmed(body.code)
    // Checked strictly at creation, because editCategory does not let a code change later.
    if (!CATEGORY_CODE_PATTERN.test(code)) return BAD('编码格式不正确')
    const pic = categoryPicture(body.pic)
    if (isRefusal(pic)) return pic
    return this.write(actor, 'category.add', 'app_vrd_tiku_type', async (trx) => {
      // The look-up shares the transaction with the insert, and a clash is answered as a conflict,
      // not as bad input.
      if (await repo.categories.byCode(trx, code)) return refuse('conflict', '编码已存在')
      // A new category goes to the end of the order: one past the highest sort in use.
      const row = await repo.categories.add(trx, { name, code, pic, sort: (await repo.categories.maxSort(trx)) + 1 })
      return { rowId: row.id, before: null, after: row, result: categoryOf(row) }
    })
  }

  async editCategory(actor: Actor, id: number, body: { name?: unknown; pic?: unknown; code?: unknown }): Promise<Category | Refusal> {
    // Holds only the fields that were sent, so an absent one keeps its stored value, while an
    // empty pic clears the picture.
    const set: { name?: string; pic?: string } = {}
    if (body.name !== undefined) {
      const n = bounded('名称', body.name, LIMITS.categoryName, true)
      if (isRefusal(n)) return n
      set.name = n
    }
    if (body.pic !== undefined) {
      const p = categoryPicture(body.pic)
      if (isRefusal(p)) return p
      set.pic = p
    }
    return this.write(actor, 'category.edit', 'app_vrd_tiku_type', async (trx) => {
      const before = await repo.categories.byId(trx, id)
      if (!before) return NOT_FOUND()
      // Sending the unchanged code is allowed, so a form can post the whole category back. A
      // different one is refused because questions refer to their category by code.
      if (body.code !== undefined && body.code !== before.code) return refuse('conflict', '分类编码不能修改')
      // With nothing to set the update is skipped, as an UPDATE without columns is not valid SQL;
      // the stored row then serves as the result.
      const after = Object.keys(set).length ? await repo.categories.update(trx, id, set) : before
      return { rowId: id, before, after, result: categoryOf(after!) }
    })
  }

  async orderCategories(actor: Actor, ids: number[]): Promise<Category[] | Refusal> {
    return this.write(actor, 'category.order', 'app_vrd_tiku_type', async (trx) => {
      const all = await repo.categories.all(trx)
      const known = new Set(all.map((c) => Number(c.id)))
      // The list must be a full reordering: same count, no repeats, no unknown id. For categories
      // 1, 2 and 3, the list 1, 2, 2 has the right length but fails on the repeat. A partial list
      // would leave two categories with the same place.
      if (ids.length !== known.size || new Set(ids).size !== ids.length || ids.some((i) => !known.has(i))) return BAD('请给出全部分类的新顺序')
      // Places run from 1 without gaps, whatever the numbers were before.
      for (let i = 0; i < ids.length; i++) await repo.categories.update(trx, ids[i], { sort: i + 1 })
      const after = await repo.categories.all(trx)
      return { rowId: null, before: all.map((c) => ({ id: c.id, sort: c.sort })), after: after.map((c) => ({ id: c.id, sort: c.sort })), result: after.map(categoryOf) }
    })
  }

  // ---- questions -------------------------------------------------------------------

  async questionsPage(q: { code?: unknown; type?: unknown; q?: unknown; hidden?: unknown; page?: unknown; size?: unknown }): Promise<Page<Question>> {
    const p = paging(q.page, q.size)
    const f = { code: trimmed(q.code) || undefined, type: trimmed(q.type) || undefined, q: trimmed(q.q) || undefined }
    // Hidden questions are kept in a table of their own as the JSON of the whole row, so listing
    // them takes another query and a parse. Values other than '1' list the visible ones.
    if (q.hidden === '1') {
      const { rows, total } = await repo.questions.hiddenPage(this.k, f, p)
      return pageOf(rows.map((r) => questionOf(JSON.parse(r.row) as QuestionRow, true)), total, p)
    }
    const { rows, total } = await repo.questions.page(this.k, f, p)
    return pageOf(rows.map((r) => questionOf(r)), total, p)
  }

  questionTypes(code: unknown): Promise<string[]> {
    return repo.questions.types(this.k, trimmed(code))
  }

  async question(id: number): Promise<Question | Refusal> {
    const r = await repo.questions.byId(this.k, id)
    if (r) return questionOf(r)
    // An id missing from the live table may belong to a hidden question, so not found is answered
    // only after both were searched.
    const h = await repo.questions.hiddenById(this.k, id)
    return h ? questionOf(JSON.parse(h.row) as QuestionRow, true) : NOT_FOUND()
  }

  async addQuestion(actor: Actor, body: Partial<QuestionInput>): Promise<Question | Refusal> {
    const c = checkQuestion(body as Record<string, unknown>, REASONS)
    if ('reason' in c) return BAD(`${c.column}：${c.reason}`)
    return this.write(actor, 'question.add', 'app_vrd_tiku', async (trx) => {
      // The check of the fields ran without the database; that the category exists is settled
      // here, in the transaction that adds the question.
      if (!(await repo.categories.byCode(trx, c.code!))) return BAD(REASONS.unknownCategory)
      // The id 0 means there is no own row to leave out of the search, unlike in editQuestion.
      if (c.qkey && (await this.keyTaken(trx, c.code!, c.qkey, 0))) return refuse('conflict', '题目编号已存在')
      const row = await repo.questions.add(trx, { ...c, sort: (await repo.questions.maxSort(trx, c.code!)) + 1 })
      // The category stores its number of questions, so it is counted again whenever a question is
      // added, hidden or brought back.
      await repo.categories.recount(trx, [c.code!])
      return { rowId: row.id, before: null, after: row, result: questionOf(row) }
    })
  }

  /**
   * Looks for another question of the category with this qkey. Hidden ones count too, since
   * otherwise a key could be given away and clash when the hidden question returns. The id given
   * is the question being edited, which may keep its own key.
   */
  private async keyTaken(trx: K, code: string, qkey: string, id: number): Promise<boolean> {
    const rows = (await repo.questions.ofCategory(trx, code)).filter((r) => r.qkey === qkey && Number(r.id) !== id)
    const hidden = (await repo.questions.hiddenOfCategory(trx, code)).filter((r) => r.qkey === qkey && Number(r.id) !== id)
    return rows.length + hidden.length > 0
  }

  async editQuestion(actor: Actor, id: number, body: Partial<QuestionInput>): Promise<Question | Refusal> {
    return this.write(actor, 'question.edit', 'app_vrd_tiku', async (trx) => {
      const before = await repo.questions.byId(trx, id)
      if (!before) return NOT_FOUND()
      if (body.code !== undefined && body.code !== before.code) return BAD('题目的分类不能修改')
      // Sent fields are laid over the stored row and the whole is checked again, so clearing
      // option d is refused while the answer still names D. The code is put last so that the
      // stored one wins.
      const c = checkQuestion({ ...before, ...body, code: before.code }, REASONS)
      if ('reason' in c) return BAD(`${c.column}：${c.reason}`)
      if (c.qkey && (await this.keyTaken(trx, c.code!, c.qkey, id))) return refuse('conflict', '题目编号已存在')
      // The checked fields include neither id nor sort, so the question keeps its place, and with
      // its category fixed no recount is needed.
      const after = await repo.questions.update(trx, id, c)
      return { rowId: id, before, after, result: questionOf(after!) }
    })
  }

  /** Takes a question off the phone's lists (kept whole to come back), or brings it back. */
  async hideQuestion(actor: Actor, id: number, hidden: boolean): Promise<Question | Refusal> {
    return this.write(actor, hidden ? 'question.hide' : 'question.show', 'app_vrd_tiku', async (trx) => {
      if (hidden) {
        const row = await repo.questions.byId(trx, id)
        // Tells a question that is already hidden, a conflict, from an id that does not exist.
        if (!row) return (await repo.questions.hiddenById(trx, id)) ? refuse('conflict', '题目已隐藏') : NOT_FOUND()
        await repo.questions.remove(trx, id)
        // The full row goes into the JSON, id and sort included, so that it can come back as it
        // was. The code and qkey are also stored beside it, where keyTaken finds them without
        // parsing.
        await repo.questions.hide(trx, { id, code: str(row.code), qkey: row.qkey ?? null, row: JSON.stringify(row), hidden_at: this.now() })
        await repo.categories.recount(trx, [str(row.code)])
        return { rowId: id, before: row, after: null, result: questionOf(row, true) }
      }
      const h = await repo.questions.hiddenById(trx, id)
      if (!h) return (await repo.questions.byId(trx, id)) ? refuse('conflict', '题目未隐藏') : NOT_FOUND()
      const row = JSON.parse(h.row) as QuestionRow
      await repo.questions.unhide(trx, id)
      // Inserted from the stored JSON with its old id, so whatever refers to the question by id
      // finds it again.
      const back = await repo.questions.add(trx, row)
      // In PostgreSQL an insert that names its id does not move the sequence on, so ids need this
      // extra step there.
      if (this.db.engine === 'postgres') await repo.questions.resumeIds(trx)
      await repo.categories.recount(trx, [str(row.code)])
      return { rowId: id, before: null, after: back, result: questionOf(back) }
    })
  }

  // ---- words -----------------------------------------------------------------------

  async wordsPage(q: { q?: unknown; noSound?: unknown; page?: unknown; size?: unknown }): Promise<Page<Word>> {
    const p = paging(q.page, q.size)
    let without: string[] | undefined
    // Some sounds lie on disk, which a query cannot see, so this filter checks every word first
    // and passes on the ids of those without. Undefined means the filter was not asked for; an
    // empty list means no word lacks a sound.
    if (q.noSound === '1') {
      const all = await repo.words.all(this.k)
      const have = await this.soundsOf(all)
      without = all.filter((w) => !have.has(Number(w.id))).map((w) => String(w.id))
    }
    const { rows, total } = await repo.words.page(this.k, { q: trimmed(q.q) || undefined, without }, p)
    // Looked up for the rows of this page, so an ordinary listing does not check all the words.
    const have = await this.soundsOf(rows)
    return pageOf(rows.map((r) => wordOf(r, have.has(Number(r.id)))), total, p)
  }

  /** ids of the words that have a sound, in the database or on disk */
  private async soundsOf(rows: WordRow[], k: K = this.k): Promise<Set<number>> {
    const { existsSync } = await import('node:fs')
    const { join } = await import('node:path')
    const paths = rows.map((r) => soundPath(str(r.name)))
    const stored = new Set<string>()
    // Asked in groups of 500 to keep the number of values in one query down: 1200 words make three
    // queries, of 500, 500 and 200 paths.
    for (let i = 0; i < paths.length; i += 500) for (const p of await repo.files.has(k, paths.slice(i, i + 500))) stored.add(p)
    const out = new Set<number>()
    rows.forEach((r, i) => {
      // rows and paths share their index. The disk is tried only for a path the database does not
      // have.
      if (stored.has(paths[i]) || existsSync(join(this.settings.staticDir, paths[i]))) out.add(Number(r.id))
    })
    return out
  }

  async addWord(actor: Actor, body: Partial<WordInput>): Promise<Word | Refusal> {
    const f = checkWord(body as Record<string, unknown>, REASONS)
    if ('reason' in f) return BAD(`${f.column}：${f.reason}`)
    return this.write(actor, 'word.add', 'app_vrd_danci', async (trx) => {
      // The full list serves three purposes: finding a name already in use, the next free code and
      // the position among the others.
      const all = await repo.words.all(trx)
      if (all.some((w) => w.name === f.name)) return refuse('conflict', '单词已存在')
      // One more than the present count is allowed, since the new word may go last, which is also
      // where it goes when no sort is given.
      const at = clampSort(body.sort, all.length + 1)
      if (isRefusal(at)) return at
      const row = await repo.words.add(trx, wordRow(f, nextWordCode(all), at))
      // Sort counts from 1 and the array from 0, hence the minus one: sort 2 among five words puts
      // the new one at index 1 of six. The list's order is then what renumber receives.
      all.splice(at - 1, 0, { ...row, sort: null })
      await repo.words.renumber(trx, all.map((w) => ({ id: Number(w.id), sort: w.sort })))
      // Read again because the row from the insert dates from before the renumbering.
      const after = (await repo.words.byId(trx, Number(row.id)))!
      return { rowId: row.id, before: null, after, result: wordOf(after, false) }
    })
  }

  async editWord(actor: Actor, id: number, body: Partial<WordInput>): Promise<Word | Refusal> {
    return this.write(actor, 'word.edit', 'app_vrd_danci', async (trx) => {
      const all = await repo.words.all(trx)
      const at = all.findIndex((w) => Number(w.id) === id)
      if (at < 0) return NOT_FOUND()
      const before = all[at]
      // The stored word fills in whatever was not sent. The sort is not part of this check and is
      // handled by clampSort below.
      const f = checkWord({ ...before, ...body }, REASONS)
      if ('reason' in f) return BAD(`${f.column}：${f.reason}`)
      if (f.name !== before.name && all.some((w) => w.name === f.name)) return refuse('conflict', '单词已存在')
      // Without a sort the word stays where it is. The maximum is the present count, not one more
      // as in addWord, because the list does not grow.
      const to = body.sort === undefined ? at + 1 : clampSort(body.sort, all.length)
      if (isRefusal(to)) return to
      await repo.words.update(trx, id, { ...f, head: f.name[0]?.toLowerCase() ?? '', audio: f.name.replace('/', ' ') + '.mp3' })
      all.splice(at, 1)
      // The word is taken out before it is put back, so the target index counts in the shortened
      // list. Moving B to place 3 in A, B, C, D leaves A, C, D, and inserting at index 2 gives A,
      // C, B, D.
      all.splice(to - 1, 0, { ...before, sort: null })
      await repo.words.renumber(trx, all.map((w) => ({ id: Number(w.id), sort: w.sort })))
      const after = (await repo.words.byId(trx, id))!
      // Sounds are found by name, so after a rename this tells whether one exists for the new
      // name. The transaction's handle is passed on so the look-up runs inside it.
      return { rowId: id, before, after, result: wordOf(after, (await this.soundsOf([after], trx)).size > 0) }
    })
  }

  /** Keeps an MP3 as the word's sound (`static/dc/<name>.mp3`). */
  async saveSound(actor: Actor, id: number, data: Buffer): Promise<Word | Refusal> {
    if (data.length === 0 || data.length > LIMITS.soundBytes) return refuse('too_large', '音频过大')
    // Judged by the first bytes of the data, not by a file name.
    if (!isMp3(data)) return BAD('音频格式不正确（仅支持MP3）')
    return this.write(actor, 'word.sound', 'stored_files', async (trx) => {
      const w = await repo.words.byId(trx, id)
      if (!w) return NOT_FOUND()
      const path = soundPath(str(w.name))
      await repo.files.put(trx, path, 'audio/mpeg', data, this.now())
      // hasSound is true without a look-up, as the file has just been stored under the path
      // derived from this name.
      return { rowId: path, before: null, after: { path, bytes: data.length, word: w.id }, result: wordOf(w, true) }
    })
  }

  // ---- policies --------------------------------------------------------------------

  async policiesPage(q: { q?: unknown; type?: unknown; published?: unknown; page?: unknown; size?: unknown }): Promise<Page<Policy>> {
    const p = paging(q.page, q.size)
    // Three outcomes: published, unpublished, or no filter for values other than '1' and '0'.
    const published = q.published === '1' ? true : q.published === '0' ? false : undefined
    const { rows, total } = await repo.policies.page(this.k, { q: trimmed(q.q) || undefined, type: trimmed(q.type) || undefined, published }, p)
    // Lists leave the body empty to keep pages small; policy() gives it for a single one.
    return pageOf(rows.map((r) => policyOf({ ...r, html: '' })), total, p)
  }

  async policy(id: number): Promise<Policy | Refusal> {
    const r = await repo.policies.byId(this.k, id)
    return r ? policyOf(r) : NOT_FOUND()
  }

  /**
   * Serves both adding and editing: for an edit `base` holds the stored values, over which the
   * sent ones are laid, and for a new policy it is empty. It returns exactly the columns to store.
   */
  private async checkPolicy(body: Partial<PolicyInput>, base: Partial<PolicyInput> = {}): Promise<Record<string, string> | Refusal> {
    const merged = { ...base, ...body }
    const name = bounded('标题', merged.name, LIMITS.policyName, true)
    if (isRefusal(name)) return name
    const type = bounded('类型', merged.type, LIMITS.policyType, true)
    if (isRefusal(type)) return type
    if (!(POLICY_KINDS as readonly string[]).includes(type)) return BAD('类型不正确')
    const jianjie = bounded('简介', merged.jianjie, LIMITS.policySummary)
    if (isRefusal(jianjie)) return jianjie
    const pic = pictureAddress(merged.pic)
    if (isRefusal(pic)) return pic
    if (typeof merged.html !== 'string') return BAD('正文不能为空')
    // Measured before cleaning, so overlong text is turned away without being parsed into a DOM.
    if (merged.html.length > LIMITS.policyHtml) return BAD('正文内容过长')
    const html = await sanitizePolicyHtml(merged.html)
    // Measured again because cleaning writes the HTML out anew, which can lengthen it: a bare "&"
    // becomes "&amp;", five characters for one.
    if (html.length > LIMITS.policyHtml) return BAD('正文内容过长')
    return { name, type, jianjie, pic, html }
  }

  async addPolicy(actor: Actor, body: Partial<PolicyInput>): Promise<Policy | Refusal> {
    const v = await this.checkPolicy(body)
    if (isRefusal(v)) return v
    return this.write(actor, 'policy.add', 'app_vrd_zhengce', async (trx) => {
      // A new policy starts unpublished; publishPolicy is the separate step that shows it.
      const row = await repo.policies.add(trx, { ...v, is_fabu: 0, modify_time: now14(this.now()) } as never)
      return { rowId: row.id, before: null, after: row, result: policyOf(row) }
    })
  }

  async editPolicy(actor: Actor, id: number, body: Partial<PolicyInput>): Promise<Policy | Refusal> {
    return this.write(actor, 'policy.edit', 'app_vrd_zhengce', async (trx) => {
      const before = await repo.policies.byId(trx, id)
      if (!before) return NOT_FOUND()
      // The stored body is merged in and cleaned again even if only the title changes. is_fabu is
      // not among the checked columns, so editing does not change whether the policy is published.
      const v = await this.checkPolicy(body, { name: str(before.name), type: str(before.type), jianjie: str(before.jianjie), pic: str(before.pic), html: str(before.html) })
      if (isRefusal(v)) return v
      const after = await repo.policies.update(trx, id, { ...v, modify_time: now14(this.now()) })
      return { rowId: id, before, after, result: policyOf(after!) }
    })
  }

  async publishPolicy(actor: Actor, id: number, published: boolean): Promise<Policy | Refusal> {
    return this.write(actor, published ? 'policy.publish' : 'policy.withdraw', 'app_vrd_zhengce', async (trx) => {
      const before = await repo.policies.byId(trx, id)
      if (!before) return NOT_FOUND()
      const after = await repo.policies.update(trx, id, { is_fabu: published ? 1 : 0, modify_time: now14(this.now()) })
      // Only the flag goes into the log, not the body, since nothing else but the time of change
      // is altered.
      return { rowId: id, before: { is_fabu: before.is_fabu }, after: { is_fabu: after!.is_fabu }, result: policyOf(after!) }
    })
  }

  // ---- system values ---------------------------------------------------------------

  async system(): Promise<{ values: SystemValues; banners: Banner[] }> {
    // Indexed by code, so missing rows fall back to empty text or off below; if a code occurs
    // twice, the later row wins.
    const base = new Map((await repo.system.base(this.k, BASE_CODES)).map((r) => [str(r.code), str(r.result)]))
    const qq = (await repo.system.sysByTcode(this.k, QQ_TCODE))[0]
    const banners = (await repo.system.sysByTcode(this.k, BANNER_TCODE)).map(bannerOf)
    return {
      values: {
        kfuphone: base.get('kfuphone') ?? '', fupdate: isOn(base.get('fupdate')), appversion: base.get('appversion') ?? '',
        appupdate: base.get('appupdate') ?? '', appupdateurl: base.get('appupdateurl') ?? '', fourceupdate: isOn(base.get('fourceupdate')),
        qqqrcode: str(qq?.pic),
      },
      banners,
    }
  }

  async editSystem(actor: Actor, body: Partial<Record<keyof SystemValues, unknown>>): Promise<SystemValues | Refusal> {
    // All fields are checked and collected before anything is written, so one bad value leaves the
    // others unsaved as well.
    const set: Array<[string, string]> = []
    if (body.kfuphone !== undefined) {
      const v = trimmed(body.kfuphone)
      // trimmed turns a non-string into empty text, which is valid here and clears the number; the
      // type test stops a wrong type from doing that.
      if (typeof body.kfuphone !== 'string' || (v && !SERVICE_PHONE_PATTERN.test(v))) return BAD('客服电话格式不正确')
      set.push(['kfuphone', v])
    }
    if (body.appupdate !== undefined) {
      const v = bounded('更新说明', body.appupdate, LIMITS.updateText)
      if (isRefusal(v)) return v
      set.push(['appupdate', v])
    }
    if (body.appversion !== undefined) {
      const v = trimmed(body.appversion)
      if (!VERSION_PATTERN.test(v)) return BAD('版本号格式不正确')
      set.push(['appversion', v])
    }
    if (body.appupdateurl !== undefined) {
      const v = trimmed(body.appupdateurl)
      // The same type test as for the phone number, for the same reason: an empty address is
      // allowed and clears the link.
      if (typeof body.appupdateurl !== 'string' || (v && !LINK_PATTERN.test(v))) return BAD('下载地址格式不正确')
      set.push(['appupdateurl', v])
    }
    // the switches as the phone reads them ("是" or "1" is on)
    for (const key of ['fupdate', 'fourceupdate'] as const) {
      if (body[key] === undefined) continue
      if (typeof body[key] !== 'boolean') return BAD('开关格式不正确')
      set.push([key, body[key] ? '是' : '否'])
    }
    // Undefined leaves the picture alone, while empty text clears it.
    let qq: string | undefined
    if (body.qqqrcode !== undefined) {
      const p = pictureAddress(body.qqqrcode)
      if (isRefusal(p)) return p
      qq = p
    }
    const before = await this.system()
    const r = await this.write(actor, 'system.edit', 'sys_base', async (trx) => {
      // a missing fourceupdate row is not made: the phone takes the update text from the last
      // of appupdate and fourceupdate by id, and a new row would come after appupdate
      for (const [code, value] of set) await repo.system.setBase(trx, code, value, code !== 'fourceupdate')
      // The picture is in another table than the values above, and its row is made the first time
      // one is set.
      if (qq !== undefined) {
        const row = (await repo.system.sysByTcode(trx, QQ_TCODE))[0]
        if (row) await repo.system.updateSys(trx, Number(row.id), { pic: qq, modify_time: now14(this.now()) })
        else await repo.system.addSys(trx, { name: 'QQ群', pic: qq, value: '', tcode: QQ_TCODE, sort: 1, modify_time: now14(this.now()) })
      }
      return { rowId: null, before: before.values, after: Object.fromEntries(set), result: null }
    })
    if (isRefusal(r)) return r
    // Read back from the database, so the answer covers all the values and not just those sent.
    return (await this.system()).values
  }

  async addBanner(actor: Actor, body: { name?: unknown; title?: unknown; pic?: unknown }): Promise<Banner | Refusal> {
    const name = bounded('名称', body.name, LIMITS.bannerName)
    if (isRefusal(name)) return name
    const title = bounded('标题', body.title, LIMITS.bannerTitle)
    if (isRefusal(title)) return title
    const pic = pictureAddress(body.pic)
    if (isRefusal(pic)) return pic
    // pictureAddress accepts empty text, but a banner without a picture has nothing to show.
    if (!pic) return BAD('请上传图片')
    return this.write(actor, 'banner.add', 'app_vrd_sys', async (trx) => {
      const all = await repo.system.sysByTcode(trx, BANNER_TCODE)
      // The title is kept in the `value` column, which bannerOf maps back. The new banner goes
      // last: sorts 2 and 5 give 6, and with no banners yet the first gets 1.
      const row = await repo.system.addSys(trx, { name, pic, value: title, tcode: BANNER_TCODE, sort: all.reduce((m, r) => Math.max(m, Number(r.sort ?? 0)), 0) + 1, modify_time: now14(this.now()) })
      return { rowId: row.id, before: null, after: row, result: bannerOf(row) }
    })
  }

  async editBanner(actor: Actor, id: number, body: { name?: unknown; title?: unknown; pic?: unknown; sort?: unknown }): Promise<Banner | Refusal> {
    const set: { name?: string; value?: string; pic?: string; sort?: number } = {}
    if (body.name !== undefined) {
      const n = bounded('名称', body.name, LIMITS.bannerName)
      if (isRefusal(n)) return n
      set.name = n
    }
    if (body.title !== undefined) {
      const v = bounded('标题', body.title, LIMITS.bannerTitle)
      if (isRefusal(v)) return v
      set.value = v
    }
    if (body.pic !== undefined) {
      const p = pictureAddress(body.pic)
      if (isRefusal(p)) return p
      if (!p) return BAD('请上传图片')
      set.pic = p
    }
    if (body.sort !== undefined) {
      // Takes whole numbers from 0 to 10000, and no numeric strings. Other banners are not
      // renumbered, so two may share a sort, unlike words.
      if (!Number.isInteger(body.sort) || (body.sort as number) < 0 || (body.sort as number) > 10_000) return BAD('序号不正确')
      set.sort = body.sort as number
    }
    return this.write(actor, 'banner.edit', 'app_vrd_sys', async (trx) => {
      const before = await repo.system.sysById(trx, id)
      if (!before || before.tcode !== BANNER_TCODE) return NOT_FOUND()
      const after = await repo.system.updateSys(trx, id, { ...set, modify_time: now14(this.now()) })
      return { rowId: id, before, after, result: bannerOf(after!) }
    })
  }

  async removeBanner(actor: Actor, id: number): Promise<Record<string, never> | Refusal> {
    return this.write(actor, 'banner.remove', 'app_vrd_sys', async (trx) => {
      const before = await repo.system.sysById(trx, id)
      if (!before || before.tcode !== BANNER_TCODE) return NOT_FOUND()
      await repo.system.removeSys(trx, id)
      // The whole deleted row goes into the log as the state before, which keeps a record of what
      // it held.
      return { rowId: id, before, after: null, result: {} }
    })
  }

  // ---- support ---------------------------------------------------------------------

  async feedbackPage(q: { q?: unknown; open?: unknown; page?: unknown; size?: unknown }): Promise<Page<FeedbackRow>> {
    const p = paging(q.page, q.size)
    const { rows, total } = await repo.support.feedback(this.k, { q: trimmed(q.q) || undefined, open: q.open === '1' }, FEEDBACK_KNAME, p)
    return pageOf(rows.map(feedbackOf), total, p)
  }

  async replyFeedback(actor: Actor, id: number, text: unknown): Promise<FeedbackRow | Refusal> {
    // A reply is required and limited to 5000 characters after trimming.
    const t = bounded('回复', text, 5000, true)
    if (isRefusal(t)) return t
    return this.write(actor, 'feedback.reply', 'app_vrd_discuss', async (trx) => {
      const before = await repo.support.feedbackById(trx, id, FEEDBACK_KNAME)
      if (!before) return NOT_FOUND()
      const after = await repo.support.reply(trx, id, t, now14(this.now()))
      // Replying again changes the stored reply, so the earlier text is kept in the log as the
      // state before.
      return { rowId: id, before: { revalue: before.revalue }, after: { revalue: after!.revalue }, result: feedbackOf(after!) }
    })
  }
}


/** Verified against when the name is unknown, so a wrong name takes as long as a wrong password. */
let dummyHash: Promise<string> | undefined
/**
 * Made of random text at the first unknown name and kept for the life of the process. Storing the
 * promise lets simultaneous logins share one computation.
 */
const DUMMY_HASH = () => (dummyHash ??= hashPassword(randomToken(16)))

async function totpMatches(secret: string, code: string): Promise<boolean> {
  // Anything but six digits is turned down before the library is loaded.
  if (!/^\d{6}$/.test(code)) return false
  try {
    // The tolerance is in seconds: a code still counts when the phone's clock is up to 30 seconds
    // off either way.
    return (await (await otp()).verify({ secret, token: code, epochTolerance: 30 })).valid
  } catch {
    return false
  }
}

/** the current code of a secret (tests and the command line) */
export const totpCode = async (secret: string): Promise<string> => (await otp()).generate({ secret })

/**
 * Stands in for an operator where no one is logged in. It is not a row of the table; write() takes
 * only the name and the address from it for the audit log.
 */
function cliActor(): Actor {
  return { operator: { id: 0, name: '(命令行)', password_hash: '', role: 'owner', totp_secret: null, totp_pending: null, disabled: 0, must_change: 0, created_at: 0, last_login_at: null }, address: 'local' }
}

/**
 * Reads a wanted place in the list. Blank means last, and one beyond the end becomes last: 99 with
 * a maximum of 12 gives 12. Zero, negatives and fractions are refused.
 */
function clampSort(v: unknown, max: number): number | Refusal {
  if (v === undefined || v === null || v === '') return max
  const n = Number(v)
  if (!Number.isInteger(n) || n < 1) return BAD(REASONS.badSort)
  return Math.min(n, max)
}

/**
 * One past the highest number in use, so gaps are not filled: w007 and w012 give w013, and an
 * empty list gives w001. Codes of another form are passed over. After w999 comes w1000, as the
 * padding only sets a minimum width.
 */
export function nextWordCode(all: Array<{ code: string | null }>): string {
  let max = 0
  for (const w of all) {
    const m = /^w(\d+)$/.exec(str(w.code))
    if (m) max = Math.max(max, Number(m[1]))
  }
  return 'w' + String(max + 1).padStart(3, '0')
}

/** MPEG audio: an ID3 tag or a frame sync at the start. */
export function isMp3(b: Buffer): boolean {
  if (b.length >= 3 && b.toString('latin1', 0, 3) === 'ID3') return true
  // A frame starts with eleven set bits: the whole first byte and the top three of the second. The
  // bytes FF FB pass because FB masked with E0 is E0; the length test covers shorter data.
  return b.length >= 2 && b[0] === 0xff && (b[1] & 0xe0) === 0xe0
}

/**
 * Here and in the mappers below, null columns become empty text or 0, so the contract's types hold
 * no nulls.
 */
function categoryOf(r: repo.CategoryRow): Category {
  return { id: Number(r.id), name: str(r.name), code: str(r.code), amount: Number(r.amount ?? 0), pic: str(r.pic), sort: Number(r.sort ?? 0) }
}

/**
 * Published means exactly 1; null, 0 and other values count as unpublished.
 */
function policyOf(r: repo.PolicyRow): Policy {
  return { id: Number(r.id), name: str(r.name), type: str(r.type), pic: str(r.pic), jianjie: str(r.jianjie), html: str(r.html), published: Number(r.is_fabu) === 1, modifyTime: str(r.modify_time) }
}

function bannerOf(r: repo.SysRow): Banner {
  return { id: Number(r.id), name: str(r.name), title: str(r.value), pic: str(r.pic), sort: Number(r.sort ?? 0) }
}

function feedbackOf(r: { id: number; uname: string | null; ucode: string | null; value: string | null; revalue: string | null; create_time: string | null; phone: string | null }): FeedbackRow {
  return { id: Number(r.id), uname: str(r.uname), ucode: str(r.ucode), value: str(r.value), revalue: str(r.revalue), createTime: str(r.create_time), phone: str(r.phone) }
}
