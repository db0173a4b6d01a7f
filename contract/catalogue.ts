/**
 * The server tables the client may read through the table query, with the type of
 * each column (values in filters are coerced to it). Nothing outside this catalogue
 * is ever named in SQL: not a table, not a column.
 */
export type ColumnType = 'int' | 'real' | 'text'

export interface TableSpec {
  columns: Readonly<Record<string, ColumnType>>
  /**
   * Rows that belong to one user: only the session's user reads them.
   * `when` narrows it to rows whose column holds the value (feedback among comments).
   */
  owner?: { column: string; when?: { column: string; equals: string } }
  /** Only rows whose `column` is one of these values are readable at all. */
  publicRows?: { column: string; values: readonly string[] }
  /**
   * Columns shown only in the reader's own rows (those whose owner column is the reader's
   * account code): in anyone else's they read as empty, and no filter, order, group or
   * aggregate may use them on rows that are not the reader's.
   */
  privateColumns?: readonly string[]
  /** Columns a user may give when adding a row through `/add`. */
  insertable?: readonly string[]
}

const t = 'text' as const
const i = 'int' as const
const r = 'real' as const

export const CATALOGUE = {
  app_vrd_tiku: {
    columns: {
      id: i, name: t, a: t, b: t, c: t, d: t, e: t, answer: t, explain: t, subject: t,
      code: t, type: t, ke: t, sort: i,
    },
  },
  app_vrd_tiku_type: {
    columns: { id: i, name: t, code: t, amount: i, pic: t, sort: i },
  },
  app_vrd_zhengce: {
    columns: { id: i, name: t, modify_time: t, type: t, pic: t, jianjie: t, html: t, is_fabu: i },
  },
  app_vrd_sys: {
    columns: { id: i, name: t, pic: t, value: t, modify_time: t, tcode: t, sort: i },
  },
  sys_base: {
    columns: { id: i, code: t, name: t, result: t },
    publicRows: {
      column: 'code',
      values: ['kfuphone', 'fupdate', 'appversion', 'appupdate', 'appupdateurl', 'fourceupdate'],
    },
  },
  app_vrd_danci: {
    columns: { id: i, sort: i, name: t, code: t, phonetic: t, audio: t, head: t, value: t, liju: t },
  },
  app_vrd_ke_class: {
    columns: {
      id: i, name: t, code: t, pic: t, type_info_name: t, price: r, type_info_code: t, teacher: t,
      start_time: t, end_time: t, ppt_num: i, ppt_len: t, course_id: t, course_name: t,
    },
  },
  app_vrd_ke_mlu: {
    columns: {
      id: i, name: t, code: t, pic: t, sider: t, start_time: t, end_time: t, teacher: t,
      prefl_price: r, price: r, intro: t, ppt_len: t, ppt_num: i, bind_ke: t, sold_num: i,
      pcode: t, sort: i,
    },
  },
  app_vrd_ke_history: {
    columns: { id: i, name: t, uname: t, ucode: t, code: t, learn_num: i },
    owner: { column: 'ucode' },
  },
  app_vrd_discuss: {
    columns: {
      id: i, name: t, uname: t, ucode: t, code: t, upic: t, value: t, revalue: t,
      create_time: t, modify_time: t, kcode: t, kname: t, phone: t,
    },
    owner: { column: 'ucode', when: { column: 'kname', equals: '问题反馈' } },
    // account codes may be phone numbers (older accounts), and `phone` is one
    privateColumns: ['ucode', 'phone'],
    insertable: ['uname', 'ucode', 'code', 'name', 'value', 'upic', 'kcode', 'kname', 'phone'],
  },
  app_vrd_order: {
    columns: {
      id: i, name: t, ucode: t, uname: t, bcode: t, bname: t, price: r, state: t, coupon: t,
      modify_time: t, tcode: t,
    },
    owner: { column: 'ucode' },
  },
  app_vrd_coupon: {
    columns: { id: i, name: t, code: t, pic: t, price: r, use_price: r, effect: r, type: i },
  },
} as const satisfies Record<string, TableSpec>

export type TableName = keyof typeof CATALOGUE
export type ColumnOf<T extends TableName> = keyof (typeof CATALOGUE)[T]['columns'] & string

type Trim<S extends string> = S extends ` ${infer R}` ? Trim<R> : S extends `${infer R} ` ? Trim<R> : S
type Aggregate = 'max' | 'min' | 'count' | 'sum' | 'avg'
type FieldItem<C extends string> = '' | C | `${Aggregate}(${C})` | `${C | `${Aggregate}(${C})`} as ${string}`
type FieldsOk<C extends string, S extends string> = S extends `${infer H},${infer R}`
  ? Trim<H> extends FieldItem<C> ? FieldsOk<C, R> : false
  : Trim<S> extends FieldItem<C> ? true : false
/** The columns of any of the tables `T` (a query may name its table through a variable). */
type ColumnsOfAny<T extends TableName> = T extends TableName ? ColumnOf<T> : never

/**
 * A column list of table `T` as a query gives it (`"id,name,"`, `"max(code) as code,count(id) as
 * cnt"`): the text itself when every item names a column of the table, else `never`, so that a
 * misspelt column is a type error. A list built at run time (type `string`) passes unchecked.
 */
export type Fields<T extends TableName, S extends string> = string extends S ? S : FieldsOk<ColumnsOfAny<T>, S> extends true ? S : never

export function isTableName(name: string): name is TableName {
  return Object.prototype.hasOwnProperty.call(CATALOGUE, name)
}

export function tableSpec(name: TableName): TableSpec {
  return CATALOGUE[name]
}

/** Feedback rows among the comments are marked with this `kname`. */
export const FEEDBACK_KNAME = '问题反馈'
