/**
 * A small, stable data set for the server's own tests (and the seed when the demo
 * content is absent). Tests rely on these exact rows: change them only with the tests.
 */
import type { SeedContent } from './seed'

/**
 * Builds one question row from the few values that vary; name, subject and explanation are derived
 * from `id`, and the options are the same for every question. `sort` is passed apart from `id`
 * because the two orders differ: questions 1, 2 and 3 carry sort 3, 1 and 2, so ordering by `sort`
 * gives 2, 3, 1. `ke` defaults to null rather than being left out, which keeps the key list of
 * every row the same; `insertRows` starts a new statement whenever that list changes, so all
 * twelve questions go in as one.
 */
const q = (id: number, code: string, type: string, sort: number, answer: string, ke: string | null = null) => ({
  id,
  name: `第${id}题`,
  subject: `题目${id}：下列说法正确的是？`,
  a: '选项A',
  b: '选项B',
  c: '选项C',
  d: '选项D',
  e: '',
  answer,
  explain: `解析${id}`,
  code,
  type,
  ke,
  sort,
})

/**
 * `seed` keeps the ids given here and copies only keys it knows, so a misspelt one is lost without
 * an error. Some values must agree: `amount` in `app_vrd_tiku_type` is the number of questions
 * with that code (6 for jsj, 4 for zjks, 2 for yy), and `ucode` has to match a user's `code`.
 * Orders and history hold one row per user, so a query limited to one owner finds exactly one.
 * Points become opening ledger rows: 100 gives 10000 cents, 5 gives 500. Words 1 to 15 have head
 * `a`, the rest `b`.
 */
export const fixture: SeedContent = {
  users: [
    { id: 1, code: 'demo', name: 'Quenmar同学', telephone: '13800138000', vip: '', points: 100, coupon: '1|1,', collect: '', kcode: '1,' },
    { id: 2, code: 'other', name: '另一位同学', telephone: '13900139000', points: 5 },
  ],
  tables: {
    app_vrd_tiku_type: [
      { id: 1, name: '计算机基础', code: 'jsj', amount: 6, pic: 'jsj.png', sort: 1 },
      { id: 2, name: '章节练习', code: 'zjks', amount: 4, pic: '', sort: 2 },
      { id: 3, name: '英语', code: 'yy', amount: 2, pic: '', sort: 3 },
    ],
    app_vrd_tiku: [
      q(1, 'jsj', '单选题', 3, 'A'),
      q(2, 'jsj', '单选题', 1, 'B'),
      q(3, 'jsj', '多选题', 2, 'AC'),
      q(4, 'jsj', '多选题', 4, 'BD'),
      q(5, 'jsj', '2024模拟卷', 5, 'C'),
      q(6, 'jsj', '2023真题卷', 6, 'D'),
      q(7, 'zjks', '单选题', 1, 'A', '第一章'),
      q(8, 'zjks', '单选题', 2, 'B', '第一章'),
      q(9, 'zjks', '判断题', 3, 'A', '第二章'),
      q(10, 'zjks', '单选题', 4, 'C', '第二章'),
      q(11, 'yy', '单选题', 1, 'A'),
      q(12, 'yy', '100%_special', 2, 'B'),
    ],
    app_vrd_zhengce: [
      { id: 1, name: '考试通知', modify_time: '2024-11-01 09:00:00', type: '1', pic: 'zc1.png', jianjie: '简介', html: '<p>通知内容</p>', is_fabu: 1 },
      { id: 2, name: '草稿', modify_time: '2024-11-02 09:00:00', type: '1', pic: '', jianjie: '', html: '<p>草稿</p>', is_fabu: 0 },
    ],
    app_vrd_sys: [
      { id: 1, name: '横幅', pic: 'banner1.png', value: '', modify_time: '2024-12-01 10:00:00', tcode: 'appindexpic', sort: 1 },
      { id: 2, name: '群二维码', pic: 'qq.png', value: '', modify_time: '2024-12-01 10:00:00', tcode: 'qqqrcode', sort: 1 },
    ],
    sys_base: [
      { id: 1, code: 'kfuphone', name: '客服电话', result: '400-600-1166' },
      { id: 2, code: 'fupdate', name: '检查更新', result: '否' },
      { id: 3, code: 'appversion', name: '版本', result: '1.1.6' },
      { id: 4, code: 'secretkey', name: '内部', result: 'do-not-show' },
    ],
    app_vrd_danci: Array.from({ length: 30 }, (_, i) => ({
      id: i + 1,
      sort: i + 1,
      name: `word${i + 1}`,
      code: `w${i + 1}`,
      phonetic: '/wɜːd/',
      audio: `word${i + 1}.mp3`,
      head: i < 15 ? 'a' : 'b',
      value: `词义${i + 1}`,
      liju: `例句${i + 1}`,
    })),
    app_vrd_ke_mlu: [{ id: 1, name: '计算机课程', code: 'k1', price: 99, sort: 1 }],
    app_vrd_ke_class: [{ id: 1, name: '第一讲', code: 'c1', price: 0, course_id: '10', course_name: '计算机' }],
    app_vrd_coupon: [
      { id: 1, name: '满100减10元', code: 'c1', pic: '', price: 10, use_price: 100, effect: 10, type: 1 },
      { id: 2, name: '无门槛5元', code: 'c2', pic: '', price: 5, use_price: 0, effect: 5, type: 1 },
      { id: 3, name: '线下券', code: 'c3', pic: '', price: 0, use_price: 0, effect: 0, type: 2 },
    ],
    app_vrd_order: [
      { id: 1, name: '订单1', ucode: 'demo', uname: 'Quenmar同学', bcode: 'k1', bname: '计算机课程', price: 99, state: '1', coupon: '', modify_time: '2024-12-01 10:00:00', tcode: 'o1' },
      { id: 2, name: '订单2', ucode: 'other', uname: '另一位同学', bcode: 'k1', bname: '计算机课程', price: 99, state: '1', coupon: '', modify_time: '2024-12-02 10:00:00', tcode: 'o2' },
    ],
    app_vrd_ke_history: [
      { id: 1, name: '第一讲', uname: 'Quenmar同学', ucode: 'demo', code: '1|1', learn_num: 2 },
      { id: 2, name: '第一讲', uname: '另一位同学', ucode: 'other', code: '1|2', learn_num: 3 },
    ],
    app_vrd_discuss: [
      { id: 1, name: '反馈', uname: 'Quenmar同学', ucode: 'demo', code: 'demo', value: '我的反馈', revalue: '', kname: '问题反馈', create_time: '2024-12-01 10:00:00.0' },
      { id: 2, name: '反馈', uname: '另一位同学', ucode: 'other', code: 'other', value: '别人的反馈', revalue: '已回复', kname: '问题反馈', create_time: '2024-12-02 10:00:00.0' },
      { id: 3, name: '第一讲', uname: '另一位同学', ucode: 'other', code: '1700000000000', value: '讲得好', kcode: '10|c1|p1', kname: '第一讲', create_time: '2024-12-03 10:00:00' },
    ],
  },
}
