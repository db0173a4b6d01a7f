/*
 * Checks the table helpers: the parameter builder is called directly, while queries and inserts
 * run through a test app with scripted replies, and the recorded form or returned value is
 * compared.
 */
import { expect, it } from 'vitest'
import { createTestApp, reply, scripted } from '../testing/harness'
import { addRow, tableFirst, tableParams, tableQuery } from './table'

it('serialises the filter with JSON and keeps the order the caller gave', () => {
  const p = tableParams({
    tablename: 'app_vrd_tiku',
    fields: 'max(name),count(id) as cnt',
    mapkv: { type: null, name: 'say "hi", \\ ok', is_fabu: 1 },
    group: 'type',
    sortd: 'id',
    page: 2,
    limit: 10,
    code: 'x',
    sort: undefined,
  })
  // Comparing key arrays makes order count; `sort` is missing because undefined values are
  // skipped.
  expect(Object.keys(p)).toEqual(['tablename', 'fields', 'mapkv', 'group', 'sortd', 'page', 'limit', 'code'])
  expect(JSON.parse(p.mapkv as string)).toEqual({ type: null, name: 'say "hi", \\ ok', is_fabu: 1 })
})

it('gives rows, the first row, or nothing on failure', async () => {
  // The three calls below use up these replies in turn, so adding or moving a query changes which
  // one gets the time-out.
  const r = scripted().once('/sys/asynTable', reply.ok([{ id: 3 }, { id: 5 }]), reply.ok([{ id: 3 }]), reply.timeout())
  const { app, mem } = await createTestApp({ responder: r })
  expect(await tableQuery(app, { tablename: 'app_vrd_coupon', mapkv: { id: '3,5,' } }, true)).toEqual([{ id: 3 }, { id: 5 }])
  expect(await tableFirst(app, { tablename: 'app_vrd_coupon' }, true)).toEqual({ id: 3 })
  expect(await tableQuery(app, { tablename: 'app_vrd_coupon' }, true)).toEqual([])
  expect(mem.prompts.toasts).toEqual([])
})

it('adds a row: its columns in the order given, then tableName, which the row cannot change', async () => {
  const { app, mem } = await createTestApp({ responder: scripted().on('/add', reply.ok()) })
  await addRow(app, 'app_vrd_discuss', { uname: '小明', tableName: 'sys_base', value: '好', kname: '问题反馈' })
  expect(mem.http.last()?.form).toEqual({ uname: '小明', value: '好', kname: '问题反馈', tableName: 'app_vrd_discuss' })
  // `toEqual` on objects ignores key order, so the order needs its own check; the row's
  // `tableName` is skipped and the argument goes last.
  expect(Object.keys(mem.http.last()!.form!)).toEqual(['uname', 'value', 'kname', 'tableName'])
})
