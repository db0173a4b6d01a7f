/*
 * Checks that what is written to a `WebKeyStore` reads back unchanged, first with no database at
 * all and then on an in-process IndexedDB. The database tests share one path: write through a
 * store, `flush`, look at the raw `kv` records where their form matters, then build a second store
 * over the same database so that reads come from storage and not from the first store's Map. The
 * pieces module loads once for the whole run, so the first database test must come before any call
 * of `piecesReady`. The `auto` import supplies the global `IDBKeyRange` that the store builds its
 * ranges with.
 */
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { done, request } from './idb'
import { WebKeyStore, copy, piecesReady } from './store'

// Without IndexedDB (here: none at all) the store still holds every value for the visit
// and says once that it could not keep them.
describe('the browser key store, in memory', () => {
  it('reads back what was written, as a copy', async () => {
    // A database that resolves to null makes `readAtStart` return at once and sends each write to
    // `fail`, so only the Map answers.
    const store = new WebKeyStore(Promise.resolve(null))
    await store.ready()
    const list = [1, 'a', { b: [true, null] }]
    store.set('list', list)
    // `set` stored a copy, so this push reaches the caller's array alone; the push on `read` below
    // checks the same for the copy that `get` hands out.
    list.push('later')
    expect(store.get('list')).toEqual([1, 'a', { b: [true, null] }])
    const read = store.get('list') as unknown[]
    read.push('mutated')
    expect(store.get('list')).toHaveLength(3)
    expect(store.get('missing')).toBe('')
    // Zero is falsy but present: `get` asks the Map whether it has the key, and only an absent key
    // reads as ''.
    store.set('n', 0)
    expect(store.get('n')).toBe(0)
  })

  it('keeps a reactive object as plain data', async () => {
    const store = new WebKeyStore(Promise.resolve(null))
    const state = reactive({ a: 1, nested: { b: 'x' }, skip: undefined as unknown })
    // `copy` rebuilds proxies as plain objects at each depth. IndexedDB's structured clone would
    // refuse a Proxy, so a reactive value could not be persisted as it is.
    store.set('state', state as never)
    state.a = 2
    expect(store.get('state')).toEqual({ a: 1, nested: { b: 'x' } })
  })

  it('grows an object member by member, replacing a value that was not an object', async () => {
    const store = new WebKeyStore(Promise.resolve(null))
    store.set('cache', 'old text')
    // A text is no object to grow, so `setMember` starts from an empty one and 'old text' is gone;
    // q2 then joins q1 in the same object.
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
    // Both writes fail, but `reported` stays true after the first, as only a committed transaction
    // resets it. The hook therefore hears the first key and not the second.
    expect(heard).toEqual(['JSESSIONID: storage unavailable'])
    expect(store.get('JSESSIONID')).toBe('s1')
  })

  // Undefined is '' on its own but null inside an array, where dropping it would shift the later
  // items. A function member is left out of its object.
  it.each([
    [undefined, ''],
    [Number.NaN, Number.NaN],
    [new Date(0), '1970-01-01T00:00:00.000Z'],
    [{ f: () => 1, a: [undefined] }, { a: [null] }],
  ])('copy(%s) is %j', (v, out) => {
    expect(copy(v)).toEqual(out)
  })
})

describe('the browser key store on IndexedDB', () => {
  it('stores a long text whole until the writing side of the pieces is in, then in pieces', async () => {
    const { open } = database()
    const db = await open()
    const store = new WebKeyStore(Promise.resolve(db))
    await store.ready()
    // 3000 ids make 13,898 characters, above the 8,192 of `PIECED_FROM`, so the length alone would
    // call for pieces.
    const text = record(ids(1, 3000), [], 0)
    store.set('lianxitidcfirst', text)
    await store.flush()
    const kinds = async () => [...(await records(db)).keys()].filter((k) => k.includes('lianxitidcfirst')).map((k) => JSON.parse(k)[0])
    // the first long text of the visit: one whole value
    expect(await kinds()).toEqual(['v'])
    await piecesReady()
    store.set('lianxitidcfirst', text + '1')
    await store.flush()
    // The whole value from the first write must be gone, or the key would be stored in two forms.
    // The Set folds the many piece records into one kind.
    expect(new Set(await kinds())).toEqual(new Set(['t', 'p']))
    const again = new WebKeyStore(open())
    await again.ready()
    expect(again.get('lianxitidcfirst') === text + '1').toBe(true)
  })

  /** A database of its own; `open()` is one more connection to it, as after a restart. */
  function database() {
    // Each factory keeps its own databases, so tests can reuse one name without seeing each
    // other's records.
    const factory = new IDBFactory()
    const open = () =>
      new Promise<IDBDatabase>((resolve, reject) => {
        const req = factory.open('quenmar', 1)
        req.onupgradeneeded = () => req.result.createObjectStore('kv')
        req.onsuccess = () => resolve(req.result)
        req.onerror = () => reject(req.error)
      })
    return { open }
  }

  async function records(db: IDBDatabase): Promise<Map<string, unknown>> {
    const os = db.transaction('kv', 'readonly').objectStore('kv')
    // Both requests return records in key order within one transaction, so index i pairs a key
    // with its value. Keys become JSON text because a Map compares arrays by identity.
    const [keys, values] = await Promise.all([request(os.getAllKeys()), request(os.getAll())])
    return new Map(keys.map((k, i) => [JSON.stringify(k), values[i]]))
  }

  /** Characters of the records a write added or changed. */
  function rewritten(before: Map<string, unknown>, after: Map<string, unknown>): number {
    let n = 0
    // A record that is new has no earlier value and counts in full; a deleted one counts nothing.
    for (const [k, v] of after) if (JSON.stringify(before.get(k)) !== JSON.stringify(v)) n += JSON.stringify(v).length
    return n
  }

  const ids = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i)
  // `record([1, 2], [3], 9)` gives ",1,2,:,3,:9": the first list, the second list, then the
  // position.
  const record = (dui: number[], cuo: number[], pos: number) => `,${dui.map((i) => i + ',').join('')}:,${cuo.map((i) => i + ',').join('')}:${pos}`

  it('a long progress record grows an answer at a time, storing only what changed, and reads back whole', async () => {
    await piecesReady()
    const { open } = database()
    const db = await open()
    const store = new WebKeyStore(Promise.resolve(db))
    await store.ready()
    const dui = ids(700_000, 8000)
    const cuo = ids(800_000, 2000)
    store.set('lianxitidcbig', record(dui, cuo, 9999))
    await store.flush()
    // 10,000 ids of six digits and a comma, plus 8 characters around them, make 70,008, so each
    // step below may rewrite fewer than 8,751 characters.
    const whole = record(dui, cuo, 9999).length
    // The steps change the same two arrays round after round. Adding to `dui` inserts in the
    // middle of the text and shifts all of `cuo` behind it, and the moves also cut from the middle
    // of a list.
    const steps: [string, () => void][] = [
      ['right', () => dui.push(900_001)],
      ['wrong', () => cuo.push(900_002)],
      ['wrong made right', () => dui.push(...cuo.splice(1000, 1))],
      ['right made wrong', () => cuo.push(...dui.splice(4000, 1))],
    ]
    for (let round = 0; round < 30; round++) {
      for (const [name, step] of steps) {
        step()
        const before = await records(db)
        store.set('lianxitidcbig', record(dui, cuo, 10_000 + round))
        // The records can be compared only after the commit; without this wait `after` could equal
        // `before` and the limit would hold for nothing.
        await store.flush()
        const n = rewritten(before, await records(db))
        expect(n, `${name}, round ${round}`).toBeLessThan(whole / 8)
      }
    }
    const again = new WebKeyStore(open())
    await again.ready()
    expect(again.get('lianxitidcbig')).toBe(record(dui, cuo, 10_029))
    expect(store.get('lianxitidcbig')).toBe(record(dui, cuo, 10_029))
  })

  it('reads what an earlier version stored whole, and keeps one form per key whatever is written next', async () => {
    await piecesReady()
    const { open } = database()
    const db = await open()
    const old = record(ids(1, 3000), ids(5000, 10), 17)
    // Written past the store, to have both keys in the whole form before it starts.
    const tx = db.transaction('kv', 'readwrite')
    tx.objectStore('kv').put(old, ['v', 'lianxitidcold'])
    tx.objectStore('kv').put('x'.repeat(20_000), ['v', 'zhengce9'])
    await done(tx)

    const store = new WebKeyStore(Promise.resolve(db))
    await store.ready()
    expect(store.get('lianxitidcold')).toBe(old)
    // `replace` with a text changes the first colon only, so 9001 lands at the end of the first
    // list.
    const longer = old.replace(':', '9001,:')
    store.set('lianxitidcold', longer)
    // a policy document (read on demand) rewritten before it was read
    expect(store.isRead('zhengce9')).toBe(false)
    // A whole-value write takes the key off `unread`, so a later read cannot bring the old 20,000
    // characters back over it.
    store.set('zhengce9', 'y'.repeat(30_000))
    await store.flush()
    let recs = [...(await records(db)).keys()].filter((k) => k.includes('lianxitidcold'))
    expect(recs.some((k) => k.startsWith('["t"'))).toBe(true)
    expect(recs.some((k) => k.startsWith('["v"'))).toBe(false)

    const later = new WebKeyStore(open())
    await later.ready()
    expect(later.get('lianxitidcold')).toBe(longer)
    expect(later.isRead('zhengce9')).toBe(false)
    await later.load(['zhengce9'])
    expect(later.get('zhengce9')).toBe('y'.repeat(30_000))

    // short again, then an object member by member, then gone: nothing of the pieces is left
    later.set('lianxitidcold', ',1,:,:0')
    // The first member write clears each form of the key, then puts the marker and the member,
    // which is why exactly an `m` and an `o` record are expected.
    later.setMember('lianxitidcold', 'a', 1)
    await later.flush()
    recs = [...(await records(db)).keys()].filter((k) => k.includes('lianxitidcold'))
    expect(recs.sort()).toEqual(['["m","lianxitidcold","a"]', '["o","lianxitidcold"]'])
    later.remove('lianxitidcold')
    await later.flush()
    expect([...(await records(db)).keys()].filter((k) => k.includes('lianxitidcold'))).toEqual([])
  })

  it('writes of a group are one transaction; a page hide starts at once what waits behind a key, and it reads back', async () => {
    await piecesReady()
    const { open } = database()
    const real = await open()
    let opened = 0
    // Counts the readwrite transactions and hands each call on to the real database.
    const db = {
      transaction: (...a: Parameters<IDBDatabase['transaction']>) => {
        if (a[1] === 'readwrite') opened++
        return real.transaction(...a)
      },
    } as IDBDatabase
    const store = new WebKeyStore(Promise.resolve(db))
    await store.ready()
    store.group(() => {
      store.set('a', 1)
      store.setMember('b', 'x', { y: 2 })
      // The inner group runs inside the outer batch, so all three writes share one transaction.
      store.group(() => store.remove('c'))
    })
    await store.flush()
    expect(opened).toBe(1)
    const long = record(ids(10_000, 5000), [], 1)
    store.set('lianxitidcab', long)
    await store.flush()
    opened = 0
    // two writes of a text in pieces: the second would wait for the first to commit
    store.set('lianxitidcab', long + '2')
    store.set('lianxitidcab', long + '23')
    store.set('d', 'last')
    store.flushNow()
    // Checked with no await before it: `flushNow` opens its transaction synchronously, since a
    // page going away may not run another callback.
    expect(opened).toBe(1)
    await store.flush()
    // The promises of the three writes still settle, but find their entries gone from `waiting`
    // and write nothing a second time.
    expect(opened).toBe(1)
    const again = new WebKeyStore(Promise.resolve(real))
    await again.ready()
    expect([again.get('lianxitidcab') === long + '23', again.get('d'), again.get('a'), again.get('b')]).toEqual([true, 'last', 1, { x: { y: 2 } }])
  })

  it('a write that did not commit, or one in another form, leaves no list naming a piece that is not there', async () => {
    await piecesReady()
    const { open } = database()
    const real = await open()
    let abortNext = false
    const db = {
      transaction: (...a: Parameters<IDBDatabase['transaction']>) => {
        const tx = real.transaction(...a)
        // The flag drops with the first readwrite transaction it meets, so exactly one write fails
        // and the next one commits.
        if (abortNext && a[1] === 'readwrite') {
          abortNext = false
          // it aborts where it would have committed, its writes all made
          tx.commit = () => tx.abort()
        }
        return tx
      },
    } as IDBDatabase
    const store = new WebKeyStore(Promise.resolve(db))
    const heard: string[] = []
    store.onWriteError((key) => heard.push(key))
    await store.ready()
    const dui = ids(10_000, 5000)
    store.set('lianxitidcab', record(dui, [], 1))
    await store.flush()
    dui.push(1, 2, 3)
    abortNext = true
    store.set('lianxitidcab', record(dui, [], 2))
    dui.push(4)
    // Queued behind the write that aborts. `run` catches the failure and forgets the known pieces,
    // so this write must not count on pieces that were never committed.
    store.set('lianxitidcab', record(dui, [], 3))
    await store.flush()
    expect(heard).toEqual(['lianxitidcab'])
    // a short value between two long texts, all on the way at once
    const long = record(dui, [], 4)
    store.set('lianxitidcab', long)
    store.set('lianxitidcab', ',:,:0')
    // Nearly the same text as the first of the three, but the short value between them cleared its
    // pieces, so reusing any of them would leave a list with a hole.
    store.set('lianxitidcab', long.replace(':', '5,:'))
    await store.flush()
    const again = new WebKeyStore(open())
    await again.ready()
    expect(again.get('lianxitidcab') === long.replace(':', '5,:')).toBe(true)
  })

  it('any run of writes reads back the same after a restart', async () => {
    await piecesReady()
    // The first two keys are read at start; `zhengce3` is lazy and takes the on-demand path.
    const key = fc.constantFrom('lianxitidc1', 'lianxitidc2', 'zhengce3')
    const write = fc.oneof(
      fc.record({ k: key, kind: fc.constant('append' as const), n: fc.integer({ min: 1, max: 3000 }) }),
      fc.record({ k: key, kind: fc.constant('cut' as const), at: fc.nat(), n: fc.integer({ min: 1, max: 200 }) }),
      fc.record({ k: key, kind: fc.constant('short' as const), n: fc.nat(99) }),
      fc.record({ k: key, kind: fc.constant('member' as const), n: fc.nat(9) }),
      fc.record({ k: key, kind: fc.constant('remove' as const) }),
    )
    await fc.assert(
      fc.asyncProperty(fc.array(write, { maxLength: 12 }), fc.boolean(), async (writes, flushEach) => {
        const { open } = database()
        const store = new WebKeyStore(open())
        await store.ready()
        // each key's long text changes a little at a time, also across writes in other forms
        const long = new Map<string, string>()
        for (const w of writes) {
          const text = long.get(w.k) ?? ''
          if (w.kind === 'append') {
            long.set(w.k, text + ids(text.length, w.n).join(','))
            store.set(w.k, long.get(w.k)!)
          } else if (w.kind === 'cut') {
            // The remainder keeps the cut within 0 and the text's length: for 10 characters, 25
            // becomes 25 % 11 = 3. An empty text gives 0.
            const at = w.at % (text.length + 1)
            long.set(w.k, text.slice(0, at) + text.slice(at + w.n))
            store.set(w.k, long.get(w.k)!)
          } else if (w.kind === 'short') store.set(w.k, 'n' + w.n)
          else if (w.kind === 'member') store.setMember(w.k, 'm' + w.n, w.n)
          else store.remove(w.k)
          // With a flush each write meets committed records; without one the writes pile up and
          // the order per key is put to the test.
          if (flushEach) await store.flush()
        }
        await store.flush()
        const again = new WebKeyStore(open())
        await again.ready()
        // Without this load the lazy key would read as '' whenever something is stored under it.
        await again.load(['zhengce3'])
        for (const k of ['lianxitidc1', 'lianxitidc2', 'zhengce3']) expect(again.get(k)).toEqual(store.get(k))
      }),
      { numRuns: 40 },
    )
  })
})
