/**
 * Demo accounts. They take the configured demo password (QUENMAR_DEMO_PASSWORD) when
 * seeded; only the configured account is seeded with demo content off.
 */
const blank = {
  pic: '', address: '', email: '', qq: '', info: '', ksxm: '', xuexiao: '', zhuanye: '', zsxm: '',
  pcode: '', ex_name: '', ex_phone: '', ex_ssaddress: '', ex_address: '',
}

export const users: Array<Record<string, string | number>> = [
  {
    ...blank,
    id: 1, code: 'demo', name: '演示同学', telephone: '13800138000',
    vip: '', points: 100, kcode: '', coupon: '', collect: '', count_down: '',
  },
  {
    ...blank,
    id: 2, code: 'member', name: '会员同学', telephone: '13900139000',
    vip: 'vip', points: 500, kcode: '11,13,', coupon: '1|1,3|2,', collect: '13,16,',
    count_down: 'json:["护士资格考试,2027-04-10 09:00","计算机二级考试,2027-03-27 09:00"]',
    email: 'member@quenmar.example', xuexiao: '省卫生职业学院', zhuanye: '护理', ksxm: '护士资格',
    ex_name: '会员同学', ex_phone: '13900139000', ex_ssaddress: '浙江省 杭州市 西湖区', ex_address: '文三路 100 号',
  },
]
