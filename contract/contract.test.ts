/*
 * Pins contract rules that callers build on: how replies are recognised, which tables have an
 * owner, and how partner addresses are written.
 */
import { expect, it } from 'vitest'
import { CATALOGUE, failureEnvelope, isEnvelope, isTableName, partnerAddress } from './index'

it('each failure envelope is a fresh object, so one caller cannot spoil the next', () => {
  const a = failureEnvelope()
  ;(a.data as unknown[]).push(1)
  // Had both calls shared one object, the 1 pushed above would show up in this `data`.
  expect(failureEnvelope()).toEqual({ success: false, message: '网络连接错误', data: [] })
})

it.each([
  [{ success: true, message: '', data: [] }, true],
  [{ success: false }, true],
  [{ message: '10008' }, false],
  [[{ success: true }], false],
  [null, false],
  ['{"success":true}', false],
])('isEnvelope(%j) is %s', (v, expected) => {
  expect(isEnvelope(v)).toBe(expected)
})

it('only orders, learning history and feedback rows belong to one user', () => {
  const owned = Object.entries(CATALOGUE).filter(([, t]) => 'owner' in t).map(([n]) => n)
  expect(owned.sort()).toEqual(['app_vrd_discuss', 'app_vrd_ke_history', 'app_vrd_order'])
  expect(isTableName('app_vrd_tiku')).toBe(true)
  // An `in` check would accept this inherited name; the own-property check refuses it.
  expect(isTableName('__proto__')).toBe(false)
  expect(isTableName('sqlite_master')).toBe(false)
})

it('names partner addresses without the credentials, each parameter of the operation once', () => {
  // The given `key` is dropped as a credential, the trailing slash is cut, and values are
  // form-encoded: 'c 1' becomes c+1 and 's&1' becomes s%261.
  expect(partnerAddress('http://partner.test/', 'previewList', { productId: 'p1', courseId: 'c 1', cstId: 's&1', key: 'x' })).toBe(
    'http://partner.test/customer/api/product/tryLook/specail/cat?productId=p1&courseId=c+1&cstId=s%261',
  )
  expect(partnerAddress('http://partner.test', 'lessonList', { courseId: 'c1', cstId: 's1' })).toBe('http://partner.test/customer/api/ppt/video?courseId=c1&cstId=s1')
})
