import type { Row } from './types'
import { categories } from './categories'
import { words } from './words'
import { policies } from './policies'
import { sysRows, sysBase, coupons } from './site'
import { keMlu, keClass } from './courses'
import { users } from './users'

/** Questions of every category, numbered across the bank; `sort` runs within a category. */
function questionRows(): Row[] {
  const rows: Row[] = []
  for (const cat of categories) {
    let sort = 0
    for (const g of cat.groups) {
      for (const [subject, options, answer, explain] of g.items) {
        sort += 1
        rows.push({
          id: rows.length + 1,
          // the practice screen's title is the greatest `name` of a group: the group's label
          name: `${cat.name}·${g.type}`,
          subject,
          a: options[0] ?? '',
          b: options[1] ?? '',
          c: options[2] ?? '',
          d: options[3] ?? '',
          e: options[4] ?? '',
          answer,
          explain,
          code: cat.code,
          type: g.type,
          ke: g.ke ?? '',
          sort,
        })
      }
    }
  }
  return rows
}

const tiku = questionRows()

const tikuType: Row[] = categories.map((cat, i) => ({
  id: i + 1,
  name: cat.name,
  code: cat.code,
  amount: tiku.filter((q) => q.code === cat.code).length,
  pic: cat.pic,
  sort: i + 1,
}))

const danci: Row[] = words.map(([name, phonetic, value, liju], i) => ({
  id: i + 1,
  sort: i + 1,
  name,
  code: 'w' + String(i + 1).padStart(3, '0'),
  phonetic,
  // the client asks for static/dc/<name>.mp3 (first "/" of the name as a blank)
  audio: name.replace('/', ' ') + '.mp3',
  head: name[0].toLowerCase(),
  value,
  liju,
}))

/** The demo content the server seeds on its first start. Every row carries its `id`. */
export const content: {
  users: Array<Record<string, string | number>>
  tables: { [table: string]: Array<Record<string, string | number | null>> }
} = {
  users,
  tables: {
    app_vrd_tiku_type: tikuType,
    app_vrd_tiku: tiku,
    app_vrd_danci: danci,
    app_vrd_zhengce: policies,
    app_vrd_sys: sysRows,
    sys_base: sysBase,
    app_vrd_coupon: coupons,
    app_vrd_ke_mlu: keMlu,
    app_vrd_ke_class: keClass,
  },
}
