/*
 * Supplies the demo shop as two flat row lists that index.ts hands over as tables: a tree of
 * categories and products, and the lesson sets that the products point to. A product reaches its
 * lesson sets through the ids in `bind_ke`, each followed by a comma: '1,2,3,' on product 11 names
 * outline rows 1, 2 and 3, and its `ppt_num` of 3 counts them. Both sides carry their own teacher,
 * dates and price, so edit them together. An outline row's price equals the product's
 * `prefl_price`, or its `price` where `prefl_price` is 0, like the 128 of product 14.
 */
import type { Row } from './types'

/**
 * Teacher texts are `key=value` pairs joined by an ASCII comma and a blank, in the order img,
 * name, degree, academy, achievement. The comma inside `achievement` is the full-width one, which
 * keeps it apart from the separator; an ASCII comma there would look like the start of another
 * pair. An edit changes products 11 and 12 and outline rows 1 to 4 at once. The content test looks
 * up the `pic` and `intro` of shop rows, not the `img` inside this text, so check by hand that a
 * renamed picture exists.
 */
const t1 = 'img=teacher1.png, name=李文静, degree=副主任护师, academy=省人民医院护理部, achievement=从事临床护理与带教工作十五年，主讲基础护理与内科护理'
/**
 * Also serves as the second half of `t34`, so `img` has to stay its first key: joined after `t3`
 * with ', ' it produces the ', img' that marks where the second teacher begins. An edit reaches
 * products 13 and 14 and outline rows 5 to 7 directly, and product 20 with its outline row 14
 * through `t34`.
 */
const t2 = 'img=teacher2.png, name=王海涛, degree=硕士, academy=师范大学计算机学院, achievement=计算机等级考试辅导十年，学员通过率超过九成'
/**
 * Comes first in `t34`, so its last pair is followed directly by the next teacher's `img`; a
 * trailing comma here would leave an empty pair between the two. On its own it belongs to products
 * 16 to 19 and outline rows 9 to 13.
 */
const t3 = 'img=teacher3.png, name=陈思远, degree=一级教师, academy=市实验中学, achievement=省级优秀教师，教师资格面试考官'
/**
 * Used by product 15 and by outline row 8, which that product's `bind_ke` of '8,' leads to. If the
 * achievement ever needs a comma, use the full-width one, as in the other teacher texts.
 */
const t4 = 'img=teacher4.png, name=赵雅琴, degree=国家级普通话测试员, academy=语言文字工作委员会, achievement=主讲普通话水平测试命题说话与朗读'

// two teachers on one product: the simple reading starts the second at ", img"
const t34 = `${t3}, ${t2}`

/**
 * Dates are kept as text with milliseconds and an offset of +0000 without a colon. `toISOString()`
 * ends in Z instead, so a value produced that way would differ in form from the rest. Products and
 * outline rows all share this start, while category rows hold '' in both date columns.
 */
const start = '2025-01-01T00:00:00.000+0000'
/**
 * 16:00 UTC on 31 December 2027 is midnight at the start of 1 January 2028 at UTC+8, so the
 * calendar day shown depends on the time zone used. Product 14 and its outline row 7 hold '' in
 * place of this value, so a reader of `end_time` has to expect an empty text on products too, not
 * just on categories. Change such a pair together, since each row has its own copy.
 */
const end = '2027-12-31T16:00:00.000+0000'

/**
 * `app_vrd_ke_mlu`: the shop tree. Rows without `bind_ke` are categories (children
 * carry the parent's `code` in `pcode`; the root rows have an empty `pcode`); rows
 * with `bind_ke` are products whose outline rows are listed in `app_vrd_ke_class`.
 */
export const keMlu: Row[] = [
  { id: 1, name: '普通话', code: 'pth', pic: '', sider: '25', start_time: '', end_time: '', teacher: '', prefl_price: 0, price: 0, intro: '', ppt_len: '', ppt_num: 0, bind_ke: '', sold_num: 20, pcode: '', sort: 1 },
  { id: 2, name: '护士资格证', code: 'hszg', pic: '', sider: '25年', start_time: '', end_time: '', teacher: '', prefl_price: 0, price: 0, intro: '', ppt_len: '', ppt_num: 0, bind_ke: '', sold_num: 201, pcode: '', sort: 2 },
  { id: 3, name: '计算机二级', code: 'jsjej', pic: '', sider: '25年', start_time: '', end_time: '', teacher: '', prefl_price: 0, price: 0, intro: '', ppt_len: '', ppt_num: 0, bind_ke: '', sold_num: 101, pcode: '', sort: 3 },
  { id: 4, name: '教师资格证', code: 'jszgz', pic: '', sider: '热门', start_time: '', end_time: '', teacher: '', prefl_price: 0, price: 0, intro: '', ppt_len: '', ppt_num: 0, bind_ke: '', sold_num: 156, pcode: '', sort: 4 },
  { id: 5, name: '笔试课程', code: 'jszgz-bs', pic: '', sider: '笔试', start_time: '', end_time: '', teacher: '', prefl_price: 0, price: 0, intro: '', ppt_len: '', ppt_num: 0, bind_ke: '', sold_num: 98, pcode: 'jszgz', sort: 1 },
  { id: 6, name: '面试课程', code: 'jszgz-ms', pic: '', sider: '面试', start_time: '', end_time: '', teacher: '', prefl_price: 0, price: 0, intro: '', ppt_len: '', ppt_num: 0, bind_ke: '', sold_num: 58, pcode: 'jszgz', sort: 2 },
  { id: 11, name: '2025护士资格考试精讲班', code: 'kc11', pic: 'course1.png', sider: '', start_time: start, end_time: end, teacher: t1, prefl_price: 298, price: 398, intro: 'intro1.png', ppt_len: '48', ppt_num: 3, bind_ke: '1,2,3,', sold_num: 186, pcode: 'hszg', sort: 1 },
  { id: 12, name: '护士资格历年真题精析', code: 'kc12', pic: 'course2.png', sider: '', start_time: start, end_time: end, teacher: t1, prefl_price: 69, price: 99, intro: 'intro1.png', ppt_len: '16', ppt_num: 1, bind_ke: '4,', sold_num: 75, pcode: 'hszg', sort: 2 },
  { id: 13, name: '计算机二级MS Office高级应用', code: 'kc13', pic: 'course3.png', sider: '', start_time: start, end_time: end, teacher: t2, prefl_price: 168, price: 168, intro: 'intro2.png', ppt_len: '36', ppt_num: 2, bind_ke: '5,6,', sold_num: 92, pcode: 'jsjej', sort: 1 },
  { id: 14, name: '计算机二级C语言程序设计', code: 'kc14', pic: 'course3.png', sider: '', start_time: start, end_time: '', teacher: t2, prefl_price: 0, price: 128, intro: 'intro2.png', ppt_len: '30', ppt_num: 1, bind_ke: '7,', sold_num: 40, pcode: 'jsjej', sort: 2 },
  { id: 15, name: '普通话水平测试通关课', code: 'kc15', pic: 'course4.png', sider: '', start_time: start, end_time: end, teacher: t4, prefl_price: 59, price: 79, intro: 'intro3.png', ppt_len: '12', ppt_num: 1, bind_ke: '8,', sold_num: 20, pcode: 'pth', sort: 1 },
  { id: 7, name: '中学教师资格', code: 'jszgz-bs-zx', pic: '', sider: '中学', start_time: '', end_time: '', teacher: '', prefl_price: 0, price: 0, intro: '', ppt_len: '', ppt_num: 0, bind_ke: '', sold_num: 0, pcode: 'jszgz-bs', sort: 1 },
  { id: 8, name: '小学教师资格', code: 'jszgz-bs-xx', pic: '', sider: '小学', start_time: '', end_time: '', teacher: '', prefl_price: 0, price: 0, intro: '', ppt_len: '', ppt_num: 0, bind_ke: '', sold_num: 0, pcode: 'jszgz-bs', sort: 2 },
  { id: 9, name: '中学学科知识', code: 'jszgz-bs-zx-xk', pic: '', sider: '学科', start_time: '', end_time: '', teacher: '', prefl_price: 0, price: 0, intro: '', ppt_len: '', ppt_num: 0, bind_ke: '', sold_num: 0, pcode: 'jszgz-bs-zx', sort: 3 },
  { id: 16, name: '教师资格笔试科目一二联报', code: 'kc16', pic: 'course2.png', sider: '', start_time: start, end_time: end, teacher: t3, prefl_price: 258, price: 328, intro: 'intro3.png', ppt_len: '40', ppt_num: 2, bind_ke: '9,10,', sold_num: 98, pcode: 'jszgz-bs-zx', sort: 1 },
  { id: 18, name: '小学综合素质与教育教学知识', code: 'kc18', pic: 'course2.png', sider: '', start_time: start, end_time: end, teacher: t3, prefl_price: 0, price: 238, intro: 'intro3.png', ppt_len: '32', ppt_num: 1, bind_ke: '12,', sold_num: 12, pcode: 'jszgz-bs-xx', sort: 1 },
  { id: 19, name: '中学教资历年真题（即将上架）', code: 'kc19', pic: 'course2.png', sider: '', start_time: start, end_time: end, teacher: t3, prefl_price: 0, price: 0, intro: 'intro3.png', ppt_len: '8', ppt_num: 1, bind_ke: '13,', sold_num: 0, pcode: 'jszgz-bs-zx', sort: 2 },
  { id: 20, name: '中学数学学科知识精讲', code: 'kc20', pic: 'course3.png', sider: '', start_time: start, end_time: end, teacher: t34, prefl_price: 19.9, price: 39.9, intro: 'intro2.png', ppt_len: '24', ppt_num: 1, bind_ke: '14,', sold_num: 6, pcode: 'jszgz-bs-zx-xk', sort: 1 },
  { id: 17, name: '教师资格面试技巧精讲', code: 'kc17', pic: 'course4.png', sider: '', start_time: start, end_time: end, teacher: t3, prefl_price: 99, price: 99, intro: 'intro3.png', ppt_len: '10', ppt_num: 1, bind_ke: '11,', sold_num: 58, pcode: 'jszgz-ms', sort: 1 },
]

/**
 * `app_vrd_ke_class`: outline rows (lesson sets). `type_info_code`, `course_id` and
 * `code` identify the lessons at the partner content service.
 */
export const keClass: Row[] = [
  { id: 1, name: '基础护理学', code: 's3001', pic: 'course1.png', type_info_name: '护士资格', price: 298, type_info_code: 'p1001', teacher: t1, start_time: start, end_time: end, ppt_num: 18, ppt_len: '18', course_id: 'c2001', course_name: '护士资格精讲' },
  { id: 2, name: '内科护理学', code: 's3002', pic: 'course1.png', type_info_name: '护士资格', price: 298, type_info_code: 'p1001', teacher: t1, start_time: start, end_time: end, ppt_num: 16, ppt_len: '16', course_id: 'c2001', course_name: '护士资格精讲' },
  { id: 3, name: '外科护理学', code: 's3003', pic: 'course1.png', type_info_name: '护士资格', price: 298, type_info_code: 'p1001', teacher: t1, start_time: start, end_time: end, ppt_num: 14, ppt_len: '14', course_id: 'c2001', course_name: '护士资格精讲' },
  { id: 4, name: '近五年真题精讲', code: 's3004', pic: 'course2.png', type_info_name: '护士资格', price: 69, type_info_code: 'p1002', teacher: t1, start_time: start, end_time: end, ppt_num: 16, ppt_len: '16', course_id: 'c2002', course_name: '护士资格真题' },
  { id: 5, name: 'Word与Excel高级应用', code: 's3005', pic: 'course3.png', type_info_name: '计算机二级', price: 168, type_info_code: 'p1003', teacher: t2, start_time: start, end_time: end, ppt_num: 20, ppt_len: '20', course_id: 'c2003', course_name: 'MS Office高级应用' },
  { id: 6, name: 'PowerPoint与公共基础', code: 's3006', pic: 'course3.png', type_info_name: '计算机二级', price: 168, type_info_code: 'p1003', teacher: t2, start_time: start, end_time: end, ppt_num: 16, ppt_len: '16', course_id: 'c2003', course_name: 'MS Office高级应用' },
  { id: 7, name: 'C语言程序设计全程班', code: 's3007', pic: 'course3.png', type_info_name: '计算机二级', price: 128, type_info_code: 'p1004', teacher: t2, start_time: start, end_time: '', ppt_num: 30, ppt_len: '30', course_id: 'c2004', course_name: 'C语言程序设计' },
  { id: 8, name: '普通话测试四项精讲', code: 's3008', pic: 'course4.png', type_info_name: '普通话', price: 59, type_info_code: 'p1005', teacher: t4, start_time: start, end_time: end, ppt_num: 12, ppt_len: '12', course_id: 'c2005', course_name: '普通话水平测试' },
  { id: 9, name: '综合素质', code: 's3009', pic: 'course2.png', type_info_name: '教师资格', price: 258, type_info_code: 'p1006', teacher: t3, start_time: start, end_time: end, ppt_num: 20, ppt_len: '20', course_id: 'c2006', course_name: '教师资格笔试' },
  { id: 10, name: '教育知识与能力', code: 's3010', pic: 'course2.png', type_info_name: '教师资格', price: 258, type_info_code: 'p1006', teacher: t3, start_time: start, end_time: end, ppt_num: 20, ppt_len: '20', course_id: 'c2006', course_name: '教师资格笔试' },
  { id: 12, name: '小学综合素质', code: 's3012', pic: 'course2.png', type_info_name: '教师资格', price: 238, type_info_code: 'p1008', teacher: t3, start_time: start, end_time: end, ppt_num: 16, ppt_len: '16', course_id: 'c2008', course_name: '小学教师资格笔试' },
  { id: 13, name: '中学教资真题精讲', code: 's3013', pic: 'course2.png', type_info_name: '教师资格', price: 0, type_info_code: 'p1009', teacher: t3, start_time: start, end_time: end, ppt_num: 8, ppt_len: '8', course_id: 'c2009', course_name: '教师资格真题' },
  { id: 14, name: '函数与导数', code: 's3014', pic: 'course3.png', type_info_name: '教师资格', price: 19.9, type_info_code: 'p1010', teacher: t34, start_time: start, end_time: end, ppt_num: 12, ppt_len: '12', course_id: 'c2010', course_name: '中学数学学科知识' },
  { id: 11, name: '结构化面试与试讲', code: 's3011', pic: 'course4.png', type_info_name: '教师资格', price: 99, type_info_code: 'p1007', teacher: t3, start_time: start, end_time: end, ppt_num: 10, ppt_len: '10', course_id: 'c2007', course_name: '教师资格面试' },
]
