import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { WebKeyStore, copy } from './store'

// Without IndexedDB (here: none at all) the store still holds every value for the visit
// and says once that it could not keep them.
describe('the browser key store, in memory', () => {
  it('reads back what was written, as a copy', async () => {
    const store = new WebKeyStore(Promise.resolve(null))
    await store.ready()
    const list = [1, 'a', { b: [true, null] }]
    store.set('list', list)
    list.push('later')
    expect(store.get('list')).toEqual([1, 'a', { b: [true, null] }])
    const read = store.get('list') as unknown[]
    read.push('mutated')
    expect(store.get('list')).toHaveLength(3)
    expect(store.get('missing')).toBe('')
    store.set('n', 0)
    expect(store.get('n')).toBe(0)
  })

  it('keeps a reactive object as plain data', async () => {
    const store = new WebKeyStore(Promise.resolve(null))
    const state = reactive({ a: 1, nested: { b: 'x' }, skip: undefined as unknown })
    store.set('state', state as never)
    state.a = 2
    expect(store.get('state')).toEqual({ a: 1, nested: { b: 'x' } })
  })

  it('grows an object member by member, replacing a value that was not an object', async () => {
    const store = new WebKeyStore(Promise.resolve(null))
    store.set('cache', 'old text')
    store.setMember('cache', 'q1', { name: '题一' })
    store.setMember('cache', 'q2', { name: '题二' })
    expect(store.get('cache')).toEqual({ q1: { name: '题一' }, q2: { name: '题二' } })
    store.remove('cache')
    expect(store.get('cache')).toBe('')
    expect(store.keys()).toEqual([])
  })

  it('reports a write it could not keep once, and keeps the value readable', async () => {
    const store = new WebKeyStore(Promise.resolve(null))
    const heard: string[] = []
    store.onWriteError((key, reason) => heard.push(`${key}: ${reason}`))
    store.set('JSESSIONID', 's1')
    store.set('lianxitizjks', 'x'.repeat(1000))
    await store.flush()
    expect(heard).toEqual(['JSESSIONID: storage unavailable'])
    expect(store.get('JSESSIONID')).toBe('s1')
  })

  it.each([
    [undefined, ''],
    [Number.NaN, Number.NaN],
    [new Date(0), '1970-01-01T00:00:00.000Z'],
    [{ f: () => 1, a: [undefined] }, { a: [null] }],
  ])('copy(%s) is %j', (v, out) => {
    expect(copy(v)).toEqual(out)
  })
})
