/**
 * The study state reply for a user with 20,000 answers against the 2,000-id practice list,
 * in the same run and through the same server: its compressed size must stay within
 * 200 KB and its time within three times the list's, or the run fails.
 */
import { gzipSync } from 'node:zlib'
import path from 'node:path'
import { SYNC_BATCH_MAX, type SyncEntry } from '../contract'
import { fixture } from '../server/db/seed-fixture'
import { syntheticQuestions } from '../server/db/synthetic'
import { createTestServer } from '../server/testing'

const ANSWERS = 20_000
const CATEGORIES = 8
const LIST_SIZE = 2000
const MAX_BYTES = 200 * 1024
const MAX_RATIO = 3
const ROUNDS = 200

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

export async function benchSync(): Promise<void> {
  const t = await createTestServer({
    // the whole log in one go: the allowance of a day is another bench's
    settings: { syncEntriesPerDay: Number.MAX_SAFE_INTEGER },
    content: { ...fixture, tables: { ...fixture.tables, app_vrd_tiku: [...(fixture.tables.app_vrd_tiku ?? []), ...syntheticQuestions('benchlist', LIST_SIZE, 300_000)] } },
  })
  try {
    // the bench measures replies, not the per-user limit
    t.ctx.limiter.hit = () => Promise.resolve(true)
    const sid = await t.sessionFor('demo')
    const post = (url: string, form: Record<string, string>, gzip = false) =>
      t.app.inject({
        method: 'POST',
        url,
        payload: new URLSearchParams(form).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-session-id': sid, ...(gzip ? { 'accept-encoding': 'gzip' } : {}) },
      })

    // 16,000 questions over eight categories, a fifth of them answered twice; device times spread over a year
    const t0 = Date.now() - 365 * 24 * 3600 * 1000
    const entries: SyncEntry[] = []
    for (let i = 0; i < ANSWERS; i++) {
      const q = i < 16_000 ? i : (i * 7) % 16_000
      entries.push({ k: 'a', i: 'bench' + i.toString(36), at: t0 + i * 1500, c: 'cat' + (q % CATEGORIES), q: String(100_000 + q), t: '', r: (i * 13) % 4 === 0 ? 0 : 1 })
    }
    for (let c = 0; c < CATEGORIES; c++) {
      for (const p of ['all', 'type:单选题', 'cuo:all']) entries.push({ k: 'p', i: `pos${c}${p.length}`, at: t0, c: 'cat' + c, p, n: c * 10 })
    }
    for (let i = 0; i < entries.length; i += SYNC_BATCH_MAX) {
      const r = await post('/mb/syncAnswers', { a: JSON.stringify(entries.slice(i, i + SYNC_BATCH_MAX)) })
      if (!r.body.startsWith('{"success":true')) throw new Error('could not log the answers: ' + r.body.slice(0, 200))
    }

    const listForm = {
      tablename: 'app_vrd_tiku', fields: 'id,', mapkv: JSON.stringify({ code: 'benchlist', type: null }), sort: 'sort', page: '1', limit: String(LIST_SIZE + 10),
    }
    const list = await post('/sys/asynTable', listForm)
    const listRows = (JSON.parse(list.body) as { data: unknown[] }).data.length
    if (listRows !== LIST_SIZE) throw new Error(`the practice list holds ${listRows} ids`)
    const state = await post('/mb/syncState', {})
    const parsed = JSON.parse(state.body) as { data: { count: number } }
    if (parsed.data.count !== ANSWERS) throw new Error(`the log holds ${parsed.data.count} answers`)
    const zipped = await post('/mb/syncState', {}, true)
    const wire = zipped.headers['content-encoding'] === 'gzip' ? zipped.rawPayload.length : gzipSync(state.rawPayload).length

    const listMs: number[] = []
    const stateMs: number[] = []
    for (let i = 0; i < ROUNDS; i++) {
      let a = performance.now()
      await post('/sys/asynTable', listForm, true)
      listMs.push(performance.now() - a)
      a = performance.now()
      await post('/mb/syncState', {}, true)
      stateMs.push(performance.now() - a)
    }
    const l = median(listMs)
    const s = median(stateMs)
    const ratio = s / l
    console.log(`  median of ${ROUNDS} rounds, in process (inject), gzip asked for`)
    console.log(`  practice list, ${LIST_SIZE} ids          ${l.toFixed(2)} ms  ${(list.rawPayload.length / 1024).toFixed(1)} KB plain`)
    console.log(`  study state, ${ANSWERS} answers     ${s.toFixed(2)} ms  ${(state.rawPayload.length / 1024).toFixed(1)} KB plain, ${(wire / 1024).toFixed(1)} KB compressed`)
    console.log(`  time ratio ${ratio.toFixed(2)} (at most ${MAX_RATIO}); compressed ${(wire / 1024).toFixed(1)} KB (at most ${MAX_BYTES / 1024} KB)`)
    const missed: string[] = []
    if (wire > MAX_BYTES) missed.push(`state reply ${wire} bytes compressed, above ${MAX_BYTES}`)
    if (ratio > MAX_RATIO) missed.push(`state reply ${ratio.toFixed(2)} times the practice list, above ${MAX_RATIO}`)
    if (missed.length > 0) throw new Error(missed.join('; '))
  } finally {
    await t.close()
  }
}

if (process.argv[1] && import.meta.url === new URL(`file://${path.resolve(process.argv[1])}`).href) {
  await benchSync()
}
