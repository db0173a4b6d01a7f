/**
 * The stand-in's catalogue: one course set per outline row of the demo shop
 * (`app_vrd_ke_class`: `course_id` is the course, `code` the set, `type_info_code` the
 * product), each with a lesson tree, and one textbook per course. Sets without an outline
 * of their own below get a generic one, so rows added to the demo shop play as well.
 */
import { keClass } from '../db/content/courses'
import type { Row } from '../db/content/types'

/** A category with its children, or a lesson (a title alone). */
export type Outline = string | { title: string; children: Outline[] }

export interface CourseSet {
  courseId: string
  cstId: string
  productId: string
  name: string
  outline: Outline[]
}

export interface Textbook {
  name: string
  pubName: string
  pubNo: string
  writer: string
}

const ch = (title: string, ...children: Outline[]): Outline => ({ title, children })

/** Sets with an outline of their own; s3001 goes two categories deep. */
const OUTLINES: Record<string, Outline[]> = {
  s3001: [
    ch('第一章 基础护理', ch('第一节 生命体征', '体温的观察与护理', '脉搏与呼吸的测量'), ch('第二节 清洁护理', '口腔护理', '皮肤护理与压疮预防')),
    ch('第二章 给药护理', '给药的基本知识', '注射法'),
  ],
  s3002: [ch('第一章 呼吸系统疾病', '慢性阻塞性肺疾病', '支气管哮喘'), ch('第二章 循环系统疾病', '心力衰竭', '高血压')],
  s3004: [ch('2024年真题', '专业实务', '实践能力'), ch('2023年真题', '专业实务', '实践能力')],
  s3005: [ch('Word高级应用', '样式与目录', '邮件合并'), ch('Excel高级应用', '公式与函数', '数据透视表')],
  s3007: ['课程导学', ch('第一章 C语言基础', '数据类型与运算符', '顺序与选择结构', '循环结构'), ch('第二章 函数与指针', '函数', '指针')],
  s3008: [ch('朗读短文', '朗读技巧', '作品精练'), ch('命题说话', '说话思路', '范例讲解')],
  s3009: [ch('模块一 职业理念', '教育观', '学生观'), ch('模块二 文化素养', '历史常识', '科学常识')],
  s3011: [ch('结构化面试', '答题思路', '真题演练'), ch('试讲', '教学设计', '模拟试讲')],
}

const TEXTBOOKS: Record<string, Textbook> = {
  c2001: { name: '护士资格考试精讲教材', pubName: '人民卫生出版社', pubNo: '2024-10', writer: '护士资格考试研究组' },
  c2002: { name: '护士资格历年真题精析', pubName: '人民卫生出版社', pubNo: '2024-12', writer: '护士资格考试研究组' },
  c2003: { name: 'MS Office高级应用教程', pubName: '高等教育出版社', pubNo: '2024-09', writer: '全国计算机等级考试命题研究组' },
  c2004: { name: 'C语言程序设计教程', pubName: '高等教育出版社', pubNo: '2024-09', writer: '全国计算机等级考试命题研究组' },
  c2005: { name: '普通话水平测试实施纲要', pubName: '语文出版社', pubNo: '2023-06', writer: '国家语言文字工作委员会' },
  c2006: { name: '教师资格考试笔试教材', pubName: '北京师范大学出版社', pubNo: '2024-08', writer: '教师资格考试研究中心' },
  c2007: { name: '教师资格面试一本通', pubName: '北京师范大学出版社', pubNo: '2024-08', writer: '教师资格考试研究中心' },
}

function genericOutline(name: string): Outline[] {
  return [ch('第一章 ' + name + '导学', '课程介绍', '考点梳理'), ch('第二章 ' + name + '精讲', '重点精讲', '难点突破', '综合练习')]
}

const text = (v: Row[string]): string => (v === null || v === undefined ? '' : String(v))

export function courseSets(rows: readonly Row[] = keClass): CourseSet[] {
  const out: CourseSet[] = []
  const seen = new Set<string>()
  for (const r of rows) {
    const courseId = text(r.course_id)
    const cstId = text(r.code)
    const key = courseId + '|' + cstId
    if (!courseId || !cstId || seen.has(key)) continue
    seen.add(key)
    const name = text(r.name)
    out.push({ courseId, cstId, productId: text(r.type_info_code), name, outline: OUTLINES[cstId] ?? genericOutline(name) })
  }
  return out
}

export function textbook(courseId: string, rows: readonly Row[] = keClass): Textbook | undefined {
  if (TEXTBOOKS[courseId]) return TEXTBOOKS[courseId]
  const row = rows.find((r) => text(r.course_id) === courseId)
  if (!row) return undefined
  const name = text(row.course_name) || text(row.name)
  return { name: name + '配套教材', pubName: 'Quenmar教育出版中心', pubNo: '2024-01', writer: name + '教研组' }
}

/** Lessons of a set in depth-first order, numbered from 1, each with its title. */
export function lessons(set: CourseSet): string[] {
  const out: string[] = []
  const walk = (nodes: Outline[]) => {
    for (const n of nodes) {
      if (typeof n === 'string') out.push(n)
      else walk(n.children)
    }
  }
  walk(set.outline)
  return out
}
