/** Form checks run before anything is sent: each answers the message to show, or ''. */
import {
  CATEGORY_CODE_PATTERN,
  LIMITS,
  LINK_PATTERN,
  OPERATOR_NAME_PATTERN,
  POLICY_KINDS,
  SERVICE_PHONE_PATTERN,
  VERSION_PATTERN,
} from '../../contract/admin'

export const OPTION_KEYS = ['a', 'b', 'c', 'd', 'e'] as const

export function required(v: unknown, label: string, max: number): string {
  const s = typeof v === 'string' ? v.trim() : ''
  if (!s) return `请填写${label}`
  if (s.length > max) return `${label}不能超过 ${max} 个字`
  return ''
}

export function optional(v: unknown, label: string, max: number): string {
  const s = typeof v === 'string' ? v : ''
  return s.length > max ? `${label}不能超过 ${max} 个字` : ''
}

export function passwordProblem(next: string, again: string): string {
  if (next.length < LIMITS.passwordMin) return `新密码至少 ${LIMITS.passwordMin} 位`
  if (next.length > LIMITS.passwordMax) return `新密码不能超过 ${LIMITS.passwordMax} 位`
  if (next !== again) return '两次输入的新密码不一致'
  return ''
}

export function totpProblem(code: string): string {
  return /^\d{6}$/.test(code.trim()) ? '' : '动态验证码为 6 位数字'
}

export function categoryProblem(c: { name: string; code: string }): string {
  const name = required(c.name, '分类名称', LIMITS.categoryName)
  if (name) return name
  if (!CATEGORY_CODE_PATTERN.test(c.code.trim())) return '分类代码只能由字母、数字、下划线或短横线组成（最多 32 位）'
  return ''
}

export interface QuestionForm {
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
  qkey: string
}

/** The answer's letters, upper case, each once, in order ("b,a" reads "AB"). */
export function answerLetters(answer: string): string {
  return [...new Set(answer.toUpperCase().replace(/[,，\s]/g, ''))].sort().join('')
}

export function questionProblem(q: QuestionForm): string {
  const p =
    required(q.name, '标题', LIMITS.questionName) ||
    required(q.subject, '题干', LIMITS.subject) ||
    required(q.type, '题型', LIMITS.questionType) ||
    OPTION_KEYS.map((k) => optional(q[k], `选项 ${k.toUpperCase()}`, LIMITS.option)).find(Boolean) ||
    optional(q.explain, '解析', LIMITS.explain) ||
    optional(q.qkey, '题目编号', LIMITS.qkey)
  if (p) return p
  const letters = answerLetters(q.answer)
  if (!letters) return '请填写答案'
  if (!/^[A-E]+$/.test(letters)) return '答案只能是 A 到 E 的字母'
  for (const l of letters) {
    const k = l.toLowerCase() as (typeof OPTION_KEYS)[number]
    if (!q[k].trim()) return `答案 ${l} 没有对应的选项`
  }
  return ''
}

export function wordProblem(w: { name: string; phonetic: string; value: string; liju: string }): string {
  return (
    required(w.name, '单词', LIMITS.wordName) ||
    optional(w.phonetic, '音标', LIMITS.phonetic) ||
    optional(w.value, '释义', LIMITS.wordValue) ||
    optional(w.liju, '例句', LIMITS.liju)
  )
}

export function policyProblem(p: { name: string; type: string; jianjie: string; html: string }): string {
  const p1 =
    required(p.name, '标题', LIMITS.policyName) ||
    ((POLICY_KINDS as readonly string[]).includes(p.type) ? '' : '请选择类别') ||
    optional(p.jianjie, '简介', LIMITS.policySummary)
  if (p1) return p1
  if (!p.html.replace(/<[^>]*>/g, '').trim() && !/<img\b/i.test(p.html)) return '请填写正文'
  if (p.html.length > LIMITS.policyHtml) return '正文太长'
  return ''
}

export function operatorNameProblem(name: string): string {
  return OPERATOR_NAME_PATTERN.test(name.trim()) ? '' : '用户名为 2 到 32 位字母、数字、点、下划线或短横线'
}

export function systemProblem(v: { kfuphone: string; appversion: string; appupdateurl: string; fupdate: boolean }): string {
  if (v.kfuphone.trim() && !SERVICE_PHONE_PATTERN.test(v.kfuphone.trim())) return '客服电话格式不正确'
  if (!VERSION_PATTERN.test(v.appversion.trim())) return '版本号格式应为 1.2.3'
  if (v.fupdate && !LINK_PATTERN.test(v.appupdateurl.trim())) return '开启检查更新时，请填写以 http:// 或 https:// 开头的下载地址'
  if (!v.fupdate && v.appupdateurl.trim() && !LINK_PATTERN.test(v.appupdateurl.trim())) return '下载地址应以 http:// 或 https:// 开头'
  return ''
}

const PICTURE_TYPES = ['image/png', 'image/jpeg', 'image/webp']

export function pictureFileProblem(f: { type: string; size: number }): string {
  if (!PICTURE_TYPES.includes(f.type)) return '图片只能是 PNG、JPEG 或 WebP'
  if (f.size > LIMITS.pictureBytes) return `图片不能超过 ${LIMITS.pictureBytes / 1024 / 1024} MB`
  return ''
}

export function soundFileProblem(f: { name: string; type: string; size: number }): string {
  if (f.type !== 'audio/mpeg' && f.type !== 'audio/mp3' && !/\.mp3$/i.test(f.name)) return '发音只能是 MP3 文件'
  if (f.size > LIMITS.soundBytes) return `发音文件不能超过 ${LIMITS.soundBytes / 1024 / 1024} MB`
  return ''
}

export function importFileProblem(f: { name: string; size: number }): string {
  if (!/\.(xlsx|csv)$/i.test(f.name)) return '只能导入 .xlsx 或 .csv 文件'
  if (f.size === 0) return '文件是空的'
  if (f.size > LIMITS.importBytes) return `文件不能超过 ${LIMITS.importBytes / 1024 / 1024} MB`
  return ''
}

/**
 * A picture address as the console shows it: as the phone resolves it (a bare name, what an
 * upload gives, is one of the server's pictures under /static/images/).
 */
export function pictureSrc(url: unknown): string {
  if (typeof url !== 'string' || !url.trim()) return ''
  const u = url.trim()
  if (u.startsWith('/') || u.startsWith('data:') || /^https?:\/\//i.test(u)) return u
  if (u.startsWith('static/')) return '/' + u
  return '/static/images/' + u
}

/** The elements the console's rich-text editor keeps as they are. */
const EDITOR_TAGS = new Set(
  'p h1 h2 h3 h4 h5 h6 ul ol li blockquote hr br strong b em i s strike del u a code pre img table thead tbody tfoot tr th td colgroup col'.split(' '),
)
/**
 * The attributes it keeps (on links, pictures and table cells), and a table's own border and
 * spacing, which it drops with nothing lost: the phone's reader draws every table's lines and
 * padding itself.
 */
const EDITOR_ATTRS = new Set(['href', 'target', 'rel', 'src', 'alt', 'title', 'colspan', 'rowspan', 'colwidth', 'style', 'border', 'cellpadding', 'cellspacing'])

/**
 * Whether the editor holds a document without losing any of it: every element one it knows,
 * and no inline style but the widths it writes itself on a table and its columns.
 */
export function keepsAll(html: string): boolean {
  for (const m of html.matchAll(/<\s*([a-zA-Z][\w-]*)([^>]*)>/g)) {
    const tag = m[1].toLowerCase()
    if (!EDITOR_TAGS.has(tag)) return false
    for (const a of m[2].matchAll(/([^\s=/"']+)\s*(?:=\s*(?:"[^"]*"|'[^']*'|[^\s>]+))?/g)) {
      const name = a[1].toLowerCase()
      if (!EDITOR_ATTRS.has(name)) return false
      if (name === 'style' && !/^(table|colgroup|col)$/.test(tag)) return false
      if (/^(border|cellpadding|cellspacing)$/.test(name) && tag !== 'table') return false
    }
  }
  return true
}
