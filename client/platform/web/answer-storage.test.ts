import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { describe, expect, it } from 'vitest'
import { request } from './idb'
import { WebKeyStore } from './store'
import { createTestApp, openScreen, sql } from '../../testing/harness'
import Lianxiti from '../../pages/index/lianxiti'

// An answer on the practice screen with the browser's key store on a stand-in IndexedDB:
// what the answer writes is kept or lost as one.

interface Counted {
  db: IDBDatabase
  /** read-write transactions opened so far */
  writes: () => number
  /** the next read-write transaction aborts instead of committing */
  failNext: () => void
}

async function database(): Promise<Counted> {
  const factory = new IDBFactory()
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = factory.open('quenmar', 1)
    req.onupgradeneeded = () => req.result.createObjectStore('kv')
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
  let writes = 0
  let fail = false
  const open = db.transaction.bind(db)
  db.transaction = ((names: string | string[], mode?: IDBTransactionMode) => {
    const tx = open(names, mode)
    if (mode === 'readwrite') {
      writes++
      if (fail) {
        fail = false
        // the disk refuses it once its writes are in
        tx.commit = () => tx.abort()
      }
    }
    return tx
  }) as typeof db.transaction
  return { db, writes: () => writes, failNext: () => (fail = true) }
}

async function stored(db: IDBDatabase): Promise<string[]> {
  const os = db.transaction('kv', 'readonly').objectStore('kv')
  return (await request(os.getAllKeys())).map((k) => JSON.stringify(k))
}

async function practice() {
  const idb = await database()
  const store = new WebKeyStore(Promise.resolve(idb.db))
  await store.ready()
  const t = await createTestApp({ server: true, keyStore: store })
  sql(t.server, "DELETE FROM app_vrd_tiku WHERE code = 'st'")
  for (const id of [5101, 5102, 5103]) {
    sql(t.server, "INSERT INTO app_vrd_tiku (id, name, a, b, c, d, e, answer, explain, subject, code, type, sort) VALUES (?, ?, '甲', '乙', '丙', '丁', '', 'A', '', '问', 'st', 'T1', ?)", id, '题' + id, id)
  }
  const screen = await openScreen(Lianxiti, t.app, { id: '9', name: '存储', code: 'st', amount: '3' }, { route: 'pages/index/lianxiti' })
  await t.mem.flush()
  await store.flush()
  return { ...t, idb, store, screen }
}

describe('an answer in the browser key store', () => {
  it('is one transaction holding the question as answered, the progress record and the outbox entry', async () => {
    const { idb, store, screen } = await practice()
    const before = idb.writes()
    screen.selectAns(screen.state.swiperIndex, 'b')
    await store.flush()
    expect(idb.writes() - before).toBe(1)
    const keys = await stored(idb.db)
    expect(keys).toContain('["v","lianxitidcst"]')
    expect(keys.some((k) => k.startsWith('["m","lianxitist"'))).toBe(true)
    expect(keys.filter((k) => k.startsWith('["m","xuexioutbox"'))).toHaveLength(2)
    // read back after a restart, the three agree
    const again = new WebKeyStore(Promise.resolve(idb.db))
    await again.ready()
    await again.load(['lianxitist'])
    expect(String(again.get('lianxitidcst'))).toMatch(/^,:,5101,:0$/)
    expect(Object.keys(again.get('lianxitist') as object)).toContain('5101')
  })

  it('that fails to be stored leaves none of its writes behind and is reported', async () => {
    const { idb, store, screen } = await practice()
    const heard: string[] = []
    store.onWriteError((key) => heard.push(key))
    const question = async () => {
      const os = idb.db.transaction('kv', 'readonly').objectStore('kv')
      return request(os.get(['m', 'lianxitist', '5101']))
    }
    const before = await question()
    idb.failNext()
    screen.selectAns(screen.state.swiperIndex, 'a')
    await store.flush()
    // the progress record, the position and the outbox are not there; the question is as it was
    expect((await stored(idb.db)).filter((k) => /lianxitidc|lianxitiwz|xuexioutbox|xuexidevice|xuexiseq/.test(k))).toEqual([])
    expect(await question()).toEqual(before)
    expect(heard).toHaveLength(1)
    // the visit goes on with what it holds
    expect(String(store.get('lianxitidcst'))).toContain(',5101,')
  })
})
